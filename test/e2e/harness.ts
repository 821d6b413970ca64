import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_HOSTS, startDemoService, type DemoService } from '../demo-service/server';
import { startApp, settle } from '../platform/app';
import { setAppState } from '../platform/appState';
import { launchEngine, type Engine } from '../platform/chromium';
import { setCookieBackend } from '../platform/cookieLibrary';
import { clearFaults, platformFolder, setPlatformFolder } from '../platform/native';
import { resetWebViews, setWebViewDriver } from '../platform/webView';

export const START = 'https://service.test/app/';

export interface Harness {
  service: DemoService;
  engine: Engine;
  close(): Promise<void>;
}

/** The demo service on loopback and Chromium as the phone's web view. */
export async function startHarness(): Promise<Harness> {
  const service = await startDemoService();
  const engine = await launchEngine({ port: service.port, hosts: DEMO_HOSTS });
  setCookieBackend(engine.cookies);
  setWebViewDriver(engine.driver);
  return {
    service,
    engine,
    async close() {
      await engine.close();
      await service.close();
    },
  };
}

const running = new Set<RunningApp>();

/** A new phone: empty files and an empty cookie store. */
export async function newPhone(h: Harness): Promise<void> {
  for (const app of running) await quit(app);
  setPlatformFolder(undefined);
  clearFaults();
  resetWebViews();
  await h.engine.cookies.clearAll();
  setAppState('active');
}

export type RunningApp = ReturnType<typeof startApp> & { page: Page };

async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts the app as a new process and waits for its web view's page to show `selector`. */
export async function launch(h: Harness, selector: string): Promise<RunningApp> {
  const app = startApp();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const page = await until('the web view', () => h.engine.current());
  await page.waitForSelector(selector);
  const running_ = { ...app, page };
  running.add(running_);
  await idle(app);
  return running_;
}

/** Lets the app's pending handlers and native calls finish. */
export async function idle(app: ReturnType<typeof startApp>, ms = 150): Promise<void> {
  await settle(app, ms);
}

/** Ends the app as the platform would: the screen and root are taken down. */
export async function quit(app: RunningApp): Promise<void> {
  if (!running.delete(app)) return;
  app.rendered.unmount();
  await idle(app);
}

export function background(): void {
  setAppState('background');
  setAppState('active');
}

export function sealedEntry(): string | undefined {
  try {
    return JSON.parse(readFileSync(path.join(platformFolder(), 'async-storage.json'), 'utf8'))[
      'porthole.sealed.cookies'
    ];
  } catch {
    return undefined;
  }
}

export async function cookieNames(h: Harness): Promise<string[]> {
  return (await h.engine.cookies.all()).map((c) => c.name).sort();
}

export { until };
