import type { WebViewProps } from 'react-native-webview';

/** What the app can do with a mounted web view through its ref. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

/** One mounted web view: its latest props, as the component last rendered them. */
export interface MountedWebView {
  id: number;
  props(): WebViewProps;
  injected: string[];
  /** Each source the app gave it, in order (a native load each, where it differs from the last). */
  sources?: { uri: string; method?: string; headers?: Record<string, string> }[];
  reloads: number;
  unmounted: boolean;
  /** Its app's process died; the component itself was never unmounted. */
  dead?: boolean;
}

/** Plays the platform's part behind the web view component. */
export interface WebViewDriver {
  /** The native view exists; it loads its source, if it has one (iOS: about:blank if not). */
  mount(view: MountedWebView): void;
  /** The view's source changed after it was made. */
  source?(view: MountedWebView): void;
  unmount?(view: MountedWebView): void;
  inject?(view: MountedWebView, script: string): void;
  reload?(view: MountedWebView): void;
  kill?(): void;
}
