import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { Cookie as LibraryCookie } from '@preeternal/react-native-cookie-manager';
import { libraryDate, type CookieLibraryBackend } from './cookieJar';
import { findChromium } from './findChromium';
import type { MountedWebView, WebViewDriver } from './webView';

export interface Engine {
  browser: Browser;
  context: BrowserContext;
  /** The page of the web view now mounted, if any. */
  current(): Page | undefined;
  downloads: string[];
  cookies: CookieLibraryBackend & { all(): Promise<LibraryCookie[]> };
  driver: WebViewDriver;
  close(): Promise<void>;
}

/**
 * Debian's Chromium as the phone's web view engine and cookie store. With a local `port`, `hosts`
 * are mapped to the local service (whose throwaway certificate is accepted); otherwise only the
 * `realHost` resolves, as it would on a phone. Every other host fails to resolve.
 */
export async function launchEngine(
  options: {
    port?: number;
    hosts?: readonly string[];
    realHost?: string;
    headless?: boolean;
    deviceScaleFactor?: number;
  } = {},
): Promise<Engine> {
  const local = options.port !== undefined;
  const rules = local
    ? (options.hosts ?? []).map((h) => `MAP ${h}:443 127.0.0.1:${options.port}`)
    : [];
  const keep = options.realHost ? [`EXCLUDE ${options.realHost}`] : [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? !process.env.DISPLAY,
    args: [
      ...(local ? ['--ignore-certificate-errors'] : []),
      `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', ...keep].join(', ')}`,
      '--disable-quic',
      '--no-first-run',
      '--disable-sync',
      '--disable-component-update',
    ],
  });
  // A fresh profile: the phone's web view starts with an empty cookie store.
  const context = await browser.newContext({
    viewport: { width: 412, height: 800 },
    acceptDownloads: false,
    isMobile: true,
    hasTouch: true,
    ...(options.deviceScaleFactor && { deviceScaleFactor: options.deviceScaleFactor }),
  });
  const cookiePage = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(cookiePage);
  const pages = new Map<number, Page>();
  const downloads: string[] = [];
  let current: number | undefined;

  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  const cookies: Engine['cookies'] = {
    // The library's answer: a date string for the expiry, no expiry for a session cookie.
    async getAsArray(url) {
      const { cookies: list } = (await cdp.send('Network.getCookies', { urls: [url] })) as {
        cookies: {
          name: string;
          value: string;
          domain: string;
          path: string;
          expires: number;
          session: boolean;
          secure: boolean;
          httpOnly: boolean;
        }[];
      };
      return list.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        ...(!c.session && c.expires >= 0 && { expires: libraryDate(c.expires * 1000) }),
        secure: c.secure,
        httpOnly: c.httpOnly,
      }));
    },
    async set(url, cookie) {
      const expires = cookie.expires ? Date.parse(cookie.expires) / 1000 : undefined;
      if (expires !== undefined && Number.isNaN(expires))
        throw coded('invalid_cookie', 'expires is not a date');
      const result = (await cdp.send('Network.setCookie', {
        name: cookie.name,
        value: cookie.value,
        // CDP makes every cookie written for an https URL Secure; a phone's store does not.
        url: cookie.secure ? url : url.replace(/^https:/, 'http:'),
        ...(cookie.domain && { domain: cookie.domain }),
        ...(cookie.path && { path: cookie.path }),
        ...(expires !== undefined && { expires }),
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
      })) as { success?: boolean };
      if (result.success === false) throw coded('invalid_cookie', 'the store refused the cookie');
      return true;
    },
    async clearAll() {
      await cdp.send('Network.clearBrowserCookies');
      return true;
    },
    async all() {
      const { cookies: list } = (await cdp.send('Network.getAllCookies')) as unknown as {
        cookies: LibraryCookie[];
      };
      return list;
    },
  };

  // Calls the web view's props the way react-native-webview does on Android.
  const driver: WebViewDriver = {
    mount(view: MountedWebView) {
      void (async () => {
        const page = await context.newPage();
        pages.set(view.id, page);
        current = view.id;
        const live = () => !view.unmounted;
        let firstLoad = true;
        const main = () => page.mainFrame();
        // shouldOverrideUrlLoading: a main-frame navigation as it starts, redirects included,
        // not the first load and not a POST.
        page.on('request', (request) => {
          if (!live() || !request.isNavigationRequest() || request.frame() !== main()) return;
          if (firstLoad || request.method() !== 'GET') return;
          view.props().onShouldStartLoadWithRequest?.({
            url: request.url(),
            isTopFrame: true,
            navigationType: 'other',
            title: '',
            loading: true,
            canGoBack: true,
            canGoForward: false,
            lockIdentifier: 0,
            mainDocumentURL: request.url(),
          } as never);
        });
        // doUpdateVisitedHistory: at commit, with the final URL; also for history and hash changes.
        page.on('framenavigated', (frame) => {
          if (!live() || frame !== main()) return;
          firstLoad = false;
          view.props().onLoadStart?.({
            nativeEvent: { url: frame.url(), loading: true, title: '' },
          } as never);
        });
        // onPageFinished, on success and on failure alike.
        page.on('load', () => {
          if (!live()) return;
          const nativeEvent = { url: page.url(), loading: false, title: '' };
          view.props().onLoad?.({ nativeEvent } as never);
          view.props().onLoadEnd?.({ nativeEvent } as never);
        });
        page.on('requestfailed', (request) => {
          if (!live() || !request.isNavigationRequest() || request.frame() !== main()) return;
          const nativeEvent = {
            url: request.url(),
            code: -2,
            description: request.failure()?.errorText ?? '',
          };
          view.props().onError?.({ nativeEvent, preventDefault: () => {} } as never);
          view.props().onLoadEnd?.({ nativeEvent } as never);
        });
        // onCreateWindow with multiple windows on: the target goes to onOpenWindow, or, without
        // a handler, to the system browser (here: nowhere).
        page.on('popup', (popup) => {
          const targetUrl = popup.url();
          void popup.close();
          if (live()) view.props().onOpenWindow?.({ nativeEvent: { targetUrl } } as never);
        });
        // The library's DownloadManager hand-off: the file leaves the web view.
        page.on('download', (download) => void downloads.push(download.url()));
        page.on('crash', () => {
          if (live())
            view.props().onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never);
        });
        const source = view.props().source as { uri?: string } | undefined;
        if (source?.uri) await page.goto(source.uri).catch(() => {});
      })();
    },
    unmount(view) {
      const page = pages.get(view.id);
      pages.delete(view.id);
      if (current === view.id) current = undefined;
      void page?.close().catch(() => {});
    },
    inject(view, script) {
      void pages
        .get(view.id)
        ?.evaluate(script)
        .catch(() => {});
    },
    reload(view) {
      void pages
        .get(view.id)
        ?.reload()
        .catch(() => {});
    },
  };

  return {
    browser,
    context,
    current: () => (current === undefined ? undefined : pages.get(current)),
    downloads,
    cookies,
    driver,
    close: () => browser.close(),
  };
}
