// The platform layer under the app's code in Jest: nothing here ships in the app.
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: require('./storage').asyncStorage,
}));
jest.mock('expo-secure-store', () => require('./storage').secureStore);
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => ({
  __esModule: true,
  default: require('./crypto').default,
}));
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: require('./crypto').hashes,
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
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: require('./linking').default,
}));
// The app reads its login host from the real app config.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: require('../../app.config').default({ config: {} }) },
}));
