/*
 * Drives createMyWebViewState through a screen's life and checks what reaches the cookie store,
 * the saved list and the redisplay requests. The real cookieManager runs on top of a jar set as
 * the native library's backend, so a test can act as the service by writing to the jar, and can
 * read the app's own native calls, in order and with times, from `calls`. The jar, the call
 * record, the faults and the `report` mock are shared by the whole module and renewed before each
 * test. Tests that need a read or write to hang, fail or land late spy on the one cookieManager
 * for a single call. The groups follow the screen: creation, bounded waits, start-up beside the
 * web view, page events, and saving.
 */
import { createCookieJar } from '../../test/platform/cookieJar';
import { setCookieBackend } from '../../test/platform/cookieLibrary';
import { memoryPrefs } from '../../test/platform/memoryPrefs';
import { calls, clearFaults, failCall, setNativeLatency } from '../../test/platform/native';
import type { Cookie } from '@/storage/cookie';
import { readSavedCookieList, saveCookieList } from '@/storage/savedCookies';
import { START_BOUND_MS } from '@/common/bounded';
import { cookieManager, CookieWriteError } from './cookieManager';
import { createMyWebViewState, type ScreenDeps, type StoreAtStart } from './lifecycle';
import type { PrefsHandle } from '@/storage/prefs';

/**
 * The path decides which cookies a read for this address returns: one at / or /app is included,
 * one at /auth is not.
 */
const START = 'https://service.test/app/';
/**
 * The domain has no leading dot, which makes this a host-only cookie: storeHeader leaves Domain
 * out when writing it. The fields match what signIn puts in the jar, so tests can compare whole
 * cookies with toEqual.
 */
const session: Cookie = {
  name: 'session',
  value: 's1',
  domain: 'service.test',
  path: '/',
  secure: true,
  httpOnly: true,
};

let jar: ReturnType<typeof createCookieJar>;
const report = jest.fn();

/** A store the root opened before the screen, unless `store` says how it opens. */
type Overrides = Partial<ScreenDeps> & { prefs?: PrefsHandle | null; restored?: readonly Cookie[] };

/**
 * The default for prefs applies to undefined alone, so passing null gets through and stands for a
 * store that could not open. The overrides are spread last, so a test that gives its own `store`
 * replaces the one built from prefs and restored.
 */
function screen({ prefs = memoryPrefs(), restored = [], ...overrides }: Overrides = {}) {
  const redisplays: boolean[] = [];
  const state = createMyWebViewState({
    url: START,
    cookieManager,
    store: Promise.resolve({ prefs, restored }),
    // Records whether loading was allowed at the moment of each request, so one array shows both
    // how many redisplays there were and that the address was free by then. The callback reads
    // `state`, which is assigned only after createMyWebViewState returns.
    requestRedisplay: () => redisplays.push(state.loadAllowed),
    report,
    ...overrides,
  });
  return { state, redisplays };
}

const view = () => ({ injectJavaScript: jest.fn(), reload: jest.fn() });
/**
 * Writes straight to the jar, as a page's response would. It bypasses cookieManager and so leaves
 * no entry in `calls`.
 */
const signIn = () =>
  jar.set(START, { name: 'session', value: 's1', path: '/', secure: true, httpOnly: true });
const names = (list: readonly { name: string }[]) => list.map((c) => c.name);
/** The creation step's first read of the store answers this instead. */
const firstRead = (answer: Promise<Cookie[]>) =>
  jest.spyOn(cookieManager, 'getCookies').mockReturnValueOnce(answer);

/**
 * Gives a promise the test settles by hand, to fix the order in which reads complete. The
 * promise's executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jar = setCookieBackend(createCookieJar()) as typeof jar;
  calls.length = 0;
  clearFaults();
  report.mockClear();
  // The spies sit on the process-wide cookieManager; one left behind, or a once-only answer nobody
  // used, would carry over into the next test.
  jest.restoreAllMocks();
});

describe('the creation step', () => {
  it("empties the start page's cookies, restores, and only then lets the web view come up", async () => {
    await jar.set(START, { name: 'stale', value: 'x', path: '/' });
    await jar.set(START, { name: 'session', value: 'old', path: '/', secure: true });
    // Calls that take time, so that two side by side overlap measurably.
    setNativeLatency(5);
    const { state, redisplays } = screen({ restored: [session] });
    const created = state.create();
    // create() has only run as far as its first wait here, so the address must still be held back.
    expect(state.loadAllowed).toBe(false);
    await created;
    // Single setFromResponse calls show that cookieManager runs as Android here. The batch call is
    // not used because the expiry and the restore are separate setCookies calls with one cookie
    // each, and batching needs more than one in a call.
    expect(calls.map((c) => c.name)).toEqual([
      'CookieManager.getAsArray',
      // The stale cookie expires while the session is written over its namesake, side by side.
      'CookieManager.setFromResponse',
      'CookieManager.setFromResponse',
      'CookieManager.getAsArray',
    ]);
    // The three comparisons pin the order by time: the first write starts after the read has
    // ended, the second starts before the first has ended, and the last read starts after both are
    // done.
    expect(calls[1].start).toBeGreaterThanOrEqual(calls[0].end!);
    expect(calls[2].start).toBeLessThan(calls[1].end!);
    expect(calls[3].start).toBeGreaterThanOrEqual(Math.max(calls[1].end!, calls[2].end!));
    // One redisplay gives the web view its address, the other follows the fetched list. When that
    // fetch fails, only the first is requested.
    expect(redisplays).toEqual([true, true]);
    expect(state.cookies).toEqual([session]);
  });

  it('writes nothing back that the store still holds as it was saved', async () => {
    await jar.set(START, { name: 'session', value: 's1', path: '/', secure: true, httpOnly: true });
    // The jar's cookie equals the saved one in every field, so both native calls are reads: one to
    // compare, one to fetch the list.
    await screen({ restored: [session] }).state.create();
    expect(calls.map((c) => c.name)).toEqual([
      'CookieManager.getAsArray',
      'CookieManager.getAsArray',
    ]);
  });

  // The creation step can expire only what its read for the start address returned. The /auth
  // cookie and the other host's cookie are not in that answer, so they must outlive the restore.
  it('keeps what the start page never returns: other paths, other hosts', async () => {
    await jar.set(START, { name: 'refresh', value: 'r', path: '/auth', secure: true });
    await jar.set('https://idp.test/', { name: 'idp', value: 'i', path: '/' });
    await screen({ restored: [session] }).state.create();
    expect(names(jar.all()).sort()).toEqual(['idp', 'refresh', 'session']);
  });

  it('empties nothing when the store could not open, since nothing is restored or saved', async () => {
    await jar.set(START, { name: 'kept', value: 'k', path: '/' });
    await screen({ prefs: null }).state.create();
    // The first read runs beside the store's opening; then only the fetch.
    expect(calls.map((c) => c.name)).toEqual([
      'CookieManager.getAsArray',
      'CookieManager.getAsArray',
    ]);
    expect(names(jar.all())).toEqual(['kept']);
  });

  it('makes no write when nothing was there and nothing was restored', async () => {
    await screen().state.create();
    // An empty list passed to setCookies would not show up here either: it maps over no cookies
    // and makes no native call.
    expect(calls.map((c) => c.name)).toEqual([
      'CookieManager.getAsArray',
      'CookieManager.getAsArray',
    ]);
  });

  type Case = [string, number, string[]];
  // In the first row only the comparing read fails: nothing is known to be stale, so the stale
  // cookie stays, the session is restored beside it, and the second read finds both. In the second
  // row every write fails, so the session never reaches the store and the fetched list is empty.
  it.each<Case>([
    ['CookieManager.getAsArray', 1, ['stale', 'session']],
    ['CookieManager.setFromResponse', Infinity, []],
  ])('still lets the web view come up when %s fails', async (call, times, left) => {
    await jar.set(START, { name: 'stale', value: 'x', path: '/app' });
    // With the jar empty, the restore is the only write that can fail. A stale cookie would add a
    // failing expiry, and the test expects exactly one report.
    if (times === Infinity) await jar.clear();
    failCall(call, 'storage_error', times);
    const { state, redisplays } = screen({ restored: [session] });
    await state.create();
    expect(redisplays[0]).toBe(true);
    expect(names(state.cookies)).toEqual(left);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('keeps its list and requests no second redisplay when the fetch fails', async () => {
    failCall('CookieManager.getAsArray');
    const { state, redisplays } = screen();
    await state.create();
    // The single entry is the redisplay that gives the address; the one that would follow a
    // fetched list is missing.
    expect(redisplays).toEqual([true]);
    expect(state.cookies).toEqual([]);
    expect(report).toHaveBeenCalledWith(
      'get cookies',
      expect.objectContaining({ code: 'storage_error' }),
    );
  });

  it('requests no redisplay once the screen is gone', async () => {
    const fetch = deferred<Cookie[]>();
    jest.spyOn(cookieManager, 'getCookies').mockReturnValueOnce(fetch.promise);
    const { state, redisplays } = screen();
    const created = state.create();
    // Lets the pending promise steps run, so create() is waiting on the held read when the screen
    // goes away.
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited: a save during creation waits for the restore, which itself waits for the read
    // that is resolved only further down.
    void state.destroy();
    const before = redisplays.length;
    fetch.resolve([session]);
    await created;
    expect(redisplays.length).toBe(before);
  });
});

describe('the creation step with the launch read and bounded waits', () => {
  // Restores the real clock even after a test that failed halfway, so later tests with real
  // timeouts do not hang.
  afterEach(() => jest.useRealTimers());

  it('compares with its first read and reads nothing more before the writes', async () => {
    const stale: Cookie = {
      name: 'stale',
      value: 'x',
      domain: 'service.test',
      path: '/',
      secure: false,
      httpOnly: false,
    };
    await jar.set(START, { name: 'stale', value: 'x', path: '/' });
    firstRead(Promise.resolve([stale]));
    const { state } = screen({ restored: [session] });
    await state.create();
    // The spied first read never reaches the native library, so it leaves no entry. What remains
    // is the expiry, the restore and the fetch, with no second read before the writes.
    expect(calls.map((c) => c.name)).toEqual([
      'CookieManager.setFromResponse',
      'CookieManager.setFromResponse',
      'CookieManager.getAsArray',
    ]);
    expect(names(state.cookies)).toEqual(['session']);
  });

  it('restores everything, expiring nothing, when the first read failed', async () => {
    firstRead(Promise.reject(Object.assign(new Error('x'), { code: 'storage_error' })));
    const { state } = screen({ restored: [session] });
    await state.create();
    // The label tells the two reads apart: a failure of the first is reported as 'clear cookies',
    // a failure of the later fetch as 'get cookies'.
    expect(report).toHaveBeenCalledWith(
      'clear cookies',
      expect.objectContaining({ code: 'storage_error' }),
    );
    expect(names(jar.all())).toEqual(['session']);
  });

  it('gives the web view its address after the bound when the first read never answers', async () => {
    jest.useFakeTimers();
    firstRead(new Promise(() => {}));
    const { state } = screen({ restored: [session] });
    const created = state.create();
    // Stops one millisecond short of the bound to show the address is still held, then takes the
    // last one. The async form also runs promise callbacks between timers, which create() needs to
    // move on.
    await jest.advanceTimersByTimeAsync(START_BOUND_MS - 1);
    expect(state.loadAllowed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await created;
    expect(state.loadAllowed).toBe(true);
    expect(report).toHaveBeenCalledWith(
      'clear cookies',
      expect.objectContaining({ code: 'no_answer' }),
    );
    expect(names(jar.all())).toEqual(['session']);
  });

  type Late = [string, boolean, string[]];
  // In both rows the restore write is still open when the bound passes, and it is refused later.
  // Without a logout the session must stay in the saved list although the store never took it;
  // after one it must stay out, even though the refusal arrives afterwards.
  it.each<Late>([
    [
      'keeps the session in every save until the write fails, and after',
      false,
      ['visit', 'session'],
    ],
    ['drops it for good when the service removed a cookie meanwhile', true, []],
  ])('after the bound for a restore write that answers later, %s', async (_what, logout, kept) => {
    jest.useFakeTimers();
    const prefs = memoryPrefs();
    let refuse!: (error: unknown) => void;
    const write = new Promise<void>((_, reject) => (refuse = reject));
    // Holds just the first setCookies call. As the first read answers an empty list there is
    // nothing to expire, so that call is the restore; later writes go through as usual.
    jest.spyOn(cookieManager, 'setCookies').mockReturnValueOnce(write);
    firstRead(Promise.resolve([]));
    const { state } = screen({ prefs, restored: [session] });
    const created = state.create();
    await jest.advanceTimersByTimeAsync(START_BOUND_MS);
    await created;
    expect(state.loadAllowed).toBe(true);
    expect(report).toHaveBeenCalledWith(
      'restore cookies',
      expect.objectContaining({ code: 'no_answer' }),
    );
    await jar.set(START, { name: 'visit', value: '1', path: '/' });
    await state.background();
    // The jar holds only 'visit' at this point. The session is added to the saved list from the
    // restore that has not answered yet.
    expect(names(readSavedCookieList(prefs)!)).toEqual(['visit', 'session']);

    if (logout) {
      // The previous save had seen 'visit', so the next read shows that the service removed a
      // cookie. That is taken as a logout and drops the pending session too.
      await jar.set(START, { name: 'visit', value: '', path: '/', expires: 0 }); // the service's answer
      await state.pageFinished();
    }
    refuse(new CookieWriteError([session], { code: 'cookie_refused' }));
    // Advancing by zero moves no clock time but lets the handlers of the rejected write run before
    // the next save.
    await jest.advanceTimersByTimeAsync(0);
    await state.background();
    expect(names(readSavedCookieList(prefs)!)).toEqual(kept);
  });
});

describe('the start-up beside the web view', () => {
  const staleCookie = { name: 'stale', value: 'x', path: '/' };

  type Unknown = [string, 'android' | 'ios', boolean, string[], string[]];
  // `written` lists the names passed to setCookies, in order, and `left` what the jar holds at the
  // end. In the first row the second read finds 'stale' and expires it; in the other two the empty
  // answer is believed, so 'stale' is never seen and stays.
  it.each<Unknown>([
    // WebKit answered before its network process was up: the saved list goes at once (a write
    // starts that process), and a read again finds what else the store holds.
    ['writes, then reads again on iOS', 'ios', false, ['session', 'stale'], ['session']],
    // An empty answer after the web view showed its document is the store's real state.
    ['trusts it once the web view exists', 'ios', true, ['session'], ['stale', 'session']],
    ['trusts it on Android', 'android', false, ['session'], ['stale', 'session']],
  ])(
    'with an empty first answer while the saved list is not, %s',
    async (_what, platform, ready, written, left) => {
      await jar.set(START, staleCookie);
      await signIn();
      const early = deferred<Cookie[]>();
      firstRead(early.promise);
      const write = jest.spyOn(cookieManager, 'setCookies');
      // The platform given here reaches only the state; cookieManager keeps the one it was built
      // with from Platform.OS.
      const { state } = screen({ platform, restored: [session] });
      const created = state.create();
      // In the ready case the web view exists before the held answer arrives. Otherwise it is
      // announced only after a pause, by which time the first write has had time to go out.
      if (ready) state.webViewReady();
      early.resolve([]);
      await new Promise((r) => setTimeout(r, 5));
      if (!ready) state.webViewReady();
      await created;
      expect(write.mock.calls.flatMap(([list]) => names(list))).toEqual(written);
      expect(names(jar.all())).toEqual(left);
    },
  );

  it("on iOS, reads again once the saved list's write answered, without waiting for the web view", async () => {
    await jar.set(START, staleCookie);
    await signIn();
    firstRead(Promise.resolve([]));
    const write = jest.spyOn(cookieManager, 'setCookies');
    const { state } = screen({ platform: 'ios', restored: [session] });
    await state.create(); // the web view never showed its empty document
    expect(state.loadAllowed).toBe(true);
    // Two separate calls in this order: the saved list goes first, and the expiry follows once the
    // second read has found 'stale'.
    expect(write.mock.calls.map(([list]) => names(list))).toEqual([['session'], ['stale']]);
    expect(names(jar.all())).toEqual(['session']);
  });

  it('waits for the store before it restores, and gives the address only then', async () => {
    let open!: (start: StoreAtStart) => void;
    const store = new Promise<StoreAtStart>((r) => (open = r));
    const { state } = screen({ store });
    const created = state.create();
    await new Promise((r) => setTimeout(r, 5));
    // The first read went out beside the store's opening.
    expect(calls.map((c) => c.name)).toEqual(['CookieManager.getAsArray']);
    expect(state.loadAllowed).toBe(false);
    open({ prefs: memoryPrefs(), restored: [session] });
    await created;
    expect(state.loadAllowed).toBe(true);
    expect(names(jar.all())).toEqual(['session']);
  });

  // The late write puts 's1' over whatever the jar holds. If the service had set 'renewed' in the
  // meantime, that value must be written back over it; if it set nothing, 's1' is right and stays.
  it.each<[string, string | undefined, string]>([
    ['gives back what the service set since loading began', 'renewed', 'renewed'],
    ['keeps the restored one when the service set nothing', undefined, 's1'],
  ])('after a restore write that lands late, %s', async (_what, renewed, left) => {
    jest.useFakeTimers();
    const prefs = memoryPrefs();
    let land!: () => void;
    // Taken before the spy replaces the method, so the delayed write can still reach the real
    // store.
    const setCookies = cookieManager.setCookies.bind(cookieManager);
    jest
      .spyOn(cookieManager, 'setCookies')
      .mockImplementationOnce(
        (list, origin) =>
          new Promise<void>(
            (resolve) => (land = () => void setCookies(list, origin).then(resolve)),
          ),
      );
    const { state } = screen({ prefs, restored: [session] });
    const created = state.create();
    await jest.advanceTimersByTimeAsync(START_BOUND_MS);
    await created;
    expect(state.loadAllowed).toBe(true);
    // The first page: the service signs the user in afresh, or sets nothing.
    if (renewed) await jar.set(START, { name: 'session', value: renewed, path: '/', secure: true });
    // This read is what lets the state learn the renewed value before the late write overwrites
    // it.
    await state.pageFinished();
    land();
    await jest.advanceTimersByTimeAsync(10);
    jest.useRealTimers();
    await new Promise((r) => setTimeout(r, 10));
    expect(jar.all().find((c) => c.name === 'session')?.value).toBe(left);
  });

  it("reads a bare answer at the restore by the saved list the store's opening gave", async () => {
    // Android without GET_COOKIE_INFO answers name and value only.
    const pref: Cookie = {
      name: 'pref',
      value: 'p',
      domain: 'service.test',
      path: '/app',
      secure: false,
      httpOnly: false,
    };
    // The answer has no domain or path, and its httpOnly differs from the saved cookie's. A
    // field-by-field comparison would see a change and write the cookie again, so the match has to
    // rest on name and value.
    firstRead(Promise.resolve([{ name: 'pref', value: 'p', secure: false, httpOnly: true }]));
    const write = jest.spyOn(cookieManager, 'setCookies');
    const { state } = screen({ restored: [pref] });
    await state.create();
    // The store held it as saved: nothing to write back over it.
    expect(write).not.toHaveBeenCalled();
  });
});

describe("the web view's events", () => {
  it('writes the empty list when the web view comes up before the fetch completes', async () => {
    const write = jest.spyOn(cookieManager, 'setCookies');
    const fetch = deferred<Cookie[]>();
    jest.spyOn(cookieManager, 'getCookies').mockReturnValueOnce(fetch.promise);
    const { state } = screen();
    const created = state.create();
    await new Promise((r) => setTimeout(r, 0));
    state.webViewCreated(view());
    fetch.resolve([session]);
    await created;
    // At this moment the state's list is still empty. Writing an empty list clears nothing:
    // setCookies makes no native call for it.
    expect(write).toHaveBeenCalledWith([], START);
  });

  it('writes the fetched list for the start URL when the web view comes up later', async () => {
    const write = jest.spyOn(cookieManager, 'setCookies');
    const { state } = screen({ restored: [session] });
    await state.create();
    state.webViewCreated(view());
    // Checks the last call because create() has already written the session once as the restore.
    expect(write).toHaveBeenLastCalledWith([expect.objectContaining({ name: 'session' })], START);
  });

  it('writes nothing from a web view that replaces a dead one: the store is newer', async () => {
    const { state } = screen({ restored: [session] });
    await state.create();
    state.webViewCreated(view());
    // webViewCreated does not return its write, so the test waits; otherwise that write could land
    // after 'renewed' and overwrite it.
    await new Promise((r) => setTimeout(r, 5)); // the first web view's write lands
    await jar.set(START, { name: 'session', value: 'renewed', path: '/', secure: true });
    const write = jest.spyOn(cookieManager, 'setCookies');
    state.webViewGone();
    state.webViewCreated(null);
    // The state's list still has 's1'. Writing it again for the replacement view would undo the
    // renewal the service made in the store.
    state.webViewCreated(view());
    expect(write).not.toHaveBeenCalled();
    expect(jar.all()[0].value).toBe('renewed');
  });

  it("refetches the start URL's cookies when a page of another site finishes", async () => {
    const { state } = screen();
    await signIn();
    await state.pageFinished();
    await new Promise((r) => setTimeout(r, 0));
    // The saved list changed: Android's store is flushed after it.
    expect(calls.map((c) => c.name)).toEqual(['CookieManager.getAsArray', 'CookieManager.flush']);
    expect(names(state.cookies)).toEqual(['session']);
  });

  it('saves after a finished page only when the list differs from the saved text', async () => {
    const prefs = memoryPrefs();
    const { state } = screen({ prefs });
    await signIn();
    await state.pageFinished();
    await state.pageFinished();
    await jar.set(START, { name: 'session', value: 's2', path: '/', secure: true, httpOnly: true });
    await state.pageFinished();
    // Three finished pages give two writes, since the second read equals the saved text. The text
    // keeps the bare Domain that storeHeader would omit, so reading it back yields the same
    // host-only cookie.
    expect(prefs.writes.map((w) => JSON.parse(w)[0])).toEqual([
      'session=s1; Domain=service.test; Path=/; HttpOnly; Secure',
      'session=s2; Domain=service.test; Path=/; HttpOnly; Secure',
    ]);
  });

  it('keeps the list of the fetch that completed last', async () => {
    const first = deferred<Cookie[]>();
    const second = deferred<Cookie[]>();
    jest
      .spyOn(cookieManager, 'getCookies')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const { state, redisplays } = screen();
    const a = state.pageFinished();
    const b = state.pageFinished();
    // The later request answers first. The order of completion decides, so the list goes to
    // 'newer' and then to 'older'.
    second.resolve([{ ...session, name: 'newer' }]);
    await b;
    first.resolve([{ ...session, name: 'older' }]);
    await a;
    expect(names(state.cookies)).toEqual(['older']);
    expect(redisplays).toEqual([]);
  });

  /** The service's answer to a logout: it removes its session cookie. */
  const serviceRemovesSession = () =>
    jar.set(START, { name: 'session', value: '', path: '/', secure: true, expires: 0 });

  type Start = [string, (state: ReturnType<typeof screen>['state'], url: string) => void];
  it.each<Start>([
    ['the request filter asks', (state, url) => state.pageRequested(url)],
    ['Android commits', (state, url) => state.pageStarted(url)],
  ])(
    'saves what a script changed as soon as the next navigation starts (%s), before any finish',
    async (_when, start) => {
      const prefs = memoryPrefs();
      const { state } = screen({ prefs, platform: 'android' });
      await signIn();
      await state.pageFinished();
      expect(names(readSavedCookieList(prefs)!)).toEqual(['session']);
      await serviceRemovesSession(); // a script's call to the service's API
      start(state, 'https://service.test/app/signed-out');
      // The navigation handlers are not awaited, so the save they start gets a turn to finish. No
      // page finish follows the removal, so the empty list can only come from the navigation's
      // start.
      await new Promise((r) => setTimeout(r, 0));
      expect(readSavedCookieList(prefs)).toEqual([]);
    },
  );

  type Change = { what: string; platform: 'android' | 'ios'; change: boolean; flushes: number };
  it.each<Change>([
    { what: 'a removal flushes Android’s store', platform: 'android', change: true, flushes: 1 },
    {
      what: 'a save that changes nothing flushes nothing',
      platform: 'android',
      change: false,
      flushes: 0,
    },
    { what: 'iOS has nothing to flush', platform: 'ios', change: true, flushes: 0 },
  ])('after a save: $what', async ({ platform, change, flushes }) => {
    const prefs = memoryPrefs();
    // What the saved list held when the store was flushed: it never runs ahead of the list.
    const savedAtFlush: unknown[] = [];
    const flush = jest.fn(async () => void savedAtFlush.push(readSavedCookieList(prefs)));
    // A copy, so that flush can be absent as on a platform without it. The methods work when
    // copied because they use the factory's variables and not `this`.
    const manager = { ...cookieManager, flush: platform === 'android' ? flush : undefined };
    const { state } = screen({ prefs, platform, cookieManager: manager });
    await signIn();
    await state.pageFinished();
    // The first save has already flushed on Android; clearing leaves only what the second save
    // does.
    flush.mockClear();
    savedAtFlush.length = 0;
    if (change) await serviceRemovesSession();
    await state.pageFinished();
    await new Promise((r) => setTimeout(r, 0));
    expect(flush).toHaveBeenCalledTimes(flushes);
    // The flush caused by the removal must already see the empty saved list, which proves that
    // saving comes before flushing.
    expect(savedAtFlush).toEqual(flushes > 0 ? [[]] : []);
  });

  it('saves on the store’s change signal at once, one more save for a burst of changes', async () => {
    const prefs = memoryPrefs();
    const { state } = screen({ prefs, platform: 'ios' });
    await signIn();
    await state.pageFinished();
    setNativeLatency(20);
    const read = jest.spyOn(cookieManager, 'getCookies');
    await serviceRemovesSession(); // a script's call to the service's API, no navigation
    // With reads taking 20 ms, the first signal starts a read and the other four arrive while it
    // runs. They merge into one follow-up, hence two reads for five signals.
    for (let i = 0; i < 5; i++) state.storeChanged();
    await new Promise((r) => setTimeout(r, 100));
    expect(readSavedCookieList(prefs)).toEqual([]);
    expect(read).toHaveBeenCalledTimes(2);
    await state.destroy();
    // destroy() reads the store for its own save, so the count is cleared before the late signal
    // is tried.
    read.mockClear();
    state.storeChanged(); // a screen that is gone saves nothing more
    expect(read).not.toHaveBeenCalled();
  });

  it('reads nothing more at an iOS start: the request filter just saved', async () => {
    const { state } = screen({ platform: 'ios' });
    const read = jest.spyOn(cookieManager, 'getCookies');
    state.pageRequested('https://service.test/app/next');
    state.pageStarted('https://service.test/app/next');
    await new Promise((r) => setTimeout(r, 0));
    expect(read).toHaveBeenCalledTimes(1);
  });

  type Address = [string];
  // The word logout appears as the last segment, deeper in the path, inside a page name and in the
  // query. None of these may make the app expire cookies by itself; only the service's own removal
  // counts.
  it.each<Address>([
    ['https://service.test/logout'],
    ['https://service.test/accounts/logout/'],
    ['https://service.test/app/help/logout-faq'],
    ['https://service.test/app/?next=/logout'],
  ])(
    'expires nothing of its own at %s: what the service left stays, what it removed is saved',
    async (url) => {
      const prefs = memoryPrefs();
      const { state } = screen({ prefs });
      await signIn();
      await jar.set(START, { name: 'csrftoken', value: 'c1', path: '/' });
      await state.pageFinished();
      state.pageRequested(url);
      // Comes between the request and the commit, as the response to that navigation would.
      await serviceRemovesSession();
      state.pageStarted(url);
      state.pageLoaded(url);
      await state.pageFinished();
      expect(names(jar.all())).toEqual(['csrftoken']);
      expect(names(readSavedCookieList(prefs)!)).toEqual(['csrftoken']);
    },
  );

  const PAGE = 'https://service.test/app/orders';
  type Gone = {
    when: string;
    visit: (state: ReturnType<typeof screen>['state']) => void;
    source?: string;
  };
  it.each<Gone>([
    {
      when: 'on the page its events said loaded',
      visit: (state) => {
        state.pageRequested(PAGE);
        state.pageLoaded(PAGE);
      },
      source: PAGE,
    },
    { when: 'never once the screen is gone', visit: (state) => void state.destroy() },
  ])('replaces a web view whose page process is gone $when', ({ visit, source }) => {
    const { state, redisplays } = screen();
    visit(state);
    state.webViewGone();
    expect(state.replacementSource).toEqual(source && { uri: source });
    expect(state.generation).toBe(source ? 1 : 0);
    expect(redisplays).toHaveLength(source ? 1 : 0);
  });
});

describe('saving the session', () => {
  it.each(['background', 'destroy'] as const)("%s saves the start URL's cookies", async (step) => {
    const prefs = memoryPrefs();
    const { state } = screen({ prefs });
    await signIn();
    await state[step]();
    expect(readSavedCookieList(prefs)?.map((c) => c.name)).toEqual(['session']);
  });

  it.each(['background', 'destroy'] as const)(
    '%s right after start waits for the restore instead of saving an emptied store',
    async (step) => {
      const prefs = memoryPrefs();
      const { state } = screen({ prefs, restored: [session] });
      const created = state.create();
      // Awaited before create() is. A save that read the jar at once would store an empty list
      // over the session; the step has to wait until the restore is in.
      await state[step]();
      await created;
      expect(readSavedCookieList(prefs)).toEqual([session]);
    },
  );

  it('saves into the store once the start has opened it, and nothing where it could not', async () => {
    const opened = memoryPrefs();
    let open!: (start: StoreAtStart) => void;
    const { state } = screen({ store: new Promise<StoreAtStart>((r) => (open = r)) });
    await signIn();
    const saved = state.destroy();
    await new Promise((r) => setTimeout(r, 5));
    // A list that was never saved reads as undefined, which differs from a saved empty list. Here
    // it shows that destroy() wrote nothing before the store opened.
    expect(readSavedCookieList(opened)).toBeUndefined();
    open({ prefs: opened, restored: [] });
    await saved;
    expect(readSavedCookieList(opened)).toHaveLength(1);
    const unopened = screen({ prefs: null }).state;
    await expect(unopened.background()).resolves.toBeUndefined();
  });

  it('keeps what an earlier run saved when the fetch fails', async () => {
    const prefs = memoryPrefs();
    saveCookieList(prefs, [session]);
    failCall('CookieManager.getAsArray');
    await screen({ prefs }).state.destroy();
    // A failed read says nothing about the cookies, so it must not be saved as an empty list.
    expect(readSavedCookieList(prefs)).toEqual([session]);
  });

  it('keeps a session whose restore write failed, until the service removes a cookie', async () => {
    const prefs = memoryPrefs();
    // Fails a single write, the restore. The session is then missing from the jar, and the state
    // has to carry it into each save itself.
    failCall('CookieManager.setFromResponse', 'storage_error', 1);
    const { state } = screen({ prefs, restored: [session] });
    await state.create();
    await jar.set(START, { name: 'visit', value: '1', path: '/' });
    await state.destroy();
    expect(readSavedCookieList(prefs)?.map((c) => c.name)).toEqual(['visit', 'session']);

    await jar.set(START, { name: 'visit', value: '2', path: '/' }); // a renewal keeps it
    await state.pageFinished();
    expect(readSavedCookieList(prefs)?.map((c) => c.name)).toEqual(['visit', 'session']);
    // The service cannot remove a session the store never took, so the removal of another cookie
    // has to stand for the logout. A changed value, as with the renewal above, does not count.
    await jar.set(START, { name: 'visit', value: '', path: '/', expires: 0 }); // a logout
    await state.pageFinished();
    await state.destroy();
    expect(readSavedCookieList(prefs)).toEqual([]);
  });

  it('saves again only the restored cookies the store refused', async () => {
    const prefs = memoryPrefs();
    const other = { ...session, name: 'other' };
    // Android writes both in one call: it fails for both.
    failCall('CookieManager.setFromResponses', 'storage_error', 1);
    const { state } = screen({ prefs, restored: [session, other] });
    await state.create();
    await jar.set(START, { name: 'other', value: 'renewed', path: '/', secure: true }); // renewed
    await state.destroy();
    const saved = readSavedCookieList(prefs);
    // Both restored cookies failed, but the service has since set 'other' in the jar, so the
    // store's value wins there. Only 'session', still absent from the jar, is added from the
    // restored list.
    expect(saved?.map((c) => [c.name, c.value])).toEqual([
      ['other', 'renewed'],
      ['session', 's1'],
    ]);
  });

  it('leaves out and reports a cookie the formatter cannot write, and saves the rest', async () => {
    const prefs = memoryPrefs();
    const { state } = screen({ prefs });
    jest
      .spyOn(cookieManager, 'getCookies')
      .mockResolvedValueOnce([session, { ...session, name: 'odd', domain: 'bad_host.test' }]);
    await expect(state.destroy()).resolves.toBeUndefined();
    expect(names(readSavedCookieList(prefs)!)).toEqual(['session']);
    // The number is the cookie's zero-based place in the list: the session is 0 and the one with
    // the unwritable domain is 1.
    expect(report).toHaveBeenCalledWith('saving cookie 1', expect.anything());
  });

  it('restores a signed-in session at the next start', async () => {
    const prefs = memoryPrefs();
    const first = screen({ prefs }).state;
    await first.create();
    await signIn();
    await first.pageFinished();
    await first.destroy();

    setCookieBackend(createCookieJar()); // a fresh store: only the saved copy brings it back
    const next = screen({ prefs, restored: readSavedCookieList(prefs) }).state;
    await next.create();
    // The cookie has gone through the saved text, the restore write and a fresh read, and must
    // come back with every field unchanged.
    expect(next.cookies).toEqual([{ ...session }]);
  });
});
