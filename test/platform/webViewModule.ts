import { answerDelay } from './navigationAnswer';
import { nativeCall } from './native';

/** How long the patched download listener's thread waits for the app (RNCWebViewManagerImpl.kt). */
const DOWNLOAD_ANSWER_LIMIT_MS = 2_000;

interface Shared {
  nextLock: number;
  /** Locks waiting for their answer, by identifier. */
  waiting: Map<number, (allowed: boolean) => void>;
}
const holder = globalThis as { __portholeWebViewModule?: Shared };
const shared = (holder.__portholeWebViewModule ??= { nextLock: 1, waiting: new Map() });

/**
 * The patched download listener's question (RNCWebViewManagerImpl.kt, allowedInTime, over the
 * lock registry of RNCWebViewModuleImpl.java): a lock is taken, the event goes to JS, and a
 * background thread waits up to 2 s for the answer; none in time, or a refusal, and the download
 * is dropped. An answer after the limit finds no lock and does nothing.
 */
export function askApp(send: (lockIdentifier: number) => void): Promise<boolean> {
  const lockIdentifier = shared.nextLock++;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      shared.waiting.delete(lockIdentifier);
      resolve(false);
    }, DOWNLOAD_ANSWER_LIMIT_MS);
    shared.waiting.set(lockIdentifier, (allowed: boolean) => {
      clearTimeout(timer);
      shared.waiting.delete(lockIdentifier);
      resolve(allowed);
    });
    // The event reaches JS after the listener has returned to the UI thread, and a busy JS
    // thread (setAnswerDelay) answers it late.
    setTimeout(() => send(lockIdentifier), answerDelay());
  });
}

/**
 * The library's TurboModule (NativeRNCWebViewModule.ts, RNCWebViewModuleImpl.java): an answer
 * runs on the native-modules thread and goes to the lock that waits for it, if any still does.
 * Navigation locks are the web view model's own (navigationAnswer.ts), answered by its return.
 */
const RNCWebViewModule = {
  isFileUploadSupported: () => Promise.resolve(true),
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    void nativeCall('RNCWebViewModule.shouldStartLoadWithLockIdentifier', () =>
      shared.waiting.get(lockIdentifier)?.(shouldStart),
    );
  },
};

export default RNCWebViewModule;
