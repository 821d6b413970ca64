import { Platform } from 'react-native';
import { browserOpened, browserShowing, closeBrowser } from '../platform/browser';
import { idle, launch, quit, signIn, SIGN_IN_FORM, suiteHarness, tap, until } from './harness';
import { LOGIN_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
jest.spyOn(console, 'warn').mockImplementation(() => {});

const h = suiteHarness();

// UIKit drops a presentation asked for during another's dismissal; Android has no such lock.
(Platform.OS === 'ios' ? describe : describe.skip)('the in-app browser sheet (ios)', () => {
  it('opens again after a tap that came while the last sheet was still closing', async () => {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await app.page.goto(`https://${LOGIN_HOST}/app/elsewhere`);
    await idle(app);
    await tap(app, '#help-link');
    await until('the sheet', () => browserShowing());
    // Done, and at once another tap: that sheet's presentation is dropped.
    closeBrowser();
    await tap(app, '#help-link');
    await idle(app, 500);
    expect(browserShowing()).toBeUndefined();
    // The next tap must not find the browser locked by the sheet that never showed.
    await tap(app, '#help-link');
    await until(`a sheet again (opened: ${browserOpened.join(', ')})`, () => browserShowing(), {
      timeout: 5_000,
    });
    closeBrowser();
    await quit(app);
  });
});
