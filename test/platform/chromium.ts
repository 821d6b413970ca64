import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
import { chromiumCookieStore } from './chromiumCookies';
import type { BrowserCookieStore, StoredCookie } from './cookieJar';
import { findChromium } from './findChromium';
import { phone, platformOS } from './phone';
import type { MountedWebView, WebViewDriver } from './webView';

const HISTORY_SHIM = 'ReactNativeHistoryShim';

/** The page side of the iOS library's history shim, in the top frame only. */
const historyShim = `(() => {
  if (window.top !== window) return;
  const notify = (type) => setTimeout(() => window.${HISTORY_SHIM}(type), 0);
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function () {
      notify('other');
      return original.apply(history, arguments);
    };
  }
  window.addEventListener('popstate', () => notify('backforward'));
})();`;

export interface Engine {
  browser: Browser;
  context: BrowserContext;
  /** The page of the web view now mounted, if any. */
  current(): Page | undefined;
  downloads: string[];
  cookies: BrowserCookieStore & { all(): Promise<StoredCookie[]> };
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
  const reloaders = new Map<number, () => Promise<unknown>>();
  // Android's reload() is the app's own navigation: shouldOverrideUrlLoading never sees it.
  const reloading = new Set<number>();
  // Cleartext navigations the model refused, until their failure is reported.
  const cleartext = new Set<string>();
  let current: number | undefined;

  const cookies = chromiumCookieStore(cdp, cookiePage);
  // CookieManager.flush() after a page: what a process death leaves on Android.
  const flushAt = async (url: string) => {
    if (phone.cookies !== cookies || !/^https?:/.test(url)) return;
    if ((await cookies.forUrl(url).catch(() => [])).length === 0) return;
    phone.flushedCookies = await cookies.everything();
  };

  // Calls the web view's props the way react-native-webview does on each platform
  // (android/.../RNCWebViewClient.java, apple/RNCWebViewImpl.m).
  const driver: WebViewDriver = {
    mount(view: MountedWebView) {
      const ios = platformOS() === 'ios';
      void (async () => {
        const page = await context.newPage();
        pages.set(view.id, page);
        current = view.id;
        const live = () => !view.unmounted && !view.dead;
        let firstLoad = true;
        // A failed main-frame load, until the next one starts (Android: mLastLoadFailed).
        let failedUrl: string | undefined;
        // iOS webView.URL: the last page that committed, none at first.
        let committed = '';
        const main = () => page.mainFrame();
        // iOS webView.loading: from a navigation's start to its finish or failure.
        let navigating = false;
        // Android sends webView.getProgress() != 100: false for a same-document change.
        const startEvent = (url: string, loading = true) =>
          view.props().onLoadStart?.({ nativeEvent: { url, loading, title: '' } } as never);
        const finishEvent = (nativeEvent: object) => {
          view.props().onLoad?.({ nativeEvent } as never);
          view.props().onLoadEnd?.({ nativeEvent } as never);
        };
        // RNCWebViewClient.onPageFinished: flushes the store when the page has cookies, then
        // sends the finish unless the last load failed (mLastLoadFailed).
        const pageFinished = (url: string) => {
          void flushAt(url);
          if (failedUrl === undefined) finishEvent({ url, loading: false, title: '' });
        };
        // A failed main-frame load's method: Android's reload of a failed POST asks to resend it.
        let failedMethod: string | undefined;
        const filter = (url: string, isTopFrame: boolean, method = 'GET'): boolean =>
          view.props().onShouldStartLoadWithRequest?.({
            url,
            title: '',
            loading: true,
            canGoBack: true,
            canGoForward: false,
            lockIdentifier: 0,
            // Android's event (createWebViewEvent) has no frame, navigation type or document.
            ...(ios && {
              isTopFrame,
              navigationType: method === 'POST' ? 'formsubmit' : 'other',
              mainDocumentURL: isTopFrame ? url : page.url(),
            }),
          } as never) ?? true;
        // Android (shouldOverrideUrlLoading): main-frame navigations, not the first load and not
        // a POST; the navigation waits only until the handler returns, so async work the handler
        // starts races the request. iOS (decidePolicyForNavigationAction): every navigation,
        // frames included; the answer comes first, then onLoadStart for the top frame, then
        // the request leaves. Held here with a route until the handler has returned.
        await page.route('**/*', async (route) => {
          const request = route.request();
          if (!live() || !request.isNavigationRequest()) return route.continue();
          const top = request.frame() === main();
          if (top) failedUrl = undefined;
          const reload = top && reloading.delete(view.id);
          const asked = ios ? true : top && !firstLoad && !reload && request.method() === 'GET';
          const allow = asked ? filter(request.url(), top, request.method()) : true;
          if (!allow) return route.abort('aborted');
          if (ios && top) {
            navigating = true;
            startEvent(request.url());
          }
          // A phone's network stack takes a moment before the request reads its cookies.
          if (asked && phone.navigationDelay > 0)
            await new Promise((r) => setTimeout(r, phone.navigationDelay));
          // Release builds refuse cleartext: Android's network security config by default (API
          // 28+), iOS's transport security. Chromium would only fail to resolve the host.
          if (/^http:/i.test(request.url())) {
            cleartext.add(request.url());
            return route.abort('blockedbyclient');
          }
          if (phone.lostHosts.has(new URL(request.url()).hostname))
            return route.abort('namenotresolved');
          return route.continue();
        });
        // Redirect hops are not held (a route sees the first hop only); both platforms ask again.
        page.on('request', (request) => {
          if (!live() || !request.isNavigationRequest()) return;
          // Routes see network requests only. Other schemes reach the filter on both platforms:
          // Android asks for sub-frames too (Chromium hands such frames to
          // shouldOverrideUrlLoading, whose event cannot tell them apart), iOS for every frame.
          // Nothing loads for them either way, so the answer is not waited for.
          if (!/^https?:/i.test(request.url())) {
            if (!/^(data|blob|about):/i.test(request.url()))
              filter(request.url(), request.frame() === main());
            return;
          }
          if (!request.redirectedFrom()) return;
          const top = request.frame() === main();
          if (!top && !ios) return;
          if (filter(request.url(), top) && ios && top) startEvent(request.url());
        });
        // Commits as CDP reports them, which tells a new document from a same-document change
        // (and a fragment from the history API), as Chromium's NavigationHandle does.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.enable');
        const mainId = (
          (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
        ).frameTree.frame.id;
        // Android's doUpdateVisitedHistory: at commit, with the final URL. Android commits its
        // error page at the failed address; iOS commits nothing for a failed load.
        cdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; url: string } }) => {
          if (!live() || frame.id !== mainId) return;
          firstLoad = false;
          const errorPage = frame.url.startsWith('chrome-error:');
          if (!errorPage) committed = frame.url;
          if (!ios) startEvent(errorPage ? (failedUrl ?? '') : frame.url);
        });
        // Same-document changes: Android's doUpdateVisitedHistory with the page loaded, and for a
        // fragment also onPageFinished (AwWebContentsObserver, as the classic WebView did). The
        // history API gives no finish there. iOS: webView.URL follows.
        cdp.on(
          'Page.navigatedWithinDocument',
          ({
            frameId,
            url,
            navigationType,
          }: {
            frameId: string;
            url: string;
            navigationType?: string;
          }) => {
            if (!live() || frameId !== mainId) return;
            committed = url;
            if (ios) return;
            startEvent(url, false);
            if (navigationType === 'fragment') pageFinished(url);
          },
        );
        // onPageFinished / didFinishNavigation: nothing for a failed load's error page.
        page.on('load', () => {
          if (!live()) return;
          if (!ios) return pageFinished(page.url());
          navigating = false;
          if (failedUrl === undefined) finishEvent({ url: page.url(), loading: false, title: '' });
        });
        // iOS: the library's history shim (RNCWebViewImpl.m, a user script in the main frame at
        // document start) posts on pushState, replaceState and popstate, a turn later; the
        // native side sends onLoadingFinish with webView.URL and webView.loading, so the old page
        // can send one while a new navigation is under way.
        if (ios) {
          await page.exposeBinding(HISTORY_SHIM, (source, navigationType: string) => {
            if (!live() || source.frame !== main()) return;
            finishEvent({ url: committed, loading: navigating, title: '', navigationType });
          });
          await page.addInitScript(historyShim);
        }
        // Android: a main-frame navigation that ends without a document (no content, or aborted:
        // refused by the filter, replaced by a newer one) still gets onPageFinished
        // (AwWebContentsObserver.didFailLoad with ERR_ABORTED); a download does not.
        const noDocument = (request: Request) =>
          live() && !ios && request.isNavigationRequest() && request.frame() === main();
        page.on('response', (response) => {
          if (noDocument(response.request()) && [204, 205].includes(response.status()))
            pageFinished(response.url());
        });
        // A cancelled navigation (refused by the filter, a download, a newer navigation) is no
        // error on either platform (iOS: NSURLErrorCancelled is dropped).
        page.on('requestfailed', (request) => {
          if (!live() || !request.isNavigationRequest() || request.frame() !== main()) return;
          const description = request.failure()?.errorText ?? '';
          if (description === 'net::ERR_ABORTED') {
            void (async () => {
              const response = await request.response().catch(() => null);
              const download = /attachment/i.test(
                (await response?.headerValue('content-disposition').catch(() => null)) ?? '',
              );
              if (noDocument(request) && !download && response?.status() !== 204)
                pageFinished(request.url());
            })();
            return;
          }
          failedUrl = request.url();
          failedMethod = request.method();
          navigating = false;
          const chromiumError = cleartext.delete(failedUrl)
            ? 'net::ERR_CLEARTEXT_NOT_PERMITTED'
            : description;
          const error = (nativeEvent: object) =>
            view.props().onError?.({ nativeEvent, preventDefault: () => {} } as never);
          if (ios) {
            // didFailProvisionalNavigation: the event carries webView.URL, not the failed address.
            const nativeEvent = {
              url: committed,
              domain: 'NSURLErrorDomain',
              code: iosErrorCode(chromiumError),
              description: chromiumError,
            };
            error(nativeEvent);
            view.props().onLoadEnd?.({ nativeEvent } as never);
            return;
          }
          // onReceivedError sends a finish first, then the error.
          const nativeEvent = { url: failedUrl, loading: false, title: '' };
          finishEvent(nativeEvent);
          const failure = {
            ...nativeEvent,
            code: androidErrorCode(chromiumError),
            description: chromiumError,
          };
          error(failure);
          view.props().onLoadEnd?.({ nativeEvent: failure } as never);
        });
        // onCreateWindow with multiple windows on: the target goes to onOpenWindow, or, without
        // a handler, to the system browser (here: nowhere).
        page.on('popup', (popup) => {
          const targetUrl = popup.url();
          void popup.close();
          if (!live()) return;
          // iOS without onOpenWindow: createWebViewWithConfiguration loads it in this web view.
          if (ios) void page.goto(targetUrl).catch(() => {});
          else view.props().onOpenWindow?.({ nativeEvent: { targetUrl } } as never);
        });
        // The library's DownloadManager hand-off: the file leaves the web view.
        page.on('download', (download) => void downloads.push(download.url()));
        // Android: onRenderProcessGone; iOS: webViewWebContentProcessDidTerminate.
        page.on('crash', () => {
          if (!live()) return;
          if (ios) view.props().onContentProcessDidTerminate?.({ nativeEvent: {} } as never);
          else view.props().onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never);
        });
        const source = view.props().source as { uri?: string } | undefined;
        // Android: WebView.reload(), which retries an error page's address. iOS: loadRequest of
        // the source while nothing has committed, else [webView reload] of the page still shown.
        // Android: a failed POST's error page asks onFormResubmission, which the library does
        // not override; its default declines, and nothing loads.
        reloaders.set(view.id, async () => {
          if (ios) return page.goto(committed || (source?.uri ?? 'about:blank'));
          if (failedUrl !== undefined && failedMethod === 'POST') return;
          reloading.add(view.id);
          return page.reload();
        });
        if (source?.uri && live()) await page.goto(source.uri).catch(() => {});
      })();
    },
    /** The app's process died: its web views go with it, without a word to the app. */
    kill() {
      for (const page of pages.values()) void page.close().catch(() => {});
      pages.clear();
      reloaders.clear();
      current = undefined;
    },
    unmount(view) {
      const page = pages.get(view.id);
      pages.delete(view.id);
      reloaders.delete(view.id);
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
      void reloaders
        .get(view.id)?.()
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

/**
 * The code Android's onReceivedError reports for a Chromium network error
 * (org.chromium.android_webview.ErrorCodeConversionHelper; the rest is ERROR_UNKNOWN, -1).
 * Certificate errors go to onReceivedSslError instead, where the library reports the SslError's
 * primary error as the code.
 */
export function androidErrorCode(chromiumError: string): number {
  const name = chromiumError.replace(/^net::/, '');
  if (name.startsWith('ERR_CERT_')) return 3; // SslError.SSL_UNTRUSTED
  return ANDROID_CODES[name] ?? -1;
}

const ANDROID_CODES: Record<string, number> = {
  ERR_CONNECTION_CLOSED: -6, // ERROR_CONNECT
  ERR_CONNECTION_RESET: -6,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_ABORTED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_INTERNET_DISCONNECTED: -2, // ERROR_HOST_LOOKUP, no network too
  ERR_ADDRESS_UNREACHABLE: -2,
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_TIMED_OUT: -8, // ERROR_TIMEOUT
  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_SSL_PROTOCOL_ERROR: -11, // ERROR_FAILED_SSL_HANDSHAKE
  ERR_TOO_MANY_REDIRECTS: -9, // ERROR_REDIRECT_LOOP
};

/**
 * The NSURLErrorDomain code WebKit reports for the failure Chromium met. A stand-in: CFNetwork's
 * choice for each condition is documented by Apple, not read from a source.
 */
export function iosErrorCode(chromiumError: string): number {
  const name = chromiumError.replace(/^net::/, '');
  if (name.startsWith('ERR_CERT_')) return -1202; // NSURLErrorServerCertificateUntrusted
  return IOS_CODES[name] ?? -1; // NSURLErrorUnknown
}

const IOS_CODES: Record<string, number> = {
  ERR_CONNECTION_CLOSED: -1005, // NSURLErrorNetworkConnectionLost
  ERR_CONNECTION_RESET: -1005,
  ERR_CONNECTION_ABORTED: -1005,
  ERR_EMPTY_RESPONSE: -1005,
  ERR_CONNECTION_REFUSED: -1004, // NSURLErrorCannotConnectToHost
  ERR_CONNECTION_FAILED: -1004,
  ERR_ADDRESS_UNREACHABLE: -1004,
  ERR_INTERNET_DISCONNECTED: -1009, // NSURLErrorNotConnectedToInternet
  ERR_NAME_NOT_RESOLVED: -1003, // NSURLErrorCannotFindHost
  ERR_TIMED_OUT: -1001, // NSURLErrorTimedOut
  ERR_CONNECTION_TIMED_OUT: -1001,
  ERR_SSL_PROTOCOL_ERROR: -1200, // NSURLErrorSecureConnectionFailed
  ERR_TOO_MANY_REDIRECTS: -1007, // NSURLErrorHTTPTooManyRedirects
  ERR_CLEARTEXT_NOT_PERMITTED: -1022, // NSURLErrorAppTransportSecurityRequiresSecureConnection
};
