import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import type { StoreAtStart } from '@/cookies/lifecycle';
import { MyWebView, type MyWebViewProps } from '@/screen/MyWebView';
import { splash } from '@/start/splash';
import type { Cookie } from '@/storage/cookie';

/* eslint-disable @typescript-eslint/no-require-imports -- the start-up's modules load after the
   first render, so that the web view's creation starts before them. */
const startUpModules = () => ({
  ...(require('@/common/bounded') as typeof import('@/common/bounded')),
  ...(require('@/common/report') as typeof import('@/common/report')),
  ...(require('@/navigation/systemLinks') as typeof import('@/navigation/systemLinks')),
  ...(require('@/storage/prefs') as typeof import('@/storage/prefs')),
  ...(require('@/storage/savedCookies') as typeof import('@/storage/savedCookies')),
});
/* eslint-enable @typescript-eslint/no-require-imports */

// Here, before the first render: the splash hides itself once content appears unless held by then.
splash.hold();

class _MyAppState {
  /** Settles once the store has opened (or could not) and the saved list is read. */
  readonly start: Promise<StoreAtStart>;
  private started!: (store: StoreAtStart) => void;

  constructor() {
    this.start = new Promise((resolve) => (this.started = resolve));
  }

  async startUp(): Promise<void> {
    const { launchLink, within, openStore, reportFailure, NoAnswerError, readSavedCookieList } =
      startUpModules();
    // The screen asks for it again; asked now, its answer is in by then. Failures are the screen's.
    launchLink().catch(() => {});
    // A store that answers after the bound stays unused this run: a save from a screen that
    // restored nothing could write a signed-out list over the saved session.
    const store = await within(openStore());
    if (!store.settled || 'error' in store) {
      reportFailure('open store', store.settled ? store.error : new NoAnswerError('no answer'));
      // The service is shown all the same, with nothing restored or saved.
      this.started({ prefs: null, restored: [] });
      return;
    }
    let restored: readonly Cookie[] = [];
    try {
      restored = readSavedCookieList(store.value) ?? [];
    } catch (error) {
      reportFailure('read saved cookie list', error);
    }
    this.started({ prefs: store.value, restored });
  }
}

export interface MyAppProps {
  /** What differs from the shipped screen: a visit's short retry delays. */
  config?: MyWebViewProps['config'];
}

export function MyApp({ config }: MyAppProps) {
  const [state] = useState(() => new _MyAppState());

  useEffect(() => {
    void state.startUp();
  }, [state]);
  useEffect(() => splash.limit(), []);

  // The screen and its web view come up at once; the web view waits for the store's answer
  // before it is given an address.
  return <MyWebView store={state.start} config={config} />;
}

export function main(): void {
  registerRootComponent(MyApp);
}
