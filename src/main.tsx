import { registerRootComponent } from 'expo';
import { useEffect, useReducer, useState } from 'react';
import { Platform, PlatformColor, StyleSheet, View } from 'react-native';
import { reportFailure } from '@/report';
import { MyWebView } from '@/screen/MyWebView';
import { splash } from '@/splash';
import type { Cookie } from '@/storage/cookie';
import { openStore, type PrefsHandle } from '@/storage/prefs';
import { readSavedCookieList } from '@/storage/savedCookies';

// Here, before the first render: the splash hides itself once content appears unless held by then.
splash.hold();

class _MyAppState {
  _prefs: PrefsHandle | undefined;
  cookies: readonly Cookie[] = [];
  /** The store could not open: the service is shown all the same, with nothing restored or saved. */
  withoutStore = false;

  constructor(private readonly requestRedisplay: () => void) {}

  get started(): boolean {
    return this._prefs !== undefined || this.withoutStore;
  }

  async startUp(): Promise<void> {
    try {
      this._prefs = await openStore();
    } catch (error) {
      reportFailure('open store', error);
      this.withoutStore = true;
      this.requestRedisplay();
      return;
    }
    try {
      this.cookies = readSavedCookieList(this._prefs) ?? [];
    } catch (error) {
      reportFailure('read saved cookie list', error);
    }
    this.requestRedisplay();
  }
}

export function MyApp() {
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _MyAppState(redisplay));

  useEffect(() => {
    void state.startUp();
  }, [state]);
  useEffect(() => splash.limit(), []);

  if (!state.started) return <View style={styles.background} />;
  return <MyWebView prefs={state._prefs ?? null} restored={state.cookies} />;
}

const styles = StyleSheet.create({
  background: {
    flex: 1,
    backgroundColor: Platform.select({
      ios: PlatformColor('systemBackground'),
      android: PlatformColor('?android:attr/colorBackground'),
    }),
  },
});

export function main(): void {
  registerRootComponent(MyApp);
}
