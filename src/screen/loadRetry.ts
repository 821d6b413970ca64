import { isWebPage } from './externalLinks';
import type { WebViewPlatform } from './webViewSettings';

export interface RetryDelays {
  first: number;
  max: number;
}

/** Doubling from the first delay up to the cap, in milliseconds. */
export const RETRY_DELAYS: RetryDelays = { first: 5_000, max: 60_000 };

export interface LoadRetryDeps {
  /** Retried while no page has loaded yet. */
  startUrl: string;
  /** Loads the address again; `pageShown` says whether an earlier page is still on screen. */
  retry(url: string, pageShown: boolean): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Whether the app is in the foreground when the screen comes up. */
  active: boolean;
  delays: RetryDelays;
  /** `waiting` changed. */
  waitingChanged?(): void;
}

/** Fed with the web view's events in the order the platform delivers them. */
export interface LoadRetry {
  /** A top-frame navigation starts (`onLoadStart`). */
  started(url: string): void;
  /** A page finished loading (`onLoad`). */
  loaded(): void;
  /** The main frame's load failed (`onError`). */
  failed(): void;
  appStateChanged(state: string): void;
  /** A load failed and no page has shown yet: the web view is blank until a retry succeeds. */
  readonly waiting: boolean;
  stop(): void;
}

interface Snapshot {
  failedUrl: string | undefined;
  step: number;
  pageShown: boolean;
}

/**
 * Retries a failed load on a capped back-off while the app is in the foreground, and at once when
 * it comes back to the foreground, until a page loads.
 */
export function createLoadRetry(deps: LoadRetryDeps): LoadRetry {
  const { delays } = deps;
  let active = deps.active;
  let stopped = false;
  let target = deps.startUrl;
  let failedUrl: string | undefined;
  let pageShown = false;
  let step = 0;
  let timer: unknown;
  // Android reports a failed load as finished just before its error: an error straight after a
  // finish takes that finish back.
  let beforeLoad: Snapshot | undefined;

  const isWaiting = () => failedUrl !== undefined && !pageShown;

  const cancel = () => {
    if (timer === undefined) return;
    deps.clearTimer(timer);
    timer = undefined;
  };

  const attempt = () => {
    timer = undefined;
    if (failedUrl !== undefined && active && !stopped) deps.retry(failedUrl, pageShown);
  };

  const schedule = () => {
    cancel();
    if (!active || stopped) return;
    const ms = Math.min(delays.first * 2 ** step, delays.max);
    step += 1;
    timer = deps.setTimer(attempt, ms);
  };

  const watching = (change: () => void) => () => {
    const was = isWaiting();
    change();
    if (isWaiting() !== was) deps.waitingChanged?.();
  };

  return {
    started(url) {
      target = url;
      beforeLoad = undefined;
    },
    loaded: watching(() => {
      beforeLoad = { failedUrl, step, pageShown };
      cancel();
      failedUrl = undefined;
      pageShown = true;
      step = 0;
    }),
    failed: watching(() => {
      if (beforeLoad) ({ step, pageShown } = beforeLoad);
      beforeLoad = undefined;
      failedUrl = pageShown ? target : deps.startUrl;
      schedule();
    }),
    appStateChanged(state) {
      const returning = state === 'active' && !active;
      active = state === 'active';
      if (!active) cancel();
      if (returning && failedUrl !== undefined) {
        cancel();
        step = 0;
        attempt();
      }
    },
    get waiting() {
      return isWaiting();
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}

/**
 * Whether loading a failed address again can help. iOS reports content it hands elsewhere or
 * cannot show (a video for the system player, an unknown type) as WebKit errors, and loading it
 * again would only repeat that; network failures come as URL errors. Android reports only
 * load failures.
 */
export function worthRetrying(platform: WebViewPlatform, error: { domain?: string }): boolean {
  return platform !== 'ios' || error.domain === 'NSURLErrorDomain';
}

/** What the screen does with its web view. */
export interface RetryTarget {
  injectJavaScript(script: string): void;
  reload(): void;
}

/**
 * How each platform loads a failed address again. Android shows its error page at the failed
 * address, so reloading retries it. iOS keeps the earlier page (or none) after a failed
 * navigation: its reload loads the start page when nothing has loaded, and would reload the
 * earlier page otherwise, so the failed address is loaded anew.
 */
export function retryOn(
  platform: WebViewPlatform,
  view: () => RetryTarget | null,
): LoadRetryDeps['retry'] {
  return (url, pageShown) => {
    const current = view();
    if (platform === 'ios' && pageShown && isWebPage(url)) {
      current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    } else {
      current?.reload();
    }
  };
}
