import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { startHostProxy, type HostProxy } from './socks';

/** What the engine did, in its own words; nothing here knows about a phone's web view library. */
export type NavigationType =
  'link_clicked' | 'form_submitted' | 'back_forward' | 'reload' | 'form_resubmitted' | 'other';

export interface NavigationAction {
  url: string;
  method: string;
  navigationType: NavigationType;
  isRedirect: boolean;
  isUserGesture: boolean;
}

export type EngineEvent = { view: number } & (
  | ({ event: 'navigation'; decision: number; newWindow: boolean } & NavigationAction)
  | { event: 'started' | 'redirected' | 'committed' | 'finished'; url: string }
  | {
      event: 'response';
      decision: number;
      url: string;
      status: number;
      mimeType: string;
      mainFrame: boolean;
      mimeTypeSupported: boolean;
      /** The Content-Disposition header as sent, '' without one. */
      disposition: string;
    }
  | {
      event: 'failed';
      url: string;
      error: { domain: string; code: number; message: string };
      /** Set when the certificate was refused: which checks failed. */
      tls?: string[];
    }
  | { event: 'gone'; reason: 'crashed' | 'exceeded_memory_limit' | 'terminated_by_api' }
  | ({ event: 'window' } & NavigationAction)
  | { event: 'closeRequested' }
  | { event: 'fileChooser'; request: number; mimeTypes: string[]; multiple: boolean }
  | { event: 'uri'; url: string }
  | { event: 'message'; name: string; body: unknown }
  /** The cookie store changed (view 0: it is the session's, not a view's). */
  | { event: 'cookiesChanged' }
);

/** A cookie as WebKit's cookie manager holds it; `expires` in Unix seconds, null for a session. */
export interface EngineCookie {
  name: string;
  value: string;
  /** A leading dot for a Domain cookie, bare for a host-only one (libsoup's convention). */
  domain: string;
  path: string;
  expires: number | null;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'none' | 'lax' | 'strict';
}

export type CookieInput = Pick<EngineCookie, 'name' | 'value' | 'domain'> &
  Partial<Omit<EngineCookie, 'name' | 'value' | 'domain' | 'sameSite'>> & {
    /** Left out, libsoup stores None (an iPhone would read it back as unset). */
    sameSite?: EngineCookie['sameSite'];
  };

export interface ViewOptions {
  width?: number;
  height?: number;
  userAgent?: string;
  canOpenWindows?: boolean;
  /** A script at document start in the main frame; `name` is its message handler's. */
  documentStart?: { name: string; source: string };
}

export interface WebKitHost {
  pid: number;
  versions: { webkit: string; gtk: string; soup: string };
  proxy: HostProxy;
  /** The folder whose cookie file outlives the host; hand it to the next host to keep the store. */
  dataDir: string;
  on(listener: (event: EngineEvent) => void): () => void;
  open(url: string, options?: ViewOptions): Promise<number>;
  /** `headers` go with the first request only, as a WKWebView's loadRequest sends them. */
  load(view: number, url: string, headers?: Record<string, string>): Promise<void>;
  reload(view: number): Promise<void>;
  back(view: number): Promise<void>;
  /** The visible part of the page as PNG. */
  snapshot(view: number): Promise<Buffer>;
  url(view: number): Promise<string>;
  /** Answers a held navigation decision; false when nothing waits on it any more. */
  decide(decision: number, allow: boolean): Promise<boolean>;
  /** Saves a held response into `folder` as a download; the saved file's path. */
  save(decision: number, folder: string): Promise<string | false>;
  /** Answers a file chooser with files by path, or none. */
  choose(request: number, files: string[] | null): Promise<boolean>;
  /** Runs `body` as an async function's body in the page and returns its JSON result. */
  script<T = unknown>(view: number, body: string): Promise<T>;
  closeView(view: number): Promise<void>;
  terminate(view: number): Promise<void>;
  cookies: {
    add(cookie: CookieInput): Promise<void>;
    get(url: string): Promise<EngineCookie[]>;
    all(): Promise<EngineCookie[]>;
    delete(cookie: CookieInput): Promise<void>;
    /** Applies a Set-Cookie header as libsoup reads one from `url`; false when it refuses it. */
    respond(url: string, header: string): Promise<boolean>;
  };
  /** Ends the host, its Xvfb and its proxy; the data folder stays if it was handed in. */
  quit(): Promise<void>;
}

const HOST_SCRIPT = path.join(__dirname, 'host.gjs');
let running: WebKitHost | undefined;
let versionShown = false;

/** The certificate a local TLS server presents for `servername`, as PEM. */
function presentedCertificate(port: number, servername: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, servername, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      const der = socket.getPeerCertificate().raw;
      socket.destroy();
      const body = der.toString('base64').replace(/.{64}/g, '$&\n');
      resolve(`-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`);
    });
    socket.once('error', reject);
  });
}

// GTK keeps a window inside the screen: at scale 3 a 390×844 window needs 1170×2532 pixels.
function startXvfb(scale: number): Promise<{ xvfb: ChildProcess; display: string }> {
  const screen = `${Math.max(1280, 420 * scale)}x${Math.max(1024, 900 * scale)}x24`;
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    xvfb.once('error', (error) =>
      reject(new Error(`Xvfb did not start (Debian package xvfb): ${error.message}`)),
    );
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before naming a display`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ xvfb, display: `:${text.trim()}` });
    });
  });
}

function removeSandboxFolders(pid: number) {
  const root = path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), '.flatpak');
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names)
    if (name.startsWith(`webkit-${pid}-`))
      rmSync(path.join(root, name), { recursive: true, force: true });
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

const exited = (child: ChildProcess) =>
  alive(child)
    ? new Promise<void>((resolve) => child.once('exit', () => resolve()))
    : Promise.resolve();

/**
 * Starts the WebKitGTK host: Xvfb on a free display, the GJS host on it, and a SOCKS5 proxy that
 * sends each of `hosts` to its local port (the certificates they present are accepted for the
 * `trust`ed hosts only). One host per process at a time: each costs a few hundred MB.
 */
export async function startWebKitHost(options: {
  hosts: Readonly<Record<string, number>>;
  /** Hosts whose presented certificate is accepted; all of `hosts` unless given. */
  trust?: readonly string[];
  dataDir?: string;
  timeoutMs?: number;
  /** The screen's whole-number pixel density (GDK_SCALE): 3 renders as a phone does. */
  scale?: number;
}): Promise<WebKitHost> {
  if (running) throw new Error('a WebKit host is already running in this process; quit it first');
  const timeoutMs = options.timeoutMs ?? 30_000;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'porthole-webkit-'));
  const certificates: Record<string, string> = {};
  for (const host of options.trust ?? Object.keys(options.hosts)) {
    const port = options.hosts[host];
    if (port === undefined) throw new Error(`${host} is trusted but not mapped`);
    certificates[host] = await presentedCertificate(port, host);
  }

  const proxy = await startHostProxy(options.hosts);
  const scale = Math.max(1, Math.round(options.scale ?? 1));
  const { xvfb, display } = await startXvfb(scale).catch(async (error) => {
    await proxy.close();
    throw error;
  });
  const child = spawn(
    'gjs',
    ['-m', HOST_SCRIPT, dataDir, `socks5://127.0.0.1:${proxy.port}`, JSON.stringify(certificates)],
    {
      cwd: dataDir,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: display,
        GDK_BACKEND: 'x11',
        GDK_SCALE: String(scale),
        NO_AT_BRIDGE: '1',
      },
    },
  );
  const listeners = new Set<(event: EngineEvent) => void>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let stderr = '';
  let ready: (pid: number) => void;
  let failStart: (error: Error) => void;
  const started = new Promise<number>((resolve, reject) => {
    ready = resolve;
    failStart = reject;
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    // Keep the tail only, for the error of a host that died.
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let message: { id?: number; ok?: boolean; result?: unknown; error?: string; event?: string };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.event === 'ready') return ready((message as { pid: number }).pid);
    if (message.event) {
      for (const listener of listeners) listener(message as EngineEvent);
      return;
    }
    const waiting = pending.get(message.id ?? -1);
    if (!waiting) return;
    pending.delete(message.id!);
    if (message.ok) waiting.resolve(message.result);
    else waiting.reject(new Error(`WebKit host: ${message.error}`));
  });
  let quitting = false;
  child.once('error', (error) =>
    failStart(new Error(`gjs did not start (Debian package gjs): ${error.message}`)),
  );
  child.once('exit', (code, signal) => {
    const error = new Error(
      `WebKit host exited (${signal ?? code})${quitting ? '' : `:\n${stderr.trim()}`}`,
    );
    failStart(error);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  });

  const killAll = () => {
    // Only our own children, by pid.
    if (alive(child)) child.kill('SIGKILL');
    if (alive(xvfb)) xvfb.kill('SIGKILL');
  };
  process.once('exit', killAll);

  const command = <T>(cmd: string, fields: Record<string, unknown> = {}): Promise<T> => {
    if (!alive(child)) return Promise.reject(new Error('WebKit host is not running'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin!.write(JSON.stringify({ id, cmd, ...fields }) + '\n');
    });
  };

  let timer: NodeJS.Timeout | undefined;
  const pid = await Promise.race([
    started,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('WebKit host did not start in time')), timeoutMs);
    }),
  ])
    .catch(async (error) => {
      killAll();
      await Promise.all([exited(child), exited(xvfb), proxy.close()]);
      throw error;
    })
    .finally(() => clearTimeout(timer));

  const versions = await command<WebKitHost['versions']>('version');
  if (!versionShown) {
    versionShown = true;
    console.log(`WebKitGTK ${versions.webkit} (GTK ${versions.gtk}, libsoup ${versions.soup})`);
  }

  const host: WebKitHost = {
    pid,
    versions,
    proxy,
    dataDir,
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open: async (url, viewOptions) =>
      (await command<{ view: number }>('open', { url, options: viewOptions ?? {} })).view,
    load: (view, url, headers) => command('load', { view, url, headers }),
    reload: (view) => command('reload', { view }),
    back: (view) => command('back', { view }),
    snapshot: async (view) => Buffer.from(await command<string>('snapshot', { view }), 'base64'),
    url: (view) => command('url', { view }),
    decide: (decision, allow) => command('decide', { decision, allow }),
    save: (decision, folder) => command('save', { decision, folder }),
    choose: (request, files) => command('choose', { request, files }),
    script: (view, body) => command('script', { view, script: body }),
    closeView: (view) => command('close', { view }),
    terminate: (view) => command('terminate', { view }),
    cookies: {
      add: (cookie) => command('addCookie', { cookie }),
      get: (url) => command('getCookies', { url }),
      all: () => command('allCookies'),
      delete: (cookie) => command('deleteCookie', { cookie }),
      respond: (url, header) => command('respond', { url, header }),
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      listeners.clear();
      // The host closes its views and cleans up after itself; a host that hangs is killed.
      await command('quit').catch(() => undefined);
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited(child);
      clearTimeout(late);
      xvfb.kill('SIGTERM');
      await Promise.all([exited(xvfb), proxy.close()]);
      process.off('exit', killAll);
      removeSandboxFolders(pid);
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      if (running === host) running = undefined;
    },
  };
  running = host;
  return host;
}
