import { Platform } from 'react-native';
import { setAppState } from '../platform/appState';
import { phone } from '../platform/phone';
import { webViews } from '../platform/webView';
import {
  idle,
  launch,
  signIn,
  SIGN_IN_FORM,
  START,
  startProcess,
  suiteHarness,
  tap,
  until,
} from './harness';
import { LOGIN_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

// The app's back-off, shortened so that a visit takes seconds.
const h = suiteHarness({ app: { retryDelays: { first: 200, max: 800 } } });
afterEach(() => h.service.resume());

// A retry reloads the page, or loads the start page when there is none to reload (iOS's empty
// document before the service's first page).
const retries = () => webViews[0].reloads + webViews[0].injected.length;

const startPageRequests = () =>
  h.service.requests.filter((r) => r.host === LOGIN_HOST && r.path === '/app/').length;

/** Starts the app with the service down and waits until its first load and one retry failed. */
async function startOffline() {
  const requests = startPageRequests();
  h.service.pause();
  const app = startProcess();
  const page = await until('the web view', () => h.engine.current());
  await until('a retry', () => webViews[0] && retries() >= 1, { timeout: 5_000 });
  expect(startPageRequests()).toBe(requests); // none reached the service
  // iOS draws nothing for a failed load: the app's text stands in for the white screen.
  const waiting = () => app.screen.queryByText(/Can’t reach the service/) !== null;
  expect(waiting()).toBe(Platform.OS === 'ios');
  return { app, page, requests, waiting };
}

describe('a service that is down when the app starts', () => {
  it('retries on a back-off, and shows the start page once the service is back', async () => {
    const { app, page, requests, waiting } = await startOffline();
    await until('more retries', () => retries() >= 3, { timeout: 5_000 });
    h.service.resume();
    await page.waitForSelector(SIGN_IN_FORM);
    expect(page.url()).toBe(START);
    expect(startPageRequests()).toBe(requests + 1);
    // The same web view recovered; no new one took its place.
    expect(webViews).toHaveLength(1);
    const tries = retries();
    await idle(app, 1_500);
    expect(retries()).toBe(tries);
    expect(waiting()).toBe(false);
    app.rendered.unmount();
  });

  it('waits in the background, and tries again as soon as it is back in the foreground', async () => {
    const { app, page } = await startOffline();
    setAppState('background');
    await idle(app, 100);
    const tries = retries();
    await idle(app, 1_500);
    expect(retries()).toBe(tries);

    h.service.resume();
    setAppState('active');
    // The foreground's own retry, at once (the back-off's timer stopped in the background); the
    // load it starts may take its time on a loaded machine.
    await until('the retry on coming back to the foreground', () => retries() > tries, {
      timeout: 1_000,
    });
    await page.waitForSelector(SIGN_IN_FORM);
    expect(retries()).toBe(tries + 1);
    app.rendered.unmount();
  });
});

const requestsOf = (method: string, path: string, since: number) =>
  h.service.requests.filter((r) => r.method === method && r.path === path && r.at >= since).length;

describe('a load that fails while a page is shown', () => {
  const FORM = `https://${LOGIN_HOST}/app/form`;

  async function atForm() {
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.goto(FORM);
    await idle(app);
    return app;
  }

  it('brings back the start page after a failed form POST, and never sends it as a GET', async () => {
    const app = await atForm();
    const since = Date.now();
    await app.page.fill('input[name=note]', 'typed by hand');
    await app.page.click('#send');
    // Chromium's network stack sends a POST whose connection dropped once more, as on a phone.
    await until('the POST', () => requestsOf('POST', '/app/form', since) > 0);
    await idle(app, 300);
    const posts = requestsOf('POST', '/app/form', since);
    if (Platform.OS === 'ios') {
      // WKWebView keeps the form and what was typed on screen, and the user decides. (Chromium
      // shows its error page instead: the model cannot keep the earlier page.)
      await idle(app, 1_500);
      expect(webViews[0]).toMatchObject({ reloads: 0, injected: [] });
    } else {
      // Android's error page replaced the form; a reload would only be declined.
      await app.page.waitForSelector(SIGN_IN_FORM);
      expect(app.page.url()).toBe(START);
    }
    expect(requestsOf('GET', '/app/form', since)).toBe(0);
    expect(requestsOf('POST', '/app/form', since)).toBe(posts);
    app.rendered.unmount();
  });

  it('retries a failed link on Android only, where the error page took its place', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    h.service.pause();
    await app.page.evaluate((url) => void location.assign(url), FORM);
    if (Platform.OS === 'ios') {
      await idle(app, 1_500);
      // WKWebView keeps the sign-in page on screen (Chromium shows its error page).
      expect(webViews[0]).toMatchObject({ reloads: 0, injected: [] });
    } else {
      await until('a retry', () => webViews[0].reloads >= 1, { timeout: 5_000 });
      h.service.resume();
      await app.page.waitForSelector('#send');
    }
    app.rendered.unmount();
  });

  it('does not retry a host that does not exist', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.evaluate(() => void location.assign('https://gone.test/'));
    await idle(app, 1_500);
    expect(webViews[0]).toMatchObject({ reloads: 0, injected: [] });
    app.rendered.unmount();
  });
});

describe('a login host that cannot be looked up yet (Wi-Fi without internet, a tunnel)', () => {
  it('retries on the back-off and on coming back to the foreground, and loads once it resolves', async () => {
    phone.lostHosts.add(LOGIN_HOST);
    const app = startProcess();
    const page = await until('the web view', () => h.engine.current());
    await until('a retry', () => webViews[0] && retries() >= 1, { timeout: 5_000 });
    if (Platform.OS === 'ios')
      expect(app.screen.queryByText(/Can’t reach the service/)).not.toBeNull();
    setAppState('background');
    await idle(app, 100);
    const tries = retries();
    phone.lostHosts.delete(LOGIN_HOST);
    setAppState('active');
    // The foreground's own retry, at once (the back-off's timer stopped in the background); the
    // load it starts may take its time on a loaded machine.
    await until('the retry on coming back to the foreground', () => retries() > tries, {
      timeout: 1_000,
    });
    await page.waitForSelector(SIGN_IN_FORM);
    expect(retries()).toBe(tries + 1);
    app.rendered.unmount();
  });
});

describe("a gateway's error page in front of the service", () => {
  it.each<[number]>([[503], [429]])(
    'counts a %d as a failure that passes: the page is loaded again once the service is back',
    async (status) => {
      const app = await launch(h, SIGN_IN_FORM);
      h.service.gateway(status);
      await app.page.evaluate((url) => void location.assign(url), `${START}items/7`);
      await app.page.waitForSelector('#gateway');
      await until('a retry', () => webViews[0].reloads >= 1, { timeout: 5_000 });
      if (Platform.OS === 'ios')
        expect(app.screen.queryByText(/Can’t reach the service/)).not.toBeNull();
      h.service.gateway(undefined);
      // Signed out, the item's page sends the user to the sign-in, which keeps the address.
      await app.page.waitForSelector(SIGN_IN_FORM);
      expect(app.page.url()).toBe(`${START}login?next=%2Fapp%2Fitems%2F7`);
      app.rendered.unmount();
    },
  );

  it("reloads a tapped link's page whose leaving moved the history: the user gets the link", async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await app.page.goto(`${START}feed`);
    await idle(app);
    h.service.gateway(503);
    // The feed's click handler writes its place into the history entry as the link leaves.
    await tap(app, '#feed-item');
    await app.page.waitForSelector('#gateway');
    await until('a retry', () => retries() >= 1, { timeout: 5_000 });
    h.service.gateway(undefined);
    await app.page.waitForSelector('#item').catch((error: unknown) => {
      throw new Error(
        `expected the link's page after the outage, the page shows ${app.page.url()}: ${String(error)}`,
      );
    });
    expect(app.page.url()).toBe(`${START}items/7`);
    // Loaded again in place: neither the start page nor a new web view.
    expect(webViews).toHaveLength(1);
    expect(webViews[0].injected).toEqual([]);
    app.rendered.unmount();
  });

  it('never sends a POST it answered again: the start page comes back', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.goto(`${START}order`);
    await idle(app);
    const since = Date.now();
    h.service.gateway(502);
    await app.page.click('#place-order');
    await app.page.waitForSelector('#gateway');
    await idle(app, 100);
    h.service.gateway(undefined);
    await app.page.waitForSelector(SIGN_IN_FORM);
    expect(app.page.url()).toBe(START);
    expect(requestsOf('POST', '/app/order', since)).toBe(1);
    app.rendered.unmount();
  });
});

describe('a page process that ends (memory pressure, in the background)', () => {
  it('brings a new web view up on the last page known to be a GET, sending no form again', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.goto(`${START}order`);
    await idle(app);
    const since = Date.now();
    await app.page.click('#place-order');
    await app.page.waitForSelector('#order-placed');
    await idle(app);
    const dead = app.page;
    await h.engine.endProcess();
    const page = await until('a new web view', () => {
      const next = h.engine.current();
      return next && next !== dead ? next : undefined;
    });
    await page.waitForSelector('#place-order');
    await idle({ ...app, page }, 300);
    expect(page.url()).toBe(`${START}order`);
    expect(requestsOf('POST', '/app/order', since)).toBe(1);
    expect(webViews).toHaveLength(2);
    app.rendered.unmount();
  });
});
