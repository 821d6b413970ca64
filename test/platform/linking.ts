import AppState, { setAppState } from './appState';
import { nativeCall } from './native';
import { phone, platformOS } from './phone';

type Listener = (event: { url: string }) => void;

interface LinkingShared {
  /**
   * What the process was launched with. Android: the launch intent, ACTION_VIEW with the link as
   * its data; iOS: the launch options (a universal link's NSUserActivity, or the URL key).
   */
  launch?: string;
  /** Android: the task is relaunched from Recents (FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY). */
  fromHistory?: boolean;
  listeners: Set<Listener>;
}

const holder = globalThis as { __portholeLinking?: LinkingShared };
const shared = (holder.__portholeLinking ??= { listeners: new Set() });

/**
 * React Native's Linking as its native modules behave (android/.../IntentModule.kt,
 * runtime/ReactHostImpl.kt onNewIntent; Libraries/LinkingIOS/RCTLinkingManager.mm):
 * - getInitialURL answers from the launch, every time it is asked, for the life of the process:
 *   Android reads the activity's intent, which onNewIntent does not replace; iOS reads the launch
 *   options. A link that arrives while the app runs never becomes the initial URL.
 * - A link while the app runs is a 'url' event, heard only by listeners present at that moment:
 *   neither platform keeps it for a listener added later (Android emits a device event; iOS's
 *   RCTEventEmitter observes only while it has listeners). So the launch link is no event either:
 *   iOS posts it from continueUserActivity before any JavaScript listens.
 * - The event comes before the app is active again (Android: onNewIntent before onResume; iOS:
 *   continueUserActivity before didBecomeActive).
 * - Android relaunching a task from Recents after its process died re-delivers the intent the task
 *   began with, link included, flagged FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY (IntentModule.kt's
 *   getInitialURL reads it from the activity's getIntent()); the app's MainActivity
 *   drops that link before React reads it when the app config has plugins/launchFromHistory.
 * Not modelled: iOS drops a link NSURL cannot parse before it reaches the app.
 */
const Linking = {
  getInitialURL(): Promise<string | null> {
    const dropped = shared.fromHistory && platformOS() === 'android' && mainActivityDropsIt();
    const launch = dropped ? null : (shared.launch ?? null);
    return nativeCall('Linking.getInitialURL', () => launch);
  },
  addEventListener(type: string, listener: Listener) {
    if (type === 'url') shared.listeners.add(listener);
    return { remove: () => void shared.listeners.delete(listener) };
  },
  // Every address handed to the system is kept in order, and taken: a phone has a dialler, a
  // mail app, a store, a browser.
  openURL(url: string): Promise<void> {
    phone.openedLinks.push(url);
    return Promise.resolve();
  },
  canOpenURL: () => Promise.resolve(true),
};

export default Linking;

/** Whether the built MainActivity has the launch-from-history check (a config plugin adds it). */
function mainActivityDropsIt(): boolean {
  const { expoConfig } = (require('expo-constants') as typeof import('expo-constants')).default;
  return (expoConfig?.plugins ?? []).some(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === './plugins/launchFromHistory',
  );
}

/** The next process starts from this link (undefined: from its icon). */
export function launchWith(link: string | undefined): void {
  shared.launch = link;
  shared.fromHistory = false;
}

/** The next process starts from Recents, with the intent the task began with (Android). */
export function relaunchFromHistory(): void {
  shared.fromHistory = true;
}

/** The system hands the running app a link; one in the background brings it to the front. */
export function deliverLink(url: string): void {
  for (const listener of [...shared.listeners]) listener({ url });
  if (AppState.currentState !== 'active') setAppState('active');
}

/** A dead process hears nothing more. */
export function dropLinkListeners(): void {
  shared.listeners.clear();
}

/** Whether anyone listens for links: a dead process or an unmounted screen does not. */
export function linkListeners(): number {
  return shared.listeners.size;
}

/** What the app handed to other apps, oldest first. */
export const openedLinks = phone.openedLinks;

export function resetLinking(): void {
  shared.launch = undefined;
  shared.fromHistory = false;
  shared.listeners.clear();
  phone.openedLinks.length = 0;
}
