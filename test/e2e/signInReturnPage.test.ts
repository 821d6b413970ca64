import { Platform } from 'react-native';
import {
  authSheet,
  closeSheet,
  openedSessions,
  setTabHandOver,
  sheetOpen,
} from '../platform/authSession';
import { idle, launch, quit, SIGN_IN_FORM, START, suiteHarness, tap, until } from './harness';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();
const reported = () => errors.mock.calls.map(([line]) => String(line));

/** Signs in at the provider once, so that its session in the phone's browser passes the next one through. */
async function providerSignedIn() {
  const app = await launch(h, SIGN_IN_FORM);
  await tap(app, '#sign-in-provider');
  const sheet = await authSheet();
  await sheet.waitForSelector('#provider-sign-in');
  await sheet.fill('input[name=user]', 'grace');
  await sheet.fill('input[name=password]', 'correct horse');
  await sheet.click('#provider-continue');
  await until('the sheet to go', () => !sheetOpen());
  await app.page.waitForSelector('#signed-in');
  // The service's own logout: the provider's session stays in the phone's browser.
  await app.page.click('#logout');
  await app.page.waitForSelector('#signed-out');
  await app.page.click('a[href="/app/"]');
  await app.page.waitForSelector('#sign-in-provider');
  await idle(app);
  return app;
}

// iOS's session catches its own scheme whatever the hop; Android's browser decides for App Links.
(Platform.OS === 'android' ? describe : describe.skip)(
  'the return page in the tab (android)',
  () => {
    it('signs in through the return page when the browser keeps a redirect no tap began', async () => {
      const app = await providerSignedIn();
      setTabHandOver('gesture');
      await tap(app, '#sign-in-provider');
      const sheet = await authSheet();
      // Straight through the provider, and the return stays in the tab as a page.
      await sheet.waitForSelector('#open-in-app');
      await sheet.click('#open-in-app');
      await until('the sheet to go', () => !sheetOpen());
      await app.page.waitForSelector('#signed-in');
      expect(await app.page.textContent('#signed-in')).toContain('grace');
      expect(reported()).toEqual([]);
      await quit(app);
    });

    it('leaves a way back when the App Link is not verified: close the tab and try again', async () => {
      const app = await providerSignedIn();
      setTabHandOver('unverified');
      await tap(app, '#sign-in-provider');
      const sheet = await authSheet();
      await sheet.waitForSelector('#open-in-app');
      await sheet.click('#open-in-app');
      // The tap loads the page again in the tab: the user closes it.
      await sheet.waitForSelector('#open-in-app');
      await closeSheet();
      await idle(app);
      expect(app.page.url()).toBe(START);
      setTabHandOver('after-first-load');
      await tap(app, '#sign-in-provider');
      await until(
        `a fresh session (opened: ${openedSessions.length}; logged: ${reported().join(', ')})`,
        () => openedSessions.length === 3 && sheetOpen(),
      );
      await app.page.waitForSelector('#signed-in');
      await quit(app);
    });
  },
);
