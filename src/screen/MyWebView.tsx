import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { AppState, Platform, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { Cookie } from '@/storage/cookie';
import type { PrefsHandle } from '@/storage/prefs';
import { cookieManager } from './cookieManager';
import { useKeyboardPadding } from './keyboardPadding';
import { createMyWebViewState, type MyWebViewState } from './lifecycle';
import { startUrl } from './startUrl';
import { webViewPlatform, webViewSettings, type WebViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  prefs: PrefsHandle | null;
  restored?: readonly Cookie[];
}

/** The web view's settings and events, made once per screen so a redisplay changes no prop. */
export function webViewProps(platform: WebViewPlatform, state: MyWebViewState): WebViewProps {
  const shared: WebViewProps = {
    ...webViewSettings(platform),
    // Android reports a start only at commit, after redirects; the request filter sees it first.
    onLoadStart: (e) => state.pageStarted(e.nativeEvent.url),
    onShouldStartLoadWithRequest: (request) => {
      if (request.isTopFrame !== false) state.pageStarted(request.url);
      return true;
    },
    onLoadEnd: () => void state.pageFinished(),
    // Keep the platform's own error page instead of the library's overlay.
    onError: (e) => e.preventDefault(),
  };
  return platform === 'ios'
    ? // Without an onOpenWindow handler iOS loads new windows in this web view itself.
      { ...shared, onContentProcessDidTerminate: () => state.contentProcessGone() }
    : {
        ...shared,
        // Without it Android hands new windows to the system browser.
        onOpenWindow: (e) => state.openWindow(e.nativeEvent.targetUrl),
        // Unhandled, a lost renderer takes the app down with it.
        onRenderProcessGone: () => state.rendererGone(),
      };
}

const SOURCE = { uri: startUrl };

export function MyWebView({ prefs, restored = [] }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    createMyWebViewState({
      url: startUrl,
      cookieManager,
      restored,
      prefs,
      requestRedisplay: redisplay,
    }),
  );
  const [props] = useState(() => webViewProps(platform, state));
  const keyboard = useKeyboardPadding(platform);

  useLayoutEffect(() => state.described(prefs), [state, prefs]);

  useEffect(() => {
    void state.create();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'background') void state.background();
    });
    return () => {
      appState.remove();
      void state.destroy();
    };
  }, [state]);

  const created = useCallback((view: WebView | null) => state.webViewCreated(view), [state]);

  return (
    <SafeAreaView style={[styles.frame, keyboard > 0 && { paddingBottom: keyboard }]}>
      {state.webViewAllowed && (
        <WebView key={state.generation} ref={created} source={SOURCE} {...props} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
