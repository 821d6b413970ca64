import type { CookieManager } from '@/cookies/cookieManager';
import { TOUCH_WINDOW_MS } from '@/navigation/externalLinks';
import { RETRY_DELAYS } from '@/recovery/loadRetry';
import { createScreen, type ScreenConfig, type ScreenPlatform } from './createScreen';
import { screenLater } from './screenLater';
import type { WebViewPlatform } from './webViewSettings';

const CONFIG: ScreenConfig = {
  loginHost: 'service.test',
  startUrl: 'https://service.test/app/',
  appScheme: 'app.porthole.client',
  webViewHosts: ['pay.example'],
  signInHosts: ['id.example'],
  signInPaths: ['/sso/'],
  retryDelays: RETRY_DELAYS,
  launchWaitMs: 2_000,
};

/** The phone's side as jest.fn()s, on a clock and timers the test owns. */
function fakePlatform(os: WebViewPlatform, overrides: Partial<ScreenPlatform> = {}) {
  let clock = 0;
  const timers: { run: () => void; ms: number }[] = [];
  const appState: ((state: string) => void)[] = [];
  const cookieManager: CookieManager = {
    getCookies: jest.fn(async () => []),
    setCookies: jest.fn(async () => {}),
  };
  const base = {
    os,
    setTimer: jest.fn((run: () => void, ms: number) => timers.push({ run, ms })),
    clearTimer: jest.fn(),
    now: jest.fn(() => clock),
    active: jest.fn(() => true),
    onAppState: jest.fn((changed: (state: string) => void) => {
      appState.push(changed);
      return stopAppState;
    }),
    report: jest.fn(),
    notice: jest.fn(),
    cookieManager,
    openURL: jest.fn(async () => true),
    openInBrowser: jest.fn(async () => undefined),
    openAuthSession: jest.fn((_url: string, _callback: string) => new Promise<never>(() => {})),
    launchLink: jest.fn(async () => null),
    listenForLinks: jest.fn((_arrived: (url: string) => void) => stopLinks),
    secureToken: jest.fn(() => 'a'.repeat(43)),
    answerLock: jest.fn(),
    releaseSplash: jest.fn(),
    savedFile: jest.fn((uri: string) => ({
      uri,
      name: 'report.pdf',
      type: 'application/pdf',
      head: () => '%PDF-1.7',
      remove: jest.fn(),
    })),
    clearLeftFiles: jest.fn(),
    loadFiles: () => jest.requireActual<typeof import('@/files/files')>('@/files/files'),
    shareFile: jest.fn(async () => {}),
    showNotice: jest.fn(),
  } satisfies ScreenPlatform;
  const platform = { ...base, ...overrides } as typeof base;
  const stopAppState = jest.fn();
  const stopLinks = jest.fn();
  return {
    platform,
    timers,
    stopAppState,
    stopLinks,
    wait: (ms: number) => void (clock += ms),
    appStateChanged: (state: string) => appState.forEach((changed) => changed(state)),
  };
}

function screenOn(
  os: WebViewPlatform,
  config: Partial<ScreenConfig> = {},
  phone = fakePlatform(os),
) {
  const screen = createScreen(
    { ...CONFIG, ...config },
    phone.platform,
    Promise.resolve({ prefs: null, restored: [] }),
    jest.fn(),
  );
  return { screen, ...phone };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ask = (screen: ReturnType<typeof screenOn>['screen'], url: string) =>
  screen.props.onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never);
const tap = (screen: ReturnType<typeof screenOn>['screen']) => {
  screen.touchStarted();
  screen.touchEnded();
};
/** The service's page on screen, its load over. */
function pageShown(screen: ReturnType<typeof screenOn>['screen'], url = CONFIG.startUrl) {
  const nativeEvent = { url, loading: false };
  ask(screen, url);
  screen.props.onLoadStart!({ nativeEvent } as never);
  screen.props.onLoad!({ nativeEvent } as never);
  screen.props.onLoadEnd!({ nativeEvent } as never);
}

describe('each deployment value reaches what uses it', () => {
  it.each([
    {
      value: 'startUrl',
      config: { startUrl: 'https://service.test/home/' },
      probe: async ({ screen }: ReturnType<typeof screenOn>) => {
        screen.state.webViewCreated({ injectJavaScript: jest.fn(), reload: jest.fn() });
        screen.start();
        await settle();
        await settle();
        return screen.source();
      },
      seen: { uri: 'https://service.test/home/' },
    },
    {
      value: 'loginHost',
      config: { loginHost: 'other.test', startUrl: 'https://other.test/app/' },
      // A tapped link to the service's own host stays in the web view.
      probe: async ({ screen, platform }: ReturnType<typeof screenOn>) => {
        tap(screen);
        const stays = ask(screen, 'https://other.test/app/help');
        await settle();
        return { stays, sheets: platform.openInBrowser.mock.calls.length };
      },
      seen: { stays: true, sheets: 0 },
    },
    {
      value: 'webViewHosts',
      config: { webViewHosts: ['checkout.example'] },
      probe: async ({ screen, platform }: ReturnType<typeof screenOn>) => {
        tap(screen);
        const stays = ask(screen, 'https://checkout.example/pay');
        await settle();
        return { stays, sheets: platform.openInBrowser.mock.calls.length };
      },
      seen: { stays: true, sheets: 0 },
    },
    {
      value: 'signInHosts',
      config: { signInHosts: ['login.example'] },
      probe: async ({ screen, platform }: ReturnType<typeof screenOn>) => {
        const stays = ask(screen, 'https://login.example/authorize');
        return { stays, opened: platform.openAuthSession.mock.calls.length };
      },
      seen: { stays: false, opened: 1 },
    },
    {
      value: 'signInPaths',
      config: { signInPaths: ['/login/'] },
      probe: async ({ screen, platform }: ReturnType<typeof screenOn>) => {
        const stays = ask(screen, 'https://service.test/login/go');
        return { stays, opened: platform.openAuthSession.mock.calls.length };
      },
      seen: { stays: false, opened: 1 },
    },
    {
      value: 'appScheme',
      config: { appScheme: 'com.example.own' },
      os: 'ios' as const,
      probe: async ({ screen, platform }: ReturnType<typeof screenOn>) => {
        ask(screen, 'https://id.example/authorize');
        return platform.openAuthSession.mock.calls.map(([, callback]) => callback);
      },
      seen: ['com.example.own://sign-in/return'],
    },
    {
      value: 'retryDelays',
      config: { retryDelays: { first: 123, max: 456 } },
      // A first load that fails on a lost connection waits the first delay before trying again.
      probe: async ({ screen, timers }: ReturnType<typeof screenOn>) => {
        ask(screen, CONFIG.startUrl);
        screen.props.onLoadStart!({ nativeEvent: { url: CONFIG.startUrl } } as never);
        screen.props.onError!({
          nativeEvent: { url: CONFIG.startUrl, code: -2, description: 'lost' },
          preventDefault() {},
        } as never);
        return timers.map(({ ms }) => ms);
      },
      seen: [123],
    },
    {
      value: 'launchWaitMs',
      config: { launchWaitMs: 777 },
      probe: async ({ screen, timers }: ReturnType<typeof screenOn>) => {
        screen.start();
        return timers.map(({ ms }) => ms);
      },
      seen: [777],
      launchLink: () => new Promise<never>(() => {}),
    },
  ])('$value', async ({ config, probe, seen, os = 'android' as WebViewPlatform, launchLink }) => {
    const shipped = await probe(screenOn(os, {}, fakePlatform(os, launchLink && { launchLink })));
    const changed = await probe(
      screenOn(os, config, fakePlatform(os, launchLink && { launchLink })),
    );
    expect(changed).toEqual(seen);
    // The shipped value gives another answer: the probe sees the value, not a default.
    expect(shipped).not.toEqual(seen);
  });
});

describe("the phone's calls reach the screen's parts", () => {
  type Probe = (s: ReturnType<typeof screenOn>) => Promise<unknown> | unknown;
  it.each<{ what: string; os?: WebViewPlatform; act: Probe; seen: unknown }>([
    {
      what: "the clock: a tap's time to hand off a link runs out",
      act: async ({ screen, platform, wait }) => {
        tap(screen);
        wait(TOUCH_WINDOW_MS + 1);
        ask(screen, 'tel:+15550100');
        await settle();
        return { opened: platform.openURL.mock.calls, refused: platform.report.mock.calls };
      },
      seen: { opened: [], refused: [['open link', expect.objectContaining({ code: 'no_touch' })]] },
    },
    {
      what: 'the foreground: a tapped link from the background is refused',
      act: async ({ screen, platform }) => {
        platform.active.mockReturnValue(false);
        tap(screen);
        ask(screen, 'tel:+15550100');
        await settle();
        return { opened: platform.openURL.mock.calls, refused: platform.report.mock.calls };
      },
      seen: { opened: [], refused: [['open link', expect.objectContaining({ code: 'inactive' })]] },
    },
    {
      what: 'the notice: another site loads with no touch',
      act: ({ screen, platform }) => {
        ask(screen, 'https://ads.example/');
        return platform.notice.mock.calls;
      },
      seen: [['other site in the web view', 'ads.example']],
    },
    {
      what: "Android: a page's end releases the splash and keeps the shared files",
      act: ({ screen, platform }) => {
        pageShown(screen);
        return [platform.releaseSplash.mock.calls.length > 0, platform.clearLeftFiles.mock.calls];
      },
      seen: [true, []],
    },
    {
      what: "iOS: a page's end releases the splash and clears what a crash left",
      os: 'ios',
      act: ({ screen, platform }) => {
        pageShown(screen);
        return [platform.releaseSplash.mock.calls.length > 0, platform.clearLeftFiles.mock.calls];
      },
      seen: [true, [[]]],
    },
    {
      what: 'iOS: a file the page offers goes to the share sheet from the cache',
      os: 'ios',
      act: async ({ screen, platform }) => {
        screen.props.onFileDownload!({
          nativeEvent: {
            downloadUrl: 'https://service.test/app/report.pdf',
            mimeType: 'application/pdf',
            isTopFrame: true,
            statusCode: 200,
            fileUri: 'file:///cache/report.pdf',
          },
        } as never);
        await settle();
        return platform.shareFile.mock.calls;
      },
      seen: [['file:///cache/report.pdf', 'application/pdf']],
    },
    {
      what: "Android: the top frame's download is let through by its lock",
      act: ({ screen, platform }) => {
        ask(screen, 'https://service.test/app/report.pdf');
        screen.props.onFileDownload!({
          nativeEvent: { downloadUrl: 'https://service.test/app/report.pdf', lockIdentifier: 7 },
        } as never);
        return platform.answerLock.mock.calls;
      },
      seen: [[7, true]],
    },
    {
      what: 'a link the system hands the running app loads once the first page ended',
      act: async ({ screen, platform }) => {
        screen.state.webViewCreated({ injectJavaScript: jest.fn(), reload: jest.fn() });
        screen.start();
        await settle();
        pageShown(screen);
        const [[arrived]] = platform.listenForLinks.mock.calls;
        arrived('https://service.test/app/inbox');
        return screen.state.handedSource;
      },
      seen: { uri: 'https://service.test/app/inbox' },
    },
    {
      what: 'the screen going away stops listening to links and to the app state',
      act: ({ screen, stopLinks, stopAppState }) => {
        screen.start()();
        return [stopLinks.mock.calls.length, stopAppState.mock.calls.length];
      },
      seen: [1, 1],
    },
  ])('$what', async ({ os = 'android', act, seen }) => {
    expect(await act(screenOn(os))).toEqual(seen);
  });

  it('tries a failed first load again as soon as the app is back in front', async () => {
    const s = screenOn('android');
    const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
    s.screen.state.webViewCreated(view);
    s.screen.start();
    ask(s.screen, CONFIG.startUrl);
    s.screen.props.onLoadStart!({ nativeEvent: { url: CONFIG.startUrl } } as never);
    s.screen.props.onError!({
      nativeEvent: { url: CONFIG.startUrl, code: -2, description: 'lost' },
      preventDefault() {},
    } as never);
    s.appStateChanged('background');
    s.appStateChanged('active');
    expect(view.reload.mock.calls.length + view.injectJavaScript.mock.calls.length).toBe(1);
  });
});

describe('the web view rendered before the screen is built', () => {
  it.each<WebViewPlatform>(['android', 'ios'])(
    'names the same settings and events on %s as the built screen',
    (os) => {
      const later = screenLater(os, () => screenOn(os).screen);
      const built = later.screen().props as Record<string, unknown>;
      const first = later.props as Record<string, unknown>;
      expect(Object.keys(first).sort()).toEqual(Object.keys(built).sort());
      for (const [name, value] of Object.entries(built))
        if (typeof value !== 'function') expect([name, first[name]]).toEqual([name, value]);
    },
  );

  it('builds the screen on the first event at the latest, and hands it the web view made before', () => {
    const made = screenOn('ios');
    const build = jest.fn(() => made.screen);
    const webViewCreated = jest.spyOn(made.screen.state, 'webViewCreated');
    const decide = jest.spyOn(made.screen.props, 'onShouldStartLoadWithRequest');
    const later = screenLater('ios', build);
    const view = { injectJavaScript: jest.fn(), reload: jest.fn() };
    later.created(view);
    expect(build).not.toHaveBeenCalled();
    expect(later.built()).toBeUndefined();
    // iOS asks for its empty document before anything else.
    const request = { url: 'about:blank' } as never;
    expect(later.props.onShouldStartLoadWithRequest!(request)).toBe(true);
    expect(build).toHaveBeenCalledTimes(1);
    expect(webViewCreated).toHaveBeenCalledWith(view);
    expect(decide).toHaveBeenCalledWith(request);
    later.created(null);
    expect(webViewCreated).toHaveBeenLastCalledWith(null);
    expect(build).toHaveBeenCalledTimes(1);
  });
});
