/*
 * Replays the web view's event orders on Android and iOS and checks the status, reloads and loads
 * that the retry logic answers with. The lists built by `android` and `ios` go through deliver
 * into handlers from webViewProps, which feed a createLoadRetry whose reload and load are mocks.
 * Later tests call that object directly, or ask failureKind alone. Time is jest's fake clock: a
 * scheduled try runs when a test advances it, while a return to the foreground tries at once. The
 * mocks load nothing, so a test must deliver whatever a reload leads to.
 */
import type { WebViewProps } from 'react-native-webview';
import type { CookieManager } from '@/cookies/cookieManager';
import { createMyWebViewState } from '@/cookies/lifecycle';
import {
  createLoadRetry,
  failureKind,
  RETRY_DELAYS,
  type LoadRetryDeps,
  type RetryDelays,
} from './loadRetry';
import { webViewProps } from '@/screen/webViewEvents';
import type { WebViewPlatform } from '@/screen/webViewSettings';

const START = 'https://service.test/app/';
const PAGE = 'https://service.test/app/orders';
/**
 * Its host differs from the start page's, so a failed lookup here is permanent, while the same
 * code at START or PAGE can pass.
 */
const GONE = 'https://gone.test/';
// Where a test is about how retries go, not about the app's own back-off: apart from the
// shipped delays, so that changing those breaks only the test that pins them.
const TEST_DELAYS: RetryDelays = { first: 2_000, max: 16_000 };

// The back-off test reads Date.now between tries, so the clock and the timers have to move
// together.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * By default this is Android in the foreground: a failed load replaces the page. Overrides are
 * spread last, so a test can swap any dependency, such as `active` or `keepsPage`.
 */
function retrying(overrides: Partial<LoadRetryDeps> = {}) {
  // Jest numbers the calls of all mocks in one sequence, which lets `done` merge reload and load
  // into the order they really ran in.
  const reload = jest.fn();
  const load = jest.fn<void, [string]>();
  const statusChanged = jest.fn();
  const loads = createLoadRetry({
    startUrl: START,
    keepsPage: false,
    reload,
    load,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    active: true,
    delays: TEST_DELAYS,
    statusChanged,
    ...overrides,
  });
  /** What the app did to the web view, in order. */
  const done = () =>
    [
      ...reload.mock.invocationCallOrder.map((n): [number, string] => [n, 'reload']),
      ...load.mock.calls.map(([url], i): [number, string] => [
        load.mock.invocationCallOrder[i],
        url,
      ]),
    ]
      .sort(([a], [b]) => a - b)
      .map(([, what]) => what);
  return { loads, reload, load, statusChanged, done };
}

/** The web view's events as react-native-webview 13.16 delivers them on each platform. */
type Event = [
  'ask' | 'post' | 'start' | 'http' | 'load' | 'shim' | 'end' | 'error',
  string,
  number?,
];
// Connection lost: ERROR_CONNECT on Android, NSURLErrorNetworkConnectionLost on iOS.
const LOST = { android: -6, ios: -1005 };
// shouldOverrideUrlLoading asks for every navigation but the first load and POSTs.
const ask = (url: string): Event[] => (url === START ? [] : [['ask', url]]);
/**
 * Passing [] as `asked` plays a navigation the filter never sees. After an earlier page loaded, no
 * GET is then on record, so a failure leads to the start page instead of a reload. Both failing
 * orders put `load` before `error`: the retry logic first takes the error page for a success, and
 * has to undo that when the error arrives.
 */
const android = {
  // onPageFinished, after doUpdateVisitedHistory reported the commit.
  loads: (url: string): Event[] => [...ask(url), ['start', url], ['load', url], ['end', url]],
  // The error page commits at the failed address; onReceivedError sends a finish, then the error.
  fails: (url: string, code = LOST.android, asked = ask(url)): Event[] => [
    ...asked,
    ['start', url],
    ['load', url],
    ['end', url],
    ['error', url, code],
    ['end', url],
  ],
  // The same, with the error page's start after the error.
  failsThenStarts: (url: string, asked = ask(url)): Event[] => [
    ...asked,
    ['load', url],
    ['end', url],
    ['error', url, LOST.android],
    ['end', url],
    ['start', url],
  ],
};
/**
 * No `load` comes before the error here, so there is no finish to take back, and whether a page
 * had been shown still holds from earlier. `shown` is the address the error carries: empty on a
 * blank view, otherwise the page still on screen.
 */
const ios = {
  // decidePolicyForNavigationAction asks, then reports the start; didFinishNavigation.
  loads: (url: string): Event[] => [
    ['ask', url],
    ['start', url],
    ['load', url],
    ['end', url],
  ],
  // didFailProvisionalNavigation: the event carries webView.URL, the earlier page or nothing.
  fails: (url: string, shown = '', code = LOST.ios): Event[] => [
    ['ask', url],
    ['start', url],
    ['error', shown, code],
    ['end', shown],
  ],
};

function screenProps(platform: WebViewPlatform, delays = TEST_DELAYS) {
  // No cookies and nothing restored: the state is here because webViewProps needs one, not because
  // retries depend on it.
  const state = createMyWebViewState({
    url: START,
    cookieManager: { getCookies: async () => [] } as unknown as CookieManager,
    store: Promise.resolve({ prefs: null, restored: [] }),
    requestRedisplay: () => {},
  });
  // The platform decides what a failure leaves. Once START has loaded, a lost connection at PAGE
  // is `waiting` on Android, where the error page covers everything, but `fine` on iOS, where
  // START still shows.
  const retry = retrying({ keepsPage: platform === 'ios', delays });
  const props = webViewProps(platform, state, {
    loads: retry.loads,
    links: { allow: () => true },
  });
  return { props, ...retry };
}

function deliver(platform: WebViewPlatform, props: WebViewProps, events: readonly Event[]): void {
  for (const [kind, url, code] of events) {
    // The third entry of an event has two meanings: an error code for `error`, a status code for
    // `http`.
    const nativeEvent = { url, loading: false, title: '', code, description: '' };
    if (kind === 'ask') props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true } as never);
    // Only iOS asks for a POST, and names it a form's.
    if (kind === 'post')
      props.onShouldStartLoadWithRequest?.({ url, navigationType: 'formsubmit' } as never);
    if (kind === 'start') props.onLoadStart?.({ nativeEvent } as never);
    if (kind === 'http') props.onHttpError?.({ nativeEvent: { url, statusCode: code } } as never);
    if (kind === 'load') props.onLoad?.({ nativeEvent } as never);
    if (kind === 'end') props.onLoadEnd?.({ nativeEvent } as never);
    // iOS's history shim: the page on screen changed its history while a navigation is under way.
    if (kind === 'shim') {
      // Apart from `loading: true` this looks like a real finish. Counted as one, it would clear
      // the GET under way, and a 503 that follows would bring the start page instead of reloading
      // PAGE.
      props.onLoad?.({ nativeEvent: { ...nativeEvent, loading: true } } as never);
      props.onLoadEnd?.({ nativeEvent: { ...nativeEvent, loading: true } } as never);
    }
    // iOS names the error's domain; Android does not. A WebKit error is content handed elsewhere.
    const domain = code === 204 ? 'WebKitErrorDomain' : 'NSURLErrorDomain';
    if (kind === 'error')
      props.onError?.({
        nativeEvent: { ...nativeEvent, ...(platform === 'ios' && { domain }) },
        preventDefault() {},
      } as never);
  }
}

describe("the platforms' event orders", () => {
  // Name, platform, events, what is done to the web view within the first delay, and the status
  // right after the events. In the Android proxy rows, slice(1) drops the `ask` that loads(PAGE)
  // begins with: a request clears the mark a 502 or 503 has just set, so asking again after the
  // answer would make the proxy's page count as the service's. The link row asks before the
  // answer, which keeps PAGE as the GET to reload; the POST row never asks, so it ends at START.
  type Case = [string, WebViewPlatform, Event[], string[], string];
  it.each<Case>([
    ['Android: the start page loads', 'android', android.loads(START), [], 'fine'],
    ['Android: the start page fails', 'android', android.fails(START), ['reload'], 'waiting'],
    [
      'Android: a tapped link fails: its GET is loaded again',
      'android',
      [...android.loads(START), ...android.fails(PAGE)],
      ['reload'],
      'waiting',
    ],
    [
      // The filter never sees a POST: the reload would ask to resend it, and be declined.
      'Android: a form POST fails: the start page comes back',
      'android',
      [...android.loads(START), ...android.loads(PAGE), ...android.fails(PAGE, LOST.android, [])],
      [START],
      'waiting',
    ],
    [
      'Android: a tapped link fails, its error page starting after the error',
      'android',
      [...android.loads(START), ...android.failsThenStarts(PAGE)],
      ['reload'],
      'waiting',
    ],
    [
      'Android: a form POST to its own page fails, its error page starting after the error',
      'android',
      [...android.loads(START), ...android.loads(PAGE), ...android.failsThenStarts(PAGE, [])],
      [START],
      'waiting',
    ],
    [
      'Android: a POST to the start page fails',
      'android',
      [...android.loads(START), ...android.fails(START, LOST.android, [])],
      [START],
      'waiting',
    ],
    [
      'Android: a failed start page loads on a later try',
      'android',
      [...android.fails(START), ...android.loads(START)],
      [],
      'fine',
    ],
    [
      'Android: another host that does not exist',
      'android',
      [...android.loads(START), ...android.fails(GONE, -2)],
      [],
      'stopped',
    ],
    [
      'Android: the login host cannot be looked up yet',
      'android',
      android.fails(START, -2),
      ['reload'],
      'waiting',
    ],
    [
      "Android: a link answered by the proxy's 503: its GET is loaded again",
      'android',
      [
        ...android.loads(START),
        ['ask', PAGE],
        ['http', PAGE, 503],
        ...android.loads(PAGE).slice(1),
      ],
      ['reload'],
      'waiting',
    ],
    [
      "Android: a form POST answered by the proxy's 502: the start page comes back",
      'android',
      [...android.loads(START), ['http', PAGE, 502], ...android.loads(PAGE).slice(1)],
      [START],
      'waiting',
    ],
    [
      "Android: the service's own 500 is a page",
      'android',
      [
        ...android.loads(START),
        ['ask', PAGE],
        ['http', PAGE, 500],
        ...android.loads(PAGE).slice(1),
      ],
      [],
      'fine',
    ],
    ['iOS: the start page loads', 'ios', ios.loads(START), [], 'fine'],
    ['iOS: the start page fails', 'ios', ios.fails(START), ['reload'], 'waiting'],
    [
      'iOS: the login host cannot be looked up yet',
      'ios',
      ios.fails(START, '', -1003),
      ['reload'],
      'waiting',
    ],
    [
      'iOS: another host that does not exist, with nothing shown yet',
      'ios',
      ios.fails(GONE, '', -1003),
      [],
      'stopped',
    ],
    [
      "iOS: a link answered by the proxy's 504: its GET is loaded again",
      'ios',
      [...ios.loads(START), ['ask', PAGE], ['start', PAGE], ['http', PAGE, 504], ['load', PAGE]],
      ['reload'],
      'waiting',
    ],
    [
      "iOS: a tapped link answered by the proxy's 503 while the page it leaves moves its history",
      'ios',
      [
        ...ios.loads(START),
        ['ask', PAGE],
        ['start', PAGE],
        ['shim', START],
        ['http', PAGE, 503],
        ['load', PAGE],
      ],
      ['reload'],
      'waiting',
    ],
    [
      'iOS: the page on screen moves its history as a link leaves it, and the link fails',
      'ios',
      [
        ...ios.loads(START),
        ['ask', PAGE],
        ['start', PAGE],
        ['shim', START],
        ['error', START, LOST.ios],
      ],
      [],
      'fine',
    ],
    [
      'iOS: a form POST answered 429: the start page comes back, the POST is not sent again',
      'ios',
      [...ios.loads(START), ['post', PAGE], ['start', PAGE], ['http', PAGE, 429], ['load', PAGE]],
      [START],
      'waiting',
    ],
    [
      "iOS: the service's own 404 is a page",
      'ios',
      [...ios.loads(START), ['ask', PAGE], ['start', PAGE], ['http', PAGE, 404], ['load', PAGE]],
      [],
      'fine',
    ],
    [
      'iOS: a later page fails, the earlier one still showing: left to the user',
      'ios',
      [...ios.loads(START), ...ios.fails(PAGE, START)],
      [],
      'fine',
    ],
    [
      'iOS: a form POST fails, the form still showing',
      'ios',
      [...ios.loads(START), ['post', PAGE], ['start', PAGE], ['error', START, LOST.ios]],
      [],
      'fine',
    ],
    [
      'iOS: a video handed to the system player (WebKit error 204)',
      'ios',
      [...ios.loads(START), ['ask', PAGE], ['start', PAGE], ['error', START, 204]],
      [],
      'fine',
    ],
  ])('%s', (_name, platform, events, done, status) => {
    const { props, loads, done: actions } = screenProps(platform);
    deliver(platform, props, events);
    expect(loads.status).toBe(status);
    // Exactly one delay, so one try at most: another is scheduled by another failure, and the
    // mocks cause none.
    jest.advanceTimersByTime(TEST_DELAYS.first);
    expect(actions()).toEqual(done);
  });

  it('Android: a reload that fails again is still a GET', () => {
    const { props, reload, load } = screenProps('android');
    deliver('android', props, android.loads(START));
    deliver('android', props, android.fails(PAGE));
    // Before reloading, the retry puts PAGE back as the GET under way. The second failure finds it
    // there without an `ask`; otherwise the app would fall back to loading START.
    jest.advanceTimersByTime(TEST_DELAYS.first);
    // The app's own reload: no filter asks.
    deliver('android', props, android.fails(PAGE, LOST.android, []));
    // The error page's finish sets the back-off step to 0, and the error after it restores 1, so
    // the second wait is 2 000 * 2 ** 1 = 4 000 ms.
    jest.advanceTimersByTime(2 * TEST_DELAYS.first);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('what can pass', () => {
  // A failed lookup can pass when the address has the start page's https host, as PAGE does. An
  // empty address has no host to compare, so it is permanent. The iOS row above whose login host
  // cannot be looked up expects `waiting` although its error carries an empty address, so the
  // handler has to supply the address that was being loaded.
  it.each<[WebViewPlatform, object, string, string | undefined]>([
    ['android', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, PAGE, 'passing'],
    ['android', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, GONE, 'permanent'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1003 }, PAGE, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1006 }, START, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1003 }, GONE, 'permanent'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1003 }, '', 'permanent'],
  ])('%s %j at %s: %s', (platform, error, url, kind) => {
    expect(failureKind(platform, error, { url, startUrl: START })).toBe(kind);
  });

  // With no address the login host exception cannot apply. Android's -1 and -2 cover both kinds of
  // failure, so the description settles them: -2 passes with ERR_INTERNET_DISCONNECTED but not
  // with ERR_NAME_NOT_RESOLVED. On iOS the domain is checked before the code, and a WebKit error
  // gives undefined, meaning no page failed.
  it.each<[WebViewPlatform, object, string | undefined]>([
    ['android', { code: -8, description: 'net::ERR_TIMED_OUT' }, 'passing'],
    ['android', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, 'passing'],
    ['android', { code: -7 }, 'passing'],
    ['android', { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }, 'passing'],
    ['android', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, 'permanent'],
    ['android', { code: -1, description: 'net::ERR_EMPTY_RESPONSE' }, 'passing'],
    ['android', { code: -1, description: 'net::ERR_NETWORK_CHANGED' }, 'passing'],
    ['android', { code: -1, description: 'net::ERR_CLEARTEXT_NOT_PERMITTED' }, 'permanent'],
    [
      'android',
      { code: 3, description: 'SSL error: The certificate authority is not trusted' },
      'permanent',
    ],
    ['android', { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' }, 'permanent'],
    ['android', { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }, 'permanent'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1001 }, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1004 }, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1005 }, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1009 }, 'passing'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1003 }, 'permanent'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1022 }, 'permanent'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1202 }, 'permanent'],
    ['ios', { domain: 'WebKitErrorDomain', code: 204 }, undefined],
  ])('%s %j: %s', (platform, error, kind) => {
    expect(failureKind(platform, error)).toBe(kind);
  });
});

describe('retrying a failed load', () => {
  it.each<[WebViewPlatform]>([['android'], ['ios']])(
    "the app's back-off on %s: from 5 s doubling to a 60 s cap, and it stops once a page loads",
    (platform) => {
      const { props, reload } = screenProps(platform, RETRY_DELAYS);
      const gaps: number[] = [];
      let last = Date.now();
      const fail = () =>
        deliver(platform, props, platform === 'ios' ? ios.fails(START) : android.fails(START));
      // This runs inside the timer's own callback, and fail() schedules the next try before it
      // returns. That works because the retry forgets its old timer before it reloads. The first
      // six reloads fail and the seventh loads.
      reload.mockImplementation(() => {
        gaps.push((Date.now() - last) / 1000);
        last = Date.now();
        if (gaps.length < 7) fail();
        else deliver(platform, props, android.loads(START));
      });
      last = Date.now();
      fail();
      // The seven waits add up to 255 s of the 600 s advanced, so the rest of the time shows that
      // nothing is tried after the page has loaded.
      jest.advanceTimersByTime(10 * RETRY_DELAYS.max);
      // The fifth wait would be 5 * 2 ** 4 = 80 s, which the cap cuts to 60.
      expect(gaps).toEqual([5, 10, 20, 40, 60, 60, 60]);
    },
  );

  it('waits in the background, tries at once on coming back, then backs off afresh', () => {
    const { loads, reload } = retrying();
    loads.started();
    loads.failed(true);
    loads.appStateChanged('active'); // no change: the back-off goes on
    jest.advanceTimersByTime(TEST_DELAYS.first);
    loads.failed(true);
    // The second failure had set a 4 000 ms timer. Leaving the foreground clears it, and no new
    // one is set while away.
    loads.appStateChanged('background');
    jest.advanceTimersByTime(10 * TEST_DELAYS.max);
    expect(reload).toHaveBeenCalledTimes(1);

    // Coming back resets the step to 0 and tries without a timer. The next failure therefore waits
    // 2 000 ms, not the 8 000 ms that step 2 would give.
    loads.appStateChanged('active');
    expect(reload).toHaveBeenCalledTimes(2);
    loads.failed(true);
    // Stopping 1 ms short pins the delay exactly.
    jest.advanceTimersByTime(TEST_DELAYS.first - 1);
    expect(reload).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(3);
  });

  // The states are reported in turn after the failure. Whatever is not `active` counts as away, so
  // moving from background to inactive is no return.
  it.each<[string, string[], boolean, number]>([
    ['back from the background', ['background', 'active'], true, 1],
    ['back from inactive (iOS)', ['inactive', 'active'], true, 1],
    ['still in the background', ['background'], true, 0],
    ['still inactive', ['background', 'inactive'], true, 0],
    ['back, after a permanent error', ['background', 'active'], false, 0],
  ])(
    'a failure while away, then %s (%j, can pass: %p): %d retries',
    (_n, states, passing, times) => {
      // A failure while away is recorded but sets no timer; the return to `active` is what starts
      // a try, and just for an error that can pass.
      const { loads, reload } = retrying({ active: false });
      loads.started();
      loads.failed(passing);
      jest.advanceTimersByTime(TEST_DELAYS.max);
      for (const state of states) loads.appStateChanged(state);
      expect(reload).toHaveBeenCalledTimes(times);
    },
  );

  it('does not retry after a page loaded, or once stopped', () => {
    const { loads, reload } = retrying();
    loads.failed(true);
    // A loaded page clears both the timer and the failure, so returning to the foreground finds
    // nothing to try again.
    loads.loaded();
    jest.advanceTimersByTime(TEST_DELAYS.max);
    loads.appStateChanged('background');
    loads.appStateChanged('active');
    loads.failed(true);
    // Stopping leaves the failure on record. Clearing the timer is not enough, since a return to
    // the foreground tries without one; the stopped flag is what holds that try back.
    loads.stop();
    jest.advanceTimersByTime(TEST_DELAYS.max);
    loads.appStateChanged('background');
    loads.appStateChanged('active');
    expect(reload).not.toHaveBeenCalled();
  });

  it('tells when the blank view starts and stops waiting or failing, and only then (iOS)', () => {
    const { loads, statusChanged } = retrying({ keepsPage: true });
    loads.started();
    loads.failed(true);
    expect([loads.status, statusChanged.mock.calls.length]).toEqual(['waiting', 1]);
    // A second failure with no load between replaces the first: the pending try is cancelled and
    // the status moves straight from `waiting` to `stopped`.
    loads.failed(false);
    expect([loads.status, statusChanged.mock.calls.length]).toEqual(['stopped', 2]);
    loads.loaded();
    expect([loads.status, statusChanged.mock.calls.length]).toEqual(['fine', 3]);
    // This start is needed: an error straight after a finish takes the finish back, so without it
    // the failure below would find no page shown, and the status would change a fourth time.
    loads.started();
    loads.failed(true); // the earlier page is still showing
    loads.loaded();
    expect(statusChanged).toHaveBeenCalledTimes(3);
  });
});
