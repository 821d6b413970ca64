/*
 * Checks the step between cookie objects and the one JSON text the store keeps, using an in-memory
 * store that records each write. Saving turns cookies into an array of Set-Cookie strings, and
 * reading parses them back. The two directions treat trouble differently: a read fails as a whole
 * on one bad element, while a save drops the cookie it cannot write and keeps the others.
 */
import type { Cookie } from './cookie';
import { memoryPrefs } from '../../test/platform/memoryPrefs';
import { readSavedCookieList, saveCookieList, SavedCookiesError } from './savedCookies';

/**
 * The expiry has 750 ms on purpose, to show what the saved form cuts off.
 */
const session: Cookie = {
  name: 'session',
  value: 'abc123',
  domain: 'service.test',
  path: '/app',
  expires: new Date('2031-05-06T07:08:09.750Z'),
  secure: true,
  httpOnly: true,
};

describe('reading the saved cookie list', () => {
  it('finds no saved list on a first run', () => {
    expect(readSavedCookieList(memoryPrefs())).toBeUndefined();
  });

  it('reads "[]" as an empty list', () => {
    expect(readSavedCookieList(memoryPrefs('[]'))).toEqual([]);
  });

  type Case = [string, string];
  it.each<Case>([
    ['not JSON', '[{'],
    ['not an array', '{"cookies":[]}'],
    ['a bare string', '"a=b"'],
    ['a non-string element', '["a=b", 3]'],
    ['a null element', '[null]'],
    ['a string without "="', '["justtext"]'],
    ['an empty name', '["=value"]'],
    ['a space in the name', '["a b=c"]'],
    ['a control character', '["a=b\\u0001"]'],
    ['an unreadable expiry', '["a=b; Expires=tomorrow"]'],
    ['an impossible date', '["a=b; Expires=Mon, 31 Feb 2030 00:00:00 GMT"]'],
    ['a bad domain', '["a=b; Domain=bad domain"]'],
    ['a bad max-age', '["a=b; Max-Age=soon"]'],
  ])('fails as a whole on %s', (_kind, entry) => {
    // Puts a good cookie in front of the bad one: `["=value"]` becomes `["ok=1", "=value"]`. The
    // good one must not be returned alone. Entries that are not arrays turn into broken JSON here,
    // so the plain check below covers them as they stand.
    expect(() => readSavedCookieList(memoryPrefs(`["ok=1", ${entry.slice(1)}`))).toThrow(
      SavedCookiesError,
    );
    expect(() => readSavedCookieList(memoryPrefs(entry))).toThrow(SavedCookiesError);
  });

  it('never puts a cookie value into its error', () => {
    // The error names the element's index, never its text.
    expect(() => readSavedCookieList(memoryPrefs('["secret=s3cr3t; Expires=never"]'))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cr3t') }),
    );
  });
});

describe('saving the cookie list', () => {
  it('writes an empty list as "[]"', () => {
    const prefs = memoryPrefs();
    saveCookieList(prefs, []);
    expect(prefs.writes).toEqual(['[]']);
  });

  it('round-trips name, value, domain, path, expiry to the second and both flags', () => {
    const prefs = memoryPrefs();
    // Quotes and a comma in the value have to survive both the Set-Cookie form and the JSON around
    // it.
    const plain: Cookie = { name: 'theme', value: '"dark,wide"', secure: false, httpOnly: false };
    saveCookieList(prefs, [session, plain]);
    expect(readSavedCookieList(prefs)).toEqual([
      { ...session, expires: new Date('2031-05-06T07:08:09.000Z') },
      plain,
    ]);
  });

  it.each(['lax', 'strict', 'none'] as const)(
    'keeps SameSite=%s through the saved text',
    (policy) => {
      const prefs = memoryPrefs();
      saveCookieList(prefs, [{ ...session, sameSite: policy }]);
      expect(readSavedCookieList(prefs)?.[0].sameSite).toBe(policy);
    },
  );

  it('writes nothing when the text is what the entry holds already', () => {
    const prefs = memoryPrefs();
    saveCookieList(prefs, [session]);
    // A copy, so the skip has to come from comparing texts, not object identity.
    saveCookieList(prefs, [{ ...session }]);
    expect(prefs.writes).toHaveLength(1);
  });

  it('leaves out and reports a cookie it cannot write, and never throws', () => {
    const prefs = memoryPrefs();
    const report = jest.fn();
    // An invalid date makes this cookie impossible to format.
    const odd = { ...session, name: 'odd', expires: new Date(NaN) };
    expect(() => saveCookieList(prefs, [odd, session], report)).not.toThrow();
    expect(readSavedCookieList(prefs)?.map((c) => c.name)).toEqual(['session']);
    // The index is the place in the list passed in; neither name nor value is reported.
    expect(report).toHaveBeenCalledWith('saving cookie 0', expect.any(Error));
    expect(JSON.stringify(report.mock.calls)).not.toContain(session.value);
  });

  it.each([
    ['the far future', 8_640_000_000_000_000],
    ['the far past', -8_640_000_000_000_000],
    ['the epoch', 0],
  ])('round-trips an expiry at %s', (_when, ms) => {
    const prefs = memoryPrefs();
    saveCookieList(prefs, [{ ...session, expires: new Date(ms) }]);
    // The first two are the limits of what a `Date` can hold. Zero guards against a timestamp
    // check that takes it for "no expiry".
    expect(readSavedCookieList(prefs)?.[0].expires).toEqual(new Date(ms));
  });

  it('keeps list order, and a second save replaces the first', () => {
    const prefs = memoryPrefs();
    saveCookieList(prefs, [session, { ...session, name: 'b' }]);
    saveCookieList(prefs, [
      { ...session, name: 'z' },
      { ...session, name: 'y' },
    ]);
    expect(readSavedCookieList(prefs)?.map((c) => c.name)).toEqual(['z', 'y']);
    // Two elements, not four: a save writes the whole list and never appends.
    expect(JSON.parse(prefs.writes[1])).toHaveLength(2);
  });
});
