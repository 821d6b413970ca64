import { addressParts, hostListed, type AddressParts } from './hosts';

/**
 * Where a navigation goes:
 * - `webView`: it loads here;
 * - `system`: another app takes it, if a touch asked for it;
 * - `browser`: the in-app browser sheet, over the page the user was on;
 * - `foreign`: another site with no touch (a redirect or script mid sign-in or payment), left to
 *   load here, since stopping it could break a flow nobody listed;
 * - `nowhere`: refused (the phone's own files);
 * - `signIn`: the system's sign-in session takes it, or the sign-in refuses it; never here.
 */
export type RouteName = 'webView' | 'system' | 'browser' | 'foreign' | 'nowhere' | 'signIn';

/** A navigation's way and the rule it goes by. */
export interface Route {
  name: RouteName;
  /** Whether the navigation goes on in the web view. */
  loadsHere: boolean;
  /**
   * Whether it leaves only at a recent touch's asking (the sign-in applies its own, longer one).
   * Nothing leaves the app while it is in the background, touch or not.
   */
  touchNeeded: boolean;
}

const route = (name: RouteName, loadsHere: boolean, touchNeeded = false): Route =>
  Object.freeze({ name, loadsHere, touchNeeded });

/** Every way a navigation can go, each with its rule. */
export const ROUTES = {
  webView: route('webView', true),
  system: route('system', false, true),
  browser: route('browser', false, true),
  /** A window the page asked for: the sheet needs no touch, since the page stays. */
  browserWindow: route('browser', false),
  foreign: route('foreign', true),
  nowhere: route('nowhere', false),
  signIn: route('signIn', false, true),
} satisfies Record<string, Route>;

/** One navigation as the deciders see it. */
export interface Navigation {
  url: string;
  /** Undefined for an address without a host (`tel:`, `data:`, ...). */
  parts: AddressParts | undefined;
  /** Whether it replaces the page itself; a frame's never does. */
  topFrame: boolean;
  /** A window the page asked for (`target="_blank"`, `window.open`). */
  newWindow: boolean;
  /** Whether the user's touch asked for it (the hand-off's rule). */
  touched: boolean;
}

/** Answers for the navigations it knows about, and leaves the rest to the next one. */
export type Decider = (navigation: Navigation) => Route | undefined;

// What a web view shows, and javascript:, which it runs in the page that asked.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// The phone's own files: a web page neither shows them nor hands them to another app.
const LOCAL_SCHEMES = new Set(['file', 'content']);

export const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();

/** Where an address goes by its scheme alone. */
export function schemeRoute(url: string): 'webView' | 'system' | 'nowhere' {
  const scheme = schemeOf(url);
  if (scheme === undefined || WEB_VIEW_SCHEMES.has(scheme)) return 'webView';
  return LOCAL_SCHEMES.has(scheme) ? 'nowhere' : 'system';
}

const isWeb = (url: string) => /^https?:/i.test(url);

/** Addresses for other apps, from any frame, and the cleartext pages both web views refuse. */
export const otherSchemes: Decider = ({ url, topFrame }) => {
  const where = schemeRoute(url);
  if (where !== 'webView') return ROUTES[where];
  return topFrame && schemeOf(url) === 'http' ? ROUTES.system : undefined;
};

/** A frame stays in its page, wherever it goes. */
export const frames: Decider = ({ topFrame }) => (topFrame ? undefined : ROUTES.webView);

/** What the page makes itself (`about:`, `data:`, `blob:`, `javascript:`) stays in it. */
export const pageMade: Decider = ({ url }) => (isWeb(url) ? undefined : ROUTES.webView);

export const hostsInWebView =
  (loginHost: string, webViewHosts: readonly string[]): Decider =>
  ({ parts }) =>
    parts && (parts.host === loginHost || hostListed(parts.host, webViewHosts))
      ? ROUTES.webView
      : undefined;

/** Another site, or an address too odd to read a host from: the sheet, when asked for. */
export const otherSites: Decider = ({ touched, newWindow }) =>
  newWindow ? ROUTES.browserWindow : touched ? ROUTES.browser : ROUTES.foreign;

export interface RouteConfig {
  loginHost: string;
  webViewHosts: readonly string[];
}

/**
 * The app's deciders in order; the first that answers wins. A feature that takes navigations of
 * its own (the sign-in) splices its decider in where it must be asked: before these, since
 * its return may have a scheme of its own.
 */
export function routeDeciders({ loginHost, webViewHosts }: RouteConfig): Decider[] {
  return [otherSchemes, frames, pageMade, hostsInWebView(loginHost, webViewHosts), otherSites];
}

export function decide(deciders: readonly Decider[], navigation: Navigation): Route {
  for (const decider of deciders) {
    const route = decider(navigation);
    if (route) return route;
  }
  return ROUTES.webView;
}

export function navigation(
  url: string,
  { topFrame = true, newWindow = false, touched = false } = {},
): Navigation {
  return { url, parts: addressParts(url), topFrame, newWindow, touched };
}
