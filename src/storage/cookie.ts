export type SameSite = 'lax' | 'strict' | 'none';

/** The HTTP cookie record; expiry is a point in time, max-age whole seconds. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: Date;
  maxAge?: number;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
}

/** A cookie's place in the store: a later cookie with the same key replaces it. */
export const cookieKey = (c: Pick<Cookie, 'name' | 'domain' | 'path'>): string =>
  JSON.stringify([c.name, c.domain ?? '', c.path ?? '']);

// What a cookie can hold, as the formatter checks it: name and value are RFC 6265 octets
// (the value may also carry quotes, commas, backslashes and inner spaces, as browsers accept),
// a path anything but controls and ";".
export const COOKIE_NAME = /^[\u0021-\u003A\u003C\u003E-\u007E]+$/;
export const COOKIE_VALUE =
  /^(?:[\u0021-\u003A\u003C-\u007E](?:[\u0020-\u003A\u003C-\u007E]*[\u0021-\u003A\u003C-\u007E])?)?$/;
export const COOKIE_PATH = /^[\u0020-\u003A\u003D-\u007E]*$/;
const COOKIE_DOMAIN =
  /^([.]?[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)([.][a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const MAX_AGE = /^-?\d+$/;

const SAME_SITE: Record<SameSite, string> = { lax: 'Lax', strict: 'Strict', none: 'None' };
export const isSameSite = (text: string): text is SameSite => Object.hasOwn(SAME_SITE, text);

function checked(ok: boolean, what: string): void {
  if (!ok) throw new TypeError(`cookie ${what} is invalid`);
}

/**
 * The cookie as a Set-Cookie header value, attributes in a fixed order. The value goes in as the
 * store holds it (not percent-encoded, inner spaces kept, as browsers keep them).
 */
export function formatSetCookie(cookie: Cookie): string {
  const { name, value, maxAge, domain, path, expires, sameSite } = cookie;
  checked(COOKIE_NAME.test(name), 'name');
  checked(COOKIE_VALUE.test(value), 'value');
  let text = `${name}=${value}`;
  if (maxAge !== undefined) {
    checked(Number.isInteger(maxAge), 'max-age');
    text += `; Max-Age=${maxAge}`;
  }
  if (domain) {
    checked(COOKIE_DOMAIN.test(domain), 'domain');
    text += `; Domain=${domain}`;
  }
  if (path) {
    checked(COOKIE_PATH.test(path), 'path');
    text += `; Path=${path}`;
  }
  if (expires) {
    checked(Number.isFinite(expires.getTime()), 'expiry');
    text += `; Expires=${expires.toUTCString()}`;
  }
  if (cookie.httpOnly) text += '; HttpOnly';
  if (cookie.secure) text += '; Secure';
  if (sameSite) {
    checked(isSameSite(sameSite), 'SameSite');
    text += `; SameSite=${SAME_SITE[sameSite]}`;
  }
  return text;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^(\w{3}), (\d{2}) (\w{3}) (-?\d{4,6}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

// The formatter writes Date#toUTCString; read that exactly rather than trust each engine's
// Date parser with six-digit or negative years.
function parseHttpDate(text: string): Date | undefined {
  const m = HTTP_DATE.exec(text);
  const month = m ? MONTHS.indexOf(m[3]) : -1;
  if (!m || month < 0 || !DAYS.includes(m[1])) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(Number(m[4]), month, Number(m[2]));
  date.setUTCHours(Number(m[5]), Number(m[6]), Number(m[7]));
  return date.toUTCString() === text ? date : undefined;
}

/** Parses one Set-Cookie header value; throws on anything that is not a valid one. */
export function parseSetCookieValue(text: string): Cookie {
  const [pair, ...attributes] = text.split(';');
  const eq = pair.indexOf('=');
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (eq < 0 || !COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) {
    throw new TypeError('not a Set-Cookie value: bad name or value');
  }
  const found: Omit<Cookie, 'name' | 'value'> = { secure: false, httpOnly: false };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? undefined : attribute.slice(at + 1).trim();
    const bad = () => new TypeError(`not a Set-Cookie value: bad ${key} attribute`);
    switch (key) {
      case 'expires':
        found.expires = parseHttpDate(arg ?? '');
        if (!found.expires) throw bad();
        break;
      case 'domain':
        if (!COOKIE_DOMAIN.test(arg ?? '')) throw bad();
        found.domain = arg;
        break;
      case 'path':
        if (!COOKIE_PATH.test(arg ?? '')) throw bad();
        found.path = arg;
        break;
      case 'max-age':
        if (!MAX_AGE.test(arg ?? '')) throw bad();
        found.maxAge = Number(arg);
        break;
      case 'secure':
        found.secure = true;
        break;
      case 'httponly':
        found.httpOnly = true;
        break;
      case 'samesite': {
        // A policy this app does not know is left to the store's default.
        const policy = arg?.toLowerCase();
        if (policy && isSameSite(policy)) found.sameSite = policy;
        break;
      }
    }
  }
  const { domain, path, expires, maxAge, secure, httpOnly, sameSite } = found;
  return {
    name,
    value,
    ...(domain !== undefined && { domain }),
    ...(path !== undefined && { path }),
    ...(expires && { expires }),
    ...(maxAge !== undefined && { maxAge }),
    secure,
    httpOnly,
    ...(sameSite && { sameSite }),
  };
}
