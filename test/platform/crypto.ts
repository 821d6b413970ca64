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
