import { NoAnswerError, START_BOUND_MS, within } from '@/common/bounded';
import { reportFailure } from '@/common/report';
import { cookieKey, type Cookie } from './cookie';
import type { PrefsHandle } from '@/storage/prefs';
import { saveCookieList, savedText } from './savedCookies';
import { completeBareCookies } from './cookieAnswer';
import { CookieWriteError, expired, type CookieManager } from './cookieManager';
import { isWebPage } from '@/navigation/externalLinks';
import { addressParts } from '@/navigation/hosts';
import { createPageTrail, type PageTrail } from '@/navigation/pageTrail';
import type { LoadSource } from '@/signIn/signIn';

export interface ScreenDeps {
  url: string;
  /** Whose web view reports the events: the platforms send them at different moments. */
  platform?: 'android' | 'ios';
  cookieManager: CookieManager;
  /** The list the root read back from the store; written into the web view before it loads. */
  restored: readonly Cookie[];
  /** The store handle of the screen's first description; null when the store could not open. */
  prefs: PrefsHandle | null;
  /**
   * The store as the root's start-up task found it, while the web view already exists. When
   * given, it replaces `prefs` and `restored`.
   */
  start?: Promise<StoreAtStart>;
  requestRedisplay: () => void;
  report?: (operation: string, error: unknown) => void;
}

/** The opened store (null when it could not open) and the list saved in it. */
export interface StoreAtStart {
  prefs: PrefsHandle | null;
  restored: readonly Cookie[];
}

export type MyWebViewState = _MyWebViewState;

const BLANK = 'about:blank';

/** What the screen does with its mounted web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

class _MyWebViewState {
  readonly url: string;
  readonly cookieManager: CookieManager;
  /** The start page's host: where a bare answer's cookie never seen before is kept. */
  private readonly host: string;
  cookies: readonly Cookie[] = [];
  /**
   * Whether the web view may be given its address: the creation step's expiry and restore have
   * settled or their bounded wait ended. The web view itself exists from the first render.
   */
  loadAllowed = false;
  /** Bumped to replace a web view whose renderer or content process is gone. */
  generation = 0;
  /** Where a replacement web view starts; undefined for the first. */
  replacementSource: { uri: string } | undefined;
  /** What the app last handed this web view natively (a link into the app, a sign-in's exchange). */
  handedSource: (LoadSource & { method?: 'GET' }) | undefined;
  private prefs: PrefsHandle | null;
  /** Restored cookies the store never took: saved again so a failed write loses no session. */
  private unrestored: readonly Cookie[] = [];
  /** The saved list the start read back: what a bare answer's cookies were saved as. */
  private restoredList: readonly Cookie[];
  private view: WebViewHandle | null = null;
  private restoring: Promise<void> = Promise.resolve();
  private readonly trail: PageTrail;
  /** The last start-page read since the web view was given its address. */
  private readSinceLoad: readonly Cookie[] | undefined;
  /** Whether an event of an address other than the empty document has come. */
  private serviceShown = false;
  private serviceLoaded = false;
  private readonly exists = deferred();
  private existed = false;
  /** What the store held of each start-page cookie when the creation step read it. */
  private heldAtStart = new Map<string, string | undefined>();
  private destroyed = false;
  /** A save the store's change signal started, and whether another change came meanwhile. */
  private changeSave: Promise<void> | undefined;
  private changedAgain = false;

  constructor(private readonly deps: ScreenDeps) {
    this.url = deps.url;
    this.host = addressParts(deps.url)?.host ?? '';
    this.cookieManager = deps.cookieManager;
    this.prefs = deps.prefs;
    this.restoredList = deps.restored;
    this.trail = createPageTrail(deps.url);
  }

  /** Each description hands the screen the root's store handle again. */
  described(prefs: PrefsHandle | null): void {
    this.prefs = prefs;
  }

  /**
   * Creation step, while the web view already exists without an address: expire and restore,
   * give the web view its address, then fetch.
   */
  async create(): Promise<void> {
    this.restoring = this.clearAndRestore();
    await this.restoring;
    if (this.destroyed) return;
    this.loadAllowed = true;
    this.deps.requestRedisplay();
    const list = await this.readStartPage();
    if (list && !this.destroyed) {
      this.cookies = list;
      this.deps.requestRedisplay();
    }
  }

  /**
   * Whether an event is the empty document's a web view shows before it has an address (iOS
   * loads about:blank; Android loads nothing): not a page of the service, so no rule acts on it.
   */
  emptyDocument(pageUrl: string): boolean {
    if (this.serviceShown) return false;
    if (pageUrl === BLANK) return true;
    this.serviceShown = true;
    return false;
  }

  /** The web view reported its empty document: it exists natively, with its cookie store. */
  webViewReady(): void {
    this.existed = true;
    this.exists.resolve();
  }

  /** The mounted web view, if any. */
  get webView(): WebViewHandle | null {
    return this.view;
  }

  /** Once per web view, when it first mounts; null when it goes. */
  webViewCreated(view: WebViewHandle | null): void {
    this.view = view;
    // A replacement finds the store as the dead web view left it, newer than any list held here.
    if (!view || this.generation > 0) return;
    const cookies = this.cookies;
    void this.attempt('set cookies', () => this.cookieManager.setCookies(cookies, this.url));
  }

  /**
   * The request filter's top-frame navigation, before its request. What a script did before it
   * (a logout through the service's API) is saved now: the next page may never finish.
   */
  pageRequested(pageUrl: string, form = false): void {
    this.trail.requested(pageUrl, form);
    void this.refresh();
  }

  /**
   * Android: at commit, after the response (`loading` false for a same-document change), where
   * a POST or a reload shows up first. iOS: right after the request filter, which saved.
   */
  pageStarted(_pageUrl: string): void {
    if (this.deps.platform !== 'ios') void this.refresh();
  }

  /** A load finished (onLoad); on iOS `loading` is true when another navigation is under way. */
  pageLoaded(pageUrl: string, loading = false): void {
    if (!loading) this.trail.loaded(pageUrl);
    this.serviceLoaded = true;
  }

  /**
   * Loads the shown page again. Until a page of the service has loaded, an iOS web view holds
   * its empty document, which its reload would load again: the start page goes instead.
   */
  reload(): void {
    if (this.deps.platform === 'ios' && !this.serviceLoaded) this.loadPage(this.url);
    else this.view?.reload();
  }

  pageFailed(): void {
    this.trail.failed();
  }

  /**
   * Android: a file shown as the whole page (a picture, a text file) went to the download
   * manager; the page the user was on comes back, and stays the page to return to.
   */
  fileShown(fileUrl: string): void {
    this.trail.notPage(fileUrl);
    this.loadPage(this.trail.page);
  }

  /** A process can die at any moment without a word: the saved copy keeps in step. */
  pageFinished(): Promise<void> {
    return this.refresh();
  }

  /**
   * The platform says the store changed (iOS): a script's logout through the service's API is
   * saved now, not at the next navigation. A burst of changes makes one save after the one under
   * way.
   */
  storeChanged(): void {
    if (this.destroyed) return;
    if (this.changeSave) {
      this.changedAgain = true;
      return;
    }
    this.changeSave = this.refresh().finally(() => {
      this.changeSave = undefined;
      if (!this.changedAgain) return;
      this.changedAgain = false;
      this.storeChanged();
    });
  }

  /** Going to the background may be the last moment the app runs: save as on destruction. */
  background(): Promise<void> {
    return this.refresh();
  }

  destroy(): Promise<void> {
    this.destroyed = true;
    return this.refresh();
  }

  /**
   * Loads a web page in this web view, as the page's own navigation (a new window's target, a link
   * into the app, a retry, a replay): the request filter sees it. Only web pages, since a script
   * URL would run here.
   */
  loadPage(url: string): void {
    if (isWebPage(url)) {
      this.view?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    }
  }

  /**
   * Hands the web view an address as its new source, a native load: no script runs in the page
   * on screen, which could watch or stop it. The library loads a source only when it differs from
   * the last: the same one again (a link opened twice) spells out its GET, which sends the same.
   */
  handOver(source: LoadSource): void {
    if (!isWebPage(source.uri)) return;
    const last = this.handedSource;
    const same =
      last !== undefined &&
      last.method === undefined &&
      last.uri === source.uri &&
      JSON.stringify(last.headers) === JSON.stringify(source.headers);
    this.handedSource = same ? { ...source, method: 'GET' } : source;
    this.deps.requestRedisplay();
  }

  /**
   * The web view's renderer (Android) or content process (iOS) is gone: a new web view takes its
   * place on the last page known to be a GET. A reload would send again the POST that made the
   * page on screen.
   */
  webViewGone(): void {
    if (this.destroyed) return;
    this.generation += 1;
    this.handedSource = undefined;
    this.replacementSource = { uri: this.trail.page };
    this.deps.requestRedisplay();
  }

  /**
   * Expires the start page's cookies the saved list lacks and writes the saved ones the store does
   * not hold as they were saved. Cookies the start page's read never returns (other paths, other
   * hosts) stay: the app never saw them to restore them. The read runs beside the store's opening;
   * each step waits a bounded time, and a write that answers later still counts.
   */
  private async clearAndRestore(): Promise<void> {
    const { cookieManager, url } = this;
    const began = Date.now();
    const reading = within(
      cookieManager.getCookies(url).then((list) => ({ list, early: !this.existed })),
    );
    const start = await (this.deps.start ?? { prefs: this.prefs, restored: this.deps.restored });
    if (start.prefs) this.prefs = start.prefs;
    if (!start.prefs) return; // nothing would be restored or saved
    const { restored } = start;
    this.restoredList = restored;
    const read = await reading;
    if (!read.settled || 'error' in read) {
      this.report('clear cookies', read.settled ? read.error : new NoAnswerError('no answer'));
    }
    let present = read.settled && 'value' in read ? this.completed(read.value.list) : [];
    const early = !read.settled || 'error' in read || read.value.early;
    if (early && present.length === 0 && restored.length > 0 && this.deps.platform === 'ios') {
      // WebKit answers empty while its network process is not up yet, and so an answer before the
      // web view showed its empty document is unknown, not lost: read again once it has. Writing
      // the saved list over an unknown store would put back cookies it holds newer.
      const left = Math.max(0, START_BOUND_MS - (Date.now() - began));
      const again = await within(
        this.exists.promise.then(() => cookieManager.getCookies(url)),
        left,
      );
      if (again.settled && 'value' in again) present = this.completed(again.value);
      else
        this.report('clear cookies', again.settled ? again.error : new NoAnswerError('no answer'));
    }
    // A restored cookie overwrites its namesake; expiring that one first would only cost time.
    const wanted = new Set(restored.map(cookieKey));
    const stale = present.filter((c) => !wanted.has(cookieKey(c))).map(expired);
    // The platform's store usually kept them across the restart: write only what differs.
    const held = new Map(present.map((c) => [cookieKey(c), savedText(c)]));
    this.heldAtStart = held;
    const missing = restored.filter((c) => {
      const text = savedText(c);
      return text === undefined || held.get(cookieKey(c)) !== text;
    });
    // Until the store has taken them, a save keeps them in the saved copy.
    this.unrestored = missing;
    const writes = Promise.all([
      stale.length > 0 && this.attempt('clear cookies', () => cookieManager.setCookies(stale)),
      missing.length > 0 &&
        cookieManager.setCookies(missing, url).then(
          () => {
            this.unrestored = [];
            if (this.loadAllowed) return this.undoLate(missing);
          },
          (error: unknown) => {
            // Only those still kept: a removal by the service since then dropped them for good.
            const refused = new Set(
              (error instanceof CookieWriteError ? error.refused : missing).map(cookieKey),
            );
            this.unrestored = this.unrestored.filter((c) => refused.has(cookieKey(c)));
            this.report('restore cookies', error);
          },
        ),
    ]);
    if (!(await within(writes)).settled) {
      this.report('restore cookies', new NoAnswerError('no answer'));
    }
  }

  /**
   * A restore write that landed after the web view was given its address: the service may have
   * set those cookies since, and the write went over them. What a page's read since then saw of
   * them, neither ours nor what the store held before, is the service's and goes back.
   */
  private async undoLate(written: readonly Cookie[]): Promise<void> {
    const seen = this.readSinceLoad;
    if (!seen) return;
    const ours = new Map(written.map((c) => [cookieKey(c), savedText(c)]));
    const theirs = seen.filter((c) => {
      const key = cookieKey(c);
      const text = savedText(c);
      return ours.has(key) && text !== ours.get(key) && text !== this.heldAtStart.get(key);
    });
    if (theirs.length === 0) return;
    await this.attempt('restore cookies', () => this.cookieManager.setCookies(theirs, this.url));
  }

  /** Reads the start page's cookies into the list and the saved copy. */
  private async refresh(): Promise<void> {
    // Read before the restore lands, the store would look signed out and the save would say so.
    await this.restoring;
    const list = await this.readStartPage();
    if (!list) return;
    // The service removed a cookie: the session changed, and one the store refused at the
    // restore must not come back with it.
    const now = new Set(list.map(cookieKey));
    if (this.cookies.some((c) => !now.has(cookieKey(c)))) this.unrestored = [];
    this.cookies = list;
    if (this.loadAllowed) this.readSinceLoad = list;
    this.write(list);
  }

  private write(list: readonly Cookie[]): void {
    if (!this.prefs) return;
    const held = new Set(list.map(cookieKey));
    const kept = this.unrestored.filter((c) => !held.has(cookieKey(c)));
    const changed = saveCookieList(this.prefs, [...list, ...kept], (operation, error) =>
      this.report(operation, error),
    );
    // Android's store comes back after a death as last flushed: once the saved list has landed,
    // the store on disk says the same (a removal the service made is not on disk before that).
    const prefs = this.prefs;
    if (changed && this.cookieManager.flush)
      void prefs
        .persisted()
        .then(() => this.attempt('flush cookies', () => this.cookieManager.flush!()));
  }

  private async readStartPage(): Promise<Cookie[] | undefined> {
    const list = await this.attempt('get cookies', () => this.cookieManager.getCookies(this.url));
    return list && this.completed(list);
  }

  /** A bare answer's cookies with the attributes last known for them. */
  private completed(list: readonly Cookie[]): Cookie[] {
    return completeBareCookies(list, [...this.cookies, ...this.restoredList], this.host);
  }

  /** Runs one operation; a failure ends the handler that waited for it and is reported. */
  private async attempt<T>(operation: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      this.report(operation, error);
      return undefined;
    }
  }

  private report(operation: string, error: unknown): void {
    (this.deps.report ?? reportFailure)(operation, error);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export function createMyWebViewState(deps: ScreenDeps): MyWebViewState {
  return new _MyWebViewState(deps);
}
