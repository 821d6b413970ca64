import { AppState, Platform } from 'react-native';
import { browserOpened, browserShowing, closeBrowser, withoutBrowser } from '../platform/browser';
import { openedLinks } from '../platform/linking';
import { setAnswerDelay } from '../platform/navigationAnswer';
import {
  idle,
  launch,
  quit,
  signIn,
  SIGN_IN_FORM,
  storedCookie,
  suiteHarness,
  tap,
  until,
  type RunningApp,
} from './harness';
import { HELP_HOST, LOGIN_HOST, PARTNER_HOST, PROVIDER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => {
  warnings.mockClear();
  errors.mockClear();
});

const h = suiteHarness();

const ELSEWHERE = `https://${LOGIN_HOST}/app/elsewhere`;
const android = Platform.OS === 'android';

/** Hosts of the pages the service saw since `since`. */
const hostsSince = (since: number) => h.service.requests.slice(since).map((r) => r.host);
const noticed = () =>
  warnings.mock.calls.map(([line]) => String(line)).filter((l) => l.includes('other site'));

async function at(path = ELSEWHERE): Promise<RunningApp> {
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  await app.page.goto(path);
  await idle(app);
  return app;
}

describe(`other sites (${Platform.OS})`, () => {
  it('opens a tapped link to another site in the sheet, keeps the page, and returns to it', async () => {
    const app = await at();
    const since = h.service.requests.length;
    await tap(app, '#help-link');
    await until('the sheet', () => browserShowing());
    await idle(app);
    expect(browserOpened).toEqual([`https://${HELP_HOST}/faq`]);
    expect(app.page.url()).toBe(ELSEWHERE);
    // The web view never asked for the other site.
    expect(hostsSince(since)).not.toContain(HELP_HOST);
    // A Custom Tab covers the app's activity; Safari's sheet leaves it active.
    expect(AppState.currentState).toBe(android ? 'background' : 'active');
    closeBrowser();
    await idle(app);
    expect(AppState.currentState).toBe('active');
    expect(await app.page.$('#help-link')).not.toBeNull();
    await quit(app);
  });

  it.each([
    ['a target=_blank link', '#blank-link', `https://${HELP_HOST}/blank`],
    ['a tapped target=_blank link', 'tap #blank-link', `https://${HELP_HOST}/blank`],
  ])('opens %s to another site in the sheet', async (_name, step, url) => {
    const app = await at();
    const [how, selector] = step.startsWith('tap ') ? ['tap', step.slice(4)] : ['click', step];
    if (how === 'tap') await tap(app, selector);
    else await app.page.click(selector);
    await until('the sheet', () => browserShowing());
    expect(browserOpened).toEqual([url]);
    expect(app.page.url()).toBe(ELSEWHERE);
    await quit(app);
  });

  it("loads the service's own new windows in the web view", async () => {
    const app = await at();
    await tap(app, '#own-blank-link');
    await app.page.waitForSelector('#new-window');
    expect(browserOpened).toEqual([]);
    await quit(app);
  });

  it('opens a window a timer asks for in the sheet where the web view lets scripts open one', async () => {
    const app = await at(`https://${LOGIN_HOST}/app/timer-window`);
    await idle(app, 500);
    // Android's web view lets scripts open windows; WKWebView refuses one without a touch.
    expect(browserOpened).toEqual(android ? [`https://${HELP_HOST}/timer`] : []);
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/app/timer-window`);
    await quit(app);
  });

  it.each([
    ['by itself', '?move', PARTNER_HOST],
    ['after a touch', '', HELP_HOST],
  ])("keeps a frame's navigation to another site in the frame, %s", async (_name, search, host) => {
    // WebKitGTK's decision cannot tell a frame's navigation from the page's (an iPhone's can, by
    // its main document): the touched case runs on Chromium only.
    if (!search && h.engine.name === 'webkit') return;
    const since = h.service.requests.length;
    const app = await at(`https://${LOGIN_HOST}/app/framed${search}`);
    if (!search) {
      await tap(app, '#framed');
      await app.page.evaluate((src: string) => {
        const frame = document.querySelector('iframe');
        if (frame) frame.src = src;
      }, `https://${HELP_HOST}/from-a-frame`);
    }
    await until('the frame to move', () => hostsSince(since).includes(host));
    await idle(app, 300);
    expect(browserOpened).toEqual([]);
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/app/framed${search}`);
    await quit(app);
  });

  it('keeps a sign-in on a listed host in the web view, with its own cookie, and comes back', async () => {
    const app = await at();
    await tap(app, '#embedded-sign-in');
    await app.page.waitForURL(`${ELSEWHERE}?signed-in-with=id`);
    await idle(app);
    expect(browserOpened).toEqual([]);
    expect(await storedCookie(h, 'idp-session')).toMatchObject({ domain: PROVIDER_HOST });
    expect(noticed()).toEqual([]);
    await quit(app);
  });

  it('lets a redirect to an unlisted host load here, and reports its host alone', async () => {
    const app = await at();
    await tap(app, '#partner-redirect');
    await app.page.waitForURL(`https://${PARTNER_HOST}/welcome`);
    await idle(app);
    expect(browserOpened).toEqual([]);
    expect(noticed()).toEqual([`Porthole: other site in the web view (${PARTNER_HOST})`]);
    await quit(app);
  });

  it('leaves an untapped navigation to another site here, reported', async () => {
    const app = await at();
    await app.page.evaluate(
      (url: string) => void location.assign(url),
      `https://${PARTNER_HOST}/by-script?token=x`,
    );
    await app.page.waitForURL(`https://${PARTNER_HOST}/by-script?token=x`);
    await idle(app);
    expect(browserOpened).toEqual([]);
    expect(noticed()).toEqual([`Porthole: other site in the web view (${PARTNER_HOST})`]);
    await quit(app);
  });

  (android ? it : it.skip)(
    'opens the system browser when no browser shows a Custom Tab',
    async () => {
      withoutBrowser();
      const app = await at();
      await tap(app, '#help-link');
      await until('the system browser', () => openedLinks.length > 0);
      expect(openedLinks).toEqual([`https://${HELP_HOST}/faq`]);
      expect(app.page.url()).toBe(ELSEWHERE);
      await quit(app);
    },
  );

  (android ? it : it.skip)(
    'lets no other site in when the answer comes after the 250 ms limit',
    async () => {
      const app = await at();
      setAnswerDelay(400);
      const since = h.service.requests.length;
      await tap(app, '#help-link');
      await until('the sheet', () => browserShowing());
      await idle(app, 300);
      expect(app.page.url()).toBe(ELSEWHERE);
      expect(hostsSince(since)).not.toContain(HELP_HOST);
      // A late yes for the service's own page still loads it.
      closeBrowser();
      await app.page.evaluate(() => void location.assign('/app/window'));
      await app.page.waitForSelector('#new-window');
      await quit(app);
    },
  );

  (android ? it : it.skip)(
    'loads the page a tap asked for when the answer comes right at the limit',
    async () => {
      const app = await at();
      setAnswerDelay(250);
      await tap(app, '#start');
      await app.page.waitForSelector('#signed-in', { timeout: 5_000 }).catch(() => {
        throw new Error(`expected the start page after the tap, the page showed ${app.page.url()}`);
      });
      await quit(app);
    },
  );
});
