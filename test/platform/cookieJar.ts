import type { Cookie as LibraryCookie } from '@preeternal/react-native-cookie-manager';

/** The cookie library's API, as the app calls it. */
export interface CookieLibraryBackend {
  getAsArray(url: string): Promise<readonly LibraryCookie[]>;
  set(url: string, cookie: LibraryCookie): Promise<boolean>;
  clearAll(): Promise<boolean>;
}

interface Stored {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  expires?: number;
  secure: boolean;
  httpOnly: boolean;
}

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

function defaultPath(url: URL): string {
  const p = url.pathname;
  return p.lastIndexOf('/') <= 0 ? '/' : p.slice(0, p.lastIndexOf('/'));
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  return (
    requestPath === cookiePath ||
    (requestPath.startsWith(cookiePath) &&
      (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'))
  );
}

/** Answers dates the way the library does: yyyy-MM-dd'T'HH:mm:ss.SSS with a +hh:mm offset. */
export function libraryDate(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}

/**
 * A cookie store with the semantics of a browser's (domain and path matching, host-only
 * cookies, expiry, Secure) behind the library's API and answer shapes.
 */
export function createCookieJar(now: () => number = Date.now) {
  let cookies: Stored[] = [];
  const live = () => cookies.filter((c) => c.expires === undefined || c.expires > now());

  const backend: CookieLibraryBackend & { all(): Stored[] } = {
    async getAsArray(url) {
      const u = new URL(url);
      return live()
        .filter((c) =>
          c.hostOnly
            ? u.hostname === c.domain
            : u.hostname === c.domain || u.hostname.endsWith(`.${c.domain}`),
        )
        .filter((c) => pathMatches(c.path, u.pathname) && (!c.secure || u.protocol === 'https:'))
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.hostOnly ? c.domain : `.${c.domain}`,
          path: c.path,
          ...(c.expires !== undefined && { expires: libraryDate(c.expires) }),
          secure: c.secure,
          httpOnly: c.httpOnly,
        }));
    },
    async set(url, cookie) {
      const u = new URL(url);
      const domain = cookie.domain?.replace(/^\./, '').toLowerCase();
      if (domain && u.hostname !== domain && !u.hostname.endsWith(`.${domain}`)) {
        throw coded('domain_mismatch', 'cookie domain does not match the URL');
      }
      if (cookie.secure && u.protocol !== 'https:')
        throw coded('invalid_cookie', 'secure over http');
      const expires = cookie.expires ? Date.parse(cookie.expires) : undefined;
      if (expires !== undefined && Number.isNaN(expires)) {
        throw coded('invalid_cookie', 'expires is not a date');
      }
      const stored: Stored = {
        name: cookie.name,
        value: cookie.value,
        domain: domain || u.hostname,
        // A Domain attribute, even the host's own, makes a domain cookie, as in browsers.
        hostOnly: !cookie.domain,
        path: cookie.path ?? defaultPath(u),
        ...(expires !== undefined && { expires }),
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
      };
      const same = (c: Stored) =>
        c.name === stored.name &&
        c.domain === stored.domain &&
        c.path === stored.path &&
        c.hostOnly === stored.hostOnly;
      const at = cookies.findIndex(same);
      if (at >= 0) cookies.splice(at, 1);
      if (stored.expires === undefined || stored.expires > now()) {
        cookies.splice(at >= 0 ? at : cookies.length, 0, stored);
      }
      return true;
    },
    async clearAll() {
      cookies = [];
      return true;
    },
    all: () => live(),
  };
  return backend;
}
