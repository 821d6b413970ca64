import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Platform } from 'react-native';
import { DEMO_HOSTS } from '../demo-service/server';
import { sharedFiles } from '../platform/files';
import { calls, failCall, clearFaults, platformFolder } from '../platform/native';
import { useNetwork } from '../platform/network';
import { keystoreFile, reinstallApp } from '../platform/storage';
import { webViewRenders } from '../platform/webView';
import {
  background,
  cookieNames,
  idle,
  launch,
  quit,
  savedEntry,
  START,
  suiteHarness,
  until,
  savedList,
  signIn,
  SIGN_IN_FORM,
  spoilSavedEntry,
} from './harness';
import { LOGIN_HOST, OTHER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();

const SIGNED_IN = [
  '__Host-csrf',
  '__Secure-pref',
  'greeting',
  'motto',
  'refresh',
  'region',
  'remember',
  'session',
];

/** Saves `text` as the saved entry, as an earlier run would have. */
async function saveEntry(text: string) {
  jest.resetModules();
  const prefs = await require('@/storage/prefs').openStore();
  prefs.setString('cookies', text);
  await prefs.persisted();
}

const firstRequestOf = (since: number) =>
  h.service.requests.find((r) => r.at >= since && r.host === LOGIN_HOST && r.path === '/app/');

describe('a typical visit on the real engine', () => {
  it('empties the cookie store before the first load and shows the sign-in page', async () => {
    await h.engine.cookies.set(START, { name: 'stale', value: 'left-over', path: '/' });
    const since = Date.now();
    const app = await launch(h, SIGN_IN_FORM);
    expect(firstRequestOf(since)?.cookies).toEqual([]);
    expect(await cookieNames(h)).toEqual([]);
    await quit(app);
  });

  it('signs in, saves to the secure store in the background, restores after a restart, and logs out for good', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    expect(await cookieNames(h)).toEqual(SIGNED_IN);

    background();
    await idle(app);
    expect(savedEntry()).toBeDefined();
    // Android's store encrypts under its Keystore key. The Keychain encrypts by itself (its model
    // keeps items readable), so only it may hold them, readable after first unlock on this device.
    const onDisk = readdirSync(platformFolder())
      .filter((file) => file !== 'keychain.json')
      .map((file) => readFileSync(path.join(platformFolder(), file), 'utf8'));
    expect(onDisk.join()).not.toMatch(/session|greeting|region|remember|motto/);
    if (Platform.OS === 'ios') expect(JSON.parse(savedEntry()!).accessible).toBe(1);
    const saved = (await savedList()) ?? [];
    const named = (name: string) => saved.find((c) => c.name === name);
    // The start page's read, on both: the page's own cookies, not the Path=/auth refresh one.
    expect(saved.map((c) => c.name).sort()).toEqual(SIGNED_IN.filter((n) => n !== 'refresh'));
    expect(named('greeting')?.value).toBe('hello world');
    expect(named('motto')?.value).toBe('say"hi"');
    expect(named('session')).toMatchObject({
      secure: true,
      httpOnly: true,
      path: '/',
    });
    expect(named('remember')?.expires).toBeInstanceOf(Date);

    // Restart: signed in without typing, and the very first request carries the session.
    await quit(app);
    const since = Date.now();
    app = await launch(h, '#signed-in');
    expect(firstRequestOf(since)?.cookies).toContain('session');

    await app.page.click('#logout');
    await app.page.waitForSelector('#signed-out');
    await idle(app);
    expect(await cookieNames(h)).not.toContain('session');

    await quit(app);
    app = await launch(h, SIGN_IN_FORM);
    expect(await cookieNames(h)).not.toContain('session');
    await quit(app);
  });

  it('ends the session when the logout page is reached through a redirect', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    const before = await cookieNames(h);
    await app.page.click('#logout-redirect');
    await app.page.waitForSelector('#signed-out');
    await idle(app);
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/logout?via=redirect`);
    // What the service removed is gone; the rest is the service's to keep.
    expect(await cookieNames(h)).toEqual(
      before.filter((n) => !['session', 'refresh', 'remember'].includes(n)),
    );
    await quit(app);
  });

  it('opens new windows in the same web view and hands downloads over', async () => {
    useNetwork(h.service.port, DEMO_HOSTS);
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    const pages = h.engine.openPages();
    await app.page.click('#new-window-link');
    await app.page.waitForSelector('#new-window');
    await app.page.goBack();
    await app.page.click('#window-open');
    await app.page.waitForSelector('#new-window');
    // The driver closes each new window as it hands the address over.
    await until('the new windows to close', () => h.engine.openPages() === pages);

    await app.page.goBack();
    await app.page.waitForSelector('#download');
    await app.page.click('#download');
    const report = `https://${LOGIN_HOST}/app/report.csv`;
    // Android's web view hands it to the download manager; iOS's to the app, for the share sheet.
    if (Platform.OS === 'ios')
      await until('the share sheet', () => sharedFiles.some((f) => f.name === 'report.csv'));
    else await until('the download hand-off', () => h.engine.downloads.includes(report));
    expect(await app.page.$('#signed-in')).not.toBeNull();
    await quit(app);
  });

  it("loads another site inside the web view and still refetches the start page's cookies", async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    const renders = webViewRenders.count;
    const before = calls.length;
    await app.page.click('#other-site');
    await app.page.waitForURL(`https://${OTHER_HOST}/`);
    await idle(app);
    expect(calls.slice(before).map((c) => c.name)).toContain('CookieManager.getAsArray');
    expect(webViewRenders.count).toBe(renders);
    await quit(app);
  });
});

describe('bad saved entries', () => {
  const savedWithSession = async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
  };

  type Case = [string, () => Promise<void> | void];
  it.each<Case>([
    ['not JSON', () => saveEntry('[{')],
    ['not an array', () => saveEntry('{"session":"x"}')],
    ['a non-string element', () => saveEntry('["a=1", 2]')],
    ['an invalid Set-Cookie string', () => saveEntry('["no equals sign"]')],
    ['a truncated entry', () => spoilSavedEntry((s) => s.slice(0, 30))],
    ['a changed entry', () => spoilSavedEntry((s) => s.replace(/[A-Za-z0-9]{8}/, 'AAAAAAAA'))],
    ['an empty value', () => spoilSavedEntry(() => '')],
    ...(Platform.OS === 'android'
      ? [['a lost Keystore key', () => keystoreFile.clear()] as Case]
      : []),
  ])(
    '%s: starts signed out with the service shown, and the next save heals it',
    async (_kind, spoil) => {
      await savedWithSession();
      await spoil();
      const app = await launch(h, SIGN_IN_FORM);
      await signIn(app, 'bob');
      await quit(app);
      expect((await savedList())?.map((c) => c.name)).toContain('session');
      const again = await launch(h, '#signed-in');
      expect(await again.page.textContent('#signed-in')).toContain('bob');
      await quit(again);
    },
  );
});

describe('a new install', () => {
  it('never brings back the session of an earlier install, though iOS keeps its Keychain', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
    await reinstallApp();
    expect(savedEntry() !== undefined).toBe(Platform.OS === 'ios');
    const since = Date.now();
    const next = await launch(h, SIGN_IN_FORM);
    expect(firstRequestOf(since)?.cookies).toEqual([]);
    await signIn(next, 'bob');
    await quit(next);
    const again = await launch(h, '#signed-in');
    expect(await again.page.textContent('#signed-in')).toContain('bob');
    await quit(again);
  });
});

describe('a failing cookie store', () => {
  // Android writes the restored cookies in one setFromResponses call, iOS each through set.
  const write = Platform.OS === 'android' ? 'CookieManager.setFromResponses' : 'CookieManager.set';
  type Case = [string, string, number, string];
  it.each<Case>([
    ["reading the start page's cookies to empty them", 'CookieManager.getAsArray', 1, '#signed-in'],
    ['the restore write', write, Infinity, SIGN_IN_FORM],
    ['every fetch', 'CookieManager.getAsArray', Infinity, '#signed-in'],
  ])(
    '%s fails: the service is still shown and the saved session is kept',
    async (_step, call, times, shows) => {
      const first = await launch(h, SIGN_IN_FORM);
      await signIn(first);
      await quit(first);
      await h.engine.cookies.clear(); // only the saved copy can bring the session back

      failCall(call, 'storage_error', times);
      errors.mockClear();
      const app = await launch(h, shows);
      await app.page.reload();
      await idle(app);
      await quit(app);
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/^Porthole: .* failed \(storage_error\)$/),
      );
      expect(errors.mock.calls.join('\n')).not.toMatch(/session=|correct horse/);

      clearFaults();
      const next = await launch(h, '#signed-in');
      await quit(next);
    },
  );
});
