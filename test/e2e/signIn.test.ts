import { Platform } from 'react-native';
import type { Page } from 'playwright-core';
import {
  authSheet,
  closeSheet,
  openedSessions,
  setReturnOrder,
  sheetOpen,
} from '../platform/authSession';
import { deliverLink, launchWith } from '../platform/linking';
import { webViews } from '../platform/webView';
import {
  idle,
  kill,
  launch,
  quit,
  savedEntry,
  SIGN_IN_FORM,
  START,
  startProcess,
  suiteHarness,
  tap,
  until,
  type RunningApp,
} from './harness';
import { APP_ID, LOGIN_HOST, PROVIDER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();
afterEach(() => h.service.setHandoffLifetime());

const ios = Platform.OS === 'ios';
/** Where the session returns on this platform. */
const RETURN = ios ? `${APP_ID}://sign-in/return` : `https://${LOGIN_HOST}/app/sign-in/return`;
const PROVIDER_BUTTON = '#sign-in-provider';

const reported = () => errors.mock.calls.map(([line]) => String(line));

/** The state the app sent with its latest session. */
const lastState = () => {
  const opened = openedSessions.at(-1);
  return opened && new URL(opened).searchParams.get('app_state');
};

/** The hand-offs the app loaded in the web view, as its own loads (new sources). */
const handoffs = () =>
  webViews.flatMap((view) =>
    (view.sources ?? []).flatMap(({ uri }) => (/\/app\/sign-in\/complete/.test(uri) ? [uri] : [])),
  );

const servicePaths = (since: number) => h.service.requests.slice(since).map((r) => r.path);

/** The user signs in at the provider in the sheet; the sheet goes. */
async function signInAtProvider(sheet: Page, user = 'carol'): Promise<void> {
  await sheet.waitForSelector('#provider-sign-in');
  await sheet.fill('input[name=user]', user);
  await sheet.fill('input[name=password]', 'correct horse');
  await sheet.click('#provider-continue');
  await until('the sheet to go', () => !sheetOpen());
}

async function startSignIn(app: RunningApp): Promise<Page> {
  await tap(app, PROVIDER_BUTTON);
  return authSheet();
}

/** The user opens a session and closes its sheet: the web view stays where it was. */
async function openThenClose(app: RunningApp): Promise<string | null | undefined> {
  await startSignIn(app);
  const state = lastState();
  await closeSheet();
  await idle(app);
  expect(app.page.url()).toBe(START);
  return state;
}

describe(`sign-in through the system's session (${Platform.OS})`, () => {
  it('signs in at the provider in the session, and the web view takes the session over', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    const since = h.service.requests.length;
    const sheet = await startSignIn(app);
    // The web view stays where it was while the sheet shows.
    expect(app.page.url()).toBe(START);
    // The provider sees a browser, not a web view.
    await signInAtProvider(sheet);
    await app.page.waitForSelector('#signed-in');
    expect(await app.page.textContent('#signed-in')).toContain('carol');
    await idle(app);
    // The return never reached the service: the platform handed it to the app.
    const paths = servicePaths(since);
    expect(paths).not.toContainEqual(expect.stringMatching(/^\/app\/sign-in\/return/));
    expect(paths).toContain('/app/sign-in/complete?code=…');
    expect(reported()).toEqual([]);
    const [handoff] = handoffs();
    const code = new URL(handoff).searchParams.get('code')!;
    const state = lastState()!;
    expect(handoff).toBe(`https://${LOGIN_HOST}/app/sign-in/complete?code=${code}`);
    await quit(app);
    // The usual saves keep the session; neither the code nor the state goes with it.
    expect(savedEntry()).toBeDefined();
    expect(savedEntry()).not.toContain(code);
    expect(savedEntry()).not.toContain(state);
    const again = await launch(h, '#signed-in');
    expect(await again.page.textContent('#signed-in')).toContain('carol');
    await quit(again);
  });

  it('refuses the web view at the provider: the old way in meets its block', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    // Straight to the provider, as a web view without the session would go.
    await app.page.goto(
      `https://${PROVIDER_HOST}/authorize?redirect_uri=${encodeURIComponent(`https://${LOGIN_HOST}/sso/return`)}&state=x`,
    );
    await app.page.waitForSelector('#disallowed-useragent');
    await quit(app);
  });

  it('stays on its page when the user closes the sheet, and opens a fresh one on the next try', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    const first = await openThenClose(app);
    expect(handoffs()).toEqual([]);
    const sheet = await startSignIn(app);
    expect(lastState()).not.toBe(first);
    await signInAtProvider(sheet, 'dave');
    await app.page.waitForSelector('#signed-in');
    expect(reported()).toEqual([]);
    await quit(app);
  });

  it('refuses a return with a wrong state, and takes the real one after it', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    const sheet = await startSignIn(app);
    deliverLink(`${RETURN}?code=planted-code&state=forged`);
    await idle(app);
    expect(app.page.url()).toBe(START);
    expect(reported()).toEqual(['Porthole: sign-in return failed (wrong_state)']);
    await signInAtProvider(sheet);
    await app.page.waitForSelector('#signed-in');
    expect(handoffs()).toHaveLength(1);
    expect(handoffs()[0]).not.toContain('planted-code');
    await quit(app);
  });

  it('refuses a replayed return, and the code loaded again by a page', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signInAtProvider(await startSignIn(app));
    await app.page.waitForSelector('#signed-in');
    await idle(app);
    const [handoff] = handoffs();
    const code = new URL(handoff).searchParams.get('code');
    // The same return again: the session it belonged to is over.
    deliverLink(`${RETURN}?code=${code}&state=${lastState()}`);
    await idle(app);
    expect(handoffs()).toHaveLength(1);
    expect(reported()).toEqual(['Porthole: sign-in return failed (no_session)']);
    // The code itself, loaded again after a logout by a page's script: only the app's own load
    // goes to the exchange, so it never reaches the service.
    await app.page.click('#logout');
    await app.page.waitForSelector('#signed-out');
    const since = h.service.requests.length;
    await app.page.evaluate(`location.assign(${JSON.stringify(handoff)})`);
    await idle(app);
    expect(servicePaths(since)).not.toContain('/app/sign-in/complete?code=…');
    expect(reported()).toContain('Porthole: sign-in exchange failed (not_the_apps)');
    await app.page.waitForSelector('#signed-out');
    await quit(app);
  });

  it('refuses an expired code at the service, with a way to start again', async () => {
    h.service.setHandoffLifetime(0);
    const app = await launch(h, SIGN_IN_FORM);
    await signInAtProvider(await startSignIn(app));
    // The code reached the web view too late: the service signs no one in with it.
    await app.page.waitForSelector('#sign-in-refused');
    expect(handoffs()).toHaveLength(1);
    await app.page.click('#sign-in-again');
    await app.page.waitForSelector(PROVIDER_BUTTON);
    await quit(app);
  });

  it('ends the provider session with the service logout, so the next sign-in asks again', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signInAtProvider(await startSignIn(app));
    await app.page.waitForSelector('#signed-in');
    // The provider's logout runs where its session lives, in the authentication session; its
    // outcome comes back like a sign-in's and ends the web view's session too.
    await tap(app, '#logout-provider');
    await until('the logout to come back', () => !sheetOpen() && handoffs().length === 2);
    await app.page.waitForSelector(PROVIDER_BUTTON);
    expect(reported()).toEqual([]);
    const sheet = await startSignIn(app);
    await sheet.waitForSelector('#provider-sign-in');
    await closeSheet();
    await quit(app);
  });

  it('leaves the provider signed in after the service’s own logout: the guide’s reason for the other', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signInAtProvider(await startSignIn(app));
    await app.page.waitForSelector('#signed-in');
    await app.page.click('#logout');
    await app.page.waitForSelector('#signed-out');
    await app.page.click('a[href="/app/"]');
    await app.page.waitForSelector(PROVIDER_BUTTON);
    await startSignIn(app);
    // No password: the browser's session at the provider passes straight through.
    await app.page.waitForSelector('#signed-in');
    expect(await app.page.textContent('#signed-in')).toContain('carol');
    await quit(app);
  });

  if (ios) {
    it('refuses a late return through the link path once the sheet is gone', async () => {
      const app = await launch(h, SIGN_IN_FORM);
      const state = await openThenClose(app);
      deliverLink(`${RETURN}?code=late-code&state=${state}`);
      await idle(app);
      expect(app.page.url()).toBe(START);
      expect(handoffs()).toEqual([]);
      expect(reported()).toEqual(['Porthole: sign-in return failed (no_session)']);
      await quit(app);
    });
  } else {
    it('takes a return whose link comes after the app is active again', async () => {
      setReturnOrder('active-first');
      const app = await launch(h, SIGN_IN_FORM);
      await signInAtProvider(await startSignIn(app));
      await app.page.waitForSelector('#signed-in');
      await idle(app);
      expect(handoffs()).toHaveLength(1);
      expect(reported()).toEqual([]);
      await quit(app);
    });

    it('starts on the start page when the return launches a new process', async () => {
      const app = await launch(h, SIGN_IN_FORM);
      const sheet = await startSignIn(app);
      await kill(app);
      // The Custom Tab lives on in its own task; its return starts the app afresh.
      await signInAtProvider(sheet);
      const since = h.service.requests.length;
      const next = startProcess();
      const page = await until('the web view', () => h.engine.current());
      await page.waitForSelector(SIGN_IN_FORM);
      await idle({ ...next, page });
      expect(servicePaths(since)).toEqual(['/app/']);
      expect(reported()).toEqual(['Porthole: sign-in return failed (no_session)']);
      next.rendered.unmount();
      await idle(next);
    });
  }

  it('refuses a return that arrives with no session open', async () => {
    launchWith(undefined);
    const app = await launch(h, SIGN_IN_FORM);
    deliverLink(`${RETURN}?code=stray&state=stray`);
    await idle(app);
    expect(app.page.url()).toBe(START);
    expect(reported()).toEqual(['Porthole: sign-in return failed (no_session)']);
    await quit(app);
  });
});
