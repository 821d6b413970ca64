import { Platform } from 'react-native';
import { failCall, setNativeLatency } from '../platform/native';
import { phone } from '../platform/phone';
import { webViews } from '../platform/webView';
import {
  background,
  cookieNames,
  idle,
  kill,
  launch,
  quit,
  savedList,
  signIn,
  SIGN_IN_FORM,
  storedCookie,
  suiteHarness,
  until,
  type RunningApp,
} from './harness';
import { LOGIN_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

// The app's back-off, shortened so that a visit takes seconds.
const h = suiteHarness({ app: { retryDelays: { first: 200, max: 800 } } });
afterEach(() => h.service.resume());

const ios = Platform.OS === 'ios';
const ACCOUNTS_FORM = '#accounts-sign-in';
const ACCOUNTS = `https://${LOGIN_HOST}/accounts/login/`;

const savedNames = async () => ((await savedList()) ?? []).map((c) => c.name).sort();
const requestsTo = (path: string, since: number) =>
  h.service.requests.filter((r) => r.at >= since && r.path.startsWith(path));
/** What a signed-out store holds after the demo's logout: all but what the service removed. */
const without = (names: string[], ...gone: string[]) => names.filter((n) => !gone.includes(n));
/** Until the clock is in another second: a cookie renewed now gets another expiry. */
const nextSecond = () => new Promise((r) => setTimeout(r, 1_050 - (Date.now() % 1_000)));

async function signedIn(): Promise<RunningApp> {
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  background(); // a saved copy with the session, as a real visit has by then
  await idle(app);
  expect(await savedNames()).toContain('session');
  return app;
}

/** Signed in through the sign-in framework's form, which leaves its CSRF cookie. */
async function signedInWithCsrf(): Promise<RunningApp> {
  const app = await launch(h, SIGN_IN_FORM);
  await app.page.goto(ACCOUNTS);
  await app.page.waitForSelector(ACCOUNTS_FORM);
  await idle(app);
  await signIn(app);
  expect(await storedCookie(h, 'csrftoken')).toBeDefined();
  return app;
}

async function signInWithCsrf(app: RunningApp, user: string): Promise<void> {
  await app.page.fill('input[name=user]', user);
  await app.page.fill('input[name=password]', 'correct horse');
  await app.page.click('#sign-in');
  await app.page.waitForSelector('#signed-in, #csrf-failed');
  expect(await app.page.textContent('body')).toContain(`Signed in as ${user}`);
  await idle(app);
}

describe('logging out', () => {
  type Case = [string, string];
  it.each<Case>([
    ['a link', '#logout'],
    ['a form POST', '#logout-post'],
  ])(
    'by %s leaves what the service removed gone, in the store and the saved copy at once',
    async (_how, control) => {
      const app = await signedIn();
      const before = await cookieNames(h);
      phone.navigationDelay = 150; // the phone's network stack takes a moment
      const since = Date.now();
      const sessions = h.service.activeSessions();
      await app.page.click(control);
      await app.page.waitForSelector('#signed-out');
      await idle(app, 300);
      expect(requestsTo('/logout', since)[0]?.cookies).toContain('session');
      expect(h.service.activeSessions()).toBe(sessions - 1);
      // The app expires nothing of its own: the rest is the service's to keep.
      expect(await cookieNames(h)).toEqual(without(before, 'session', 'refresh', 'remember'));
      await kill(app); // no background: only the save at the logout keeps the secret off the disk
      phone.navigationDelay = 0;
      expect(await savedNames()).not.toContain('session');
      expect(await savedNames()).not.toContain('remember');
      const next = await launch(h, SIGN_IN_FORM);
      await quit(next);
    },
  );

  it('keeps the CSRF cookie a logout leaves to the sign-in form it redirects to: signing in again works', async () => {
    const app = await signedInWithCsrf();
    setNativeLatency(150);
    await app.page.click('#logout-to-sign-in');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 300);
    expect(await storedCookie(h, 'session')).toBeUndefined();
    expect(await storedCookie(h, 'csrftoken')).toBeDefined();
    await signInWithCsrf(app, 'bob');
    await quit(app);
  });

  it('signs no one out at a page that asks first and renews a cookie; Cancel keeps the session, Confirm ends it', async () => {
    const app = await signedInWithCsrf();
    const cookies = await cookieNames(h);
    await nextSecond(); // the question page renews the CSRF cookie with another expiry
    await app.page.click('#logout-confirm');
    await app.page.waitForSelector('#confirm-logout');
    await idle(app, 300);
    expect(await cookieNames(h)).toEqual(cookies);
    await app.page.click('#cancel');
    await app.page.waitForSelector('#signed-in');
    await idle(app);

    await nextSecond();
    const since = Date.now();
    const sessions = h.service.activeSessions();
    await app.page.click('#logout-confirm');
    await app.page.waitForSelector('#confirm-logout');
    await app.page.click('#confirm');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 300);
    const confirm = requestsTo('/accounts/logout/', since).find((r) => r.method === 'POST');
    expect(confirm?.cookies).toContain('session');
    expect(h.service.activeSessions()).toBe(sessions - 1);
    expect(await storedCookie(h, 'session')).toBeUndefined();
    await signInWithCsrf(app, 'bob');
    await quit(app);
  });

  type Renewing = [string, string, { stickiness?: boolean; session?: boolean }];
  it.each<Renewing>([
    ['a help page about logging out', '/app/help/logout-faq', { stickiness: true }],
    ['a page whose query names /logout', '/app/?next=/logout', { session: true }],
    ['a question at a logout address', '/accounts/logout/', { stickiness: true }],
  ])(
    'signs no one out at %s while the service renews a cookie on every answer',
    async (_what, path, renewals) => {
      const app = await signedIn();
      h.service.renewOnEveryAnswer(renewals);
      await app.page.goto(`https://${LOGIN_HOST}/app/`);
      await idle(app);
      const cookies = await cookieNames(h);
      await nextSecond(); // a renewed expiry in another second
      await app.page.goto(`https://${LOGIN_HOST}${path}`);
      await idle(app, 300);
      expect(await cookieNames(h)).toEqual(expect.arrayContaining(cookies));
      await app.page.goto(`https://${LOGIN_HOST}/app/`);
      await app.page.waitForSelector('#signed-in');
      await idle(app);
      expect(await savedNames()).toContain('session');
      await quit(app);
    },
  );

  it('saves a logout that only replaces values as the service left it', async () => {
    const app = await signedIn();
    const before = await cookieNames(h);
    const old = (await storedCookie(h, 'session'))?.value;
    await app.page.goto(`https://${LOGIN_HOST}/logout?replace=1`);
    await app.page.waitForSelector('#signed-out');
    await idle(app, 300);
    expect(await cookieNames(h)).toEqual(before);
    const saved = await savedList();
    expect(saved?.find((c) => c.name === 'session')?.value).toMatch(/^anon-/);
    expect(saved?.find((c) => c.name === 'session')?.value).not.toBe(old);
    await kill(app);
    const next = await launch(h, SIGN_IN_FORM);
    await quit(next);
  });

  it("keeps a script's logout when the app dies before the next page has loaded", async () => {
    const app = await signedIn();
    await app.page.goto(`https://${LOGIN_HOST}/app/script-logout`);
    await app.page.waitForSelector('#account');
    await idle(app);
    expect(await savedNames()).toContain('remember');
    const release = h.service.hold('/app/signed-out');
    const since = Date.now();
    // The page it leads to is held: the click must not wait for that navigation.
    await app.page.click('#script-logout', { noWaitAfter: true });
    await until('the next page asked for', () => requestsTo('/app/signed-out', since).length > 0);
    await idle(app, 300);
    await kill(app); // before the signed-out page has come
    release();
    expect(await savedNames()).not.toContain('session');
    expect(await savedNames()).not.toContain('remember');
    const next = await launch(h, SIGN_IN_FORM);
    await quit(next);
  });

  it("expires nothing on a single-page app's in-page route to /app/logout: the next sign-in stays", async () => {
    const app = await signedIn();
    await app.page.click('#spa');
    await app.page.waitForSelector('#spa-home');
    await idle(app);
    await app.page.click('#spa-logout');
    await app.page.waitForSelector('#spa-signed-out');
    await idle(app);
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/app/logout`);
    await signIn(app, 'bob'); // the form in the page: a full load back to the start page
    await idle(app, 300);
    expect(await storedCookie(h, 'session')).toBeDefined();
    await quit(app);
    const next = await launch(h, '#signed-in');
    expect(await next.page.textContent('#signed-in')).toContain('bob');
    await quit(next);
  });

  it('leaves the cookies alone while the service is down, so the logout that gets through ends the session', async () => {
    const app = await signedIn();
    const before = await cookieNames(h);
    const sessions = h.service.activeSessions();
    h.service.pause();
    await app.page.click('#logout');
    await until('a failed logout', () => webViews[0].reloads >= 1 || ios || undefined);
    await idle(app, 400);
    expect(await cookieNames(h)).toEqual(before);

    const since = Date.now();
    h.service.resume();
    // iOS keeps the old page on screen, and the user taps again; Android retries its error page.
    if (ios) await app.page.evaluate(() => document.querySelector<HTMLElement>('#logout')?.click());
    await app.page.waitForSelector('#signed-out');
    await idle(app, 300);
    expect(requestsTo('/logout', since)[0]?.cookies).toContain('session');
    expect(h.service.activeSessions()).toBe(sessions - 1);
    expect(await cookieNames(h)).toEqual(without(before, 'session', 'refresh', 'remember'));
    await quit(app);
  });

  it('on a slow phone, "Log in again" tapped right after the logout page still signs in', async () => {
    const app = await signedIn();
    setNativeLatency(150);
    await app.page.click('#logout');
    await app.page.waitForSelector('#log-in-again');
    await app.page.waitForLoadState('load'); // the app's page-finished handling has begun
    await app.page.click('#log-in-again');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 600);
    await signInWithCsrf(app, 'bob');
    await idle(app, 600);
    expect(await storedCookie(h, 'session')).toBeDefined();
    await quit(app);
  });
});

describe("a script's logout that removes a remember-me token, then a death before the next page", () => {
  const KEEP = `https://${LOGIN_HOST}/app/script-logout?keep=1`;
  const SIGNED_IN_OR_NOT = `#signed-in, ${SIGN_IN_FORM}`;

  /** Signed in with "Keep me logged in": a session, a user id and a 180-day token, all saved. */
  async function keptSignedIn(wait: number): Promise<RunningApp> {
    const app = await signedIn();
    await app.page.goto(`${KEEP}&wait=${wait}`);
    await app.page.waitForSelector('#account');
    await idle(app);
    expect(await savedNames()).toEqual(expect.arrayContaining(['remember', 'session', 'user_id']));
    return app;
  }

  /** The next start: the service's page says whether anyone is signed in. */
  async function restartIsSignedIn(): Promise<boolean> {
    const next = await launch(h, SIGNED_IN_OR_NOT);
    const signedInAgain = (await next.page.textContent('body'))?.includes('Signed in as') ?? false;
    await quit(next);
    return signedInAgain;
  }

  /** Clicks the page's "Sign out" and waits until the API's answer has reached the store. */
  async function scriptLogsOut(app: RunningApp): Promise<void> {
    await app.page.click('#script-logout', { noWaitAfter: true });
    await until('the API’s answer in the store', async () =>
      (await storedCookie(h, 'remember')) === undefined ? true : undefined,
    );
  }

  /** When the service answered the API's logout (the clock the native calls are logged by). */
  const answeredAt = () => h.service.requests.findLast((r) => r.path === '/api/logout')?.t ?? 0;
  /** Whether a native call of this name started after the answer and has answered. */
  const doneSince = (name: string, since: number) =>
    phone.calls.some((c) => c.name === name && c.start >= since && c.end !== undefined) ||
    undefined;

  /** Until the probe holds or `ms` have passed, whichever comes first: the kill comes then. */
  const atMost = (ms: number, probe: () => true | undefined) =>
    until('', probe, { timeout: ms }).catch(() => undefined);

  type Row = { latency: number };
  it.each<Row>([{ latency: 0 }, { latency: 150 }])(
    'killed once the save has landed, before the page moves on ($latency ms a native call): the restart is signed out',
    async ({ latency }) => {
      // iOS hears the store change; Android saves at the navigation's start, `wait` ms later.
      const wait = ios ? 5_000 : 300;
      const app = await keptSignedIn(wait);
      const release = h.service.hold('/app/signed-out');
      setNativeLatency(latency);
      await scriptLogsOut(app);
      const since = answeredAt();
      // A read and a save (two native calls), with room for a loaded machine: on iOS well before
      // the page moves on.
      await atMost((ios ? 0 : wait) + 2 * latency + 1_500, () =>
        doneSince('SecureStore.setItemAsync', since),
      );
      await kill(app);
      release();
      setNativeLatency(0);
      expect(await savedNames()).not.toEqual(expect.arrayContaining(['remember']));
      expect(await restartIsSignedIn()).toBe(false);
    },
  );

  it.each<Row>([{ latency: 0 }, { latency: 150 }])(
    'leaves nothing of the session in the store once saved, for a restart that cannot read the saved list ($latency ms)',
    async ({ latency }) => {
      const app = await keptSignedIn(0);
      const release = h.service.hold('/app/signed-out');
      setNativeLatency(latency);
      await scriptLogsOut(app);
      await until('the logout in the saved copy', async () =>
        (await savedNames()).includes('session') ? undefined : true,
      );
      // Android writes its store to disk after the save; iOS's is WebKit's to write.
      if (!ios)
        await atMost(2 * latency + 1_500, () => doneSince('CookieManager.flush', answeredAt()));
      await kill(app); // before the signed-out page: no finished page flushed the store
      release();
      setNativeLatency(0);
      // The Keychain or Keystore cannot answer at the next start: nothing is restored or expired.
      failCall('SecureStore.getItemAsync');
      expect(await restartIsSignedIn()).toBe(false);
    },
  );
});
