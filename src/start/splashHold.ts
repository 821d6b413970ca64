export interface SplashHoldDeps {
  /** Keeps the splash up past the first render; must reach the platform before content appears. */
  preventAutoHide(): Promise<unknown>;
  hide(): Promise<unknown>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  report(operation: string, error: unknown): void;
  /** The longest the splash stays, however the first load goes. */
  limitMs: number;
}

export interface SplashHold {
  /** Before the first render. */
  hold(): void;
  /** Starts the time limit; the returned function cancels it. */
  limit(): () => void;
  /** The first page showed (its commit), finished or failed: the splash goes, once. */
  release(): void;
}

/**
 * The splash stays until the first page has committed, finished or failed, so the blank
 * root and the empty web view are never seen; a load that does none of them still ends it at the
 * limit.
 */
export function createSplashHold(deps: SplashHoldDeps): SplashHold {
  let released = false;
  let timer: unknown;
  // Called at once, not from a later turn: the hold must reach the platform before the first render.
  const attempt = (operation: string, run: () => Promise<unknown>) => {
    try {
      run().catch((error: unknown) => deps.report(operation, error));
    } catch (error) {
      deps.report(operation, error);
    }
  };
  const release = () => {
    if (released) return;
    released = true;
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
    attempt('hide splash', deps.hide);
  };
  return {
    hold() {
      attempt('hold splash', deps.preventAutoHide);
    },
    limit() {
      if (released || timer !== undefined) return () => {};
      const started = deps.setTimer(release, deps.limitMs);
      timer = started;
      return () => {
        if (timer !== started) return;
        deps.clearTimer(started);
        timer = undefined;
      };
    },
    release,
  };
}
