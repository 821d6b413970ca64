import { readFileSync } from 'node:fs';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { asyncFile, secureFile } from '../../test/platform/storage';
import {
  calls,
  clearFaults,
  failCall,
  platformFolder,
  setPlatformFolder,
} from '../../test/platform/native';
import { createStoreOpener } from './prefs';
import { createSealer } from './sealing';

const report = jest.fn();
const opener = () => createStoreOpener(AsyncStorage, createSealer(), report);
const ENTRY = '["session=s3cr3t-value; Path=/; HttpOnly; Secure"]';

beforeEach(() => {
  setPlatformFolder(undefined);
  clearFaults();
  calls.length = 0;
  report.mockClear();
});

async function savedWith(text: string) {
  const prefs = await opener()();
  prefs.setString('cookies', text);
  await prefs.persisted();
}

describe('opening the store', () => {
  it('yields the same handle again without reloading', async () => {
    const open = opener();
    const first = await open();
    expect(await open()).toBe(first);
    expect(calls.filter((c) => c.name === 'AsyncStorage.multiGet')).toHaveLength(1);
  });

  it('forgets a failed open, so the next call tries again', async () => {
    const open = opener();
    failCall('AsyncStorage.multiGet');
    await expect(open()).rejects.toMatchObject({ code: 'storage_error' });
    clearFaults();
    await expect(open()).resolves.toBeDefined();
  });

  it('fails rather than forget the saved list when the key store cannot answer', async () => {
    await savedWith(ENTRY);
    failCall('SecureStore.getItemAsync');
    await expect(opener()()).rejects.toBeDefined();
    clearFaults();
    expect((await opener()()).getString('cookies')).toBe(ENTRY);
  });
});

describe('reads and writes', () => {
  it('answers from memory at once and persists in the background', async () => {
    const prefs = await opener()();
    prefs.setString('cookies', ENTRY);
    expect(prefs.getString('cookies')).toBe(ENTRY);
    await prefs.persisted();
    expect((await opener()()).getString('cookies')).toBe(ENTRY);
  });

  it('round-trips text beyond ASCII through the sealed form', async () => {
    const text = '["a=1"] café € 𝄞';
    await savedWith(text);
    expect((await opener()()).getString('cookies')).toBe(text);
  });

  it('persists the last of several quick writes', async () => {
    const prefs = await opener()();
    ['["a=1"]', '["a=2"]', '["a=3"]'].forEach((t) => prefs.setString('cookies', t));
    await prefs.persisted();
    expect((await opener()()).getString('cookies')).toBe('["a=3"]');
  });

  it('keeps the memory copy when persisting fails, and says so without the text', async () => {
    const prefs = await opener()();
    failCall('AsyncStorage.setItem');
    prefs.setString('cookies', ENTRY);
    await prefs.persisted();
    expect(prefs.getString('cookies')).toBe(ENTRY);
    expect(report).toHaveBeenCalledWith('persisting cookies', expect.anything());
  });
});

describe('the sealed entry on disk', () => {
  it('holds no cookie name or value, in either file', async () => {
    await savedWith(ENTRY);
    for (const file of ['async-storage.json', 'secure-store.json']) {
      const disk = readFileSync(path.join(platformFolder(), file), 'utf8');
      expect(disk).not.toMatch(/session|s3cr3t/);
    }
    expect(Object.keys(asyncFile.read())).toEqual(['porthole.sealed.cookies']);
  });

  type Case = [string, () => void];
  it.each<Case>([
    [
      'a flipped byte',
      () => {
        const sealed = asyncFile.get('porthole.sealed.cookies')!;
        const i = sealed.length - 10;
        asyncFile.set(
          'porthole.sealed.cookies',
          sealed.slice(0, i) + (sealed[i] === 'A' ? 'B' : 'A') + sealed.slice(i + 1),
        );
      },
    ],
    [
      'truncated text',
      () => {
        const sealed = asyncFile.get('porthole.sealed.cookies')!;
        asyncFile.set('porthole.sealed.cookies', sealed.slice(0, 20));
      },
    ],
    ['plain text in place of sealed', () => asyncFile.set('porthole.sealed.cookies', ENTRY)],
    ['an empty value', () => asyncFile.set('porthole.sealed.cookies', '')],
    ['a missing key', () => secureFile.clear()],
    [
      "another install's key",
      () => {
        secureFile.set('porthole.sealing-key', Buffer.alloc(32, 7).toString('base64'));
      },
    ],
    ['a damaged key', () => secureFile.set('porthole.sealing-key', 'not-a-key')],
  ])('reads as no saved list with %s, and the next save heals it', async (_kind, damage) => {
    await savedWith(ENTRY);
    damage();
    const prefs = await opener()();
    expect(prefs.getString('cookies')).toBeUndefined();
    prefs.setString('cookies', '["a=1"]');
    await prefs.persisted();
    expect((await opener()()).getString('cookies')).toBe('["a=1"]');
  });
});
