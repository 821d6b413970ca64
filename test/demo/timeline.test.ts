import { changesBetween, describeCookie, factsOf, logoutFates, type CookieFacts } from './timeline';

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
  type Case = [
    what: string,
    cookie: Partial<CookieFacts>,
    address: string,
    returned: boolean,
    ruleExpires: boolean,
    short: string,
  ];
  it.each<Case>([
    [
      'a host-only cookie of the logout host',
      {},
      'https://service.test/logout',
      true,
      true,
      '"service.test" is in the address',
    ],
    [
      'a domain cookie: the dotted text is not in the address',
      { domain: '.service.test' },
      'https://service.test/logout',
      true,
      false,
      '".service.test" is not in the address',
    ],
    [
      'a domain cookie on a subdomain address: the dotted text is in it',
      { domain: '.service.test' },
      'https://www.service.test/logout',
      true,
      true,
      '".service.test" is in the address',
    ],
    [
      'a cookie on a path the logout page is not under',
      { path: '/app' },
      'https://service.test/logout',
      false,
      false,
      'Path=/app does not cover /logout',
    ],
    [
      'a path that only shares a prefix',
      { path: '/log' },
      'https://service.test/logout',
      false,
      false,
      'Path=/log does not cover /logout',
    ],
    [
      "another host's cookie",
      { domain: 'www.service.test' },
      'https://service.test/logout',
      false,
      false,
      'host-only www.service.test, Path=/ does not cover the host service.test',
    ],
  ])('%s', (_what, over, address, returned, ruleExpires, short) => {
    const c = cookie(over);
    const [fate] = logoutFates([c], returned ? [c] : [], ruleExpires ? [] : [c], address);
    expect(fate).toMatchObject({ ruleExpires, survived: !ruleExpires, short });
  });

  it('says so when the store disagrees with the rule', () => {
    const kept = cookie({ name: 'kept' });
    const gone = cookie({ name: 'gone', domain: '.service.test' });
    const [g, k] = logoutFates([kept, gone], [kept, gone], [kept], 'https://service.test/logout');
    expect(k.why).toMatch(/yet it is still in the store$/);
    expect(g.why).toMatch(/something else removed it$/);
  });
});

describe('changesBetween', () => {
  type Case = [what: string, before: CookieFacts[], after: CookieFacts[], lines: string[]];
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
    expect(changesBetween(before, after)).toEqual(lines);
  });
});

it('never keeps a value', () => {
  const fromStore = { ...cookie({ sameSite: 'Strict' }), value: 'secret', size: 9 };
  const facts = factsOf(fromStore);
  expect(JSON.stringify(facts)).not.toContain('secret');
  expect(describeCookie(facts)).toBe(
    'c (host-only service.test, Path=/, SameSite=Strict, session)',
  );
});
