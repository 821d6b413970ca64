import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  HELP_HOST,
  LOGIN_HOST,
  MAPS_HOST,
  OTHER_HOST,
  PARTNER_HOST,
  PROVIDER_HOST,
  WWW_HOST,
} from './constants';
import { otherSite, helpSite, mapSite, partnerSite } from './hosts/others';
import { providerPages } from './hosts/provider';
import { nextAfterSignIn, servicePages } from './hosts/service';
import { moreFiles, sitePages } from './hosts/serviceFiles';
import { serviceSignIn } from './hosts/serviceSignIn';
import { createPasskeys } from './passkeys';
import { answer, bare, cookiesOf, notFound, type Host, type Route, type Visit } from './routes';
import { createState, HANDOFF_LIFETIME_MS, sessionCookie, startSession } from './state';
import { page } from './templates';

export { PROVIDER_HOST } from './constants';
export { embeddedWebView } from './hosts/provider';
export { nextAfterSignIn } from './hosts/service';
export { HANDOFF_LIFETIME_MS } from './state';

/** The hosts the demo service answers for; the browser maps each of them to it. */
export const DEMO_HOSTS = [
  LOGIN_HOST,
  WWW_HOST,
  OTHER_HOST,
  // The demo's identity provider: a sign-in that refuses web views, and one that allows
  // embedding, listed in the demo's webViewHosts.
  PROVIDER_HOST,
  // Other sites: a partner a redirect goes to, a map a frame shows, a help centre.
  PARTNER_HOST,
  MAPS_HOST,
  HELP_HOST,
] as const;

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
  /** Ends every open connection: a new process on the phone has none kept alive. */
  dropConnections(): void;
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
        `/CN=${LOGIN_HOST}`,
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

export interface DemoServiceOptions {
  /**
   * Whether the signed-in start page lists the suites' fixture pages (other windows, other
   * sites, each kind of logout). The demo shows a user's page instead: the session and a sign-out.
   */
  fixtures?: boolean;
}

/** Adds `extra()` to whatever Set-Cookie headers the answer writes. */
function alsoSetting(res: ServerResponse, extra: () => string[]) {
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: object) => ServerResponse;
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

/**
 * A small web service of our own, with the sites around it: each host a table of routes, the
 * first match answering (see hosts/). Sign-in, a signed-in start page, logout, downloads.
 */
export async function startDemoService({
  fixtures = true,
}: DemoServiceOptions = {}): Promise<DemoService> {
  const state = createState(fixtures);
  const requests: DemoService['requests'] = [];
  const passkeys = createPasskeys({
    startSession: (user) => startSession(state, user),
    sessionCookie,
    page,
    nextAfterSignIn,
  });

  /** The cookies every answer carries while renewals are on, as the answer is written. */
  function renewed(session: string): string[] {
    const out: string[] = [];
    if (state.renewals.stickiness) out.push(`lb=${randomBytes(6).toString('hex')}; Path=/; Secure`);
    if (state.renewals.session && state.sessions.has(session))
      out.push(`${sessionCookie(session)}; Max-Age=3600`);
    return out;
  }

  const favicon: Route = { method: 'ANY', path: '/favicon.ico', handle: notFound };
  const service = servicePages(state);
  const site = sitePages();
  /** The service's login host: everything the service does. */
  const loginHost: Host = {
    before: ({ res, session }: Visit) => alsoSetting(res, () => renewed(session)),
    routes: [
      ...passkeys.siteFileRoutes,
      ...passkeys.routes,
      ...serviceSignIn(state),
      favicon,
      ...moreFiles(state),
      ...site,
      ...service,
    ],
  };
  /** The site's other hosts: its pages, but no sign-in in the system's browser. */
  const siteHost: Host = { routes: [...passkeys.routes, favicon, ...site, ...service] };
  const hosts = new Map<string, Host>([
    [LOGIN_HOST, loginHost],
    [WWW_HOST, siteHost],
    // The provider answers for its own paths first; the rest of its host is the service's.
    [PROVIDER_HOST, { routes: [...passkeys.routes, ...providerPages(state), favicon, ...service] }],
    [OTHER_HOST, otherSite],
    [PARTNER_HOST, partnerSite(PARTNER_HOST)],
    [MAPS_HOST, mapSite],
    [HELP_HOST, helpSite(HELP_HOST)],
  ]);

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const jar = cookiesOf(req);
    const session = jar.get('session') ?? '';
    const user = state.sessions.get(session);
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
    const hold = state.held.get(url.pathname);
    if (hold) await hold.gate;
    if (state.gatewayStatus !== undefined)
      return bare(
        res,
        state.gatewayStatus,
        { 'content-type': 'text/html', 'retry-after': '5' },
        `<html><body><h1 id="gateway">${state.gatewayStatus} Service Unavailable</h1></body></html>`,
      );
    const visit: Visit = { req, res, url, host, jar, session, user, params: [] };
    if (await answer(hosts.get(host) ?? siteHost, visit)) return;
    bare(res, 404, { 'content-type': 'text/plain' }, 'not found');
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
    activeSessions: () => state.sessions.size,
    passkeys: { count: passkeys.count, seenOrigins: passkeys.seenOrigins },
    slowStartImage(ms) {
      state.slowImageMs = ms;
    },
    gateway(status) {
      state.gatewayStatus = status;
    },
    renewOnEveryAnswer(what) {
      state.renewals = what;
    },
    hold(path) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const hold = { gate, release };
      state.held.set(path, hold);
      return () => {
        if (state.held.get(path) === hold) state.held.delete(path);
        release();
      };
    },
    setHandoffLifetime(ms = HANDOFF_LIFETIME_MS) {
      state.handoffLifetime = ms;
    },
    dropConnections() {
      server.closeAllConnections();
    },
    pause() {
      down = true;
      server.closeAllConnections();
    },
    resume() {
      down = false;
      state.renewals = {};
      state.gatewayStatus = undefined;
      for (const { release } of state.held.values()) release();
      state.held.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
