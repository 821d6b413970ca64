import CookieLibrary, {
  type Cookie as LibraryCookie,
} from '@preeternal/react-native-cookie-manager';
import { Platform } from 'react-native';
import { formatSetCookie, type Cookie } from '@/storage/cookie';
import { cookiesFromAnswer } from './cookieAnswer';
import { writeAtOnce } from './cookieBatch';
import { cookiesSentTo } from './cookieHeader';

/** The web view's cookie store, as the screen uses it. */
export interface CookieManager {
  /** The cookies the store holds for the URL, in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
  /**
   * Writes each cookie for the origin, or without one for the cookie's own domain and path.
   * Each write settles on its own; if any fails, rejects with a CookieWriteError naming them.
   * Android hands several to the store in one call, flushed once; iOS's store takes each call
   * as it comes, all at once.
   */
  setCookies(cookies: readonly Cookie[], origin?: string): Promise<void>;
  /**
   * Calls `changed` whenever the web view's store changes (iOS: WebKit's store observer). Android
   * tells no one: there it does nothing. Returns the unsubscribe; an observer the platform
   * refuses is `failed`'s, and the app goes on without it.
   */
  onChange?(changed: () => void, failed?: (error: unknown) => void): () => void;
  /** Android: writes the store to disk now (a process death leaves it as last flushed). */
  flush?(): Promise<void>;
}

export class CookieWriteError extends Error {
  override name = 'CookieWriteError';
  readonly code: string;
  constructor(
    /** The cookies the store refused or failed to take. */
    readonly refused: readonly Cookie[],
    cause: unknown,
  ) {
    super(`the cookie store did not take ${refused.length} cookie(s)`);
    const code = (cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === 'string' ? code : 'cookie_refused';
  }
}

type Library = Pick<typeof CookieLibrary, 'getAsArray' | 'set' | 'setFromResponse'> &
  Partial<Pick<typeof CookieLibrary, 'addCookieChangeListener' | 'flush' | 'setFromResponses'>>;

// iOS: the web view reads WebKit's store, not Foundation's shared one.
const WEBKIT = { iosCookieStore: 'webKit' } as const;
const EPOCH = new Date(0);
const refused = () =>
  Object.assign(new Error('the cookie store refused a cookie'), { code: 'cookie_refused' });

// Stores report a host-only cookie with its bare host as domain, a domain cookie with a dot.
const isDomainCookie = (cookie: Cookie) => cookie.domain?.startsWith('.') === true;

function ownUrl(cookie: Cookie): string {
  if (!cookie.domain) {
    throw Object.assign(new Error('a cookie without a domain needs an origin'), {
      code: 'invalid_cookie',
    });
  }
  return `https://${cookie.domain.replace(/^\./, '')}${cookie.path ?? '/'}`;
}

export const expired = (cookie: Cookie): Cookie => ({
  ...cookie,
  maxAge: undefined,
  expires: EPOCH,
});

/**
 * The header Android's store gets: Domain only for a domain cookie, so a host-only cookie stays
 * host-only (and a __Host- cookie is accepted at all).
 */
export function storeHeader(cookie: Cookie): string {
  return formatSetCookie({ ...cookie, domain: isDomainCookie(cookie) ? cookie.domain : undefined });
}

/** iOS: WebKit keeps a domain without a leading dot host-only, so the domain goes as it is. */
function toLibrary(cookie: Cookie): LibraryCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined && { domain: cookie.domain }),
    ...(cookie.path !== undefined && { path: cookie.path }),
    ...(cookie.expires && { expires: cookie.expires.toISOString() }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.sameSite && { sameSite: cookie.sameSite }),
  };
}

export function createCookieManager(library: Library, os: string): CookieManager {
  // Android's set() always adds a Domain attribute, widening a host-only cookie (and making the
  // store refuse a __Host- one); a header of our own keeps each cookie as it was.
  const write = (cookie: Cookie, url: string): Promise<boolean> =>
    os === 'android'
      ? library.setFromResponse(url, storeHeader(cookie))
      : library.set(url, toLibrary(cookie), WEBKIT);

  const manager: CookieManager = {
    async getCookies(url) {
      const answer = cookiesFromAnswer(await library.getAsArray(url, WEBKIT));
      // iOS answers every cookie of the host's domains, other paths' too: keep those the
      // address itself receives, as Android's store answers.
      return os === 'ios' ? cookiesSentTo(url, answer, Date.now()) : answer;
    },
    async setCookies(cookies, origin) {
      // One cookie has nothing to share a call with, and keeps its own error.
      const outcomes =
        os === 'android' && library.setFromResponses && cookies.length > 1
          ? await writeAtOnce(
              library.setFromResponses,
              cookies,
              (c) => [origin ?? ownUrl(c), storeHeader(c)],
              refused,
            )
          : await Promise.allSettled(
              cookies.map(async (c) => {
                // The store answers false for a cookie it refused; that is a failed write too.
                if (!(await write(c, origin ?? ownUrl(c)))) throw refused();
              }),
            );
      const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
      if (failed.length > 0) {
        const first = outcomes[failed[0]] as PromiseRejectedResult;
        throw new CookieWriteError(
          failed.map((i) => cookies[i]),
          first.reason,
        );
      }
    },
    onChange(changed, failed) {
      // Only iOS has the observer; the library throws elsewhere. Foundation's store is not the
      // web view's.
      if (os !== 'ios' || !library.addCookieChangeListener) return () => {};
      try {
        const subscription = library.addCookieChangeListener((event) => {
          if (event.iosCookieStore === 'webKit') changed();
        });
        return () => subscription.remove();
      } catch (error) {
        failed?.(error);
        return () => {};
      }
    },
    async flush() {
      if (os === 'android') await library.flush?.();
    },
  };
  return manager;
}

/** The process-wide cookie manager. */
export const cookieManager = createCookieManager(CookieLibrary, Platform.OS);
