import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createElement } from 'react';
import {
  launch,
  quit,
  signIn,
  SIGN_IN_FORM,
  START,
  startHarness,
  until,
  type Harness,
} from '../test/e2e/harness';
import { loadApp, settle } from '../test/platform/app';
import type { StoredCookie } from '../test/platform/cookieJar';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import {
  calls,
  killProcess,
  platformFolder,
  setCookiesWaitForCreation,
  setNativeLatency,
  setPlatformFolder,
  setWebViewCreationCost,
} from '../test/platform/native';
import { platformOS } from '../test/platform/phone';
import { splashState } from '../test/platform/splash';
import { resetWebViews, setWebViewDriver } from '../test/platform/webView';
import { setEarlyStartUp } from '../test/platform/webViewStartUp';
import { goals } from './goals';
import { figure, median } from './report';

jest.setTimeout(3_600_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

// Interleaved pairs per figure: an app start and a bare start each, in turns.
const PAIRS = Number(process.env.BENCH_LAUNCH_PAIRS ?? 9);
// Per native call: at once, then a phone's TurboModule round trip, Keychain or storage read.
const LATENCIES = [0, 15];
const OS = platformOS();
/**
 * The first Android web view's creation on the UI thread, as in the first-request benchmark. On
 * iOS, WebKitGTK's own view creation is all there is: a WKWebView's cost is not modelled on top.
 */
const CREATION_MS = OS === 'android' ? 200 : 0;
/**
 * Android: the app's build starts the web view engine from its Application (the early start-up,
 * test/platform/webViewStartUp.ts); BENCH_EARLY_START=off times it without, as before the plugin.
 */
const EARLY = OS === 'android' && process.env.BENCH_EARLY_START !== 'off';
const EARLY_TEXT =
  OS !== 'android' ? '' : EARLY ? ', early engine start-up' : ', no early engine start-up';
/** How long the slow-resource page's image takes: far beyond its first paint. */
const SLOW_IMAGE_MS = 1_500;

type StartPath = 'first' | 'held' | 'lost';
const PATHS: Record<StartPath, string> = {
  first: 'first run, nothing saved',
  held: 'restart, the store holds the session',
  lost: 'restart, the store lost the session',
};
type Model = 'beside' | 'waiting';
const MODELS: Record<Model, string> = {
  beside: 'cookie calls beside the creation',
  waiting: 'cookie calls wait for the creation',
};

let h: Harness;
/** The phone's files right after a sign-in through the app: its saved list and install mark. */
let signedInFolder: string;
/** The web view's store after that sign-in, every attribute. */
let signedInStore: StoredCookie[];
/** The start page's cookies of that store, every attribute: what a signed-in start must carry. */
let startPageCookies: string[];
const scratch: string[] = [];

const attributes = (list: readonly StoredCookie[]) =>
  list
    .map((c) =>
      JSON.stringify([
        c.name,
        c.value,
        c.domain,
        c.path,
        // The saved list keeps an expiry to the second; Chromium's own is finer, shifted by the
        // answer's Date header.
        c.expires === undefined ? 'session' : Math.floor(c.expires / 1000),
        c.secure,
        c.httpOnly,
        c.sameSite ?? '',
      ]),
    )
    .sort();

beforeAll(async () => {
  h = await startHarness();
  // A real sign-in through the app on a new phone; the app saves the list as it reads it back.
  setPlatformFolder(undefined);
  await h.engine.cookies.clear();
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app, 'bench');
  await quit(app);
  signedInFolder = mkdtempSync(path.join(tmpdir(), 'porthole-bench-signed-in-'));
  scratch.push(signedInFolder);
  cpSync(platformFolder(), signedInFolder, { recursive: true });
  signedInStore = await h.engine.cookies.everything();
  startPageCookies = attributes(await h.engine.cookies.forUrl(START));
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}, 180_000);

afterAll(async () => {
  await h?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

// The after-test cleanup puts the in-memory stand-ins back: each test gets the engine again.
beforeEach(() => {
  setCookieBackend(h.engine.cookies);
  setWebViewDriver(h.engine.driver);
  setEarlyStartUp(EARLY);
});

/** A new process on the phone as the start path finds it: files, and the web view's store. */
async function prepare(side: 'app' | 'bare', startPath: StartPath): Promise<void> {
  killProcess();
  // The web view's network process died with the last process, and its kept-alive connections.
  h.service.dropConnections();
  setNativeLatency(0);
  await h.engine.cookies.clear();
  // The bare app cannot restore: its baseline is the store that shows the same page.
  const held = startPath === 'held' || (side === 'bare' && startPath === 'lost');
  // iOS ends its session cookies with the process: a restart there restores them every time.
  const kept =
    OS === 'ios' && side === 'app' ? signedInStore.filter((c) => c.expires) : signedInStore;
  if (held) for (const c of kept) await h.engine.cookies.put(c);
  const folder = mkdtempSync(path.join(tmpdir(), 'porthole-bench-phone-'));
  scratch.push(folder);
  if (side === 'app' && startPath !== 'first') cpSync(signedInFolder, folder, { recursive: true });
  setPlatformFolder(folder);
  await h.engine.prepare();
  resetWebViews();
}

const FIRST_PAINT = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

interface Start {
  /** From process start (module evaluation included) to what the user first sees of the service. */
  ms: number;
  /** The page's own first contentful paint, from process start. */
  paintMs: number;
  fault?: string;
}

/** Waits for the start page's first request, then its first contentful paint, in epoch ms. */
async function firstPaint(t0: number, what: string) {
  const hit = await until(
    `the start page's first request (${what})`,
    () => h.service.requests.find((r) => r.t >= t0 && r.path === '/app/'),
    { timeout: 15_000, every: 2 },
  );
  // Read after the fact, from the page's own timeline: asking while it loads would share the
  // engine's connection with the cookie calls.
  await new Promise((r) => setTimeout(r, 200));
  const page = await until(`the web view's page (${what})`, () => h.engine.current());
  const at = await until(
    `a first contentful paint on ${page.url()} (${what})`,
    async () => ((await page.evaluate(FIRST_PAINT).catch(() => null)) as number | null) ?? 0,
    { timeout: 15_000, every: 25 },
  );
  return { hit, at };
}

/** The modules a start evaluated, as bench/evaluatedTransform.js notes them; emptied for a new start. */
function evaluation(): Set<string> {
  const holder = globalThis as { __portholeEvaluated?: Set<string> };
  holder.__portholeEvaluated = noting = new Set();
  return noting;
}
/** The set the start under way notes its modules in. */
let noting = new Set<string>();
/** The modules the last app start had evaluated when its first request left. */
let lastEvaluated: string[] = [];

const pairsOf = (header: string) => header.split('; ').filter(Boolean).sort();

/** One start of the app, from before its modules load to the service on screen, checked. */
async function appStart(startPath: StartPath, latency: number): Promise<Start> {
  await prepare('app', startPath);
  setNativeLatency(latency);
  const noted = evaluation();
  const t0 = performance.now();
  const epoch0 = Date.now();
  const { rntl, element } = loadApp();
  const loaded = performance.now();
  const rendered = rntl.render(element());
  const drawn = performance.now();
  const { hit, at } = await firstPaint(t0, `${startPath}, ${latency} ms, app`);
  lastEvaluated = [...noted];
  if (process.env.BENCH_DEBUG)
    console.log('app', {
      load: loaded - t0,
      render: drawn - loaded,
      request: hit.t - t0,
      paint: at - epoch0,
      // Each native call of the start, from process start: what the first request waited for.
      calls: calls
        .filter((c) => c.start >= t0)
        .map((c) => `${c.name} ${Math.round(c.start - t0)}-${Math.round((c.end ?? NaN) - t0)}`),
    });
  // Under the splash the page is not seen: the user sees the service once both have happened.
  const hidden = await until(
    `the splash gone (${startPath}, ${latency} ms)`,
    () => splashState().hiddenAt,
    { timeout: 15_000, every: 5 },
  );
  const shown = Math.max(at, hidden);
  const signedInStart = startPath !== 'first';
  const wanted = signedInStart ? startPageCookies : [];
  const sent = pairsOf(hit.cookieHeader);
  const wantedPairs = wanted
    .map((c) => JSON.parse(c) as string[])
    .map(([name, value]) => `${name}=${value}`)
    .sort();
  const held = attributes(await h.engine.cookies.forUrl(START));
  const fault =
    JSON.stringify(sent) !== JSON.stringify(wantedPairs)
      ? `carried ${sent.map((p) => p.split('=')[0]).join(', ') || 'no cookies'}`
      : hit.signedIn !== signedInStart
        ? `signed in: ${hit.signedIn}`
        : JSON.stringify(held) !== JSON.stringify(wanted)
          ? `store differs: holds ${held.filter((c) => !wanted.includes(c)).join(' ') || 'nothing more'}, ` +
            `lacks ${wanted.filter((c) => !held.includes(c)).join(' ') || 'nothing'}`
          : undefined;
  rendered.unmount();
  await settle(rntl, 100);
  return { ms: shown - epoch0, paintMs: at - epoch0, fault };
}

/** One start of a bare app of the same SDK whose only screen is a full-screen WebView. */
async function bareStart(startPath: StartPath, latency: number): Promise<Start> {
  await prepare('bare', startPath);
  setNativeLatency(latency);
  const t0 = performance.now();
  const epoch0 = Date.now();
  jest.resetModules();
  const { render } = require('@testing-library/react-native/pure');
  require('expo'); // the bare app registers its root through it too
  const { WebView } = require('react-native-webview');
  const loaded = performance.now();
  const view = render(createElement(WebView, { source: { uri: START }, style: { flex: 1 } }));
  const drawn = performance.now();
  const { at, hit } = await firstPaint(t0, `${startPath}, ${latency} ms, bare`);
  if (process.env.BENCH_DEBUG)
    console.log('bare', {
      load: loaded - t0,
      render: drawn - loaded,
      request: hit.t - t0,
      paint: at - epoch0,
    });
  view.unmount();
  await new Promise((r) => setTimeout(r, 100));
  return { ms: at - epoch0, paintMs: at - epoch0 };
}

const faults: string[] = [];

async function pairs(startPath: StartPath, latency: number) {
  const ratios: number[] = [];
  const app: number[] = [];
  const paints: number[] = [];
  const bare: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    // In turns, and each side first in every other pair, so that a busy spell or a warm cache
    // falls on both.
    const run = async (side: 'app' | 'bare') => {
      if (side === 'bare') return bare.push((await bareStart(startPath, latency)).ms);
      const start = await appStart(startPath, latency);
      if (start.fault) faults.push(`${PATHS[startPath]}, ${latency} ms: ${start.fault}`);
      paints.push(start.paintMs);
      return app.push(start.ms);
    };
    for (const side of pair % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const))
      await run(side);
    ratios.push(app[app.length - 1] / bare[bare.length - 1]);
  }
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return {
    ratio: round(median(ratios)),
    ratios: ratios.map(round),
    app: round(median(app)),
    paint: round(median(paints)),
    bare: round(median(bare)),
  };
}

// Only Android's cookie calls can wait for the creation; iOS's hop to the main thread it holds.
const models = OS === 'android' ? (Object.keys(MODELS) as Model[]) : (['beside'] as const);
describe.each(models)('creation %s', (model) => {
  it(`times launch to the service's first paint against a bare app, ${PAIRS} pairs`, async () => {
    setWebViewCreationCost({ [OS]: CREATION_MS });
    setCookiesWaitForCreation(model === 'waiting');
    // The first start in a registry transforms and caches the modules: not a start to time.
    await appStart('held', 0);
    await bareStart('held', 0);
    for (const latency of LATENCIES) {
      for (const startPath of Object.keys(PATHS) as StartPath[]) {
        const r = await pairs(startPath, latency);
        const goal = startPath === 'lost' ? goals.launchRatioLost : goals.launchRatio;
        // Started early, Android's engine should put the app ahead of a bare app.
        const ahead: [typeof goal, number][] =
          EARLY && startPath !== 'lost' ? [[goals.launchRatioAhead, r.ratio]] : [];
        figure(
          `launch to first paint, ${OS}, creation ${CREATION_MS} ms${EARLY_TEXT}, ${MODELS[model]}, ` +
            `${latency} ms per native call, ${PATHS[startPath]}: median of ${PAIRS} pairs' ratios ` +
            `${r.ratio}x (pairs ${r.ratios.join(', ')}); app ${r.app} ms to the service on screen ` +
            `(its page painted at ${r.paint} ms), bare app ${r.bare} ms`,
          latency === 15 ? [[goal, r.ratio], ...ahead] : [],
        );
      }
    }
  });
});

it('lists the modules a restart evaluates before the first paint', async () => {
  setWebViewCreationCost({ [OS]: CREATION_MS });
  // What had been evaluated when the web view's native side was asked to make it.
  let atMount: string[] = [];
  const { driver } = h.engine;
  setWebViewDriver({
    ...driver,
    mount(view) {
      atMount = [...noting];
      driver.mount(view);
    },
  });
  await appStart('held', 15);
  const root = path.resolve(__dirname, '..');
  const ownOf = (files: string[]) =>
    files
      .filter((f) => f.startsWith(path.join(root, 'src')))
      .map((f) => path.relative(root, f))
      .sort();
  const own = ownOf(lastEvaluated);
  const ownAtMount = ownOf(atMount);
  const packages = new Map<string, number>();
  for (const f of lastEvaluated) {
    const at = f.lastIndexOf('/node_modules/');
    if (at < 0) continue;
    const [scope, name] = f.slice(at + 14).split('/');
    const pkg = scope.startsWith('@') ? `${scope}/${name}` : scope;
    packages.set(pkg, (packages.get(pkg) ?? 0) + 1);
  }
  const layer = lastEvaluated.filter((f) => f.startsWith(path.join(root, 'test')));
  if (process.env.BENCH_DEBUG) console.log(layer.map((f) => path.relative(root, f)).join(' '));
  figure(
    `modules evaluated before the first paint (a held restart, ${OS}): the app's own ${own.length} ` +
      `[${own.join(', ')}]; libraries ${[...packages].map(([p, n]) => `${p} ${n}`).join(', ')}; ` +
      `the platform layer's stand-ins ${layer.length} (not the app's); of the app's own, ` +
      `${ownAtMount.length} before its web view is made [${ownAtMount.join(', ')}]`,
  );
});

it("times the slow-resource page: the service on screen at its first paint, not at its load's end", async () => {
  setWebViewCreationCost({ [OS]: CREATION_MS });
  h.service.slowStartImage(SLOW_IMAGE_MS);
  try {
    await appStart('held', 15);
    const r = await pairs('held', 15);
    figure(
      `launch to first paint, slow-resource page (an image taking ${SLOW_IMAGE_MS} ms), ${OS}, ` +
        `creation ${CREATION_MS} ms${EARLY_TEXT}, 15 ms per native call, ${PATHS.held}: median of ${PAIRS} pairs' ` +
        `ratios ${r.ratio}x (pairs ${r.ratios.join(', ')}); app ${r.app} ms to the service on ` +
        `screen (its page painted at ${r.paint} ms), bare app ${r.bare} ms`,
      [[goals.launchRatio, r.ratio]],
    );
  } finally {
    h.service.slowStartImage(undefined);
  }
});

afterAll(() => {
  figure(
    `launch exact, ${OS} (every timed start's first request: its cookies with all their attributes, signed in as saved): ${
      faults.length ? `${faults.length} wrong: ${[...new Set(faults)].join('; ')}` : 'yes'
    }`,
    [[goals.firstRequestExact, faults.length === 0]],
  );
});
