import type { CookieLibraryBackend } from './cookieJar';
import { createCookieJar } from './cookieJar';
import type { MountedWebView, WebViewDriver } from './webView';

export interface NativeCall {
  name: string;
  start: number;
  end?: number;
}

/**
 * The phone under the app: it outlives the app's modules, so that a restart (a fresh module
 * registry, a new MyApp) finds the same files, cookie store and logs.
 */
export interface Phone {
  folder?: string;
  faults: Map<string, Error>;
  calls: NativeCall[];
  latency: number | (() => number);
  cookies: CookieLibraryBackend;
  storeOptions: unknown[];
  webViewDriver: WebViewDriver;
  webViews: MountedWebView[];
  webViewRenders: { count: number };
  nextWebViewId: number;
}

const holder = globalThis as { __portholePhone?: Phone };

export const phone: Phone = (holder.__portholePhone ??= {
  faults: new Map(),
  calls: [],
  latency: 0,
  cookies: createCookieJar(),
  storeOptions: [],
  webViewDriver: { mount() {} },
  webViews: [],
  webViewRenders: { count: 0 },
  nextWebViewId: 1,
});
