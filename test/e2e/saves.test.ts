import { Platform } from 'react-native';
import { setAppState } from '../platform/appState';
import {
  background,
  idle,
  kill,
  launch,
  quit,
  savedList,
  savedEntry,
  signIn,
  SIGN_IN_FORM,
  storedCookie,
  START,
  suiteHarness,
} from './harness';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();
const ios = Platform.OS === 'ios';

/** Seals `texts` as the saved list, as an earlier run would have. */
async function saveEntry(texts: string[]) {
  jest.resetModules();
  const prefs = await require('@/storage/prefs').openStore();
  prefs.setString('cookies', JSON.stringify(texts));
  await prefs.persisted();
}

describe('saving the session', () => {
  // iOS: a swipe from the app switcher ends the app from 'inactive', with no 'background'; its
  // store loses the session cookies with it. Android: the store comes back as last flushed, so
  // there the saved copy is the newer one.
  it(`keeps a renewal made by a script when the app ends from ${ios ? "'inactive'" : "'background'"}`, async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await app.page.evaluate(() => fetch('/app/rotate?quiet').then(() => undefined));
    const renewed = (await storedCookie(h, 'session'))?.value;
    if (ios) setAppState('inactive');
    else background();
    await idle(app);
    await kill(app);

    const next = await launch(h, '#signed-in');
    expect((await storedCookie(h, 'session'))?.value).toBe(renewed);
    await quit(next);
  });

  it('keeps values exactly as the store answers them: spaces, quotes', async () => {
    let app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await quit(app);
    const saved = (await savedList()) ?? [];
    const value = (name: string) => saved.find((c) => c.name === name)?.value;
    expect(value('greeting')).toBe('hello world');
    expect(value('motto')).toBe('say"hi"');

    await h.engine.cookies.clear(); // only the saved copy brings them back
    app = await launch(h, '#signed-in');
    expect((await storedCookie(h, 'greeting'))?.value).toBe('hello world');
    await quit(app);
  });

  it('saves nothing again while the cookies stay as they are', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    const saved = savedEntry(); // Android encrypts afresh at every save
    for (let i = 0; i < 5; i += 1) {
      await app.page.goto(START);
      await idle(app);
    }
    expect(savedEntry()).toBe(saved);
    await quit(app);
  });

  it('keeps a restored cookie WebKit takes though a browser would refuse it', async () => {
    // An earlier run saved what the phone's store held; iOS stores a __Secure- cookie without Secure.
    await saveEntry(['__Secure-odd=1; Path=/', 'visit=1; Path=/']);
    const app = await launch(h, SIGN_IN_FORM);
    await app.page.reload();
    await idle(app);
    await quit(app);
    // In the store's order, which is the engine's own.
    expect(((await savedList()) ?? []).map((c) => c.name).sort()).toEqual([
      '__Secure-odd',
      'visit',
    ]);
  });
});
