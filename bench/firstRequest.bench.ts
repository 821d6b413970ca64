import { createElement } from 'react';
import { DEMO_HOSTS, startDemoService, type DemoService } from '../test/demo-service/server';
import { loadApp, settle } from '../test/platform/app';
import { launchEngine, type Engine } from '../test/platform/chromium';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import { setPlatformFolder } from '../test/platform/native';
import { resetWebViews, setWebViewDriver } from '../test/platform/webView';
import { figure, median } from './report';

jest.setTimeout(300_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const START = 'https://service.test/app/';
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
let service: DemoService;
let engine: Engine;

beforeAll(async () => {
  service = await startDemoService();
  engine = await launchEngine({ port: service.port, hosts: DEMO_HOSTS });
  setCookieBackend(engine.cookies);
  setWebViewDriver(engine.driver);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(async () => {
  await engine?.close();
  await service?.close();
});

async function firstRequestAfter(t0: number): Promise<number> {
  for (let waited = 0; waited < 10_000; waited += 2) {
    const hit = service.requests.find((r) => r.t >= t0 && r.path === '/app/');
    if (hit) return hit.t - t0;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('the start page was never requested');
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

it(`times app start to the start page's first request against a bare WebView (${RUNS} runs each)`, async () => {
  setPlatformFolder(undefined);
  // Sign in once so that every measured start restores a saved, sealed session.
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

  await appRun(); // warm both paths once
  await bareRun();
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await appRun());
    bare.push(await bareRun());
  }
  const ratio = median(app) / median(bare);
  figure(
    `time to the start page's first request, median of ${RUNS}: app ${median(app).toFixed(1)} ms, ` +
      `bare WebView ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal <= 1.3x)`,
  );
  expect(
    service.requests
      .filter((r) => r.path === '/app/')
      .every((r) => r.cookies.length === 0 || r.cookies.includes('session')),
  ).toBe(true);
});
