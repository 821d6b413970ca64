import type { Cookie } from '@preeternal/react-native-cookie-manager';
import { createCookieJar, type CookieLibraryBackend } from './cookieJar';
import { nativeCall } from './native';
import { phone } from './phone';

/** Puts a cookie store behind the library: an in-memory jar, or a real browser's. */
export function setCookieBackend(
  next: CookieLibraryBackend = createCookieJar(),
): CookieLibraryBackend {
  phone.cookies = next;
  return next;
}

type StoreOption = { iosCookieStore?: string } | boolean | undefined;

/** Records which store every call asked for: the app must use WebKit's. */
export const storeOptions = phone.storeOptions as StoreOption[];

const CookieManager = {
  getAsArray: (url: string, options?: StoreOption) => {
    storeOptions.push(options);
    return nativeCall('CookieManager.getAsArray', () => phone.cookies.getAsArray(url));
  },
  set: (url: string, cookie: Cookie, options?: StoreOption) => {
    storeOptions.push(options);
    return nativeCall('CookieManager.set', () => phone.cookies.set(url, cookie));
  },
  clearAll: (options?: StoreOption) => {
    storeOptions.push(options);
    return nativeCall('CookieManager.clearAll', () => phone.cookies.clearAll());
  },
};

export default CookieManager;
