import { startApp, settle, warmUpApp, WARM_UP_TIMEOUT } from '../test/platform/app';
import { createCookieJar } from '../test/platform/cookieJar';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import {
  calls,
  setNativeLatency,
  setPlatformFolder,
  type NativeCall,
} from '../test/platform/native';
import {
  resetWebViews,
  setWebViewDriver,
  webViewRenders,
  webViews,
} from '../test/platform/webView';
import { platformOS } from '../test/platform/phone';
import type { MountedWebView } from '../test/platform/webViewTypes';
import { goals, type Goal } from './goals';
import { figure } from './report';

jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const START = 'https://service.test/app/';
// Long beside the UI's own work (a render, a commit), even on a busy machine: a call started
// after the web view was allowed then still ends after its mount, and is not counted as one the
// first load waited for. The chain's depth does not depend on the figure; the time does, and the
// first-request benchmark measures that at a phone's latencies.
const LATENCY = 100;

/** The longest chain of native calls, each started after the one before it ended, before `until`. */
function serialized(log: readonly NativeCall[], until: number): { depth: number; chain: string[] } {
  // A synchronous call costs its own work on the JS thread, not a round trip the load waits for.
  const done = log.filter((c) => !c.sync && c.end !== undefined && c.end <= until);
  const best = new Map<NativeCall, { depth: number; chain: string[] }>();
  for (const call of [...done].sort((a, b) => a.start - b.start)) {
    const before = done
      .filter((p) => p.end! <= call.start)
      .map((p) => best.get(p)!)
      .filter(Boolean);
    const longest = before.reduce((a, b) => (b.depth > a.depth ? b : a), {
      depth: 0,
      chain: [] as string[],
    });
    best.set(call, { depth: longest.depth + 1, chain: [...longest.chain, call.name] });
  }
  return [...best.values()].reduce((a, b) => (b.depth > a.depth ? b : a), { depth: 0, chain: [] });
}

/** When the web view was given its first address: its first load. */
let loadAt = 0;
const uri = (view: MountedWebView) => (view.props().source as { uri?: string } | undefined)?.uri;
beforeAll(warmUpApp, WARM_UP_TIMEOUT);
beforeEach(() => {
  setWebViewDriver({
    mount(view) {
      if (uri(view)) loadAt ||= performance.now();
      // iOS loads an empty document when it has no address; its finish tells the app the web
      // view exists.
      else if (platformOS() === 'ios')
        setTimeout(() => {
          const nativeEvent = { url: 'about:blank', loading: false, title: '' };
          view.props().onLoad?.({ nativeEvent } as never);
          view.props().onLoadEnd?.({ nativeEvent } as never);
        }, 1);
    },
    source: (view) => void (uri(view) && (loadAt ||= performance.now())),
  });
  setNativeLatency(LATENCY);
});

async function measureStart(label: string, goal?: Goal) {
  calls.length = 0;
  resetWebViews();
  loadAt = 0;
  const app = startApp();
  await app.waitFor(() => expect(loadAt).toBeGreaterThan(0), { timeout: 10_000 });
  expect(uri(webViews[0])).toBe(START);
  const { depth, chain } = serialized(calls, loadAt);
  const { Platform } = require('react-native') as typeof import('react-native');
  figure(
    `serialized native calls before the first load, ${Platform.OS} (${label}): ${depth}  [${chain.join(' -> ')}]`,
    goal ? [[goal, depth]] : [],
  );
  return app;
}

it('counts serialized native calls from start to the first load, and web view renders on page finished', async () => {
  setPlatformFolder(undefined);
  const jar = createCookieJar();
  setCookieBackend(jar);

  const firstRun = await measureStart('first run, nothing saved', goals.serializedCalls);
  await jar.set(START, { name: 'session', value: 's', path: '/', secure: true, httpOnly: true });
  firstRun.rendered.unmount();
  await settle(firstRun, 200);

  // The platform's store lost the session (Android's after a process death): it is written back.
  await jar.clear();
  const restoring = await measureStart(
    'restart, the cookie store lost the saved session',
    goals.serializedCallsRestoring,
  );
  restoring.rendered.unmount();
  await settle(restoring, 200);

  // A cookie of the start page that the saved list lacks is expired before the first load.
  await jar.set(START, { name: 'stale', value: 'x', path: '/' });
  const stale = await measureStart(
    'restart, a stale cookie to expire',
    goals.serializedCallsRestoring,
  );
  stale.rendered.unmount();
  await settle(stale, 200);

  const restart = await measureStart('restart with a saved session', goals.serializedCalls);
  await settle(restart, 200);
  const before = webViewRenders.count;
  for (let i = 0; i < 100; i++)
    webViews[0].props().onLoadEnd?.({ nativeEvent: { url: START } } as never);
  await settle(restart, 300);
  const reRenders = webViewRenders.count - before;
  figure(`web view re-renders caused by 100 page-finished events: ${reRenders}`, [
    [goals.reRenders, reRenders],
  ]);
  restart.rendered.unmount();
  await settle(restart, 100);
});
