import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The hosts the demo service answers for; the browser maps each of them to it. */
export const DEMO_HOSTS = ['service.test', 'www.service.test', 'other.test'] as const;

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
<button id="sign-in" type="submit">Sign in</button></form>`;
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

/** A small web service of our own: sign-in, a signed-in start page, logout, a download. */
export async function startDemoService(): Promise<DemoService> {
  const sessions = new Map<string, string>();
  /** When each session began, by token; a renewed token keeps its session's start. */
  const began = new Map<string, number>();
  const requests: DemoService['requests'] = [];

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const jar = cookiesOf(req);
    const session = jar.get('session') ?? '';
    const user = sessions.get(session);
    requests.push({
      method: req.method ?? 'GET',
      host,
      path: url.pathname + url.search,
      cookies: [...jar.keys()],
      cookieHeader: req.headers.cookie ?? '',
      signedIn: user !== undefined,
      at: Date.now(),
      t: performance.now(),
    });

    if (host === 'other.test')
      // Stands for an identity provider: a cookie of its own, on its own host.
      return page(
        res,
        'Another site',
        '<p>A page of another host.</p><a href="https://service.test/app/">Back to the service</a>',
        { 'set-cookie': 'idp=known; Path=/; Secure; HttpOnly; Max-Age=86400' },
      );
    if (url.pathname === '/favicon.ico') return res.writeHead(404).end();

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
          `remember=yes; Path=/; Expires=${inAMonth}`,
        ],
      });
      return res.end();
    }
    if (url.pathname.startsWith('/logout')) {
      // Ends the session and drops its cookie, as sign-in frameworks do (GET or a form's POST);
      // the other cookies of the site are left for the app. `next` sends the user on.
      sessions.delete(session);
      const next = url.searchParams.get('next') ?? '';
      if (next.startsWith('/') && !next.startsWith('//')) {
        res.writeHead(302, { location: next, 'set-cookie': SESSION_GONE });
        return res.end();
      }
      return page(
        res,
        'Signed out',
        `<p id="signed-out">You are signed out.</p><a href="/app/">Sign in again</a>
<a id="log-in-again" href="/accounts/login/">Log in again</a>`,
        { 'set-cookie': SESSION_GONE },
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
    if (url.pathname === '/app/' || url.pathname === '/app') {
      if (!user) {
        return page(res, 'Sign in', signInForm());
      }
      return page(
        res,
        'Start page',
        `<p id="signed-in">Signed in as ${escape(user)}.</p>
<p id="session-began" class="note">Session began at ${clock(began.get(session) ?? Date.now())}.</p>
<a id="new-window-link" href="/app/window" target="_blank">Open in a new window</a>
<button id="window-open" onclick="window.open('/app/window')">window.open</button>
<a id="other-site" href="https://other.test/">Another site</a>
<a id="download" href="/app/report.csv">Download a report</a>
<a id="logout" href="/logout">Sign out</a>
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
    const signIn = (body = '') => {
      const csrf = randomBytes(12).toString('base64url');
      page(
        res,
        'Sign in',
        `${body}<form id="accounts-sign-in" method="post" action="/accounts/login/">
<input type="hidden" name="csrf" value="${csrf}">
<label>Name <input name="user"></label>
<label>Password <input name="password" type="password"></label>
<button id="sign-in" type="submit">Sign in</button></form>`,
        { 'set-cookie': `csrftoken=${csrf}; Path=/; Secure; SameSite=Lax` },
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
<form method="post" action="/accounts/logout/"><button id="confirm">Sign out</button></form>`,
          );
          return true;
        }
        if (!sessions.delete(session)) {
          res.writeHead(403, { 'content-type': 'text/html' });
          res.end('<p id="forbidden">Not signed in.</p>');
          return true;
        }
        res.writeHead(303, { location: '/accounts/login/', 'set-cookie': SESSION_GONE });
        res.end();
        return true;
      case '/api/logout':
        sessions.delete(session);
        res.writeHead(204, { 'set-cookie': SESSION_GONE, 'cache-control': 'no-store' });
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
    pause() {
      down = true;
      server.closeAllConnections();
    },
    resume() {
      down = false;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
