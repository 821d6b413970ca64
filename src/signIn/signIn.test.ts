/*
 * Drives the sign-in decider with a fake session, clock and web view behind it. The decider's
 * tests build one with setup, feed it touches, navigations, shown pages and links, then read from
 * the mocks what it opened, loaded and reported. A session stays pending until the test settles it
 * through answer or fail; both must be awaited, since the decider acts on the outcome in promise
 * callbacks. Time stands still unless a test moves it.
 */
import { challengeOf } from './proofKey';
import {
  createSignIn,
  HANDOFF_PATH,
  LATE_RETURN_MS,
  SIGN_IN_TOUCH_MS,
  sessionAddress,
  VERIFIER_HEADER,
  type SessionResult,
  type SignIn,
  type SignInDeps,
} from './signIn';
import { APP_ID, LOGIN_HOST, OTHER_HOST, PROVIDER_HOST } from '../../test/demo-service/constants';

const ANDROID_RETURN = `https://${LOGIN_HOST}/app/sign-in/return`;
const IOS_RETURN = `${APP_ID}://sign-in/return`;
const START = `https://${LOGIN_HOST}/app/`;
const SSO = `https://${LOGIN_HOST}/sso/start`;
const VERIFIER = 'v'.repeat(43);

/** The user taps a link to `url`: a touch, then its navigation. */
const tapSignIn = (signIn: SignIn, url = SSO) => {
  // Both calls read the same clock value, so the touch is 0 ms old when the navigation is judged.
  // The result is what intercepts says: true keeps the navigation out of the web view, whether a
  // session opened or was refused.
  signIn.touchEnded();
  return signIn.intercepts(url, true);
};

/** The exchange the app loads for a code, with the flow's verifier. */
const exchange = (code: string, verifier = VERIFIER) => ({
  uri: `https://${LOGIN_HOST}${HANDOFF_PATH}?code=${code}`,
  headers: { [VERIFIER_HEADER]: verifier },
});

/**
 * A session whose answer the test gives, and everything the decider did; by default the start
 * page is on screen.
 */
function setup(callback = ANDROID_RETURN, shown: string | null = START) {
  // Filled in when openSession is called, so answer and fail work only after a session was opened,
  // and a second session replaces them: they settle the newest one.
  let answer!: (result: SessionResult) => void;
  let fail!: (error: unknown) => void;
  let clock = 1_000;
  let states = 0;
  const deps = {
    loginHost: 'Service.test',
    signInHosts: ['accounts.provider.example'],
    signInPaths: ['/sso/'],
    webViewHosts: [PROVIDER_HOST],
    startUrl: START,
    callback,
    openSession: jest.fn(
      () =>
        new Promise<SessionResult>((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
    ),
    newState: jest.fn(() => `state${++states}`),
    newVerifier: jest.fn(() => VERIFIER),
    load: jest.fn(),
    active: jest.fn(() => true),
    report: jest.fn(),
    now: () => clock,
  } satisfies SignInDeps;
  const signIn = createSignIn(deps);
  // After a shown page, a session needs a page of the service and a touch. With null the decider
  // stays as it is at launch, when the first page may open one untouched.
  if (shown !== null) signIn.pageShown(shown);
  // setImmediate fires after the promise callbacks already queued, so the handlers attached to the
  // session have run, with their loads and reports, before a test goes on.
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
    // Keeps the operation and the code, which a refusal and a rejected session's error both carry,
    // so that tests can compare reports as short strings in order.
    reported: () =>
      deps.report.mock.calls.map(([op, e]) => `${op}: ${(e as { code: string }).code}`),
  };
}

const back = (base: string, query: string) => `${base}?${query}`;

describe('which navigations open the sign-in session', () => {
  // Sign-in paths count only on the login host. The prefix is /sso/, which /ssologin does not
  // begin with, and what stands before an @ is user info: the host is the one after it.
  it.each([
    ['a sign-in path on the login host', `https://${LOGIN_HOST}/sso/start`, true],
    ['the login host in capitals', 'https://SERVICE.test/sso/start?x=1', true],
    ['a sign-in host', 'https://accounts.provider.example/o/auth?client=1', true],
    ['a path beside the prefix', `https://${LOGIN_HOST}/ssologin`, false],
    ['the app itself', `https://${LOGIN_HOST}/app/`, false],
    ['the sign-in path on another host', `https://${OTHER_HOST}/sso/start`, false],
    ['user info naming the login host', `https://${LOGIN_HOST}@${OTHER_HOST}/sso/start`, false],
    ['plain http', `http://${LOGIN_HOST}/sso/start`, false],
    ['another scheme', `mailto:help@${LOGIN_HOST}`, false],
  ])('%s: %p → %p', (_, url, taken) => {
    const { signIn, deps } = setup();
    expect(tapSignIn(signIn, url)).toBe(taken);
    expect(deps.openSession).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  // Names are compared decoded, so app%5Fcallback is dropped as app_callback, while next keeps its
  // own encoding. The app's four parameters go before #top, since a fragment is not sent to the
  // server.
  it('opens the address with a fresh state and the return address, replacing any a page set', () => {
    const { signIn, deps } = setup();
    tapSignIn(
      signIn,
      `https://${LOGIN_HOST}/sso/start?next=%2Fapp%2Fx&app_state=planted&app%5Fcallback=evil&app_challenge=x#top`,
    );
    expect(deps.openSession).toHaveBeenCalledWith(
      `https://${LOGIN_HOST}/sso/start?next=%2Fapp%2Fx&app_state=state1&app_callback=${encodeURIComponent(ANDROID_RETURN)}&app_challenge=${challengeOf(VERIFIER)}&app_challenge_method=S256#top`,
      ANDROID_RETURN,
    );
  });

  it('refuses a frame without opening a session', () => {
    const { signIn, deps, reported } = setup();
    expect(signIn.intercepts('https://accounts.provider.example/frame', false)).toBe(true);
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(reported()).toEqual(['open sign-in: frame']);
  });

  // The refused tap asks for no state, hence two states for three taps. Cancel clears the session
  // at once; left in place without a lateUntil, it would keep answering session_open.
  it('opens one session at a time, and another after the first ends', async () => {
    const { signIn, deps, answer, reported } = setup(IOS_RETURN);
    tapSignIn(signIn);
    expect(tapSignIn(signIn)).toBe(true);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['open sign-in: session_open']);
    await answer({ type: 'cancel' });
    tapSignIn(signIn);
    expect(deps.openSession).toHaveBeenCalledTimes(2);
    expect(deps.newState).toHaveBeenCalledTimes(2);
  });

  it('opens nothing while the app is in the background, and does once it is back', () => {
    const { signIn, deps, reported } = setup();
    deps.active.mockReturnValue(false);
    expect(tapSignIn(signIn)).toBe(true);
    expect(deps.openSession).not.toHaveBeenCalled();
    expect(reported()).toEqual(['open sign-in: not_active']);
    deps.active.mockReturnValue(true);
    tapSignIn(signIn);
    expect(deps.openSession).toHaveBeenCalledTimes(1);
  });

  // The return address is tested first and no code is taken from it here, so only the session's
  // answer or a link can complete a sign-in.
  it('keeps the return address out of the web view', () => {
    const { signIn, reported } = setup();
    expect(signIn.intercepts(back(ANDROID_RETURN, 'code=abc&state=state1'), true)).toBe(true);
    expect(reported()).toEqual(['sign-in return: in_web_view']);
  });
});

describe('the return', () => {
  // A success answer marks the session settled before its return is read, so taking the return
  // also ends the session. The link that follows finds none, yet linkArrived says true, because a
  // return address must not be opened as a page.
  it.each([
    ['iOS, through the session', IOS_RETURN],
    ['Android, through the session', ANDROID_RETURN],
  ])('%s: loads the hand-off with the code, once', async (_, callback) => {
    const { signIn, deps, answer, reported } = setup(callback);
    tapSignIn(signIn);
    await answer({ type: 'success', url: back(callback, 'state=state1&code=c0de-1') });
    expect(deps.load).toHaveBeenCalledWith(exchange('c0de-1'));
    // The same return again is a replay: the session is over.
    expect(signIn.linkArrived(back(callback, 'state=state1&code=c0de-1'))).toBe(true);
    expect(deps.load).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['sign-in return: no_session']);
  });

  // Link first: the session stays until its answer, whose identical address is found in seen and
  // dropped without a report. Close first: dismiss at 1,000 keeps the state until 61,000, and the
  // link, still at 1,000, takes the return and ends the session.
  it.each([
    ['the link before the session answers', 'link-first'],
    ['the session closing before the link', 'close-first'],
  ])('Android: takes the return once, %s', async (_, order) => {
    const { signIn, deps, answer, reported } = setup();
    tapSignIn(signIn);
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

  // The close at 1,000 sets the limit to 61,000 and the link comes at 61,001. The comparison is
  // strict, so a link at exactly 61,000 would still be taken.
  it('refuses a return that comes too long after the session closed', async () => {
    const { signIn, deps, answer, later, reported } = setup();
    tapSignIn(signIn);
    await answer({ type: 'dismiss' });
    later(LATE_RETURN_MS + 1);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=abc&state=state1'));
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual(['sign-in return: no_session']);
  });

  // The first copy of a parameter wins, so forged hides state1. The code a%26next%3D%2F%2Fevil
  // decodes to a&next=//evil, which the pattern for codes rejects. %E0%A4%A cannot be decoded and
  // makes the whole query unreadable, hence wrong_state although state1 was there.
  it.each([
    ['a wrong state', 'code=abc&state=forged', 'wrong_state'],
    ['no state', 'code=abc', 'wrong_state'],
    ['a state only a second copy carries', 'state=forged&state=state1&code=abc', 'wrong_state'],
    ['no code', 'state=state1&error=access_denied', 'no_code'],
    ['a code that would change the address', 'state=state1&code=a%26next%3D%2F%2Fevil', 'no_code'],
    ['an unreadable query', 'state=state1&code=%E0%A4%A', 'wrong_state'],
  ])('refuses %s and loads nothing', async (_, query, code) => {
    const { signIn, deps, answer, reported } = setup(IOS_RETURN);
    tapSignIn(signIn);
    await answer({ type: 'success', url: back(IOS_RETURN, query) });
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual([`sign-in return: ${code}`]);
  });

  // A mismatch before the session has answered leaves it open and sets no time limit. Only the
  // forged address goes into seen, so the real one is still new when the answer brings it.
  it('keeps an open session after a forged link: its own return still counts', async () => {
    const { signIn, deps, answer, reported } = setup();
    tapSignIn(signIn);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=evil&state=forged'));
    await answer({ type: 'success', url: back(ANDROID_RETURN, 'code=good&state=state1') });
    expect(deps.load).toHaveBeenCalledWith(exchange('good'));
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
        tapSignIn(s.signIn);
        await s.answer({
          type: 'success',
          url: `https://${OTHER_HOST}/app/sign-in/return?code=a&state=state1`,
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

  it.each([`https://${LOGIN_HOST}/app/items/1`, `https://${OTHER_HOST}/app/sign-in/return?code=a`])(
    'leaves other links alone: %p',
    (url) => {
      const { signIn } = setup();
      expect(signIn.linkArrived(url)).toBe(false);
    },
  );

  // The failure settles the second session, the one opened after the cancel. A page was shown
  // before, so neither ending loads the start page.
  it('after a cancel or a failure, refuses the return and opens again on the next try', async () => {
    const { signIn, deps, answer, fail, reported } = setup(IOS_RETURN);
    tapSignIn(signIn);
    await answer({ type: 'cancel' });
    signIn.linkArrived(back(IOS_RETURN, 'code=a&state=state1'));
    tapSignIn(signIn);
    await fail(
      Object.assign(new Error(`no browser at https://${LOGIN_HOST}/sso/start`), {
        code: 'ERR_WEB_BROWSER_ALREADY_OPEN',
      }),
    );
    tapSignIn(signIn);
    expect(deps.openSession).toHaveBeenCalledTimes(3);
    expect(deps.load).not.toHaveBeenCalled();
    expect(reported()).toEqual([
      'sign-in return: no_session',
      'open sign-in: ERR_WEB_BROWSER_ALREADY_OPEN',
    ]);
  });

  it('never reports a code or a state', async () => {
    const { signIn, deps, answer } = setup();
    tapSignIn(signIn);
    signIn.linkArrived(back(ANDROID_RETURN, 'code=secretcode&state=forged'));
    await answer({ type: 'success', url: back(ANDROID_RETURN, 'code=secretcode&state=state1') });
    signIn.linkArrived(back(ANDROID_RETURN, 'code=secretcode&state=state1'));
    expect(JSON.stringify(deps.report.mock.calls)).not.toMatch(/secretcode|state1|forged/);
  });
});

describe('the address the session opens', () => {
  // Only names are decoded and compared, case included: a=%zz has a readable name and stays as
  // written, and APP_STATE is not app_state. The empty pair after a bare ? is dropped, so no &
  // comes first.
  it.each([
    [`https://${LOGIN_HOST}/sso/`, `https://${LOGIN_HOST}/sso/?app_state=s&app_callback=c`],
    [`https://${LOGIN_HOST}/sso/?`, `https://${LOGIN_HOST}/sso/?app_state=s&app_callback=c`],
    [
      `https://${LOGIN_HOST}/sso/?a=1&app_state=x#f`,
      `https://${LOGIN_HOST}/sso/?a=1&app_state=s&app_callback=c#f`,
    ],
    [
      `https://${LOGIN_HOST}/sso/?a=%zz&APP_STATE=1`,
      `https://${LOGIN_HOST}/sso/?a=%zz&APP_STATE=1&app_state=s&app_callback=c`,
    ],
  ])('%p → %p', (url, address) => {
    // The table leaves out the challenge pair, the same in each row; this puts it before the
    // fragment, or at the end when there is none and $1 is empty.
    expect(sessionAddress(url, 's', 'c', 'h')).toBe(
      `${address.replace(/(#.*)?$/, '&app_challenge=h&app_challenge_method=S256$1')}`,
    );
  });
});

describe('who may open a session', () => {
  type Row = {
    what: string;
    /** The page on screen; null: none yet, the first page of a launch. */
    shown: string | null;
    act(s: ReturnType<typeof setup>): boolean;
    refusal?: string;
  };
  const untouched = (s: ReturnType<typeof setup>) => s.signIn.intercepts(SSO, true);
  it.each<Row>([
    { what: 'a tap on a page of the login host', shown: START, act: (s) => tapSignIn(s.signIn) },
    {
      what: 'a tap on a page of a listed host',
      shown: `https://${PROVIDER_HOST}/embedded/sign-in`,
      act: (s) => tapSignIn(s.signIn),
    },
    {
      what: 'a page of the login host with no touch (a timer, a script)',
      shown: START,
      act: untouched,
      refusal: 'no_touch',
    },
    {
      what: 'a touch that ended too long before',
      shown: START,
      act: (s) => {
        s.signIn.touchEnded();
        s.later(SIGN_IN_TOUCH_MS + 1);
        return s.signIn.intercepts(SSO, true);
      },
      refusal: 'no_touch',
    },
    {
      what: 'the redirect of a tapped link, however slow',
      shown: START,
      // The navigation to /app/login, 0 ms after the touch, is marked as the touched one. That
      // mark has no time limit, so 3,001 ms later its redirect to the sign-in still counts as the
      // user's.
      act: (s) => {
        s.signIn.touchEnded();
        s.signIn.intercepts(`https://${LOGIN_HOST}/app/login`, true);
        s.later(SIGN_IN_TOUCH_MS + 1);
        return s.signIn.intercepts(SSO, true);
      },
    },
    {
      what: 'a page that ended after the tap',
      shown: START,
      // The clock has not moved, so the time limit alone would allow this. It is pageShown that
      // forgets the touch, once the navigation it started has ended.
      act: (s) => {
        s.signIn.touchEnded();
        s.signIn.intercepts(`https://${LOGIN_HOST}/app/login`, true);
        s.signIn.pageShown(`https://${LOGIN_HOST}/app/login`);
        return s.signIn.intercepts(SSO, true);
      },
      refusal: 'no_touch',
    },
    {
      what: 'a tap on a page of another site',
      shown: `https://${OTHER_HOST}/page`,
      act: (s) => tapSignIn(s.signIn),
      refusal: 'other_site',
    },
    {
      what: 'a page of another site whose name ends like the login host',
      shown: 'https://evilservice.test/',
      act: (s) => tapSignIn(s.signIn),
      refusal: 'other_site',
    },
    { what: 'the first page of a launch, untouched', shown: null, act: untouched },
  ])('$what', ({ shown, act, refusal }) => {
    const s = setup(ANDROID_RETURN, shown);
    // Never loaded here, opened or not.
    expect(act(s)).toBe(true);
    expect(s.deps.openSession).toHaveBeenCalledTimes(refusal ? 0 : 1);
    expect(s.reported()).toEqual(refusal ? [`open sign-in: ${refusal}`] : []);
  });

  // Opening spends the launch exception before any answer is in. The cancel asks for the start
  // page, but none is shown here, so the second navigation is still judged as a launch's and falls
  // through to the touch check.
  it('lets the first page of a launch open one session only', async () => {
    const s = setup(IOS_RETURN, null);
    s.signIn.intercepts(SSO, true);
    await s.answer({ type: 'cancel' });
    // The start page it loads instead may send the user there again: that one waits for a tap.
    expect(s.signIn.intercepts(SSO, true)).toBe(true);
    expect(s.deps.openSession).toHaveBeenCalledTimes(1);
    expect(s.reported()).toEqual(['open sign-in: no_touch']);
  });
});

describe('the exchange', () => {
  it('binds the code to the flow: the challenge goes out, the verifier only in the exchange header', async () => {
    const s = setup(IOS_RETURN);
    // A verifier with a known challenge shows that the address carries the hash and the header the
    // very verifier it was made from.
    s.deps.newVerifier.mockReturnValue('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    tapSignIn(s.signIn);
    const [[address]] = s.deps.openSession.mock.calls as unknown as [[string]];
    expect(new URL(address).searchParams.get('app_challenge')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    expect(address).not.toContain('dBjftJeZ4CVP');
    await s.answer({ type: 'success', url: back(IOS_RETURN, 'state=state1&code=c1') });
    expect(s.deps.load).toHaveBeenCalledWith(
      exchange('c1', 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
    );
    expect(JSON.stringify(s.deps.report.mock.calls)).not.toContain('dBjftJeZ4CVP');
  });

  // Taking the return stores the exact exchange address, and the first top-frame navigation to it
  // clears the store. Were that one stopped too, the app's own load could not go through on iOS,
  // which asks about it.
  it('lets its own exchange through the navigation decision once, and nothing else to it', async () => {
    const s = setup(IOS_RETURN);
    tapSignIn(s.signIn);
    await s.answer({ type: 'success', url: back(IOS_RETURN, 'state=state1&code=c1') });
    const own = exchange('c1').uri;
    expect(s.signIn.intercepts(own, true)).toBe(false);
    // The same address again, by a page's script or its history: not the app's.
    expect(s.signIn.intercepts(own, true)).toBe(true);
    expect(s.reported()).toEqual(['sign-in exchange: not_the_apps']);
  });

  // No exchange is stored here, so none of these can match one; a frame or a link would be refused
  // even then. Each answer is true, so the address is not left to load or open elsewhere.
  it.each([
    {
      what: 'a page navigates to a code of its own',
      act: (s: SignIn) => s.intercepts(exchange('attackers').uri, true),
      refusal: 'sign-in exchange: not_the_apps',
    },
    {
      what: 'a frame loads it',
      act: (s: SignIn) => s.intercepts(exchange('attackers').uri, false),
      refusal: 'sign-in exchange: not_the_apps',
    },
    {
      what: 'the login host in capitals, a path under it',
      act: (s: SignIn) =>
        s.intercepts('https://SERVICE.test/app/sign-in/complete/x?code=attackers', true),
      refusal: 'sign-in exchange: not_the_apps',
    },
    {
      what: 'a link into the app (a verified App Link, a launch link)',
      act: (s: SignIn) => s.linkArrived(exchange('attackers').uri),
      refusal: 'sign-in exchange: link',
    },
    {
      what: 'a link under the Android return',
      act: (s: SignIn) => s.linkArrived(`${ANDROID_RETURN}/more?code=a&state=b`),
      refusal: 'sign-in return: other_address',
    },
  ])('refuses it when $what', ({ act, refusal }) => {
    const s = setup();
    expect(act(s.signIn)).toBe(true);
    expect(s.deps.load).not.toHaveBeenCalled();
    expect(s.reported()).toEqual([refusal]);
  });
});

describe('every session ends', () => {
  type Row = {
    what: string;
    callback: string;
    end(s: ReturnType<typeof setup>): Promise<unknown>;
  };
  // A session blocks the next tap only while it has no lateUntil. An ending therefore either
  // clears the session (cancel, error) or gives it that limit, and the next tap replaces it
  // without having to wait for the limit to pass.
  it.each<Row>([
    {
      what: 'Android: a forged return link the session answered with',
      callback: ANDROID_RETURN,
      // The link put the forged address in seen, so the answer's copy is dropped without a second
      // report. The session is settled all the same and gets its late limit, without which it
      // would block the next tap.
      end: async (s) => {
        const forged = back(ANDROID_RETURN, 'code=evil&state=forged');
        s.signIn.linkArrived(forged);
        await s.answer({ type: 'success', url: forged });
      },
    },
    {
      what: 'Android: a link under the return address',
      callback: ANDROID_RETURN,
      end: async (s) => {
        const under = `${ANDROID_RETURN}/x?code=evil&state=state1`;
        s.signIn.linkArrived(under);
        await s.answer({ type: 'success', url: under });
      },
    },
    {
      what: 'iOS: another address of the scheme (a trailing slash)',
      callback: IOS_RETURN,
      end: (s) => s.answer({ type: 'success', url: `${IOS_RETURN}/?code=c&state=state1` }),
    },
    { what: 'iOS: cancel', callback: IOS_RETURN, end: (s) => s.answer({ type: 'cancel' }) },
    {
      what: 'an error',
      callback: IOS_RETURN,
      end: (s) => s.fail(Object.assign(new Error('gone'), { code: 'ERR_X' })),
    },
    {
      what: 'Android: the tab closed, and the late return never came',
      callback: ANDROID_RETURN,
      end: async (s) => {
        await s.answer({ type: 'dismiss' });
        s.later(LATE_RETURN_MS + 1);
      },
    },
  ])('$what: the next tap opens a fresh session', async ({ callback, end }) => {
    const s = setup(callback);
    tapSignIn(s.signIn);
    await end(s);
    tapSignIn(s.signIn);
    expect(s.deps.openSession).toHaveBeenCalledTimes(2);
    expect(s.reported()).not.toContain('open sign-in: session_open');
    expect(s.deps.load).not.toHaveBeenCalled();
  });

  // The launch exception still holds after about:blank, so the session opens untouched. With no
  // page to go back to, even a dismiss ends the session at once instead of waiting for a late
  // link.
  it('counts an empty document as no page of the service', async () => {
    const s = setup(ANDROID_RETURN, 'about:blank');
    s.signIn.intercepts(SSO, true);
    await s.answer({ type: 'dismiss' });
    expect(s.deps.load).toHaveBeenCalledWith({ uri: START });
  });

  it.each([
    { what: 'cancel', result: { type: 'cancel' } },
    { what: 'Android’s close', result: { type: 'dismiss' } },
    { what: 'another address', result: { type: 'success', url: `${IOS_RETURN}/?x=1` } },
  ])(
    'loads the start page after $what when no page of the service has shown yet',
    async ({ result }) => {
      // The navigation that opened the session was kept out of the web view, so without this load
      // the screen would stay empty. Dismiss and the other address, which otherwise leave time for
      // a late return, end the session here too.
      const s = setup(IOS_RETURN, null);
      s.signIn.intercepts(SSO, true);
      await s.answer(result);
      expect(s.deps.load).toHaveBeenCalledWith({ uri: START });
    },
  );
});
