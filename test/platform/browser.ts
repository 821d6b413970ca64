import { setAppState } from './appState';
import { installedWebBrowser } from './installedLibrary';
import { coded, nativeCall } from './native';
import { platformOS } from './phone';

interface BrowserShared {
  /** Every address a sheet was opened on, oldest first. */
  opened: string[];
  /** The sheet on screen, and what closing it does. */
  showing?: { url: string; close(): void };
  /** Android: no browser takes a Custom Tab intent. */
  noBrowser?: boolean;
  /** iOS: a session whose presentation UIKit dropped: it never shows and never answers. */
  dropped?: { release(): void };
  /** iOS: when the last sheet's dismissal ends (performance.now()). */
  dismissingUntil?: number;
}

/** UIKit's modal dismissal animation, during which a new presentation is dropped. */
const DISMISS_MS = 350;

const holder = globalThis as { __portholeBrowser?: BrowserShared };
const shared = (holder.__portholeBrowser ??= { opened: [] });

/**
 * expo-web-browser's openBrowserAsync as its native modules behave
 * (ios/WebBrowserModule.swift, android/.../WebBrowserModule.kt):
 * - iOS presents a Safari view controller over the app, which stays active under it; the promise
 *   resolves { type: 'cancel' } when the user taps Done, and a second call while one shows
 *   resolves { type: 'locked' }. A presentation asked for while the last sheet's dismissal is
 *   still animating is dropped by UIKit (modelled as DISMISS_MS after Done; on a phone it depends
 *   on the animation): the session never shows or answers, and as released 57.0.3 answers every
 *   later call `locked`; patched (58.0.0's fix), the next call releases it with `cancel`.
 * - Android starts a Custom Tab activity and resolves { type: 'opened' } at once; the app's
 *   activity pauses under it (AppState 'background') until the tab is closed. With no browser
 *   that resolves the intent it rejects (NoMatchingActivityException).
 * Nothing here loads the page: the sheet is the browser's, with its own cookie store.
 */
export const WebBrowser = {
  async openBrowserAsync(url: string): Promise<{ type: string }> {
    // The call is over once the sheet shows; iOS's answer waits for Done on top of that.
    const shown = await nativeCall('WebBrowser.openBrowserAsync', () => {
      if (platformOS() === 'ios') {
        if (shared.dropped && installedWebBrowser.iosReleasesDroppedSheet) {
          shared.dropped.release();
          shared.dropped = undefined;
        }
        if (shared.showing || shared.dropped) return { done: Promise.resolve({ type: 'locked' }) };
        if ((shared.dismissingUntil ?? 0) > performance.now()) {
          const done = new Promise<{ type: string }>((resolve) => {
            shared.dropped = { release: () => resolve({ type: 'cancel' }) };
          });
          return { done };
        }
        shared.opened.push(url);
        const done = new Promise<{ type: string }>((resolve) => {
          shared.showing = { url, close: () => resolve({ type: 'cancel' }) };
        });
        return { done };
      }
      if (shared.noBrowser) throw coded('ERR_NO_MATCHING_ACTIVITY', 'No matching activity');
      shared.opened.push(url);
      shared.showing = { url, close: () => setAppState('active') };
      setAppState('background');
      return { done: Promise.resolve({ type: 'opened' }) };
    });
    return shown.done;
  },
};

export const openBrowserAsync = WebBrowser.openBrowserAsync;

// The sign-in session runs expo-web-browser's own JavaScript over its native module's stand-in
// (authSession.ts); only the plain sheet is played here.
const actual = jest.requireActual<typeof import('expo-web-browser')>('expo-web-browser');
export const { openAuthSessionAsync, dismissAuthSession } = actual;

/** What the app opened in the in-app browser, oldest first. */
export const browserOpened = shared.opened;

/** The sheet on screen now, if any. */
export const browserShowing = () => shared.showing?.url;

/** The user closes the sheet (Done on iOS, back or the close button on Android). */
export function closeBrowser(): void {
  const showing = shared.showing;
  shared.showing = undefined;
  if (showing && platformOS() === 'ios') shared.dismissingUntil = performance.now() + DISMISS_MS;
  showing?.close();
}

/** Android: a phone with no browser that takes a Custom Tab intent. */
export function withoutBrowser(none = true): void {
  shared.noBrowser = none;
}

export function resetBrowser(): void {
  shared.opened.length = 0;
  shared.showing = undefined;
  shared.noBrowser = false;
  shared.dropped = undefined;
  shared.dismissingUntil = undefined;
}
