import { request } from 'node:https';
import { createElement } from 'react';
import { startHarness, until, type Harness } from '../test/e2e/harness';
import { loadApp, settle } from '../test/platform/app';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import {
  killProcess,
  setNativeLatency,
  setPlatformFolder,
  setWebViewCreationCost,
} from '../test/platform/native';
import { resetWebViews, setWebViewDriver } from '../test/platform/webView';
import { setEarlyStartUp } from '../test/platform/webViewStartUp';
import { goals } from './goals';
import { figure, median } from './report';

jest.setTimeout(1_800_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const START = 'https://service.test/app/';
// Interleaved pairs per figure, and starts of each side in a pair.
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
// Per native call: at once, then as a phone's TurboModule round trip, Keychain or storage read.
const LATENCIES = [0, 5, 15, 30];
// Long enough that a first load issued before the restore settled would reach the service first.
const CHECK_LATENCY = 150;
/**
 * The first Android web view's creation on the UI thread, phone-like: a WebView made to read the
 * user agent took about 250 ms of a Nexus 5's main thread (Branch's SDK, measured by Uber), and
 * Perfetto traces of a Xiaomi 10 Pro show tens to hundreds of ms in startChromiumLocked; the
 * lower 200 ms is taken, as the costlier the creation the more of the restore it hides.
 */
const ANDROID_CREATION_MS = 200;

type Scenario = 'held' | 'lost' | 'stale';
const SCENARIOS: Record<Scenario, string> = {
  held: 'restart, the store holds the saved session',
  lost: 'restart, the store lost the session (reads, then writes)',
  stale: 'restart, a stale cookie to expire',
};
const STALE = 'stale=left-over; Path=/; Secure';

let h: Harness;
/** A real sign-in's cookies for the start page, as the service set them. */
let signedIn: string[];
/** The saved entry as the app itself wrote it after a start with that session. */
let savedText: string;
let expected: string[];

/** Signs in to the local service as a browser's form would, and keeps its Set-Cookie values. */
function signIn(port: number): Promise<string[]> {
  const body = 'user=bench&password=pw';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/app/login',
        servername: 'service.test',
        // The service's throwaway certificate, made for this run, on loopback.
        rejectUnauthorized: false,
        headers: {
          host: 'service.test',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        resolve(res.headers['set-cookie'] ?? []);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pairsOf = (header: string) => header.split('; ').filter(Boolean).sort();

beforeAll(async () => {
  h = await startHarness();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // The start page's cookies: all but the refresh cookie, which only /auth sees.
  signedIn = (await signIn(h.service.port)).filter((c) => !c.startsWith('refresh='));
  expected = signedIn.map((c) => c.split(';')[0]).sort();
  // One start with the service's own texts saved; the app saves the list as it reads it back.
  setPlatformFolder(undefined);
  savedText = JSON.stringify(signedIn);
  await appRun('held', 0);
  await appRun('held', 0);
  jest.resetModules();
  savedText = (await require('@/storage/prefs').openStore()).getString('cookies');
}, 180_000);
afterAll(() => h?.close());
// The after-test cleanup puts the in-memory stand-ins back: each test gets the engine again.
beforeEach(() => {
  setCookieBackend(h.engine.cookies);
  setWebViewDriver(h.engine.driver);
  // Both sides build without the early engine start-up: the launch benchmark times that.
  setEarlyStartUp(false);
});

/** The phone before a start: the web view's store and the app's saved entry for the scenario. */
async function prepare(scenario: Scenario | 'bare'): Promise<void> {
  // Each start is a new process, whose first web view pays the creation.
  killProcess();
  setNativeLatency(0);
  await h.engine.cookies.clear();
  if (scenario !== 'lost')
    for (const c of signedIn) await h.engine.cookies.respond(`${START}login`, c);
  if (scenario === 'stale') await h.engine.cookies.respond(START, STALE);
  if (scenario !== 'bare') {
    jest.resetModules();
    const prefs = await require('@/storage/prefs').openStore();
    prefs.setString('cookies', savedText);
    await prefs.persisted();
  }
  await h.engine.prepare();
}

interface Start {
  ms: number;
  /** What was wrong with the first request, if anything. */
  fault?: string;
}

async function firstRequestAfter(t0: number, what = '') {
  const hit = await until(
    `the start page's first request ${what}`,
    () => h.service.requests.find((r) => r.t >= t0 && r.path === '/app/'),
    { timeout: 15_000, every: 2 },
  );
  return { ms: hit.t - t0, hit };
}

/** One start of the app, timed to the start page's first request, which is checked. */
async function appRun(scenario: Scenario, latency: number): Promise<Start> {
  await prepare(scenario);
  resetWebViews();
  const { rntl, element } = loadApp();
  setNativeLatency(latency);
  const t0 = performance.now();
  const rendered = rntl.render(element());
  const { ms, hit } = await firstRequestAfter(t0, `${scenario} ${latency} app`);
  const got = pairsOf(hit.cookieHeader);
  const fault =
    JSON.stringify(got) !== JSON.stringify(expected)
      ? `carried ${got.map((p) => p.split('=')[0]).join(', ') || 'no cookies'}` +
        `${got.length === expected.length ? ' (a value differs)' : ''}`
      : hit.signedIn
        ? undefined
        : 'not signed in';
  await settle(rntl, 100);
  rendered.unmount();
  await settle(rntl, 100);
  return { ms, fault };
}

/** The same harness with a bare WebView rendered at once. */
async function bareRun(latency: number): Promise<Start> {
  await prepare('bare');
  resetWebViews();
  jest.resetModules();
  const { render } = require('@testing-library/react-native/pure');
  const { WebView } = require('react-native-webview');
  setNativeLatency(latency);
  const t0 = performance.now();
  const view = render(createElement(WebView, { source: { uri: START }, style: { flex: 1 } }));
  const { ms } = await firstRequestAfter(t0, `${latency} bare`);
  await new Promise((r) => setTimeout(r, 100));
  view.unmount();
  await new Promise((r) => setTimeout(r, 100));
  return { ms };
}

const faults: string[] = [];

function exactFigure(label: string, fault: string | undefined) {
  figure(`first request exact (${label}): ${fault ?? 'the restored cookies, signed in'}`, [
    [goals.firstRequestExact, fault === undefined],
  ]);
}

it('checks the first request of each start path at a latency that would expose a load before the restore', async () => {
  setWebViewCreationCost({ android: 0 });
  for (const scenario of Object.keys(SCENARIOS) as Scenario[]) {
    await appRun(scenario, CHECK_LATENCY); // the first start in a registry loads the modules
    const { fault } = await appRun(scenario, CHECK_LATENCY);
    exactFigure(`${SCENARIOS[scenario]}, ${CHECK_LATENCY} ms per native call`, fault);
  }
});

it.each([0, ANDROID_CREATION_MS])(
  "times app start to the start page's first request against a bare WebView, web view creation %s ms",
  async (creation) => {
    setWebViewCreationCost({ android: creation });
    for (const latency of LATENCIES) {
      await appRun('held', latency); // warm both paths once
      await bareRun(latency);
      const ratios: Record<Scenario, number[]> = { held: [], lost: [], stale: [] };
      const appMs: Record<Scenario, number[]> = { held: [], lost: [], stale: [] };
      const bareMs: number[] = [];
      for (let pair = 0; pair < PAIRS; pair++) {
        const app: Record<Scenario, number[]> = { held: [], lost: [], stale: [] };
        const bare: number[] = [];
        // In turns, so that a busy spell on the machine falls on every side of the pair.
        for (let i = 0; i < STARTS; i++) {
          for (const scenario of Object.keys(app) as Scenario[]) {
            const start = await appRun(scenario, latency);
            app[scenario].push(start.ms);
            if (start.fault) faults.push(`${SCENARIOS[scenario]}, ${latency} ms: ${start.fault}`);
          }
          bare.push((await bareRun(latency)).ms);
        }
        for (const scenario of Object.keys(app) as Scenario[]) {
          ratios[scenario].push(median(app[scenario]) / median(bare));
          appMs[scenario].push(...app[scenario]);
        }
        bareMs.push(...bare);
      }
      for (const scenario of Object.keys(ratios) as Scenario[]) {
        const ratio = median(ratios[scenario]);
        figure(
          `first request, android, creation ${creation} ms, ${latency} ms per native call, ${SCENARIOS[scenario]}: ` +
            `median of ${PAIRS} pairs' ratios ${ratio}x (pairs ${ratios[scenario].join(', ')}); ` +
            `app median ${median(appMs[scenario])} ms, bare WebView ${median(bareMs)} ms, ${STARTS} starts a side a pair`,
          [[goals.firstRequestRatio, ratio]],
        );
      }
    }
  },
);

afterAll(() => {
  exactFigure(
    'every timed start',
    faults.length ? `${faults.length} wrong: ${[...new Set(faults)].join('; ')}` : undefined,
  );
});
