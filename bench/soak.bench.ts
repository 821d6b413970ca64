/*
 * Drives the app's web view handlers through many page loads while cookie fetches overlap under
 * random latencies, then checks that the state settled on the newest answer and that memory stayed
 * flat. The jar is wrapped so that each answer is recorded as its fetch completes. After the loop
 * the native calls must go idle before the last recorded answer, the held cookies and the heap are
 * compared and printed as one figure.
 */
import { createCookieJar } from '../test/platform/cookieJar';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import { phone } from '../test/platform/phone';
import { calls, nativeIdle, setNativeLatency } from '../test/platform/native';
import { cookieManager } from '@/screen/cookieManager';
import { createMyWebViewState } from '@/screen/lifecycle';
import { createLoadRetry, RETRY_DELAYS } from '@/screen/loadRetry';
import { webViewProps } from '@/screen/MyWebView';
import { goals } from './goals';
import { figure } from './report';

jest.setTimeout(300_000);

const START = 'https://service.test/app/';
const LOADS = 2000;

it(`soaks ${LOADS} page loads with overlapping fetches`, async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  const jar = createCookieJar();
  setCookieBackend(jar);
  // Each answer, in the order the fetches complete.
  const completed: string[] = [];
  const answer = jar.forUrl.bind(jar);
  let mostInFlight = 0;
  // The most fetches out at once, from the phone's log of native calls.
  const measureOverlap = () => {
    const edges = calls
      .filter((c) => c.name === 'CookieManager.getAsArray' && c.end !== undefined)
      .flatMap(
        (c) =>
          [
            [c.start, 1],
            [c.end!, -1],
          ] as const,
      )
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    // A running sum over the edges: calls spanning 0–4 and 2–6 give 1, 2, 1, 0, so the peak is 2.
    // At equal times the end sorts first, so back-to-back calls do not count as overlapping.
    let open = 0;
    for (const [, step] of edges) mostInFlight = Math.max(mostInFlight, (open += step));
  };
  phone.cookies = {
    ...jar,
    forUrl: async (url) => {
      const list = await answer(url);
      completed.push(JSON.stringify(list.map((c) => [c.name, c.value])));
      return list;
    },
  };
  // A fixed seed repeats the same sequence of delays: the first draw is 1250496027 / 2^31, about
  // 0.58, which makes a latency of about 2.33.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  setNativeLatency(() => random() * 4);

  const report = jest.fn();
  const state = createMyWebViewState({
    url: START,
    cookieManager,
    restored: [],
    prefs: null,
    requestRedisplay: () => {},
    report,
  });
  const loads = createLoadRetry({
    startUrl: START,
    keepsPage: false,
    reload: () => {},
    load: () => {},
    setTimer: () => undefined,
    clearTimer: () => {},
    active: true,
    delays: RETRY_DELAYS,
  });
  const props = webViewProps('android', state, { loads, links: { allow: () => true } });
  await state.create();

  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < LOADS; i++) {
    // The value changes on every load, so answers from different moments differ and a stale one
    // shows.
    await jar.set(START, { name: `visit${i % 7}`, value: String(i), path: '/' });
    props.onLoadStart?.({ nativeEvent: { url: `${START}page/${i}` } } as never);
    props.onLoadEnd?.({ nativeEvent: { url: `${START}page/${i}` } } as never);
    if (i % 5 === 4) pending.push(new Promise((r) => setTimeout(r, random() * 2)));
    if (i % 50 === 49) {
      await Promise.all(pending);
      pending.length = 0;
      // Must come before the log is emptied; the peak carries over between batches.
      measureOverlap();
      calls.length = 0; // the phone's own log, not the app's memory
    }
  }
  await nativeIdle();
  const fetches = completed.length;
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const growthMb = (heapAfter - heapBefore) / 2 ** 20;

  // Undefined when no fetch completed, which then counts as a miss.
  const last = completed[completed.length - 1];
  const held = JSON.stringify(state.cookies.map((c) => [c.name, c.value]));
  const errors = report.mock.calls.length;
  figure(
    `soak: ${LOADS} page loads, ${fetches} fetches completed, up to ${mostInFlight} at once; cookies equal the last completed fetch: ` +
      `${held === last}; handler errors: ${errors}; heap growth ${growthMb.toFixed(2)} MB` +
      `${gc ? '' : ' (run with --expose-gc for a clean figure)'}`,
    [
      [goals.soakCookiesEqual, held === last],
      [goals.soakErrors, errors],
      [goals.soakHeapMb, growthMb],
    ],
  );
});
