/*
 * Drives many page loads through the app's web view handlers against an in-memory cookie jar, with
 * random native latency so that cookie fetches overlap. The wrapped jar notes each completed
 * fetch's answer, the phone's logs give the overlap and the number of writes, and both logs are
 * emptied batch by batch. Once native calls and writes have settled, the cookies the state holds
 * are compared with the last answer and with what a freshly loaded store reads back. The heap is
 * measured after setup and again after the logs are emptied, so neither counts as growth.
 */
import { createCookieJar } from '../test/platform/cookieJar';
import { setCookieBackend, storeOptions } from '../test/platform/cookieLibrary';
import { phone } from '../test/platform/phone';
import { calls, nativeIdle, setNativeLatency } from '../test/platform/native';
import { cookieManager } from '@/cookies/cookieManager';
import { createMyWebViewState } from '@/cookies/lifecycle';
import { createLoadRetry, RETRY_DELAYS } from '@/recovery/loadRetry';
import { webViewProps } from '@/screen/webViewEvents';
import { openStore } from '@/storage/prefs';
import { readSavedCookieList } from '@/storage/savedCookies';
import { goals } from './goals';
import { figure } from './report';

jest.setTimeout(300_000);

const START = 'https://service.test/app/';
const LOADS = 2000;

/** Writes sent to the store, counted from the phone's log before it is emptied. */
let saves = 0;

/** The phone's own logs, not the app's memory: emptied as the soak goes. */
function clearPhoneLogs(): void {
  // Add to the total before emptying, since the log is the only record of these writes.
  saves += calls.filter((c) => c.name === 'SecureStore.setItemAsync').length;
  calls.length = 0;
  storeOptions.length = 0;
  phone.cookieWrites.length = 0;
}

it(`soaks ${LOADS} page loads, each asked of the request filter and saved, with overlapping fetches`, async () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  // The test preset's performance.now records every call (a jest.fn): its log is not the app's.
  const presetNow = performance.now;
  performance.now = Date.now;
  const jar = createCookieJar();
  setCookieBackend(jar);
  // The last answer, in the order the fetches complete, and how many completed.
  let last = '';
  let fetches = 0;
  const answer = jar.forUrl.bind(jar);
  let mostInFlight = 0;
  // The most fetches out at once, from the phone's log of native calls.
  const measureOverlap = () => {
    // Each finished fetch becomes +1 at its start and -1 at its end. On equal times the -1 sorts
    // first, so fetches at 0–3 and 3–5 peak at 1, while 0–3 and 2–5 peak at 2.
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
    let open = 0;
    for (const [, step] of edges) mostInFlight = Math.max(mostInFlight, (open += step));
  };
  phone.cookies = {
    ...jar,
    forUrl: async (url) => {
      const list = await answer(url);
      last = JSON.stringify(list.map((c) => [c.name, c.value]));
      fetches += 1;
      return list;
    },
  };
  let seed = 42;
  // The fixed seed repeats the same sequence each run, in the range 0 up to but not including 1:
  // the first draw is 1250496027 / 2^31, about 0.58, which as a latency gives about 2.33.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  setNativeLatency(() => random() * 4);

  const errorsBy = new Map<string, number>();
  const report = (operation: string) => errorsBy.set(operation, (errorsBy.get(operation) ?? 0) + 1);
  const prefs = await openStore();
  const state = createMyWebViewState({
    url: START,
    cookieManager,
    store: Promise.resolve({ prefs, restored: [] }),
    requestRedisplay: () => {},
    report,
  });
  const loads = createLoadRetry({
    startUrl: START,
    keepsPage: false,
    reload: () => {},
    load: () => {},
    // No retry timer ever fires, so the loop below is the only source of load events.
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
  let refused = 0;
  for (let i = 0; i < LOADS; i++) {
    const url = `${START}page/${i}`;
    // Seven names recur while the value changes every load (load 9 sets visit2 to 9), so an
    // outdated list shows up in the comparison without the names growing in number.
    await jar.set(START, { name: `visit${i % 7}`, value: String(i), path: '/' });
    // The request filter's answer, as each platform asks it for a top-frame link.
    const allowed = props.onShouldStartLoadWithRequest?.({
      url,
      isTopFrame: true,
      navigationType: 'click',
    } as never);
    // A missing handler gives undefined and counts as refused too.
    if (allowed !== true) refused += 1;
    props.onLoadStart?.({ nativeEvent: { url } } as never);
    props.onLoadEnd?.({ nativeEvent: { url } } as never);
    // Not awaited here: ten of these timers gather per batch of 50 loads, and the loop waits for
    // them together.
    if (i % 5 === 4) pending.push(new Promise((r) => setTimeout(r, random() * 2)));
    if (i % 50 === 49) {
      await Promise.all(pending);
      pending.length = 0;
      measureOverlap();
      clearPhoneLogs();
    }
  }
  // Both waits come before the final count and the reopening of the store, or late writes would be
  // missed by each.
  await nativeIdle();
  await prefs.persisted();
  clearPhoneLogs();
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  performance.now = presetNow;
  const growthMb = (heapAfter - heapBefore) / 2 ** 20;

  const held = JSON.stringify(state.cookies.map((c) => [c.name, c.value]));
  // What a new process would find saved.
  const saved = readSavedCookieList(await openStoreAfresh());
  const savedPairs = JSON.stringify((saved ?? []).map((c) => [c.name, c.value]));
  // Compared as JSON text, so order matters as well as names and values.
  const exact = held === last && savedPairs === held;
  const errors = [...errorsBy.values()].reduce((a, b) => a + b, 0) + refused;
  figure(
    `soak: ${LOADS} page loads, each asked of the request filter (${refused} refused) and saved (${saves} writes sent to the store), ${fetches} fetches completed, ` +
      `up to ${mostInFlight} at once; cookies equal the last completed fetch and the saved list: ${exact}` +
      `${held === last ? '' : ' (the held list differs from the last fetch)'}${savedPairs === held ? '' : ' (the saved list differs)'}; ` +
      `handler errors: ${errors}${errorsBy.size ? ` (${[...errorsBy].map(([o, n]) => `${o} ${n}`).join(', ')})` : ''}; ` +
      `heap growth ${growthMb.toFixed(2)} MB${gc ? '' : ' (run with --expose-gc for a clean figure)'}`,
    [
      [goals.soakCookiesEqual, exact],
      [goals.soakErrors, errors],
      [goals.soakHeapMb, growthMb],
    ],
  );
});

/** The store as a new process opens it, with the app's own code. */
async function openStoreAfresh() {
  let opened!: Promise<import('@/storage/prefs').PrefsHandle>;
  // The isolated registry runs the module anew, without state kept by the copy imported above. The
  // callback is synchronous, so the promise leaves through the outer variable.
  jest.isolateModules(() => {
    opened = (require('@/storage/prefs') as typeof import('@/storage/prefs')).openStore();
  });
  return opened;
}
