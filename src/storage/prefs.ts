import AsyncStorage from '@react-native-async-storage/async-storage';
import { reportFailure } from '@/report';
import { createSealer, type Sealer } from './sealing';

/** The app's only entry. */
export type EntryName = 'cookies';

/** An open preference store: reads answer from memory, writes persist in the background. */
export interface PrefsHandle {
  getString(name: EntryName): string | undefined;
  setString(name: EntryName, text: string): void;
  /** Settles when every write made so far has been persisted or has failed. */
  persisted(): Promise<void>;
}

export interface KeyValueStore {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

const ENTRIES: readonly EntryName[] = ['cookies'];
const PREFIX = 'porthole.sealed.';

/** One handle per process: a successful open is kept, a failed one is forgotten. */
export function createStoreOpener(
  storage: KeyValueStore,
  sealer: Sealer,
  report: (what: string, error: unknown) => void,
): () => Promise<PrefsHandle> {
  let opened: Promise<PrefsHandle> | undefined;
  return () => {
    opened ??= load(storage, sealer, report).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
}

async function load(
  storage: KeyValueStore,
  sealer: Sealer,
  report: (what: string, error: unknown) => void,
): Promise<PrefsHandle> {
  sealer.prepare();
  const rows = await storage.multiGet(ENTRIES.map((name) => PREFIX + name));
  const memory = new Map<EntryName, string>();
  await Promise.all(
    rows.map(async ([key, sealed], i) => {
      const text = sealed === null ? undefined : await sealer.open(ENTRIES[i], sealed);
      if (text !== undefined) memory.set(ENTRIES[i], text);
      else if (sealed !== null)
        report(`opening ${key}`, new Error('sealed entry cannot be opened'));
    }),
  );

  // Writes persist one after another, so an older text never lands after a newer one.
  let queue = Promise.resolve();
  return {
    getString: (name) => memory.get(name),
    setString(name, text) {
      memory.set(name, text);
      queue = queue
        .then(async () => {
          if (memory.get(name) !== text) return; // a later write supersedes this one
          await storage.setItem(PREFIX + name, await sealer.seal(name, text));
        })
        .catch((error: unknown) => report(`persisting ${name}`, error));
    },
    persisted: () => queue,
  };
}

/** Opens the app's preference store (AsyncStorage, entries sealed with a key in secure storage). */
export const openStore = createStoreOpener(AsyncStorage, createSealer(), reportFailure);
