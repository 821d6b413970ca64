import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { webViewExists } from './native';
import { phone } from './phone';
import { creationCost } from './webViewStartUp';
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
    sources: [],
    reloads: 0,
    unmounted: false,
  };
}

/** The source by value, as React sends a changed prop to the native view (deepDiffer). */
const uriOf = (props: WebViewProps) => {
  const source = props.source as { uri?: string; method?: string; headers?: object } | undefined;
  return source?.uri === undefined
    ? undefined
    : JSON.stringify([source.uri, source.method, source.headers]);
};

/**
 * The native view is made on the UI thread after the commit, at the platform's modelled cost
 * (the first Android WebView loads and starts Chromium; a WKWebView starts its processes); the
 * engine's own page creation comes on top. Until then the driver knows nothing of it, and a
 * change of address waits for it as the library's pending source does.
 */
function created(view: MountedWebView, native: { made: boolean }): void {
  const cost = creationCost();
  const now = performance.now();
  const start = Math.max(now, phone.uiBusyUntil);
  phone.uiBusyUntil = start + cost;
  const epoch = phone.epoch;
  const make = () => {
    if (view.unmounted || view.dead || phone.epoch !== epoch) return;
    native.made = true;
    webViewExists();
    phone.webViewDriver.mount(view);
  };
  if (phone.uiBusyUntil > now) setTimeout(make, phone.uiBusyUntil - now);
  else make();
}

function FakeWebView(props: WebViewProps, ref: Ref<WebViewHandle>) {
  counted();
  const [view] = useState(() => newView(props));
  const native = useRef({ made: false, uri: uriOf(props) });
  useLayoutEffect(() => {
    view.update(props);
    const uri = uriOf(props);
    if (uri === native.current.uri) return;
    native.current.uri = uri;
    view.sources?.push(props.source as NonNullable<MountedWebView['sources']>[number]);
    // setSource / newSource: the driver loads it once the native view exists.
    if (native.current.made) phone.webViewDriver.source?.(view);
  });
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script) {
        if (view.dead || !native.current.made) return;
        view.injected.push(script);
        phone.webViewDriver.inject?.(view, script);
      },
      reload() {
        if (view.dead || !native.current.made) return;
        view.reloads += 1;
        phone.webViewDriver.reload?.(view);
      },
    }),
    [view],
  );
  useEffect(() => {
    webViews.push(view);
    const made = native.current;
    created(view, made);
    return () => {
      view.unmounted = true;
      if (made.made) phone.webViewDriver.unmount?.(view);
    };
  }, [view]);
  return <View testID="web-view" />;
}

export const WebView = forwardRef(FakeWebView);
export default WebView;
