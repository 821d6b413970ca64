import { setPlatformFolder } from '../test/platform/native';
import { createCookieManager } from '@/cookies/cookieManager';
import { createMyWebViewState } from '@/cookies/lifecycle';
import type { Cookie } from '@/storage/cookie';
import { readSavedCookieList, saveCookieList } from '@/storage/savedCookies';
import { goals } from './goals';
import { figure, median } from './report';

jest.setTimeout(300_000);

const START = 'https://service.test/app/';
const RUNS = 20;

// A year ahead of the run, so that no run restores a list already expired.
const EXPIRES = new Date(Date.now() + 365 * 86_400_000);

const cookies = (n: number, tag: string): Cookie[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `c${i}`,
    value: `${tag}${i}`,
    domain: 'service.test',
    path: '/',
    expires: EXPIRES,
    secure: true,
    httpOnly: i % 2 === 0,
  }));

// A cookie store that answers at once: the figure is the app's own work, not the platform's.
let answer: readonly object[] = [];
const instantLibrary = {
  getAsArray: () => Promise.resolve(answer),
  set: () => Promise.resolve(true),
  setFromResponse: () => Promise.resolve(true),
};

async function time(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Save: format and write the list through the store; restore: open, read, compare and write. */
async function measure(n: number): Promise<{ save: number; restore: number }> {
  const save: number[] = [];
  const restore: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    setPlatformFolder(undefined);
    const list = cookies(n, `v${i}-`);
    // Each step in a new process, as a phone would: the store is opened afresh.
    jest.resetModules();
    const { openStore } = require('@/storage/prefs') as typeof import('@/storage/prefs');
    save.push(
      await time(async () => {
        const prefs = await openStore();
        saveCookieList(prefs, list);
        await prefs.persisted();
      }),
    );
    jest.resetModules();
    const fresh = require('@/storage/prefs') as typeof import('@/storage/prefs');
    // The worst case for the comparison: every present cookie differs from every saved one.
    // (As the store answers them: expiries as the library's text.)
    answer = cookies(n, 'other-').map((c) => ({ ...c, expires: c.expires?.toISOString() }));
    restore.push(
      await time(async () => {
        const prefs = await fresh.openStore();
        const state = createMyWebViewState({
          url: START,
          cookieManager: createCookieManager(instantLibrary as never, 'android'),
          store: Promise.resolve({ prefs, restored: readSavedCookieList(prefs) ?? [] }),
          requestRedisplay: () => {},
        });
        await state.create();
      }),
    );
  }
  return { save: median(save), restore: median(restore) };
}

it('saves and restores 1,000 cookies through the store, with no quadratic step', async () => {
  await measure(100); // warm up
  const one = await measure(1000);
  const two = await measure(2000);
  const scaling = Math.max(two.save / one.save, two.restore / one.restore);
  figure(
    `save and restore of 1,000 cookies (Node, the app's modules, native calls at once), median of ${RUNS}: ` +
      `save ${one.save.toFixed(1)} ms, restore ${one.restore.toFixed(1)} ms; 2,000 cookies: ` +
      `save ${two.save.toFixed(1)} ms, restore ${two.restore.toFixed(1)} ms (worst ${scaling.toFixed(2)}x)`,
    [[goals.cookieListScaling, scaling]],
  );
});
