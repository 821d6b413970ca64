import { formatSetCookie, parseSetCookieValue, type Cookie } from './cookie';
import { reportFailure } from '@/common/report';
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

/** A cookie as the saved list writes it (expiry to the second); undefined when it cannot be. */
export function savedText(cookie: Cookie): string | undefined {
  try {
    return formatSetCookie(cookie);
  } catch {
    return undefined;
  }
}

/**
 * Saves the list, leaving out (and reporting) a cookie the formatter cannot write so that one
 * odd cookie never costs the rest. Writes nothing when the text is what the entry holds already;
 * true when it wrote.
 */
export function saveCookieList(
  prefs: PrefsHandle,
  cookies: readonly Cookie[],
  report: (operation: string, error: unknown) => void = reportFailure,
): boolean {
  const texts = cookies.flatMap((cookie, index) => {
    const text = savedText(cookie);
    if (text === undefined)
      report(`saving cookie ${index}`, new SavedCookiesError('cookie cannot be written'));
    return text === undefined ? [] : [text];
  });
  const text = JSON.stringify(texts);
  if (prefs.getString(ENTRY) === text) return false;
  prefs.setString(ENTRY, text);
  return true;
}
