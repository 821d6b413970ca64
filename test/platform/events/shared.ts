import type { WebViewProps } from 'react-native-webview';
import type { EngineEvent, EngineView, ViewOptions, WebEngine } from '../engine';
import type { MountedWebView } from '../webViewTypes';

/**
 * What react-native-webview 13.16's two native sides have in common, for the mappings in
 * android.ts and ios.ts: the props both call with the same event shapes. Which prop goes when is
 * each platform's own, and is written in its file.
 */

export const isHttp = (url: string) => /^https?:/i.test(url);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one platform's mapping does with one mounted view. */
export interface Mapping {
  options?: ViewOptions;
  on(event: EngineEvent): void;
  reload(): Promise<unknown>;
  /** A later source is about to load: Android's loadUrl, which its filter never sees. */
  sourceLoad?(url: string): void;
}

export interface Context<P> {
  view: MountedWebView;
  engineView: () => EngineView<P> | undefined;
  engine: WebEngine<P>;
  live(): boolean;
}

export const props = (view: MountedWebView): WebViewProps => view.props();

export function finishEvent(view: MountedWebView, nativeEvent: object) {
  props(view).onLoad?.({ nativeEvent } as never);
  props(view).onLoadEnd?.({ nativeEvent } as never);
}

export function errorEvent(view: MountedWebView, nativeEvent: object) {
  props(view).onError?.({ nativeEvent, preventDefault: () => {} } as never);
  props(view).onLoadEnd?.({ nativeEvent } as never);
}

/** The fields both platforms' onShouldStartLoadWithRequest events carry. */
export const requestEvent = (url: string) => ({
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
export function httpErrorEvent(view: MountedWebView, url: string, status: number) {
  if (status < 400) return;
  props(view).onHttpError?.({
    nativeEvent: { url, statusCode: status, description: '', loading: true, title: '' },
  } as never);
}

export function sourceOf(view: MountedWebView): string | undefined {
  return (props(view).source as { uri?: string } | undefined)?.uri;
}
