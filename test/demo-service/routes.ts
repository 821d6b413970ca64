import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a route sees it: the session it carried, and what the route's pattern caught. */
export interface Visit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  host: string;
  jar: Map<string, string>;
  /** The session cookie's value ('' without one). */
  session: string;
  /** Whose session it is, while it is live. */
  user: string | undefined;
  /** The groups a pattern path caught. */
  params: string[];
}

/** A row of a host's table: the first row whose method, path and condition match answers. */
export interface Route {
  /** ANY answers every method the same, as the page did before it had a table. */
  method: 'GET' | 'POST' | 'ANY';
  /** The whole path, or a pattern over it. */
  path: string | RegExp;
  /** A condition beyond the address; when false, the next rows are asked. */
  when?: (visit: Visit) => boolean;
  handle(visit: Visit): void | Promise<void>;
}

/** A host the service answers for: its table, and what it does to every answer first. */
export interface Host {
  routes: readonly Route[];
  before?(visit: Visit): void;
}

/** Whether the row matches; the pattern's groups go in `visit.params`. */
function matches(route: Route, visit: Visit): boolean {
  if (route.method !== 'ANY' && route.method !== visit.req.method) return false;
  const path = visit.url.pathname;
  if (typeof route.path === 'string') {
    if (route.path !== path) return false;
    visit.params = [];
  } else {
    const found = route.path.exec(path);
    if (!found) return false;
    visit.params = found.slice(1);
  }
  return route.when?.(visit) ?? true;
}

/** Answers with the host's first matching row; false when none matched. */
export async function answer(host: Host, visit: Visit): Promise<boolean> {
  host.before?.(visit);
  const route = host.routes.find((r) => matches(r, visit));
  if (!route) return false;
  await route.handle(visit);
  return true;
}

export function cookiesOf(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) jar.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return jar;
}

export async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 10_000) break;
  }
  return new URLSearchParams(text);
}

/** An answer with no page: a redirect, a 204, a bare error. */
export function bare(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | string[]> = {},
  body?: string | Buffer,
): void {
  res.writeHead(status, headers);
  res.end(body);
}

export const notFound = ({ res }: Visit) => bare(res, 404);
