import {
  createSignIn,
  HANDOFF_PATH,
  LATE_RETURN_MS,
  sessionAddress,
  type SessionResult,
  type SignInDeps,
} from './signIn';

const ANDROID_RETURN = 'https://service.test/app/sign-in/return';
const IOS_RETURN = 'app.porthole.client://sign-in/return';

/** A session whose answer the test gives, and everything the decider did. */
function setup(callback = ANDROID_RETURN) {
  let answer!: (result: SessionResult) => void;
  let fail!: (error: unknown) => void;
  let clock = 1_000;
  let states = 0;
  const deps = {
    loginHost: 'Service.test',
    signInHosts: ['accounts.provider.example'],
    signInPaths: ['/sso/'],
    callback,
    openSession: jest.fn(
      () =>
        new Promise<SessionResult>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    ),
    newState: jest.fn(() => `state${++states}`),
    load: jest.fn(),
    active: jest.fn(() => true),
    report: jest.fn(),
    now: () => clock,
  } satisfies SignInDeps;
  const signIn = createSignIn(deps);
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    deps,
    signIn,
    answer: async (result: SessionResult) => {
      answer(result);
      await flush();
    },
    fail: async (error: unknown) => {
      fail(error);
      await flush();
    },
    later: (ms: number) => void (clock += ms),
    reported: () =>
      deps.report.mock.calls.map(([op, e]) => `${op}: ${(e as { code: string }).code}`),
  };
}

const back = (base: string, query: string) => `${base}?${query}`;

describe('which navigations open the sign-in session', () => {
  it.each([
    ['a sign-in path on the login host', 'https://service.test/sso/start', true],
    ['the login host in capitals', 'https://SERVICE.test/sso/start?x=1', true],
    ['a sign-in host', 'https://accounts.provider.example/o/auth?client=1', true],
    ['a path beside the prefix', 'https://service.test/ssologin', false],
    ['the app itself', 'https://service.test/app/', false],
    ['the sign-in path on another host', 'https://other.test/sso/start', false],
    ['user info naming the login host', 'https://service.test@other.test/sso/start', false],
    ['plain http', 'http://service.test/sso/start', false],
    ['another scheme', 'mailto:help@service.test', false],
  ])('%s: %p → %p', (_, url, taken) => {
    const { signIn, deps } = setup();
    expect(signIn.intercepts(url, true)).toBe(taken);
    expect(deps.openSession).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('opens the address with a fresh state and the return address, replacing any a page set', () => {
    const { signIn, deps } = setup();
    signIn.intercepts(
      'https://service.test/sso/start?next=%2Fapp%2Fx&app_state=planted&app%5Fcallback=evil#top',
      true,
    );
    expect(deps.openSession).toHaveBeenCalledWith(
      `https://service.test/sso/start?next=%2Fapp%2Fx&app_state=state1&app_callback=${encodeURIComponent(ANDROID_RETURN)}#top`,
      ANDROID_RETURN,
    );
  });

  it('refuses a frame without opening a session', () => {
    const { signIn, deps, reported } = setup();
    expect(signIn.intercepts('https://accounts.provider.example/frame', false)).toBe(true);
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(reported()).toEqual(['open sign-in: frame']);
  });

  it('opens one session at a time, and another after the first ends', async () => {
    const { signIn, deps, answer, reported } = setup(IOS_RETURN);
    signIn.intercepts('https://service.test/sso/start', true);
    expect(signIn.intercepts('https://service.test/sso/start', true)).toBe(true);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['open sign-in: session_open']);
    await answer({ type: 'cancel' });
    signIn.intercepts('https://service.test/sso/start', true);
    expect(deps.openSession).toHaveBeenCalledTimes(2);
    expect(deps.newState).toHaveBeenCalledTimes(2);
  });

  it('opens nothing while the app is in the background, and does once it is back', () => {
    const { signIn, deps, reported } = setup();
    deps.active.mockReturnValue(false);
    expect(signIn.intercepts('https://service.test/sso/start', true)).toBe(true);
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(reported()).toEqual(['open sign-in: not_active']);
    deps.active.mockReturnValue(true);
    signIn.intercepts('https://service.test/sso/start', true);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
  });

  it('keeps the return address out of the web view', () => {
    const { signIn, reported } = setup();
    expect(signIn.intercepts(back(ANDROID_RETURN, 'code=abc&state=state1'), true)).toBe(true);
    expect(reported()).toEqual(['sign-in return: in_web_view']);
  });
});

describe('the return', () => {
  it.each([
    ['iOS, through the session', IOS_RETURN],
    ['Android, through the session', ANDROID_RETURN],
  ])('%s: loads the hand-off with the code, once', async (_, callback) => {
    const { signIn, deps, answer, reported } = setup(callback);
    signIn.intercepts('https://service.test/sso/start', true);
    await answer({ type: 'success', url: back(callback, 'state=state1&code=c0de-1') });
    expect(deps.load).toHaveBeenCalledWith(`https://service.test${HANDOFF_PATH}?code=c0de-1`);
    // The same return again is a replay: the session is over.
    expect(signIn.linkArrived(back(callback, 'state=state1&code=c0de-1'))).toBe(true);
    expect(deps.load).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['sign-in return: no_session']);
  });

  it.each([
    ['the link before the session answers', 'link-first'],
    ['the session closing before the link', 'close-first'],
  ])('Android: takes the return once, %s', async (_, order) => {
    const { signIn, deps, answer, reported } = setup();
    signIn.intercepts('https://service.test/sso/start', true);
    const url = back(ANDROID_RETURN, 'code=abc&state=state1');
    if (order === 'link-first') {
      expect(signIn.linkArrived(url)).toBe(true);
      await answer({ type: 'success', url });
    } else {
      await answer({ type: 'dismiss' });
      expect(signIn.linkArrived(url)).toBe(true);
    }
    expect(deps.load).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual([]);
    // Taken once: the next copy is refused.
    signIn.linkArrived(url);
    expect(deps.load).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['sign-in return: no_session']);
  });

  it('refuses a return that comes too long after the session closed', async () => {
    const { signIn, deps, answer, later, reported } = setup();
    signIn.intercepts('https://service.test/sso/start', true);
    await answer({ type: 'dismiss' });
    later(LATE_RETURN_MS + 1);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=abc&state=state1'));
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual(['sign-in return: no_session']);
  });

  it.each([
    ['a wrong state', 'code=abc&state=forged', 'wrong_state'],
    ['no state', 'code=abc', 'wrong_state'],
    ['a state only a second copy carries', 'state=forged&state=state1&code=abc', 'wrong_state'],
    ['no code', 'state=state1&error=access_denied', 'no_code'],
    ['a code that would change the address', 'state=state1&code=a%26next%3D%2F%2Fevil', 'no_code'],
    ['an unreadable query', 'state=state1&code=%E0%A4%A', 'wrong_state'],
  ])('refuses %s and loads nothing', async (_, query, code) => {
    const { signIn, deps, answer, reported } = setup(IOS_RETURN);
    signIn.intercepts('https://service.test/sso/start', true);
    await answer({ type: 'success', url: back(IOS_RETURN, query) });
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual([`sign-in return: ${code}`]);
  });

  it('keeps an open session after a forged link: its own return still counts', async () => {
    const { signIn, deps, answer, reported } = setup();
    signIn.intercepts('https://service.test/sso/start', true);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=evil&state=forged'));
    await answer({ type: 'success', url: back(ANDROID_RETURN, 'code=good&state=state1') });
    expect(deps.load).toHaveBeenCalledWith(`https://service.test${HANDOFF_PATH}?code=good`);
    expect(reported()).toEqual(['sign-in return: wrong_state']);
  });

  it.each([
    [
      'a link with no session open',
      (s: ReturnType<typeof setup>) => s.signIn.linkArrived(back(ANDROID_RETURN, 'code=a&state=x')),
    ],
    [
      'a session answer for another address',
      async (s: ReturnType<typeof setup>) => {
        s.signIn.intercepts('https://service.test/sso/start', true);
        await s.answer({
          type: 'success',
          url: 'https://other.test/app/sign-in/return?code=a&state=state1',
        });
      },
    ],
  ])('refuses %s', async (_, act) => {
    const s = setup();
    await act(s);
    expect(s.deps.load).not.toHaveBeenCalled();
    expect(s.reported()).toHaveLength(1);
    expect(s.reported()[0]).toMatch(/^sign-in return: (no_session|other_address)$/);
  });

  it.each(['https://service.test/app/items/1', 'https://other.test/app/sign-in/return?code=a'])(
    'leaves other links alone: %p',
    (url) => {
      const { signIn } = setup();
      expect(signIn.linkArrived(url)).toBe(false);
    },
  );

  it('after a cancel or a failure, refuses the return and opens again on the next try', async () => {
    const { signIn, deps, answer, fail, reported } = setup(IOS_RETURN);
    signIn.intercepts('https://service.test/sso/start', true);
    await answer({ type: 'cancel' });
    signIn.linkArrived(back(IOS_RETURN, 'code=a&state=state1'));
    signIn.intercepts('https://service.test/sso/start', true);
    await fail(
      Object.assign(new Error('no browser at https://service.test/sso/start'), {
        code: 'ERR_WEB_BROWSER_ALREADY_OPEN',
      }),
    );
    signIn.intercepts('https://service.test/sso/start', true);
    expect(deps.openSession).toHaveBeenCalledTimes(3);
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual([
      'sign-in return: no_session',
      'open sign-in: ERR_WEB_BROWSER_ALREADY_OPEN',
    ]);
  });

  it('never reports a code or a state', async () => {
    const { signIn, deps, answer } = setup();
    signIn.intercepts('https://service.test/sso/start', true);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=secretcode&state=forged'));
    await answer({ type: 'success', url: back(ANDROID_RETURN, 'code=secretcode&state=state1') });
    signIn.linkArrived(back(ANDROID_RETURN, 'code=secretcode&state=state1'));
    expect(JSON.stringify(deps.report.mock.calls)).not.toMatch(/secretcode|state1|forged/);
  });
});

describe('the address the session opens', () => {
  it.each([
    ['https://service.test/sso/', 'https://service.test/sso/?app_state=s&app_callback=c'],
    ['https://service.test/sso/?', 'https://service.test/sso/?app_state=s&app_callback=c'],
    [
      'https://service.test/sso/?a=1&app_state=x#f',
      'https://service.test/sso/?a=1&app_state=s&app_callback=c#f',
    ],
    [
      'https://service.test/sso/?a=%zz&APP_STATE=1',
      'https://service.test/sso/?a=%zz&APP_STATE=1&app_state=s&app_callback=c',
    ],
  ])('%p → %p', (url, address) => {
    expect(sessionAddress(url, 's', 'c')).toBe(address);
  });
});
