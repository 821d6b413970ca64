import type { Cookie } from '@preeternal/react-native-cookie-manager';
import { createCookieJar, type BrowserCookieStore } from './cookieJar';
import { androidCookieModule, iosCookieModule, type NativeCookieModule } from './cookieModules';
import { nativeCall } from './native';
import { phone, platformOS } from './phone';

/** Puts a cookie store under the native module: an in-memory jar, or a real browser's. */
export function setCookieBackend<T extends BrowserCookieStore>(next: T): T;
export function setCookieBackend(): ReturnType<typeof createCookieJar>;
export function setCookieBackend(next: BrowserCookieStore = createCookieJar()): BrowserCookieStore {
  phone.cookies = next;
  phone.flushedCookies = undefined; // nothing known of what this store has on disk
  return next;
}

/** CookieManager.flush(): what the store holds now is what a process death leaves. */
async function flushStore(): Promise<void> {
  phone.flushedCookies = await phone.cookies.everything();
}

/** Whether each call asked for WebKit's store (iOS): the app must, or its web view sees nothing. */
export const storeOptions = phone.storeOptions as (boolean | undefined)[];

const models: Record<'android' | 'ios', NativeCookieModule> = {
  android: androidCookieModule(() => phone.cookies, flushStore),
  ios: iosCookieModule(
    () => phone.cookies,
    () => phone.utcOffsetMinutes,
  ),
};

const model = () => models[platformOS()];

/** The library's TurboModule: its JavaScript wrapper runs unchanged on top of this. */
const NativeCookieManager = {
  setCookie: (url: string, cookie: Cookie, useWebKit: boolean, validate: boolean) => {
    storeOptions.push(useWebKit);
    return nativeCall('CookieManager.set', () =>
      model().setCookie(url, cookie, useWebKit, validate),
    );
  },
  setFromResponse: (url: string, cookie: string) =>
    nativeCall('CookieManager.setFromResponse', () => model().setFromResponse(url, cookie)),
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
  onCookieChange: () => ({ remove() {} }),
  startCookieChangeObserving() {},
  stopCookieChangeObserving() {},
};

export default NativeCookieManager;

/**
 * After a process death on Android the store comes back as last flushed: cookies the pages set
 * since then are gone. iOS keeps them (WebKit's store lives in its own networking process).
 */
export async function reloadStoreAfterDeath(): Promise<void> {
  if (platformOS() !== 'android' || phone.flushedCookies === undefined) return;
  const kept = phone.flushedCookies;
  await phone.cookies.clear();
  for (const cookie of kept) await phone.cookies.put(cookie);
}
