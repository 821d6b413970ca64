import { requireNativeModule } from 'expo-modules-core';
import type * as onAndroid from './browser';

// expo-web-browser's native module, called directly: on iOS its JavaScript only hands these calls
// on, with the options' colors converted (none are set here), and the sheet and the session are
// native (ios/WebBrowserModule.swift). Android's session is the library's JavaScript.
interface NativeWebBrowser {
  openBrowserAsync(url: string, options: object): Promise<unknown>;
  openAuthSessionAsync(
    url: string,
    redirectUrl: string,
    options: object,
  ): ReturnType<typeof onAndroid.openAuthSession>;
}

const native = () => requireNativeModule<NativeWebBrowser>('ExpoWebBrowser');

export const openInBrowser: typeof onAndroid.openInBrowser = async (url) => {
  await native().openBrowserAsync(url, {});
};

export const openAuthSession: typeof onAndroid.openAuthSession = (url, callback) =>
  Promise.resolve().then(() => native().openAuthSessionAsync(url, callback, {}));
