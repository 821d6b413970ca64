// The platform layer under the app's code in Jest: nothing here ships in the app.
// expo-secure-store's native module, per platform: the app calls it as requireNativeModule finds
// it (JSI's globals); the library's own JavaScript, which tests call too, runs over the same one.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: require('./storage').secureStoreModule,
}));
// iOS's defaults under React Native's Settings (Android's Settings is a stub without a module).
jest.mock('react-native/Libraries/Settings/NativeSettingsManager', () => ({
  __esModule: true,
  default: require('./storage').settingsManager,
}));
// The cookie library's own JavaScript runs; only its native module is played here.
jest.mock(
  '../../node_modules/@preeternal/react-native-cookie-manager/lib/module/NativeCookieManager.js',
  () => ({ __esModule: true, default: require('./cookieLibrary').default }),
);
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: require('./appState').default,
}));
jest.mock('react-native-webview', () => require('./webView'));
// The web view library's TurboModule, which the app answers Android's held questions through.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('./webViewModule').default,
}));
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: require('./linking').default,
}));
// expo-web-browser's own JavaScript runs (Android's session is JavaScript over a Custom Tab);
// only its native module is played here, per platform.
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => ({
  __esModule: true,
  default: require('./authSession').webBrowserModule,
}));
jest.mock('expo-splash-screen', () => require('./splash'));
jest.mock('expo-web-browser', () => require('./browser'));
// Native modules as requireNativeModule finds them on a phone (JSI's globals), for the libraries
// whose native module the app calls directly.
const nativeModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
nativeModules.FileSystem = require('./fileSystemModule').fileSystemModule;
// expo-secure-store's, on both platforms.
nativeModules.ExpoSecureStore = require('./storage').secureStoreModule;
// expo-web-browser's, which iOS's app calls; read on first use, as the sheets' model loads the
// browser engine's client.
Object.defineProperty(nativeModules, 'ExpoWebBrowser', {
  configurable: true,
  get: () => require('./authSession').nativeWebBrowserModule(),
});
// The share sheet's native module, as requireNativeModule finds it (SharingModule.swift).
nativeModules.ExpoSharing = require('./files').sharing;
jest.mock('react-native/Libraries/Alert/Alert', () => ({
  __esModule: true,
  default: require('./files').alert,
}));
// The app reads its login host from the real app config, evaluated once per Jest process: the
// phone's manifest is there before the app starts, and its cost is none of the app's start-up.
jest.mock('expo-constants', () => {
  const holder = globalThis as { __portholeExpoConfig?: unknown };
  holder.__portholeExpoConfig ??= require('../../app.config').default({ config: {} });
  return { __esModule: true, default: { expoConfig: holder.__portholeExpoConfig } };
});
