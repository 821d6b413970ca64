/** Why a link into the app was not taken; reported by code only, never with its address. */
export type IgnoredLink = 'not_https' | 'other_host' | 'outside_app' | 'unreadable';

export type LinkVerdict = { url: string } | { ignored: IgnoredLink };

/**
 * Whether a link handed to the app by the system may load in the web view: only `https` pages of
 * the login host under `/app/`. Read by hand rather than with `URL`, whose parsing differs between
 * engines; anything a browser might read two ways is refused rather than guessed at.
 */
export function appLinkVerdict(link: string, loginHost: string): LinkVerdict {
  // Browsers drop tabs and newlines and read `\` as `/`: a link that needs either is refused.
  if (/[\s\\\x00-\x1f\x7f]/.test(link)) return { ignored: 'unreadable' };
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/i.exec(link);
  if (!parts) return { ignored: /^https:/i.test(link) ? 'unreadable' : 'not_https' };
  const [, scheme, authority, path, rest] = parts;
  if (scheme.toLowerCase() !== 'https') return { ignored: 'not_https' };
  // No user info, no port, no trailing dot: exactly the host whose cookies the app keeps.
  if (authority.toLowerCase() !== loginHost.toLowerCase()) return { ignored: 'other_host' };
  if (!path.startsWith('/app/')) return { ignored: 'outside_app' };
  // A server may decode these before it resolves the path, and so leave /app/.
  const segments = path.split('/').map((s) => s.replace(/%2e/gi, '.'));
  if (/%(2f|5c)/i.test(path) || segments.some((s) => s === '.' || s === '..'))
    return { ignored: 'outside_app' };
  return { url: `https://${loginHost.toLowerCase()}${path}${rest}` };
}

export interface AppLinkDeps {
  loginHost: string;
  /** The link the app was launched with, if any (the platform's launch intent or options). */
  launchLink(): Promise<string | null | undefined>;
  /** The first load's address is known: the web view may come up. */
  ready(): void;
  /** Loads the address in the web view now on screen. */
  navigate(url: string): void;
  report(operation: string, error: unknown): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** How long the first load waits for the launch link before it goes to the start page. */
  launchWaitMs: number;
}

export interface AppLinks {
  /**
   * Asks for the launch link; `ready` follows once the first load's address is known. The
   * returned function stops the wait (the screen went away).
   */
  start(): () => void;
  /** The first load's address when a link chose it; undefined for the start page or until ready. */
  readonly firstLoad: string | undefined;
  readonly isReady: boolean;
  /** A link delivered while the app runs. */
  arrived(link: string): void;
  /** A page finished or failed: links held during the first load go now. */
  pageEnded(): void;
}

/**
 * Links into the app: the launch link becomes the first load, a link while the app runs loads in
 * the web view once its first load is over (sooner, the first load would replace it).
 */
export function createAppLinks(deps: AppLinkDeps): AppLinks {
  let isReady = false;
  let firstLoad: string | undefined;
  let loaded = false;
  let held: string | undefined;
  let timer: unknown;

  const taken = (link: unknown): string | undefined => {
    if (typeof link !== 'string' || link === '') return undefined;
    const verdict = appLinkVerdict(link, deps.loginHost);
    if ('url' in verdict) return verdict.url;
    deps.report('open app link', { code: verdict.ignored });
    return undefined;
  };
  const stopWaiting = () => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };
  const becomeReady = () => {
    stopWaiting();
    if (isReady) return;
    isReady = true;
    deps.ready();
  };
  const arrived = (link: string) => {
    const url = taken(link);
    if (url === undefined) return;
    if (!isReady) firstLoad = url;
    else if (!loaded) held = url;
    else deps.navigate(url);
  };

  return {
    start() {
      timer = deps.setTimer(() => {
        timer = undefined;
        becomeReady();
      }, deps.launchWaitMs);
      deps.launchLink().then(
        (link) => {
          // Too late for the first load: it arrives as a link while the app runs.
          if (isReady) {
            if (typeof link === 'string' && link !== '') arrived(link);
            return;
          }
          firstLoad = taken(link) ?? firstLoad;
          becomeReady();
        },
        (error: unknown) => {
          deps.report('read launch link', error);
          becomeReady();
        },
      );
      return stopWaiting;
    },
    get firstLoad() {
      return isReady ? firstLoad : undefined;
    },
    get isReady() {
      return isReady;
    },
    arrived,
    pageEnded() {
      if (loaded || !isReady) return;
      loaded = true;
      if (held !== undefined) deps.navigate(held);
      held = undefined;
    },
  };
}
