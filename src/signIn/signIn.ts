import { addressParts, hostListed, pathUnder } from '@/navigation/hosts';
import { ROUTES, type Decider } from '@/navigation/routes';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the first session:
   no start needs the hash. */
const proofKey = () => require('./proofKey') as typeof import('./proofKey');

/** Where the app asks the service to send the session's return, on the login host. */
export const RETURN_PATH = '/app/sign-in/return';
/** The page that trades a return's code for the service's session, on the login host. */
export const HANDOFF_PATH = '/app/sign-in/complete';
/** The parameters the app adds to the sign-in address for the service. */
export const STATE_PARAM = 'app_state';
export const CALLBACK_PARAM = 'app_callback';
export const CHALLENGE_PARAM = 'app_challenge';
export const CHALLENGE_METHOD_PARAM = 'app_challenge_method';
/**
 * The header that carries the flow's verifier on the exchange. A page can put no header on a
 * navigation, so only the app's own load can carry it; and it stays out of addresses, history,
 * logs and referrers.
 */
export const VERIFIER_HEADER = 'App-Code-Verifier';
/**
 * How long after a touch's end the navigation it asked for may open a session: longer than for
 * other apps, since a sign-in button often runs the page's own work first (a router, a request),
 * and only pages of the service may open one at all.
 */
export const SIGN_IN_TOUCH_MS = 3_000;
/**
 * Android hears the Custom Tab close when the app comes to the front, which can be before the
 * return's link event: the state is kept this long after, then refused (the service's codes live
 * a minute at most).
 */
export const LATE_RETURN_MS = 60_000;

/**
 * Where the session returns. iOS: the app's own scheme, which ASWebAuthenticationSession catches
 * itself, so no other app can take it (an https return needs iOS 17.4). Android: an App Link on the
 * login host, which only this app can claim (any app can register a scheme).
 */
export function returnAddress(platform: 'android' | 'ios', loginHost: string, scheme: string) {
  return platform === 'ios'
    ? `${scheme}://sign-in/return`
    : `https://${loginHost.toLowerCase()}${RETURN_PATH}`;
}

/** What the system's authentication session answered (expo-web-browser's result types). */
export type SessionResult = { type: 'success'; url: string } | { type: string };

/** Why a return was refused or a session not opened; reported by code only, never with its address. */
export type SignInRefusal =
  | 'no_session'
  | 'not_the_apps'
  | 'link'
  | 'no_touch'
  | 'other_site'
  | 'wrong_state'
  | 'no_code'
  | 'other_address'
  | 'session_open'
  | 'in_web_view'
  | 'frame'
  | 'not_active';

/** What the app hands the web view as its source: a native load, never a script in the page. */
export interface LoadSource {
  uri: string;
  headers?: Record<string, string>;
}

export interface SignInDeps {
  loginHost: string;
  signInHosts: readonly string[];
  signInPaths: readonly string[];
  /** Other hosts whose pages stay in the web view: their pages may start a sign-in too. */
  webViewHosts: readonly string[];
  /** The page the web view loads when a session ends before any page of the service showed. */
  startUrl: string;
  /** The address the session returns to: the app's own scheme on iOS, an App Link on Android. */
  callback: string;
  /** Opens the address in the system's authentication session. */
  openSession(url: string, callback: string): Promise<SessionResult>;
  /** A fresh, unguessable state from a cryptographically secure source. */
  newState(): string;
  /** A fresh proof-key verifier from the same source: 43 to 128 unreserved characters. */
  newVerifier(): string;
  /** Loads the source in the web view natively. */
  load(source: LoadSource): void;
  /** Whether the app is in the foreground, where a sheet or a Custom Tab may open over it. */
  active(): boolean;
  report(operation: string, error: unknown): void;
  now(): number;
}

export interface SignIn {
  /**
   * Whether a navigation belongs to a sign-in and must not load in the web view; a top-frame one
   * opens the session.
   */
  intercepts(url: string, topFrame: boolean): boolean;
  /** A link handed to the app: true when it is a session's return, taken or refused here. */
  linkArrived(url: string): boolean;
  /** A touch on the web view ended: the navigation it asks for may open a session. */
  touchEnded(): void;
  /**
   * A page is on screen at this address: Android's commit, iOS's finished load. (Android also
   * finishes a navigation it cancelled, at the cancelled address: that is no page.)
   */
  pageShown(url: string): void;
}

interface Session {
  state: string;
  /** The proof key's verifier: never in an address, only in the exchange's header. */
  verifier: string;
  /** A return with this session's state came: the one after it is its echo, not a replay. */
  returned: boolean;
  /** The session's own answer is in. */
  settled: boolean;
  /** After a close that may precede the return's link, the time the state stops counting. */
  lateUntil?: number;
  /** Returns already handled: the same one through the other path is no news. */
  seen: Set<string>;
}

// Codes go into the hand-off address as they are: unreserved characters only.
const CODE = /^[A-Za-z0-9._~-]{1,512}$/;

/** A query's name or value as a server reads it; throws when it cannot be read. */
const decoded = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));

/** The query's parameters, decoded; undefined when one cannot be read. */
function queryOf(url: string): Map<string, string> | undefined {
  const start = url.indexOf('?');
  const end = url.indexOf('#');
  if (start < 0 || (end >= 0 && end < start)) return new Map();
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const params = new Map<string, string>();
  try {
    for (const pair of query.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = decoded(eq < 0 ? pair : pair.slice(0, eq));
      // The first wins, as the service reads them; a second is suspect and ignored.
      if (!params.has(name)) params.set(name, eq < 0 ? '' : decoded(pair.slice(eq + 1)));
    }
  } catch {
    return undefined;
  }
  return params;
}

/**
 * The sign-in address with the app's own parameters. Any a page put there itself go first, so
 * that the service can only read the app's.
 */
export function sessionAddress(
  url: string,
  state: string,
  callback: string,
  challenge: string,
): string {
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const [path, query = ''] = base.split(/\?(.*)/s);
  const ours = new Set([STATE_PARAM, CALLBACK_PARAM, CHALLENGE_PARAM, CHALLENGE_METHOD_PARAM]);
  const kept = query.split('&').filter((pair) => {
    if (pair === '') return false;
    try {
      return !ours.has(decoded(pair.split('=')[0]));
    } catch {
      return false;
    }
  });
  kept.push(`${STATE_PARAM}=${encodeURIComponent(state)}`);
  kept.push(`${CALLBACK_PARAM}=${encodeURIComponent(callback)}`);
  kept.push(`${CHALLENGE_PARAM}=${challenge}`);
  kept.push(`${CHALLENGE_METHOD_PARAM}=S256`);
  return `${path}?${kept.join('&')}${fragment}`;
}

/**
 * Sign-in through the system's authentication session, for providers that refuse embedded web
 * views: a navigation to a sign-in host or path, from a page of the service and asked for by a
 * touch (or the first page of a launch), opens the session instead, with a fresh state and proof
 * key; the session's return, through its own answer or a link (Android races the two), is taken
 * once, checked against that state, and its code exchanged by the app's own load in the web view,
 * with the verifier in a header. Every other way to the exchange is refused.
 */
export function createSignIn(deps: SignInDeps): SignIn {
  const loginHost = deps.loginHost.toLowerCase();
  const expected = addressParts(deps.callback);
  let session: Session | undefined;
  /** The exchange the app itself is loading: iOS asks its navigation decision for it too. */
  let exchanging: string | undefined;
  /** The host of the page on screen; undefined until a page of the web view has ended. */
  let shownHost: string | undefined;
  let anyPageEnded = false;
  /** The first page of a launch may open a session without a touch, once. */
  let launchUsed = false;
  let touchAt: number | undefined;
  /** The touched navigation is under way: its redirects are still the user's. */
  let touchedNavigation = false;

  const refuse = (operation: string, code: SignInRefusal) => deps.report(operation, { code });

  const isReturn = (url: string) => {
    const parts = addressParts(url);
    return (
      parts !== undefined &&
      expected !== undefined &&
      parts.scheme === expected.scheme &&
      parts.host === expected.host &&
      parts.path === expected.path
    );
  };

  /** The return's scheme and host (iOS: any address of the app's scheme; Android: under its path). */
  const nearReturn = (url: string) => {
    const parts = addressParts(url);
    if (!parts || !expected || parts.scheme !== expected.scheme) return false;
    return (
      expected.scheme !== 'https' ||
      (parts.host === expected.host && pathUnder(parts.path, expected.path))
    );
  };

  const isExchange = (url: string) => {
    const parts = addressParts(url);
    return parts?.host === loginHost && pathUnder(parts.path, HANDOFF_PATH);
  };

  const isSignIn = (url: string) => {
    const parts = addressParts(url);
    if (parts?.scheme !== 'https') return false;
    if (hostListed(parts.host, deps.signInHosts)) return true;
    return parts.host === loginHost && deps.signInPaths.some((p) => pathUnder(parts.path, p));
  };

  const serviceHost = (host: string) =>
    host === loginHost || hostListed(host, deps.webViewHosts) || hostListed(host, deps.signInHosts);

  const touched = () =>
    touchedNavigation || (touchAt !== undefined && deps.now() - touchAt <= SIGN_IN_TOUCH_MS);

  /** A session over without its return: the next tap opens a fresh one, and the screen is not left blank. */
  const endWithout = (s: Session) => {
    if (session !== s) return;
    session = undefined;
    if (!anyPageEnded) deps.load({ uri: deps.startUrl });
  };

  const end = (s: Session) => {
    if (session === s) session = undefined;
  };

  /** Takes a return once; any later copy of it, or another, is refused. */
  const returned = (url: string) => {
    if (!isReturn(url)) return refuse('sign-in return', 'other_address');
    const s = session;
    if (!s || (s.lateUntil !== undefined && deps.now() > s.lateUntil)) {
      if (s) end(s);
      return refuse('sign-in return', 'no_session');
    }
    // The same return through the other path: already handled.
    if (s.seen.has(url)) return;
    s.seen.add(url);
    const params = queryOf(url);
    const state = params?.get('state');
    if (state !== s.state) {
      // Android's session answers with the first link for its address, forged or not, while the
      // Custom Tab, and so the real return, goes on.
      if (s.settled) s.lateUntil ??= deps.now() + LATE_RETURN_MS;
      return refuse('sign-in return', s.returned ? 'no_session' : 'wrong_state');
    }
    if (s.returned) return refuse('sign-in return', 'no_session');
    s.returned = true;
    if (s.settled) end(s);
    const code = params?.get('code');
    if (code === undefined || !CODE.test(code)) return refuse('sign-in return', 'no_code');
    const uri = `https://${loginHost}${HANDOFF_PATH}?code=${code}`;
    exchanging = uri;
    deps.load({ uri, headers: { [VERIFIER_HEADER]: s.verifier } });
  };

  const settled = (s: Session, result: SessionResult) => {
    s.settled = true;
    if (session !== s) return;
    if (result.type === 'success' && 'url' in result && typeof result.url === 'string') {
      returned(result.url);
      if (s.returned) return end(s);
      // Another address than its return (a forged link on Android, another address of the
      // scheme on iOS): the session is over, but Android's Custom Tab may still bring the real one.
      s.lateUntil ??= deps.now() + LATE_RETURN_MS;
      if (!anyPageEnded) endWithout(s);
      return;
    }
    if (s.returned) return end(s);
    // Android's close comes when the app is in front again, maybe before the return's link.
    if (result.type === 'dismiss' && anyPageEnded) s.lateUntil = deps.now() + LATE_RETURN_MS;
    else endWithout(s);
  };

  /** Why a navigation to a sign-in address may not open a session now, if it may not. */
  const mayOpen = (): SignInRefusal | undefined => {
    if (session && session.lateUntil === undefined) return 'session_open';
    // A page's timer in the background would open the browser over another app.
    if (!deps.active()) return 'not_active';
    if (shownHost === undefined && !anyPageEnded) {
      // The first page of a launch: a link whose page sends the signed-out user to sign in.
      if (!launchUsed) return undefined;
    } else if (shownHost === undefined || !serviceHost(shownHost)) return 'other_site';
    return touched() ? undefined : 'no_touch';
  };

  const open = (url: string) => {
    const refusal = mayOpen();
    if (refusal) return refuse('open sign-in', refusal);
    if (!anyPageEnded) launchUsed = true;
    touchAt = undefined;
    touchedNavigation = false;
    const s: Session = {
      state: deps.newState(),
      verifier: deps.newVerifier(),
      returned: false,
      settled: false,
      seen: new Set(),
    };
    session = s;
    const address = sessionAddress(url, s.state, deps.callback, proofKey().challengeOf(s.verifier));
    deps.openSession(address, deps.callback).then(
      (result) => settled(s, result),
      (error: unknown) => {
        s.settled = true;
        endWithout(s);
        deps.report('open sign-in', error);
      },
    );
  };

  return {
    intercepts(url, topFrame) {
      // The service's return belongs to the session: in the web view its code would reach logs.
      if (isReturn(url)) {
        refuse('sign-in return', 'in_web_view');
        return true;
      }
      if (isExchange(url)) {
        // Only the app's own load trades a code: any other is someone else's code, or a replay.
        if (topFrame && url === exchanging) {
          exchanging = undefined;
          return false;
        }
        refuse('sign-in exchange', 'not_the_apps');
        return true;
      }
      if (!isSignIn(url)) {
        if (topFrame && touched()) touchedNavigation = true;
        return false;
      }
      // A frame cannot sign in here and may not open a session of its own accord.
      if (!topFrame) refuse('open sign-in', 'frame');
      else open(url);
      return true;
    },
    linkArrived(url) {
      if (isReturn(url)) {
        returned(url);
        return true;
      }
      // Beside the return (under its path, another address of the scheme) or the exchange
      // itself: never a page to open, and a session it ended would block every later one.
      if (nearReturn(url)) {
        refuse('sign-in return', 'other_address');
        return true;
      }
      if (isExchange(url)) {
        refuse('sign-in exchange', 'link');
        return true;
      }
      return false;
    },
    touchEnded() {
      touchAt = deps.now();
      touchedNavigation = false;
    },
    pageShown(url) {
      // An empty document (a first load cancelled before anything came) is no page of the service.
      if (!/^https?:/i.test(url)) return;
      anyPageEnded = true;
      shownHost = addressParts(url)?.host;
      // The touch's navigation is over: a later one is not the user's.
      if (touchedNavigation) touchAt = undefined;
      touchedNavigation = false;
      exchanging = undefined;
    },
  };
}

/**
 * The sign-in's place in the route list, asked first: what it takes never loads in the web view
 * and goes nowhere else. Asking it is telling it: a sign-in's navigation opens the session.
 */
export const signInRoute =
  (signIn: Pick<SignIn, 'intercepts'>): Decider =>
  ({ url, topFrame }) =>
    signIn.intercepts(url, topFrame) ? ROUTES.signIn : undefined;
