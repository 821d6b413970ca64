import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { AppState, Platform, PlatformColor, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';
import type { Outcome } from '@/bounded';
import { reportFailure } from '@/report';
import type { Cookie } from '@/storage/cookie';
import type { PrefsHandle } from '@/storage/prefs';
import { cookieManager } from './cookieManager';
import { createLinkHandoff } from './externalLinks';
import { useKeyboardPadding } from './keyboardPadding';
import { createMyWebViewState, type MyWebViewState } from './lifecycle';
import { createLoadRetry, RETRY_DELAYS, retryOn, worthRetrying, type LoadRetry } from './loadRetry';
import { startUrl } from './startUrl';
import { openWithSystem } from './systemLinks';
import { webViewPlatform, webViewSettings, type WebViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  prefs: PrefsHandle | null;
  restored?: readonly Cookie[];
  /** The start page's cookies as read at launch; read by the creation step when absent. */
  present?: Promise<Outcome<readonly Cookie[]>>;
}

/** What the screen adds to its state's handling of the web view's events. */
export interface ScreenHandlers {
  loads: LoadRetry;
  /** Whether a top-frame navigation stays in the web view; other addresses go to the system. */
  openLink(url: string): boolean;
}

/** The web view's settings and events, made once per screen so a redisplay changes no prop. */
export function webViewProps(
  platform: WebViewPlatform,
  state: MyWebViewState,
  { loads, openLink }: ScreenHandlers,
): WebViewProps {
  const shared: WebViewProps = {
    ...webViewSettings(platform),
    // Android reports a start only at commit, after redirects; the request filter sees it first.
    onLoadStart: (e) => {
      loads.started(e.nativeEvent.url);
      state.pageStarted(e.nativeEvent.url);
    },
    onShouldStartLoadWithRequest: (request) => {
      // iOS asks for frames too: they stay as they are.
      if (request.isTopFrame === false) return true;
      if (!openLink(request.url)) return false;
      loads.started(request.url);
      state.pageStarted(request.url);
      return true;
    },
    onLoad: () => loads.loaded(),
    onLoadEnd: () => void state.pageFinished(),
    onError: (e) => {
      // Keep the platform's own error page instead of the library's overlay.
      e.preventDefault();
      if (worthRetrying(platform, e.nativeEvent)) loads.failed();
    },
  };
  return platform === 'ios'
    ? // Without an onOpenWindow handler iOS loads new windows in this web view itself.
      { ...shared, onContentProcessDidTerminate: () => state.contentProcessGone() }
    : {
        ...shared,
        // Without it Android hands new windows to the system browser.
        onOpenWindow: (e) => {
          const url = e.nativeEvent.targetUrl;
          if (openLink(url)) state.openWindow(url);
        },
        // Unhandled, a lost renderer takes the app down with it.
        onRenderProcessGone: () => state.rendererGone(),
      };
}

const SOURCE = { uri: startUrl };

export function MyWebView({ prefs, restored = [], present }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    createMyWebViewState({
      url: startUrl,
      cookieManager,
      restored,
      present,
      prefs,
      requestRedisplay: redisplay,
    }),
  );
  const [loads] = useState(() =>
    createLoadRetry({
      startUrl,
      retry: retryOn(platform, () => state.webView),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      active: AppState.currentState === 'active',
      delays: RETRY_DELAYS,
      // Only iOS shows anything while it waits; Android keeps its error page.
      waitingChanged: platform === 'ios' ? redisplay : undefined,
    }),
  );
  const [props] = useState(() =>
    webViewProps(platform, state, {
      loads,
      openLink: createLinkHandoff({
        openURL: openWithSystem,
        loadHere: (url) => state.openWindow(url),
        report: reportFailure,
      }),
    }),
  );
  const keyboard = useKeyboardPadding(platform);

  useLayoutEffect(() => state.described(prefs), [state, prefs]);

  useEffect(() => {
    void state.create();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'background') void state.background();
      loads.appStateChanged(next);
    });
    return () => {
      appState.remove();
      loads.stop();
      void state.destroy();
    };
  }, [state, loads]);

  const created = useCallback((view: WebView | null) => state.webViewCreated(view), [state]);

  return (
    <SafeAreaView style={[styles.frame, keyboard > 0 && { paddingBottom: keyboard }]}>
      {state.webViewAllowed && (
        <WebView key={state.generation} ref={created} source={SOURCE} {...props} />
      )}
      {platform === 'ios' && loads.waiting && (
        // WKWebView draws nothing for a failed load: without this the screen stays white.
        <View style={styles.waiting}>
          <Text style={styles.waitingText}>Can’t reach the service. Trying again…</Text>
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  waiting: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    pointerEvents: 'none',
    backgroundColor: Platform.select({ ios: PlatformColor('systemBackground') }),
  },
  waitingText: {
    fontSize: 17,
    textAlign: 'center',
    color: Platform.select({ ios: PlatformColor('secondaryLabel') }),
  },
});
