import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:https';
import { Platform } from 'react-native';
import { authSheet, closeSheet, openedSessions, sheetOpen } from '../platform/authSession';
import { deliverLink, launchWith } from '../platform/linking';
import { webViews } from '../platform/webView';
import {
  idle,
  launch,
  quit,
  signIn,
  SIGN_IN_FORM,
  START,
  startProcess,
  suiteHarness,
  tap,
  until,
  type RunningApp,
} from './harness';
import { APP_ID, LOGIN_HOST, OTHER_HOST, PROVIDER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();

const ios = Platform.OS === 'ios';
const ANDROID_RETURN = `https://${LOGIN_HOST}/app/sign-in/return`;
const RETURN = ios ? `${APP_ID}://sign-in/return` : ANDROID_RETURN;
const PROVIDER_BUTTON = '#sign-in-provider';
const EXCHANGE = `https://${LOGIN_HOST}/app/sign-in/complete`;

const reported = () => errors.mock.calls.map(([line]) => String(line));
const exchangesSeen = (since: number) =>
  h.service.requests.slice(since).filter((r) => r.path.startsWith('/app/sign-in/complete'));

/** One request to the demo service as an ordinary program would send it, outside the phone. */
function fetchOutside(
  url: string,
  { method = 'GET', body, cookie }: { method?: string; body?: string; cookie?: string } = {},
): Promise<{ status: number; location?: string; cookies: string[] }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: h.service.port,
        servername: target.hostname,
        rejectUnauthorized: false,
        method,
        path: target.pathname + target.search,
        headers: {
          host: target.hostname,
          'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36',
          ...(cookie && { cookie }),
          ...(body && { 'content-type': 'application/x-www-form-urlencoded' }),
        },
      },
      (res) => {
        res.resume();
        const setCookie = res.headers['set-cookie'] ?? [];
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location && new URL(res.headers.location, url).href,
          cookies: setCookie.map((c) => c.split(';')[0]),
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * An attacker's code for their own account: the start path run in an ordinary browser, with the
 * Android return as the app's callback and a proof key of the attacker's own.
 */
async function attackersCode(user = 'mallory'): Promise<{ code: string; verifier: string }> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const start = await fetchOutside(
    `https://${LOGIN_HOST}/sso/start?app_state=${randomBytes(16).toString('hex')}&app_callback=${encodeURIComponent(ANDROID_RETURN)}&app_challenge=${challenge}&app_challenge_method=S256`,
  );
  const flowCookie = start.cookies.join('; ');
  const authorize = new URL(start.location!);
  const signedIn = await fetchOutside(`https://${PROVIDER_HOST}/authorize`, {
    method: 'POST',
    body: new URLSearchParams({
      redirect_uri: authorize.searchParams.get('redirect_uri')!,
      state: authorize.searchParams.get('state')!,
      user,
      password: 'correct horse',
    }).toString(),
  });
  const back = await fetchOutside(signedIn.location!, { cookie: flowCookie });
  const code = new URL(back.location!).searchParams.get('code');
  if (!code) throw new Error(`no code for the attacker: the return went to ${back.location}`);
  return { code, verifier };
}

/** The user's own session is still the one on screen, whatever the attacker's code did. */
async function stillSignedInAs(app: RunningApp, user: string): Promise<void> {
  // Marked, so that the old document, which may show the same element, is not taken for the new.
  await app.page.evaluate(`window.__left = true; location.assign(${JSON.stringify(START)})`);
  const shown = await until('the start page loaded afresh', () =>
    app.page
      .evaluate(() =>
        (window as { __left?: boolean }).__left
          ? undefined
          : document.querySelector('#signed-in')?.textContent,
      )
      .catch(() => undefined),
  );
  expect(shown).toContain(user);
}

describe(`a code no link, page or other app can use (${Platform.OS})`, () => {
  type Delivery = {
    what: string;
    /** Sends the attacker's code to the user's app. */
    deliver(app: RunningApp, code: string): Promise<void>;
    /** What the app logs; undefined where it cannot see the request (Android's form POST). */
    refusal?: string;
  };
  const formPost = async (app: RunningApp, code: string) => {
    await app.page.evaluate(`(() => {
      const f = document.createElement('form');
      f.method = 'post';
      f.action = ${JSON.stringify(`${EXCHANGE}?code=${code}`)};
      document.body.append(f);
      f.submit();
    })()`);
  };
  it.each<Delivery>([
    {
      what: 'a link into the app (a verified App Link)',
      deliver: async (_app, code) => deliverLink(`${EXCHANGE}?code=${code}`),
      refusal: 'Porthole: sign-in exchange failed (link)',
    },
    {
      what: 'a page’s navigation',
      deliver: (app, code) =>
        app.page.evaluate(`location.assign(${JSON.stringify(`${EXCHANGE}?code=${code}`)})`),
      refusal: 'Porthole: sign-in exchange failed (not_the_apps)',
    },
    {
      what: 'a page’s form POST',
      deliver: formPost,
      // Android's filter never sees a POST: the service refuses it, for want of the verifier.
      refusal: ios ? 'Porthole: sign-in exchange failed (not_the_apps)' : undefined,
    },
  ])('signs no one in with an attacker’s code from $what', async ({ deliver, refusal }) => {
    const { code } = await attackersCode();
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app, 'alice');
    const since = h.service.requests.length;
    await deliver(app, code);
    await idle(app, 300);
    // The service refuses what the app cannot see; the app's refusals never reach it.
    if (!refusal) await app.page.waitForSelector('#sign-in-refused');
    await stillSignedInAs(app, 'alice');
    if (refusal) {
      expect(reported()).toContain(refusal);
      expect(exchangesSeen(since)).toEqual([]);
    }
    await quit(app);
  });

  it('signs no one in with an attacker’s code as the link that launches the app', async () => {
    const { code } = await attackersCode();
    launchWith(`${EXCHANGE}?code=${code}`);
    const since = h.service.requests.length;
    const app = await launch(h, SIGN_IN_FORM);
    expect(exchangesSeen(since)).toEqual([]);
    expect(reported()).toContain('Porthole: sign-in exchange failed (link)');
    expect(app.page.url()).toBe(START);
    await quit(app);
  });

  it('hands the code over as its own load: the page on screen neither sees nor stops it', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    // A hostile script on the page: it watches every navigation it can and stops the exchange.
    const watching = await app.page.evaluate(`(() => {
      if (!('navigation' in window)) return false;
      navigation.addEventListener('navigate', (e) => {
        if (!/sign-in\\/complete/.test(e.destination.url)) return;
        sessionStorage.setItem('seen', e.destination.url);
        e.preventDefault();
      });
      return true;
    })()`);
    const sheet = await (async () => {
      await tap(app, PROVIDER_BUTTON);
      return authSheet();
    })();
    await sheet.waitForSelector('#provider-sign-in');
    await sheet.fill('input[name=user]', 'carol');
    await sheet.fill('input[name=password]', 'correct horse');
    await sheet.click('#provider-continue');
    await until('the sheet to go', () => !sheetOpen());
    await app.page.waitForSelector('#signed-in');
    // No script of the app's ran in the page for it, and the load carried the verifier.
    const views = webViews.filter((v) => !v.unmounted);
    expect(views.flatMap((v) => v.injected).filter((s) => s.includes('sign-in'))).toEqual([]);
    const exchange = views.flatMap((v) => v.sources ?? []).find((s) => s.uri.startsWith(EXCHANGE));
    expect(exchange?.headers?.['App-Code-Verifier']).toMatch(/^[A-Za-z0-9._~-]{43,128}$/);
    expect(exchange?.uri).not.toContain(exchange?.headers?.['App-Code-Verifier']);
    if (watching) expect(await app.page.evaluate(`sessionStorage.getItem('seen')`)).toBeNull();
    await quit(app);
  });

  it.each([
    {
      what: 'a script on a page of the login host, with no touch',
      go: async (app: RunningApp) => {
        await app.page.evaluate(`location.assign('/sso/start')`);
      },
      refusal: 'Porthole: open sign-in failed (no_touch)',
    },
    {
      what: 'a page of another site, reached with no touch',
      go: async (app: RunningApp) => {
        await app.page.evaluate(`location.assign('https://${OTHER_HOST}/')`);
        await until('the other site', () => app.page.url().startsWith(`https://${OTHER_HOST}/`));
        await idle(app);
        // Even with a touch on it.
        await tap(app, 'body');
        await app.page.evaluate(`location.assign('https://${LOGIN_HOST}/sso/start')`);
      },
      refusal: 'Porthole: open sign-in failed (other_site)',
    },
  ])('opens no session for $what', async ({ go, refusal }) => {
    const app = await launch(h, SIGN_IN_FORM);
    await go(app);
    await idle(app, 300);
    expect(sheetOpen()).toBe(false);
    expect(openedSessions).toEqual([]);
    expect(reported()).toContain(refusal);
    await quit(app);
  });
});

describe(`every session ends cleanly (${Platform.OS})`, () => {
  type Spoiler = { what: string; spoil(): Promise<void> };
  const spoilers: Spoiler[] = ios
    ? [
        {
          what: 'another address of the app’s scheme (a trailing slash)',
          spoil: async () => {
            const sheet = await authSheet();
            // A redirect there, as a service's return would come (a script's hop to a scheme
            // never reaches the stand-in's interception).
            const bounce = `https://${LOGIN_HOST}/sso/bounce`;
            await sheet.route(bounce, (route) =>
              route.fulfill({ status: 302, headers: { location: `${RETURN}/?code=x&state=y` } }),
            );
            await sheet.goto(bounce).catch(() => {});
            await until('the sheet to go', () => !sheetOpen());
          },
        },
      ]
    : [
        {
          what: 'a forged return link sent by another app',
          spoil: async () => {
            deliverLink(`${RETURN}?code=forged&state=forged`);
            await closeSheet();
          },
        },
        {
          what: 'a link under the return address',
          spoil: async () => {
            deliverLink(`${RETURN}/more?code=forged&state=forged`);
            await closeSheet();
          },
        },
      ];
  it.each(spoilers)('opens a fresh session on the next tap after $what', async ({ spoil }) => {
    const app = await launch(h, SIGN_IN_FORM);
    await tap(app, PROVIDER_BUTTON);
    await authSheet();
    await spoil();
    await idle(app);
    expect(app.page.url()).toBe(START);
    await tap(app, PROVIDER_BUTTON);
    await until(
      `a second session (opened: ${openedSessions.length}; logged: ${reported().join(', ')})`,
      () => openedSessions.length === 2 && sheetOpen(),
    );
    expect(reported()).not.toContain('Porthole: open sign-in failed (session_open)');
    await closeSheet();
    await quit(app);
  });

  it('shows the start page when the first page of a launch went to sign-in and the user closed it', async () => {
    // The Chromium stand-in stops a refused redirect hop only as it leaves, as Android cancels
    // it: held at the service, the hop cannot have answered first.
    const release = h.service.hold('/sso/start');
    // A link whose page sends the signed-out user straight to the one provider.
    launchWith(`https://${LOGIN_HOST}/app/reports`);
    const app = startProcess();
    await authSheet();
    release();
    await closeSheet();
    const page = await until('the web view', () => h.engine.current());
    await page.waitForSelector(SIGN_IN_FORM);
    expect(page.url()).toBe(START);
    app.rendered.unmount();
    await idle(app);
  });

  it('takes the launch link’s page through the sign-in: `next` travels to the exchange', async () => {
    launchWith(`https://${LOGIN_HOST}/app/reports`);
    const app = startProcess();
    const sheet = await authSheet();
    await sheet.waitForSelector('#provider-sign-in');
    await sheet.fill('input[name=user]', 'erin');
    await sheet.fill('input[name=password]', 'correct horse');
    await sheet.click('#provider-continue');
    const page = await until('the web view', () => h.engine.current());
    await page.waitForSelector('#reports');
    expect(await page.textContent('#reports')).toContain('erin');
    expect(reported()).toEqual([]);
    app.rendered.unmount();
    await idle(app);
  });
});
