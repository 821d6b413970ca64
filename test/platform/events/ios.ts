import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EngineEvent } from '../engine';
import { iosFileChooser } from '../fileChooser';
import { installedLibrary } from '../installedLibrary';
import { platformFolder } from '../native';
import { phone } from '../phone';
import {
  errorEvent,
  finishEvent,
  httpErrorEvent,
  isHttp,
  props,
  requestEvent,
  sleep,
  sourceOf,
  type Context,
  type Mapping,
} from './shared';

/**
 * react-native-webview 13.16's iOS side, as patched here, over any engine. Follows
 * apple/RNCWebViewImpl.m (the WKNavigationDelegate and WKUIDelegate methods) and, for what of an
 * event reaches JS, apple/RNCWebView.mm, both in node_modules/react-native-webview.
 *
 * - decidePolicyForNavigationAction → onShouldStartLoadWithRequest for every navigation, frames
 *   included, held until the handler returns; then onLoadStart for the top frame, then the
 *   request leaves. A new window's link goes to onOpenWindow instead, cancelled here.
 * - didCommitNavigation → onLoadingCommit (patched); didFinishNavigation → onLoad + onLoadEnd.
 * - didFailProvisionalNavigation → onError + onLoadEnd with webView.URL, not the failed address,
 *   dropping NSURLErrorCancelled (-999) and WebKitErrorDomain 101/102 (a cancelled load, a
 *   policy change); codes from the table at the end.
 * - decidePolicyForNavigationResponse → onHttpError from 400 up when the prop is set, and a
 *   file's answer to onFileDownload (saved first by WKDownload, patched).
 * - The history shim's message → onLoad + onLoadEnd for pushState, replaceState and popstate;
 *   a same-document change sends nothing else.
 * - webViewWebContentProcessDidTerminate → onContentProcessDidTerminate;
 *   createWebViewWithConfiguration → onOpenWindow, or the address in this web view.
 * - reload: loadRequest of the source while nothing has committed, else [webView reload].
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

/** One mounted view's native side. */
export function iosMapping<P>({ view, engineView }: Context<P>): Mapping {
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
