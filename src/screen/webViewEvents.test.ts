import { createMyWebViewState, type MyWebViewState } from '@/cookies/lifecycle';
import { createLinkHandoff } from '@/navigation/externalLinks';
import { handoffDeps } from '@/navigation/handoffDeps.testing';
import {
  CASE_TITLE,
  caseDeciders,
  loadsHere,
  NAVIGATIONS,
  type NavigationCase,
} from '@/navigation/routeCases.testing';
import { createLoadRetry, RETRY_DELAYS } from '@/recovery/loadRetry';
import { webViewProps } from './webViewEvents';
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
const openInBrowser = jest.fn(async () => undefined);
const offer = jest.fn(async () => {});
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Retries that never fire: the timers are mocks. */
const retries = (platform: WebViewPlatform) =>
  createLoadRetry({
    startUrl: START,
    keepsPage: platform === 'ios',
    reload: jest.fn(),
    load: jest.fn(),
    setTimer: jest.fn(),
    clearTimer: jest.fn(),
    active: true,
    delays: RETRY_DELAYS,
  });
/** The screen's props, on links the user just tapped, routed as the screen routes them. */
const props = (
  platform: WebViewPlatform,
  {
    navigation = {},
    screen = state(),
  }: { navigation?: Partial<NavigationCase>; screen?: MyWebViewState } = {},
) => {
  const loads = retries(platform);
  const links = createLinkHandoff(
    handoffDeps({
      openURL,
      openInBrowser,
      loadHere: (url: string) => screen.loadPage(url),
      deciders: caseDeciders(navigation),
    }),
  );
  if (navigation.touched ?? true) links.touchStarted(); // the user tapped
  return webViewProps(platform, screen, { loads, links, files: { offer } });
};

beforeEach(() => {
  openURL.mockClear();
  openInBrowser.mockClear();
  offer.mockClear();
  getCookies.mockClear();
});

describe("the web view's fixed settings", () => {
  it.each<{ prop: string; android: unknown; ios: unknown }>([
    { prop: 'javaScriptEnabled', android: true, ios: true },
    { prop: 'originWhitelist', android: ['*'], ios: ['*'] },
    { prop: 'webviewDebuggingEnabled', android: false, ios: false },
    { prop: 'mediaPlaybackRequiresUserAction', android: true, ios: true },
    { prop: 'allowsInlineMediaPlayback', android: false, ios: false },
    { prop: 'sharedCookiesEnabled', android: false, ios: false },
    { prop: 'allowsBackForwardNavigationGestures', android: undefined, ios: false },
    { prop: 'domStorageEnabled', android: true, ios: undefined },
    { prop: 'javaScriptCanOpenWindowsAutomatically', android: true, ios: undefined },
    { prop: 'setSupportMultipleWindows', android: true, ios: undefined },
    { prop: 'scalesPageToFit', android: true, ios: undefined },
    { prop: 'setBuiltInZoomControls', android: true, ios: undefined },
    { prop: 'setDisplayZoomControls', android: false, ios: undefined },
    { prop: 'userAgent', android: undefined, ios: undefined },
    { prop: 'injectedJavaScript', android: undefined, ios: undefined },
    { prop: 'onMessage', android: undefined, ios: undefined },
    { prop: 'onLoadProgress', android: undefined, ios: undefined },
    { prop: 'onHttpError', android: expect.any(Function), ios: expect.any(Function) },
  ])('$prop is $android on Android and $ios on iOS', ({ prop, android, ios }) => {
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
    props('android', { screen }).onFileDownload!({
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
  const asked = NAVIGATIONS.filter((n) => !n.newWindow);
  it.each(asked)(
    `iOS: ${CASE_TITLE} loads here as its route says ($route), and the hand-off and saves follow`,
    async (navigation) => {
      const { url, topFrame, touched, route, opens } = navigation;
      const ios = props('ios', { navigation });
      expect(ios.onShouldStartLoadWithRequest!({ url, isTopFrame: topFrame } as never)).toBe(
        loadsHere(navigation),
      );
      await settle();
      const opened = (route === 'system' && touched && opens !== null) || route === 'browser';
      expect(openURL.mock.calls.length + openInBrowser.mock.calls.length).toBe(opened ? 1 : 0);
      // What a script changed before a top-frame navigation is saved as it starts; the empty
      // document a new web view shows is no page of the service.
      const saves = topFrame && loadsHere(navigation) && url !== 'about:blank';
      expect(getCookies.mock.calls.filter(([at]) => at === START)).toHaveLength(saves ? 1 : 0);
    },
  );

  it.each(asked.filter((n) => n.topFrame && n.route !== 'signIn'))(
    `Android: ${CASE_TITLE} with no frame named is the top frame's`,
    async (navigation) => {
      const { url } = navigation;
      const outcome = async (request: { url: string; isTopFrame?: boolean }) => {
        getCookies.mockClear();
        openURL.mockClear();
        openInBrowser.mockClear();
        const stays = props('android', { navigation }).onShouldStartLoadWithRequest!(
          request as never,
        );
        await settle();
        const saves = getCookies.mock.calls.filter(([at]) => at === START).length;
        return {
          stays,
          saves,
          opened: openURL.mock.calls.length + openInBrowser.mock.calls.length,
        };
      };
      expect(await outcome({ url })).toEqual(await outcome({ url, isTopFrame: true }));
    },
  );

  it.each(
    NAVIGATIONS.filter((n) => n.route === 'signIn').flatMap((navigation) =>
      (['android', 'ios'] as const).map((platform) => ({ platform, ...navigation })),
    ),
  )(
    '$platform: the sign-in takes $url first, from the page, the system and logout',
    async ({ platform, ...navigation }) => {
      const { url, newWindow } = navigation;
      const screen = state();
      const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
      screen.webViewCreated(view);
      const shown = props(platform, { navigation, screen });
      if (newWindow) shown.onOpenWindow!({ nativeEvent: { targetUrl: url } } as never);
      else
        expect(shown.onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never)).toBe(false);
      await settle();
      expect(openURL).not.toHaveBeenCalled();
      expect(openInBrowser).not.toHaveBeenCalled();
      expect(getCookies).not.toHaveBeenCalled();
      expect(view.injectJavaScript).not.toHaveBeenCalled();
    },
  );

  it.each(
    NAVIGATIONS.filter((n) => n.newWindow && n.touched).flatMap((navigation) =>
      (['android', 'ios'] as const).map((platform) => ({ platform, ...navigation })),
    ),
  )(
    '$platform: a new window for $url goes as its route says ($route)',
    async ({ platform, ...navigation }) => {
      const { url, route } = navigation;
      const screen = state();
      const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
      screen.webViewCreated(view);
      props(platform, { navigation, screen }).onOpenWindow!({
        nativeEvent: { targetUrl: url },
      } as never);
      await settle();
      // Only a web page loads here: a script's address would run in the page on screen.
      const here = loadsHere(navigation) && /^https?:/.test(url);
      expect(view.injectJavaScript).toHaveBeenCalledTimes(here ? 1 : 0);
      expect(openURL).toHaveBeenCalledTimes(route === 'system' ? 1 : 0);
      expect(openInBrowser.mock.calls).toEqual(route === 'browser' ? [[url]] : []);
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
      const loads = retries(platform);
      const links = { allow: () => true };
      const shownProps = webViewProps(platform, state(), { loads, links, pageCommitted });
      shownProps.onLoadStart?.({ nativeEvent: { url, loading: true } } as never);
      expect(pageCommitted).toHaveBeenCalledTimes(shown ? 1 : 0);
    },
  );
});
