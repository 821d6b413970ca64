import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, type ChromiumOptions } from './chromium';
import type { EngineCookies, WebEngine } from './engine';
import { createWebViewDriver } from './libraryEvents';
import { explained } from './scene';
import { launchWebKit } from './webkit/webkitEngine';
import type { WebViewDriver } from './webViewTypes';

export type EngineName = 'chromium' | 'webkit';

/** What the suites do with a web view's page, on either engine. */
export type EnginePage = Pick<
  Page,
  | 'url'
  | 'click'
  | 'tap'
  | 'fill'
  | 'evaluate'
  | 'goto'
  | 'reload'
  | 'goBack'
  | 'textContent'
  | 'waitForSelector'
  | 'waitForLoadState'
  | 'waitForURL'
  | 'screenshot'
  | 'isClosed'
  | '$'
>;

/** An engine as the phone's web view, with react-native-webview's events on top. */
export interface Engine {
  name: EngineName;
  version: string;
  /** The page of the web view now mounted, if any. */
  current(): EnginePage | undefined;
  /** Pages the engine has open: new windows it was asked for are not among them. */
  openPages(): number;
  downloads: string[];
  cookies: EngineCookies;
  driver: WebViewDriver;
  /** The mounted web view's page process ends: Android's renderer, iOS's content process. */
  endProcess(): Promise<void>;
  newPhone(): void;
  /** Makes the next web view's page ahead, so that its creation falls outside a timed start. */
  prepare(): Promise<void>;
  /** Chromium's own handles, for the Android checks and the demo's captions. */
  chromium?: { browser: Browser; context: BrowserContext };
  close(): Promise<void>;
}

function withDriver<P>(engine: WebEngine<P>) {
  const { driver, current, endProcess } = createWebViewDriver(engine);
  return {
    name: engine.name,
    version: engine.version,
    current: () => {
      const page = current() as EnginePage | undefined;
      return page && explained(page);
    },
    openPages: () => engine.openViews(),
    downloads: engine.downloads,
    cookies: engine.cookies,
    driver,
    endProcess,
    newPhone: () => engine.newPhone?.(),
    prepare: async () => engine.prepare?.(),
    close: () => engine.close(),
  };
}

/**
 * Chromium (the Android web view's engine) or WebKitGTK (the iPhone's) as the phone's web view.
 * WebKit needs the local service: its proxy knows the mapped hosts only.
 */
export async function launchEngine(
  options: ChromiumOptions & { engine?: EngineName } = {},
): Promise<Engine> {
  if (options.engine === 'webkit') {
    if (options.port === undefined) throw new Error('the WebKit engine needs a local service');
    const webkit = await launchWebKit({
      port: options.port,
      hosts: options.hosts ?? [],
      ...(options.deviceScaleFactor && { deviceScaleFactor: options.deviceScaleFactor }),
    });
    return withDriver(webkit);
  }
  const chromium = await launchChromium(options);
  return {
    ...withDriver(chromium),
    chromium: { browser: chromium.browser, context: chromium.context },
  };
}
