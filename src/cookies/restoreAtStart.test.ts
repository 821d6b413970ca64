/*
 * Runs the restore at start against a mocked cookie manager and in-memory prefs, and checks which
 * cookies it expires, which it writes and which it still counts as untaken. A helper builds the
 * dependencies, and a test overrides the ones it needs. Expiries and restore writes share one
 * `setCookies` mock and are told apart by the origin argument alone. A scripted write answer has
 * to be set before `run()`, because the run makes that write itself.
 */
import { memoryPrefs } from '../../test/platform/memoryPrefs';
import type { Cookie } from '@/storage/cookie';
import { CookieWriteError } from './cookieManager';
import { createRestoreAtStart, type RestoreAtStartDeps } from './restoreAtStart';
import { serviceCookie, START } from './session.testing';

const cookie = serviceCookie;
const names = (list: readonly Cookie[]) => list.map((c) => c.name);

function restore(present: Cookie[], overrides: Partial<RestoreAtStartDeps> = {}) {
  const getCookies = jest.fn(async (_url: string) => present);
  const setCookies = jest.fn(async (_list: readonly Cookie[], _origin?: string) => {});
  const deps: RestoreAtStartDeps = {
    url: START,
    platform: 'android',
    cookieManager: { getCookies, setCookies },
    store: Promise.resolve({ prefs: memoryPrefs(), restored: [] }),
    webViewExists: Promise.resolve(),
    // Marks the read's answer as not early, so an empty list is taken as an empty store.
    webViewExisted: () => true,
    addressGiven: () => false,
    seenSinceLoad: () => undefined,
    complete: (list) => [...list],
    report: jest.fn(),
    ...overrides,
  };
  // The restore passes the start page's address with a write; an expiry passes none.
  const written = () => setCookies.mock.calls.filter(([, origin]) => origin === START);
  const expiries = () => setCookies.mock.calls.filter(([, origin]) => origin === undefined);
  return { restore: createRestoreAtStart(deps), deps, setCookies, written, expiries };
}

describe('the restore at start', () => {
  type Row = {
    what: string;
    present: Cookie[];
    restored: Cookie[];
    opened?: false;
    expired: string[];
    written: string[];
  };
  // In the first row the store's `session=old` differs from the saved `s1`, so it is overwritten
  // without being expired first, while `stale` has no saved namesake and is expired. In the
  // host-only row the saved `visit` is keyed with the start page's host and "/", which spares the
  // store's copy from expiry, yet it is still written.
  it.each<Row>([
    {
      what: 'expires what the saved list lacks and writes what the store holds otherwise',
      present: [cookie('stale'), cookie('session', 'old')],
      restored: [cookie('session', 's1')],
      expired: ['stale'],
      written: ['session'],
    },
    {
      what: 'writes nothing the store still holds as it was saved',
      present: [cookie('session', 's1')],
      restored: [cookie('session', 's1')],
      expired: [],
      written: [],
    },
    {
      // Saved without them, it was written host-only on the start page's host at "/".
      what: 'takes a saved cookie without a domain or path for its host-only namesake',
      present: [cookie('stale'), cookie('visit')],
      restored: [{ name: 'visit', value: '1', secure: true, httpOnly: true }],
      expired: ['stale'],
      written: ['visit'],
    },
    {
      what: 'expires nothing and writes nothing when the store could not open',
      present: [cookie('stale')],
      restored: [],
      opened: false,
      expired: [],
      written: [],
    },
  ])('$what', async ({ present, restored, opened, expired, written }) => {
    const prefs = opened === false ? null : memoryPrefs();
    const store = { prefs, restored };
    const r = restore(present, { store: Promise.resolve(store) });
    await expect(r.restore.run()).resolves.toBe(store);
    expect(r.expiries().flatMap(([list]) => names(list))).toEqual(expired);
    expect(r.expiries().flatMap(([list]) => list.map((c) => c.expires))).toEqual(
      expired.map(() => new Date(0)),
    );
    expect(r.written().flatMap(([list]) => names(list))).toEqual(written);
    expect(r.restore.restored).toEqual(opened === false ? [] : restored);
  });

  type Untaken = {
    what: string;
    write: (list: readonly Cookie[]) => Promise<void>;
    untaken: string[];
  };
  it.each<Untaken>([
    { what: 'nothing once the store took them', write: async () => {}, untaken: [] },
    {
      what: 'only those the store refused',
      write: async (list) => {
        // `list[1]` is `other`: only cookies named in `refused` stay untaken, so `session` is
        // dropped.
        throw new CookieWriteError([list[1]], { code: 'cookie_refused' });
      },
      untaken: ['other'],
    },
    {
      what: 'all of them when the write failed whole',
      // An error that is not a `CookieWriteError` names no cookies, so the whole list counts as
      // refused.
      write: async () => {
        throw Object.assign(new Error('x'), { code: 'storage_error' });
      },
      untaken: ['session', 'other'],
    },
  ])('keeps in the saved copy, of the restored cookies, $what', async ({ write, untaken }) => {
    const restored = [cookie('session'), cookie('other')];
    const r = restore([], { store: Promise.resolve({ prefs: memoryPrefs(), restored }) });
    // The store is empty, so nothing is expired and the restore write is the first call, the one
    // this answer goes to.
    r.setCookies.mockImplementationOnce(write);
    await r.restore.run();
    expect(names(r.restore.untaken)).toEqual(untaken);
    r.restore.sessionChanged();
    expect(r.restore.untaken).toEqual([]);
  });

  it('keeps them all while the write has not answered, and drops them when the session changes', async () => {
    const restored = [cookie('session')];
    const r = restore([], { store: Promise.resolve({ prefs: memoryPrefs(), restored }) });
    let land!: () => void;
    r.setCookies.mockReturnValueOnce(new Promise<void>((resolve) => (land = resolve)));
    const running = r.restore.run();
    // Lets the run get past the store and the read to its write, which now hangs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(names(r.restore.untaken)).toEqual(['session']);
    r.restore.sessionChanged();
    expect(r.restore.untaken).toEqual([]);
    // Answers the write, so the run settles now instead of at the end of its bounded wait.
    land();
    await running;
  });
});
