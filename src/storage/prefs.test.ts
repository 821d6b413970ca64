/*
 * Exercises the cookie store's opener on a test platform whose files, call log, latency, faults
 * and lock state can be set from here. The usual path is to save through one opener, disturb
 * something, then read through a new one, so that the text comes from the store and not from the
 * first handle's memory. The report mock, the install mark and the call log are shared by the
 * whole file and reset before each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import {
  calls,
  clearFaults,
  failCall,
  platformFolder,
  setNativeLatency,
  setPlatformFolder,
} from '../../test/platform/native';
import { phone } from '../../test/platform/phone';
import { keychainFile, keystoreFile, securePrefsFile } from '../../test/platform/storage';
import type { Cookie } from './cookie';
import { createStoreOpener, secureStore } from './prefs';
import { readSavedCookieList, saveCookieList } from './savedCookies';

const report = jest.fn();
let install = 'install-1';
/**
 * Makes a separate opener on each call, as a new run of the app would. `current` reads `install`
 * when it is called, so assigning another mark later acts as a reinstall.
 */
const opener = () =>
  createStoreOpener(SecureStore, { current: () => install, keep: () => {} }, report);
/**
 * Holds both words that the Android file test searches for, so that test fails if the entry is
 * written in the clear.
 */
const ENTRY = '["session=s3cr3t-value; Path=/; HttpOnly; Secure"]';
const ANDROID_KEY = 'key_v1-porthole.cookies';
const session: Cookie = { name: 'session', value: 's3cr3t', secure: true, httpOnly: true };

beforeEach(() => {
  setPlatformFolder(undefined);
  clearFaults();
  calls.length = 0;
  report.mockClear();
  install = 'install-1';
});

/**
 * Waits for `persisted`, so the write has settled before a test damages the entry or opens it
 * again.
 */
async function savedWith(text: string) {
  const prefs = await opener()();
  prefs.setString('cookies', text);
  await prefs.persisted();
}

/**
 * Checks about every millisecond and has no limit of its own; a probe that stays false ends with
 * the test's timeout.
 */
async function until(probe: () => boolean) {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 1));
}

const reopened = async () => (await opener()()).getString('cookies');

describe('opening the store', () => {
  it('yields the same handle again without reading again', async () => {
    const open = opener();
    const first = await open();
    expect(await open()).toBe(first);
    expect(calls.filter((c) => c.name === 'SecureStore.getItemAsync')).toHaveLength(1);
  });

  it('fails rather than forget the saved list when the store cannot answer, and tries again', async () => {
    await savedWith(ENTRY);
    const open = opener();
    failCall('SecureStore.getItemAsync');
    await expect(open()).rejects.toMatchObject({ code: 'storage_error' });
    clearFaults();
    // The same opener is used again, which shows that a failed open is not kept as its result.
    expect((await open()).getString('cookies')).toBe(ENTRY);
  });
});

describe('reads and writes', () => {
  it('answers from memory at once and persists in the background', async () => {
    const prefs = await opener()();
    prefs.setString('cookies', ENTRY);
    expect(prefs.getString('cookies')).toBe(ENTRY);
    await prefs.persisted();
    expect(await reopened()).toBe(ENTRY);
  });

  it('round-trips text beyond ASCII', async () => {
    // The last character lies outside the 16-bit range: two units in a JavaScript string, four
    // bytes in UTF-8. An encoding that treats each unit alone would break it.
    const text = '["a=1"] café € 𝄞';
    await savedWith(text);
    expect(await reopened()).toBe(text);
  });

  it('persists the last of several quick writes, one after another', async () => {
    const prefs = await opener()();
    ['["a=1"]', '["a=2"]', '["a=3"]'].forEach((t) => prefs.setString('cookies', t));
    await prefs.persisted();
    expect(await reopened()).toBe('["a=3"]');
    // Fewer than three writes for three texts: one overtaken while waiting may be skipped, but the
    // last must land.
    expect(calls.filter((c) => c.name === 'SecureStore.setItemAsync').length).toBeLessThan(3);
  });

  it('does not count a failed write as saved: the same list saved again is written', async () => {
    const prefs = await opener()();
    // The 1 limits the fault to a single call, so the second save below goes through without
    // clearing faults.
    failCall('SecureStore.setItemAsync', 'ERR_WRITE', 1);
    saveCookieList(prefs, [session]);
    await prefs.persisted();
    expect(prefs.getString('cookies')).toBeUndefined(); // what the store holds
    expect(report).toHaveBeenCalledWith('persisting cookies', expect.anything());
    expect(JSON.stringify(report.mock.calls)).not.toContain('s3cr3t');

    saveCookieList(prefs, [session]);
    await prefs.persisted();
    expect(readSavedCookieList(await opener()())).toEqual([session]);
  });

  it('cannot tell an Android write the disk refused: it counts as saved', async () => {
    const prefs = await opener()();
    prefs.setString('cookies', '["a=1"]');
    await prefs.persisted();
    // The write call still succeeds while the disk refuses it, so there is no error to report and
    // only a reopen shows the older text.
    phone.commitFails = true;
    prefs.setString('cookies', '["a=2"]');
    await prefs.persisted();
    expect(report).not.toHaveBeenCalled();
    phone.commitFails = false;
    expect(await reopened()).toBe('["a=1"]'); // the next start reads the list saved before
  });

  it('after a failed write, holds the last saved text, or a newer one still on its way', async () => {
    const prefs = await opener()();
    prefs.setString('cookies', '["a=1"]');
    await prefs.persisted();
    failCall('SecureStore.setItemAsync', 'ERR_WRITE', 1);
    prefs.setString('cookies', '["a=2"]');
    await prefs.persisted();
    expect(prefs.getString('cookies')).toBe('["a=1"]');

    failCall('SecureStore.setItemAsync', 'ERR_WRITE', 1);
    // Slows the native call so that "a=3" is still out when "a=4" is set. The one fault is spent
    // on "a=3"; its failure must not put "a=1" back over the newer text.
    setNativeLatency(30);
    prefs.setString('cookies', '["a=3"]');
    // A logged call without an `end` has started but not finished, which is the moment the next
    // write has to arrive in.
    await until(() => calls.some((c) => c.name === 'SecureStore.setItemAsync' && !c.end));
    prefs.setString('cookies', '["a=4"]'); // while "a=3" is out
    await prefs.persisted();
    expect(prefs.getString('cookies')).toBe('["a=4"]');
    expect(await reopened()).toBe('["a=4"]');
  });
});

describe("the app's own calls to the native module", () => {
  let platform: { restore(): void } | undefined;
  afterEach(() => platform?.restore());

  it.each([{ os: 'android' as const }, { os: 'ios' as const }])(
    'on $os, write and read the entry as the library does, with the same options',
    async ({ os }) => {
      platform = jest.replaceProperty(Platform, 'OS', os);
      // Uses the module's own `secureStore`, while `opener` goes through the library. Each side
      // reads what the other wrote, so a differing key, option or format would show up as a
      // missing list.
      const direct = () =>
        createStoreOpener(secureStore, { current: () => install, keep: () => {} }, report);
      const prefs = await direct()();
      prefs.setString('cookies', ENTRY);
      await prefs.persisted();
      expect(await reopened()).toBe(ENTRY);

      await savedWith('["a=2"]');
      expect((await direct()()).getString('cookies')).toBe('["a=2"]');
      expect(report).not.toHaveBeenCalled();
    },
  );
});

describe('the entry in the secure store', () => {
  it('leaves no cookie name or value in any file on Android', async () => {
    await savedWith(ENTRY);
    for (const file of readdirSync(platformFolder())) {
      expect(readFileSync(path.join(platformFolder(), file), 'utf8')).not.toMatch(/session|s3cr3t/);
    }
  });

  // The last field tells whether opening the damaged entry must also be reported; of these cases
  // only the item that is not JSON expects it.
  type Case = [string, () => void, boolean];
  it.each<Case>([
    [
      'a flipped byte (the store removes it)',
      () => {
        const item = JSON.parse(securePrefsFile.get(ANDROID_KEY)!);
        const ct = Buffer.from(item.ct, 'base64');
        // Flips the lowest bit of one byte, so 0x41 would become 0x40: the length and the JSON
        // around it stay valid and only the content is wrong.
        ct[3] ^= 1;
        securePrefsFile.set(ANDROID_KEY, JSON.stringify({ ...item, ct: ct.toString('base64') }));
      },
      false,
    ],
    ['an item that is not JSON', () => securePrefsFile.set(ANDROID_KEY, '{"ct":'), true],
    ['a lost Keystore key', () => keystoreFile.clear(), false],
    ["another install's entry", () => void (install = 'install-2'), false],
  ])('reads as no saved list with %s, and the next save heals it', async (_kind, damage, said) => {
    await savedWith(ENTRY);
    damage();
    const prefs = await opener()();
    expect(prefs.getString('cookies')).toBeUndefined();
    expect(report.mock.calls.length > 0).toBe(said);
    // The damaged entry must not block later saves: this one has to replace it and be readable by
    // a new opener.
    prefs.setString('cookies', '["a=1"]');
    await prefs.persisted();
    expect(await reopened()).toBe('["a=1"]');
  });

  it('reads a value that is not an entry of the app as no saved list, and says so', async () => {
    // Written straight through the library, past the opener, so the text is a bare cookie list
    // under the right key without what the opener adds to an entry.
    await SecureStore.setItemAsync('porthole.cookies', ENTRY);
    expect(await reopened()).toBeUndefined();
    expect(report).toHaveBeenCalledWith('opening porthole.cookies', expect.any(Error));
  });
});

describe('on iOS', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'ios'));

  it('writes after first unlock, this device only, so a locked phone still saves', async () => {
    await savedWith('["a=1"]');
    expect(JSON.parse(keychainFile.get('app:no-auth/porthole.cookies')!).accessible).toBe(
      SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    );
    // Locked here means after a first unlock, when an item with this accessibility can still be
    // read and written.
    phone.lock = 'locked';
    await savedWith('["a=2"]');
    expect(report).not.toHaveBeenCalled();
    expect(await reopened()).toBe('["a=2"]');
  });

  it('fails to open before the first unlock, and opens with the list after it', async () => {
    await savedWith(ENTRY);
    phone.lock = 'beforeFirstUnlock';
    const open = opener();
    // The open must fail and not yield an empty list, since a later save from an empty list would
    // replace the cookies still in the Keychain.
    await expect(open()).rejects.toMatchObject({ code: 'ERR_KEY_CHAIN' });
    phone.lock = 'unlocked';
    expect((await open()).getString('cookies')).toBe(ENTRY);
  });
});
