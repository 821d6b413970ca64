import { requireNativeModule } from 'expo-modules-core';
import type { SecureStoreOptions } from 'expo-secure-store';
import { reportFailure } from '@/common/report';
import { installMark, type InstallMark } from './installMark';

/** The app's only entry. */
export type EntryName = 'cookies';

/** An open preference store: reads answer from memory, writes persist in the background. */
export interface PrefsHandle {
  /** The last text set, unless its write failed: then what the store still holds. */
  getString(name: EntryName): string | undefined;
  setString(name: EntryName, text: string): void;
  /** Settles when every write made so far has been persisted or has failed. */
  persisted(): Promise<void>;
}

export interface SecretStore {
  getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void>;
}

// expo-secure-store's native module, called directly: its JavaScript only checks that a key is
// made of word characters, dots and dashes and that a value is a string, which the one key here
// and the JSON text written under it always are.
interface NativeSecureStore {
  /** iOS's Keychain classes only: Android's module has no constants. */
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY?: number;
  getValueWithKeyAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  setValueWithKeyAsync(value: string, key: string, options: SecureStoreOptions): Promise<void>;
}

const native = requireNativeModule<NativeSecureStore>('ExpoSecureStore');

/** The platform's secure storage (Keychain, Keystore), as expo-secure-store's calls name it. */
export const secureStore: SecretStore = {
  getItemAsync: (key, options) => native.getValueWithKeyAsync(key, options),
  setItemAsync: (key, value, options) => native.setValueWithKeyAsync(value, key, options),
};

const ENTRIES: readonly EntryName[] = ['cookies'];
const PREFIX = 'porthole.';
// After first unlock, so a save in the background while the phone is locked still works; this
// device only, so a backup restored elsewhere cannot carry it. (Android's store ignores it.)
const OPTIONS: SecureStoreOptions = {
  keychainAccessible: native.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};
// Android's answer for an entry its Keystore key cannot open: it stays so until overwritten.
const DAMAGED = 'ERR_DECRYPT';

/** An entry as stored: its text and the mark of the install that wrote it. */
interface Stored {
  install: string;
  text: string;
}

function decode(value: string): Stored | undefined {
  try {
    const stored: unknown = JSON.parse(value);
    const { install, text } = (stored ?? {}) as Partial<Stored>;
    return typeof install === 'string' && typeof text === 'string' ? { install, text } : undefined;
  } catch {
    return undefined;
  }
}

/** One handle per process: a successful open is kept, a failed one is forgotten. */
export function createStoreOpener(
  store: SecretStore,
  mark: InstallMark,
  report: (what: string, error: unknown) => void,
): () => Promise<PrefsHandle> {
  let opened: Promise<PrefsHandle> | undefined;
  return () => {
    opened ??= load(store, mark, report).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
}

async function load(
  store: SecretStore,
  mark: InstallMark,
  report: (what: string, error: unknown) => void,
): Promise<PrefsHandle> {
  const reads = ENTRIES.map((name) =>
    store.getItemAsync(PREFIX + name, OPTIONS).catch((error: unknown) => {
      // A store that cannot answer now may answer later: never mistake that for "nothing saved".
      if ((error as { code?: unknown } | null)?.code !== DAMAGED) throw error;
      report(`opening ${PREFIX + name}`, error);
      return null;
    }),
  );
  const install = mark.current(); // while the reads are out
  const rows = await Promise.all(reads);

  /** What the store holds, as far as this process knows. */
  const held = new Map<EntryName, string>();
  rows.forEach((value, i) => {
    if (value === null) return;
    const stored = decode(value);
    if (stored?.install === install) held.set(ENTRIES[i], stored.text);
    else if (!stored) report(`opening ${PREFIX + ENTRIES[i]}`, new Error('entry cannot be read'));
    // Another install's entry: that install's session is not this one's to bring back.
  });
  const memory = new Map(held);

  // Writes persist one after another, so an older text never lands after a newer one.
  let queue = Promise.resolve();
  return {
    getString: (name) => memory.get(name),
    setString(name, text) {
      memory.set(name, text);
      queue = queue.then(async () => {
        if (memory.get(name) !== text) return; // a later write supersedes this one
        try {
          mark.keep();
          await store.setItemAsync(PREFIX + name, JSON.stringify({ install, text }), OPTIONS);
          held.set(name, text);
        } catch (error) {
          report(`persisting ${name}`, error);
          // Not saved: unless a newer text is on its way, memory goes back to what the store
          // holds, so the next save of this text writes it again instead of skipping it.
          if (memory.get(name) !== text) return;
          const kept = held.get(name);
          if (kept === undefined) memory.delete(name);
          else memory.set(name, kept);
        }
      });
    },
    persisted: () => queue,
  };
}

/** Opens the app's preference store: the platform's secure storage (Keychain, Keystore). */
export const openStore = createStoreOpener(secureStore, installMark, reportFailure);
