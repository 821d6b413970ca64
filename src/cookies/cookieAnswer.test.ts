/*
 * Checks how raw cookie store entries become cookies: which fields get defaults, which entries are
 * dropped and which fail the whole answer. Single entries go through cookieFromAnswer, lists
 * through cookiesFromAnswer, and some of those go on through saveCookieList and
 * readSavedCookieList to show that values survive storage. The last group covers
 * completeBareCookies, which fills in a cookie read without domain and path from an earlier copy
 * or from the host.
 */
import { memoryPrefs } from '../../test/platform/memoryPrefs';
import { readSavedCookieList, saveCookieList } from '@/storage/savedCookies';
import type { Cookie } from '@/storage/cookie';
import {
  completeBareCookies,
  CookieAnswerError,
  cookieFromAnswer,
  cookiesFromAnswer,
  type CookieAnswer,
} from './cookieAnswer';

const base = {
  name: 'sid',
  value: 'v',
  domain: 'service.test',
  path: '/',
  secure: true,
  httpOnly: false,
};

describe('turning the store answer into cookies', () => {
  type Case = [string, CookieAnswer, Record<string, unknown>];
  // The expiry rows trace expiryMillis. 1.0019 seconds is 1001.9 ms, cut to 1001, and -1.0019
  // gives -1001, not -1002. For 23:59:59.9995 the first three digits give -1 ms; the leftover 5 is
  // not zero, so 1 is added and the result is 0. The year 10000 is rewritten as +010000 before
  // parsing, and the offset -05 as -05:00, which turns 22:04:05 into 03:04:05 UTC on the next day.
  it.each<Case>([
    [
      'takes every field over',
      base,
      { name: 'sid', value: 'v', domain: 'service.test', path: '/', secure: true, httpOnly: false },
    ],
    ['reads a missing value as empty text', { name: 'a' }, { name: 'a', value: '' }],
    [
      'keeps inner spaces, backslashes and escaped quotes as the store answers them',
      { name: 'a', value: 'a b\\c say\\"hi\\"' },
      { value: 'a b\\c say\\"hi\\"' },
    ],
    ['keeps plain quotes and commas', { name: 'a', value: '"a,b"' }, { value: '"a,b"' }],
    ['reads a missing secure flag as off', { name: 'a' }, { secure: false }],
    ['reads a missing httpOnly flag as on', { name: 'a' }, { httpOnly: true }],
    [
      'treats null as missing',
      { name: 'a', value: null, secure: null, httpOnly: null, domain: null },
      { value: '', secure: false, httpOnly: true },
    ],
    [
      'reads the library date form',
      { name: 'a', expires: '2030-01-02T03:04:05.678+00:00' },
      { expires: new Date('2030-01-02T03:04:05.678Z') },
    ],
    [
      'reads a Z offset',
      { name: 'a', expires: '2030-01-02T03:04:05.678Z' },
      { expires: new Date('2030-01-02T03:04:05.678Z') },
    ],
    [
      'reads an offset without a colon',
      { name: 'a', expires: '2030-01-02T05:04:05.000+0200' },
      { expires: new Date('2030-01-02T03:04:05.000Z') },
    ],
    [
      'reads a negative hour offset',
      { name: 'a', expires: '2030-01-01T22:04:05-05' },
      { expires: new Date('2030-01-02T03:04:05.000Z') },
    ],
    [
      'cuts sub-millisecond digits',
      { name: 'a', expires: '2030-01-02T03:04:05.6789Z' },
      { expires: new Date('2030-01-02T03:04:05.678Z') },
    ],
    [
      'cuts toward zero before the epoch',
      { name: 'a', expires: '1969-12-31T23:59:59.9995Z' },
      { expires: new Date(0) },
    ],
    [
      "reads Android's unsigned five-digit year",
      { name: 'a', expires: '10000-01-01T00:00:00.000+0000' },
      { expires: new Date(Date.UTC(10000, 0, 1)) },
    ],
    [
      'reads the last year there is',
      { name: 'a', expires: '275760-09-13T00:00:00.000+0000' },
      { expires: new Date(8_640_000_000_000_000) },
    ],
    ['keeps SameSite, in lower case', { name: 'a', sameSite: 'Strict' }, { sameSite: 'strict' }],
    ['reads seconds since the epoch', { name: 'a', expires: 1.0019 }, { expires: new Date(1001) }],
    [
      'cuts negative seconds toward zero',
      { name: 'a', expires: -1.0019 },
      { expires: new Date(-1001) },
    ],
    [
      'accepts the edge of time',
      { name: 'a', expires: 8_640_000_000_000 },
      { expires: new Date(8_640_000_000_000_000) },
    ],
  ])('%s', (_rule, entry, expected) => {
    // toMatchObject compares just the fields a row names, so a row need not repeat the defaults of
    // the others.
    expect(cookieFromAnswer(entry)).toMatchObject(expected);
  });

  it('leaves an unknown SameSite policy to the store', () => {
    expect(cookieFromAnswer({ name: 'a', sameSite: 'sometimes' })).not.toHaveProperty('sameSite');
  });

  it('leaves domain, path and expiry absent when the answer has none', () => {
    // toEqual takes the whole cookie here. A missing domain or path must not turn into empty text:
    // completeBareCookies tests both against undefined and would pass such a cookie through
    // unfilled.
    expect(cookieFromAnswer({ name: 'a' })).toEqual({
      name: 'a',
      value: '',
      secure: false,
      httpOnly: true,
    });
  });

  type Dropped = [string, CookieAnswer];
  it.each<Dropped>([
    ['an empty name', { name: '', value: 'v' }],
    ['a missing name', { value: 'v' }],
    ['a semicolon in the value', { name: 'a', value: 'x;y' }],
    ['a control character in the name', { name: 'a\u0007', value: 'v' }],
    ['a non-ASCII value', { name: 'a', value: 'café' }],
    ['a semicolon in the path', { name: 'a', value: 'v', path: '/a;b' }],
    ['a space at the end of the value, which no header can carry', { name: 'a', value: 'v ' }],
  ])('drops an entry with %s and keeps the others in order', (_kind, bad) => {
    // cookieFromAnswer returns null for the bad entry and the nulls are filtered out after
    // mapping, so the neighbours keep their order.
    const list = cookiesFromAnswer([{ name: 'first' }, bad, { name: 'last' }]);
    expect(list.map((c) => c.name)).toEqual(['first', 'last']);
  });

  type Failing = [string, CookieAnswer];
  it.each<Failing>([
    ['a name that is not text', { name: 7 }],
    ['a value that is not text', { name: 'a', value: {} }],
    ['a secure flag that is not a truth value', { name: 'a', secure: 'yes' }],
    ['an httpOnly flag that is not a truth value', { name: 'a', httpOnly: 1 }],
    ['an unreadable date', { name: 'a', expires: 'next week' }],
    ['an impossible month', { name: 'a', expires: '2030-13-01T00:00:00Z' }],
    ['an infinite expiry', { name: 'a', expires: Infinity }],
    ['an expiry that is not a number', { name: 'a', expires: NaN }],
    ['an expiry past the edge of time', { name: 'a', expires: 8_640_000_000_001 }],
    ['an expiry before the edge of time', { name: 'a', expires: '-271821-04-19T00:00:00Z' }],
  ])('fails the whole answer on %s', (_kind, bad) => {
    // The good entry in front is given up as well, since the throw leaves the map: no caller can
    // take a partial list for a full one. 2030-13 matches the date pattern but parses to NaN,
    // while 8,640,000,000,001 seconds is finite and one second past the limit.
    expect(() => cookiesFromAnswer([{ name: 'ok' }, bad])).toThrow(CookieAnswerError);
  });

  it('reads no answer as an empty list and rejects an answer that is not a list', () => {
    expect(cookiesFromAnswer(undefined)).toEqual([]);
    expect(cookiesFromAnswer(null)).toEqual([]);
    // An object keyed by cookie name fails the array check; in the next line the array passes and
    // its string entry fails the object check.
    expect(() => cookiesFromAnswer({ sid: {} })).toThrow(CookieAnswerError);
    expect(() => cookiesFromAnswer(['sid'])).toThrow(CookieAnswerError);
  });
});

describe('a value as the store answers it, through the saved copy', () => {
  it.each(['hello world', 'say\\"hi\\"', 'a\\b', '"quoted, with a comma"'])(
    '%s comes back exactly',
    (value) => {
      const prefs = memoryPrefs();
      saveCookieList(prefs, cookiesFromAnswer([{ ...base, value }]));
      expect(readSavedCookieList(prefs)?.[0].value).toBe(value);
    },
  );

  it('still reads an entry saved when values were stripped', () => {
    const prefs = memoryPrefs();
    // Put under the key directly, as a JSON list of header strings, so the case does not depend on
    // what saveCookieList writes.
    prefs.setString(
      'cookies',
      JSON.stringify(['greeting=helloworld; Path=/app', "motto=say'hi'; Path=/"]),
    );
    expect(readSavedCookieList(prefs)?.map((c) => c.value)).toEqual(['helloworld', "say'hi'"]);
  });
});

describe('completing a bare answer (Android without GET_COOKIE_INFO)', () => {
  // The dotted domain, the expiry and SameSite set this cookie apart from the start-page defaults,
  // so a result shows which of the two sources filled it.
  const known: Cookie = {
    name: 'session',
    value: 'old',
    domain: '.service.test',
    path: '/',
    expires: new Date(Date.now() + 365 * 86_400_000),
    secure: true,
    httpOnly: true,
    sameSite: 'lax',
  };
  // Domain and path are left out because their absence is what marks a bare cookie; the two false
  // flags are not consulted.
  const bare = (name: string, value: string): Cookie => ({
    name,
    value,
    secure: false,
    httpOnly: false,
  });
  type Case = [string, Cookie, Cookie];
  it.each<Case>([
    [
      'a cookie known by name keeps what was known, with the new value',
      bare('session', 'new'),
      { ...known, value: 'new' },
    ],
    [
      'a cookie never seen gets the safe attributes of the start page',
      bare('fresh', 'v'),
      {
        name: 'fresh',
        value: 'v',
        domain: 'service.test',
        path: '/',
        secure: true,
        httpOnly: true,
      },
    ],
    [
      'a cookie with attributes stays as read',
      { ...known, value: 'read' },
      { ...known, value: 'read' },
    ],
  ])('%s', (_what, read, completed) => {
    // The third row has a domain, so it is returned before the lookup by name takes place.
    expect(completeBareCookies([read], [known], 'service.test')).toEqual([completed]);
  });
});
