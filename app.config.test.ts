import { checkLoginHost } from './app.config';

describe('the login host setting', () => {
  it.each([
    [undefined, 'service.test'],
    ['Example.COM', 'example.com'],
    ['a-b.c1.example', 'a-b.c1.example'],
    ['localhost', 'localhost'],
  ])('accepts %p as %p', (raw, host) => {
    expect(checkLoginHost(raw)).toBe(host);
  });

  it.each([
    ['', /empty/],
    ['https://service.test', /scheme/],
    ['service.test/app', /path/],
    ['service.test:8443', /port/],
    ['service .test', /white space/],
    ['user@service.test', /user information/],
    ['-bad.test', /not a valid host name/],
    ['a..b', /not a valid host name/],
  ])('stops the build for %p, saying what is wrong', (raw, why) => {
    expect(() => checkLoginHost(raw)).toThrow(why);
  });
});
