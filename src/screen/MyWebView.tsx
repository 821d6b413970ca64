import { useCallback, useEffect, useReducer, useState } from 'react';
import { AppState, Platform, PlatformColor, StyleSheet, Text, View } from 'react-native';
// The view alone: the library's provider, hooks and insets module are not used.
import { SafeAreaView } from 'react-native-safe-area-context/src/SafeAreaView';
import { WebView } from 'react-native-webview';
import { reportFailure, reportNotice } from '@/common/report';
import { secureToken } from '@/common/secureRandom';
import { deployment, startUrl } from '@/config/deployment';
import { cookieManager } from '@/cookies/cookieManager';
import type { StoreAtStart } from '@/cookies/lifecycle';
import { launchLink, listenForLinks, openWithSystem } from '@/navigation/systemLinks';
import { RETRY_DELAYS } from '@/recovery/loadRetry';
import { splash } from '@/start/splash';
import { createScreen, type ScreenConfig, type ScreenPlatform } from './createScreen';
import { useKeyboardPadding } from './keyboardPadding';
import * as onFirstUse from './onFirstUse';
import type { CommitEvent } from './webViewEvents';
import { answerLock } from './webViewModule';
import { webViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  /** The store as the root's start-up opens it; the web view comes up before it settles. */
  store: Promise<StoreAtStart>;
  /** What differs from the shipped screen (a visit's short retry delays). */
  config?: Partial<ScreenConfig>;
}

/** The deployment's values, as the build wrote them, and the screen's own timings. */
export const SCREEN_CONFIG: ScreenConfig = {
  loginHost: deployment.loginHost,
  startUrl,
  appScheme: deployment.iosBundleId,
  webViewHosts: deployment.webViewHosts,
  signInHosts: deployment.signInHosts,
  signInPaths: deployment.signInPaths,
  retryDelays: RETRY_DELAYS,
  launchWaitMs: 2_000,
};

let leftFilesCleared = false;

/** The phone's side of the screen. */
const phone = (os: ScreenPlatform['os']): ScreenPlatform => ({
  os,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  active: () => AppState.currentState === 'active',
  onAppState(changed) {
    const subscription = AppState.addEventListener('change', changed);
    return () => subscription.remove();
  },
  report: reportFailure,
  notice: reportNotice,
  cookieManager,
  openURL: openWithSystem,
  openInBrowser: (url) => onFirstUse.browser().openInBrowser(url),
  openAuthSession: (url, callback) => onFirstUse.browser().openAuthSession(url, callback),
  launchLink,
  listenForLinks,
  secureToken,
  answerLock,
  releaseSplash: () => splash.release(),
  savedFile: (uri) => onFirstUse.cacheFiles().savedFile(uri),
  clearLeftFiles() {
    if (leftFilesCleared) return;
    leftFilesCleared = true;
    try {
      onFirstUse.cacheFiles().clearSharedFiles();
    } catch (error) {
      reportFailure('remove shared files', error);
    }
  },
  loadFiles: onFirstUse.files,
  shareFile: (uri, mimeType) => onFirstUse.share().shareFile(uri, mimeType),
  showNotice: (title, message) => onFirstUse.notice().showNotice(title, message),
});

const STATUS_TEXT = {
  waiting: 'Can’t reach the service. Trying again…',
  stopped: 'Can’t open the service.',
};

export function MyWebView({ store, config }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [screen] = useState(() =>
    createScreen(
      { ...SCREEN_CONFIG, ...config },
      phone(platform),
      store,
      redisplay,
    ),
  );
  const { state } = screen;
  const keyboard = useKeyboardPadding(platform);

  useEffect(() => screen.start(), [screen]);

  const created = useCallback((view: WebView | null) => state.webViewCreated(view), [state]);
  const status = screen.status();

  return (
    <SafeAreaView style={[styles.frame, keyboard > 0 && { paddingBottom: keyboard }]}>
      {/* React Native hands touches on the web view to JS too: links for other apps need one. */}
      <View style={styles.frame} onTouchStart={screen.touchStarted} onTouchEnd={screen.touchEnded}>
        {/*
          Made at once, under the splash, so that its costly creation runs beside the restore. Until
          the restore has settled it has no address: in the new architecture Android then loads
          nothing and takes the address later as a loadUrl; iOS loads an empty about:blank
          document, whose events are not the service's and whose navigation decision waits for
          an answer. An absent source, not null: null breaks the library's JavaScript.
          A replacement web view starts over on the last page known to be a GET; the link was for
          the first load.
        */}
        <WebView<CommitEvent>
          key={state.generation}
          ref={created}
          source={screen.source()}
          {...screen.props}
        />
      </View>
      {platform === 'ios' && status !== 'fine' && (
        // WKWebView draws nothing for a failed load: without this the screen stays white.
        <View style={styles.waiting}>
          <Text style={styles.waitingText}>{STATUS_TEXT[status]}</Text>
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
