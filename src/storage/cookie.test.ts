import { formatSetCookie, parseSetCookieValue, type Cookie } from './cookie';

const base: Cookie = { name: 'session', value: 'abc', secure: false, httpOnly: false };
const inAYear = new Date(Date.UTC(2027, 11, 20, 8, 30, 0));

describe('the Set-Cookie text the app saves', () => {
  // Entries saved by earlier builds have exactly this form, and must read back the same.
  it.each<[string, Cookie, string]>([
    ['a bare cookie', base, 'session=abc'],
    [
      'every attribute, in the saved order',
      {
        ...base,
        maxAge: 60,
        domain: '.service.test',
        path: '/app',
        expires: inAYear,
        secure: true,
        httpOnly: true,
        sameSite: 'strict',
      },
      'session=abc; Max-Age=60; Domain=.service.test; Path=/app; Expires=Mon, 20 Dec 2027 08:30:00 GMT; HttpOnly; Secure; SameSite=Strict',
    ],
    ['a value with inner spaces and quotes', { ...base, value: 'a "b" c' }, 'session=a "b" c'],
    ['an empty value', { ...base, value: '' }, 'session='],
    [
      'SameSite=None',
      { ...base, secure: true, sameSite: 'none' },
      'session=abc; Secure; SameSite=None',
    ],
  ])('%s', (_what, cookie, text) => {
    expect(formatSetCookie(cookie)).toBe(text);
    expect(parseSetCookieValue(text)).toEqual(cookie);
  });

  it.each<[string, Partial<Cookie>]>([
    ['a name with a space', { name: 'a b' }],
    ['a value with a semicolon', { value: 'a;b' }],
    ['a value with an outer space', { value: ' a' }],
    ['a fractional max-age', { maxAge: 1.5 }],
    ['a domain with a slash', { domain: 'service.test/x' }],
    ['a path with a semicolon', { path: '/a;b' }],
    ['an invalid date', { expires: new Date(NaN) }],
    ['an unknown policy', { sameSite: 'constructor' as never }],
  ])('refuses to format %s', (_what, over) => {
    expect(() => formatSetCookie({ ...base, ...over })).toThrow(TypeError);
  });

  it.each([
    [
      'attributes in any case and order, the last one winning',
      'a=b; path=/x; PATH=/y; secure; HTTPONLY',
      { path: '/y', secure: true, httpOnly: true },
    ],
    ['a policy it does not know, left out', 'a=b; SameSite=constructor', {}],
    ['attributes it does not know, ignored', 'a=b; Priority=High; Partitioned', {}],
  ])('reads %s', (_what, text, over) => {
    expect(parseSetCookieValue(text)).toEqual({
      name: 'a',
      value: 'b',
      secure: false,
      httpOnly: false,
      ...over,
    });
  });
});
