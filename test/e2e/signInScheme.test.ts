import { Platform } from 'react-native';
import { authSheet, openedSessions, sheetOpen } from '../platform/authSession';
import { launch, quit, SIGN_IN_FORM, suiteHarness, tap, until } from './harness';
import { CAPITALS_APP_ID } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();

/** A deployment whose iOS bundle id has capitals, as many do. */
const BUNDLE_ID = CAPITALS_APP_ID;
beforeAll(() => {
  const actual = jest.requireActual('../../app.config').default({ config: {} });
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { ...actual, ios: { ...actual.ios, bundleIdentifier: BUNDLE_ID } } },
  }));
});
afterAll(() => jest.dontMock('expo-constants'));

// The return address that differs by case is iOS's own scheme; Android's is an App Link.
(Platform.OS === 'ios' ? describe : describe.skip)('the iOS return scheme', () => {
  it('sends the bundle id as the service is told to expect it, and takes the return', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await tap(app, '#sign-in-provider');
    const sheet = await authSheet();
    expect(new URL(openedSessions[0]).searchParams.get('app_callback')).toBe(
      `${BUNDLE_ID}://sign-in/return`,
    );
    await sheet.waitForSelector('#provider-sign-in');
    await sheet.fill('input[name=user]', 'frank');
    await sheet.fill('input[name=password]', 'correct horse');
    await sheet.click('#provider-continue');
    await until('the sheet to go', () => !sheetOpen());
    await app.page.waitForSelector('#signed-in');
    expect(await app.page.textContent('#signed-in')).toContain('frank');
    expect(errors.mock.calls).toEqual([]);
    await quit(app);
  });
});
