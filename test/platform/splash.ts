interface SplashShared {
  visible: boolean;
  /** preventAutoHideAsync reached the platform. */
  held: boolean;
  /** Content appeared on screen (Android's CONTENT_APPEARED marker, iOS's RCTContentDidAppear). */
  contentAppeared: boolean;
  /** How it went: by the app's hide, or on its own when content appeared unheld. */
  hiddenBy?: 'app' | 'content';
  /** Date.now() when it went, to set against a page's own clock. */
  hiddenAt?: number;
}

const holder = globalThis as { __portholeSplash?: SplashShared };
const shared = (holder.__portholeSplash ??= fresh());

function fresh(): SplashShared {
  return { visible: true, held: false, contentAppeared: false };
}

function goAway(by: 'app' | 'content'): void {
  if (!shared.visible) return;
  shared.visible = false;
  shared.hiddenBy = by;
  shared.hiddenAt = Date.now();
}

/**
 * expo-splash-screen as its native sides behave (android/.../SplashScreenManager.kt and
 * SplashScreenModule.kt, ios/SplashScreenManager.swift and SplashScreenModule.swift): the splash
 * is up from launch and goes on its own when the first content appears, unless
 * preventAutoHideAsync has reached the platform by then; hide and hideAsync take it away, once
 * (Android can never bring it back; iOS hides only a visible one); neither fails. The module's
 * JavaScript is played here too, since it reaches the native module through expo-modules-core:
 * hideAsync calls the synchronous hide, preventAutoHideAsync is an asynchronous native call.
 * The hold counts from the moment it is sent: the call leaves before the first commit reaches the
 * screen. Not modelled: the fade (400 ms on Android; off on iOS) and setOptions.
 */
export function preventAutoHideAsync(): Promise<boolean> {
  if (!shared.contentAppeared) shared.held = true;
  // Nothing waits for its answer: kept out of the phone's call log, where it would read as a step
  // before the first load.
  return Promise.resolve(true);
}

export function hide(): void {
  goAway('app');
}

export function hideAsync(): Promise<void> {
  hide();
  return Promise.resolve();
}

export function setOptions(): void {}

/** The root's first commit is on screen. */
export function contentAppeared(): void {
  if (shared.contentAppeared) return;
  shared.contentAppeared = true;
  if (!shared.held) goAway('content');
}

export function splashState(): Readonly<SplashShared> {
  return shared;
}

/** A new process starts with its splash up. */
export function resetSplash(): void {
  Object.assign(shared, fresh(), { hiddenBy: undefined, hiddenAt: undefined });
}
