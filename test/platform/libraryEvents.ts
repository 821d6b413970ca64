import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebViewProps } from 'react-native-webview';
import type { EngineEvent, EngineView, ViewOptions, WebEngine } from './engine';
import { androidDownload } from './downloadManager';
import { androidFileChooser, iosFileChooser } from './fileChooser';
import { installedLibrary } from './installedLibrary';
import { androidNavigationAnswer } from './navigationAnswer';
import { platformFolder } from './native';
import { phone, platformOS } from './phone';
import type { MountedWebView, WebViewDriver } from './webViewTypes';
import { askApp } from './webViewModule';

/**
 * react-native-webview 13.16's native side, per platform, over any engine: which of the web
 * view's props it calls, in which order, for what the engine did. Mapped from
 * android/.../RNCWebViewClient.java, RNCWebChromeClient.java and apple/RNCWebViewImpl.m.
 */

const HISTORY_SHIM = 'ReactNativeHistoryShim';

/** The page side of the iOS library's history shim, in the top frame only. */
const historyShim = (post: string) => `(() => {
  if (window.top !== window) return;
  const notify = (type) => setTimeout(() => ${post}(type), 0);
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function () {
      notify('other');
      return original.apply(history, arguments);
    };
  }
  window.addEventListener('popstate', () => notify('backforward'));
})();`;

const isHttp = (url: string) => /^https?:/i.test(url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one platform's mapping does with one mounted view. */
interface Mapping {
  options?: ViewOptions;
  on(event: EngineEvent): void;
  reload(): Promise<unknown>;
  /** A later source is about to load: Android's loadUrl, which its filter never sees. */
  sourceLoad?(url: string): void;
}

interface Context<P> {
  view: MountedWebView;
  engineView: () => EngineView<P> | undefined;
  engine: WebEngine<P>;
  live(): boolean;
}

const props = (view: MountedWebView): WebViewProps => view.props();

function finishEvent(view: MountedWebView, nativeEvent: object) {
  props(view).onLoad?.({ nativeEvent } as never);
  props(view).onLoadEnd?.({ nativeEvent } as never);
}

function errorEvent(view: MountedWebView, nativeEvent: object) {
  props(view).onError?.({ nativeEvent, preventDefault: () => {} } as never);
  props(view).onLoadEnd?.({ nativeEvent } as never);
}

/** The fields both platforms' onShouldStartLoadWithRequest events carry. */
const requestEvent = (url: string) => ({
  url,
  title: '',
  loading: true,
  canGoBack: true,
  canGoForward: false,
  lockIdentifier: 0,
});

/**
 * onReceivedHttpError (RNCWebViewClient.java, Android, main frame) and
 * decidePolicyForNavigationResponse (RNCWebViewImpl.m, iOS, main frame, only when the prop is
 * set): every status from 400 up, before the page loads as usual.
 */
function httpErrorEvent(view: MountedWebView, url: string, status: number) {
  if (status < 400) return;
  props(view).onHttpError?.({
    nativeEvent: { url, statusCode: status, description: '', loading: true, title: '' },
  } as never);
}

function sourceOf(view: MountedWebView): string | undefined {
  return (props(view).source as { uri?: string } | undefined)?.uri;
}

type UriSource = { uri?: string; method?: string; headers?: Record<string, string> };

/**
 * A source as the library tells it from the last: React sends a prop that changed by value
 * (deepDiffer), and iOS's setSource compares dictionaries.
 */
const sourceKey = (view: MountedWebView) => {
  const { uri, method, headers } = (props(view).source ?? {}) as UriSource;
  return uri === undefined ? undefined : JSON.stringify([uri, method, headers]);
};
const headersOf = (view: MountedWebView) => ((props(view).source ?? {}) as UriSource).headers;

/**
 * Android (RNCWebViewClient): shouldOverrideUrlLoading for main-frame GET navigations but the
 * first load and a reload, answered when the handler returns (async work it starts races the
 * request); doUpdateVisitedHistory → onLoadStart at commit; onPageFinished → onLoad + onLoadEnd
 * unless the load failed; onReceivedError → a finish, then onError + onLoadEnd.
 */
function androidMapping<P>({ view, engineView, engine, live }: Context<P>): Mapping {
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
 * iOS (RNCWebViewImpl.m): decidePolicyForNavigationAction hands every navigation, frames
 * included, to onShouldStartLoadWithRequest and holds it until the handler returns; then
 * onLoadStart for the top frame, then the request leaves. didFinishNavigation → onLoad +
 * onLoadEnd; didFailProvisionalNavigation → onError + onLoadEnd with webView.URL, dropping
 * NSURLErrorCancelled (-999) and WebKitErrorDomain 101/102 (a cancelled load, a policy change).
 */
function iosMapping<P>({ view, engineView }: Context<P>): Mapping {
  // webView.URL: the last page that committed, none at first.
  let committed = '';
  // webView.loading: from a navigation's start to its finish or failure.
  let navigating = false;
  let failed = false;
  const startEvent = (url: string, navigationType: string) =>
    props(view).onLoadStart?.({
      nativeEvent: { url, loading: true, title: '', navigationType },
    } as never);

  return {
    options: { documentStart: { name: HISTORY_SHIM, source: historyShim } },
    on(event) {
      switch (event.type) {
        case 'navigation': {
          // A target=_blank link with onOpenWindow set: cancelled, and handed to it instead.
          if (event.newWindow && props(view).onOpenWindow) {
            event.answer(false);
            return props(view).onOpenWindow?.({ nativeEvent: { targetUrl: event.url } } as never);
          }
          // isTopFrame is [request.URL isEqual:request.mainDocumentURL]; an engine that cannot
          // tell (WebKitGTK) reports every decision as the main frame's.
          const top = event.topFrame !== false;
          const allow =
            props(view).onShouldStartLoadWithRequest?.({
              ...requestEvent(event.url),
              isTopFrame: top,
              navigationType: event.navigationType,
              mainDocumentURL: top ? event.url : committed,
              hasTargetFrame: !event.newWindow,
            } as never) ?? true;
          if (!allow) return event.answer(false);
          if (top && (event.held || isHttp(event.url))) {
            navigating = true;
            failed = false;
            startEvent(event.url, event.navigationType);
          }
          if (event.held && phone.navigationDelay > 0)
            return void sleep(phone.navigationDelay).then(() => event.answer(true));
          return event.answer(true);
        }
        case 'committed':
          if (event.errorPage) return;
          committed = event.url;
          // Patched: didCommitNavigation, sent with webView.URL (main frame only).
          if (installedLibrary.iosCommitEvent)
            (
              props(view) as { onLoadingCommit?: (e: { nativeEvent: { url: string } }) => void }
            ).onLoadingCommit?.({ nativeEvent: { url: event.url } });
          return;
        case 'sameDocument':
          committed = event.url;
          return;
        case 'finished':
          navigating = false;
          if (!failed) finishEvent(view, { url: event.url, loading: false, title: '' });
          return;
        case 'failed': {
          navigating = false;
          failed = true;
          const { domain, code } = iosError(event.error);
          // Not real errors to the library: a cancelled load, another scheme, a download.
          if (domain === 'NSURLErrorDomain' ? code === -999 : code === 101 || code === 102) return;
          // The event carries webView.URL, not the failed address.
          return errorEvent(view, {
            url: committed,
            domain,
            code,
            description: event.description || event.error,
            didFailProvisionalNavigation: true,
          });
        }
        case 'status':
          return httpErrorEvent(view, event.url, event.status);
        case 'response': {
          const file = iosResponseIsFile(event);
          if (!file || !props(view).onFileDownload) return event.answer(true);
          const send = (fields: Record<string, unknown>) =>
            props(view).onFileDownload?.({ nativeEvent: fileEvent(fields) } as never);
          // Patched: WebKit saves a 2xx answer itself (WKDownload), then the event goes.
          const ok = event.status >= 200 && event.status < 300;
          if (!installedLibrary.iosSavesFiles || !ok || !event.saveAs) {
            event.answer(false);
            return send(file);
          }
          const folder = path.join(
            platformFolder(),
            'Library',
            'Caches',
            'shared-files',
            randomUUID(),
          );
          return void event.saveAs(folder).then(
            // NSURL's absoluteString: percent-encoded.
            (saved) => send({ ...file, fileUri: pathToFileURL(saved).href }),
            () => send({ ...file, downloadFailed: true }),
          );
        }
        case 'fileChooser':
          return event.answer(iosFileChooser(event));
        case 'gone':
          return props(view).onContentProcessDidTerminate?.({ nativeEvent: {} } as never);
        case 'window':
          // createWebViewWithConfiguration: onOpenWindow, or the target in this web view.
          if (props(view).onOpenWindow)
            return props(view).onOpenWindow?.({ nativeEvent: { targetUrl: event.url } } as never);
          return void engineView()
            ?.load(event.url)
            .catch(() => {});
        case 'message':
          // The history shim's post: onLoadingFinish with webView.URL and webView.loading, so
          // the old page can send one while a new navigation is under way.
          if (event.name !== HISTORY_SHIM || !event.topFrame) return;
          return finishEvent(view, {
            url: committed,
            loading: navigating,
            title: '',
            navigationType: event.body,
          });
        default:
          return undefined;
      }
    },
    // loadRequest of the source while nothing has committed, else [webView reload].
    async reload() {
      const shown = engineView();
      if (!committed) return shown?.load(sourceOf(view) ?? 'about:blank');
      return shown?.reload();
    },
  };
}

/**
 * iOS's response decision (RNCWebViewImpl.m, decidePolicyForNavigationResponse) as the installed
 * library makes it:
 * with onFileDownload set, an attachment (published: `hasPrefix:@"attachment"`, case-sensitive)
 * or a type WebKit cannot show is cancelled and handed over by address alone; patched, any case
 * of `attachment` and a top-frame PDF, image or plain text too, with its type and name.
 * Undefined: shown as a page.
 */
function iosResponseIsFile(
  response: Extract<EngineEvent, { type: 'response' }>,
): Record<string, unknown> | undefined {
  const patched = installedLibrary.iosDocumentsAreFiles;
  const type = response.mimeType.toLowerCase();
  const attachment = patched
    ? /^\s*attachment/i.test(response.disposition)
    : response.disposition.startsWith('attachment');
  const document =
    patched &&
    response.mainFrame &&
    (type === 'application/pdf' || type.startsWith('image/') || type === 'text/plain');
  if (!attachment && !document && response.canShow) return undefined;
  if (!patched) return { downloadUrl: response.url };
  const name = /filename="?([^";]+)"?/i.exec(response.disposition)?.[1];
  return {
    downloadUrl: response.url,
    mimeType: type,
    fileName: name ?? response.url.split(/[?#]/)[0].split('/').pop() ?? '',
    isTopFrame: response.mainFrame,
    statusCode: response.status,
  };
}

/**
 * What of an onFileDownload dictionary reaches JS: RNCWebView.mm copies the fields of the spec's
 * event type into its struct (absent ones as "", false or 0), and nothing else.
 */
function fileEvent(fields: Record<string, unknown>): Record<string, unknown> {
  const empty = (value: unknown) =>
    typeof value === 'boolean' ? false : typeof value === 'number' ? 0 : '';
  const known: Record<string, unknown> = {
    downloadUrl: '',
    mimeType: '',
    fileName: '',
    isTopFrame: false,
    statusCode: 0,
    fileUri: '',
    downloadFailed: false,
  };
  return Object.fromEntries(
    installedLibrary.iosFileEventFields.map((name) => [name, fields[name] ?? empty(known[name])]),
  );
}

/** The web view component's platform side on `engine`, as the app's platform has it. */
export function createWebViewDriver<P>(engine: WebEngine<P>): {
  driver: WebViewDriver;
  current(): P | undefined;
  /** The mounted web view's page process ends. */
  endProcess(): Promise<void>;
} {
  const views = new Map<
    number,
    { shown?: EngineView<P>; mapping: Mapping; opened?: Promise<void>; given?: string }
  >();
  let current: number | undefined;
  const closeView = (shown?: EngineView<P>) => void shown?.close().catch(() => {});

  const driver: WebViewDriver = {
    mount(view) {
      const live = () => !view.unmounted && !view.dead && views.has(view.id);
      const entry: {
        shown?: EngineView<P>;
        mapping: Mapping;
        opened?: Promise<void>;
        /** The source last handed to the view (the library's own), as `sourceKey` reads it. */
        given?: string;
      } = {} as never;
      const context: Context<P> = { view, engine, live, engineView: () => entry.shown };
      entry.mapping = (platformOS() === 'ios' ? iosMapping : androidMapping)(context);
      views.set(view.id, entry);
      current = view.id;
      const listener = (event: EngineEvent) => {
        if (live()) return entry.mapping.on(event);
        if (event.type === 'navigation' || event.type === 'response') event.answer(true);
      };
      entry.opened = (async () => {
        const shown = await engine.openView(listener, entry.mapping.options);
        if (!live()) return closeView(shown);
        entry.shown = shown;
        const source = sourceOf(view);
        // With no source, iOS's visitSource loads an empty document (loadHTMLString:@"" with no
        // base URL: about:blank, through the navigation decision); Android's pending source
        // stays null in the new architecture and nothing loads.
        const first = source ?? (platformOS() === 'ios' ? 'about:blank' : undefined);
        entry.given = sourceKey(view);
        if (first) await shown.load(first, source ? headersOf(view) : undefined).catch(() => {});
      })();
    },
    // A source given later: Android's loadSource (loadUrl with the source's headers, which
    // shouldOverrideUrlLoading never sees), iOS's visitSource (loadRequest, through the
    // navigation decision). Both skip the address already shown.
    // Here after the empty document's load: a phone's newer navigation would cancel it, which
    // the WebKit stand-in's page tracking does not follow.
    source(view) {
      const entry = views.get(view.id);
      void entry?.opened?.then(() => {
        const source = sourceOf(view);
        const key = sourceKey(view);
        const shown = entry.shown;
        if (!shown || !source || views.get(view.id) !== entry || entry.given === key) return;
        entry.given = key;
        if ((shown.page as { url?: () => string }).url?.() === source) return;
        entry.mapping.sourceLoad?.(source);
        return shown.load(source, headersOf(view)).catch(() => {});
      });
    },
    /** The app's process died: its web views go with it, without a word to the app. */
    kill() {
      for (const { shown } of views.values()) closeView(shown);
      views.clear();
      current = undefined;
    },
    unmount(view) {
      const entry = views.get(view.id);
      views.delete(view.id);
      if (current === view.id) current = undefined;
      closeView(entry?.shown);
    },
    inject(view, script) {
      void views
        .get(view.id)
        ?.shown?.evaluate(script)
        .catch(() => {});
    },
    reload(view) {
      void views
        .get(view.id)
        ?.mapping.reload()
        .catch(() => {});
    },
  };
  const shown = () => (current === undefined ? undefined : views.get(current)?.shown);
  return {
    driver,
    current: () => shown()?.page,
    endProcess: async () => shown()?.endProcess(),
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

/** The error WKWebView reports for a failure in Chromium's names. */
function iosError(chromiumError: string): { domain: string; code: number } {
  const name = chromiumError.replace(/^net::/, '');
  // WebKitErrorCannotShowURL: another scheme. A download's 102 arrives as ERR_ABORTED.
  if (name === 'ERR_UNKNOWN_URL_SCHEME') return { domain: 'WebKitErrorDomain', code: 101 };
  return { domain: 'NSURLErrorDomain', code: iosErrorCode(chromiumError) };
}

/**
 * The NSURLErrorDomain code for a failure in Chromium's names. A stand-in: CFNetwork's choice for
 * each condition is documented by Apple, not read from a source.
 */
function iosErrorCode(chromiumError: string): number {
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
  ERR_ABORTED: -999, // NSURLErrorCancelled
  ERR_CLEARTEXT_NOT_PERMITTED: -1022, // NSURLErrorAppTransportSecurityRequiresSecureConnection
};
