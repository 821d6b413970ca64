import { createMyWebViewState } from '@/cookies/lifecycle';
import { createLinkHandoff } from '@/navigation/externalLinks';
import { handoffDeps } from '@/navigation/handoffDeps.testing';
import { createLoadRetry } from '@/recovery/loadRetry';
import { webViewProps } from './MyWebView';
import type { CookieManager } from '@/cookies/cookieManager';
import type { WebViewPlatform } from './webViewSettings';

const START = 'https://service.test/app/';
const getCookies = jest.fn(async (_url: string) => []);

const state = () =>
  createMyWebViewState({
    url: START,
    cookieManager: {
      setCookies: async () => {},
      getCookies,
    } as unknown as CookieManager,
    store: Promise.resolve({ prefs: null, restored: [] }),
    requestRedisplay: jest.fn(),
  });

const openURL = jest.fn(async () => true);
const signIn = { intercepts: jest.fn((url: string) => url.includes('/sso/')) };
const openInBrowser = jest.fn(async () => undefined);
const offer = jest.fn(async () => {});
const props = (platform: WebViewPlatform, screen = state()) => {
  const loads = createLoadRetry({
    startUrl: START,
    keepsPage: platform === 'ios',
    reload: jest.fn(),
    load: jest.fn(),
    setTimer: jest.fn(),
    clearTimer: jest.fn(),
    active: true,
    delays: { first: 5_000, max: 60_000 },
  });
  const links = createLinkHandoff(
    handoffDeps({ openURL, openInBrowser, loadHere: (url: string) => screen.loadPage(url) }),
  );
  links.touchStarted(); // the user tapped
  return webViewProps(platform, screen, { loads, links, signIn, files: { offer } });
};

beforeEach(() => {
  openURL.mockClear();
  openInBrowser.mockClear();
  offer.mockClear();
  getCookies.mockClear();
});

describe("the web view's fixed settings", () => {
  type Case = [string, unknown, unknown];
  it.each<Case>([
    ['javaScriptEnabled', true, true],
    ['originWhitelist', ['*'], ['*']],
    ['webviewDebuggingEnabled', false, false],
    ['mediaPlaybackRequiresUserAction', true, true],
    ['allowsInlineMediaPlayback', false, false],
    ['sharedCookiesEnabled', false, false],
    ['allowsBackForwardNavigationGestures', undefined, false],
    ['domStorageEnabled', true, undefined],
    ['javaScriptCanOpenWindowsAutomatically', true, undefined],
    ['setSupportMultipleWindows', true, undefined],
    ['scalesPageToFit', true, undefined],
    ['setBuiltInZoomControls', true, undefined],
    ['setDisplayZoomControls', false, undefined],
    ['userAgent', undefined, undefined],
    ['injectedJavaScript', undefined, undefined],
    ['onMessage', undefined, undefined],
    ['onLoadProgress', undefined, undefined],
    ['onHttpError', expect.any(Function), expect.any(Function)],
  ])('%s is %p on Android and %p on iOS', (prop, android, ios) => {
    expect(props('android')[prop as 'javaScriptEnabled']).toEqual(android);
    expect(props('ios')[prop as 'javaScriptEnabled']).toEqual(ios);
  });

  it('routes new windows itself on both platforms', () => {
    expect(props('android').onOpenWindow).toBeInstanceOf(Function);
    expect(props('ios').onOpenWindow).toBeInstanceOf(Function);
  });

  it("hands iOS's files to the app, with their type; Android's file shown whole brings the page back", () => {
    const url = 'https://service.test/app/files/report.pdf';
    props('ios').onFileDownload!({
      nativeEvent: { downloadUrl: url, mimeType: 'application/pdf' },
    } as never);
    expect(offer.mock.calls).toEqual([[{ url, mimeType: 'application/pdf' }]]);
    const screen = state();
    const fileShown = jest.spyOn(screen, 'fileShown').mockImplementation(() => {});
    props('android', screen).onFileDownload!({
      nativeEvent: { downloadUrl: url, mimeType: 'image/png' },
    } as never);
    expect(fileShown).toHaveBeenCalledWith(url);
    expect(offer.mock.calls).toHaveLength(1);
  });

  it("keeps the platform's error page", () => {
    const preventDefault = jest.fn();
    props('android').onError!({ nativeEvent: { code: -6 }, preventDefault } as never);
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('the navigation filter', () => {
  // The address, whether the top frame asks, whether it loads in the web view, whether the system
  // is asked to open it (another app, or the sheet for another site), whether the start page's
  // cookies are saved as it starts.
  type Case = [string, boolean | undefined, boolean, boolean, boolean];
  it.each<Case>([
    ['https://elsewhere.test/', true, false, true, false],
    ['https://service.test/logout', true, true, false, true],
    ['https://service.test/logout', undefined, true, false, true], // Android says nothing
    ['mailto:help@service.test?subject=/logout', true, false, true, false],
    ['tel:+15550100', undefined, false, true, false],
    // iOS asks for frames as well: their web pages stay, other addresses go as the page's would.
    ['tel:+15550100', false, false, true, false],
    ['http://ads.test/', false, true, false, false],
    ['http://elsewhere.test/', true, false, true, false],
    ['https://ads.test/logout', false, true, false, false],
  ])(
    '%s (top frame: %p) loads here: %p, opens elsewhere: %p, saves: %p',
    async (url, isTopFrame, stays, opened, saves) => {
      const ios = props('ios');
      expect(ios.onShouldStartLoadWithRequest!({ url, isTopFrame } as never)).toBe(stays);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openURL.mock.calls.length + openInBrowser.mock.calls.length).toBe(opened ? 1 : 0);
      // What a script changed before the navigation is saved as it starts.
      expect(getCookies.mock.calls.filter(([at]) => at === START)).toHaveLength(saves ? 1 : 0);
    },
  );

  it.each<[WebViewPlatform, string]>([
    ['ios', 'https://service.test/sso/logout'],
    ['android', 'https://service.test/sso/logout'],
    ['ios', 'tel:/sso/'],
  ])(
    '%s: asks the sign-in first, which keeps %s from the page, the system and logout',
    async (platform, url) => {
      const screen = state();
      const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
      screen.webViewCreated(view);
      const shown = props(platform, screen);
      expect(shown.onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never)).toBe(false);
      if (platform === 'android') shown.onOpenWindow!({ nativeEvent: { targetUrl: url } } as never);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(signIn.intercepts).toHaveBeenCalledWith(url, true);
      expect(openURL).not.toHaveBeenCalled();
      expect(getCookies).not.toHaveBeenCalledWith(url);
      expect(view.injectJavaScript).not.toHaveBeenCalled();
    },
  );

  it.each<[WebViewPlatform, string, boolean, boolean, boolean]>([
    ['android', 'https://elsewhere.test/', false, false, true],
    ['ios', 'https://elsewhere.test/', false, false, true],
    ['android', 'https://service.test/app/help', true, false, false],
    ['ios', 'https://service.test/app/help', true, false, false],
    ['ios', 'https://id.service.test/embedded/sign-in', true, false, false],
    ['android', 'mailto:help@service.test', false, true, false],
    ['ios', 'http://elsewhere.test/', false, true, false],
    ['android', 'javascript:alert(1)', false, false, false],
  ])(
    '%s: a new window for %s loads here: %p, opens elsewhere: %p, in the sheet: %p',
    async (platform, url, here, opened, sheet) => {
      const screen = state();
      const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
      screen.webViewCreated(view);
      props(platform, screen).onOpenWindow!({ nativeEvent: { targetUrl: url } } as never);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(view.injectJavaScript).toHaveBeenCalledTimes(here ? 1 : 0);
      expect(openURL).toHaveBeenCalledTimes(opened ? 1 : 0);
      expect(openInBrowser.mock.calls).toEqual(sheet ? [[url]] : []);
    },
  );
});

describe("the service's first page on screen", () => {
  it.each([
    // Android's start is the commit (doUpdateVisitedHistory): the page draws next.
    { platform: 'android', url: START, shown: true },
    // iOS's start is the navigation decision, before the request leaves.
    { platform: 'ios', url: START, shown: false },
    { platform: 'ios', url: 'about:blank', shown: false },
  ] as const)(
    '$platform: a start of $url counts as the page shown: $shown',
    ({ platform, url, shown }) => {
      const pageCommitted = jest.fn();
      const loads = createLoadRetry({
        startUrl: START,
        keepsPage: platform === 'ios',
        reload: jest.fn(),
        load: jest.fn(),
        setTimer: jest.fn(),
        clearTimer: jest.fn(),
        active: true,
        delays: { first: 5_000, max: 60_000 },
      });
      const links = { allow: () => true };
      const shownProps = webViewProps(platform, state(), { loads, links, pageCommitted });
      shownProps.onLoadStart?.({ nativeEvent: { url, loading: true } } as never);
      expect(pageCommitted).toHaveBeenCalledTimes(shown ? 1 : 0);
    },
  );
});
