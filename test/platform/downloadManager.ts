import type { EngineCookies } from './engine';
import { installedLibrary } from './installedLibrary';
import { nativeGet, nativeHead } from './network';

/** One DownloadManager.Request the library enqueued, and what the download manager got for it. */
export interface DownloadRequest {
  url: string;
  /** The Cookie header the library added; undefined without one. */
  cookie?: string;
  userAgent: string;
  fileName: string;
  status?: number;
  contentType?: string;
  /** The first bytes saved in Downloads. */
  saved?: string;
}

interface Shared {
  requests: DownloadRequest[];
  /** Toasts shown (Toast.makeText), oldest first. */
  toasts: string[];
}
const holder = globalThis as { __portholeDownloads?: Shared };
const shared = (holder.__portholeDownloads ??= { requests: [], toasts: [] });

export const downloadRequests = shared.requests;
export const toasts = shared.toasts;

const cookieHeader = async (cookies: EngineCookies, url: string) => {
  const sent = await cookies.forUrl(url).catch(() => []);
  return sent.length ? sent.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
};

/**
 * Android's download listener (RNCWebViewManagerImpl.kt, always set): a DownloadManager.Request
 * for the address, which throws for blob: and data: (logged; patched, a toast too); the Cookie
 * header CookieManager.getCookie gives for the host's root (published) or for the address itself
 * (patched), and patched only when a HEAD of the address with it (HttpURLConnection, no
 * redirects followed) answers 2xx; the web view's user agent; URLUtil.guessFileName's name; then
 * the download manager fetches it again with a GET, on its own, its headers on every hop
 * (DownloadThread's addRequestHeaders). Not modelled: the WRITE_EXTERNAL_STORAGE question up
 * to Android 9 (this model is a newer phone), and its notification.
 */
export async function androidDownload(
  download: { url: string; fileName?: string },
  cookies: EngineCookies,
  userAgent: string,
): Promise<void> {
  const { url } = download;
  if (!/^https?:/i.test(url)) {
    if (installedLibrary.androidDownloadToast)
      shared.toasts.push('This file can only be saved from a browser.');
    return;
  }
  const root = `${new URL(url).protocol}//${new URL(url).host}`;
  const own = await cookieHeader(
    cookies,
    installedLibrary.androidDownloadCookiesOfAddress ? url : root,
  );
  // Patched: the Cookie header goes only when a HEAD with it answers 2xx, unredirected.
  const probed =
    own && installedLibrary.androidDownloadProbesFirst
      ? await nativeHead(url, { cookie: own, 'user-agent': userAgent }).catch(() => undefined)
      : undefined;
  const cookie =
    !installedLibrary.androidDownloadProbesFirst ||
    (probed && probed.status >= 200 && probed.status < 300)
      ? own
      : undefined;
  const request: DownloadRequest = {
    url,
    ...(cookie && { cookie }),
    userAgent,
    fileName: download.fileName ?? (new URL(url).pathname.split('/').pop() || 'downloadfile.bin'),
  };
  shared.requests.push(request);
  const answer = await nativeGet(url, {
    ...(cookie && { cookie }),
    'user-agent': userAgent,
  }).catch(() => undefined);
  if (!answer) return;
  request.status = answer.status;
  request.contentType = String(answer.headers['content-type'] ?? '');
  request.saved = answer.body.subarray(0, 64).toString('latin1');
}

export function resetDownloads(): void {
  shared.requests.length = 0;
  shared.toasts.length = 0;
}
