import { registerRootComponent } from 'expo';
import { useEffect, useReducer, useState } from 'react';
import { Platform, PlatformColor, StyleSheet, View } from 'react-native';
import { NoAnswerError, within, type Outcome } from '@/bounded';
import { reportFailure } from '@/report';
import { cookieManager } from '@/screen/cookieManager';
import { MyWebView } from '@/screen/MyWebView';
import { startUrl } from '@/screen/startUrl';
import { launchLink } from '@/screen/systemLinks';
import { splash } from '@/splash';
import type { Cookie } from '@/storage/cookie';
import { openStore, type PrefsHandle } from '@/storage/prefs';
import { readSavedCookieList } from '@/storage/savedCookies';

// Here, before the first render: the splash hides itself once content appears unless held by then.
splash.hold();

class _MyAppState {
  _prefs: PrefsHandle | undefined;
  cookies: readonly Cookie[] = [];
  /** The web view's cookies for the start page, read at launch (bounded) for the screen. */
  present: Promise<Outcome<Cookie[]>> | undefined;
  /** The store could not open: the service is shown all the same, with nothing restored or saved. */
  withoutStore = false;

  constructor(private readonly requestRedisplay: () => void) {}

  get started(): boolean {
    return this._prefs !== undefined || this.withoutStore;
  }

  async startUp(): Promise<void> {
    // It needs neither the store nor the saved list, so it runs beside them, bounded from launch.
    this.present = within(cookieManager.getCookies(startUrl));
    // The screen asks for it again; asked now, its answer is in by then. Failures are the screen's.
    launchLink().catch(() => {});
    // A store that answers after the bound stays unused this run: a save from a screen that
    // restored nothing could write a signed-out list over the saved session.
    const store = await within(openStore());
    if (!store.settled || 'error' in store) {
      reportFailure('open store', store.settled ? store.error : new NoAnswerError('no answer'));
      this.withoutStore = true;
      this.requestRedisplay();
      return;
    }
    this._prefs = store.value;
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
  return (
    <MyWebView prefs={state._prefs ?? null} restored={state.cookies} present={state.present} />
  );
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
