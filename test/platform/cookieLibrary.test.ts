/*
 * Feeds raw Set-Cookie strings to headerWrite with a fixed time and checks the record it returns:
 * name, scope and expiry, but no value.
 */
import { headerWrite } from './cookieLibrary';

describe('headerWrite: what an app-written Set-Cookie header does to its cookie', () => {
  // Passed in as the clock, so the 2027 expiry below stays twelve days ahead whenever the suite
  // runs.
  const now = Date.parse('2026-12-20T12:00:00Z');
  const url = 'https://service.test/app/';
  it.each([
    ['a plain write', 'a=1; Path=/; Secure', { name: 'a', path: '/', expired: false }],
    [
      'an expiry in the past',
      'a=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      { expired: true },
    ],
    ['an expiry ahead', 'a=1; Expires=Fri, 01 Jan 2027 00:00:00 GMT', { expired: false }],
    ['Max-Age=0', 'a=; Max-Age=0', { expired: true }],
    [
      'Max-Age wins over a past Expires',
      'a=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      { expired: false },
    ],
    ['a Domain attribute', 'a=1; Domain=.service.test', { domain: '.service.test' }],
  ])('%s', (_what, header, expected) => {
    // A partial match: a row checks just the fields it lists, besides at and url.
    expect(headerWrite(url, header, now)).toMatchObject({ at: now, url, ...expected });
  });

  it('takes no path that does not start with a slash (the default path applies)', () => {
    expect(headerWrite(url, 'a=1; Path=app', now)).not.toHaveProperty('path');
  });

  it('never keeps the value', () => {
    // Serializing the whole record catches the value in any field.
    expect(JSON.stringify(headerWrite(url, 'session=s3cret; Path=/', now))).not.toContain('s3cret');
  });
});
