import { COOKIE_NAME, COOKIE_PATH, COOKIE_VALUE, isSameSite, type Cookie } from '@/storage/cookie';

/** One entry of the cookie store's answer, as the native side may deliver it. */
export interface CookieAnswer {
  name?: unknown;
  value?: unknown;
  domain?: unknown;
  path?: unknown;
  secure?: unknown;
  httpOnly?: unknown;
  /** A date string (the library's form) or seconds since the epoch. */
  expires?: unknown;
  sameSite?: unknown;
}

export class CookieAnswerError extends Error {
  override name = 'CookieAnswerError';
  readonly code = 'bad_cookie_answer';
}

const MAX_TIME = 8_640_000_000_000_000;
// ISO 8601 as iOS and Android write it; the offset may be Z, +hh:mm, +hhmm or +hh. Android's
// formatter writes years past 9999 with five or six digits and no sign.
const ISO_DATE =
  /^([+-]\d{6}|\d{4,6})(-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const missing = (x: unknown) => x === undefined || x === null;

function text(field: string, x: unknown): string {
  if (missing(x)) return '';
  if (typeof x !== 'string') throw new CookieAnswerError(`cookie ${field} is not text`);
  return x;
}

function flag(field: string, x: unknown, otherwise: boolean): boolean {
  if (missing(x)) return otherwise;
  if (typeof x !== 'boolean') throw new CookieAnswerError(`cookie ${field} is not a truth value`);
  return x;
}

function optionalText(field: string, x: unknown): string | undefined {
  return missing(x) ? undefined : text(field, x);
}

/** Whole milliseconds since the epoch, cut toward zero. */
function expiryMillis(x: unknown): number {
  let ms = NaN;
  if (typeof x === 'number') {
    ms = Math.trunc(x * 1000);
  } else {
    const m = typeof x === 'string' ? ISO_DATE.exec(x.trim()) : null;
    if (m) {
      const [, year, rest, fraction = '', zone = 'Z'] = m;
      // The one form every engine must parse has a four-digit or a signed six-digit year.
      const dateTime = (/^\d{5,6}$/.test(year) ? `+${year.padStart(6, '0')}` : year) + rest;
      const offset = /z/i.test(zone)
        ? 'Z'
        : `${zone.slice(0, 3)}:${zone.replace(':', '').slice(3) || '00'}`;
      // Rewritten in the one form every engine must parse, out-of-range fields included.
      ms = Date.parse(`${dateTime}.${(fraction + '000').slice(0, 3)}${offset}`);
      // Digits past the millisecond move a negative time toward zero.
      if (ms < 0 && /[1-9]/.test(fraction.slice(3))) ms += 1;
    }
  }
  if (!Number.isFinite(ms)) throw new CookieAnswerError('cookie expiry is not a point in time');
  if (Math.abs(ms) > MAX_TIME) throw new CookieAnswerError('cookie expiry is out of range');
  return ms === 0 ? 0 : ms; // no -0
}

/**
 * Turns one answer entry into a cookie, or null when it holds characters no cookie can hold.
 * Throws CookieAnswerError for an entry that is malformed in any other way.
 */
export function cookieFromAnswer(entry: CookieAnswer): Cookie | null {
  if (typeof entry !== 'object' || entry === null) {
    throw new CookieAnswerError('cookie entry is not an object');
  }
  const name = text('name', entry.name);
  // Both stores answer values raw: what they hold is what the next request sends.
  const value = text('value', entry.value);
  const path = optionalText('path', entry.path);
  const domain = optionalText('domain', entry.domain);
  const secure = flag('secure', entry.secure, false);
  const httpOnly = flag('httpOnly', entry.httpOnly, true);
  const expires = missing(entry.expires) ? undefined : new Date(expiryMillis(entry.expires));
  // A policy this app does not know is left to the store's default rather than failing the read.
  const policy = typeof entry.sameSite === 'string' ? entry.sameSite.toLowerCase() : undefined;
  const sameSite = policy !== undefined && isSameSite(policy) ? policy : undefined;
  if (
    !COOKIE_NAME.test(name) ||
    !COOKIE_VALUE.test(value) ||
    (path !== undefined && !COOKIE_PATH.test(path))
  ) {
    return null;
  }
  return {
    name,
    value,
    ...(domain !== undefined && { domain }),
    ...(path !== undefined && { path }),
    ...(expires && { expires }),
    secure,
    httpOnly,
    ...(sameSite && { sameSite }),
  };
}

/** The answer of a get-cookies call as a list, failing as a whole on a malformed entry. */
export function cookiesFromAnswer(answer: unknown): Cookie[] {
  if (missing(answer)) return [];
  if (!Array.isArray(answer)) throw new CookieAnswerError('cookie answer is not a list');
  return answer.map(cookieFromAnswer).filter((c): c is Cookie => c !== null);
}

/**
 * Android web views without the GET_COOKIE_INFO feature answer names and values only: no domain,
 * path, flags or expiry. Such a cookie takes the attributes the app last knew for its name, or,
 * never seen with them, the safe ones for the start page: host-only on its host, `Path=/`,
 * `Secure`, `HttpOnly`, a session cookie. Saved or restored bare, it would come back readable by
 * scripts, on a narrower path, and gone at the next restart.
 */
export function completeBareCookies(
  read: readonly Cookie[],
  known: readonly Cookie[],
  host: string,
): Cookie[] {
  return read.map((c) => {
    if (c.domain !== undefined || c.path !== undefined) return c;
    const before = known.find((k) => k.name === c.name && k.domain !== undefined);
    if (before) return { ...before, value: c.value };
    return { name: c.name, value: c.value, domain: host, path: '/', secure: true, httpOnly: true };
  });
}
