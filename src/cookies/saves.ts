import { attempter, type Report } from './attempt';
import { cookieKey, type Cookie } from '@/storage/cookie';
import type { CookieManager } from './cookieManager';
import type { StoreAtStart } from './restoreAtStart';
import { saveCookieList } from '@/storage/savedCookies';

export interface SavesDeps {
  /** The start page: its cookies are the session saved. */
  url: string;
  cookieManager: Pick<CookieManager, 'getCookies' | 'flush'>;
  /**
   * Settles with the store once the restore has: read before the restore lands, the store would
   * look signed out and the save would say so.
   */
  restored: () => Promise<StoreAtStart>;
  /** A bare answer's cookies with the attributes last known for them. */
  complete: (list: readonly Cookie[]) => Cookie[];
  /** Whether the web view has been given its address. */
  addressGiven: () => boolean;
  /** Restored cookies the store has not taken: kept in every save until it does. */
  untaken: () => readonly Cookie[];
  /** The service removed a cookie: the session changed. */
  sessionChanged: () => void;
  /** Whether the screen is gone. */
  ended: () => boolean;
  report: Report;
}

/** The saved copy of the start page's cookies, kept in step with the web view's store. */
export interface Saves {
  /** The start page's cookies as last read. */
  readonly cookies: readonly Cookie[];
  /** The last read since the web view was given its address. */
  readonly seenSinceLoad: readonly Cookie[] | undefined;
  /** Reads the start page's cookies, completed; undefined when the read failed. */
  read(): Promise<Cookie[] | undefined>;
  /** Takes a list read without saving it. */
  keep(list: readonly Cookie[]): void;
  /** Reads the start page's cookies into the list and the saved copy. */
  save(): Promise<void>;
  /** The store changed: one save now, and one more after it for a burst of changes. */
  storeChanged(): void;
}

export function createSaves(deps: SavesDeps): Saves {
  const { url, cookieManager, report } = deps;
  const attempt = attempter(report);
  let cookies: readonly Cookie[] = [];
  let readSinceLoad: readonly Cookie[] | undefined;
  /** A save the store's change signal started, and whether another change came meanwhile. */
  let changeSave: Promise<void> | undefined;
  let changedAgain = false;

  async function read(): Promise<Cookie[] | undefined> {
    const list = await attempt('get cookies', () => cookieManager.getCookies(url));
    return list && deps.complete(list);
  }

  async function save(): Promise<void> {
    const { prefs } = await deps.restored();
    const list = await read();
    if (!list) return;
    // The service removed a cookie: the session changed, and one the store refused at the
    // restore must not come back with it.
    const now = new Set(list.map(cookieKey));
    if (cookies.some((c) => !now.has(cookieKey(c)))) deps.sessionChanged();
    cookies = list;
    if (deps.addressGiven()) readSinceLoad = list;
    if (!prefs) return;
    const held = new Set(list.map(cookieKey));
    const kept = deps.untaken().filter((c) => !held.has(cookieKey(c)));
    const changed = saveCookieList(prefs, [...list, ...kept], report);
    // Android's store comes back after a death as last flushed: once the saved list has landed,
    // the store on disk says the same (a removal the service made is not on disk before that).
    const { flush } = cookieManager;
    if (changed && flush)
      void prefs.persisted().then(() => attempt('flush cookies', () => flush.call(cookieManager)));
  }

  function storeChanged(): void {
    if (deps.ended()) return;
    if (changeSave) {
      changedAgain = true;
      return;
    }
    changeSave = save().finally(() => {
      changeSave = undefined;
      if (!changedAgain) return;
      changedAgain = false;
      storeChanged();
    });
  }

  return {
    get cookies() {
      return cookies;
    },
    get seenSinceLoad() {
      return readSinceLoad;
    },
    read,
    keep(list) {
      cookies = list;
    },
    save,
    storeChanged,
  };
}
