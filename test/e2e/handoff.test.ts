import { openedLinks } from '../platform/linking';
import { idle, launch, SIGN_IN_FORM, suiteHarness, tap, until } from './harness';
import { LOGIN_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();
beforeEach(() => errors.mockClear());

const LINKS = `https://${LOGIN_HOST}/app/links`;
/** Launches the app refused or handed over. */
const decided = () => refusals() + openedLinks.length;
const refusals = () =>
  errors.mock.calls.filter(([line]) => String(line).includes('open link failed (no_touch)')).length;

async function atLinks() {
  const app = await launch(h, SIGN_IN_FORM);
  await app.page.goto(LINKS);
  await idle(app);
  return app;
}

describe('addresses for other apps', () => {
  it('hands a tapped custom-scheme link to the system once, and nothing more the page asks', async () => {
    const app = await atLinks();
    await tap(app, '#tel-link');
    await until('the hand-off', () => openedLinks.length > 0);
    // The same touch does not let the page launch another app.
    await app.page.evaluate(() => void (location.href = 'market://details?id=after-the-tap'));
    await until('the second decision', () => decided() === 2);
    expect(openedLinks).toEqual(['tel:+15550100']);
    expect(app.page.url()).toBe(LINKS);
    app.rendered.unmount();
  });

  it('refuses and reports the store launches a page makes from a timer', async () => {
    const app = await atLinks();
    await app.page.goto(`https://${LOGIN_HOST}/app/timer-scheme`);
    await until('five decisions', () => decided() === 5);
    await idle(app, 300);
    expect(openedLinks).toEqual([]);
    expect(refusals()).toBe(5);
    app.rendered.unmount();
  });

  it("refuses a frame's custom-scheme address", async () => {
    const app = await atLinks();
    await app.page.goto(`https://${LOGIN_HOST}/app/frame-scheme`);
    await until('the decision', () => decided() === 1);
    await idle(app, 300);
    expect(openedLinks).toEqual([]);
    app.rendered.unmount();
  });
});

describe('cleartext pages', () => {
  it('hands a tapped http: link to the system browser and keeps the page', async () => {
    const app = await atLinks();
    await tap(app, '#http-link');
    await until('the hand-off', () => openedLinks.length > 0);
    await idle(app, 300);
    expect(openedLinks).toEqual(['http://elsewhere.test/page']);
    expect(app.page.url()).toBe(LINKS);
    app.rendered.unmount();
  });

  it('refuses an http: address a script loads', async () => {
    const app = await atLinks();
    await app.page.evaluate(() => void (location.href = 'http://elsewhere.test/page'));
    await until('the refusal', () => refusals() === 1);
    await idle(app, 300);
    expect(openedLinks).toEqual([]);
    expect(app.page.url()).toBe(LINKS);
    app.rendered.unmount();
  });
});
