/*
 * Pins the wording and verdicts that the cookie timeline derives from plain lists of cookie facts.
 * Cases vary one base cookie, pass the lists in as the store before and after a step, and compare
 * the resulting strings, so rewording an output line breaks them. No browser or cookie store takes
 * part.
 */
import { changesBetween, describeCookie, factsOf, logoutFates, type CookieFacts } from './timeline';

/**
 * The base is a host-only session cookie without SameSite. Its expires of -1 has no effect while
 * session is true, so a persistent cookie must override both fields.
 */
const cookie = (over: Partial<CookieFacts> = {}): CookieFacts => ({
  name: 'c',
  domain: 'service.test',
  path: '/',
  secure: false,
  httpOnly: false,
  session: true,
  expires: -1,
  ...over,
});

describe('logoutFates', () => {
  type Case = [what: string, cookie: Partial<CookieFacts>, address: string, short: string];
  it.each<Case>([
    [
      'a cookie on a path the logout page is not under',
      { path: '/app' },
      'https://service.test/logout',
      'Path=/app does not cover /logout',
    ],
    [
      'a path that only shares a prefix',
      { path: '/log' },
      'https://service.test/logout',
      'Path=/log does not cover /logout',
    ],
    [
      "another host's cookie",
      { domain: 'www.service.test' },
      'https://service.test/logout',
      'host-only www.service.test, Path=/ does not cover the host service.test',
    ],
  ])("leaves alone what is not the site's at the address: %s", (_what, over, address, short) => {
    const c = cookie(over);
    // The empty second list means the store returned nothing for the address, so the cookie is not
    // the site's and the reason is worked out from its own data, host before path. For /log
    // against /logout the prefix matches, but the next character is "o" rather than "/", so the
    // path does not cover it.
    const [fate] = logoutFates([c], [], [c], address);
    expect(fate).toMatchObject({ ofSite: false, survived: true, short });
    expect(fate.why).toMatch(/the app leaves it alone$/);
  });

  it("tells a service's fresh cookie from a page that ended nothing", () => {
    const session = cookie({ name: 'session' });
    const csrf = cookie({ name: 'csrf' });
    const region = cookie({ name: 'region', domain: '.service.test' });
    const address = 'https://service.test/logout';
    const site = [session, csrf, region];
    // The service removed the session and the region cookie and kept the CSRF cookie.
    const ended = logoutFates(site, site, [csrf], address);
    // Session and region are missing afterwards, which marks the logout as having ended something,
    // so the surviving csrf counts as kept by the service. Fates come back sorted by name, not in
    // input order.
    expect(ended.map((f) => [f.cookie.name, f.survived, f.short])).toEqual([
      ['csrf', true, 'kept by the service'],
      ['region', false, "one of the site's cookies"],
      ['session', false, "one of the site's cookies"],
    ]);
    // A "Sign out?" page removes nothing, and nothing goes.
    const asked = logoutFates(site, site, site, address);
    expect(asked.every((f) => f.survived && f.short === 'the page ended nothing')).toBe(true);
  });
});

describe('changesBetween', () => {
  type Case = [what: string, before: CookieFacts[], after: CookieFacts[], lines: string[]];
  // 1,800,000,000 seconds after the epoch is 2027-01-15 08:00 UTC, the time the expiry lines below
  // print.
  const persistent = cookie({ session: false, expires: 1_800_000_000 });
  it.each<Case>([
    ['nothing', [cookie()], [cookie()], []],
    ['an added cookie', [], [cookie()], ['+ added c (host-only service.test, Path=/, session)']],
    ['a removed cookie', [cookie()], [], ['- removed c (host-only service.test, Path=/, session)']],
    [
      'a dropped SameSite',
      [cookie({ sameSite: 'Lax' })],
      [cookie()],
      ['~ changed c: SameSite Lax → (none)'],
    ],
    [
      'a host-only cookie widened to a domain cookie',
      [cookie()],
      [cookie({ domain: '.service.test' })],
      ['~ changed c: host-only service.test, Path=/ → Domain=.service.test, Path=/'],
    ],
    [
      'flags',
      [cookie({ secure: true })],
      [cookie({ httpOnly: true })],
      ['~ changed c: Secure dropped; HttpOnly added'],
    ],
    [
      'a moved expiry',
      [persistent],
      [{ ...persistent, expires: persistent.expires + 3600 }],
      ['~ changed c: expires 2027-01-15 08:00 UTC → expires 2027-01-15 09:00 UTC'],
    ],
    [
      'an expiry written back to the millisecond',
      [persistent],
      [{ ...persistent, expires: persistent.expires + 0.4 }],
      [],
    ],
    [
      'a session cookie made persistent',
      [cookie()],
      [persistent],
      ['~ changed c: session → expires 2027-01-15 08:00 UTC'],
    ],
    [
      'same name on another path is another cookie',
      [cookie()],
      [cookie({ path: '/app' })],
      [
        '+ added c (host-only service.test, Path=/app, session)',
        '- removed c (host-only service.test, Path=/, session)',
      ],
    ],
  ])('%s', (_what, before, after, lines) => {
    // Cookies are paired by name, path and domain without its leading dot, so widening the domain
    // is a change while another path gives an addition and a removal. Expiry shifts under one
    // second are ignored, as with 0.4. Lines are sorted by the text after their two-character
    // marker, which puts "added" before "removed".
    expect(changesBetween(before, after)).toEqual(lines);
  });
});

it('never keeps a value', () => {
  const fromStore = { ...cookie({ sameSite: 'Strict' }), value: 'secret', size: 9 };
  const facts = factsOf(fromStore);
  // Searching the serialized facts catches the value under whatever key it might be copied to.
  expect(JSON.stringify(facts)).not.toContain('secret');
  expect(describeCookie(facts)).toBe(
    'c (host-only service.test, Path=/, SameSite=Strict, session)',
  );
});
