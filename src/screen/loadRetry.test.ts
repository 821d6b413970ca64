import type { WebViewProps } from 'react-native-webview';
import type { CookieManager } from './cookieManager';
import { createMyWebViewState } from './lifecycle';
import { createLoadRetry, retryOn, type LoadRetryDeps } from './loadRetry';
import { webViewProps } from './MyWebView';
import type { WebViewPlatform } from './webViewSettings';

const START = 'https://service.test/app/';
const PAGE = 'https://service.test/app/orders';
const DELAYS = { first: 5_000, max: 60_000 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function retrying(overrides: Partial<LoadRetryDeps> = {}) {
  const retry = jest.fn<void, [string, boolean]>();
  const waitingChanged = jest.fn();
  const loads = createLoadRetry({
    startUrl: START,
    retry,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    active: true,
    delays: DELAYS,
    waitingChanged,
    ...overrides,
  });
  return { loads, retry, waitingChanged };
}

/** The web view's events as react-native-webview 13.16 delivers them on each platform. */
type Event = ['ask' | 'start' | 'load' | 'end' | 'error' | 'webKitError', string];
// shouldOverrideUrlLoading asks for every navigation but the first load (and POSTs).
const ask = (url: string): Event[] => (url === START ? [] : [['ask', url]]);
const android = {
  // onPageFinished, after doUpdateVisitedHistory reported the commit.
  loads: (url: string): Event[] => [...ask(url), ['start', url], ['load', url], ['end', url]],
  // onReceivedError sends a finish, then the error; onPageFinished then stays silent.
  fails: (url: string): Event[] => [
    ...ask(url),
    ['load', url],
    ['end', url],
    ['error', url],
    ['end', url],
  ],
};
const ios = {
  // decidePolicyForNavigationAction asks, then reports the start; didFinishNavigation.
  loads: (url: string): Event[] => [
    ['ask', url],
    ['start', url],
    ['load', url],
    ['end', url],
  ],
  // didFailProvisionalNavigation: the event carries webView.URL, the earlier page or nothing.
  fails: (url: string, shown = ''): Event[] => [
    ['ask', url],
    ['start', url],
    ['error', shown],
    ['end', shown],
  ],
};

function screenProps(platform: WebViewPlatform, deps: Partial<LoadRetryDeps> = {}) {
  const state = createMyWebViewState({
    url: START,
    cookieManager: { getCookies: async () => [] } as unknown as CookieManager,
    restored: [],
    prefs: null,
    requestRedisplay: () => {},
  });
  const { loads, retry } = retrying(deps);
  const props = webViewProps(platform, state, { loads, openLink: () => true });
  return { props, loads, retry };
}

function deliver(props: WebViewProps, events: readonly Event[]): void {
  for (const [kind, url] of events) {
    const nativeEvent = { url, loading: false, title: '', code: -2, description: '' };
    if (kind === 'ask') props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true } as never);
    if (kind === 'start') props.onLoadStart?.({ nativeEvent } as never);
    if (kind === 'load') props.onLoad?.({ nativeEvent } as never);
    if (kind === 'end') props.onLoadEnd?.({ nativeEvent } as never);
    // iOS names the error's domain; Android does not.
    const domain = kind === 'webKitError' ? 'WebKitErrorDomain' : 'NSURLErrorDomain';
    if (kind === 'error' || kind === 'webKitError')
      props.onError?.({ nativeEvent: { ...nativeEvent, domain }, preventDefault() {} } as never);
  }
}

describe("the platforms' event orders", () => {
  type Case = [string, WebViewPlatform, Event[], [string, boolean] | undefined, boolean];
  it.each<Case>([
    ['Android: the start page loads', 'android', android.loads(START), undefined, false],
    ['Android: the start page fails', 'android', android.fails(START), [START, false], true],
    [
      'Android: a later page fails',
      'android',
      [...android.loads(START), ...android.fails(PAGE)],
      [PAGE, true],
      false,
    ],
    [
      'Android: a failed start page loads on a later try',
      'android',
      [...android.fails(START), ...android.loads(START)],
      undefined,
      false,
    ],
    ['iOS: the start page loads', 'ios', ios.loads(START), undefined, false],
    ['iOS: the start page fails', 'ios', ios.fails(START), [START, false], true],
    [
      'iOS: a later page fails, the earlier one still showing',
      'ios',
      [...ios.loads(START), ...ios.fails(PAGE, START)],
      [PAGE, true],
      false,
    ],
    [
      'iOS: a video handed to the system player (WebKit error 204)',
      'ios',
      [...ios.loads(START), ['ask', PAGE], ['start', PAGE], ['webKitError', START]],
      undefined,
      false,
    ],
    [
      'iOS: the earlier page changes its history while a later page fails',
      'ios',
      [...ios.loads(START), ['ask', PAGE], ['start', PAGE], ['load', START], ['error', START]],
      [PAGE, true],
      false,
    ],
  ])('%s', (_name, platform, events, retried, waiting) => {
    const { props, loads, retry } = screenProps(platform);
    deliver(props, events);
    expect(loads.waiting).toBe(waiting);
    jest.advanceTimersByTime(DELAYS.first);
    expect(retry.mock.calls).toEqual(retried ? [retried] : []);
  });
});

describe('retrying a failed load', () => {
  const failureOn = {
    android: (p: WebViewProps) => deliver(p, android.fails(START)),
    ios: (p: WebViewProps) => deliver(p, ios.fails(START)),
  };

  it.each<[WebViewPlatform]>([['android'], ['ios']])(
    'backs off from 5 s doubling to a 60 s cap on %s, and stops once a page loads',
    (platform) => {
      const { props, retry } = screenProps(platform);
      const gaps: number[] = [];
      let last = Date.now();
      retry.mockImplementation(() => {
        gaps.push((Date.now() - last) / 1000);
        last = Date.now();
        if (gaps.length < 7) failureOn[platform](props);
        else deliver(props, android.loads(START));
      });
      last = Date.now();
      failureOn[platform](props);
      jest.advanceTimersByTime(10 * 60_000);
      expect(gaps).toEqual([5, 10, 20, 40, 60, 60, 60]);
    },
  );

  it('waits in the background, tries at once on coming back, then backs off afresh', () => {
    const { loads, retry } = retrying();
    loads.started(START);
    loads.failed();
    loads.appStateChanged('active'); // no change: the back-off goes on
    jest.advanceTimersByTime(5_000);
    loads.failed();
    loads.appStateChanged('background');
    jest.advanceTimersByTime(10 * 60_000);
    expect(retry).toHaveBeenCalledTimes(1);

    loads.appStateChanged('active');
    expect(retry).toHaveBeenCalledTimes(2);
    loads.failed();
    jest.advanceTimersByTime(4_999);
    expect(retry).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(3);
  });

  it.each<[string, string[], number]>([
    ['back from the background', ['background', 'active'], 1],
    ['back from inactive (iOS)', ['inactive', 'active'], 1],
    ['still in the background', ['background'], 0],
    ['still inactive', ['background', 'inactive'], 0],
  ])('a failure while away, then %s (%j): %d retries', (_name, states, times) => {
    const { loads, retry } = retrying({ active: false });
    loads.failed();
    jest.advanceTimersByTime(60_000);
    for (const state of states) loads.appStateChanged(state);
    expect(retry).toHaveBeenCalledTimes(times);
  });

  it('does not retry after a page loaded, or once stopped', () => {
    const { loads, retry } = retrying();
    loads.failed();
    loads.loaded();
    jest.advanceTimersByTime(60_000);
    loads.appStateChanged('background');
    loads.appStateChanged('active');
    loads.failed();
    loads.stop();
    jest.advanceTimersByTime(60_000);
    loads.appStateChanged('background');
    loads.appStateChanged('active');
    expect(retry).not.toHaveBeenCalled();
  });

  it('tells when the blank view starts and stops waiting, and only then', () => {
    const { loads, waitingChanged } = retrying();
    loads.started(START);
    loads.failed();
    expect(waitingChanged).toHaveBeenCalledTimes(1);
    loads.failed();
    loads.loaded();
    expect(waitingChanged).toHaveBeenCalledTimes(2);
    loads.started(PAGE);
    loads.failed(); // the earlier page is still showing
    loads.loaded();
    expect(waitingChanged).toHaveBeenCalledTimes(2);
  });
});

describe('how each platform retries', () => {
  type Case = [WebViewPlatform, string, boolean, 'reload' | string];
  it.each<Case>([
    ['android', START, false, 'reload'],
    ['android', PAGE, true, 'reload'],
    ['ios', START, false, 'reload'],
    ['ios', PAGE, true, `window.location.assign("${PAGE}");true;`],
    ['ios', 'about:blank', true, 'reload'],
  ])('%s, %s, earlier page shown: %p: %s', (platform, url, shown, expected) => {
    const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
    retryOn(platform, () => view)(url, shown);
    if (expected === 'reload') {
      expect(view.reload).toHaveBeenCalledTimes(1);
      expect(view.injectJavaScript).not.toHaveBeenCalled();
    } else {
      expect(view.injectJavaScript).toHaveBeenCalledWith(expected);
      expect(view.reload).not.toHaveBeenCalled();
    }
  });

  it('does nothing while no web view is mounted', () => {
    expect(() => retryOn('ios', () => null)(PAGE, true)).not.toThrow();
  });
});
