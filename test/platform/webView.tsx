import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  type Ref,
} from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { phone } from './phone';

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
  reloads: number;
  unmounted: boolean;
  /** Its app's process died; the component itself was never unmounted. */
  dead?: boolean;
}

/** Plays the platform's part behind the web view component. */
export interface WebViewDriver {
  mount(view: MountedWebView): void;
  unmount?(view: MountedWebView): void;
  inject?(view: MountedWebView, script: string): void;
  reload?(view: MountedWebView): void;
  kill?(): void;
}

export const webViews = phone.webViews;
export const webViewRenders = phone.webViewRenders;

export function setWebViewDriver(next: WebViewDriver = { mount() {} }): void {
  phone.webViewDriver = next;
}

export function resetWebViews(): void {
  webViews.length = 0;
  webViewRenders.count = 0;
}

function counted(): void {
  webViewRenders.count += 1;
}

function newView(props: WebViewProps): MountedWebView & { update(p: WebViewProps): void } {
  let latest = props;
  return {
    id: phone.nextWebViewId++,
    props: () => latest,
    update: (p) => void (latest = p),
    injected: [],
    reloads: 0,
    unmounted: false,
  };
}

function FakeWebView(props: WebViewProps, ref: Ref<WebViewHandle>) {
  counted();
  const [view] = useState(() => newView(props));
  useLayoutEffect(() => view.update(props));
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script) {
        if (view.dead) return;
        view.injected.push(script);
        phone.webViewDriver.inject?.(view, script);
      },
      reload() {
        if (view.dead) return;
        view.reloads += 1;
        phone.webViewDriver.reload?.(view);
      },
    }),
    [view],
  );
  useEffect(() => {
    webViews.push(view);
    phone.webViewDriver.mount(view);
    return () => {
      view.unmounted = true;
      phone.webViewDriver.unmount?.(view);
    };
  }, [view]);
  return <View testID="web-view" />;
}

export const WebView = forwardRef(FakeWebView);
export default WebView;
