import type { WebViewProps } from 'react-native-webview';

export type WebViewPlatform = 'android' | 'ios';

export class UnsupportedPlatformError extends Error {
  override name = 'UnsupportedPlatformError';
  readonly code = 'unsupported_platform';
}

/** Only Android and iOS have an embedded web view. */
export function webViewPlatform(os: string): WebViewPlatform {
  if (os === 'android' || os === 'ios') return os;
  throw new UnsupportedPlatformError(
    `Porthole runs on Android and iOS only; the ${os} platform has no embedded web view.`,
  );
}

const SHARED = {
  javaScriptEnabled: true,
  // Every navigation stays in the web view: no scheme is handed to other apps.
  originWhitelist: ['*'],
  webviewDebuggingEnabled: false, // Android debug builds turn it on unless told otherwise
  mediaPlaybackRequiresUserAction: true,
  allowsInlineMediaPlayback: false,
  sharedCookiesEnabled: false, // it copies Foundation's store into WebKit and never deletes
} satisfies WebViewProps;

const ANDROID = {
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  scalesPageToFit: true, // overview mode and wide viewport
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
} satisfies WebViewProps;

const IOS = {
  allowsBackForwardNavigationGestures: false,
} satisfies WebViewProps;

/** The fixed settings of the app's web view on each platform. */
export function webViewSettings(platform: WebViewPlatform): WebViewProps {
  return { ...SHARED, ...(platform === 'android' ? ANDROID : IOS) };
}
