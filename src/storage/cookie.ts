import { parseSetCookie, stringifySetCookie, type SetCookie } from 'cookie';

export type SameSite = 'lax' | 'strict' | 'none';

/** The HTTP cookie record; expiry is a point in time, max-age whole seconds. */
export type Cookie = Pick<SetCookie, 'name' | 'domain' | 'path' | 'expires' | 'maxAge'> & {
  value: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: SameSite;
};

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

// Values are stored as the cookie store holds them, not percent-encoded.
const verbatim = { encode: (text: string) => text, decode: (text: string) => text };

export function formatSetCookie(cookie: Cookie): string {
  if (!COOKIE_VALUE.test(cookie.value)) throw new TypeError('cookie value is invalid');
  // The formatter refuses inner spaces, which browsers keep: the value goes in as it is.
  const text = stringifySetCookie(
    {
      name: cookie.name,
      value: '',
      domain: cookie.domain,
      path: cookie.path,
      expires: cookie.expires,
      maxAge: cookie.maxAge,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
    },
    verbatim,
  );
  return `${cookie.name}=${cookie.value}${text.slice(cookie.name.length + 1)}`;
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
  let expires: Date | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    const bad =
      (key === 'expires' && !(expires = parseHttpDate(arg))) ||
      (key === 'domain' && !COOKIE_DOMAIN.test(arg)) ||
      (key === 'path' && !COOKIE_PATH.test(arg)) ||
      (key === 'max-age' && !MAX_AGE.test(arg));
    if (bad) throw new TypeError(`not a Set-Cookie value: bad ${key} attribute`);
  }
  const parsed = parseSetCookie(text, verbatim);
  return {
    name,
    value,
    ...(parsed.domain !== undefined && { domain: parsed.domain }),
    ...(parsed.path !== undefined && { path: parsed.path }),
    ...(expires && { expires }),
    ...(parsed.maxAge !== undefined && { maxAge: parsed.maxAge }),
    secure: parsed.secure === true,
    httpOnly: parsed.httpOnly === true,
    ...(typeof parsed.sameSite === 'string' && { sameSite: parsed.sameSite }),
  };
}
