import { NoAnswerError, START_BOUND_MS, within } from '@/common/bounded';
import { addressParts } from '@/navigation/hosts';
import type { PrefsHandle } from '@/storage/prefs';
import { attempter, type Report } from './attempt';
import { cookieKey, type Cookie } from '@/storage/cookie';
import { CookieWriteError, expired, type CookieManager } from './cookieManager';
import { savedText } from '@/storage/savedCookies';

/** The opened store (null when it could not open) and the list saved in it. */
export interface StoreAtStart {
  prefs: PrefsHandle | null;
  restored: readonly Cookie[];
}

export interface RestoreAtStartDeps {
  /** The start page: the cookies its read returns are the ones restored and expired. */
  url: string;
  platform?: 'android' | 'ios';
  cookieManager: Pick<CookieManager, 'getCookies' | 'setCookies'>;
  /** The store as the root's start-up opens it; the first read of the cookies runs beside it. */
  store: Promise<StoreAtStart>;
  /** Settles once the web view has shown its empty document. */
  webViewExists: Promise<void>;
  /** Whether it has by now. */
  webViewExisted: () => boolean;
  /** Whether the web view has been given its address. */
  addressGiven: () => boolean;
  /** The last start-page read since the web view was given its address. */
  seenSinceLoad: () => readonly Cookie[] | undefined;
  /** A bare answer's cookies with the attributes last known for them. */
  complete: (list: readonly Cookie[]) => Cookie[];
  report: Report;
}

/**
 * The start's restore: the web view's store made to hold the saved session before the web view
 * is given its address.
 */
export interface RestoreAtStart {
  /** Settles with the store once the restore has, or its bounded wait ended. */
  run(): Promise<StoreAtStart>;
  /** The saved list the start read back: what a bare answer's cookies were saved as. */
  readonly restored: readonly Cookie[];
  /** Restored cookies the store never took: saved again so a failed write loses no session. */
  readonly untaken: readonly Cookie[];
  /** The service removed a cookie: one the store refused at the restore must not come back. */
  sessionChanged(): void;
}

export function createRestoreAtStart(deps: RestoreAtStartDeps): RestoreAtStart {
  const { url, platform, cookieManager, report } = deps;
  const host = addressParts(url)?.host ?? '';
  const attempt = attempter(report);
  let restoredList: readonly Cookie[] = [];
  let unrestored: readonly Cookie[] = [];
  /** What the store held of each start-page cookie when the first read returned it. */
  let heldAtStart = new Map<string, string | undefined>();

  /**
   * Expires the start page's cookies the saved list lacks and writes the saved ones the store does
   * not hold as they were saved. Cookies the start page's read never returns (other paths, other
   * hosts) stay: the app never saw them to restore them. The read runs beside the store's opening;
   * each step waits a bounded time, and a write that answers later still counts.
   */
  async function clearAndRestore(): Promise<StoreAtStart> {
    const began = Date.now();
    const reading = within(
      cookieManager.getCookies(url).then((list) => ({ list, early: !deps.webViewExisted() })),
    );
    const start = await deps.store;
    if (!start.prefs) return start; // nothing would be restored or saved
    const { restored } = start;
    restoredList = restored;
    const read = await reading;
    if (!read.settled || 'error' in read) {
      report('clear cookies', read.settled ? read.error : new NoAnswerError('no answer'));
    }
    let present = read.settled && 'value' in read ? deps.complete(read.value.list) : [];
    const early = !read.settled || 'error' in read || read.value.early;
    /** The saved list written at once, before the store could be read: nothing left to write. */
    let writtenAhead: Promise<unknown> | undefined;
    if (early && present.length === 0 && restored.length > 0 && platform === 'ios') {
      // WebKit answers empty while its network process is not up yet, and so an answer before the
      // web view showed its empty document is unknown, not lost. Its writes start that process
      // and are never lost: the saved list goes now, as it would over any store's differing
      // copies, and the read again, once a write has answered or the web view exists, finds
      // what else the store holds to expire.
      writtenAhead = restoreWrite(restored);
      const up = Promise.race([writtenAhead, deps.webViewExists]);
      const left = Math.max(0, START_BOUND_MS - (Date.now() - began));
      const again = await within(
        up.then(() => cookieManager.getCookies(url)),
        left,
      );
      if (again.settled && 'value' in again) present = deps.complete(again.value);
      else report('clear cookies', again.settled ? again.error : new NoAnswerError('no answer'));
    }
    // A restored cookie overwrites its namesake; expiring that one first would only cost time.
    // One saved without a domain or path is the store's host-only cookie on the start page's
    // host at "/", and is read back as such.
    const wanted = new Set(
      restored.map((c) =>
        cookieKey({ name: c.name, domain: c.domain ?? host, path: c.path ?? '/' }),
      ),
    );
    const stale = present.filter((c) => !wanted.has(cookieKey(c))).map(expired);
    // The platform's store usually kept them across the restart: write only what differs.
    const held = new Map(present.map((c) => [cookieKey(c), savedText(c)]));
    heldAtStart = held;
    const missing = writtenAhead
      ? []
      : restored.filter((c) => {
          const text = savedText(c);
          return text === undefined || held.get(cookieKey(c)) !== text;
        });
    const writes = Promise.all([
      stale.length > 0 && attempt('clear cookies', () => cookieManager.setCookies(stale)),
      writtenAhead ?? (missing.length > 0 && restoreWrite(missing)),
    ]);
    if (!(await within(writes)).settled) {
      report('restore cookies', new NoAnswerError('no answer'));
    }
    return start;
  }

  /**
   * Writes restored cookies; until the store has taken them, a save keeps them in the saved copy.
   * Settles, never rejects, once the store answered.
   */
  function restoreWrite(list: readonly Cookie[]): Promise<void> {
    unrestored = list;
    return cookieManager.setCookies(list, url).then(
      () => {
        unrestored = [];
        if (deps.addressGiven()) return undoLate(list);
      },
      (error: unknown) => {
        // Only those still kept: a removal by the service since then dropped them for good.
        const refused = new Set(
          (error instanceof CookieWriteError ? error.refused : list).map(cookieKey),
        );
        unrestored = unrestored.filter((c) => refused.has(cookieKey(c)));
        report('restore cookies', error);
      },
    );
  }

  /**
   * A restore write that landed after the web view was given its address: the service may have
   * set those cookies since, and the write went over them. What a page's read since then saw of
   * them, neither ours nor what the store held before, is the service's and goes back.
   */
  async function undoLate(written: readonly Cookie[]): Promise<void> {
    const seen = deps.seenSinceLoad();
    if (!seen) return;
    const ours = new Map(written.map((c) => [cookieKey(c), savedText(c)]));
    const theirs = seen.filter((c) => {
      const key = cookieKey(c);
      const text = savedText(c);
      return ours.has(key) && text !== ours.get(key) && text !== heldAtStart.get(key);
    });
    if (theirs.length === 0) return;
    await attempt('restore cookies', () => cookieManager.setCookies(theirs, url));
  }

  return {
    run: clearAndRestore,
    get restored() {
      return restoredList;
    },
    get untaken() {
      return unrestored;
    },
    sessionChanged() {
      unrestored = [];
    },
  };
}
