import { cookieKey, type Cookie } from '@/storage/cookie';

export const isLogoutAddress = (url: string) => url.includes('/logout');

const unchanged = (a: Cookie) => (b: Cookie) =>
  cookieKey(a) === cookieKey(b) &&
  a.value === b.value &&
  a.expires?.getTime() === b.expires?.getTime() &&
  a.secure === b.secure &&
  a.httpOnly === b.httpOnly &&
  a.sameSite === b.sameSite;

/**
 * What a completed logout leaves the app to expire: the site's cookies as they were before it
 * that the service left exactly as they were. Undefined when the service removed or replaced
 * none of them: a page that changed nothing ended nothing. What it set or changed is its new
 * state and stays.
 */
export function logoutLeftovers(
  before: readonly Cookie[],
  after: readonly Cookie[],
): Cookie[] | undefined {
  const left = before.filter((b) => after.some(unchanged(b)));
  return left.length < before.length ? left : undefined;
}

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)(?::\d*)?([^?#]*)/i;

/**
 * Whether a read of `url` returns the cookie: Android's store answers by host and path, iOS's by
 * domain alone.
 */
export function readAt(cookie: Cookie, url: string, platform: 'android' | 'ios'): boolean {
  const m = ADDRESS.exec(url);
  if (!m || !cookie.domain) return false;
  const host = m[1].toLowerCase();
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const hostOk =
    cookie.domain.startsWith('.') || platform === 'ios'
      ? host === domain || host.endsWith(`.${domain}`)
      : host === domain;
  if (!hostOk || platform === 'ios') return hostOk;
  const path = m[2] || '/';
  const at = cookie.path ?? '/';
  return path === at || (path.startsWith(at) && (at.endsWith('/') || path[at.length] === '/'));
}

export interface LogoutDeps {
  platform: 'android' | 'ios';
  /** The site's cookies as a read of the address returns them; undefined when the read failed. */
  read(url: string): Promise<Cookie[] | undefined>;
  /** The list the screen read after the last finished page. */
  known(): readonly Cookie[];
  /** The logout ended the session: expire these (maybe none). */
  expire(cookies: Cookie[]): Promise<void>;
  /** Loads an address again whose navigation was held back while an expiry ran. */
  replay(url: string): void;
}

interface Logout {
  /** The logout address: both reads are made there. */
  url: string;
  before: Promise<Cookie[] | undefined>;
  /** Where the navigation is now (redirects move it). */
  target: string;
  /** Android: the navigation has committed a document. */
  committed: boolean;
  /** Its load failed: it waits for a retry of a logout address. */
  failed: boolean;
  /** An error arrived while its completion was being read: nothing is expired. */
  voided?: boolean;
}

export type LogoutWatch = ReturnType<typeof createLogoutWatch>;

/**
 * Follows a logout navigation from its first word to its completion (its final page loaded
 * without error) and only then expires what the service left of the site's old session. The
 * logout request therefore always carries the session, and history changes, failed loads and
 * other finishes never count.
 */
export function createLogoutWatch(deps: LogoutDeps) {
  let pending: Logout | undefined;
  let completing: Logout | undefined;
  let expiring: Promise<void> = Promise.resolve();
  let held: string | undefined;

  function begin(url: string): Logout {
    const scoped = deps.known().filter((c) => readAt(c, url, deps.platform));
    // On a slow phone (and for Android's POSTs, always) the read can land after the response:
    // what the last page left fills in what it no longer has.
    const before = deps.read(url).then((now) => {
      if (!now) return undefined;
      const have = new Set(now.map(cookieKey));
      return [...now, ...scoped.filter((c) => !have.has(cookieKey(c)))];
    });
    return { url, before, target: url, committed: false, failed: false };
  }

  function moved(url: string, commit: boolean): void {
    if (pending?.failed && !isLogoutAddress(url)) pending = undefined; // the user went elsewhere
    if (!pending && isLogoutAddress(url)) pending = begin(url);
    if (!pending) return;
    pending.failed = false;
    pending.target = url;
    pending.committed = commit;
  }

  async function complete(logout: Logout): Promise<void> {
    try {
      const before = await logout.before;
      const after = await deps.read(logout.url);
      if (logout.voided || !before || !after) return;
      const leftovers = logoutLeftovers(before, after);
      if (leftovers) await deps.expire(leftovers);
    } finally {
      if (completing === logout) completing = undefined;
      const url = held;
      held = undefined;
      if (url !== undefined) deps.replay(url);
    }
  }

  return {
    /**
     * A top-frame navigation is about to send its request (the request filter; iOS's start).
     * False while an expiry runs: a page answered now could set a cookie the expiry then
     * removes, so the navigation is held back and loaded again after it.
     */
    requested(url: string, canHold: boolean): boolean {
      if (completing && canHold) {
        held = url;
        return false;
      }
      moved(url, false);
      return true;
    },
    /**
     * Android's start: at commit, after the response, so a POST or a reload shows up only here.
     * With `loading` false it is a same-document change (history API, fragment): nothing loads.
     */
    committed(url: string, loading: boolean): void {
      if (loading) moved(url, true);
    },
    /**
     * A finish. Android also sends one for an aborted navigation (another address), a fragment
     * (not committed as a document) and just before an error; iOS's history shim sends one with
     * loading true while a navigation is under way.
     */
    loaded(url: string, loading: boolean): void {
      const logout = pending;
      if (!logout || logout.failed || url !== logout.target) return;
      if (deps.platform === 'android' ? !logout.committed : loading) return;
      pending = undefined;
      completing = logout;
      expiring = complete(logout);
    },
    failed(): void {
      if (completing) {
        completing.voided = true;
        pending = { ...completing, voided: false };
      }
      if (pending) pending.failed = true;
    },
    /** Settles when no expiry is running. */
    settled: (): Promise<void> => expiring,
  };
}
