import { randomBytes } from 'node:crypto';
import { LOGIN_HOST } from '../constants';
import { bare, formBody, type Route, type Visit } from '../routes';
import { HANDOFF_LIFETIME_MS, newToken, type DemoState } from '../state';
import * as t from '../templates';
import { page } from '../templates';
import { PROVIDER_LOGGED_OUT, PROVIDER_RETURN } from './serviceSignIn';

/**
 * Whether a user agent is an embedded web view's, as large identity providers read it: Android's
 * WebView says `; wv)`, and WKWebView names an Apple device but no Safari.
 */
export function embeddedWebView(userAgent: string | undefined): boolean {
  const ua = userAgent ?? '';
  return /; wv\)/.test(ua) || (/\b(iPhone|iPad|iPod)\b/.test(ua) && !/ Safari\//.test(ua));
}

/**
 * The identity provider: refuses embedded web views as large providers do, signs in once per
 * browser (its own cookie), and hands the service a single-use code for its registered return.
 * Beside it, a sign-in that allows embedding, kept in the web view.
 */
export function providerPages(state: DemoState): Route[] {
  const { providerCodes, providerSessions } = state;

  async function authorize({ req, res, url, jar }: Visit) {
    const post = req.method === 'POST';
    const params = post ? await formBody(req) : url.searchParams;
    if (embeddedWebView(req.headers['user-agent']))
      return bare(res, 403, { 'content-type': 'text/html; charset=utf-8' }, t.accessBlocked);
    const flow = params.get('state') ?? '';
    if (params.get('redirect_uri') !== PROVIDER_RETURN || !flow)
      return bare(res, 400, { 'content-type': 'text/plain' }, 'invalid_request');
    const give = (user: string, idp: string, cookie?: string) => {
      const code = randomBytes(24).toString('base64url');
      providerCodes.set(code, { user, idp, until: Date.now() + HANDOFF_LIFETIME_MS });
      bare(res, post ? 303 : 302, {
        location: `${PROVIDER_RETURN}?code=${code}&state=${encodeURIComponent(flow)}`,
        'cache-control': 'no-store',
        ...(cookie && { 'set-cookie': cookie }),
      });
    };
    const idp = jar.get('id_session') ?? '';
    const known = providerSessions.get(idp);
    if (!post && known) return give(known, idp);
    const name = params.get('user')?.trim() ?? '';
    if (post && name && params.get('password')) {
      const token = newToken();
      providerSessions.set(token, name);
      return give(name, token, `id_session=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`);
    }
    page(
      res,
      'Demo ID',
      t.providerSignIn({ returnTo: PROVIDER_RETURN, state: flow, failed: post }),
    );
  }

  // The provider's end of a logout: its own session goes, then back to the service (to its
  // registered post-logout address, with the state it gave, or its start page).
  function logout({ res, url, jar }: Visit) {
    providerSessions.delete(jar.get('id_session') ?? '');
    const flow = url.searchParams.get('state') ?? '';
    const back =
      url.searchParams.get('post_logout_redirect_uri') === PROVIDER_LOGGED_OUT && flow
        ? `${PROVIDER_LOGGED_OUT}?state=${encodeURIComponent(flow)}`
        : `https://${LOGIN_HOST}/app/`;
    bare(res, 302, {
      location: back,
      'set-cookie': 'id_session=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0',
    });
  }

  // Embeddable sign-in: a cookie of its own, then back to the service.
  function embeddedSignIn({ res }: Visit) {
    bare(res, 302, {
      location: `https://${LOGIN_HOST}/app/elsewhere?signed-in-with=id`,
      'set-cookie': 'idp-session=id1; Path=/; Secure; HttpOnly; SameSite=Lax',
    });
  }

  return [
    { method: 'ANY', path: '/authorize', handle: authorize },
    { method: 'ANY', path: '/logout', handle: logout },
    { method: 'ANY', path: '/embedded/sign-in', handle: embeddedSignIn },
  ];
}
