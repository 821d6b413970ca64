import { Platform } from 'react-native';
import { setAppState } from '../platform/appState';
import { deliverLink, launchWith, linkListeners, relaunchFromHistory } from '../platform/linking';
import { splashState } from '../platform/splash';
import { webViews } from '../platform/webView';
import {
  idle,
  kill,
  launch,
  quit,
  signIn,
  SIGN_IN_FORM,
  START,
  startProcess,
  suiteHarness,
  until,
  type RunningApp,
} from './harness';
import { LOGIN_HOST, OTHER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();
afterEach(() => h.service.resume());

const ITEM = `https://${LOGIN_HOST}/app/items/42`;

/** The service's requests for pages since `since`, as host, path and whether the session came. */
const pagesSince = (since: number) =>
  h.service.requests
    .slice(since)
    .filter((r) => r.method === 'GET')
    .map((r) => [r.host, r.path, r.cookies.includes('session')]);

const reported = () => errors.mock.calls.map(([line]) => String(line));

async function signedInThenQuit(): Promise<void> {
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  await quit(app);
}

describe(`links into the app (${Platform.OS})`, () => {
  it('opens the launch link as the first load, after the saved session is back', async () => {
    await signedInThenQuit();
    const since = h.service.requests.length;
    launchWith(ITEM);
    const app = await launch(h, '#item');
    // One request, for the link: not the start page first, and with the restored session.
    expect(pagesSince(since)).toEqual([[LOGIN_HOST, '/app/items/42', true]]);
    expect(webViews.at(-1)?.props().source).toEqual({ uri: ITEM });
    await quit(app);
  });

  const android = Platform.OS === 'android' ? it : it.skip;
  android(
    'opens the start page, not the first launch link, on a relaunch from Recents',
    async () => {
      await signedInThenQuit();
      launchWith(ITEM);
      const first = await launch(h, '#item');
      await kill(first); // the system ends the process in the background
      relaunchFromHistory();
      const since = h.service.requests.length;
      const app = await launch(h, '#signed-in');
      expect(pagesSince(since)).toEqual([[LOGIN_HOST, '/app/', true]]);
      await quit(app);
    },
  );

  it('keeps a signed-out launch link through the sign-in and lands on it', async () => {
    const since = h.service.requests.length;
    launchWith(`${ITEM}?tab=notes`);
    const app = await launch(h, SIGN_IN_FORM);
    expect(app.page.url()).toBe(
      `https://${LOGIN_HOST}/app/login?next=${encodeURIComponent('/app/items/42?tab=notes')}`,
    );
    await app.page.fill('input[name=user]', 'alice');
    await app.page.fill('input[name=password]', 'correct horse');
    await app.page.click('#sign-in');
    await app.page.waitForSelector('#item');
    expect(app.page.url()).toBe(`${ITEM}?tab=notes`);
    expect(pagesSince(since).map(([, path]) => path)).toEqual([
      '/app/items/42?tab=notes',
      '/app/login?next=%2Fapp%2Fitems%2F42%3Ftab%3Dnotes',
      '/app/items/42?tab=notes',
    ]);
    await idle(app);
    expect(await h.engine.cookies.forUrl(START)).toContainEqual(
      expect.objectContaining({ name: 'session' }),
    );
    await quit(app);
  });

  it.each([
    ['another host', `https://${OTHER_HOST}/app/`, 'other_host'],
    ['user info naming the login host', `https://${LOGIN_HOST}@${OTHER_HOST}/app/`, 'other_host'],
    ['a path outside /app/', `https://${LOGIN_HOST}/app/../logout`, 'outside_app'],
    ['plain http', `http://${LOGIN_HOST}/app/items/42`, 'not_https'],
  ])(
    'ignores a launch link to %s, starts on the start page and reports it',
    async (_, link, code) => {
      const since = h.service.requests.length;
      launchWith(link);
      const app = await launch(h, SIGN_IN_FORM);
      expect(app.page.url()).toBe(START);
      expect(pagesSince(since)).toEqual([[LOGIN_HOST, '/app/', false]]);
      expect(reported()).toEqual([`Porthole: open app link failed (${code})`]);
      await quit(app);
    },
  );

  async function running(): Promise<RunningApp> {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    return app;
  }

  it('loads a link that arrives while the app runs, in the foreground or the background', async () => {
    const app = await running();
    deliverLink(`https://${LOGIN_HOST}/app/items/7`);
    await app.page.waitForSelector('#item[data-item="7"]');
    await idle(app);

    setAppState('background');
    deliverLink('https://SERVICE.test/app/items/8');
    await app.page.waitForSelector('#item[data-item="8"]');
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/app/items/8`);
    await quit(app);
    // The screen stops listening when it goes.
    expect(linkListeners()).toBe(0);
  });

  it.each([
    ['another host', `https://${OTHER_HOST}/app/items/7`, 'other_host'],
    ['a port', `https://${LOGIN_HOST}:8443/app/items/7`, 'other_host'],
    ['an encoded slash', `https://${LOGIN_HOST}/app/..%2Flogout`, 'outside_app'],
  ])('ignores a running link to %s and reports it', async (_, link, code) => {
    const app = await running();
    const since = h.service.requests.length;
    deliverLink(link);
    // A link that is taken afterwards shows the ignored one went nowhere in between.
    deliverLink(`https://${LOGIN_HOST}/app/items/9`);
    await app.page.waitForSelector('#item[data-item="9"]');
    expect(pagesSince(since)).toEqual([[LOGIN_HOST, '/app/items/9', true]]);
    expect(reported()).toEqual([`Porthole: open app link failed (${code})`]);
    await quit(app);
  });

  it('a running link goes through the service sign-in when the session has ended', async () => {
    const app = await running();
    await app.page.click('#logout');
    await app.page.waitForSelector('#signed-out');
    await idle(app);
    deliverLink(ITEM);
    await app.page.waitForSelector(SIGN_IN_FORM);
    await app.page.fill('input[name=user]', 'bob');
    await app.page.fill('input[name=password]', 'x');
    await app.page.click('#sign-in');
    await app.page.waitForSelector('#item');
    expect(await app.page.textContent('#item')).toContain('opened for bob');
    await quit(app);
  });
});

describe(`the splash (${Platform.OS})`, () => {
  const loadedAt = (app: RunningApp) =>
    app.page.evaluate(() => performance.timing.loadEventEnd || performance.timing.loadEventStart);

  it.each([
    { page: 'the sign-in page', signInFirst: false, slowImageMs: undefined },
    // It shows at once and its load ends late.
    { page: 'a start page with a slow image', signInFirst: true, slowImageMs: 3_000 },
  ])(
    'stays up until $page is shown (its commit, not its load end), then goes once, by the app',
    async ({ signInFirst, slowImageMs }) => {
      if (signInFirst) {
        const first = await launch(h, SIGN_IN_FORM);
        await signIn(first);
        await quit(first);
      }
      h.service.slowStartImage(slowImageMs);
      try {
        const since = Date.now();
        const app = startProcess();
        const splash = await until('the splash to go', () =>
          splashState().hiddenAt === undefined ? undefined : { ...splashState() },
        );
        const page = await until('the web view', () => h.engine.current());
        const running = { ...app, page };
        await page.waitForSelector(signInFirst ? '#signed-in' : SIGN_IN_FORM);
        await page.waitForLoadState('load');
        const asked = h.service.requests.find((r) => r.at >= since && r.path === '/app/');
        expect(splash.hiddenBy).toBe('app');
        // Never on the empty document, which is there before the service is even asked.
        expect(splash.hiddenAt).toBeGreaterThan(asked?.at ?? Infinity);
        const loaded = Math.floor(await loadedAt(running));
        if (slowImageMs) expect(splash.hiddenAt).toBeLessThan(loaded - slowImageMs / 2);
        await quit(running);
      } finally {
        h.service.slowStartImage(undefined);
      }
    },
  );

  it('goes when the first load fails, long before the time limit', async () => {
    h.service.pause();
    const started = Date.now();
    const app = startProcess();
    const splash = await until('the splash to go', () =>
      splashState().hiddenAt === undefined ? undefined : splashState(),
    );
    expect(splash.hiddenBy).toBe('app');
    expect(splash.hiddenAt! - started).toBeLessThan(5_000);
    app.rendered.unmount();
    await idle(app);
  });
});
