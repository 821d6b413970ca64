import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import { NAMES, key, type AppKey } from '../../config/keys';
import { startApp, warmUpApp, WARM_UP_TIMEOUT } from '../platform/app';
import { openedSessions } from '../platform/authSession';
import { browserOpened } from '../platform/browser';
import { webViews } from '../platform/webView';

// Every key the app reads at run time, carried from a deployment file through app.config.ts and
// the app's reader to the screen: each with a value of its own, and what the screen then does
// that it would not do with the demo's or the default value.
const ROOT = path.join(__dirname, '../..');
const example = JSON.parse(readFileSync(path.join(ROOT, 'deployments/example.json'), 'utf8'));
const PROBE = {
  loginHost: 'portal.probe.example',
  iosBundleId: 'com.probe.Portal',
  webViewHosts: ['pay.probe.example'],
  signInHosts: ['login.probe.example'],
  signInPaths: ['/probe-sso/'],
} satisfies Record<AppKey, unknown>;

const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
let dir: string;
beforeAll(() => {
  // The sample with the probe's keys, beside a copy of the sample's images.
  dir = mkdtempSync(path.join(tmpdir(), 'deployment-keys-'));
  const file = path.join(dir, 'probe.json');
  const icon = path.join(ROOT, 'deployments/example-icon.svg');
  writeFileSync(file, JSON.stringify({ ...example, icon, ...PROBE }));
  cpSync(path.join(ROOT, 'deployments/example-icons'), path.join(dir, 'probe-icons'), {
    recursive: true,
  });
  const env = { ...process.env };
  try {
    delete process.env.LOGIN_HOST;
    process.env.PORTHOLE_DEPLOYMENT = file;
    const config = jest.requireActual('../../app.config').default({ config: {} });
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: config } }));
  } finally {
    process.env = env;
  }
  warmUpApp();
}, WARM_UP_TIMEOUT);
afterAll(() => {
  jest.dontMock('expo-constants');
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => errors.mockClear());

/** The app started on the probe's config, its web view made and given its first address. */
async function started() {
  const app = startApp();
  await app.waitFor(() => expect(webViews[0]?.props().source).toBeDefined());
  return { app, view: webViews[0] };
}

/** Whether the web view may load `url` as a top-frame navigation the page asked for. */
const mayLoad = (url: string) =>
  webViews[0].props().onShouldStartLoadWithRequest?.({
    url,
    isTopFrame: true,
    navigationType: 'click',
  } as Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0]);

type Started = Awaited<ReturnType<typeof started>>;
interface Probe {
  key: AppKey;
  /** The platforms that read the key. */
  platforms: ('android' | 'ios')[];
  shows(started: Started): Promise<void> | void;
}

const PROBES: Probe[] = [
  {
    key: 'loginHost',
    platforms: ['android', 'ios'],
    shows: ({ view }) =>
      expect(view.props().source).toEqual({ uri: `https://${PROBE.loginHost}/app/` }),
  },
  {
    key: 'webViewHosts',
    platforms: ['android', 'ios'],
    // A new window of a listed host loads here; another site's opens the browser sheet.
    async shows({ app, view }) {
      const listed = `https://${PROBE.webViewHosts[0]}/checkout`;
      app.act(() => view.props().onOpenWindow?.({ nativeEvent: { targetUrl: listed } } as never));
      await app.waitFor(() =>
        expect(view.injected).toContain(`window.location.assign(${JSON.stringify(listed)});true;`),
      );
      expect(browserOpened).toEqual([]);
    },
  },
  {
    key: 'signInHosts',
    platforms: ['android', 'ios'],
    async shows({ app }) {
      expect(mayLoad(`https://${PROBE.signInHosts[0]}/authorize`)).toBe(false);
      await app.waitFor(() =>
        expect(openedSessions).toEqual([
          expect.stringMatching(`^https://${PROBE.signInHosts[0]}/authorize`),
        ]),
      );
    },
  },
  {
    key: 'signInPaths',
    platforms: ['android', 'ios'],
    async shows({ app }) {
      expect(mayLoad(`https://${PROBE.loginHost}/app/account`)).toBe(true);
      expect(mayLoad(`https://${PROBE.loginHost}${PROBE.signInPaths[0]}start`)).toBe(false);
      await app.waitFor(() =>
        expect(openedSessions).toEqual([
          expect.stringMatching(`^https://${PROBE.loginHost}${PROBE.signInPaths[0]}start`),
        ]),
      );
    },
  },
  {
    key: 'iosBundleId',
    platforms: ['ios'],
    // The scheme the sign-in session returns to.
    async shows({ app }) {
      expect(mayLoad(`https://${PROBE.loginHost}${PROBE.signInPaths[0]}start`)).toBe(false);
      await app.waitFor(() => expect(openedSessions).toHaveLength(1));
      expect(new URL(openedSessions[0]).searchParams.get('app_callback')).toBe(
        `${PROBE.iosBundleId}://sign-in/return`,
      );
    },
  },
];

describe('the keys the app reads at run time', () => {
  it('each have a probe here', () => {
    expect(PROBES.map((probe) => probe.key).sort()).toEqual(
      NAMES.filter((name) => key(name).app !== undefined).sort(),
    );
  });

  it.each(PROBES)('reach the screen: $key', async ({ platforms, shows }) => {
    if (!platforms.includes(Platform.OS as 'android' | 'ios')) return;
    const running = await started();
    await shows(running);
    running.app.rendered.unmount();
  });
});
