/*
 * Runs passkey registration and sign-in through the app's web view against the demo service, and
 * checks where they are refused or not offered. One harness serves the whole file, with a new
 * phone for each test, so origins the service has seen are compared from an index taken at the
 * test's start. Tests click a page's passkey button and then wait in ceremonyOutcome, which turns
 * what the page shows into "done" or its error text.
 */
import { Platform } from 'react-native';
import { WARM_UP_TIMEOUT } from '../platform/app';
import { passkeyPhone } from '../platform/credentialManager';
import {
  idle,
  kill,
  launch,
  newPhone,
  signIn,
  SIGN_IN_FORM,
  START,
  startHarness,
  until,
  type Harness,
  type RunningApp,
} from './harness';
import { LOGIN_HOST, PROVIDER_HOST, WWW_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
// The app notes the other hosts a script takes the web view to; that is not under test here.
jest.spyOn(console, 'warn').mockImplementation(() => {});

// WebKitGTK has no WebAuthn: iOS's passkeys are modelled over Chromium's, with the iOS library.
let h: Harness;
// The engine is fixed here, so the tests run on Chromium for both platforms. Starting it gets its
// own time limit in place of the 60 seconds above.
beforeAll(async () => {
  h = await startHarness(undefined, { engine: 'chromium' });
}, WARM_UP_TIMEOUT);
// h is still undefined if the start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => h?.close());
beforeEach(() => newPhone(h));

const android = Platform.OS === 'android';

/** What the page said once its passkey ceremony ended: `done` shown, or the error it met. */
async function ceremonyOutcome(app: RunningApp, done: string): Promise<string> {
  // Lives outside the probe so that the final error can quote what the last attempt saw.
  let showed = '';
  const probe = async () => {
    const seen = await app.page
      .evaluate((done) => {
        // Defined inside the callback because that code runs in the page. A missing, hidden or
        // empty element gives an empty string, which counts as not shown.
        const shown = (id: string) => {
          const node = document.querySelector(id) as HTMLElement | null;
          return node && !node.hidden ? (node.textContent ?? '') : '';
        };
        return { error: shown('#passkey-error'), done: shown(done), text: document.body.innerText };
      }, done)
      .catch(() => undefined); // a navigation under way
    showed = `${app.page.url()}: ${seen?.text.slice(0, 200) ?? '(loading)'}`;
    // The error wins if both are shown. "Passkey failed: NotAllowedError" is returned as it stands
    // for the test to compare; an empty string keeps the wait going.
    return seen?.error || (seen?.done ? 'done' : '');
  };
  return until(`${done} or #passkey-error`, probe).catch(() => {
    throw new Error(`expected ${done} or #passkey-error; the page showed ${showed}`);
  });
}

it('registers a passkey, signs in with it after signing out, and stays signed in across a kill', async () => {
  const seen = h.service.passkeys.seenOrigins.length;
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  await app.page.click('#passkeys');
  await app.page.waitForSelector('#add-passkey');
  await app.page.click('#add-passkey');
  expect(await ceremonyOutcome(app, '#passkey-added')).toBe('done');
  expect(h.service.passkeys.count()).toBe(1);

  await app.page.click('#start');
  await app.page.waitForSelector('#logout');
  await app.page.click('#logout');
  await app.page.waitForSelector('#signed-out');
  await idle(app);
  await app.page.click('a[href="/app/"]');
  // The button can be in the page while hidden, so its presence alone is not enough to click it.
  await app.page.waitForSelector('#passkey-sign-in', { state: 'visible' });
  await app.page.click('#passkey-sign-in');
  expect(await ceremonyOutcome(app, '#signed-in')).toBe('done');
  await idle(app);
  // Chromium gives the page's origin; the service accepts the app's Android origin beside it.
  expect(h.service.passkeys.seenOrigins.slice(seen)).toEqual([
    `https://${LOGIN_HOST}`,
    `https://${LOGIN_HOST}`,
  ]);

  // A kill instead of an orderly quit; the next launch must find the signed-in page without any
  // form or passkey.
  await kill(app);
  const again = await launch(h, '#signed-in');
  expect(again.page.url()).toBe(START);
});

it.each([
  { host: PROVIDER_HOST, why: 'an identity provider kept in the web view' },
  { host: WWW_HOST, why: 'another host of the service, reached by a script' },
])(
  'refuses the passkeys of $host, which serves no site file for the app ($why)',
  async ({ host }) => {
    const seen = h.service.passkeys.seenOrigins.length;
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.evaluate((to) => location.assign(to), `https://${host}/app/passkeys/sign-in`);
    await app.page.waitForURL(`https://${host}/app/passkeys/sign-in`);
    await app.page.waitForSelector('#passkey-sign-in', { state: 'visible' });
    await app.page.click('#passkey-sign-in');
    expect(await ceremonyOutcome(app, '#signed-in')).toBe('Passkey failed: NotAllowedError');
    // Nothing new arrived at the service, so the refusal came before any passkey answer was sent
    // to it.
    expect(h.service.passkeys.seenOrigins.slice(seen)).toEqual([]);
  },
);

(android ? it : it.skip)(
  'offers no passkey in a web view too old for them, and the password still signs in',
  async () => {
    // Must be set before launch, so that the web view starts without the feature.
    passkeyPhone.webViewFeature = false;
    const app = await launch(h, SIGN_IN_FORM);
    expect(await app.page.evaluate(() => typeof window.PublicKeyCredential)).toBe('undefined');
    expect(await app.page.$('#passkey-sign-in:not([hidden])')).toBeNull();
    // Both outcomes become plain strings inside the page, so a rejection comes back as its error
    // name and does not make evaluate throw.
    const refused = await app.page.evaluate(() =>
      navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32) } }).then(
        () => 'answered',
        (e: Error) => e.name,
      ),
    );
    expect(refused).toBe('NotSupportedError');
    await signIn(app);
  },
);
