import CookieLibrary, {
  type Cookie as LibraryCookie,
} from '@preeternal/react-native-cookie-manager';
import type { Cookie } from '@/storage/cookie';
import { cookiesFromAnswer } from './cookieAnswer';

/** The web view's cookie store, as the screen uses it. */
export interface CookieManager {
  /** The cookies the store holds for the URL, in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
  /** Writes each cookie for the origin, or without one for the cookie's own domain and path. */
  setCookies(cookies: readonly Cookie[], origin?: string): Promise<void>;
  clearCookies(): Promise<void>;
  /** Expires the URL's cookies whose domain occurs in the URL text. */
  removeCookies(url: string): Promise<void>;
}

type Library = Pick<typeof CookieLibrary, 'getAsArray' | 'set' | 'clearAll'>;

// iOS: the web view reads WebKit's store, not Foundation's shared one.
const WEBKIT = { iosCookieStore: 'webKit' } as const;
const EPOCH = new Date(0);

// Stores report a host-only cookie with its bare host as domain, a domain cookie with a leading
// dot. Writing the bare host back as a Domain attribute would widen it to a domain cookie.
const hostOnlyFor = (cookie: Cookie, url: string) =>
  cookie.domain !== undefined &&
  !cookie.domain.startsWith('.') &&
  hostOf(url) === cookie.domain.toLowerCase();

function hostOf(url: string): string | undefined {
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]*)/i.exec(url)?.[1]?.toLowerCase();
}

function toLibrary(cookie: Cookie, url: string): LibraryCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined && !hostOnlyFor(cookie, url) && { domain: cookie.domain }),
    ...(cookie.path !== undefined && { path: cookie.path }),
    ...(cookie.expires && { expires: cookie.expires.toISOString() }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

function ownUrl(cookie: Cookie): string {
  if (!cookie.domain) {
    throw Object.assign(new Error('a cookie without a domain needs an origin'), {
      code: 'invalid_cookie',
    });
  }
  return `https://${cookie.domain.replace(/^\./, '')}${cookie.path ?? '/'}`;
}

/** The cookies a logout page at this URL expires. */
export function logoutTargets(cookies: readonly Cookie[], url: string): Cookie[] {
  return cookies
    .filter((c) => c.domain !== undefined && c.domain !== '' && url.includes(c.domain))
    .map((c) => ({ ...c, expires: EPOCH }));
}

export function createCookieManager(library: Library): CookieManager {
  const manager: CookieManager = {
    async getCookies(url) {
      return cookiesFromAnswer(await library.getAsArray(url, WEBKIT));
    },
    // Android's side flushes every write to disk before it resolves.
    async setCookies(cookies, origin) {
      await Promise.all(
        cookies.map((c) => {
          const url = origin ?? ownUrl(c);
          return library.set(url, toLibrary(c, url), WEBKIT);
        }),
      );
    },
    async clearCookies() {
      await library.clearAll(WEBKIT);
    },
    async removeCookies(url) {
      await manager.setCookies(logoutTargets(await manager.getCookies(url), url));
    },
  };
  return manager;
}

/** The process-wide cookie manager. */
export const cookieManager = createCookieManager(CookieLibrary);
