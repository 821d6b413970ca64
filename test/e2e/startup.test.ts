import { holdCalls } from '../platform/native';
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
} from './harness';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();

const firstRequestSince = (since: number) =>
  h.service.requests.find((r) => r.at >= since && r.path === '/app/');

describe('the start-up, with the web view made first', () => {
  it('expires a stale cookie and restores the session though the first read answers empty', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
    // Set while the app was not running (a page of another app's visit, an old build): a
    // persistent cookie of the start page that the saved list lacks.
    await h.engine.cookies.respond(START, 'stale=old; Path=/; Secure; Max-Age=86400');
    await kill(app); // a new process: on iOS, WebKit's network process starts with the web view
    const since = Date.now();
    app = await launch(h, '#signed-in');
    const first = firstRequestSince(since);
    expect(first?.signedIn).toBe(true);
    expect(first?.cookies).not.toContain('stale');
    await quit(app);
  });

  // Each noted as it is evaluated; the real module all the same.
  const FIRST_USE = [
    '@/signIn/proofKey',
    '@/navigation/browser',
    '@/files/files',
    '@/files/share',
    '@/screen/notice',
  ];
  it('evaluates none of the code for a sign-in session, the in-app browser, files or notices to show a signed-in page', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
    const evaluated: string[] = [];
    for (const name of FIRST_USE)
      jest.doMock(name, () => {
        evaluated.push(name);
        return jest.requireActual(name);
      });
    try {
      app = await launch(h, '#signed-in');
      await quit(app);
    } finally {
      for (const name of FIRST_USE) jest.dontMock(name);
    }
    expect(evaluated).toEqual([]);
  });

  it('makes the web view before the store has answered, and loads the service only after', async () => {
    const since = Date.now();
    const release = holdCalls('SecureStore.getItemAsync');
    const app = startProcess();
    await until('the web view', () => webViews.length === 1);
    await idle(app, 300);
    expect(firstRequestSince(since)).toBeUndefined();
    release();
    const page = await until('its page', () => h.engine.current());
    await page.waitForSelector(SIGN_IN_FORM);
    expect(h.service.requests.filter((r) => r.at >= since && r.path === '/app/')).toHaveLength(1);
    expect(webViews).toHaveLength(1);
    app.rendered.unmount();
    await idle(app);
  });
});
