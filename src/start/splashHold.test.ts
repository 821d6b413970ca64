/*
 * Runs the splash hold against mocked platform calls and a table of timers fired by hand, so no
 * test waits for real time. A test builds a fresh hold, calls its methods in some order, then
 * reads the mocks for hides and reports and the table for timers still pending.
 */
import { createSplashHold, type SplashHoldDeps } from './splashHold';

// A test's own limit, apart from the app's (SPLASH_LIMIT_MS): these tests are about the hold.
const LIMIT_MS = 4_000;

/**
 * Overrides are spread last, so a failing platform call replaces the default mock. `timeUp` copies
 * the callbacks before running them, since a callback ends in `release`, which deletes its own
 * timer from the map.
 */
function hold(overrides: Partial<Pick<SplashHoldDeps, 'preventAutoHide' | 'hide'>> = {}) {
  const timers = new Map<number, () => void>();
  let next = 0;
  const deps = {
    preventAutoHide: jest.fn(() => Promise.resolve(true)),
    hide: jest.fn(() => Promise.resolve()),
    setTimer: jest.fn((run: () => void) => (timers.set(++next, run), next)),
    clearTimer: jest.fn((timer: unknown) => void timers.delete(timer as number)),
    report: jest.fn(),
    limitMs: LIMIT_MS,
    ...overrides,
  };
  const splash = createSplashHold(deps);
  const timeUp = () => [...timers.values()].forEach((run) => run());
  return { splash, deps, timers, timeUp };
}

/**
 * Lets pending promise callbacks run first, so a rejection has reached `report` before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the splash until the first page', () => {
  it('asks the platform at once to keep it, before anything else runs', () => {
    const { splash, deps } = hold();
    splash.hold();
    expect(deps.preventAutoHide).toHaveBeenCalledTimes(1);
    expect(deps.hide).not.toHaveBeenCalled();
  });

  it.each([
    ['the first page ends', (s: ReturnType<typeof hold>) => s.splash.release()],
    ['the limit is reached', (s: ReturnType<typeof hold>) => s.timeUp()],
  ])('hides once when %s, and not again for later pages or the limit', (_, end) => {
    const s = hold();
    s.splash.hold();
    s.splash.limit();
    expect(s.deps.setTimer).toHaveBeenCalledWith(expect.any(Function), LIMIT_MS);
    end(s);
    // From here nothing may act: `release` stops at its flag, the timer table is already empty,
    // and `limit` hands back a no-op without setting a timer.
    s.splash.release();
    s.timeUp();
    s.splash.limit();
    expect(s.deps.hide).toHaveBeenCalledTimes(1);
    expect(s.timers.size).toBe(0);
  });

  it('lets the limit be cancelled (the root went away) and started again', () => {
    const { splash, deps, timers, timeUp } = hold();
    const cancel = splash.limit();
    cancel();
    expect(timers.size).toBe(0);
    timeUp();
    expect(deps.hide).not.toHaveBeenCalled();
    // Cancelling forgot the timer, so this call sets a second one instead of returning a no-op.
    splash.limit();
    timeUp();
    expect(deps.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(Object.assign(new Error('no'), { code: 'E_SPLASH' }))],
    [
      'throws',
      () => {
        throw Object.assign(new Error('no'), { code: 'E_SPLASH' });
      },
    ],
  ])('reports a platform call that %s and carries on', async (_, failing) => {
    const { splash, deps } = hold({ preventAutoHide: jest.fn(failing), hide: jest.fn(failing) });
    splash.hold();
    splash.release();
    await flush();
    expect(deps.report.mock.calls).toEqual([
      ['hold splash', expect.objectContaining({ code: 'E_SPLASH' })],
      ['hide splash', expect.objectContaining({ code: 'E_SPLASH' })],
    ]);
  });
});
