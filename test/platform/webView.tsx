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
import type { MountedWebView, WebViewDriver, WebViewHandle } from './webViewTypes';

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
