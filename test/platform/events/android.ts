import { androidDownload } from '../downloadManager';
import { androidFileChooser } from '../fileChooser';
import { installedLibrary } from '../installedLibrary';
import { androidNavigationAnswer } from '../navigationAnswer';
import { phone } from '../phone';
import { askApp } from '../webViewModule';
import {
  errorEvent,
  finishEvent,
  httpErrorEvent,
  isHttp,
  props,
  requestEvent,
  sleep,
  type Context,
  type Mapping,
} from './shared';

/**
 * react-native-webview 13.16's Android side, as patched here, over any engine. Follows
 * android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java (navigations,
 * loads, errors, the render process), RNCWebChromeClient.java (new windows, file choosers) and
 * RNCWebViewManagerImpl.kt (downloads), all in node_modules/react-native-webview.
 *
 * - shouldOverrideUrlLoading → onShouldStartLoadWithRequest, for main-frame GET navigations but
 *   the first load, a reload and the library's own loadUrl, for main-frame redirect hops, and for
 *   other schemes from any frame; POSTs are never asked. The UI thread waits a moment for the
 *   answer (navigationAnswer.ts): async work the handler starts races the request.
 * - doUpdateVisitedHistory → onLoadStart at commit, with the final address; the error page
 *   commits at the failed one. A same-document change sends it with loading false, and a
 *   fragment's also a finish.
 * - onPageFinished → onLoad + onLoadEnd, unless the load failed; it flushes the cookie store.
 * - onReceivedError → a finish first, then onError + onLoadEnd with the code WebViewClient
 *   reports (the table at the end); onReceivedHttpError → onHttpError from 400 up.
 * - onRenderProcessGone → onRenderProcessGone; onCreateWindow → onOpenWindow.
 * - The download listener asks the app through onFileDownload (patched), then hands the file to
 *   the download manager. WebView.reload() retries the error page's address; a failed POST's
 *   reload asks onFormResubmission, whose default declines.
 */

/** One mounted view's native side. */
export function androidMapping<P>({ view, engineView, engine, live }: Context<P>): Mapping {
  let firstLoad = true;
  // A failed main-frame load, until the next one starts (mLastLoadFailed), and its method.
  let failedUrl: string | undefined;
  let failedMethod: string | undefined;
  // Android's reload() is the app's own navigation: shouldOverrideUrlLoading never sees it.
  let reloading = false;
  // Pages the library loads itself (loadUrl), which the filter never sees either.
  const appLoads = new Set<string>();
  // webView.getProgress() != 100: false for a same-document change.
  const startEvent = (url: string, loading = true) =>
    props(view).onLoadStart?.({ nativeEvent: { url, loading, title: '' } } as never);
  // CookieManager.flush() after a page: what a process death leaves on Android.
  const flushAt = async (url: string) => {
    const { cookies } = engine;
    if (phone.cookies !== cookies || !isHttp(url)) return;
    if ((await cookies.forUrl(url).catch(() => [])).length === 0) return;
    phone.flushedCookies = await cookies.everything();
  };
  // onPageFinished: flushes the store when the page has cookies, then sends the finish unless
  // the last load failed.
  const pageFinished = (url: string) => {
    void flushAt(url);
    if (failedUrl === undefined) {
      finishEvent(view, { url, loading: false, title: '' });
      void handOverFileDocument(url);
    }
  };
  const userAgent = async () =>
    String(
      (await engineView()
        ?.evaluate('navigator.userAgent')
        .catch(() => '')) ?? '',
    );
  // Patched (RNCWebViewClient.handOverFileDocument): a top-frame picture, text file or PDF
  // shown whole goes to the download listener, and onFileDownload tells the app.
  const handOverFileDocument = async (url: string) => {
    if (!installedLibrary.androidFileDocuments || !/^https:/i.test(url)) return;
    const shown = engineView();
    const type = String((await shown?.evaluate('document.contentType').catch(() => '')) ?? '');
    const file = /^image\//i.test(type) || ['text/plain', 'application/pdf'].includes(type);
    if (!file || !live() || engineView() !== shown) return;
    const current = await shown?.evaluate('location.href').catch(() => '');
    if (current !== url) return;
    void downloadListener({ url, mimeType: type });
    props(view).onFileDownload?.({
      nativeEvent: { url, downloadUrl: url, mimeType: type, isTopFrame: true },
    } as never);
  };
  // Patched (RNCWebViewManagerImpl.kt): past the blob:/data: check the listener asks the app,
  // onFileDownload with a lock and the page on screen (webView.getUrl()), and hands the file to
  // the download manager only if the answer allows it in time.
  const downloadListener = async (download: {
    url: string;
    fileName?: string;
    mimeType?: string;
  }) => {
    if (installedLibrary.androidDownloadAsksApp && isHttp(download.url)) {
      const page = String(
        (await engineView()
          ?.evaluate('location.href')
          .catch(() => '')) ?? '',
      );
      const allowed = await askApp((lockIdentifier) => {
        if (!live()) return;
        props(view).onFileDownload?.({
          nativeEvent: {
            url: page,
            downloadUrl: download.url,
            mimeType: download.mimeType ?? '',
            fileName: download.fileName ?? '',
            lockIdentifier,
          },
        } as never);
      });
      if (!allowed) return;
    }
    await androidDownload(download, engine.cookies, await userAgent());
  };
  // createWebViewEvent: no navigation type or document; the frame only where patched in.
  const filter = (url: string, topFrame: boolean) =>
    props(view).onShouldStartLoadWithRequest?.({
      ...requestEvent(url),
      ...(installedLibrary.androidTopFrame && { isTopFrame: topFrame }),
    } as never) ?? true;
  // onReceivedError sends a finish first, then the error.
  const loadFailed = (url: string, method: string, error: string) => {
    failedUrl = url;
    failedMethod = method;
    const nativeEvent = { url, loading: false, title: '' };
    finishEvent(view, nativeEvent);
    errorEvent(view, { ...nativeEvent, code: androidErrorCode(error), description: error });
  };

  return {
    sourceLoad: (url) => void appLoads.add(url),
    on(event) {
      switch (event.type) {
        case 'navigation': {
          if (!event.held || !isHttp(event.url) || event.isRedirect) {
            // Other schemes reach the filter from every frame (Chromium hands a frame's to
            // shouldOverrideUrlLoading, whose event cannot tell them apart); redirect hops from
            // the main frame. Nothing waits for the answer here.
            const asked = !isHttp(event.url) || event.topFrame !== false;
            const allow = asked ? filter(event.url, event.topFrame !== false) : true;
            return event.answer(allow);
          }
          const top = event.topFrame !== false;
          if (top) failedUrl = undefined;
          const reload = top && reloading;
          if (top) reloading = false;
          const own = top && appLoads.delete(event.url);
          const asked = top && !firstLoad && !reload && !own && event.method === 'GET';
          if (!asked) return event.answer(true);
          const answer = androidNavigationAnswer(() => filter(event.url, true), {
            topFrame: true,
            // webView.loadUrl: the library's own load, which the filter never sees.
            load: () => {
              appLoads.add(event.url);
              void engineView()
                ?.load(event.url)
                .catch(() => {});
            },
          });
          if (answer instanceof Promise) return void answer.then((allow) => event.answer(allow));
          const allow = answer;
          if (!allow) return event.answer(false);
          // A phone's network stack takes a moment before the request reads its cookies.
          if (asked && phone.navigationDelay > 0)
            return void sleep(phone.navigationDelay).then(() => event.answer(true));
          return event.answer(true);
        }
        case 'committed':
          // doUpdateVisitedHistory, with the final URL; the error page at the failed address.
          firstLoad = false;
          return startEvent(event.errorPage ? (failedUrl ?? '') : event.url);
        case 'sameDocument':
          // doUpdateVisitedHistory with the page loaded, and for a fragment also onPageFinished
          // (AwWebContentsObserver, as the classic WebView did); the history API gives no finish.
          startEvent(event.url, false);
          if (event.kind === 'fragment') pageFinished(event.url);
          return;
        case 'finished':
        case 'noDocument':
          // didFailLoad with ERR_ABORTED (refused, replaced, no content) still finishes.
          return pageFinished(event.url);
        case 'failed':
          if (event.error === 'net::ERR_ABORTED') return pageFinished(event.url);
          return loadFailed(event.url, event.method, event.error);
        case 'status':
          return httpErrorEvent(view, event.url, event.status);
        case 'download':
          // The library's download listener hands it to the system's download manager.
          return void downloadListener(event);
        case 'fileChooser': {
          const files = androidFileChooser(event);
          if (files !== undefined) event.answer(files);
          return;
        }
        case 'response':
          // Android's library has no response decision: the web view's own rule applies.
          return event.answer(true);
        case 'gone':
          return props(view).onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never);
        case 'window':
          // onCreateWindow with multiple windows on: to onOpenWindow, or without a handler to
          // the system browser (here: nowhere).
          return props(view).onOpenWindow?.({ nativeEvent: { targetUrl: event.url } } as never);
        default:
          return undefined;
      }
    },
    // WebView.reload() retries an error page's address. A failed POST's error page asks
    // onFormResubmission, which the library does not override; its default declines.
    async reload() {
      if (failedUrl !== undefined && failedMethod === 'POST') return;
      reloading = true;
      return engineView()?.reload();
    },
  };
}

/**
 * The code Android's onReceivedError reports for a Chromium network error
 * (org.chromium.android_webview.ErrorCodeConversionHelper; the rest is ERROR_UNKNOWN, -1).
 * Certificate errors go to onReceivedSslError instead, where the library reports the SslError's
 * primary error as the code.
 */
function androidErrorCode(chromiumError: string): number {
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
  ERR_UNKNOWN_URL_SCHEME: -10, // ERROR_UNSUPPORTED_SCHEME
};
