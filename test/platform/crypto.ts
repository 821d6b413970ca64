import { createHash, randomFillSync, randomUUID } from 'node:crypto';

import { nativeCall } from './native';

// expo-crypto's own SubtleCrypto implementation of its AES module, on Node's WebCrypto; each
// asynchronous method counts as a native call, as it is one on a phone.
const web = jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web').default;

const { EncryptionKey, SealedData } = web;
const generate = EncryptionKey.generate.bind(EncryptionKey);
const importKey = EncryptionKey.import.bind(EncryptionKey);
EncryptionKey.generate = (...args: unknown[]) =>
  nativeCall('Crypto.generateKey', () => generate(...args));
EncryptionKey.import = (...args: unknown[]) =>
  nativeCall('Crypto.importKey', () => importKey(...args));

export default {
  EncryptionKey,
  SealedData,
  encryptAsync: (...args: unknown[]) =>
    nativeCall('Crypto.encryptAsync', () => web.encryptAsync(...args)),
  decryptAsync: (...args: unknown[]) =>
    nativeCall('Crypto.decryptAsync', () => web.decryptAsync(...args)),
};

// expo-crypto's other native module (hashes, random values), which its entry point loads too;
// as its Android code behaves: five algorithms, random values written in place, nothing returned.
const HASHES: Record<string, string> = {
  MD5: 'md5',
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};

function hash(algorithm: string, data: string | Uint8Array): Buffer {
  const name = HASHES[algorithm];
  if (!name) throw new TypeError(`'${algorithm}' is not a valid DigestAlgorithm`);
  return createHash(name).update(data).digest();
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function digestString(algorithm: string, data: string, options: { encoding?: 'hex' | 'base64' }) {
  return hash(algorithm, data).toString(options.encoding ?? 'hex');
}

export const hashes = {
  digestString,
  digestStringAsync: (...args: Parameters<typeof digestString>) =>
    nativeCall('Crypto.digestStringAsync', () => digestString(...args)),
  digest(algorithm: string, output: ArrayBufferView, data: ArrayBufferView): void {
    const digest = hash(algorithm, bytesOf(data));
    bytesOf(output).set(digest.subarray(0, output.byteLength));
  },
  getRandomValues(array: ArrayBufferView): void {
    randomFillSync(bytesOf(array));
  },
  randomUUID: () => randomUUID(),
};
