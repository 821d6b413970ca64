import {
  DEMO_HOSTS,
  startDemoService,
  type DemoService,
  type DemoServiceOptions,
} from '../demo-service/server';
import {
  killApp,
  startApp,
  settle,
  warmUpApp,
  WARM_UP_TIMEOUT,
  type AppConfig,
} from '../platform/app';
import { setAppState } from '../platform/appState';
import { closeSystemBrowser, setSystemBrowser } from '../platform/authSession';
import { launchEngine, type Engine, type EngineName, type EnginePage } from '../platform/engines';
import { setCookieBackend } from '../platform/cookieLibrary';
import type { StoredCookie } from '../platform/cookieJar';
import { phone, platformOS } from '../platform/phone';
import { PAGE_WAIT, pageScene, phoneScene } from '../platform/scene';
import { secureItem } from '../platform/storage';
import { setWebViewDriver } from '../platform/webView';
import { LOGIN_HOST } from '../demo-service/constants';

export const START = `https://${LOGIN_HOST}/app/`;

export interface Harness<S extends DemoService | undefined = DemoService> {
  service: S;
  engine: Engine;
  close(): Promise<void>;
}

/** How the phone's screen renders; the default is the engine's. */
export interface Screen {
  deviceScaleFactor?: number;
  /** The web view's engine; by default the platform's own (iOS: WebKit, Android: Chromium). */
  engine?: EngineName;
}

/**
 * iOS runs on WebKitGTK with the demo service; a real login host, or
 * PORTHOLE_IOS_ENGINE=chromium, keeps it on Chromium.
 */
function platformEngine(realHost?: string): EngineName {
  if (platformOS() !== 'ios' || realHost) return 'chromium';
  return process.env.PORTHOLE_IOS_ENGINE === 'chromium' ? 'chromium' : 'webkit';
}

/** Chromium as the phone's web view, and the demo service on loopback as the web service. */
export async function startHarness(
  realHost?: undefined,
  screen?: Screen,
  serviceOptions?: DemoServiceOptions,
): Promise<Harness>;
/** Chromium as the phone's web view on a real login host: no local service. */
export async function startHarness(realHost: string, screen?: Screen): Promise<Harness<undefined>>;
export async function startHarness(
  realHost?: string,
  screen: Screen = {},
  serviceOptions?: DemoServiceOptions,
): Promise<Harness<DemoService | undefined>> {
  // In the suite's hook: the first load of the app's modules takes seconds on a cold cache.
  warmUpApp();
  const service = realHost ? undefined : await startDemoService(serviceOptions);
  // A service left open would keep Jest from ever exiting.
  const engine = await launchEngine({
    ...(service ? { port: service.port, hosts: DEMO_HOSTS } : { realHost }),
    ...screen,
    engine: screen.engine ?? platformEngine(realHost),
  }).catch(async (error: unknown) => {
    await service?.close();
    throw error;
  });
  setCookieBackend(engine.cookies);
  setWebViewDriver(engine.driver);
  lastEngine = engine;
  if (service) setSystemBrowser(service.port, DEMO_HOSTS);
  return {
    service,
    engine,
    async close() {
      await closeSystemBrowser();
      await engine.close();
      await service?.close();
    },
  };
}

/** The app config the suite's processes start with; the shipped one unless a suite says. */
let suiteConfig: AppConfig;

/**
 * One harness for a test file, started in its suite hook (with room for a cold cache) and closed
 * after it; each test gets a new phone. The object reads through to the harness once started.
 * `app` is what the suite's app processes change of the shipped screen (short retry delays).
 */
export function suiteHarness({ app }: { app?: AppConfig } = {}): Harness {
  suiteConfig = app;
  let h: Harness | undefined;
  const started = () => {
    if (!h) throw new Error('the harness starts in the suite hook');
    return h;
  };
  beforeAll(async () => {
    h = await startHarness();
  }, WARM_UP_TIMEOUT);
  afterAll(() => h?.close());
  beforeEach(() => newPhone(started()));
  return {
    get service() {
      return started().service;
    },
    get engine() {
      return started().engine;
    },
    close: () => started().close(),
  };
}

/**
 * A new phone on the engine: an empty cookie store, nothing of it on disk. The rest (apps, files,
 * faults, web views, app state) the after-test cleanup has already reset.
 */
export async function newPhone(h: Harness<DemoService | undefined>): Promise<void> {
  // The cleanup puts the in-memory stand-ins back after each test.
  setCookieBackend(h.engine.cookies);
  setWebViewDriver(h.engine.driver);
  h.engine.newPhone();
  await h.engine.cookies.clear();
  phone.flushedCookies = [];
}

export type RunningApp = ReturnType<typeof startApp> & { page: EnginePage };

// The engine of the suite's harness, so that a failed wait can say what the web view shows.
let lastEngine: Engine | undefined;

export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  { timeout = PAGE_WAIT, every = 25 } = {},
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) {
      const page = lastEngine?.current();
      throw new Error(
        `timed out after ${timeout} ms waiting for ${what}\n  the page: ${
          page ? await pageScene(page) : 'no web view'
        }\n  the phone: ${phoneScene()}`,
      );
    }
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Starts the app as a new process; the engine's events reach it outside act(), as on a phone. */
export function startProcess(): ReturnType<typeof startApp> {
  const app = startApp(suiteConfig);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  return app;
}

/** Starts the app as a new process and waits for its web view's page to show `selector`. */
export async function launch(
  h: Harness<DemoService | undefined>,
  selector: string,
): Promise<RunningApp> {
  const app = startProcess();
  const page = await until('the web view', () => h.engine.current());
  await page.waitForSelector(selector);
  const started = { ...app, page };
  await idle(started);
  return started;
}

/**
 * Lets the app's pending handlers and native calls finish; with a page, first its load, whose
 * page-finished handler has run by the time the wait ends.
 */
export async function idle(app: ReturnType<typeof startApp> | RunningApp, ms = 150): Promise<void> {
  if ('page' in app && !app.page.isClosed())
    await app.page.waitForLoadState('load').catch(() => {});
  await settle(app, ms);
}

/** Ends the app as the platform would: the screen and root are taken down. */
export async function quit(app: RunningApp): Promise<void> {
  app.rendered.unmount(); // a second time, or after a kill, does nothing
  await settle(app, 150);
}

/** Ends the app as a kill or a crash would: no background event, no unmount. */
export async function kill(_app: RunningApp): Promise<void> {
  await killApp();
}

export function background(): void {
  setAppState('background');
  setAppState('active');
}

const SAVED_KEY = 'porthole.cookies';

/** The saved entry as the secure store keeps it: Android's encrypted item, iOS's Keychain item. */
export function savedEntry(): string | undefined {
  const { file, item } = secureItem(SAVED_KEY);
  return file.get(item) ?? undefined;
}

/** Changes the saved entry's stored form: Android's encrypted item, iOS's Keychain data. */
export function spoilSavedEntry(spoil: (stored: string) => string): void {
  const { file, item } = secureItem(SAVED_KEY);
  if (platformOS() === 'ios') {
    const keychainItem = JSON.parse(file.get(item)!);
    file.set(item, JSON.stringify({ ...keychainItem, data: spoil(keychainItem.data) }));
  } else {
    file.set(item, spoil(file.get(item)!));
  }
}

export async function cookieNames(h: Harness<DemoService | undefined>): Promise<string[]> {
  return (await h.engine.cookies.all()).map((c) => c.name).sort();
}

/** The engine's cookie named `name`, if it holds one. */
export async function storedCookie(
  h: Harness<DemoService | undefined>,
  name: string,
): Promise<StoredCookie | undefined> {
  return (await h.engine.cookies.all()).find((c) => c.name === name);
}

export const SIGN_IN_FORM = 'form[action="/app/login"]';

/** Signs in on the demo service's form and lets the app's handlers finish. */
export async function signIn(app: RunningApp, user = 'alice'): Promise<void> {
  await app.page.fill('input[name=user]', user);
  await app.page.fill('input[name=password]', 'correct horse');
  await app.page.click('#sign-in');
  await app.page.waitForSelector('#signed-in');
  await idle(app);
}

/** What the app saved, opened with its own store code in a fresh process. */
export async function savedList(): Promise<import('@/storage/cookie').Cookie[] | undefined> {
  jest.resetModules();
  const { openStore } = require('@/storage/prefs') as typeof import('@/storage/prefs');
  const { readSavedCookieList } =
    require('@/storage/savedCookies') as typeof import('@/storage/savedCookies');
  return readSavedCookieList(await openStore());
}

/**
 * The user taps the page. React Native hands every touch on the web view to JS as well (Android's
 * ReactRootView reads its children's touches in onInterceptTouchEvent; iOS's
 * RCTSurfaceTouchHandler cancels no touch in its views), before the web view acts on the click.
 */
export async function tap(app: RunningApp, selector: string): Promise<void> {
  const view = app.rendered.getAllByTestId('web-view').at(-1);
  if (!view) throw new Error('no web view to touch');
  const touch = { nativeEvent: { touches: [], changedTouches: [] } };
  app.fireEvent(view, 'touchStart', touch);
  app.fireEvent(view, 'touchEnd', touch);
  await app.page.tap(selector);
}
