import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPasskeys, passkeySignIn } from './passkeys';
import { provesFlow, startChallenge } from './signInBinding';

/** The hosts the demo service answers for; the browser maps each of them to it. */
export const DEMO_HOSTS = [
  'service.test',
  'www.service.test',
  'other.test',
  // The demo's identity provider: a sign-in that refuses web views, and one that allows
  // embedding, listed in the demo's webViewHosts.
  'id.service.test',
  // Other sites: a partner a redirect goes to, a map a frame shows, a help centre.
  'partner.test',
  'maps.test',
  'help.test',
] as const;

/** The demo's identity provider, on a host of its own. */
export const PROVIDER_HOST = 'id.service.test';
/** How long a code that hands a sign-in to the app's web view lives. */
export const HANDOFF_LIFETIME_MS = 60_000;
/** The addresses the app asks sign-ins to return to: Android's App Link, iOS's own scheme. */
const APP_RETURNS = new Set([
  'https://service.test/app/sign-in/return',
  'app.porthole.client://sign-in/return',
  // A deployment whose bundle id has capitals: compared as written, as the guide allows.
  'test.service.PortholeOIDC://sign-in/return',
]);
const PROVIDER_RETURN = 'https://service.test/sso/return';
/** Where the provider's logout returns to the service (its registered post-logout address). */
const PROVIDER_LOGGED_OUT = 'https://service.test/sso/logged-out';

/**
 * Whether a user agent is an embedded web view's, as large identity providers read it: Android's
 * WebView says `; wv)`, and WKWebView names an Apple device but no Safari.
 */
export function embeddedWebView(userAgent: string | undefined): boolean {
  const ua = userAgent ?? '';
  return /; wv\)/.test(ua) || (/\b(iPhone|iPad|iPod)\b/.test(ua) && !/ Safari\//.test(ua));
}

/** The request's path for the log, with the values of sign-in secrets left out. */
export function loggedPath(url: URL): string {
  return url.pathname + url.search.replace(/([?&](?:code|state|app_state)=)[^&]*/g, '$1…');
}

export interface DemoService {
  port: number;
  /**
   * Every request the service saw: method, host, path, the names of the cookies it carried, the
   * Cookie header itself (for the benchmarks' exact check) and whether its session was live.
   */
  requests: {
    method: string;
    host: string;
    path: string;
    cookies: string[];
    cookieHeader: string;
    signedIn: boolean;
    at: number;
    t: number;
  }[];
  activeSessions(): number;
  /**
   * What the service re-sends on every answer: a load balancer's stickiness cookie with a new
   * value, the session cookie with a new expiry (a rolling session).
   */
  renewOnEveryAnswer(what: { stickiness?: boolean; session?: boolean }): void;
  /** Answers to this path wait until the returned release (or resume) lets them go. */
  hold(path: string): () => void;
  /**
   * A proxy in front of the service answers every request with this status and a bare page of
   * its own (a gateway error, a rate limit), until undefined or resume.
   */
  gateway(status: number | undefined): void;
  /**
   * The start page shows an image whose answer takes `ms` (undefined: no image): a page that
   * paints at once and finishes loading late.
   */
  slowStartImage(ms: number | undefined): void;
  /** How long the codes that hand a sign-in to the web view live from now on (by default a minute). */
  setHandoffLifetime(ms?: number): void;
  /** Passkeys registered, and the origin each ceremony the service checked came from. */
  passkeys: { count(): number; seenOrigins: string[] };
  /** The service goes down: it keeps its port but drops every connection, old and new. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

// A throwaway certificate made for this run; the browser is told to accept it.
function throwawayCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'porthole-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=service.test',
        '-addext',
        `subjectAltName=${DEMO_HOSTS.map((h) => `DNS:${h}`).join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem')),
      cert: readFileSync(path.join(dir, 'cert.pem')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) jar.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return jar;
}

const sessionCookie = (token: string) => `session=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`;
const SESSION_GONE = `${sessionCookie('')}; Max-Age=0`;
const REMEMBER_GONE = 'remember=; Path=/; Max-Age=0';
// Its own Path reaches it, though the logout request never carried it.
const REFRESH_GONE = 'refresh=; Path=/auth; Secure; HttpOnly; Max-Age=0';
/** What a logout answers with: the session, its refresh and the remember-me cookie removed. */
const SIGNED_OUT = [SESSION_GONE, REFRESH_GONE, REMEMBER_GONE];
const YEAR_MS = 365 * 86_400_000;

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Sized for a phone held upright: full-width fields, buttons a thumb can hit.
const PHONE_STYLE = `
body{font:17px/1.45 system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1f2328}
header{background:#0b5cad;color:#fff;padding:14px 20px;font-weight:600;letter-spacing:.02em}
main{padding:8px 20px 24px}h1{font-size:26px;margin:12px 0}p{margin:10px 0}
label{display:block;margin:14px 0 0;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:12px;font:inherit;
border:1px solid #b8c0ca;border-radius:10px;background:#fff}
a,button{display:block;box-sizing:border-box;width:100%;margin:10px 0;padding:13px 16px;
font:inherit;text-align:center;text-decoration:none;color:#0b5cad;background:#fff;
border:1px solid #b8c0ca;border-radius:10px}
button[type=submit]{margin-top:22px;color:#fff;background:#0b5cad;border-color:#0b5cad}
.note{color:#57606a;font-size:15px}`;

function page(
  res: ServerResponse,
  title: string,
  body: string,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>${title}</title><style>${PHONE_STYLE}</style>
</head><body><header>Demo service</header><main><h1>${title}</h1>${body}</main></body></html>`);
}

function signInForm(next?: string): string {
  return `<form method="post" action="/app/login">${next ? `\n<input type="hidden" name="next" value="${escape(next)}">` : ''}
<label>Name <input name="user" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button id="sign-in" type="submit">Sign in</button></form>
${passkeySignIn(next)}`;
}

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

const clock = (ms: number) => `${new Date(ms).toISOString().slice(11, 19)} UTC`;

async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 10_000) break;
  }
  return new URLSearchParams(text);
}

export interface DemoServiceOptions {
  /**
   * Whether the signed-in start page lists the suites' fixture pages (other windows, other
   * sites, each kind of logout). The demo shows a user's page instead: the session and a sign-out.
   */
  fixtures?: boolean;
}

/** Documents behind the session and a cookie of Path=/app: one shown inline, one an attachment. */
const FILES: Record<string, { type: string; disposition?: string; body: string }> = {
  '/app/files/guide.pdf': { type: 'application/pdf', body: '%PDF-1.4\n% demo guide\n%%EOF\n' },
  '/app/files/report.pdf': {
    type: 'application/pdf',
    // Upper case, as some servers send it.
    disposition: 'ATTACHMENT; filename="report.pdf"',
    body: '%PDF-1.4\n% demo report\n%%EOF\n',
  },
};

/** A small web service of our own: sign-in, a signed-in start page, logout, a download. */
export async function startDemoService({
  fixtures = true,
}: DemoServiceOptions = {}): Promise<DemoService> {
  const sessions = new Map<string, string>();
  /** When each session began, by token; a renewed token keeps its session's start. */
  const began = new Map<string, number>();
  /** Remember-me tokens, by value: a signed token the service never revokes on its side. */
  const remembered = new Map<string, string>();
  /** Birth of each CSRF token, by value: the sign-in form re-sends it with the same expiry. */
  const csrfBorn = new Map<string, number>();
  const requests: DemoService['requests'] = [];
  let renewals: { stickiness?: boolean; session?: boolean } = {};
  let gatewayStatus: number | undefined;
  let slowImageMs: number | undefined;
  const slowImage = () =>
    slowImageMs === undefined ? '' : '\n<img id="slow-image" src="/app/slow-image.svg" alt="">';
  const held = new Map<string, { gate: Promise<void>; release: () => void }>();

  /** The cookies every answer carries while renewals are on, as the answer is written. */
  function renewed(session: string): string[] {
    const out: string[] = [];
    if (renewals.stickiness) out.push(`lb=${randomBytes(6).toString('hex')}; Path=/; Secure`);
    if (renewals.session && sessions.has(session))
      out.push(`${sessionCookie(session)}; Max-Age=3600`);
    return out;
  }

  /** Adds `extra()` to whatever Set-Cookie headers the answer writes. */
  function alsoSetting(res: ServerResponse, extra: () => string[]) {
    const writeHead = res.writeHead.bind(res) as (
      status: number,
      headers?: object,
    ) => ServerResponse;
    (res as { writeHead: unknown }).writeHead = (
      status: number,
      headers: Record<string, unknown> = {},
    ) => {
      const own = headers['set-cookie'];
      const list = own === undefined ? [] : Array.isArray(own) ? own : [own];
      const more = extra();
      if (more.length === 0) return writeHead(status, headers);
      return writeHead(status, { ...headers, 'set-cookie': [...list, ...more] });
    };
  }
  /** Sign-ins under way in the system's session, by the provider state that names them. */
  const flows = new Map<
    string,
    {
      appState?: string;
      callback?: string;
      until: number;
      /** The app's proof-key challenge, the page to show after, and whether it ends a session. */
      challenge?: string;
      next?: string;
      logout?: boolean;
    }
  >();
  /** Codes the provider gave the service, single use. */
  const providerCodes = new Map<string, { user: string; idp: string; until: number }>();
  /** Sessions at the provider, by its own cookie. */
  const providerSessions = new Map<string, string>();
  /** Codes that hand a finished sign-in to the app's web view, single use. */
  const handoffs = new Map<
    string,
    { user: string; idp: string; until: number; challenge: string; next: string; logout?: boolean }
  >();
  /** The provider's session behind each service session it signed in, ended with it. */
  const viaProvider = new Map<string, string>();
  let handoffLifetime = HANDOFF_LIFETIME_MS;
  const passkeys = createPasskeys({
    userOf: (token) => sessions.get(token),
    startSession(user) {
      const token = randomBytes(18).toString('base64url');
      sessions.set(token, user);
      began.set(token, Date.now());
      return token;
    },
    sessionCookie,
    page,
    nextAfterSignIn,
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const jar = cookiesOf(req);
    const session = jar.get('session') ?? '';
    const user = sessions.get(session);
    requests.push({
      method: req.method ?? 'GET',
      host,
      path: loggedPath(url),
      cookies: [...jar.keys()],
      cookieHeader: req.headers.cookie ?? '',
      signedIn: user !== undefined,
      at: Date.now(),
      t: performance.now(),
    });
    const hold = held.get(url.pathname);
    if (hold) await hold.gate;
    if (gatewayStatus !== undefined) {
      res.writeHead(gatewayStatus, { 'content-type': 'text/html', 'retry-after': '5' });
      return res.end(
        `<html><body><h1 id="gateway">${gatewayStatus} Service Unavailable</h1></body></html>`,
      );
    }
    if (host === 'service.test') alsoSetting(res, () => renewed(session));

    if (await passkeys.handle(req, res, url, host, session)) return;
    if (host === PROVIDER_HOST && (await provider(req, res, url, jar))) return;
    if (host === 'service.test' && (await systemSignIn(req, res, url, jar))) return;
    if (host === 'other.test')
      // Stands for an identity provider: a cookie of its own, on its own host.
      return page(
        res,
        'Another site',
        '<p>A page of another host.</p><a href="https://service.test/app/">Back to the service</a>',
        { 'set-cookie': 'idp=known; Path=/; Secure; HttpOnly; Max-Age=86400' },
      );
    if (url.pathname === '/favicon.ico') return res.writeHead(404).end();
    if (otherSites(req, res, url, jar, user)) return;

    if (url.pathname === '/app/login' && req.method === 'POST') {
      const form = await formBody(req);
      const name = form.get('user')?.trim() ?? '';
      if (!name || !form.get('password'))
        return page(
          res,
          'Sign in',
          '<p id="error">Give a name and a password.</p><a href="/app/">Try again</a>',
        );
      const token = randomBytes(18).toString('base64url');
      sessions.set(token, name);
      began.set(token, Date.now());
      const inAMonth = new Date(Date.now() + 30 * 86_400_000).toUTCString();
      const remember = randomBytes(12).toString('base64url');
      remembered.set(remember, name);
      res.writeHead(303, {
        location: nextAfterSignIn(form.get('next'), host),
        'set-cookie': [
          sessionCookie(token),
          `__Host-csrf=${randomBytes(9).toString('base64url')}; Path=/; Secure; SameSite=Strict`,
          '__Secure-pref=compact; Path=/; Secure',
          // A refresh cookie the start page never sees: only requests under /auth carry it.
          `refresh=${randomBytes(9).toString('base64url')}; Path=/auth; Secure; HttpOnly`,
          'region=eu; Domain=service.test; Path=/',
          'greeting=hello world; Path=/app',
          'motto=say"hi"; Path=/',
          // Signs the user in again while it lives: only the service's removal ends it.
          `remember=${remember}; Path=/; Expires=${inAMonth}`,
        ],
      });
      return res.end();
    }
    if (url.pathname.startsWith('/logout')) {
      // Ends the session and removes its cookies, as sign-in frameworks do (GET or a form's
      // POST): the session's and the remember-me cookie. `replace` answers with an anonymous
      // session in their place instead; `next` sends the user on. The provider's session lives in
      // the system's browser, out of this page's and this server's reach: /sso/logout ends it.
      sessions.delete(session);
      viaProvider.delete(session);
      const signedOut = url.searchParams.has('replace')
        ? [sessionCookie(`anon-${randomBytes(9).toString('base64url')}`), 'remember=no; Path=/']
        : SIGNED_OUT;
      const next = url.searchParams.get('next') ?? '';
      if (next.startsWith('/') && !next.startsWith('//')) {
        res.writeHead(302, { location: next, 'set-cookie': signedOut });
        return res.end();
      }
      return page(
        res,
        'Signed out',
        `<p id="signed-out">You are signed out.</p><a href="/app/">Sign in again</a>${
          fixtures ? '\n<a id="log-in-again" href="/accounts/login/">Log in again</a>' : ''
        }`,
        { 'set-cookie': signedOut },
      );
    }
    const logoutFlow = await accounts(req, res, url, jar);
    if (logoutFlow) return;
    // A new token for the same user; the old one stops working at once.
    if (url.pathname === '/app/rotate' && user) {
      const token = randomBytes(18).toString('base64url');
      sessions.delete(session);
      sessions.set(token, user);
      began.set(token, began.get(session) ?? Date.now());
      const cookie = sessionCookie(token);
      if (url.searchParams.has('quiet')) {
        res.writeHead(204, { 'set-cookie': cookie, 'cache-control': 'no-store' });
        return res.end();
      }
      res.writeHead(303, { location: '/app/', 'set-cookie': cookie });
      return res.end();
    }
    if (url.pathname === '/app/forget') {
      res.writeHead(303, {
        location: '/app/',
        'set-cookie': `${url.searchParams.get('name')?.replace(/[^\w-]/g, '') ?? 'x'}=; Path=/; Max-Age=0`,
      });
      return res.end();
    }
    if (url.pathname === '/app/bye') {
      res.writeHead(302, { location: '/logout?via=redirect' });
      return res.end();
    }
    if (url.pathname === '/app/report.csv') {
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="report.csv"',
      });
      return res.end('when,what\n2026-12-19,demo\n');
    }
    if (url.pathname.startsWith('/app/help/'))
      return page(
        res,
        'Help',
        `<p id="help">Questions and answers.</p><a id="start" href="/app/">Start page</a>`,
      );
    if (url.pathname === '/app/feed')
      // Keeps the reader's place in the history entry as a link is followed, as feeds and wikis do.
      return page(
        res,
        'Feed',
        `<a id="feed-item" href="/app/items/7">Item 7</a>
<script>
document.addEventListener('click', () => history.replaceState({ y: scrollY }, ''));
</script>`,
      );
    if (url.pathname === '/app/script-logout') {
      // A script logs out through the API, then moves to a page that says so; `wait` ms later
      // with `wait`. With `keep` ("Keep me logged in", as a wiki's): a user id and a 180-day
      // remember-me token, which the API's answer removes with the session.
      const keep = url.searchParams.has('keep') && user;
      const token = keep ? randomBytes(12).toString('base64url') : '';
      if (keep) remembered.set(token, user);
      const halfYear = 'Path=/; Secure; HttpOnly; Max-Age=15552000';
      const wait = Math.min(Number(url.searchParams.get('wait')) || 0, 10_000);
      return page(
        res,
        'Account',
        `<p id="account">Your account.</p><button id="script-logout">Sign out</button>
<script>
document.getElementById('script-logout').onclick = async () => {
  await fetch('/api/logout', { method: 'POST' });
  document.getElementById('account').textContent = 'Signing out…';
  setTimeout(() => { location.href = '/app/signed-out'; }, ${wait});
};
</script>`,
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
    if (url.pathname === '/app/signed-out')
      return page(
        res,
        'Signed out',
        '<p id="signed-out">You are signed out.</p><a href="/app/">Sign in</a>',
      );
    if (url.pathname === '/app/order') {
      // An order: its POST answers with a page of its own, as a payment's confirmation does.
      if (req.method === 'POST')
        return page(
          res,
          'Order placed',
          '<p id="order-placed">Your order is placed.</p><a href="/app/">Start page</a>',
        );
      return page(
        res,
        'Order',
        `<form method="post" action="/app/order"><label>Item <input name="item"></label>
<button id="place-order" type="submit">Place the order</button></form>`,
      );
    }
    if (url.pathname === '/app/window') {
      return page(
        res,
        'New window',
        '<p id="new-window">Opened from a new-window link, in the same web view.</p><a href="/app/">Start page</a>',
      );
    }
    // Pages a link can open. Signed out, the sign-in keeps the address and returns to it.
    if (url.pathname === '/app/login' && req.method === 'GET') {
      const next = nextAfterSignIn(url.searchParams.get('next'), host);
      if (user) {
        res.writeHead(303, { location: next });
        return res.end();
      }
      return page(res, 'Sign in', signInForm(next === '/app/' ? undefined : next));
    }
    const item = /^\/app\/items\/([\w-]{1,40})$/.exec(url.pathname)?.[1];
    if (item) {
      if (!user) {
        const next = encodeURIComponent(url.pathname + url.search);
        res.writeHead(303, { location: `/app/login?next=${next}`, 'cache-control': 'no-store' });
        return res.end();
      }
      return page(
        res,
        `Item ${escape(item)}`,
        `<p id="item" data-item="${escape(item)}">Item ${escape(item)}, opened for ${escape(user)}.</p>
<a href="/app/">Start page</a>`,
      );
    }
    // Link hand-off and failed-load fixtures: addresses for other apps, and a form whose POST
    // meets a network blip.
    if (url.pathname === '/app/links')
      return page(
        res,
        'Links',
        `<a id="tel-link" href="tel:+15550100">Call the help desk</a>
<a id="market-link" href="market://details?id=test.porthole">Get the companion app</a>
<a id="http-link" href="http://elsewhere.test/page">A page without TLS</a>
<a id="dead-host" href="https://gone.test/">A host that does not exist</a>
<a id="form-link" href="/app/form">A form</a>
<a id="start" href="/app/">Start page</a>`,
      );
    if (url.pathname === '/app/timer-scheme')
      // Launches another app again and again with no one touching the page.
      return page(
        res,
        'Timer',
        `<p id="timer-page">This page opens the store by itself.</p>
<script>let n = 0; const t = setInterval(() => {
  location.href = 'market://details?id=from-a-timer-' + n;
  if (++n === 5) clearInterval(t);
}, 100);</script>`,
      );
    if (url.pathname === '/app/frame-scheme')
      return page(
        res,
        'Frame',
        '<p id="frame-page">A third-party frame opens the store.</p><iframe src="market://details?id=from-a-frame"></iframe>',
      );
    if (url.pathname === '/app/form') {
      // The POST's connection drops before any answer, as on a network blip.
      if (req.method === 'POST') return void req.socket.destroy();
      return page(
        res,
        'Form',
        `<form method="post" action="/app/form"><label>Note <input name="note"></label>
<button id="send" type="submit">Send</button></form>`,
      );
    }
    if (url.pathname === '/app/slow-image.svg') {
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';
      return void setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        res.end(svg);
      }, slowImageMs ?? 0);
    }
    if (url.pathname === '/app/' || url.pathname === '/app') {
      const again = !user && remembered.get(jar.get('remember') ?? '');
      if (again) {
        const token = randomBytes(18).toString('base64url');
        sessions.set(token, again);
        began.set(token, Date.now());
        res.writeHead(303, {
          location: url.pathname + url.search,
          'set-cookie': sessionCookie(token),
        });
        return res.end();
      }
      if (!user) {
        return page(
          res,
          'Sign in',
          `${signInForm()}<a id="sign-in-provider" href="/sso/start">Sign in with Demo ID</a>`,
        );
      }
      const status = `<p id="signed-in">Signed in as ${escape(user)}.</p>
<p id="session-began" class="note">Session began at ${clock(began.get(session) ?? Date.now())}.</p>
<p id="page-loaded" class="note">This page loaded at ${new Date().toISOString().slice(11, 23)} UTC.</p>${slowImage()}${
        viaProvider.has(session)
          ? '\n<a id="logout-provider" href="/sso/logout">Sign out, also of Demo ID</a>'
          : ''
      }`;
      if (!fixtures)
        return page(
          res,
          'Start page',
          `${status}\n<a id="item-link" href="/app/items/42">Item 42</a>\n<a id="help-link" href="https://help.test/faq">Help centre</a>\n<a id="logout" href="/logout">Sign out</a>`,
        );
      return page(
        res,
        'Start page',
        `${status}
<a id="new-window-link" href="/app/window" target="_blank">Open in a new window</a>
<button id="window-open" onclick="window.open('/app/window')">window.open</button>
<a id="other-site" href="https://other.test/">Another site</a>
<a id="download" href="/app/report.csv">Download a report</a>
<a id="logout" href="/logout">Sign out</a>
<a id="passkeys" href="/app/passkeys">Passkeys</a>
<a id="logout-redirect" href="/app/bye">Sign out through a redirect</a>
<a id="logout-to-sign-in" href="/logout?next=/accounts/login/">Sign out, then the sign-in form</a>
<a id="logout-confirm" href="/accounts/logout/">Sign out, after a question</a>
<form method="post" action="/logout"><button id="logout-post">Sign out with a form</button></form>
<a id="spa" href="/app/spa">The single-page app</a>
<a id="rotate" href="/app/rotate">Renew the session</a>`,
      );
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  /** One-time links handed out, by token: the first use gets the file, later ones a redirect. */
  const usedLinks = new Set<string>();

  /**
   * Files as services hand them out beyond a plain download: a one-time link that, once used,
   * sends the user to a page of another host (which logs the cookies it gets); a picture, a
   * text file and an archive with no attachment header; and frames that answer with an attachment untouched,
   * an advert's and the service's own. All need the session and the /app cookie.
   */
  function moreFiles(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    jar: Map<string, string>,
    user: string | undefined,
  ): boolean {
    const here = url.pathname;
    const host = url.hostname;
    if (host === 'maps.test' && here === '/advert')
      return (
        page(res, 'Advert', '<p>An advert.</p><script>location.href = "/advert.pdf";</script>'),
        true
      );
    if (host === 'maps.test' && here === '/advert.pdf') {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="offer.pdf"',
      });
      res.end('%PDF-1.4\n% an advert\n%%EOF\n');
      return true;
    }
    if (host !== 'service.test') return false;
    // The service's own frame with a file link in it, as an embedded file list has.
    if (here === '/app/files-frame')
      return (
        page(res, 'Files', '<a id="frame-file" href="/app/files/report.pdf">The report</a>'),
        true
      );
    if (here === '/app/more-files') {
      page(
        res,
        'More files',
        `<a id="once-link" href="/app/files/once.pdf?t=${randomBytes(6).toString('hex')}">A one-time link</a>
<a id="picture-link" href="/app/files/photo.png">A picture</a>
<a id="text-link" href="/app/files/notes.txt">Notes</a>
<a id="zip-link" href="/app/files/archive.zip">An archive, by its type alone</a>
<a id="start" href="/app/">Start page</a>
${url.searchParams.has('frames') ? '<iframe src="https://maps.test/advert"></iframe><iframe src="/app/files/report.pdf"></iframe>' : ''}
${url.searchParams.has('file-frame') ? '<iframe id="files-frame" src="/app/files-frame"></iframe>' : ''}`,
      );
      return true;
    }
    const kinds: Record<string, { type: string; body: string }> = {
      '/app/files/once.pdf': { type: 'application/pdf', body: '%PDF-1.4\n% once\n%%EOF\n' },
      '/app/files/photo.png': { type: 'image/png', body: '\x89PNG\r\n\x1a\n demo picture' },
      '/app/files/notes.txt': { type: 'text/plain', body: 'demo notes\n' },
      '/app/files/archive.zip': { type: 'application/zip', body: 'PK\x03\x04 demo archive' },
    };
    const kind = kinds[here];
    if (!kind) return false;
    if (!user || jar.get('vault') !== 'open') {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('signed out');
      return true;
    }
    if (here === '/app/files/once.pdf') {
      const token = url.searchParams.get('t') ?? '';
      if (usedLinks.has(token)) {
        res.writeHead(302, { location: 'https://other.test/link-used' }).end();
        return true;
      }
      // A HEAD asks without using it, as HTTP has it.
      if (req.method !== 'HEAD') usedLinks.add(token);
    }
    res.writeHead(200, {
      'content-type': kind.type,
      ...(here === '/app/files/once.pdf' && {
        'content-disposition': 'attachment; filename="once.pdf"',
      }),
    });
    res.end(Buffer.from(kind.body, 'latin1'));
    return true;
  }

  /**
   * Other sites and files: links, new windows and frames to other hosts, a sign-in on a second
   * host that sends the user back, and documents behind a cookie of Path=/app. True when it
   * answered.
   */
  function otherSites(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    jar: Map<string, string>,
    user: string | undefined,
  ): boolean {
    const host = url.hostname;
    const here = url.pathname;
    if (moreFiles(req, res, url, jar, user)) return true;
    if (host === 'help.test' || host === 'partner.test') {
      page(res, host === 'help.test' ? 'Help centre' : 'Partner', `<p id="elsewhere">${host}</p>`);
      return true;
    }
    if (host === 'maps.test') {
      if (here === '/embed')
        page(
          res,
          'Map',
          `<a id="map-link" href="https://help.test/from-a-frame">Directions</a>
<script>setTimeout(() => { if (location.search === '?move') location.href = 'https://partner.test/from-a-frame'; }, 100);</script>`,
        );
      else page(res, 'Map', '<p>A map.</p>');
      return true;
    }
    if (host === 'id.service.test') {
      // Embeddable sign-in: a cookie of its own, then back to the service.
      if (here !== '/embedded/sign-in') return false;
      res.writeHead(302, {
        location: 'https://service.test/app/elsewhere?signed-in-with=id',
        'set-cookie': 'idp-session=id1; Path=/; Secure; HttpOnly; SameSite=Lax',
      });
      res.end();
      return true;
    }
    if (here === '/app/elsewhere') {
      // The files below also need this cookie, which only /app sees.
      const vault: Record<string, string> = user
        ? { 'set-cookie': 'vault=open; Path=/app; Secure; HttpOnly' }
        : {};
      page(
        res,
        'Elsewhere',
        `<p id="elsewhere-page">${escape(url.searchParams.get('signed-in-with') ?? '')}</p>
<a id="help-link" href="https://help.test/faq">Help centre</a>
<a id="blank-link" href="https://help.test/blank" target="_blank">Help in a new window</a>
<a id="own-blank-link" href="/app/window" target="_blank">Ours in a new window</a>
<a id="partner-redirect" href="/app/to-partner">A partner, through a redirect</a>
<a id="embedded-sign-in" href="https://id.service.test/embedded/sign-in">Sign in with ID</a>
<a id="pdf-link" href="/app/files/guide.pdf">The guide (PDF)</a>
<a id="attachment-link" href="/app/files/report.pdf">The report (attachment)</a>
<a id="start" href="/app/">Start page</a>`,
        vault,
      );
      return true;
    }
    if (here === '/app/upload') {
      page(
        res,
        'Upload',
        `<input type="file" id="any">
<input type="file" id="photo" accept="image/*">
<input type="file" id="selfie" accept="image/*" capture="user">
<input type="file" id="clip" accept="video/*" capture>
<input type="file" id="doc" accept=".pdf" capture>
<p id="result"></p>
<script>for (const input of document.querySelectorAll('input')) {
  const say = (what) => (document.getElementById('result').textContent = input.id + ':' + what);
  input.addEventListener('change', () => say([...input.files].map((f) => f.name).join(',') || 'none'));
  input.addEventListener('cancel', () => say('cancel'));
}</script>`,
      );
      return true;
    }
    if (here === '/app/to-partner') {
      res.writeHead(302, { location: 'https://partner.test/welcome' });
      res.end();
      return true;
    }
    if (here === '/app/timer-window') {
      page(
        res,
        'Timer window',
        `<p id="timer-window">This page opens another site by itself.</p>
<script>setTimeout(() => window.open('https://help.test/timer'), 150);</script>`,
      );
      return true;
    }
    if (here === '/app/framed') {
      page(
        res,
        'Framed',
        `<p id="framed">A page with a map.</p>
<iframe id="map" src="https://maps.test/embed${url.search}" width="300" height="200"></iframe>`,
      );
      return true;
    }
    const file = FILES[here];
    if (file) {
      if (!user || jar.get('vault') !== 'open') {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('signed out');
        return true;
      }
      res.writeHead(200, {
        'content-type': file.type,
        ...(file.disposition && { 'content-disposition': file.disposition }),
      });
      res.end(file.body);
      return true;
    }
    return false;
  }

  /**
   * A sign-in framework's pages: a sign-in form guarded by a CSRF cookie checked against the
   * form, a logout that asks first, and a single-page app that logs out on an in-page route.
   * True when it answered.
   */
  async function accounts(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    jar: Map<string, string>,
  ): Promise<boolean> {
    // Its CSRF cookie lives through sign-ins and logouts, as the framework keeps it: the sign-in
    // form re-sends it as it was set, and every other page with a form renews its expiry.
    const token = jar.get('csrftoken') || randomBytes(12).toString('base64url');
    if (!csrfBorn.has(token)) csrfBorn.set(token, Date.now());
    const csrfCookie = (expires: number) =>
      `csrftoken=${token}; Path=/; Secure; SameSite=Lax; Expires=${new Date(expires).toUTCString()}`;
    const signIn = (body = '') => {
      page(
        res,
        'Sign in',
        `${body}<form id="accounts-sign-in" method="post" action="/accounts/login/">
<input type="hidden" name="csrf" value="${token}">
<label>Name <input name="user"></label>
<label>Password <input name="password" type="password"></label>
<button id="sign-in" type="submit">Sign in</button></form>`,
        { 'set-cookie': csrfCookie(csrfBorn.get(token)! + YEAR_MS) },
      );
    };
    const session = jar.get('session') ?? '';
    const post = req.method === 'POST';
    switch (url.pathname) {
      case '/accounts/login/': {
        if (!post) {
          signIn();
          return true;
        }
        const form = await formBody(req);
        const csrf = form.get('csrf') ?? '';
        if (!csrf || csrf !== jar.get('csrftoken')) {
          res.writeHead(403, { 'content-type': 'text/html' });
          res.end('<p id="csrf-failed">CSRF verification failed.</p>');
          return true;
        }
        const name = form.get('user')?.trim() ?? '';
        if (!name || !form.get('password')) {
          signIn('<p id="error">Give both.</p>');
          return true;
        }
        const token = randomBytes(18).toString('base64url');
        sessions.set(token, name);
        res.writeHead(303, {
          location: '/app/',
          'set-cookie': sessionCookie(token),
        });
        res.end();
        return true;
      }
      case '/accounts/logout/':
        if (!post) {
          page(
            res,
            'Sign out?',
            `<p id="confirm-logout">Do you want to sign out?</p><a id="cancel" href="/app/">Cancel</a>
<form method="post" action="/accounts/logout/"><input type="hidden" name="csrf" value="${token}">
<button id="confirm">Sign out</button></form>`,
            { 'set-cookie': csrfCookie(Date.now() + YEAR_MS) },
          );
          return true;
        }
        if (!sessions.delete(session)) {
          res.writeHead(403, { 'content-type': 'text/html' });
          res.end('<p id="forbidden">Not signed in.</p>');
          return true;
        }
        res.writeHead(303, { location: '/accounts/login/', 'set-cookie': SIGNED_OUT });
        res.end();
        return true;
      case '/api/logout':
        sessions.delete(session);
        res.writeHead(204, {
          'set-cookie': [...SIGNED_OUT, 'user_id=; Path=/; Max-Age=0'],
          'cache-control': 'no-store',
        });
        res.end();
        return true;
      case '/app/spa':
        page(
          res,
          'App',
          `<div id="view"><p id="spa-home">Signed in.</p><button id="spa-logout">Sign out</button></div>
<script>
document.getElementById('spa-logout').onclick = async () => {
  history.pushState({}, '', '/app/logout');
  await fetch('/api/logout', { method: 'POST' });
  document.getElementById('view').innerHTML = '<p id="spa-signed-out">Signed out.</p>' +
    '<form method="post" action="/app/login"><input name="user"><input name="password" type="password">' +
    '<button id="sign-in" type="submit">Sign in</button></form>';
};
</script>`,
        );
        return true;
      default:
        return false;
    }
  }

  /**
   * The identity provider: refuses embedded web views as large providers do, signs in once per
   * browser (its own cookie), and hands the service a single-use code for its registered return.
   */
  async function provider(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    jar: Map<string, string>,
  ): Promise<boolean> {
    const post = req.method === 'POST';
    const params = post ? await formBody(req) : url.searchParams;
    switch (url.pathname) {
      case '/authorize': {
        if (embeddedWebView(req.headers['user-agent'])) {
          res.writeHead(403, { 'content-type': 'text/html; charset=utf-8' });
          res.end(
            '<!doctype html><title>Access blocked</title><h1>Access blocked</h1>' +
              '<p id="disallowed-useragent">Error 403: disallowed_useragent. This app’s request is ' +
              'not allowed: sign in from a browser.</p>',
          );
          return true;
        }
        const state = params.get('state') ?? '';
        if (params.get('redirect_uri') !== PROVIDER_RETURN || !state) {
          res.writeHead(400, { 'content-type': 'text/plain' }).end('invalid_request');
          return true;
        }
        const give = (user: string, idp: string, cookie?: string) => {
          const code = randomBytes(24).toString('base64url');
          providerCodes.set(code, { user, idp, until: Date.now() + HANDOFF_LIFETIME_MS });
          const to = `${PROVIDER_RETURN}?code=${code}&state=${encodeURIComponent(state)}`;
          res.writeHead(post ? 303 : 302, {
            location: to,
            'cache-control': 'no-store',
            ...(cookie && { 'set-cookie': cookie }),
          });
          res.end();
        };
        const idp = jar.get('id_session') ?? '';
        const known = providerSessions.get(idp);
        if (!post && known) {
          give(known, idp);
          return true;
        }
        const name = params.get('user')?.trim() ?? '';
        if (post && name && params.get('password')) {
          const token = randomBytes(18).toString('base64url');
          providerSessions.set(token, name);
          give(name, token, `id_session=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`);
          return true;
        }
        page(
          res,
          'Demo ID',
          `${post ? '<p id="error">Give a name and a password.</p>' : ''}
<form id="provider-sign-in" method="post" action="/authorize">
<input type="hidden" name="redirect_uri" value="${escape(PROVIDER_RETURN)}">
<input type="hidden" name="state" value="${escape(state)}">
<label>Name <input name="user"></label>
<label>Password <input name="password" type="password"></label>
<button id="provider-continue" type="submit">Continue</button></form>`,
        );
        return true;
      }
      case '/logout': {
        // The provider's end of a logout: its own session goes, then back to the service (to its
        // registered post-logout address, with the state it gave, or its start page).
        providerSessions.delete(jar.get('id_session') ?? '');
        const state = url.searchParams.get('state') ?? '';
        const back =
          url.searchParams.get('post_logout_redirect_uri') === PROVIDER_LOGGED_OUT && state
            ? `${PROVIDER_LOGGED_OUT}?state=${encodeURIComponent(state)}`
            : 'https://service.test/app/';
        res.writeHead(302, {
          location: back,
          'set-cookie': 'id_session=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0',
        });
        res.end();
        return true;
      }
      default:
        return false;
    }
  }

  /** A session of the service for a user the provider signed in, ended with the provider's. */
  function signedInAt({ user, idp }: { user: string; idp: string }): string {
    const token = randomBytes(18).toString('base64url');
    sessions.set(token, user);
    began.set(token, Date.now());
    viaProvider.set(token, idp);
    return token;
  }

  /**
   * The service's side of sign-in in the system's session: the start path takes the app's state
   * and return address (a browser's sign-in has none and ends signed in there), the provider's
   * return makes a short-lived single-use code for the app, and the app's web view trades that
   * code for the session cookie.
   */
  /** Off to the provider, with the cookie that binds its return to this browser's flow. */
  function toProvider(res: ServerResponse, location: string, flow: string): void {
    res
      .writeHead(302, {
        location,
        'cache-control': 'no-store',
        'set-cookie': `sso_flow=${flow}; Path=/sso/; Secure; HttpOnly; SameSite=Lax; Max-Age=600`,
      })
      .end();
  }

  async function systemSignIn(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    jar: Map<string, string>,
  ): Promise<boolean> {
    const refused = (title: string, text: string) => {
      page(
        res,
        title,
        `<p id="sign-in-refused">${text}</p><a id="sign-in-again" href="/app/">Sign in again</a>`,
        { 'referrer-policy': 'no-referrer' },
      );
      return true;
    };
    switch (url.pathname) {
      case '/sso/start': {
        const appState = url.searchParams.get('app_state') ?? undefined;
        const callback = url.searchParams.get('app_callback') ?? undefined;
        // A browser's sign-in has neither and ends signed in there. The app's returns only to its
        // own addresses: the code must never go anywhere else.
        const app = appState !== undefined || callback !== undefined;
        if (app && (!APP_RETURNS.has(callback ?? '') || !/^[\w-]{16,256}$/.test(appState ?? '')))
          return refused('Sign-in', 'This sign-in cannot return to the app.');
        // The app's start carries its proof key, which binds the code to the app's own exchange.
        const key = app ? startChallenge(url.searchParams) : undefined;
        if (key && 'refused' in key) return refused('Sign-in', key.refused);
        const flow = randomBytes(18).toString('base64url');
        flows.set(flow, {
          appState,
          callback,
          until: Date.now() + 10 * 60_000,
          challenge: key?.challenge,
          next: nextAfterSignIn(url.searchParams.get('next'), url.hostname),
        });
        const authorize = `https://${PROVIDER_HOST}/authorize?client_id=porthole-demo&redirect_uri=${encodeURIComponent(PROVIDER_RETURN)}&state=${flow}`;
        toProvider(res, authorize, flow);
        return true;
      }
      case '/sso/return': {
        const flowId = url.searchParams.get('state') ?? '';
        const flow = flows.get(flowId);
        flows.delete(flowId);
        const given = providerCodes.get(url.searchParams.get('code') ?? '');
        providerCodes.delete(url.searchParams.get('code') ?? '');
        const now = Date.now();
        if (
          !flow ||
          jar.get('sso_flow') !== flowId ||
          flow.until < now ||
          !given ||
          given.until < now
        )
          return refused('Sign-in', 'This sign-in has expired. Start again.');
        const flowGone = 'sso_flow=; Path=/sso/; Secure; HttpOnly; SameSite=Lax; Max-Age=0';
        if (!flow.callback) {
          const token = signedInAt(given);
          res.writeHead(303, {
            location: flow.next ?? '/app/',
            'set-cookie': [flowGone, sessionCookie(token)],
          });
          res.end();
          return true;
        }
        const code = randomBytes(32).toString('base64url');
        handoffs.set(code, {
          user: given.user,
          idp: given.idp,
          until: now + handoffLifetime,
          challenge: flow.challenge ?? '',
          next: flow.next ?? '/app/',
        });
        res.writeHead(302, {
          location: `${flow.callback}?code=${code}&state=${encodeURIComponent(flow.appState ?? '')}`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
          'set-cookie': flowGone,
        });
        res.end();
        return true;
      }
      case '/app/reports': {
        // A page that sends the signed-out user straight to the one provider, keeping its address.
        const who = sessions.get(jar.get('session') ?? '');
        if (who) {
          page(res, 'Reports', `<p id="reports">Reports for ${escape(who)}.</p>`);
          return true;
        }
        res.writeHead(302, { location: '/sso/start?next=%2Fapp%2Freports' }).end();
        return true;
      }
      case '/sso/logout': {
        // The provider's own logout, opened by the app in the authentication session like a
        // sign-in (same parameters and checks), since the provider's session lives there.
        const appState = url.searchParams.get('app_state') ?? '';
        const callback = url.searchParams.get('app_callback') ?? '';
        const key = startChallenge(url.searchParams);
        const app = APP_RETURNS.has(callback) && /^[\w-]{16,256}$/.test(appState);
        const flow = randomBytes(18).toString('base64url');
        if (app && 'challenge' in key)
          flows.set(flow, {
            appState,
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
        return true;
      }
      case '/sso/logged-out': {
        // Back from the provider's logout: a code that ends the web view's session goes back
        // to the app, traded like a sign-in's.
        const flowId = url.searchParams.get('state') ?? '';
        const flow = flows.get(flowId);
        flows.delete(flowId);
        const flowGone = 'sso_flow=; Path=/sso/; Secure; HttpOnly; SameSite=Lax; Max-Age=0';
        if (!flow?.logout || !flow.callback || jar.get('sso_flow') !== flowId) {
          res.writeHead(302, { location: '/app/', 'set-cookie': flowGone }).end();
          return true;
        }
        const code = randomBytes(32).toString('base64url');
        handoffs.set(code, {
          user: '',
          idp: '',
          until: Date.now() + handoffLifetime,
          challenge: flow.challenge ?? '',
          next: '/app/',
          logout: true,
        });
        res.writeHead(302, {
          location: `${flow.callback}?code=${code}&state=${encodeURIComponent(flow.appState ?? '')}`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
          'set-cookie': flowGone,
        });
        res.end();
        return true;
      }
      case '/app/sign-in/return':
        // Reached only when the phone's browser kept the return in its tab (a redirect that no tap
        // started, or an App Link it could not verify): a tap on a link to it opens the app.
        page(
          res,
          'Sign-in',
          `<a id="open-in-app" href="${escape(url.pathname + url.search)}">Open in the app</a>
<p>If the app does not open, close this page and sign in again.</p>`,
          { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
        );
        return true;
      case '/app/sign-in/complete': {
        const code = url.searchParams.get('code') ?? '';
        const handoff = handoffs.get(code);
        handoffs.delete(code);
        if (!handoff || handoff.until <= Date.now())
          return refused('Sign-in', 'This sign-in was used already or has expired.');
        // Only the app that started this flow holds its verifier, and only its own load sends it.
        if (!provesFlow(req, handoff.challenge))
          return refused('Sign-in', 'This sign-in did not come from the app that started it.');
        if (handoff.logout) {
          sessions.delete(jar.get('session') ?? '');
          res.writeHead(303, {
            location: '/app/',
            'set-cookie': SIGNED_OUT,
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          });
          res.end();
          return true;
        }
        const token = signedInAt(handoff);
        // Away from the code's address, so that it stays out of the history and of referrers.
        res.writeHead(303, {
          location: handoff.next,
          'set-cookie': sessionCookie(token),
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        res.end();
        return true;
      }
      default:
        return false;
    }
  }

  const server: Server = createServer(throwawayCertificate(), (req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  let down = false;
  server.prependListener('connection', (socket) => {
    if (down) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    activeSessions: () => sessions.size,
    passkeys: { count: passkeys.count, seenOrigins: passkeys.seenOrigins },
    slowStartImage(ms) {
      slowImageMs = ms;
    },
    gateway(status) {
      gatewayStatus = status;
    },
    renewOnEveryAnswer(what) {
      renewals = what;
    },
    hold(path) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const hold = { gate, release };
      held.set(path, hold);
      return () => {
        if (held.get(path) === hold) held.delete(path);
        release();
      };
    },
    setHandoffLifetime(ms = HANDOFF_LIFETIME_MS) {
      handoffLifetime = ms;
    },
    pause() {
      down = true;
      server.closeAllConnections();
    },
    resume() {
      down = false;
      renewals = {};
      gatewayStatus = undefined;
      for (const { release } of held.values()) release();
      held.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
