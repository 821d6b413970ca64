import { useCallback, useEffect, useReducer, useState } from 'react';
import { Platform, PlatformColor, StyleSheet, Text, View } from 'react-native';
// The view alone: the library's provider, hooks and insets module are not used.
import { SafeAreaView } from 'react-native-safe-area-context/src/SafeAreaView';
import { WebView } from 'react-native-webview';
import type { StoreAtStart } from '@/cookies/lifecycle';
import type { ScreenConfig } from './createScreen';
import { useKeyboardPadding } from './keyboardPadding';
import { screenLater } from './screenLater';
import type { CommitEvent } from './webViewEvents';
import { webViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  /** The store as the root's start-up opens it; the web view comes up before it settles. */
  store: Promise<StoreAtStart>;
  /** What differs from the shipped screen (a visit's short retry delays). */
  config?: Partial<ScreenConfig>;
}

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated after the web view's
   first render, not before it. */
const phoneScreen = () => require('./phoneScreen') as typeof import('./phoneScreen');

const STATUS_TEXT = {
  waiting: 'Can’t reach the service. Trying again…',
  stopped: 'Can’t open the service.',
};

export function MyWebView({ store, config }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [later] = useState(() =>
    screenLater(platform, () => phoneScreen().phoneScreen(config, platform, store, redisplay)),
  );
  const keyboard = useKeyboardPadding(platform);

  // After the web view's own mount: its native creation is under way while the screen loads.
  useEffect(() => later.screen().start(), [later]);

  const created = useCallback((view: WebView | null) => later.created(view), [later]);
  const screen = later.built();
  const status = screen?.status() ?? 'fine';

  return (
    <SafeAreaView style={[styles.frame, keyboard > 0 && { paddingBottom: keyboard }]}>
      {/* React Native hands touches on the web view to JS too: links for other apps need one. */}
      <View style={styles.frame} onTouchStart={later.touchStarted} onTouchEnd={later.touchEnded}>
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
          key={screen?.state.generation ?? 0}
          ref={created}
          source={screen?.source()}
          {...later.props}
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
