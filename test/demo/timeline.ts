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

const sameId = (a: CookieId) => (b: CookieId) =>
  a.name === b.name && a.domain === b.domain && a.path === b.path;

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

/** What changed between two steps: added, removed, and changed flags or expiry. */
export function changesBetween(
  before: readonly CookieFacts[],
  after: readonly CookieFacts[],
): string[] {
  const lines: string[] = [];
  for (const now of after) {
    const was = before.find(sameCookie(now));
    if (!was) lines.push(`+ added ${describeCookie(now)}`);
    else {
      const changed = flagChanges(was, now);
      if (changed.length) lines.push(`~ changed ${now.name}: ${changed.join('; ')}`);
    }
  }
  for (const was of before)
    if (!after.some(sameCookie(was))) lines.push(`- removed ${describeCookie(was)}`);
  return lines.sort((a, b) => a.slice(2).localeCompare(b.slice(2)));
}

export interface LogoutFate {
  cookie: CookieFacts;
  /** One of the site's cookies at the logout address: the ones the logout rule works on. */
  ofSite: boolean;
  /** Whether it was still in the store after the logout. */
  survived: boolean;
  /** The reason in a few words, e.g. `Path=/app does not cover /logout`. */
  short: string;
  why: string;
}

function pathCovers(cookiePath: string, requestPath: string): boolean {
  return (
    requestPath === cookiePath ||
    (requestPath.startsWith(cookiePath) &&
      (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'))
  );
}

// Why the store leaves a cookie out of its answer for an address, as far as the cookie's data tells.
function notReturned(c: CookieFacts, address: URL): string {
  const bare = c.domain.replace(/^\./, '');
  const hostMatches = c.domain.startsWith('.')
    ? address.hostname === bare || address.hostname.endsWith(`.${bare}`)
    : address.hostname === bare;
  if (!hostMatches) return `${scope(c)} does not cover the host ${address.hostname}`;
  if (!pathCovers(c.path, address.pathname))
    return `Path=${c.path} does not cover ${address.pathname}`;
  if (c.secure && address.protocol !== 'https:') return 'it is Secure and the address is not https';
  return 'the store leaves it out';
}

/**
 * Each cookie in the store before the logout, with what became of it. The app expires nothing of
 * its own at a logout: what the service removed is gone (and saved so at once), the rest stays
 * as the service left it.
 */
export function logoutFates(
  before: readonly CookieFacts[],
  returned: readonly CookieId[],
  after: readonly CookieFacts[],
  logoutAddress: string,
): LogoutFate[] {
  const address = new URL(logoutAddress);
  const ofSite = (c: CookieId) => returned.some(sameId(c));
  const survives = (c: CookieId) => after.some(sameId(c));
  // Without a removal or a replacement the page ended nothing, and the app expires nothing.
  const ended = before.some((c) => ofSite(c) && !survives(c));
  return [...before]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((cookie) => {
      const site = ofSite(cookie);
      const survived = survives(cookie);
      let short: string;
      let why: string;
      if (!site) {
        short = notReturned(cookie, address);
        why = `not one of the site's cookies at this address (${short}): the app leaves it alone`;
      } else if (!survived) {
        short = "one of the site's cookies";
        why =
          "one of the site's cookies: the service removed it in its logout answer, and the app " +
          'saved the list without it at once';
      } else if (ended) {
        short = 'kept by the service';
        why = 'the service set it again or left it: the app expires nothing of its own';
      } else {
        short = 'the page ended nothing';
        why = "the service removed none of the site's cookies: nothing ended";
      }
      return { cookie, ofSite: site, survived, short, why };
    });
}

export function logoutExplanation(fates: readonly LogoutFate[], logoutAddress: string): string[] {
  return [
    `The logout at ${logoutAddress}: the app expires nothing of its own. What the service removed`,
    'in its answer is gone, and the saved copy followed at once; the rest stays as the service',
    'left it.',
    ...fates.flatMap((f) => [
      `  ${f.survived ? 'survives' : 'gone    '}  ${describeCookie(f.cookie)}`,
      `            ${f.why}`,
    ]),
  ];
}
