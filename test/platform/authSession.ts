import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setAppState } from './appState';
import { findChromium } from './findChromium';
import { deliverLink, launchWith, linkListeners } from './linking';
import { coded, nativeCall } from './native';
import { platformOS } from './phone';
import { browserUserAgent } from './userAgents';
import { PAGE_WAIT } from './waits';

/** The system's browser: the local service's hosts mapped, its own cookies, a browser's user agent. */
interface SystemBrowser {
  port: number;
  hosts: readonly string[];
  browser?: Promise<Browser>;
  /** The phone's browser profile: it outlives the app's processes, not the phone. */
  context?: Promise<BrowserContext>;
}

/** The sheet (iOS) or Custom Tab (Android) on screen. */
interface Sheet {
  page: Page;
  /** The user closes it. */
  close(): Promise<void>;
}

interface AuthSessionShared {
  system?: SystemBrowser;
  sheet?: Sheet;
  /** Waiters for the next sheet. */
  waiting: ((sheet: Sheet) => void)[];
  /**
   * Android: which the app hears first once a Custom Tab hands it the return's App Link, the link
   * event (onNewIntent comes before onResume) or the app being active again.
   */
  order: 'link-first' | 'active-first';
  /** Addresses the app opened in a session, oldest first. */
  opened: string[];
  /**
   * Android: when the phone's browser hands a hop to a verified App Link over to the app.
   * `after-first-load`: any hop after the tab's first load (the kindest); `gesture`: only a chain
   * a tap in the tab began, so a redirect chain from the first load that passes straight through
   * stays in the tab; `unverified`: never (Android could not verify the claim).
   */
  handOver: 'after-first-load' | 'gesture' | 'unverified';
}

const holder = globalThis as { __portholeAuthSession?: AuthSessionShared };
const shared = (holder.__portholeAuthSession ??= {
  waiting: [],
  order: 'link-first',
  opened: [],
  handOver: 'after-first-load',
});

/** The harness's local service, for the system's browser to reach. */
export function setSystemBrowser(port: number, hosts: readonly string[]): void {
  shared.system = { port, hosts };
}

export async function closeSystemBrowser(): Promise<void> {
  const browser = shared.system?.browser;
  shared.system = undefined;
  await (await browser?.catch(() => undefined))?.close();
}

async function systemContext(): Promise<BrowserContext> {
  const system = shared.system;
  if (!system) throw Object.assign(new Error('no system browser'), { code: 'ERR_NO_BROWSER' });
  system.browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: !process.env.DISPLAY,
    args: [
      '--ignore-certificate-errors',
      `--host-resolver-rules=${[...system.hosts.map((h) => `MAP ${h}:443 127.0.0.1:${system.port}`), 'MAP * ~NOTFOUND'].join(', ')}`,
      '--disable-quic',
      '--no-first-run',
    ],
  });
  const browser = await system.browser;
  system.context ??= browser.newContext({
    viewport: { width: 412, height: 800 },
    isMobile: true,
    hasTouch: true,
    userAgent: browserUserAgent(platformOS(), browser.version()),
  });
  return system.context;
}

interface Paused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Opens `url` in the system's browser. Each main-frame request, and each redirect as it comes
 * back, is held (CDP's Fetch domain), so that an address the platform takes from the browser
 * (`takes`) never reaches the network, as on a phone.
 */
async function openSheet(
  url: string,
  takes: (next: string, first: boolean, firstChain: boolean) => boolean,
) {
  const context = await systemContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
    frameTree: { frame: { id: string } };
  };
  let first = true;
  // The tab's first load and its redirects: no tap in the tab started them.
  let firstChain = true;
  let take!: (url: string) => void;
  /** Redirect targets under way: their requests continue a chain. */
  const redirecting = new Set<string>();
  const taken = new Promise<string>((resolve) => (take = resolve));
  cdp.on('Fetch.requestPaused', (event: Paused) => {
    const { requestId } = event;
    const go = () => void cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
    const stop = (to: string) => {
      take(to);
      void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    };
    if (event.frameId !== frameTree.frame.id) return go();
    if (event.responseStatusCode === undefined) {
      const asked = event.request.url;
      // A new request (not a redirect's, which the response stage below answers first) after
      // the first is the user's: a form sent or a link tapped in the tab.
      if (!first && !redirecting.delete(asked)) firstChain = false;
      if (takes(asked, first, firstChain)) return stop(asked);
      first = false;
      return go();
    }
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location');
    const status = event.responseStatusCode;
    const next = location && new URL(location.value, event.request.url).href;
    if (status >= 300 && status < 400 && next) {
      if (takes(next, false, firstChain)) return stop(next);
      redirecting.add(next);
    }
    return go();
  });
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
  starting.set(
    page,
    page.goto(url, { waitUntil: 'commit', timeout: 2_000 }).catch(() => {}),
  );
  return { page, taken };
}

function showSheet(page: Page, close: () => Promise<void>): void {
  const sheet = { page, close };
  shared.sheet = sheet;
  for (const waiter of shared.waiting.splice(0)) waiter(sheet);
}

/** Each sheet's first navigation, until it commits, is taken or gives up. */
const starting = new WeakMap<Page, Promise<unknown>>();

/** Sheets the user or the platform has closed: nothing they load reaches the app any more. */
const closed = new WeakSet<Page>();
/** How long a tab's close is waited for. */
const CLOSE_WAIT_MS = 2_000;

async function removeSheet(page: Page): Promise<void> {
  if (shared.sheet?.page === page) shared.sheet = undefined;
  closed.add(page);
  // Chromium can hold a tab's close for ever while its first load is under way; the tab is gone
  // for the app either way, and the browser's end closes what is left.
  await starting.get(page);
  await Promise.race([
    page.close().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS)),
  ]);
}

/**
 * iOS (WebAuthSession.swift): ASWebAuthenticationSession with the return's scheme as its
 * callbackURLScheme; a hop to that scheme ends the session with `success` and the address,
 * and the sheet goes; the user's cancel ends it with `cancel`. One session at a time
 * (WebBrowserAlreadyOpenException). The app resigns active while the sheet shows.
 * Kinder than a phone: iOS's one-time "wants to use … to sign in" alert is not shown (its Cancel
 * ends the session as the sheet's does), and the options argument is not read.
 */
const iosModule = {
  async openAuthSessionAsync(authUrl: string, redirectUrl: string | null) {
    const scheme = redirectUrl?.split(':')[0].toLowerCase();
    const opened = await nativeCall('ExpoWebBrowser.openAuthSessionAsync', async () => {
      if (shared.sheet) throw coded('ERR_WEB_BROWSER_ALREADY_OPEN');
      shared.opened.push(authUrl);
      return openSheet(authUrl, (next) => next.split(':')[0].toLowerCase() === scheme);
    });
    setAppState('inactive');
    return new Promise((resolve) => {
      let done = false;
      const finish = (result: object) => {
        if (done) return;
        done = true;
        void removeSheet(opened.page);
        setAppState('active');
        resolve(result);
      };
      showSheet(opened.page, async () =>
        finish({
          type: 'cancel',
          url: null,
          error:
            'The operation couldn’t be completed. (com.apple.AuthenticationServices.WebAuthenticationSession error 1.)',
        }),
      );
      void opened.taken.then((url) => finish({ type: 'success', url, error: null }));
    });
  },
  dismissAuthSession() {
    void shared.sheet?.close();
  },
  // The Safari sheet (SFSafariViewController), played in browser.ts.
  openBrowserAsync: (url: string) =>
    (require('./browser') as typeof import('./browser')).WebBrowser.openBrowserAsync(url),
  dismissBrowser() {},
};

/**
 * The app's verified App Links, from the intent filters its manifest gets. Kinder than a phone:
 * every autoVerify filter counts as verified; on a phone the service's assetlinks.json must match.
 */
function appLinkPrefixes(): string[] {
  const config = require('../../app.config').default({ config: {} });
  type Filter = {
    autoVerify?: boolean;
    data: { scheme: string; host: string; pathPrefix: string }[];
  };
  return (config.android.intentFilters as Filter[])
    .filter((f) => f.autoVerify)
    .flatMap((f) => f.data.map((d) => `${d.scheme}://${d.host}${d.pathPrefix}`));
}

/**
 * Android (WebBrowserModule.kt, BrowserProxyActivity.kt): openBrowserAsync starts a Custom Tab
 * in a task of its own and answers `opened` at once; expo-web-browser's JavaScript then waits for
 * a link event for the return or for the app to be active again. A hop to a verified App Link
 * after the tab's first load starts the app's activity with it (Chrome hands the address over
 * and never loads it): onNewIntent, a link event, then onResume. Which hops a phone's browser
 * hands over is its own rule, not the library's (`setTabHandOver`): it may keep a redirect chain
 * no tap in the tab began, and an App Link Android could not verify stays a web page; then the
 * service's return page loads in the tab, and a tap on its link hands it over. A process that died meanwhile
 * is started with the link instead. The user's close brings the app back (returnToMainApp).
 * There is no dismissBrowser on Android.
 */
const androidModule = {
  async openBrowserAsync(url: string) {
    const prefixes = appLinkPrefixes();
    const opened = await nativeCall('ExpoWebBrowser.openBrowserAsync', async () => {
      shared.opened.push(url);
      return openSheet(url, (next, first, firstChain) => {
        if (first || !prefixes.some((p) => next.toLowerCase().startsWith(p))) return false;
        if (shared.handOver === 'unverified') return false;
        return shared.handOver === 'after-first-load' || !firstChain;
      });
    });
    setAppState('background');
    showSheet(opened.page, async () => {
      await removeSheet(opened.page);
      setAppState('active');
    });
    void opened.taken.then(async (link) => {
      if (closed.has(opened.page)) return;
      await removeSheet(opened.page);
      if (linkListeners() === 0) return launchWith(link);
      if (shared.order === 'link-first') return deliverLink(link);
      setAppState('active');
      setTimeout(() => deliverLink(link), 20);
    });
    return { type: 'opened' };
  },
};

/** expo-web-browser's native module, as the app's platform has it. */
export const webBrowserModule = new Proxy(
  {},
  {
    get: (_, name: string) =>
      (platformOS() === 'ios' ? iosModule : androidModule)[name as keyof object] as unknown,
  },
);

/**
 * The same as requireNativeModule answers it: jest-expo's copies the module's own entries, which
 * the proxy above has none of.
 */
export const nativeWebBrowserModule = () => ({
  ...(platformOS() === 'ios' ? iosModule : androidModule),
});

/** The open sheet's page, or the next one's; a sheet that never opens fails the visit by the bound. */
export function authSheet(ms: number = PAGE_WAIT): Promise<Page> {
  if (shared.sheet) return Promise.resolve(shared.sheet.page);
  return new Promise((resolve, reject) => {
    const opened = (sheet: Sheet) => {
      clearTimeout(timer);
      resolve(sheet.page);
    };
    const timer = setTimeout(() => {
      const at = shared.waiting.indexOf(opened);
      if (at >= 0) shared.waiting.splice(at, 1);
      const last = shared.opened.at(-1);
      reject(
        new Error(
          `no sign-in sheet opened within ${ms} ms (sessions opened so far: ${shared.opened.length}${last ? `, the last ${last}` : ''})`,
        ),
      );
    }, ms);
    shared.waiting.push(opened);
  });
}

export function sheetOpen(): boolean {
  return shared.sheet !== undefined;
}

/** The user closes the sheet (iOS: Cancel) or the Custom Tab (Android: its close button). */
export async function closeSheet(): Promise<void> {
  await shared.sheet?.close();
}

export function setReturnOrder(order: AuthSessionShared['order']): void {
  shared.order = order;
}

/** Android: how the phone's browser hands a hop to the app's App Link over (see `handOver`). */
export function setTabHandOver(handOver: AuthSessionShared['handOver']): void {
  shared.handOver = handOver;
}

/** Addresses the app opened in sessions, oldest first. */
export const openedSessions = shared.opened;

/** After each test: no sheet, the usual order; a new phone's browser has no cookies. */
export async function resetAuthSessions(): Promise<void> {
  const sheet = shared.sheet;
  shared.sheet = undefined;
  shared.waiting.length = 0;
  shared.order = 'link-first';
  shared.handOver = 'after-first-load';
  shared.opened.length = 0;
  if (sheet) await sheet.page.close().catch(() => {});
  const context = shared.system?.context;
  if (shared.system) shared.system.context = undefined;
  await (await context?.catch(() => undefined))?.close();
}
