/*
 * Feeds saves with scripted cookie reads and checks what they leave in the saved copy, in the list
 * held in memory and in the calls to `sessionChanged` and `report`. The helper queues one list per
 * `getCookies` call, so the order of the saves decides which read each one sees. By default the
 * restore has already settled with the helper's own prefs; a test that overrides `restored` must
 * look in the prefs it supplied instead.
 */
import { memoryPrefs } from '../../test/platform/memoryPrefs';
import type { Cookie } from '@/storage/cookie';
import { readSavedCookieList } from '@/storage/savedCookies';
import { createSaves, type SavesDeps } from './saves';
import { serviceCookie, START } from './session.testing';

const cookie = serviceCookie;
const pairs = (list: readonly Cookie[] | undefined) => list?.map((c) => `${c.name}=${c.value}`);

function saves(reads: readonly Cookie[][], overrides: Partial<SavesDeps> = {}) {
  const prefs = memoryPrefs();
  const getCookies = jest.fn<Promise<Cookie[]>, [string]>();
  // Each list answers one call; once they run out the mock returns undefined, so a test queues at
  // least as many as it expects to be read.
  for (const list of reads) getCookies.mockResolvedValueOnce(list);
  const deps: SavesDeps = {
    url: START,
    cookieManager: { getCookies },
    restored: () => Promise.resolve({ prefs, restored: [] }),
    complete: (list) => [...list],
    addressGiven: () => true,
    untaken: () => [],
    sessionChanged: jest.fn(),
    ended: () => false,
    report: jest.fn(),
    ...overrides,
  };
  return { saves: createSaves(deps), deps, prefs, getCookies };
}

describe('a save', () => {
  type Row = {
    what: string;
    reads: Cookie[][];
    untaken: Cookie[];
    saved: string[];
    sessionChanged: number;
  };
  // In the first two rows the untaken `session=s1` is added only when the read has no `session`:
  // beside `visit` it is saved, but against `session=renewed` it gives way. In the last two the
  // reads are compared: `visit` missing from the second is a change, while `session` going from
  // `a` to `b` is not.
  it.each<Row>([
    {
      what: 'keeps a restored cookie the store has not taken beside what the read returned',
      reads: [[cookie('visit')]],
      untaken: [cookie('session', 's1')],
      saved: ['visit=1', 'session=s1'],
      sessionChanged: 0,
    },
    {
      what: 'saves the store’s own copy of a cookie it has taken since, not the restored one',
      reads: [[cookie('session', 'renewed')]],
      untaken: [cookie('session', 's1')],
      saved: ['session=renewed'],
      sessionChanged: 0,
    },
    {
      what: 'says the session changed when a cookie of the last read is gone',
      reads: [[cookie('visit'), cookie('session')], [cookie('session')]],
      untaken: [],
      saved: ['session=1'],
      sessionChanged: 1,
    },
    {
      what: 'does not take a renewal for a change of session',
      reads: [[cookie('session', 'a')], [cookie('session', 'b')]],
      untaken: [],
      saved: ['session=b'],
      sessionChanged: 0,
    },
  ])('$what', async ({ reads, untaken, saved, sessionChanged }) => {
    const { saves: s, deps, prefs } = saves(reads, { untaken: () => untaken });
    for (let i = 0; i < reads.length; i++) await s.save();
    expect(pairs(readSavedCookieList(prefs))).toEqual(saved);
    expect(deps.sessionChanged).toHaveBeenCalledTimes(sessionChanged);
  });

  it('waits for the restore, and saves into the store it settled with', async () => {
    const prefs = memoryPrefs();
    let settle!: () => void;
    const restored = new Promise<{ prefs: typeof prefs; restored: Cookie[] }>(
      (r) => (settle = () => r({ prefs, restored: [] })),
    );
    const { saves: s, getCookies } = saves([[cookie('session')]], { restored: () => restored });
    const saving = s.save();
    // A timer runs after the pending promise callbacks, so a read that did not wait for the
    // restore would show up by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(getCookies).not.toHaveBeenCalled();
    settle();
    await saving;
    expect(pairs(readSavedCookieList(prefs))).toEqual(['session=1']);
  });

  type Held = { what: string; prefs: null | 'open'; fails: boolean; cookies: string[] };
  it.each<Held>([
    {
      what: 'without a store it still holds the read',
      prefs: null,
      fails: false,
      cookies: ['a=1'],
    },
    {
      what: 'a failed read keeps the list and the saved copy',
      prefs: 'open',
      fails: true,
      cookies: [],
    },
  ])('$what', async ({ prefs: open, fails, cookies }) => {
    const prefs = open ? memoryPrefs() : null;
    const {
      saves: s,
      deps,
      getCookies,
    } = saves([], {
      restored: () => Promise.resolve({ prefs, restored: [] }),
    });
    if (fails) getCookies.mockRejectedValueOnce(new Error('storage_error'));
    else getCookies.mockResolvedValueOnce([cookie('a')]);
    // Resolves even when the read rejects; the failure reaches `report` instead.
    await s.save();
    expect(pairs(s.cookies)).toEqual(cookies);
    expect(prefs?.writes ?? []).toEqual([]);
    expect(deps.report).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('remembers what a read saw only once the web view has its address', async () => {
    let given = false;
    const { saves: s } = saves([[cookie('a')], [cookie('b')]], { addressGiven: () => given });
    await s.save();
    // The restore's `undoLate` treats this list as what a page's read saw, so a read made before
    // the address was given must not count.
    expect(s.seenSinceLoad).toBeUndefined();
    given = true;
    await s.save();
    expect(pairs(s.seenSinceLoad)).toEqual(['b=1']);
  });
});

describe("the store's change signal", () => {
  it('makes one save at once and one more for a burst, and none once the screen is gone', async () => {
    let ended = false;
    const reads = [[cookie('a')], [cookie('b')], [cookie('c')]];
    const { saves: s, getCookies, prefs } = saves(reads, { ended: () => ended });
    // The first signal starts a save that reads `a`; the other four share one more, which reads
    // `b`. The third list, `c`, would expose a save too many.
    for (let i = 0; i < 5; i++) s.storeChanged();
    // `storeChanged` returns nothing to await, so the saves are given real time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(getCookies).toHaveBeenCalledTimes(2);
    expect(pairs(readSavedCookieList(prefs))).toEqual(['b=1']);
    ended = true;
    s.storeChanged();
    await new Promise((r) => setTimeout(r, 10));
    expect(getCookies).toHaveBeenCalledTimes(2);
  });
});
