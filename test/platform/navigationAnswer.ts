import { installedLibrary } from './installedLibrary';

/** How long Android's UI thread waits for onShouldStartLoadWithRequest's answer. */
const ANDROID_ANSWER_LIMIT_MS = 250;

interface Shared {
  /** How long the JS thread takes to answer a navigation (a busy thread, a slow phone). */
  answerDelayMs: number;
}
const holder = globalThis as { __portholeNavigationAnswer?: Shared };
const shared = (holder.__portholeNavigationAnswer ??= { answerDelayMs: 0 });

export function setAnswerDelay(ms: number): void {
  shared.answerDelayMs = ms;
}

/**
 * Android's wait for the JS answer (RNCWebViewClient.shouldOverrideUrlLoading): the UI thread
 * waits up to 250 ms; a later answer is thrown away and the load is allowed (the library as
 * published), or, patched, a main-frame page is held and loaded if the late answer allows it.
 * The JS handler runs when its thread gets to it, whatever the UI thread did meanwhile.
 */
export function androidNavigationAnswer(
  ask: () => boolean,
  { topFrame, load }: { topFrame: boolean; load: () => void },
): boolean | Promise<boolean> {
  const delay = shared.answerDelayMs;
  // Right at the limit, the answer's thread can run between the UI thread's removal of the lock
  // and its storing of the late load (two steps under the registry's lock, as first patched):
  // the answer finds neither, and the page asked for is cancelled and never loads. Patched to
  // one step (timeOut/answer in RNCWebViewModuleImpl.java), it counts, late or not.
  if (
    delay === ANDROID_ANSWER_LIMIT_MS &&
    topFrame &&
    installedLibrary.androidHoldsLateAnswer &&
    !installedLibrary.androidLateAnswerInOneStep
  ) {
    setTimeout(() => void ask(), delay);
    return new Promise((resolve) => setTimeout(() => resolve(false), delay));
  }
  if (delay <= ANDROID_ANSWER_LIMIT_MS) {
    if (delay === 0) return ask();
    return new Promise((resolve) => setTimeout(() => resolve(ask()), delay));
  }
  const holds = topFrame && installedLibrary.androidHoldsLateAnswer;
  setTimeout(() => {
    if (ask() && holds) load();
  }, delay);
  return new Promise((resolve) => setTimeout(() => resolve(!holds), ANDROID_ANSWER_LIMIT_MS));
}

/** The JS thread's delay, which any question the native side waits on meets too. */
export function answerDelay(): number {
  return shared.answerDelayMs;
}

export function resetNavigationAnswer(): void {
  shared.answerDelayMs = 0;
}
