import { useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { AppState, Platform, PlatformColor, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';
import { reportFailure } from '@/report';
import type { Cookie } from '@/storage/cookie';
import { splash } from '@/splash';
import type { PrefsHandle } from '@/storage/prefs';
import { createAppLinks } from './appLinks';
import { cookieManager } from './cookieManager';
import { createLinkHandoff, type LinkHandoff } from './externalLinks';
import { useKeyboardPadding } from './keyboardPadding';
import { createMyWebViewState, type MyWebViewState, type StoreAtStart } from './lifecycle';
import { createLoadRetry, failureKind, RETRY_DELAYS, type LoadRetry } from './loadRetry';
import { appHost, startUrl } from './startUrl';
import { launchLink, listenForLinks, openWithSystem } from './systemLinks';
import { webViewPlatform, webViewSettings, type WebViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  /** The root's store handle; null until the store is open, or when it could not open. */
  prefs: PrefsHandle | null;
  restored?: readonly Cookie[];
  /** The store as the root's start-up finds it; the web view comes up before it settles. */
  start?: Promise<StoreAtStart>;
}

/** What the screen adds to its state's handling of the web view's events. */
export interface ScreenHandlers {
  loads: LoadRetry;
  links: Pick<LinkHandoff, 'allow'>;
  /** A main-frame load finished or failed. */
  pageEnded?(): void;
}

/** The web view's settings and events, made once per screen so a redisplay changes no prop. */
export function webViewProps(
  platform: WebViewPlatform,
  state: MyWebViewState,
  { loads, links, pageEnded }: ScreenHandlers,
): WebViewProps {
  const shared: WebViewProps = {
    ...webViewSettings(platform),
    // Android reports a start only at commit, after redirects; the request filter sees it first.
    onLoadStart: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return;
      loads.started();
      state.pageStarted(e.nativeEvent.url, e.nativeEvent.loading);
    },
    onShouldStartLoadWithRequest: (request) => {
      // iOS asks for its empty document too, and waits for the answer.
      if (state.emptyDocument(request.url)) return true;
      // iOS asks for frames too; Android's event has no frame field, and asks for a frame only
      // with an address it cannot show.
      const topFrame = request.isTopFrame !== false;
      if (!links.allow(request.url, topFrame)) return false;
      if (!topFrame) return true;
      // Android's filter never sees a POST; iOS names a form's navigation, whatever its method.
      const form = /^form/.test(request.navigationType ?? '');
      if (!state.pageRequested(request.url, form)) return false;
      if (!form) loads.requested(request.url);
      loads.started();
      return true;
    },
    onLoad: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return;
      loads.loaded();
      state.pageLoaded(e.nativeEvent.url, e.nativeEvent.loading);
    },
    onLoadEnd: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return state.webViewReady();
      pageEnded?.();
      void state.pageFinished();
    },
    onError: (e) => {
      // Keep the platform's own error page instead of the library's overlay.
      e.preventDefault();
      if (state.emptyDocument(e.nativeEvent.url)) return;
      state.pageFailed();
      const kind = failureKind(platform, e.nativeEvent);
      if (kind) loads.failed(kind === 'passing');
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
          if (links.allow(url, true)) state.loadPage(url);
        },
        // Unhandled, a lost renderer takes the app down with it.
        onRenderProcessGone: () => state.rendererGone(),
      };
}

const SOURCE = { uri: startUrl };
/** A launch link that never answers holds the first load no longer than this. */
const LAUNCH_LINK_WAIT_MS = 2_000;

const STATUS_TEXT = {
  waiting: 'Can’t reach the service. Trying again…',
  stopped: 'Can’t open the service.',
};

export function MyWebView({ prefs, restored = [], start }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    createMyWebViewState({
      url: startUrl,
      platform,
      cookieManager,
      restored,
      start,
      prefs,
      requestRedisplay: redisplay,
    }),
  );
  const [loads] = useState(() =>
    createLoadRetry({
      startUrl,
      keepsPage: platform === 'ios',
      reload: () => state.reload(),
      load: (url) => state.loadPage(url),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      active: AppState.currentState === 'active',
      delays: RETRY_DELAYS,
      // Only iOS shows anything while it waits; Android keeps its error page.
      statusChanged: platform === 'ios' ? redisplay : undefined,
    }),
  );
  const [appLinks] = useState(() =>
    createAppLinks({
      loginHost: appHost,
      launchLink,
      ready: redisplay,
      // Through the page, as a page's own link would go: the request filter and logout see it.
      navigate: (url) => state.loadPage(url),
      report: reportFailure,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      launchWaitMs: LAUNCH_LINK_WAIT_MS,
    }),
  );
  // Made once, so that a redisplay hands the web view the same source and it does not reload.
  const [firstSource, setFirstSource] = useState<{ uri: string }>();
  if (appLinks.isReady && firstSource === undefined)
    setFirstSource(appLinks.firstLoad ? { uri: appLinks.firstLoad } : SOURCE);
  const [handoff] = useState(() =>
    createLinkHandoff({
      openURL: openWithSystem,
      loadHere: (url) => state.loadPage(url),
      report: reportFailure,
      active: () => AppState.currentState === 'active',
      now: () => Date.now(),
    }),
  );
  const [props] = useState(() =>
    webViewProps(platform, state, {
      loads,
      links: handoff,
      pageEnded: () => {
        appLinks.pageEnded();
        splash.release();
      },
    }),
  );
  const keyboard = useKeyboardPadding(platform);

  useLayoutEffect(() => state.described(prefs), [state, prefs]);

  useEffect(() => {
    const stopWaiting = appLinks.start();
    const stopListening = listenForLinks(appLinks.arrived);
    return () => {
      stopWaiting();
      stopListening();
    };
  }, [appLinks]);

  useEffect(() => {
    void state.create();
    const appState = AppState.addEventListener('change', (next) => {
      // iOS: a swipe from the app switcher ends the app from 'inactive', with no 'background'.
      if (next === 'background' || next === 'inactive') void state.background();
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
      {/* React Native hands touches on the web view to JS too: links for other apps need one. */}
      <View
        style={styles.frame}
        onTouchStart={handoff.touchStarted}
        onTouchEnd={handoff.touchEnded}
      >
        {/*
          Made at once, under the splash, so that its costly creation runs beside the restore. Until
          the restore has settled it has no address: in the new architecture Android then loads
          nothing and takes the address later as a loadUrl; iOS loads an empty about:blank
          document, whose events are not the service's and whose navigation decision waits for
          an answer. An absent source, not null: null breaks the library's JavaScript.
          A replacement web view starts over on the start page; the link was for the first load.
        */}
        <WebView
          key={state.generation}
          ref={created}
          source={state.generation > 0 ? SOURCE : state.loadAllowed ? firstSource : undefined}
          {...props}
        />
      </View>
      {platform === 'ios' && loads.status !== 'fine' && (
        // WKWebView draws nothing for a failed load: without this the screen stays white.
        <View style={styles.waiting}>
          <Text style={styles.waitingText}>{STATUS_TEXT[loads.status]}</Text>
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
