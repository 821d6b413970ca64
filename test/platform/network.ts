import { request } from 'node:https';

interface Shared {
  /** The local port the demo hosts resolve to, as the phone's network does for the web view. */
  port?: number;
  hosts: readonly string[];
}
const holder = globalThis as { __portholeNetwork?: Shared };
const shared = (holder.__portholeNetwork ??= { hosts: [] });

/** Native HTTP clients (URLSession, the download manager) reach the demo hosts here. */
export function useNetwork(port: number, hosts: readonly string[]): void {
  shared.port = port;
  shared.hosts = hosts;
}

export interface Fetched {
  url: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A GET as a native client makes it: the headers given and no others of the web view's (no
 * cookies unless a Cookie header is given), redirects followed with the same headers on every
 * hop, to whatever host: URLSession keeps a request's custom headers on the redirected request
 * (expo-file-system's FileSystemDownload.swift has no redirect delegate to drop them), and the
 * download manager's DownloadThread adds the request's headers again for each hop it follows.
 * A host the network does not know fails to resolve.
 */
export async function nativeGet(
  url: string,
  headers: Record<string, string>,
  redirects = 5,
  method = 'GET',
): Promise<Fetched> {
  const target = new URL(url);
  if (target.protocol !== 'https:' || !shared.hosts.includes(target.hostname) || !shared.port)
    throw Object.assign(new Error('A server with the specified hostname could not be found.'), {
      code: 'ENOTFOUND',
    });
  const answer = await new Promise<Fetched>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: shared.port,
        method,
        path: target.pathname + target.search,
        servername: target.hostname,
        headers: { ...headers, host: target.hostname },
        // The throwaway certificate, as the web view is told to accept it.
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            url,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
  const location = answer.headers.location;
  if (answer.status >= 300 && answer.status < 400 && typeof location === 'string' && redirects > 0)
    return nativeGet(new URL(location, url).toString(), headers, redirects - 1);
  return answer;
}

/** A HEAD as HttpURLConnection sends it with instanceFollowRedirects off: the first answer. */
export const nativeHead = (url: string, headers: Record<string, string>): Promise<Fetched> =>
  nativeGet(url, headers, 0, 'HEAD');

export function resetNetwork(): void {
  shared.port = undefined;
  shared.hosts = [];
}
