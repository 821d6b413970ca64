/** A cookie as the store reports it, without its value: the timeline never holds a value. */
export interface CookieFacts {
  name: string;
  /** A bare host for a host-only cookie, a leading dot for a Domain= cookie. */
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since the epoch; ignored for a session cookie. */
  expires: number;
  sameSite?: string;
}

/** What the store returned for an address: enough to tell one cookie from another. */
export type CookieId = Pick<CookieFacts, 'name' | 'domain' | 'path'>;

/** Keeps the facts the timeline shows; everything else the store reports, value included, is dropped. */
export function factsOf(cookie: CookieFacts): CookieFacts {
  const { name, domain, path, secure, httpOnly, session, expires, sameSite } = cookie;
  return {
    name,
    domain,
    path,
    secure,
    httpOnly,
    session,
    expires,
    ...(sameSite && { sameSite }),
  };
}

// A cookie that turns from host-only into a domain cookie is the same cookie with a changed flag.
const sameCookie = (a: CookieId) => (b: CookieId) =>
  a.name === b.name &&
  a.path === b.path &&
  a.domain.replace(/^\./, '') === b.domain.replace(/^\./, '');

const minute = (seconds: number) =>
  new Date(Math.round(seconds) * 1000).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

function lifetime(c: CookieFacts): string {
  return c.session ? 'session' : `expires ${minute(c.expires)}`;
}

function flags(c: CookieFacts): string[] {
  return [
    ...(c.secure ? ['Secure'] : []),
    ...(c.httpOnly ? ['HttpOnly'] : []),
    ...(c.sameSite ? [`SameSite=${c.sameSite}`] : []),
  ];
}

const scope = (c: CookieId) =>
  `${c.domain.startsWith('.') ? `Domain=${c.domain}` : `host-only ${c.domain}`}, Path=${c.path}`;

/** One line per cookie: name, domain, path, flags and lifetime. */
export function describeCookie(c: CookieFacts): string {
  return `${c.name} (${[scope(c), ...flags(c), lifetime(c)].join(', ')})`;
}

export function listing(cookies: readonly CookieFacts[]): string[] {
  return [...cookies].sort((a, b) => a.name.localeCompare(b.name)).map(describeCookie);
}

function flagChanges(was: CookieFacts, now: CookieFacts): string[] {
  const changes: string[] = [];
  if (was.domain !== now.domain) changes.push(`${scope(was)} → ${scope(now)}`);
  for (const flag of ['Secure', 'HttpOnly'] as const) {
    const key = flag === 'Secure' ? 'secure' : 'httpOnly';
    if (was[key] !== now[key]) changes.push(now[key] ? `${flag} added` : `${flag} dropped`);
  }
  if (was.sameSite !== now.sameSite)
    changes.push(`SameSite ${was.sameSite ?? '(none)'} → ${now.sameSite ?? '(none)'}`);
  const expiryMoved = !was.session && !now.session && Math.abs(was.expires - now.expires) >= 1;
  if (was.session !== now.session || expiryMoved)
    changes.push(`${lifetime(was)} → ${lifetime(now)}`);
  return changes;
}

/** Why a cookie left the store, or how one came back: a few words after its line. */
export type Cause = (cookie: CookieFacts) => string | undefined;

/**
 * What changed between two steps: added, removed, and changed flags or expiry. `removedBy` and
 * `addedBy` say who did it, where the step knows.
 */
export function changesBetween(
  before: readonly CookieFacts[],
  after: readonly CookieFacts[],
  { removedBy, addedBy }: { removedBy?: Cause; addedBy?: Cause } = {},
): string[] {
  const by = (cause: Cause | undefined, c: CookieFacts) => {
    const who = cause?.(c);
    return who ? `: ${who}` : '';
  };
  const lines: string[] = [];
  for (const now of after) {
    const was = before.find(sameCookie(now));
    if (!was) lines.push(`+ added ${describeCookie(now)}${by(addedBy, now)}`);
    else {
      const changed = flagChanges(was, now);
      if (changed.length) lines.push(`~ changed ${now.name}: ${changed.join('; ')}`);
    }
  }
  for (const was of before)
    if (!after.some(sameCookie(was)))
      lines.push(`- removed ${describeCookie(was)}${by(removedBy, was)}`);
  return lines.sort((a, b) => a.slice(2).localeCompare(b.slice(2)));
}

/** What the app handed the cookie store's write calls; values are never part of it. */
export interface AppWrite {
  url: string;
  name: string;
  domain?: string;
  path?: string;
  expired: boolean;
}

// RFC 6265 5.1.4: the default path is the address's directory.
function defaultPath(url: URL): string {
  const dir = url.pathname.slice(0, url.pathname.lastIndexOf('/'));
  return dir || '/';
}

/** Whether a write was for this cookie: its name, its host or domain, and its path. */
export function wroteTo(write: AppWrite, cookie: CookieId): boolean {
  const url = new URL(write.url);
  const host = (write.domain ?? url.hostname).replace(/^\./, '').toLowerCase();
  return (
    write.name === cookie.name &&
    host === cookie.domain.replace(/^\./, '').toLowerCase() &&
    (write.path ?? defaultPath(url)) === cookie.path
  );
}

/** The app's cookies among `cookies` that it expired (`expired`) or wrote with a value. */
export const written = (writes: readonly AppWrite[], expired: boolean) => (cookie: CookieId) =>
  writes.some((w) => w.expired === expired && wroteTo(w, cookie));

/**
 * Who removed a cookie during a step, from the app's own calls: an expiring write by the app
 * means the app expired it; any other removal was the service's (its Set-Cookie answers).
 */
export function removedBy(appWrites: readonly AppWrite[]): Cause {
  const expiredByApp = written(appWrites, true);
  return (c) => (expiredByApp(c) ? 'the app expired it' : 'the service removed it');
}

function pathCovers(cookiePath: string, requestPath: string): boolean {
  return (
    requestPath === cookiePath ||
    (requestPath.startsWith(cookiePath) &&
      (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'))
  );
}

/**
 * Why a cookie outlived a logout, as far as its data tells: a path or host the logout address is
 * outside of, so that the logout request never carried it.
 */
export function outsideOf(c: CookieId, logoutAddress: string): string | undefined {
  const address = new URL(logoutAddress);
  const bare = c.domain.replace(/^\./, '');
  const hostMatches = c.domain.startsWith('.')
    ? address.hostname === bare || address.hostname.endsWith(`.${bare}`)
    : address.hostname === bare;
  if (!hostMatches) return `${scope(c)} does not cover the host ${address.hostname}`;
  if (!pathCovers(c.path, address.pathname))
    return `Path=${c.path} does not cover ${address.pathname}`;
  return undefined;
}

/**
 * A restart: what the web view's store kept through the process death, and what the app wrote
 * back before the first request. Names only.
 */
export function restartNotes(
  beforeDeath: readonly CookieFacts[],
  afterDeath: readonly CookieFacts[],
  appWrites: readonly AppWrite[],
): { lost: CookieFacts[]; back: CookieFacts[]; notBack: CookieFacts[]; lines: string[] } {
  const lost = beforeDeath.filter((c) => !afterDeath.some(sameCookie(c)));
  const wroteBack = written(appWrites, false);
  const back = beforeDeath.filter(wroteBack);
  const notBack = lost.filter((c) => !wroteBack(c));
  const names = (list: readonly CookieFacts[]) =>
    list
      .map((c) => c.name)
      .sort()
      .join(', ');
  const lines = [
    lost.length
      ? `The app's process ended, and the web view's store lost ${lost.length} with it: ${names(lost)}.`
      : "The app's process ended; the web view's store kept every cookie through it.",
    back.length
      ? `The app wrote back ${back.length} from its saved copy before the page loaded: ${names(back)}.`
      : 'The app wrote no cookie back: the store had lost none of its saved copy.',
    ...(notBack.length
      ? [
          `Not written back: ${names(notBack)}, which the app never saved (it saves the start page's cookies only).`,
        ]
      : []),
  ];
  return { lost, back, notBack, lines };
}

/** One line naming what the app itself wrote to the cookie store in a step: names only. */
export function writesLine(writes: readonly AppWrite[]): string {
  const names = (expired: boolean) =>
    [...new Set(writes.filter((w) => w.expired === expired).map((w) => w.name))].sort().join(', ');
  const parts = [names(false) && `wrote ${names(false)}`, names(true) && `expired ${names(true)}`];
  const said = parts.filter(Boolean).join('; ');
  return `The app's own writes to the cookie store in this step: ${said || 'none'}.`;
}
