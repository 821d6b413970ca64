import { fileStore, nativeCall } from './native';

const asyncFile = fileStore('async-storage.json');
const secureFile = fileStore('secure-store.json');

/** AsyncStorage on a real file. */
export const asyncStorage = {
  getItem: (key: string) => nativeCall('AsyncStorage.getItem', () => asyncFile.get(key)),
  setItem: (key: string, value: string) =>
    nativeCall('AsyncStorage.setItem', () => asyncFile.set(key, value)),
  removeItem: (key: string) => nativeCall('AsyncStorage.removeItem', () => asyncFile.remove(key)),
  multiGet: (keys: readonly string[]) =>
    nativeCall('AsyncStorage.multiGet', () => keys.map((k) => [k, asyncFile.get(k)] as const)),
  getAllKeys: () => nativeCall('AsyncStorage.getAllKeys', () => Object.keys(asyncFile.read())),
  clear: () => nativeCall('AsyncStorage.clear', () => asyncFile.clear()),
};

/** expo-secure-store on a real file (the phone keeps it in the Keychain or Keystore). */
export const secureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: (key: string) => nativeCall('SecureStore.getItemAsync', () => secureFile.get(key)),
  setItemAsync: (key: string, value: string) =>
    nativeCall('SecureStore.setItemAsync', () => secureFile.set(key, value)),
  deleteItemAsync: (key: string) =>
    nativeCall('SecureStore.deleteItemAsync', () => secureFile.remove(key)),
  isAvailableAsync: () => Promise.resolve(true),
};

export { asyncFile, secureFile };
