import { Platform } from 'react-native';
import type { Page } from 'playwright-core';
import { failCall } from '../platform/native';
import { phone } from '../platform/phone';
import {
  background,
  idle,
  kill,
  launch,
  quit,
  START,
  suiteHarness,
  until,
  savedList,
  signIn,
  SIGN_IN_FORM,
  storedCookie,
} from './harness';
import { LOGIN_HOST, OTHER_HOST, WWW_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();

const savedNames = async () => ((await savedList()) ?? []).map((c) => c.name);

const requestsTo = (path: string, since: number) =>
  h.service.requests.filter((r) => r.at >= since && r.path === path);

describe('a session across restarts', () => {
  it('restores cookies as they were: host-only, prefixed and SameSite kept', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    const before = await storedCookie(h, 'session');
    await quit(app);
    await h.engine.cookies.clear(); // the store lost them: only the restore brings them back

    app = await launch(h, '#signed-in');
    expect(await storedCookie(h, '__Host-csrf')).toBeDefined();
    expect(await storedCookie(h, '__Secure-pref')).toBeDefined();
    expect(await storedCookie(h, 'session')).toMatchObject({
      domain: LOGIN_HOST,
      sameSite: 'Lax',
      secure: true,
      httpOnly: true,
    });
    expect((await storedCookie(h, 'session'))?.value).toBe(before?.value);
    expect((await storedCookie(h, '__Host-csrf'))?.sameSite).toBe('Strict');

    // The host-only session goes to its own host only.
    const since = Date.now();
    await app.page.goto(`https://${WWW_HOST}/app/`);
    expect(requestsTo('/app/', since).map((r) => [r.host, r.cookies.includes('session')])).toEqual([
      [WWW_HOST, false],
    ]);
    await quit(app);
  });

  it("keeps cookies the start page never returns: another path's and another host's", async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await app.page.click('#other-site');
    await app.page.waitForURL(`https://${OTHER_HOST}/`);
    await idle(app);
    await quit(app);

    app = await launch(h, '#signed-in');
    expect(await storedCookie(h, 'refresh')).toMatchObject({
      path: '/auth',
      domain: LOGIN_HOST,
    });
    expect(await storedCookie(h, 'idp')).toMatchObject({ domain: OTHER_HOST });
    await quit(app);
  });

  it('keeps the session after a kill that follows sign-in or a renewal', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await kill(app);

    app = await launch(h, '#signed-in');
    await app.page.click('#rotate');
    await app.page.waitForSelector('#signed-in');
    await idle(app);
    await kill(app);

    app = await launch(h, '#signed-in');
    await quit(app);
  });

  // Android replaces the web view; iOS reloads the same one.
  const android = Platform.OS === 'android' ? it : it.skip;
  android(
    'does not roll the session back when a new web view replaces one whose renderer died',
    async () => {
      const app = await launch(h, SIGN_IN_FORM);
      await signIn(app);
      // A renewal by a script's request: no page finishes, so the screen never hears of it.
      await app.page.evaluate(() => fetch('/app/rotate?quiet').then(() => undefined));
      const renewed = (await storedCookie(h, 'session'))?.value;
      const dead = app.page;
      const cdp = await h.engine.chromium!.context.newCDPSession(dead as Page);
      void cdp.send('Page.crash').catch(() => {});
      const page = await until('a new web view', () => {
        const next = h.engine.current();
        return next && next !== dead ? next : undefined;
      });
      await page.waitForSelector('#signed-in');
      await idle(app);
      await page.reload();
      await page.waitForSelector('#signed-in');
      expect((await storedCookie(h, 'session'))?.value).toBe(renewed);
      await quit({ ...app, page });
    },
  );

  android(
    'keeps a session safe through a web view whose cookie reads have no attributes (no GET_COOKIE_INFO)',
    async () => {
      phone.cookieInfo = false;
      let app = await launch(h, SIGN_IN_FORM);
      await signIn(app);
      await quit(app);
      const safe = { domain: LOGIN_HOST, path: '/', secure: true, httpOnly: true };
      expect((await savedList())?.find((c) => c.name === 'session')).toMatchObject(safe);
      await h.engine.cookies.clear(); // the store lost them: only the saved copy brings them back
      app = await launch(h, '#signed-in');
      expect(await storedCookie(h, 'session')).toMatchObject(safe);
      expect(await storedCookie(h, '__Host-csrf')).toBeDefined();
      await quit(app);
    },
  );

  it('saves again the restored cookies the store refused, until the service removes a cookie', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
    await h.engine.cookies.clear();
    const [refused, ...taken] = await savedNames();
    const forgotten = ['remember', 'motto'].find((n) => n !== refused && taken.includes(n))!;

    // The first restore write is not taken, the others land: iOS's call for it fails; Android
    // writes them all in one call, whose store answers false for it, as when refusing it.
    const refusing =
      Platform.OS === 'android'
        ? jest.spyOn(h.engine.cookies, 'respond').mockResolvedValueOnce(false)
        : undefined;
    if (!refusing) failCall('CookieManager.set', 'storage_error', 1);
    app = await launch(h, 'body');
    background();
    await idle(app);
    expect(await savedNames()).toContain(refused);
    // The session changed by the service's word (a logout removes its cookies the same way): a
    // cookie the store never took must not bring the old one back.
    await app.page.goto(`${START}forget?name=${forgotten}`);
    await idle(app);
    background();
    await idle(app);
    const saved = await savedNames();
    expect(saved).not.toContain(refused);
    expect(saved).not.toContain(forgotten);
    await quit(app);
    refusing?.mockRestore();
  });
});

describe('logging out', () => {
  type Case = [string, string];
  it.each<Case>([
    ['a logout link', '#logout'],
    ['a redirect to the logout page', '#logout-redirect'],
  ])('through %s ends the session at the service and in the saved copy', async (_how, link) => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    background();
    await idle(app);
    expect(await savedNames()).toContain('session');

    // Writes started as the navigation starts land before its request leaves.
    phone.navigationDelay = 150;
    const since = Date.now();
    const sessions = h.service.activeSessions();
    await app.page.click(link);
    await app.page.waitForSelector('#signed-out');
    await idle(app, 400);
    const logout = h.service.requests.find((r) => r.at >= since && r.path.startsWith('/logout'));
    expect(logout?.cookies).toContain('session');
    expect(h.service.activeSessions()).toBe(sessions - 1);
    expect(await storedCookie(h, 'session')).toBeUndefined();
    await kill(app); // no background: only a save at logout itself keeps the secret off the disk

    phone.navigationDelay = 0;
    expect(await savedNames()).not.toContain('session');
    app = await launch(h, SIGN_IN_FORM);
    await quit(app);
  });
});
