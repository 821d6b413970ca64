import * as SecureStore from 'expo-secure-store';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

/** Seals texts under one key that never leaves the platform's secure storage. */
export interface Sealer {
  /** Starts loading the key, so that it is ready by the time a sealed text arrives. */
  prepare(): void;
  /** Resolves to undefined when the text cannot be opened: no key, another key, tampering. */
  open(name: string, sealed: string): Promise<string | undefined>;
  seal(name: string, text: string): Promise<string>;
}

const KEY_NAME = 'porthole.sealing-key';
const FORMAT = 'v1:';
// After first unlock, so a save in the background while the phone is locked still works;
// this device only, so a backup restored elsewhere cannot carry the key.
const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function createSealer(): Sealer {
  let key: Promise<AESEncryptionKey | undefined> | undefined;

  function loadKey(): Promise<AESEncryptionKey | undefined> {
    key ??= SecureStore.getItemAsync(KEY_NAME, KEY_OPTIONS).then(
      (encoded) =>
        encoded === null
          ? undefined
          : AESEncryptionKey.import(encoded, 'base64').catch(() => undefined),
      (error: unknown) => {
        // A keystore that cannot answer now may answer later; never mistake it for "no key".
        key = undefined;
        throw error;
      },
    );
    return key;
  }

  async function createKey(): Promise<AESEncryptionKey> {
    const fresh = await AESEncryptionKey.generate();
    await SecureStore.setItemAsync(KEY_NAME, await fresh.encoded('base64'), KEY_OPTIONS);
    key = Promise.resolve(fresh);
    return fresh;
  }

  return {
    prepare() {
      loadKey().catch(() => {}); // open() asks again and sees the failure
    },
    async open(name, sealed) {
      const current = await loadKey();
      if (!current || !sealed.startsWith(FORMAT)) return undefined;
      try {
        const data = AESSealedData.fromCombined(sealed.slice(FORMAT.length));
        const bytes = await aesDecryptAsync(data, current, { additionalData: utf8Encode(name) });
        return utf8Decode(bytes);
      } catch {
        return undefined;
      }
    },
    async seal(name, text) {
      const current = (await loadKey()) ?? (await createKey());
      const data = await aesEncryptAsync(utf8Encode(text), current, {
        additionalData: utf8Encode(name),
      });
      return FORMAT + (await data.combined('base64'));
    },
  };
}

// A small UTF-8 codec of our own: Hermes has no TextDecoder to lean on.
function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const c = char.codePointAt(0)!;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else {
      bytes.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 63),
        0x80 | ((c >> 6) & 63),
        0x80 | (c & 63),
      );
    }
  }
  return Uint8Array.from(bytes);
}

function utf8Decode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const extra = b < 0x80 ? 0 : b < 0xe0 ? 1 : b < 0xf0 ? 2 : 3;
    let c = extra === 0 ? b : b & (0x3f >> extra);
    for (let k = 1; k <= extra; k++) c = (c << 6) | (bytes[i + k] & 63);
    text += String.fromCodePoint(c);
    i += extra + 1;
  }
  return text;
}
