import { createSignIn, signInRoute } from '@/signIn/signIn';
import { ROUTES, routeDeciders, type Decider, type Route, type RouteName } from './routes';

/** The hosts the navigation cases are decided for. */
export const ROUTE_CONFIG = {
  loginHost: 'service.test',
  webViewHosts: ['id.service.test', '*.pay.example'],
};

/** iOS's return address: a scheme of the app's own, which only the sign-in may take. */
export const SIGN_IN_CALLBACK = 'app.porthole.client://sign-in/return';

/** One navigation a page asks for, where it goes, and what the link hand-off makes of it. */
export interface NavigationCase {
  url: string;
  /** Whether the page itself is replaced; a frame's navigation never replaces it. */
  topFrame: boolean;
  /** A window the page asked for (`target="_blank"`, `window.open`). */
  newWindow?: true;
  /** Whether a recent touch of the user asked for it. */
  touched: boolean;
  route: RouteName;
  /** What the system is asked to open, when not the address itself: an intent's target; null for none. */
  opens?: string | null;
  /** No app takes what the system is asked to open. */
  noApp?: true;
  /** What loads in the web view instead: an intent's web fallback. */
  fallback?: string;
  /** The only other host whose pages stay in the web view, in place of the usual list. */
  listed?: string;
}

const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android';
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fzxing.test%2Fscan%3Fq%3D1';
const ZXING_FALLBACK = 'https://zxing.test/scan?q=1';

const top = (url: string, touched: boolean, route: RouteName, more: Partial<NavigationCase> = {}) =>
  ({ url, topFrame: true, touched, route, ...more }) satisfies NavigationCase;
const frame = (url: string, touched: boolean, route: RouteName) =>
  ({ url, topFrame: false, touched, route }) satisfies NavigationCase;
const popup = (url: string, touched: boolean, route: RouteName) =>
  ({ url, topFrame: true, newWindow: true, touched, route }) satisfies NavigationCase;

export const NAVIGATIONS: readonly NavigationCase[] = [
  // The service's own pages and the listed hosts stay, touched or not.
  top('https://service.test/app/', false, 'webView'),
  top('https://service.test/app/', true, 'webView'),
  top('https://SERVICE.test/app/', true, 'webView'),
  top('HTTPS://service.test/', true, 'webView'),
  top('https://service.test/logout', true, 'webView'),
  top('https://service.test:8443/app/', false, 'webView'),
  popup('https://service.test/app/', false, 'webView'),
  popup('https://service.test/app/help', true, 'webView'),
  top('https://id.service.test/embedded/sign-in', true, 'webView'),
  popup('https://id.service.test/embedded/sign-in', false, 'webView'),
  popup('https://id.service.test/embedded/sign-in', true, 'webView'),
  top('https://checkout.pay.example/', false, 'webView'),
  // Another site: the sheet when a touch or a new window asks for it, else it loads here.
  top('https://help.example/', true, 'browser'),
  top('https://elsewhere.test/', true, 'browser'),
  popup('https://help.example/', false, 'browser'),
  popup('https://elsewhere.test/', true, 'browser'),
  top('https://help.example/', false, 'foreign'),
  // A frame stays in its page, wherever it goes and whoever asked.
  frame('https://maps.example/embed', true, 'webView'),
  frame('https://maps.example/embed', false, 'webView'),
  frame('http://ads.example/', false, 'webView'),
  frame('http://ads.test/', true, 'webView'),
  frame('https://ads.test/logout', true, 'webView'),
  frame('http://ads.test/frame', false, 'webView'),
  frame('https://ads.test/frame', false, 'webView'),
  // Addresses for other apps, from any frame; cleartext pages go to the system browser.
  frame('tel:+15550100', true, 'system'),
  frame('tel:1', false, 'system'),
  top('tel:+15550100', true, 'system'),
  top('tel:+15550100', false, 'system'),
  top('TEL:+15550100', true, 'system'),
  top('mailto:help@service.test?subject=/logout', true, 'system'),
  popup('mailto:help@service.test', true, 'system'),
  top('sms:+15550100?body=hi', true, 'system'),
  top('geo:52.5,13.4?q=Berlin', true, 'system'),
  top('maps:?q=Berlin', true, 'system'),
  top('market://details?id=com.example', true, 'system', { noApp: true }),
  top('itms-apps://apps.apple.com/app/id1', true, 'system'),
  top('http://service.test/app/', true, 'system'),
  top('http://elsewhere.test/', true, 'system'),
  top('http://elsewhere.test/page', true, 'system'),
  popup('http://help.example/', false, 'system'),
  popup('http://elsewhere.test/', true, 'system'),
  // Android's intents: the app they name, else their web fallback here; never a script or file.
  top(`${ZXING};${FALLBACK};end`, true, 'system', { opens: 'zxing://scan/' }),
  top(`${ZXING};${FALLBACK};end`, true, 'system', {
    opens: 'zxing://scan/',
    noApp: true,
    fallback: ZXING_FALLBACK,
  }),
  top(`${ZXING};end`, true, 'system', { opens: 'zxing://scan/', noApp: true }),
  top(`${ZXING};S.browser_fallback_url=javascript%3Aalert(1);end`, true, 'system', {
    opens: 'zxing://scan/',
    noApp: true,
  }),
  top(`${ZXING};S.browser_fallback_url=file%3A%2F%2F%2Fetc;end`, true, 'system', {
    opens: 'zxing://scan/',
    noApp: true,
  }),
  top(`intent://x.test/#Intent;scheme=https;${FALLBACK};end`, true, 'system', {
    opens: null,
    fallback: ZXING_FALLBACK,
  }),
  top('intent://alert(1)/#Intent;scheme=javascript;end', true, 'system', { opens: null }),
  top('intent:///etc/hosts#Intent;scheme=file;end', true, 'system', { opens: null }),
  top('intent://scan/#Intent;scheme=intent;end', true, 'system', { opens: null }),
  top('intent://scan/', true, 'system', { opens: null }),
  // The phone's own files go nowhere.
  top('file:///etc/hosts', true, 'nowhere'),
  top('content://com.android.contacts/contacts', true, 'nowhere'),
  // What the page makes itself stays in it.
  top('about:blank', false, 'webView'),
  top('about:blank', true, 'webView'),
  top('data:text/html,<p>hi', true, 'webView'),
  top('blob:https://service.test/0f6c', true, 'webView'),
  popup('blob:https://service.test/0f6c', false, 'webView'),
  top('javascript:void(0)', true, 'webView'),
  popup('javascript:alert(1)', true, 'webView'),
  // The sign-in is asked first: its addresses never load here nor go to another app.
  top('https://service.test/sso/logout', true, 'signIn'),
  popup('https://service.test/sso/logout', true, 'signIn'),
  top(`${SIGN_IN_CALLBACK}?state=s&code=c`, true, 'signIn'),
  top('https://service.test/app/sign-in/complete?code=c', false, 'signIn'),
  // Host-matching faults: each is another site, so it never stays without a touch.
  top('https://service.test@evil.example/app/', true, 'browser'),
  top('https://service.test.evil.example/app/', true, 'browser'),
  top('https://service.test./app/', true, 'browser'),
  top('https://id.service.test./embedded/', false, 'foreign'),
  top('https://pay.example/', true, 'browser'),
  top('https://pay.example.evil.net/', true, 'browser'),
  top('https://badpay.example/', true, 'browser'),
  // An address the app cannot read a host from is another site too.
  top('https://service.test\\@evil.example/', true, 'browser'),
  // A listed wildcard names the subdomains only; a listed punycode name, only itself.
  top('https://example.com.evil.net/', true, 'browser', { listed: '*.example.com' }),
  top('https://badexample.com/', true, 'browser', { listed: '*.example.com' }),
  top('https://a.example.com/', true, 'webView', { listed: '*.example.com' }),
  top('https://A.EXAMPLE.COM/', true, 'webView', { listed: '*.example.com' }),
  top('https://xn--bcher-kva.example/', true, 'webView', { listed: 'xn--bcher-kva.example' }),
  top('https://bucher.example/', true, 'browser', { listed: 'xn--bcher-kva.example' }),
];

/** A sign-in of the case's hosts, its side effects mocks: it opens no session of its own. */
export function caseSignIn() {
  return createSignIn({
    loginHost: ROUTE_CONFIG.loginHost,
    signInHosts: [],
    signInPaths: ['/sso/'],
    webViewHosts: ROUTE_CONFIG.webViewHosts,
    startUrl: `https://${ROUTE_CONFIG.loginHost}/app/`,
    callback: SIGN_IN_CALLBACK,
    openSession: jest.fn(() => new Promise<never>(() => {})),
    newState: () => 's'.repeat(43),
    newVerifier: () => 'v'.repeat(43),
    load: jest.fn(),
    active: () => true,
    report: jest.fn(),
    now: () => 0,
  });
}

/** The route list the screen builds, on the case's hosts: the sign-in first, then the app's. */
export function caseDeciders(
  { listed }: Pick<NavigationCase, 'listed'> = {},
  signIn = caseSignIn(),
): Decider[] {
  const webViewHosts = listed === undefined ? ROUTE_CONFIG.webViewHosts : [listed];
  return [signInRoute(signIn), ...routeDeciders({ ...ROUTE_CONFIG, webViewHosts })];
}

/** What a case's route says of it: whether it loads here. */
export const loadsHere = ({ route }: Pick<NavigationCase, 'route'>) =>
  Object.values(ROUTES).find((r: Route) => r.name === route)!.loadsHere;

/** A case's title, for `it.each`. */
export const CASE_TITLE = '$url (top frame: $topFrame, new window: $newWindow, touched: $touched)';
