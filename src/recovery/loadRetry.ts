import { addressParts } from '@/navigation/hosts';
import type { WebViewPlatform } from '@/screen/webViewSettings';

export interface RetryDelays {
  first: number;
  max: number;
}

/** Doubling from the first delay up to the cap, in milliseconds. */
export const RETRY_DELAYS: RetryDelays = { first: 5_000, max: 60_000 };

export interface LoadRetryDeps {
  /** Loaded instead of a failed address that is not known to be a GET. */
  startUrl: string;
  /**
   * Whether the web view keeps the earlier page on screen after a failed load (iOS), rather than
   * showing its error page in its place (Android).
   */
  keepsPage: boolean;
  /** Loads the failed address again (iOS, with nothing shown: the start page). */
  reload(): void;
  /** Leaves the error page for this address. */
  load(url: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Whether the app is in the foreground when the screen comes up. */
  active: boolean;
  delays: RetryDelays;
  /** `status` changed. */
  statusChanged?(): void;
}

/** What a failed main-frame load leaves: `waiting` to try again, `stopped` for good. */
export type LoadStatus = 'fine' | 'waiting' | 'stopped';

/** Fed with the web view's events in the order the platform delivers them. */
export interface LoadRetry {
  /** The request filter let a top-frame GET through. */
  requested(url: string): void;
  /** A top-frame navigation starts (`onLoadStart`). */
  started(): void;
  /** A page finished loading (`onLoad`). */
  loaded(): void;
  /** The main frame's load failed (`onError`); `passing` when trying again can help. */
  failed(passing: boolean): void;
  /**
   * The main frame's answer is an HTTP error (`onHttpError`), which still loads as a page: a
   * gateway's or a rate limit's page stands in for the service's and counts as a failure.
   */
  httpError(status: number): void;
  appStateChanged(state: string): void;
  /** Where a failed load left a screen with none of the service's pages on it. */
  readonly status: LoadStatus;
  stop(): void;
}

interface Snapshot {
  failure: Failure | undefined;
  step: number;
  pageShown: boolean;
  get: string | undefined;
}

interface Failure {
  /** The failed address, when a GET: loading it again is safe. */
  get: string | undefined;
  passing: boolean;
  /** A page of its own stands in place of the service's (a gateway's answer). */
  replaced?: boolean;
}

/** Statuses a proxy answers while the service behind it is away for a moment. */
const PASSING_STATUSES = new Set([429, 502, 503, 504]);

/**
 * Tries a failed load again on a capped back-off while the app is in the foreground, and at once
 * when it comes back to the foreground, as long as nothing of the service shows and the error can
 * pass. A page still on screen is left to the user: a retry would take it away.
 */
export function createLoadRetry(deps: LoadRetryDeps): LoadRetry {
  const { delays } = deps;
  let active = deps.active;
  let stopped = false;
  // The GET under way, until a page loads or fails: the first load is the source's, Android's
  // filter never sees a POST, and its error may come before or after the error page's start.
  let get: string | undefined = deps.startUrl;
  let failure: Failure | undefined;
  let pageShown = false;
  let step = 0;
  let timer: unknown;
  // Android reports a failed load as finished just before its error: an error straight after a
  // finish takes that finish back.
  let beforeLoad: Snapshot | undefined;
  // The answer of the load under way was a passing HTTP error: its page is no page of the service.
  let gateway = false;

  const covered = () => failure !== undefined && !(deps.keepsPage && pageShown);
  const retrying = () => covered() && failure!.passing;
  const status = (): LoadStatus => (!covered() ? 'fine' : retrying() ? 'waiting' : 'stopped');

  const cancel = () => {
    if (timer === undefined) return;
    deps.clearTimer(timer);
    timer = undefined;
  };

  const attempt = () => {
    timer = undefined;
    if (!retrying() || !active || stopped) return;
    const again = deps.keepsPage && !failure!.replaced ? deps.startUrl : failure!.get;
    // Android's reload is the app's own navigation: the filter never sees it.
    if (again !== undefined) {
      get = again;
      deps.reload();
    } else deps.load(deps.startUrl);
  };

  const schedule = () => {
    cancel();
    if (!retrying() || !active || stopped) return;
    const ms = Math.min(delays.first * 2 ** step, delays.max);
    step += 1;
    timer = deps.setTimer(attempt, ms);
  };

  const watching =
    <A extends unknown[]>(change: (...args: A) => void) =>
    (...args: A) => {
      const was = status();
      change(...args);
      if (status() !== was) deps.statusChanged?.();
    };

  const fail = (passing: boolean, replaced: boolean) => {
    failure = { get, passing, ...(replaced && { replaced }) };
    get = undefined;
    gateway = false;
    schedule();
  };

  return {
    requested(url) {
      get = url;
      gateway = false;
    },
    started() {
      beforeLoad = undefined;
    },
    httpError(status) {
      if (PASSING_STATUSES.has(status)) gateway = true;
    },
    loaded: watching(() => {
      if (gateway) {
        // Nothing of the service shows: the gateway's page took its place, on both platforms.
        beforeLoad = undefined;
        pageShown = false;
        return fail(true, true);
      }
      beforeLoad = { failure, step, pageShown, get };
      get = undefined;
      cancel();
      failure = undefined;
      pageShown = true;
      step = 0;
    }),
    failed: watching((passing: boolean) => {
      if (beforeLoad) ({ step, pageShown, get } = beforeLoad);
      beforeLoad = undefined;
      fail(passing, false);
    }),
    appStateChanged(state) {
      const returning = state === 'active' && !active;
      active = state === 'active';
      if (!active) cancel();
      if (returning && retrying()) {
        cancel();
        step = 0;
        attempt();
      }
    },
    get status() {
      return status();
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}

// Errors that can pass (timeouts, no connection, a lost connection, no network); the rest is
// permanent: no such host (but the login host), cleartext refused, a bad certificate, a bad address.
// WebViewClient's ERROR_CONNECT, ERROR_IO and ERROR_TIMEOUT.
const ANDROID_PASSING = new Set([-6, -7, -8]);
// Android reports no network as a host lookup failure, and a dropped or switched network as an
// unknown error: the description names Chromium's net error.
const ANDROID_PASSING_NET_ERRORS =
  /\bERR_(INTERNET_DISCONNECTED|ADDRESS_UNREACHABLE|NETWORK_CHANGED|EMPTY_RESPONSE)\b/;
// NSURLErrorTimedOut, CannotConnectToHost, NetworkConnectionLost, NotConnectedToInternet,
// InternationalRoamingOff, CallIsActive, DataNotAllowed.
const IOS_PASSING = new Set([-1001, -1004, -1005, -1009, -1018, -1019, -1020]);

/** What failed, as far as telling a passing failure apart needs it. */
export interface FailedLoad {
  domain?: string;
  code?: number;
  description?: string;
}

// Host lookup failures: Android's ERROR_HOST_LOOKUP; iOS's CannotFindHost and DNSLookupFailed.
const ANDROID_LOOKUP = -2;
const IOS_LOOKUP = new Set([-1003, -1006]);

const httpsHost = (url: string) => {
  const parts = addressParts(url);
  return parts?.scheme === 'https' ? parts.host : undefined;
};

/**
 * What a failed main-frame load is: `passing` when trying again can help, `permanent` when it
 * cannot, and nothing when no page failed: iOS reports content it hands elsewhere or cannot show
 * (a video for the system player, an unknown type) as WebKit errors. The login host is fixed at
 * build time, so a failed lookup of the start page's host at `url` means no network yet, not a
 * host that is gone.
 */
export function failureKind(
  platform: WebViewPlatform,
  error: FailedLoad,
  at?: { url: string; startUrl: string },
): 'passing' | 'permanent' | undefined {
  const { code = 0, description = '' } = error;
  const host = at && httpsHost(at.url);
  const loginHost = host !== undefined && host === httpsHost(at!.startUrl);
  if (platform === 'ios') {
    if (error.domain !== 'NSURLErrorDomain') return undefined;
    return IOS_PASSING.has(code) || (loginHost && IOS_LOOKUP.has(code)) ? 'passing' : 'permanent';
  }
  const passing =
    ANDROID_PASSING.has(code) ||
    (loginHost && code === ANDROID_LOOKUP) ||
    ((code === -2 || code === -1) && ANDROID_PASSING_NET_ERRORS.test(description));
  return passing ? 'passing' : 'permanent';
}
