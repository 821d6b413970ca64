/*
 * Runs createCookieManager over the cookie library with a test jar behind it, in the first group
 * once per platform. Cookies enter either through jar.set or through the manager; reads and the
 * jar's contents then show what was kept. The calls and storeOptions arrays record what reached
 * the native side, and failCall makes a chosen call fail. Platform.OS and the manager's own os
 * argument have to agree, and iOS reads need webViewExists first. Later groups call the library
 * directly, or replace it with a fake for the change signal and the flush.
 */
import CookieLibrary from '@preeternal/react-native-cookie-manager';
import { Platform } from 'react-native';
import { createCookieJar } from '../../test/platform/cookieJar';
import { setCookieBackend, storeOptions } from '../../test/platform/cookieLibrary';
import {
  calls,
  clearFaults,
  failCall,
  killProcess,
  setNativeLatency,
  webViewExists,
} from '../../test/platform/native';
import type { Cookie } from '@/storage/cookie';
import { createCookieManager, CookieWriteError, expired, storeHeader } from './cookieManager';

const START = 'https://service.test/app/';
let jar: ReturnType<typeof createCookieJar>;

beforeEach(() => {
  jar = setCookieBackend();
  storeOptions.length = 0;
  calls.length = 0;
  clearFaults();
});

/**
 * Puts one host-only cookie (session, no domain) and one domain cookie (wide) straight into the
 * jar, bypassing the manager under test.
 */
const signIn = () =>
  Promise.all([
    jar.set(START, { name: 'session', value: 's1', path: '/', secure: true, httpOnly: true }),
    jar.set(START, { name: 'wide', value: 'w', domain: 'service.test', path: '/' }),
  ]);

const cookie = (c: Partial<Cookie> & { name: string }): Cookie => ({
  value: '1',
  secure: true,
  httpOnly: false,
  ...c,
});

// The app's code on each phone: the platform decides the library's native side and the writes.
describe.each(['android', 'ios'] as const)('the cookie manager on %s', (os) => {
  let manager: ReturnType<typeof createCookieManager>;
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    manager = createCookieManager(CookieLibrary, os);
    // iOS answers reads with an empty list until a web view exists, so without this the iOS reads
    // below would find nothing.
    webViewExists();
  });
  afterEach(() => jest.restoreAllMocks());

  it("uses the web view's own (WebKit) store for every call", async () => {
    await manager.setCookies([cookie({ name: 'a' })], START);
    await manager.getCookies(START);
    await manager.getCookies('https://service.test/logout');
    // Without this count the next check would also pass on an empty record, as every is true for
    // an empty list.
    expect(storeOptions.length).toBeGreaterThan(1);
    expect(storeOptions.every((useWebKit) => useWebKit === true)).toBe(true);
  });

  it('writes cookies back as they were: host-only, prefixed, SameSite and expiry kept', async () => {
    // Whole seconds, as both stores keep them; well inside Chromium's 400-day cap.
    const inAYear = new Date(Math.floor(Date.now() / 1000 + 365 * 86400) * 1000);
    await signIn();
    await jar.set(START, {
      name: '__Host-csrf',
      value: 'c',
      path: '/',
      secure: true,
      sameSite: 'Strict',
      expires: inAYear.getTime(),
    });
    await jar.set(START, { name: '__Secure-pref', value: 'p', path: '/', secure: true });
    const before = await manager.getCookies(START);
    // With the jar emptied, the second read can find just what setCookies wrote, so a lost or
    // widened attribute shows as a difference from before.
    await jar.clear();
    await manager.setCookies(before, START);
    expect(await manager.getCookies(START)).toEqual(before);
    // The domain has no leading dot, which marks a host-only cookie: a __Host- cookie may carry no
    // Domain attribute, so a write that named one would lose it.
    expect(before.find((c) => c.name === '__Host-csrf')).toMatchObject({
      domain: 'service.test',
      sameSite: 'strict',
      expires: inAYear,
    });
    // A request to the subdomain carries the domain cookie only (iOS's read answers by domain).
    expect((await jar.forUrl('https://www.service.test/app/')).map((c) => c.name)).toEqual([
      'wide',
    ]);
  });

  it("writes without an origin for each cookie's own domain and path", async () => {
    await manager.setCookies([
      cookie({ name: 'a', domain: '.service.test', path: '/app' }),
      cookie({ name: 'b', domain: 'other.test', path: '/' }),
    ]);
    expect((await manager.getCookies('https://www.service.test/app/x')).map((c) => c.name)).toEqual(
      ['a'],
    );
    expect((await manager.getCookies('https://other.test/')).map((c) => c.name)).toEqual(['b']);
    await expect(manager.setCookies([cookie({ name: 'c', secure: false })])).rejects.toBeInstanceOf(
      CookieWriteError,
    );
  });

  it('hands several cookies to the store at once: in one call on Android, side by side on iOS', async () => {
    // A delay on native calls gives the writes a measurable length, so writes that overlap can be
    // told from writes made in turn.
    setNativeLatency(5);
    const list = ['a', 'b', 'c'].map((name) => cookie({ name, path: '/' }));
    await manager.setCookies(list, START);
    const writes = calls.filter((c) => c.name.startsWith('CookieManager.set'));
    if (os === 'android') {
      expect(writes.map((c) => c.name)).toEqual(['CookieManager.setFromResponses']);
    } else {
      expect(writes.map((c) => c.name)).toEqual(list.map(() => 'CookieManager.set'));
      // All three are under way together if the last one starts before the first one ends; run in
      // turn, the second would start after the first had ended.
      expect(Math.max(...writes.map((c) => c.start))).toBeLessThan(
        Math.min(...writes.map((c) => c.end!)),
      );
    }
    expect((await manager.getCookies(START)).map((c) => c.name)).toEqual(['a', 'b', 'c']);
  });

  it('expires what it read by each cookie’s own domain and path: host-only, domain, other paths', async () => {
    await signIn();
    await jar.set(START, { name: 'app', value: 'a', path: '/app' });
    // A store removes a cookie when an expired one arrives with the same name, domain and path.
    // The three cookies differ in domain kind or path, so each must be sent back under its own:
    // the app cookie with /app, wide with its dotted domain.
    await manager.setCookies((await manager.getCookies(START)).map(expired));
    expect(jar.all()).toEqual([]);
  });

  it('reads only the cookies the address receives: not another path’s or a sub-host’s', async () => {
    await signIn();
    await Promise.all([
      jar.set(START, { name: 'refresh', value: 'r', path: '/auth', httpOnly: true }),
      jar.set(START, { name: 'sibling', value: 's', path: '/apps' }),
      jar.set('https://www.service.test/', { name: 'www', value: 'w', path: '/' }),
      jar.set(START, { name: 'app', value: 'a', path: '/app' }),
    ]);
    expect((await manager.getCookies(START)).map((c) => c.name).sort()).toEqual([
      'app',
      'session',
      'wide',
    ]);
  });
});

describe('a write the store did not take', () => {
  // The store takes SameSite=None only with Secure: Chromium refuses it, the library's iOS side
  // rejects it before WebKit sees it.
  const loose = cookie({ name: 'a', path: '/', secure: false, sameSite: 'none' });
  const a = cookie({ name: 'a', path: '/' });
  const b = cookie({ name: 'b', path: '/' });
  // Here fault names the native call made to fail and is absent where the store itself refuses;
  // refused lists the cookies the error must carry, held the names still in the store afterwards.
  type Row = {
    os: 'android' | 'ios';
    how: string;
    fault?: string;
    list: Cookie[];
    refused: Cookie[];
    code: string;
    held: string[];
  };
  it.each<Row>([
    {
      os: 'ios',
      how: 'one call of two fails',
      fault: 'CookieManager.set',
      list: [a, b],
      refused: [a],
      code: 'storage_error',
      held: ['b'],
    },
    {
      os: 'android',
      how: 'the one call for both fails',
      fault: 'CookieManager.setFromResponses',
      list: [a, b],
      refused: [a, b],
      code: 'storage_error',
      held: [],
    },
    {
      os: 'android',
      how: 'a lone write fails',
      fault: 'CookieManager.setFromResponse',
      list: [a],
      refused: [a],
      code: 'storage_error',
      held: [],
    },
    {
      os: 'android',
      how: 'the store refuses one',
      list: [loose, b],
      refused: [loose],
      code: 'cookie_refused',
      held: ['b'],
    },
    {
      os: 'ios',
      how: 'the store refuses one',
      list: [loose, b],
      refused: [loose],
      code: 'invalid_cookie',
      held: ['b'],
    },
  ])('$os, $how: names only the cookies not taken, and keeps the rest', async (row) => {
    jest.replaceProperty(Platform, 'OS', row.os);
    webViewExists();
    const manager = createCookieManager(CookieLibrary, row.os);
    // The fault strikes one call. On iOS each cookie has its own call, so b still gets in; on
    // Android both share the call and both are lost.
    if (row.fault) failCall(row.fault, 'storage_error', 1);
    // The catch turns the rejection into a value; a write that wrongly resolved would give
    // undefined and fail the next check.
    const failure = await manager.setCookies(row.list, START).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CookieWriteError);
    expect(failure).toMatchObject({ code: row.code, refused: row.refused });
    expect((await manager.getCookies(START)).map((c) => c.name)).toEqual(row.held);
  });
  afterEach(() => jest.restoreAllMocks());
});

// The patched library's batch (patches/@preeternal+react-native-cookie-manager+7.0.0.patch).
describe("Android's batch write in the library", () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(() => jest.restoreAllMocks());
  const good = 'a=1; Path=/; Secure';
  type Row = { what: string; urls: string[]; headers: string[]; code: string };
  it.each<Row>([
    {
      what: 'a header with a line break',
      urls: [START, START],
      headers: [good, 'b=2\r\nX: y'],
      code: 'invalid_cookie',
    },
    {
      what: 'an address without a scheme',
      urls: [START, 'service.test/'],
      headers: [good, good],
      code: 'invalid_url',
    },
    { what: 'one address short', urls: [START], headers: [good, good], code: 'invalid_cookie' },
  ])('writes nothing when one entry is bad: $what', async ({ urls, headers, code }) => {
    await expect(CookieLibrary.setFromResponses(urls, headers)).rejects.toMatchObject({ code });
    // The first address and header are valid in each row, so a batch that wrote as it went would
    // leave cookie a behind.
    expect(jar.all()).toEqual([]);
  });

  it("answers each header's acceptance in order, and nothing for none", async () => {
    const took = await CookieLibrary.setFromResponses(
      [START, START, START],
      [good, 'b=2; Path=/; SameSite=None', 'c=3; Path=/'],
    );
    // writeAtOnce matches answers to cookies by position, so the refused b has to hold its place
    // as false rather than be left out.
    expect(took).toEqual([true, false, true]);
    expect(jar.all().map((c) => c.name)).toEqual(['a', 'c']);
    // writeAtOnce makes this call with empty lists when no cookie could be turned into a header.
    await expect(CookieLibrary.setFromResponses([], [])).resolves.toEqual([]);
  });

  it('is refused on iOS, whose store takes each cookie as it comes', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(CookieLibrary.setFromResponses([START], [good])).rejects.toMatchObject({
      code: 'not_supported',
    });
  });
});

describe('what the native side does with the library as it stands', () => {
  // The reason the screen acts on no empty iOS read made before its web view exists.
  it('answers an empty list on iOS until a web view exists, and takes writes all the same', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const manager = createCookieManager(CookieLibrary, 'ios');
    await signIn();
    killProcess(); // a new launch: no web view yet
    // Both cookies from signIn are still in the store; the read just cannot see them yet, so an
    // empty list here does not mean signed out.
    expect(await manager.getCookies(START)).toEqual([]);
    await manager.setCookies([cookie({ name: 'late', domain: 'service.test', path: '/' })], START);
    webViewExists();
    expect((await manager.getCookies(START)).map((c) => c.name).sort()).toEqual([
      'late',
      'session',
      'wide',
    ]);
    jest.restoreAllMocks();
  });

  // The reason the Android writes go through setFromResponse with a header of the app's own.
  it("widens a host-only cookie through Android's set, and refuses a __Host- one", async () => {
    expect(await CookieLibrary.set(START, { name: 'h', value: '1', path: '/' })).toBe(true);
    // The call answered true although the cookie now reaches sub-hosts, so its answer alone does
    // not show the widening. The __Host- cookie cannot bear the added Domain and comes back false,
    // without a throw.
    expect(jar.all()).toMatchObject([{ name: 'h', domain: '.service.test' }]);
    expect(
      await CookieLibrary.set(START, { name: '__Host-x', value: '1', path: '/', secure: true }),
    ).toBe(false);
  });

  type Case = [string, Cookie, string];
  // A domain without a leading dot is a host-only cookie's, and sending it as Domain would open
  // the cookie to sub-hosts, so storeHeader leaves it out; a dotted one is written as it stands.
  it.each<Case>([
    [
      'no Domain for a host-only cookie',
      cookie({ name: 'a', domain: 'service.test', path: '/' }),
      'a=1; Path=/; Secure',
    ],
    [
      'a Domain for a domain cookie',
      cookie({ name: 'a', domain: '.service.test', path: '/' }),
      'a=1; Domain=.service.test; Path=/; Secure',
    ],
    [
      'SameSite and HttpOnly',
      cookie({ name: 'a', path: '/', httpOnly: true, sameSite: 'lax' }),
      'a=1; Path=/; HttpOnly; Secure; SameSite=Lax',
    ],
  ])('the Android store header carries %s', (_what, c, header) => {
    expect(storeHeader(c)).toBe(header);
  });
});

describe("the store's change signal and flush", () => {
  // Keeps each registered listener so a test can fire events by hand, and hands out one shared
  // remove so that unsubscribing can be counted.
  function fakeLibrary() {
    const listeners: ((event: { iosCookieStore: 'webKit' | 'foundation' }) => void)[] = [];
    const remove = jest.fn();
    const library = {
      getAsArray: jest.fn(),
      set: jest.fn(),
      setFromResponse: jest.fn(),
      flush: jest.fn(async () => {}),
      addCookieChangeListener: jest.fn((listener: (typeof listeners)[number]) => {
        listeners.push(listener);
        return { remove };
      }),
    };
    return { library, listeners, remove };
  }

  type Case = { os: 'android' | 'ios'; heard: number; flushes: number };
  it.each<Case>([
    // Android's library throws if asked to observe; its store is flushed.
    { os: 'android', heard: 0, flushes: 1 },
    // Only WebKit's store is the web view's; iOS's flush is the library's no-op, not called.
    { os: 'ios', heard: 1, flushes: 0 },
  ])('on $os', async ({ os, heard, flushes }) => {
    const { library, listeners, remove } = fakeLibrary();
    const manager = createCookieManager(library as never, os);
    const changed = jest.fn();
    const stop = manager.onChange!(changed);
    // On Android no listener is registered, so the loop has nothing to fire. On iOS two events go
    // out and one counts, since foundation is not the web view's store.
    for (const listener of listeners) {
      listener({ iosCookieStore: 'foundation' });
      listener({ iosCookieStore: 'webKit' });
    }
    expect(changed).toHaveBeenCalledTimes(heard);
    stop();
    expect(remove).toHaveBeenCalledTimes(heard);
    await manager.flush!();
    expect(library.flush).toHaveBeenCalledTimes(flushes);
  });

  it('goes on without the observer when iOS refuses it', () => {
    const { library } = fakeLibrary();
    const refusal = new Error('observer refused');
    // The refusal is thrown while subscribing, so onChange has to catch it, pass it to its second
    // callback and still return a stop function.
    library.addCookieChangeListener.mockImplementation(() => {
      throw refusal;
    });
    const failed = jest.fn();
    const stop = createCookieManager(library as never, 'ios').onChange!(jest.fn(), failed);
    expect(failed).toHaveBeenCalledWith(refusal);
    expect(stop).not.toThrow();
  });
});
