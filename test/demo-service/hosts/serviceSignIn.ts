import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { APP_ID, CAPITALS_APP_ID, LOGIN_HOST, PROVIDER_HOST } from '../constants';
import { bare, type Route, type Visit } from '../routes';
import { provesFlow, startChallenge } from '../signInBinding';
import { newToken, sessionCookie, SIGNED_OUT, type DemoState } from '../state';
import * as t from '../templates';
import { page } from '../templates';
import { nextAfterSignIn } from './service';

/** The addresses the app asks sign-ins to return to: Android's App Link, iOS's own scheme. */
const APP_RETURNS = new Set([
  `https://${LOGIN_HOST}/app/sign-in/return`,
  `${APP_ID}://sign-in/return`,
  // A deployment whose bundle id has capitals: compared as written, as the guide allows.
  `${CAPITALS_APP_ID}://sign-in/return`,
]);
/** Where the provider sends its codes back to the service. */
export const PROVIDER_RETURN = `https://${LOGIN_HOST}/sso/return`;
/** Where the provider's logout returns to the service (its registered post-logout address). */
export const PROVIDER_LOGGED_OUT = `https://${LOGIN_HOST}/sso/logged-out`;

const FLOW_GONE = 'sso_flow=; Path=/sso/; Secure; HttpOnly; SameSite=Lax; Max-Age=0';
const appState = (state: string | undefined) => /^[\w-]{16,256}$/.test(state ?? '');

/** Off to the provider, with the cookie that binds its return to this browser's flow. */
function toProvider(res: ServerResponse, location: string, flow: string): void {
  bare(res, 302, {
    location,
    'cache-control': 'no-store',
    'set-cookie': `sso_flow=${flow}; Path=/sso/; Secure; HttpOnly; SameSite=Lax; Max-Age=600`,
  });
}

const refused = (res: ServerResponse, text: string) =>
  page(res, 'Sign-in', t.signInRefused(text), { 'referrer-policy': 'no-referrer' });

/**
 * The service's side of sign-in in the system's session: the start path takes the app's state
 * and return address (a browser's sign-in has none and ends signed in there), the provider's
 * return makes a short-lived single-use code for the app, and the app's web view trades that
 * code for the session cookie.
 */
export function serviceSignIn(state: DemoState): Route[] {
  const { flows, handoffs, sessions } = state;

  /** A session of the service for a user the provider signed in, ended with the provider's. */
  function signedInAt({ user, idp }: { user: string; idp: string }): string {
    const token = newToken();
    sessions.set(token, user);
    state.began.set(token, Date.now());
    state.viaProvider.set(token, idp);
    return token;
  }

  /** Back to the app with a code its web view trades, out of the history and of referrers. */
  function toApp(
    res: ServerResponse,
    flow: { callback?: string; appState?: string },
    code: string,
  ) {
    bare(res, 302, {
      location: `${flow.callback}?code=${code}&state=${encodeURIComponent(flow.appState ?? '')}`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'set-cookie': FLOW_GONE,
    });
  }

  function start({ res, url }: Visit) {
    const appStateGiven = url.searchParams.get('app_state') ?? undefined;
    const callback = url.searchParams.get('app_callback') ?? undefined;
    // A browser's sign-in has neither and ends signed in there. The app's returns only to its
    // own addresses: the code must never go anywhere else.
    const app = appStateGiven !== undefined || callback !== undefined;
    if (app && (!APP_RETURNS.has(callback ?? '') || !appState(appStateGiven)))
      return refused(res, 'This sign-in cannot return to the app.');
    // The app's start carries its proof key, which binds the code to the app's own exchange.
    const key = app ? startChallenge(url.searchParams) : undefined;
    if (key && 'refused' in key) return refused(res, key.refused);
    const flow = newToken();
    flows.set(flow, {
      appState: appStateGiven,
      callback,
      until: Date.now() + 10 * 60_000,
      challenge: key?.challenge,
      next: nextAfterSignIn(url.searchParams.get('next'), url.hostname),
    });
    const authorize = `https://${PROVIDER_HOST}/authorize?client_id=porthole-demo&redirect_uri=${encodeURIComponent(PROVIDER_RETURN)}&state=${flow}`;
    toProvider(res, authorize, flow);
  }

  function providerReturn({ res, url, jar }: Visit) {
    const flowId = url.searchParams.get('state') ?? '';
    const flow = flows.get(flowId);
    flows.delete(flowId);
    const given = state.providerCodes.get(url.searchParams.get('code') ?? '');
    state.providerCodes.delete(url.searchParams.get('code') ?? '');
    const now = Date.now();
    if (!flow || jar.get('sso_flow') !== flowId || flow.until < now || !given || given.until < now)
      return refused(res, 'This sign-in has expired. Start again.');
    if (!flow.callback) {
      const token = signedInAt(given);
      return bare(res, 303, {
        location: flow.next ?? '/app/',
        'set-cookie': [FLOW_GONE, sessionCookie(token)],
      });
    }
    const code = randomBytes(32).toString('base64url');
    handoffs.set(code, {
      user: given.user,
      idp: given.idp,
      until: now + state.handoffLifetime,
      challenge: flow.challenge ?? '',
      next: flow.next ?? '/app/',
    });
    toApp(res, flow, code);
  }

  // A page that sends the signed-out user straight to the one provider, keeping its address.
  function reports({ res, user }: Visit) {
    if (user) return page(res, 'Reports', t.reports(user));
    bare(res, 302, { location: '/sso/start?next=%2Fapp%2Freports' });
  }

  // The provider's own logout, opened by the app in the authentication session like a sign-in
  // (same parameters and checks), since the provider's session lives there.
  function providerLogout({ res, url }: Visit) {
    const appStateGiven = url.searchParams.get('app_state') ?? '';
    const callback = url.searchParams.get('app_callback') ?? '';
    const key = startChallenge(url.searchParams);
    const app = APP_RETURNS.has(callback) && appState(appStateGiven);
    const flow = newToken();
    if (app && 'challenge' in key)
      flows.set(flow, {
        appState: appStateGiven,
        callback,
        until: Date.now() + 10 * 60_000,
        challenge: key.challenge,
        logout: true,
      });
    // A browser's visit (no app parameters) ends the provider's session there alone.
    toProvider(
      res,
      `https://${PROVIDER_HOST}/logout?post_logout_redirect_uri=${encodeURIComponent(PROVIDER_LOGGED_OUT)}&state=${flow}`,
      flow,
    );
  }

  // Back from the provider's logout: a code that ends the web view's session goes back to the
  // app, traded like a sign-in's.
  function loggedOut({ res, url, jar }: Visit) {
    const flowId = url.searchParams.get('state') ?? '';
    const flow = flows.get(flowId);
    flows.delete(flowId);
    if (!flow?.logout || !flow.callback || jar.get('sso_flow') !== flowId)
      return bare(res, 302, { location: '/app/', 'set-cookie': FLOW_GONE });
    const code = randomBytes(32).toString('base64url');
    handoffs.set(code, {
      user: '',
      idp: '',
      until: Date.now() + state.handoffLifetime,
      challenge: flow.challenge ?? '',
      next: '/app/',
      logout: true,
    });
    toApp(res, flow, code);
  }

  // Reached only when the phone's browser kept the return in its tab (a redirect that no tap
  // started, or an App Link it could not verify): a tap on a link to it opens the app.
  function returnInBrowser({ res, url }: Visit) {
    page(res, 'Sign-in', t.openInApp(url.pathname + url.search), {
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
  }

  function complete({ req, res, url, jar }: Visit) {
    const code = url.searchParams.get('code') ?? '';
    const handoff = handoffs.get(code);
    handoffs.delete(code);
    if (!handoff || handoff.until <= Date.now())
      return refused(res, 'This sign-in was used already or has expired.');
    // Only the app that started this flow holds its verifier, and only its own load sends it.
    if (!provesFlow(req, handoff.challenge))
      return refused(res, 'This sign-in did not come from the app that started it.');
    if (handoff.logout) {
      sessions.delete(jar.get('session') ?? '');
      return bare(res, 303, {
        location: '/app/',
        'set-cookie': SIGNED_OUT,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
    }
    const token = signedInAt(handoff);
    // Away from the code's address, so that it stays out of the history and of referrers.
    bare(res, 303, {
      location: handoff.next,
      'set-cookie': sessionCookie(token),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
  }

  return [
    { method: 'ANY', path: '/sso/start', handle: start },
    { method: 'ANY', path: '/sso/return', handle: providerReturn },
    { method: 'ANY', path: '/app/reports', handle: reports },
    { method: 'ANY', path: '/sso/logout', handle: providerLogout },
    { method: 'ANY', path: '/sso/logged-out', handle: loggedOut },
    { method: 'ANY', path: '/app/sign-in/return', handle: returnInBrowser },
    { method: 'ANY', path: '/app/sign-in/complete', handle: complete },
  ];
}
