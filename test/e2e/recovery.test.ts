import { Platform } from 'react-native';
import { startApp } from '../platform/app';
import { setAppState } from '../platform/appState';
import { webViews } from '../platform/webView';
import { idle, SIGN_IN_FORM, START, suiteHarness, until } from './harness';

// The app's own back-off, shortened so that a visit takes seconds.
jest.mock('@/screen/loadRetry', () => ({
  ...jest.requireActual('@/screen/loadRetry'),
  RETRY_DELAYS: { first: 200, max: 800 },
}));

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const h = suiteHarness();
afterEach(() => h.service.resume());

const startPageRequests = () =>
  h.service.requests.filter((r) => r.host === 'service.test' && r.path === '/app/').length;

/** Starts the app with the service down and waits until its first load and one retry failed. */
async function startOffline() {
  const requests = startPageRequests();
  h.service.pause();
  const app = startApp();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const page = await until('the web view', () => h.engine.current());
  await until('a retry', () => webViews[0]?.reloads >= 1, { timeout: 5_000 });
  expect(startPageRequests()).toBe(requests); // none reached the service
  // iOS draws nothing for a failed load: the app's text stands in for the white screen.
  const waiting = () => app.screen.queryByText(/Can’t reach the service/) !== null;
  expect(waiting()).toBe(Platform.OS === 'ios');
  return { app, page, requests, waiting };
}

describe('a service that is down when the app starts', () => {
  it('retries on a back-off, and shows the start page once the service is back', async () => {
    const { app, page, requests, waiting } = await startOffline();
    await until('more retries', () => webViews[0].reloads >= 3, { timeout: 5_000 });
    h.service.resume();
    await page.waitForSelector(SIGN_IN_FORM, { timeout: 5_000 });
    expect(page.url()).toBe(START);
    expect(startPageRequests()).toBe(requests + 1);
    // The same web view recovered; no new one took its place.
    expect(webViews).toHaveLength(1);
    const reloads = webViews[0].reloads;
    await idle(app, 1_500);
    expect(webViews[0].reloads).toBe(reloads);
    expect(waiting()).toBe(false);
    app.rendered.unmount();
  });

  it('waits in the background, and tries again as soon as it is back in the foreground', async () => {
    const { app, page } = await startOffline();
    setAppState('background');
    await idle(app, 100);
    const reloads = webViews[0].reloads;
    await idle(app, 1_500);
    expect(webViews[0].reloads).toBe(reloads);

    h.service.resume();
    setAppState('active');
    await page.waitForSelector(SIGN_IN_FORM, { timeout: 2_000 });
    expect(webViews[0].reloads).toBe(reloads + 1);
    app.rendered.unmount();
  });
});
