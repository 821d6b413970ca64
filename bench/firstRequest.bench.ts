import { createElement } from 'react';
import { startHarness, until, type Harness } from '../test/e2e/harness';
import { loadApp, settle } from '../test/platform/app';
import { setNativeLatency, setPlatformFolder } from '../test/platform/native';
import { resetWebViews } from '../test/platform/webView';
import { goals } from './goals';
import { figure, median } from './report';

jest.setTimeout(300_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const START = 'https://service.test/app/';
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
// Per native call: at once, then as a phone's TurboModule round trip, Keychain or storage read.
const LATENCIES = [0, 5, 15, 30];
const HEADLINE = 15;
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => h?.close());

async function firstRequestAfter(t0: number): Promise<number> {
  const hit = await until(
    "the start page's first request",
    () => h.service.requests.find((r) => r.t >= t0 && r.path === '/app/'),
    { timeout: 10_000, every: 2 },
  );
  return hit.t - t0;
}

/** One start of the app on a phone that holds a saved session. */
async function appRun(): Promise<number> {
  resetWebViews();
  const { rntl, element } = loadApp();
  const t0 = performance.now();
  const rendered = rntl.render(element());
  const ms = await firstRequestAfter(t0);
  await settle(rntl, 100);
  rendered.unmount();
  await settle(rntl, 100);
  return ms;
}

/** The same harness with a bare WebView rendered at once. */
async function bareRun(): Promise<number> {
  resetWebViews();
  jest.resetModules();
  const { render } = require('@testing-library/react-native/pure');
  const { WebView } = require('react-native-webview');
  const t0 = performance.now();
  const view = render(createElement(WebView, { source: { uri: START }, style: { flex: 1 } }));
  const ms = await firstRequestAfter(t0);
  await new Promise((r) => setTimeout(r, 100));
  view.unmount();
  await new Promise((r) => setTimeout(r, 100));
  return ms;
}

it(`times app start to the start page's first request against a bare WebView, per native latency (${RUNS} runs each)`, async () => {
  setPlatformFolder(undefined);
  // Sign in once so that every measured start restores a saved session.
  const { openStore } = require('@/storage/prefs');
  const prefs = await openStore();
  prefs.setString(
    'cookies',
    JSON.stringify([
      'session=bench; Path=/; Secure; HttpOnly',
      'region=eu; Domain=service.test; Path=/',
    ]),
  );
  await prefs.persisted();

  for (const latency of LATENCIES) {
    setNativeLatency(latency);
    await appRun(); // warm both paths once
    await bareRun();
    const app: number[] = [];
    const bare: number[] = [];
    // Taken in turns, so that a busy spell on the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun());
      bare.push(await bareRun());
    }
    const ratio = median(app) / median(bare);
    figure(
      `time to the start page's first request at ${latency} ms per native call, median of ${RUNS}: ` +
        `app ${median(app).toFixed(1)} ms, bare WebView ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x`,
      latency === HEADLINE ? [[goals.firstRequestRatio, ratio]] : [],
    );
  }
  expect(
    h.service.requests
      .filter((r) => r.path === '/app/')
      .every((r) => r.cookies.length === 0 || r.cookies.includes('session')),
  ).toBe(true);
});
