import { formatSetCookie, parseSetCookieValue, type Cookie } from './cookie';
import type { PrefsHandle } from './prefs';

const ENTRY = 'cookies';

export class SavedCookiesError extends Error {
  override name = 'SavedCookiesError';
}

/** The cookie list saved by an earlier run, or undefined when none was saved. */
export function readSavedCookieList(prefs: PrefsHandle): Cookie[] | undefined {
  const text = prefs.getString(ENTRY);
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new SavedCookiesError('saved cookie list is not JSON');
  }
  if (!Array.isArray(decoded)) throw new SavedCookiesError('saved cookie list is not an array');
  return decoded.map((element, index) => {
    if (typeof element !== 'string') {
      throw new SavedCookiesError(`saved cookie ${index} is not a string`);
    }
    try {
      return parseSetCookieValue(element);
    } catch {
      throw new SavedCookiesError(`saved cookie ${index} is not a valid Set-Cookie value`);
    }
  });
}

export function saveCookieList(prefs: PrefsHandle, cookies: readonly Cookie[]): void {
  prefs.setString(ENTRY, JSON.stringify(cookies.map(formatSetCookie)));
}
