import type { Cookie } from '@preeternal/react-native-cookie-manager';
import { createCookieJar, type BrowserCookieStore } from './cookieJar';
import { androidCookieModule, iosCookieModule, type NativeCookieModule } from './cookieModules';
import { nativeCall } from './native';
import { phone, platformOS, type CookieWrite } from './phone';

/** Puts a cookie store under the native module: an in-memory jar, or a real browser's. */
export function setCookieBackend<T extends BrowserCookieStore>(next: T): T;
export function setCookieBackend(): ReturnType<typeof createCookieJar>;
export function setCookieBackend(next: BrowserCookieStore = createCookieJar()): BrowserCookieStore {
  phone.cookies = next;
  phone.flushedCookies = undefined; // nothing known of what this store has on disk
  phone.webKitOnly.length = 0;
  return next;
}

/** CookieManager.flush(): what the store holds now is what a process death leaves. */
async function flushStore(): Promise<void> {
  phone.flushedCookies = await phone.cookies.everything();
}

/** Whether each call asked for WebKit's store (iOS): the app must, or its web view sees nothing. */
export const storeOptions = phone.storeOptions as (boolean | undefined)[];

const models: Record<'android' | 'ios', NativeCookieModule> = {
  android: androidCookieModule(
    () => phone.cookies,
    flushStore,
    () => phone.cookieInfo,
  ),
  ios: iosCookieModule(
    () => phone.cookies,
    () => phone.utcOffsetMinutes,
    () => phone.webKitOnly,
    () => phone.webViewUpIn === phone.epoch || phone.cookieStoreUpIn === phone.epoch,
    () => (phone.cookieStoreUpIn = phone.epoch),
  ),
};

const model = () => models[platformOS()];

/** The write as a record of its cookie's identity and expiry; the value is never kept. */
function writeOf(url: string, cookie: Cookie): CookieWrite {
  const at = Date.now();
  const expires = cookie.expires === undefined ? undefined : Date.parse(cookie.expires);
  return {
    at,
    url,
    name: cookie.name,
    ...(cookie.domain !== undefined && { domain: cookie.domain }),
    ...(cookie.path !== undefined && { path: cookie.path }),
    expired: expires !== undefined && expires <= at,
  };
}

/** A Set-Cookie header's identity and expiry, read as the store reads it (RFC 6265 5.2). */
export function headerWrite(url: string, header: string, at = Date.now()): CookieWrite {
  const [pair, ...attributes] = header.split(';');
  const write: CookieWrite = {
    at,
    url,
    name: pair.slice(0, pair.indexOf('=')).trim(),
    expired: false,
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const eq = attribute.indexOf('=');
    const key = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : attribute.slice(eq + 1).trim();
    if (key === 'domain' && value) write.domain = value;
    else if (key === 'path' && value.startsWith('/')) write.path = value;
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires' && !Number.isNaN(Date.parse(value))) expires = Date.parse(value);
  }
  // Max-Age wins over Expires.
  write.expired = maxAge !== undefined ? maxAge <= 0 : expires !== undefined && expires <= at;
  return write;
}

const changeListeners = new Set<(event: { iosCookieStore: 'webKit' }) => void>();
let stopObserving: (() => void) | undefined;

/**
 * iOS (CookieChangeObserver.swift): a WKHTTPCookieStoreObserver on the default data store's
 * cookie store, whose cookiesDidChange comes on the main thread for any change (a response's or
 * the app's own call) and crosses to JS as the module's onCookieChange event: half a round trip
 * here. Android's module refuses to observe (rejectCookieChangeObservation), and its JavaScript
 * throws before asking. A store that cannot tell (Chromium standing in for iOS) tells nothing.
 */
function startCookieChangeObserving(): void {
  if (platformOS() !== 'ios')
    throw Object.assign(new Error('not supported'), { code: 'not_supported' });
  stopObserving?.();
  const epoch = phone.epoch;
  const unsubscribe = phone.cookies.onChange?.(() => {
    // A dead process hears nothing.
    if (phone.epoch !== epoch) return stop();
    const delay = typeof phone.latency === 'function' ? phone.latency() : phone.latency;
    setTimeout(() => {
      if (phone.epoch !== epoch) return;
      for (const listener of [...changeListeners]) listener({ iosCookieStore: 'webKit' });
    }, delay / 2);
  });
  const stop = () => {
    unsubscribe?.();
    if (stopObserving === stop) stopObserving = undefined;
  };
  stopObserving = stop;
}

/** The library's TurboModule: its JavaScript wrapper runs unchanged on top of this. */
const NativeCookieManager = {
  setCookie: (url: string, cookie: Cookie, useWebKit: boolean, validate: boolean) => {
    storeOptions.push(useWebKit);
    phone.cookieWrites.push(writeOf(url, cookie));
    return nativeCall('CookieManager.set', () =>
      model().setCookie(url, cookie, useWebKit, validate),
    );
  },
  setFromResponse: (url: string, cookie: string) => {
    phone.cookieWrites.push(headerWrite(url, cookie));
    return nativeCall('CookieManager.setFromResponse', () => model().setFromResponse(url, cookie));
  },
  setFromResponses: (urls: readonly string[], headers: readonly string[]) => {
    urls.forEach((url, i) => phone.cookieWrites.push(headerWrite(url, headers[i])));
    return nativeCall('CookieManager.setFromResponses', () =>
      model().setFromResponses(urls, headers),
    );
  },
  getAsArray: (url: string, useWebKit?: boolean) => {
    storeOptions.push(useWebKit);
    return nativeCall('CookieManager.getAsArray', () => model().getAsArray(url, useWebKit));
  },
  getAllAsArray: (useWebKit?: boolean) =>
    nativeCall('CookieManager.getAllAsArray', () => model().getAllAsArray(useWebKit)),
  clearAll: (useWebKit?: boolean) => {
    storeOptions.push(useWebKit);
    return nativeCall('CookieManager.clearAll', () => model().clearAll(useWebKit));
  },
  flush: () => nativeCall('CookieManager.flush', flushStore),
  onCookieChange: (listener: (event: { iosCookieStore: 'webKit' }) => void) => {
    changeListeners.add(listener);
    return { remove: () => void changeListeners.delete(listener) };
  },
  startCookieChangeObserving,
  stopCookieChangeObserving: () => stopObserving?.(),
};

export default NativeCookieManager;

/**
 * What a process death leaves of the web view's store.
 *
 * Android: the store comes back as last flushed (by a library write or after a finished page;
 * Chromium's own 30-second commit timer is not modelled), cookies without an expiry included:
 * the web view's cookie store is made to restore and persist session cookies
 * (android_webview/browser/cookie_manager.cc, CookieStoreConfig(path, true, true)).
 *
 * iOS: WebKit's network process keeps session cookies in memory only and lives only as long as
 * its connection to the app (NetworkProcess.cpp: shouldTerminate, and didClose, which syncs the
 * persistent cookies to disk and exits): the persistent ones stay, the session ones are gone.
 * On WebKitGTK the engine host plays the app's UI process but outlives the app (one host serves
 * a test file): closing the app's views leaves its network process, and the session cookies,
 * alive, while a new host reading the cookie file keeps only the persistent ones. The iPhone's
 * rule is the second, so the session cookies are expired in the live store here: what a new
 * host would read, without a host start per death.
 */
export async function reloadStoreAfterDeath(): Promise<void> {
  if (platformOS() === 'ios') {
    const session = (await phone.cookies.everything()).filter((c) => c.expires === undefined);
    for (const cookie of session) await phone.cookies.put({ ...cookie, expires: 1000 });
    phone.webKitOnly = phone.webKitOnly.filter((c) => c.expires !== undefined);
    return;
  }
  if (phone.flushedCookies === undefined) return;
  const kept = phone.flushedCookies;
  await phone.cookies.clear();
  for (const cookie of kept) await phone.cookies.put(cookie);
}
