import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { coded, fileStore, nativeCall, platformFolder } from './native';
import { phone, platformOS } from './phone';

/**
 * expo-secure-store's native module, per platform, after its sources (expo-secure-store 57:
 * ios/SecureStoreModule.swift, android/.../SecureStoreModule.kt and encryptors/AESEncryptor.kt).
 * The app calls it directly; tests also run the library's JavaScript (key and value checks) on
 * top. Neither platform limits a value's
 * size (iOS dropped its 2 KB warning in 55.0.0; Android keeps the item in a SharedPreferences XML
 * file, which it reads whole into memory and rewrites whole at every commit).
 */

/** iOS: Keychain items, which outlive the app: an uninstall leaves this file. */
const keychainFile = fileStore('keychain.json');
/** Android: the "SecureStore" SharedPreferences file, an encrypted JSON item per key. */
const securePrefsFile = fileStore('secure-store-prefs.json');
/** Android: the Keystore's keys (raw here; the phone never lets them out). */
const keystoreFile = fileStore('keystore.json');
/** iOS: the app's NSUserDefaults, which React Native's Settings reads and writes. */
const defaultsFile = fileStore('user-defaults.json');

/** Files an uninstall leaves behind: iOS's Keychain. */
const OUTLIVES_APP = new Set(['keychain.json']);

interface Options {
  keychainService?: string;
  keychainAccessible?: number;
  requireAuthentication?: boolean;
}

// SecureStoreAccessible.swift; the Swift record's default is whenUnlocked.
const WHEN_UNLOCKED = 5;
const NEEDS_UNLOCKED = new Set([3, 5, 6]); // whenPasscodeSet…, whenUnlocked, …ThisDeviceOnly
const NEEDS_FIRST_UNLOCK = new Set([0, 1]); // afterFirstUnlock, …ThisDeviceOnly
const errSecInteractionNotAllowed = -25308;

interface KeychainItem {
  data: string;
  accessible: number;
}

function iosReachable(accessible: number): boolean {
  if (NEEDS_UNLOCKED.has(accessible)) return phone.lock === 'unlocked';
  if (NEEDS_FIRST_UNLOCK.has(accessible)) return phone.lock !== 'beforeFirstUnlock';
  return true;
}

const ios = {
  /** SecureStoreModule.swift query(with:): service "app" (or the given one) with an auth suffix. */
  itemKey: (key: string, options: Options, auth?: boolean) =>
    `${options.keychainService ?? 'app'}${auth === undefined ? '' : auth ? ':auth' : ':no-auth'}/${key}`,

  search(key: string): KeychainItem | undefined {
    const text = keychainFile.get(key);
    if (text === null) return undefined;
    const item = JSON.parse(text) as KeychainItem;
    if (!iosReachable(item.accessible)) {
      throw coded('ERR_KEY_CHAIN', `Keychain error ${errSecInteractionNotAllowed}`);
    }
    return item;
  },

  get(key: string, options: Options): string | null {
    // Unauthenticated, then authenticated, then the legacy service.
    for (const auth of [false, true, undefined]) {
      const item = ios.search(ios.itemKey(key, options, auth));
      if (item) return item.data;
    }
    return null;
  },

  set(value: string, key: string, options: Options): boolean {
    const where = ios.itemKey(key, options, options.requireAuthentication ?? false);
    const accessible = options.keychainAccessible ?? WHEN_UNLOCKED;
    const existing = keychainFile.get(where);
    if (existing === null) {
      if (!iosReachable(accessible)) {
        throw coded('ERR_KEY_CHAIN', `Keychain error ${errSecInteractionNotAllowed}`);
      }
      keychainFile.set(where, JSON.stringify({ data: value, accessible }));
      keychainFile.remove(ios.itemKey(key, options));
      return true;
    }
    // errSecDuplicateItem: SecItemUpdate changes the data only; the item keeps the
    // accessibility it was first added with.
    const item = ios.search(where)!;
    keychainFile.set(where, JSON.stringify({ ...item, data: value }));
    return true;
  },

  remove(key: string, options: Options): void {
    for (const auth of [false, true, undefined])
      keychainFile.remove(ios.itemKey(key, options, auth));
  },
};

const KEYSTORE_ALIAS = (options: Options) =>
  `AES/GCM/NoPadding:${options.keychainService ?? 'key_v1'}:keystoreUnauthenticated`;

const android = {
  /** createKeychainAwareKey: the keychain service, a dash, the key. */
  prefKey: (key: string, options: Options) => `${options.keychainService ?? 'key_v1'}-${key}`,

  get(key: string, options: Options): string | null {
    const text = securePrefsFile.get(android.prefKey(key, options)) ?? securePrefsFile.get(key);
    if (text === null) return null;
    let item: Record<string, unknown>;
    try {
      item = JSON.parse(text);
    } catch {
      throw coded('ERR_DECRYPT', 'Could not parse the encrypted JSON item in SecureStore');
    }
    if (typeof item.scheme !== 'string' || item.scheme === '') {
      throw coded('ERR_DECRYPT', 'Could not find the encryption scheme');
    }
    if (item.scheme !== 'aes') throw coded('ERR_DECRYPT', 'unknown encoding scheme');
    const secret = keystoreFile.get(KEYSTORE_ALIAS(options));
    if (secret === null) {
      // "This situation occurs when the app is reinstalled": the item is removed, null returned.
      android.remove(key, options);
      return null;
    }
    const { ct, iv, tlen } = item as { ct?: unknown; iv?: unknown; tlen?: unknown };
    if (typeof ct !== 'string' || typeof iv !== 'string' || typeof tlen !== 'number') {
      throw coded('ERR_DECRYPT', 'JSONException');
    }
    if (tlen < 96) throw coded('ERR_DECRYPT', 'Authentication tag length must be at least 96');
    const bytes = Buffer.from(ct, 'base64');
    const tag = bytes.subarray(bytes.length - tlen / 8);
    try {
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(secret, 'base64'),
        Buffer.from(iv, 'base64'),
        {
          authTagLength: tlen / 8,
        },
      );
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(0, bytes.length - tlen / 8)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      // AEADBadTagException is a BadPaddingException: "out of sync with the keystore", removed.
      android.remove(key, options);
      return null;
    }
  },

  set(value: string, key: string, options: Options): void {
    const alias = KEYSTORE_ALIAS(options);
    let secret = keystoreFile.get(alias);
    if (secret === null) {
      secret = randomBytes(32).toString('base64');
      keystoreFile.set(alias, secret);
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(secret, 'base64'), iv);
    const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    // SecureStoreModule.kt: setItemImpl ignores saveEncryptedItem's commit() result: a write the disk refused resolves
    // as saved. (SharedPreferences keeps the new value in the process's memory; this file stands
    // for the disk alone, which is what the next process reads.)
    if (phone.commitFails) return;
    securePrefsFile.set(
      android.prefKey(key, options),
      JSON.stringify({
        ct: ct.toString('base64'),
        iv: iv.toString('base64'),
        tlen: 128,
        scheme: 'aes',
        usesKeystoreSuffix: true,
        keystoreAlias: options.keychainService ?? 'key_v1',
        requireAuthentication: false,
      }),
    );
    securePrefsFile.remove(key);
  },

  remove(key: string, options: Options): void {
    securePrefsFile.remove(android.prefKey(key, options));
    securePrefsFile.remove(key);
  },
};

/** The native module ExpoSecureStore, as requireNativeModule answers it. */
export const secureStoreModule = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getValueWithKeyAsync: (key: string, options: Options) =>
    nativeCall('SecureStore.getItemAsync', () =>
      platformOS() === 'ios' ? ios.get(key, options) : android.get(key, options),
    ),
  setValueWithKeyAsync: (value: string, key: string, options: Options) =>
    nativeCall('SecureStore.setItemAsync', () => {
      if (platformOS() === 'ios') ios.set(value, key, options);
      else android.set(value, key, options);
    }),
  deleteValueWithKeyAsync: (key: string, options: Options) =>
    nativeCall('SecureStore.deleteItemAsync', () => {
      if (platformOS() === 'ios') ios.remove(key, options);
      else android.remove(key, options);
    }),
  canUseBiometricAuthentication: () => false,
};

/**
 * iOS: React Native's SettingsManager over NSUserDefaults. Its constants are read once, when
 * Settings is first touched, by a synchronous call (logged as a call that ends as it starts);
 * setValues is a void method whose write lands after the bridge's delay, and is lost with the
 * process before that.
 */
export const settingsManager = {
  getConstants() {
    const now = performance.now();
    phone.calls.push({ name: 'SettingsManager.getConstants', start: now, end: now, sync: true });
    return { settings: defaultsFile.read() };
  },
  setValues(values: Record<string, string | null>) {
    void nativeCall('SettingsManager.setValues', () => {
      for (const [key, value] of Object.entries(values)) {
        if (value === null) defaultsFile.remove(key);
        else defaultsFile.set(key, value);
      }
    });
  },
  deleteValues(keys: string[]) {
    void nativeCall('SettingsManager.deleteValues', () => keys.forEach(defaultsFile.remove));
  },
};

/**
 * The app is removed and installed again: its files and its web view's cookies go; on iOS the
 * Keychain keeps its items.
 */
export async function reinstallApp(): Promise<void> {
  for (const file of readdirSync(platformFolder())) {
    if (!OUTLIVES_APP.has(file)) rmSync(path.join(platformFolder(), file), { force: true });
  }
  await phone.cookies.clear();
  phone.flushedCookies = [];
}

/**
 * Where the native module keeps an entry set with the default options: iOS's Keychain item,
 * Android's encrypted SharedPreferences item.
 */
export function secureItem(key: string): { file: typeof keychainFile; item: string } {
  return platformOS() === 'ios'
    ? { file: keychainFile, item: ios.itemKey(key, {}, false) }
    : { file: securePrefsFile, item: android.prefKey(key, {}) };
}

/** The text the app stored under an entry, as the platform would hand it back; null when none. */
export function storedValue(key: string): string | null {
  return platformOS() === 'ios' ? ios.get(key, {}) : android.get(key, {});
}

export { defaultsFile, keychainFile, keystoreFile, securePrefsFile };
