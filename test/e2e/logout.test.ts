import { Platform } from 'react-native';
import { setNativeLatency } from '../platform/native';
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

// The app's own back-off, shortened so that a visit takes seconds.
jest.mock('@/screen/loadRetry', () => ({
  ...jest.requireActual('@/screen/loadRetry'),
  RETRY_DELAYS: { first: 200, max: 800 },
}));

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();
afterEach(() => h.service.resume());

const ios = Platform.OS === 'ios';
const ACCOUNTS_FORM = '#accounts-sign-in';

const savedNames = async () => ((await savedList()) ?? []).map((c) => c.name).sort();
const requestsTo = (path: string, since: number) =>
  h.service.requests.filter((r) => r.at >= since && r.path.startsWith(path));

// What a logout of the site leaves: the cookies the read of /logout never returns (Android reads
// the address's own paths; iOS every path of the domain).
const LEFT_AFTER_LOGOUT = ios ? [] : ['greeting', 'refresh'];

async function signedIn(): Promise<RunningApp> {
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  background(); // a saved copy with the session, as a real visit has by then
  await idle(app);
  expect(await savedNames()).toContain('session');
  return app;
}

describe('logging out', () => {
  type Case = [string, string];
  it.each<Case>([
    ['a link', '#logout'],
    ['a form POST', '#logout-post'],
  ])(
    'by %s ends the session at the service; the app expires the rest of the site, its domain cookie too',
    async (_how, control) => {
      const app = await signedIn();
      phone.navigationDelay = 150; // the phone's network stack takes a moment
      const since = Date.now();
      const sessions = h.service.activeSessions();
      await app.page.click(control);
      await app.page.waitForSelector('#signed-out');
      await idle(app, 300);
      expect(requestsTo('/logout', since)[0]?.cookies).toContain('session');
      expect(h.service.activeSessions()).toBe(sessions - 1);
      expect(await cookieNames(h)).toEqual(LEFT_AFTER_LOGOUT);
      await kill(app); // no background: only the save at logout keeps the secret off the disk
      phone.navigationDelay = 0;
      expect(await savedNames()).not.toContain('session');
      expect(await savedNames()).not.toContain('region');
      const next = await launch(h, SIGN_IN_FORM);
      expect(await storedCookie(h, 'region')).toBeUndefined();
      await quit(next);
    },
  );

  it('keeps the fresh CSRF cookie of the sign-in form a logout redirects to: signing in again works', async () => {
    const app = await signedIn();
    await app.page.click('#logout-to-sign-in');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 300);
    expect(await storedCookie(h, 'session')).toBeUndefined();
    expect(await storedCookie(h, 'csrftoken')).toBeDefined();
    expect(await storedCookie(h, 'region')).toBeUndefined();
    await signIn(app, 'bob');
    expect(await app.page.textContent('#signed-in')).toContain('bob');
    await quit(app);
  });

  it('signs no one out at a page that asks first; Cancel keeps the session, Confirm ends it', async () => {
    const app = await signedIn();
    const cookies = await cookieNames(h);
    await app.page.click('#logout-confirm');
    await app.page.waitForSelector('#confirm-logout');
    await idle(app, 300);
    expect(await cookieNames(h)).toEqual(cookies);
    await app.page.click('#cancel');
    await app.page.waitForSelector('#signed-in');
    await idle(app);

    const since = Date.now();
    const sessions = h.service.activeSessions();
    await app.page.click('#logout-confirm');
    await app.page.click('#confirm');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 300);
    const confirm = requestsTo('/accounts/logout/', since).find((r) => r.method === 'POST');
    expect(confirm?.cookies).toContain('session');
    expect(h.service.activeSessions()).toBe(sessions - 1);
    expect(await storedCookie(h, 'session')).toBeUndefined();
    await signIn(app, 'bob');
    await quit(app);
  });

  it("expires nothing on a single-page app's in-page route to /app/logout: the next sign-in stays", async () => {
    const app = await signedIn();
    await app.page.click('#spa');
    await app.page.waitForSelector('#spa-home');
    await idle(app);
    await app.page.click('#spa-logout');
    await app.page.waitForSelector('#spa-signed-out');
    await idle(app);
    expect(app.page.url()).toBe('https://service.test/app/logout');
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
    const sessions = h.service.activeSessions();
    h.service.pause();
    await app.page.click('#logout');
    await until('a failed logout', () => webViews[0].reloads >= 1 || ios || undefined);
    await idle(app, 400);
    expect(await storedCookie(h, 'session')).toBeDefined();
    expect(await storedCookie(h, 'region')).toBeDefined();

    const since = Date.now();
    h.service.resume();
    // iOS keeps the old page on screen, and the user taps again; Android retries its error page.
    if (ios) await app.page.evaluate(() => document.querySelector<HTMLElement>('#logout')?.click());
    await app.page.waitForSelector('#signed-out', { timeout: 5_000 });
    await idle(app, 300);
    expect(requestsTo('/logout', since)[0]?.cookies).toContain('session');
    expect(h.service.activeSessions()).toBe(sessions - 1);
    expect(await cookieNames(h)).toEqual(LEFT_AFTER_LOGOUT);
    await quit(app);
  });

  it('on a slow phone, "Log in again" tapped before the expiry has run still signs in', async () => {
    const app = await signedIn();
    setNativeLatency(150);
    await app.page.click('#logout');
    await app.page.waitForSelector('#log-in-again');
    await app.page.waitForLoadState('load'); // the app's page-finished handling has begun
    await app.page.click('#log-in-again');
    await app.page.waitForSelector(ACCOUNTS_FORM);
    await idle(app, 600);
    await signIn(app, 'bob');
    await idle(app, 600);
    expect(await storedCookie(h, 'session')).toBeDefined();
    await quit(app);
  });
});
