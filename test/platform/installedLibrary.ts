import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * What the installed react-native-webview's native sources do where this app patches them, read
 * from the files themselves: the models follow the library as installed, so a run without the
 * patch shows the phone's old behaviour.
 */
const root = path.dirname(require.resolve('react-native-webview/package.json'));
const android = (file: string) =>
  readFileSync(
    path.join(root, 'android/src/main/java/com/reactnativecommunity/webview', file),
    'utf8',
  );
const client = android('RNCWebViewClient.java');
const manager = android('RNCWebViewManagerImpl.kt');
const module_ = android('RNCWebViewModuleImpl.java');
const ios = readFileSync(path.join(root, 'apple/RNCWebViewImpl.m'), 'utf8');
const webView = android('RNCWebView.java');
// The new architecture's event structs are made from this spec: a field it lacks never reaches JS.
const spec = readFileSync(path.join(root, 'src/RNCWebViewNativeComponent.ts'), 'utf8');
const eventFields = (type: string) =>
  [
    ...(new RegExp(`type ${type} = Readonly<\\{([^}]*)\\}>`).exec(spec)?.[1] ?? '').matchAll(
      /^\s*(\w+)\??:/gm,
    ),
  ].map((m) => m[1]);

export const installedLibrary = {
  /** Android's request event carries isTopFrame (request.isForMainFrame()). */
  androidTopFrame: client.includes('request.isForMainFrame()'),
  /** Android holds a main-frame page past the answer limit and loads it if the late answer allows. */
  androidHoldsLateAnswer: client.includes('putLateLoad') || client.includes('timeOut('),
  /** The lock's removal and the late load's hold are one step under the registry's lock. */
  androidLateAnswerInOneStep: module_.includes('timeOut(') && module_.includes('dropLateLoads'),
  /** A top-frame picture, text file or PDF shown whole goes to the download listener. */
  androidFileDocuments: client.includes('handOverFileDocument'),
  /** The download manager's Cookie header is the download address's own, not the host root's. */
  androidDownloadCookiesOfAddress: manager.includes('getCookie(url)'),
  /** The Cookie header goes only when a HEAD of the address answers 2xx, unredirected. */
  androidDownloadProbesFirst: manager.includes('answersWithoutRedirect'),
  /** The download listener asks the app (onFileDownload with a lock) and goes only if allowed. */
  androidDownloadAsksApp: manager.includes('allowedInTime'),
  /** A blob:/data: download is told to the user rather than only logged. */
  androidDownloadToast: manager.includes('can only be saved from a browser'),
  /** A file field whose camera is unavailable falls back to the picker, or is answered null. */
  androidChooserAlwaysAnswers: module_.includes('callback.onReceiveValue(null)'),
  /** iOS matches `attachment` in any case and hands top-frame PDF, image and text over. */
  iosDocumentsAreFiles: ios.includes('isDocument'),
  /** iOS reports the main frame's commit (didCommitNavigation) as onLoadingCommit. */
  iosCommitEvent: ios.includes('_onLoadingCommit('),
  /** Every Android web view offers WebAuthn to the relying parties linked to the app. */
  androidWebAuthnForApp: webView.includes('WEB_AUTHENTICATION_SUPPORT_FOR_APP'),
  /** iOS lets WebKit save a 2xx file answer itself (WKDownload) and hands over the saved file. */
  iosSavesFiles: ios.includes('WKNavigationResponsePolicyDownload'),
  /** The fields of onFileDownload's event that RNCWebView.mm's struct carries to JS on iOS. */
  iosFileEventFields: eventFields('WebViewDownloadEvent'),
};

const webBrowser = readFileSync(
  path.join(
    path.dirname(require.resolve('expo-web-browser/package.json')),
    'ios/WebBrowserModule.swift',
  ),
  'utf8',
);

/** The same for expo-web-browser, whose iOS module this app patches too. */
export const installedWebBrowser = {
  /** A sheet whose presentation was dropped is released by the next openBrowserAsync (58.0.0). */
  iosReleasesDroppedSheet: webBrowser.includes('!session.isPresented'),
};
