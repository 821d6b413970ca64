import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { LOGIN_HOST } from '../constants';
import { bare, formBody, type Route, type Visit } from '../routes';
import { newToken, sessionCookie, SIGNED_OUT, startSession, type DemoState } from '../state';
import * as t from '../templates';
import { page, show } from '../templates';

/**
 * Where a sign-in may send the user on: a page of this service under /app/, never another host
 * (`//evil.test`, `/\evil.test`) or a path that leaves /app/ once resolved (`/app/../x`).
 */
export function nextAfterSignIn(next: string | null | undefined, host: string): string {
  if (!next?.startsWith('/') || /[\s\\]/.test(next)) return '/app/';
  try {
    const url = new URL(next, `https://${host}`);
    if (url.origin !== `https://${host}` || !url.pathname.startsWith('/app/')) return '/app/';
    return url.pathname + url.search;
  } catch {
    return '/app/';
  }
}

const signedIn = ({ user }: Visit) => user !== undefined;

/**
 * The service's own pages, on each of its hosts: sign-in and logout in their many forms, the
 * start page, pages a link opens, and pages that hand a link to another app or meet a blip.
 */
export function servicePages(state: DemoState): Route[] {
  const { sessions, began, remembered } = state;

  async function signIn({ req, res, host }: Visit) {
    const form = await formBody(req);
    const name = form.get('user')?.trim() ?? '';
    if (!name || !form.get('password')) return page(res, 'Sign in', t.missingPassword);
    const token = startSession(state, name);
    const inAMonth = new Date(Date.now() + 30 * 86_400_000).toUTCString();
    const remember = randomBytes(12).toString('base64url');
    remembered.set(remember, name);
    bare(res, 303, {
      location: nextAfterSignIn(form.get('next'), host),
      'set-cookie': [
        sessionCookie(token),
        `__Host-csrf=${randomBytes(9).toString('base64url')}; Path=/; Secure; SameSite=Strict`,
        '__Secure-pref=compact; Path=/; Secure',
        // A refresh cookie the start page never sees: only requests under /auth carry it.
        `refresh=${randomBytes(9).toString('base64url')}; Path=/auth; Secure; HttpOnly`,
        `region=eu; Domain=${LOGIN_HOST}; Path=/`,
        'greeting=hello world; Path=/app',
        'motto=say"hi"; Path=/',
        // Signs the user in again while it lives: only the service's removal ends it.
        `remember=${remember}; Path=/; Expires=${inAMonth}`,
      ],
    });
  }

  // Ends the session and removes its cookies, as sign-in frameworks do (GET or a form's POST):
  // the session's and the remember-me cookie. `replace` answers with an anonymous session in
  // their place instead; `next` sends the user on. The provider's session lives in the system's
  // browser, out of this page's and this server's reach: /sso/logout ends it.
  function logout({ res, url, session }: Visit) {
    sessions.delete(session);
    state.viaProvider.delete(session);
    const signedOut = url.searchParams.has('replace')
      ? [sessionCookie(`anon-${randomBytes(9).toString('base64url')}`), 'remember=no; Path=/']
      : SIGNED_OUT;
    const next = url.searchParams.get('next') ?? '';
    if (next.startsWith('/') && !next.startsWith('//'))
      return bare(res, 302, { location: next, 'set-cookie': signedOut });
    page(res, 'Signed out', t.signedOut(state.fixtures), { 'set-cookie': signedOut });
  }

  // A new token for the same user; the old one stops working at once.
  function rotate({ res, url, session, user }: Visit) {
    const token = newToken();
    sessions.delete(session);
    sessions.set(token, user!);
    began.set(token, began.get(session) ?? Date.now());
    const cookie = sessionCookie(token);
    if (url.searchParams.has('quiet'))
      return bare(res, 204, { 'set-cookie': cookie, 'cache-control': 'no-store' });
    bare(res, 303, { location: '/app/', 'set-cookie': cookie });
  }

  // With `keep` ("Keep me logged in", as a wiki's): a user id and a 180-day remember-me token,
  // which the API's answer removes with the session.
  function scriptLogout({ res, url, user }: Visit) {
    const keep = url.searchParams.has('keep') && user;
    const token = keep ? randomBytes(12).toString('base64url') : '';
    if (keep) remembered.set(token, user);
    const halfYear = 'Path=/; Secure; HttpOnly; Max-Age=15552000';
    const wait = Math.min(Number(url.searchParams.get('wait')) || 0, 10_000);
    page(
      res,
      'Account',
      t.scriptLogout(wait),
      keep
        ? {
            'set-cookie': [
              `remember=${token}; ${halfYear}`,
              `user_id=${encodeURIComponent(user)}; ${halfYear}`,
            ],
          }
        : {},
    );
  }

  // Pages a link can open. Signed out, the sign-in keeps the address and returns to it.
  function signInPage({ res, url, host, user }: Visit) {
    const next = nextAfterSignIn(url.searchParams.get('next'), host);
    if (user) return bare(res, 303, { location: next });
    page(res, 'Sign in', t.signInForm(next === '/app/' ? undefined : next));
  }

  function item({ res, url, user, params: [id] }: Visit) {
    if (!user) {
      const next = encodeURIComponent(url.pathname + url.search);
      return bare(res, 303, { location: `/app/login?next=${next}`, 'cache-control': 'no-store' });
    }
    page(res, `Item ${t.escape(id)}`, t.item(id, user));
  }

  function slowImage({ res }: Visit) {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(t.slowImage);
    }, state.slowImageMs ?? 0);
  }

  function start({ res, url, jar, session, user }: Visit) {
    const again = !user && remembered.get(jar.get('remember') ?? '');
    if (again) {
      const token = startSession(state, again);
      return bare(res, 303, {
        location: url.pathname + url.search,
        'set-cookie': sessionCookie(token),
      });
    }
    if (!user) return page(res, 'Sign in', t.signedOutStart());
    const status = t.sessionStatus({
      user,
      began: began.get(session) ?? Date.now(),
      slowImage: state.slowImageMs !== undefined,
      viaProvider: state.viaProvider.has(session),
    });
    page(res, 'Start page', state.fixtures ? t.fixturesStart(status) : t.userStart(status));
  }

  return [
    { method: 'POST', path: '/app/login', handle: signIn },
    { method: 'ANY', path: /^\/logout/, handle: logout },
    ...accounts(state),
    { method: 'ANY', path: '/app/rotate', when: signedIn, handle: rotate },
    {
      method: 'ANY',
      path: '/app/forget',
      handle: ({ res, url }) =>
        bare(res, 303, {
          location: '/app/',
          'set-cookie': `${url.searchParams.get('name')?.replace(/[^\w-]/g, '') ?? 'x'}=; Path=/; Max-Age=0`,
        }),
    },
    {
      method: 'ANY',
      path: '/app/bye',
      handle: ({ res }) => bare(res, 302, { location: '/logout?via=redirect' }),
    },
    {
      method: 'ANY',
      path: '/app/report.csv',
      handle: ({ res }) =>
        bare(
          res,
          200,
          {
            'content-type': 'text/csv',
            'content-disposition': 'attachment; filename="report.csv"',
          },
          'when,what\n2026-12-19,demo\n',
        ),
    },
    { method: 'ANY', path: /^\/app\/help\//, handle: show('Help', t.help) },
    { method: 'ANY', path: '/app/feed', handle: show('Feed', t.feed) },
    { method: 'ANY', path: '/app/script-logout', handle: scriptLogout },
    { method: 'ANY', path: '/app/signed-out', handle: show('Signed out', t.signedOutByScript) },
    // An order: its POST answers with a page of its own, as a payment's confirmation does.
    { method: 'POST', path: '/app/order', handle: show('Order placed', t.orderPlaced) },
    { method: 'ANY', path: '/app/order', handle: show('Order', t.orderForm) },
    { method: 'ANY', path: '/app/window', handle: show('New window', t.newWindow) },
    { method: 'GET', path: '/app/login', handle: signInPage },
    { method: 'ANY', path: /^\/app\/items\/([\w-]{1,40})$/, handle: item },
    // Link hand-off and failed-load fixtures: addresses for other apps, and a form whose POST
    // meets a network blip.
    { method: 'ANY', path: '/app/links', handle: show('Links', t.links) },
    { method: 'ANY', path: '/app/timer-scheme', handle: show('Timer', t.timerScheme) },
    { method: 'ANY', path: '/app/frame-scheme', handle: show('Frame', t.frameScheme) },
    // The POST's connection drops before any answer, as on a network blip.
    { method: 'POST', path: '/app/form', handle: ({ req }) => void req.socket.destroy() },
    { method: 'ANY', path: '/app/form', handle: show('Form', t.noteForm) },
    { method: 'ANY', path: '/app/slow-image.svg', handle: slowImage },
    { method: 'ANY', path: /^\/app\/?$/, handle: start },
  ];
}

/**
 * A sign-in framework's pages: a sign-in form guarded by a CSRF cookie checked against the
 * form, a logout that asks first, and a single-page app that logs out on an in-page route.
 */
function accounts(state: DemoState): Route[] {
  const { sessions, csrfBorn } = state;
  // Its CSRF cookie lives through sign-ins and logouts, as the framework keeps it: the sign-in
  // form re-sends it as it was set, and every other page with a form renews its expiry.
  function csrfOf(jar: Map<string, string>) {
    const token = jar.get('csrftoken') || randomBytes(12).toString('base64url');
    if (!csrfBorn.has(token)) csrfBorn.set(token, Date.now());
    const cookie = (expires: number) =>
      `csrftoken=${token}; Path=/; Secure; SameSite=Lax; Expires=${new Date(expires).toUTCString()}`;
    return { token, cookie, born: csrfBorn.get(token)! };
  }
  const YEAR_MS = 365 * 86_400_000;
  const signInForm = (res: ServerResponse, jar: Map<string, string>, before?: string) => {
    const csrf = csrfOf(jar);
    page(res, 'Sign in', t.accountsSignIn(csrf.token, before), {
      'set-cookie': csrf.cookie(csrf.born + YEAR_MS),
    });
  };
  const forbidden = (res: ServerResponse, body: string) =>
    bare(res, 403, { 'content-type': 'text/html' }, body);

  async function signIn({ req, res, jar }: Visit) {
    const form = await formBody(req);
    const csrf = form.get('csrf') ?? '';
    if (!csrf || csrf !== jar.get('csrftoken'))
      return forbidden(res, '<p id="csrf-failed">CSRF verification failed.</p>');
    const name = form.get('user')?.trim() ?? '';
    if (!name || !form.get('password')) return signInForm(res, jar, '<p id="error">Give both.</p>');
    // A session with no start of its own: the start page shows each load's time.
    const token = newToken();
    sessions.set(token, name);
    bare(res, 303, { location: '/app/', 'set-cookie': sessionCookie(token) });
  }

  function confirmLogout({ res, jar }: Visit) {
    const csrf = csrfOf(jar);
    page(res, 'Sign out?', t.confirmLogout(csrf.token), {
      'set-cookie': csrf.cookie(Date.now() + YEAR_MS),
    });
  }

  function confirmedLogout({ res, session }: Visit) {
    if (!sessions.delete(session)) return forbidden(res, '<p id="forbidden">Not signed in.</p>');
    bare(res, 303, { location: '/accounts/login/', 'set-cookie': SIGNED_OUT });
  }

  function apiLogout({ res, session }: Visit) {
    sessions.delete(session);
    bare(res, 204, {
      'set-cookie': [...SIGNED_OUT, 'user_id=; Path=/; Max-Age=0'],
      'cache-control': 'no-store',
    });
  }

  return [
    { method: 'POST', path: '/accounts/login/', handle: signIn },
    { method: 'ANY', path: '/accounts/login/', handle: ({ res, jar }) => signInForm(res, jar) },
    { method: 'POST', path: '/accounts/logout/', handle: confirmedLogout },
    { method: 'ANY', path: '/accounts/logout/', handle: confirmLogout },
    { method: 'ANY', path: '/api/logout', handle: apiLogout },
    { method: 'ANY', path: '/app/spa', handle: show('App', t.singlePageApp) },
  ];
}
