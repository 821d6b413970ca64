/*
 * Checks the pure functions that split an address, match its host against listed patterns and test
 * its path against a prefix, mostly with lookalikes that a looser comparison would accept.
 */
import { addressParts, hostListed, pathUnder } from './hosts';

describe('the host an address goes to', () => {
  it.each([
    ['https://service.test/app/', 'service.test', '/app/'],
    ['HTTPS://Service.TEST', 'service.test', '/'],
    ['https://service.test@evil.example/app/', 'evil.example', '/app/'],
    ['https://user:pw@service.test:443/x?a#b', 'service.test', '/x'],
    ['https://service.test./app/', 'service.test.', '/app/'],
    ['https://[::1]:8443/', '[::1]', '/'],
  ])('%p is %p, path %p', (url, host, path) => {
    expect(addressParts(url)).toMatchObject({ host, path });
  });

  // In order: no `//` after the scheme, an empty host, a backslash, and no scheme at all.
  it.each(['mailto:a@b.example', 'https://', 'https://service.test\\@evil.example/', 'app/'])(
    '%p has none',
    (url) => {
      expect(addressParts(url)).toBeUndefined();
    },
  );
});

describe('a listed host', () => {
  // The wildcard is compared as the suffix `.pay.example`, dot included, so `a.pay.example`
  // matches while `badpay.example` does not.
  const listed = ['id.service.test', '*.pay.example'];
  it.each([
    ['id.service.test', true],
    ['ID.Service.Test', true],
    ['a.pay.example', true],
    ['a.b.pay.example', true],
    ['pay.example', false], // the parent is not below itself
    ['badpay.example', false],
    ['pay.example.evil.net', false],
    ['id.service.test.evil.example', false],
    ['id.service.test.', false], // another site to the web view's cookies
    ['xid.service.test', false],
  ])('%p: %p', (host, expected) => {
    expect(hostListed(host, listed)).toBe(expected);
  });
});

describe('a path under a prefix', () => {
  it.each([
    ['/sso/start', '/sso/', true],
    ['/sso/', '/sso/', true],
    ['/sso', '/sso/', false],
    ['/sso', '/sso', true],
    ['/sso/start', '/sso', true],
    ['/ssorry', '/sso', false],
  ])('%p under %p: %p', (path, prefix, expected) => {
    // Without a trailing slash the prefix must equal the path or be followed by `/`, which rules
    // out `/ssorry`.
    expect(pathUnder(path, prefix)).toBe(expected);
  });
});
