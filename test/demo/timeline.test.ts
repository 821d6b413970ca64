import {
  changesBetween,
  describeCookie,
  factsOf,
  outsideOf,
  removedBy,
  restartNotes,
  writesLine,
  type AppWrite,
  type CookieFacts,
} from './timeline';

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

describe("who removed a cookie, from the app's own writes", () => {
  const session = cookie({ name: 'session' });
  const region = cookie({ name: 'region', domain: '.service.test' });
  const greeting = cookie({ name: 'greeting', path: '/app' });
  const write = (over: Partial<AppWrite> = {}): AppWrite => ({
    url: 'https://service.test/app/',
    name: 'region',
    expired: true,
    ...over,
  });

  type Case = [what: string, writes: AppWrite[], cookie: CookieFacts, who: string];
  it.each<Case>([
    ['no write at all', [], session, 'the service removed it'],
    [
      'an expiring write of the same cookie',
      [write({ domain: '.service.test', path: '/' })],
      region,
      'the app expired it',
    ],
    // Android's header names no Domain for a host-only cookie: the address's host is its host.
    [
      'a host-only header on the address',
      [write({ name: 'session', path: '/' })],
      session,
      'the app expired it',
    ],
    [
      'a write with a value is no removal',
      [write({ name: 'session', path: '/', expired: false })],
      session,
      'the service removed it',
    ],
    [
      'the same name on another path',
      [write({ name: 'greeting', path: '/' })],
      greeting,
      'the service removed it',
    ],
    [
      'the same name on another host',
      [write({ name: 'session', path: '/', domain: 'www.service.test' })],
      session,
      'the service removed it',
    ],
    // No Path: the default path is the address's directory (/app for /app/x).
    [
      'a write without a path',
      [write({ name: 'greeting', url: 'https://service.test/app/x' })],
      greeting,
      'the app expired it',
    ],
  ])('%s', (_what, writes, c, who) => {
    expect(removedBy(writes)(c)).toBe(who);
  });

  it("marks each removal in the step's changes, and nothing else", () => {
    const lines = changesBetween([session, region, greeting], [greeting], {
      removedBy: removedBy([write({ domain: '.service.test', path: '/' })]),
    });
    expect(lines).toEqual([
      '- removed region (Domain=.service.test, Path=/, session): the app expired it',
      '- removed session (host-only service.test, Path=/, session): the service removed it',
    ]);
  });
});

describe('outsideOf', () => {
  it.each([
    [{ path: '/app' }, 'Path=/app does not cover /logout'],
    [{ path: '/log' }, 'Path=/log does not cover /logout'],
    [
      { domain: 'www.service.test' },
      'host-only www.service.test, Path=/ does not cover the host service.test',
    ],
    [{ path: '/' }, undefined],
    [{ domain: '.service.test' }, undefined],
  ])('%j', (over, reason) => {
    expect(outsideOf(cookie(over), 'https://service.test/logout')).toBe(reason);
  });
});

describe('restartNotes', () => {
  const session = cookie({ name: 'session' });
  const remember = cookie({ name: 'remember', session: false, expires: 1_800_000_000 });
  const refresh = cookie({ name: 'refresh', path: '/auth' });
  const back = (name: string): AppWrite => ({
    url: 'https://service.test/app/',
    name,
    path: '/',
    expired: false,
  });

  it('names what the process death took, what the app wrote back and what it never saved', () => {
    const notes = restartNotes([session, remember, refresh], [remember], [back('session')]);
    expect(notes.lost.map((c) => c.name)).toEqual(['session', 'refresh']);
    expect(notes.back.map((c) => c.name)).toEqual(['session']);
    expect(notes.notBack.map((c) => c.name)).toEqual(['refresh']);
    expect(notes.lines).toEqual([
      "The app's process ended, and the web view's store lost 2 with it: refresh, session.",
      'The app wrote back 1 from its saved copy before the page loaded: session.',
      "Not written back: refresh, which the app never saved (it saves the start page's cookies only).",
    ]);
  });

  it('says so when the store kept everything and nothing was written', () => {
    expect(restartNotes([session], [session], []).lines).toEqual([
      "The app's process ended; the web view's store kept every cookie through it.",
      'The app wrote no cookie back: the store had lost none of its saved copy.',
    ]);
  });
});

describe('writesLine', () => {
  const w = (name: string, expired: boolean): AppWrite => ({
    url: 'https://service.test/app/',
    name,
    expired,
  });
  it.each<[AppWrite[], string]>([
    [[], 'none'],
    [[w('session', false), w('csrf', false), w('session', false)], 'wrote csrf, session'],
    [[w('region', true), w('session', false)], 'wrote session; expired region'],
  ])('%j', (writes, said) => {
    expect(writesLine(writes)).toBe(
      `The app's own writes to the cookie store in this step: ${said}.`,
    );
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
