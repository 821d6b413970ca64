import { NoAnswerError, within, type Outcome } from '@/bounded';
import { reportFailure } from '@/report';
import { cookieKey, type Cookie } from '@/storage/cookie';
import type { PrefsHandle } from '@/storage/prefs';
import { saveCookieList, savedText } from '@/storage/savedCookies';
import { completeBareCookies } from './cookieAnswer';
import { CookieWriteError, expired, type CookieManager } from './cookieManager';
import { isWebPage } from './externalLinks';
import { createPageTrail, type PageTrail } from './pageTrail';

export interface ScreenDeps {
  url: string;
  /** Whose web view reports the events: the platforms send them at different moments. */
  platform?: 'android' | 'ios';
  cookieManager: CookieManager;
  /** The list the root read back from the store; written into the web view before it loads. */
  restored: readonly Cookie[];
  /** The start page's cookies as read at launch, bounded; the creation step reads them if absent. */
  present?: Promise<Outcome<readonly Cookie[]>>;
  /** The store handle of the screen's first description; null when the store could not open. */
  prefs: PrefsHandle | null;
  requestRedisplay: () => void;
  report?: (operation: string, error: unknown) => void;
}

export type MyWebViewState = _MyWebViewState;

/** What the screen does with its mounted web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

class _MyWebViewState {
  readonly url: string;
  readonly cookieManager: CookieManager;
  cookies: readonly Cookie[] = [];
  /** Whether the web view may be described: the creation step's clear and restore have settled. */
  webViewAllowed = false;
  /** Bumped to replace a web view whose renderer or content process is gone. */
  generation = 0;
  /** Where a replacement web view starts; undefined for the first. */
  replacementSource: { uri: string } | undefined;
  private prefs: PrefsHandle | null;
  /** Restored cookies the store never took: saved again so a failed write loses no session. */
  private unrestored: readonly Cookie[] = [];
  private view: WebViewHandle | null = null;
  private restoring: Promise<void> = Promise.resolve();
  private readonly trail: PageTrail;
  private destroyed = false;

  constructor(private readonly deps: ScreenDeps) {
    this.url = deps.url;
    this.cookieManager = deps.cookieManager;
    this.prefs = deps.prefs;
    this.trail = createPageTrail(deps.url);
  }

  /** Each description hands the screen the root's store handle again. */
  described(prefs: PrefsHandle | null): void {
    this.prefs = prefs;
  }

  /** Creation step: clear, restore, let the web view come up, then fetch. */
  async create(): Promise<void> {
    this.restoring = this.clearAndRestore();
    await this.restoring;
    if (this.destroyed) return;
    this.webViewAllowed = true;
    this.deps.requestRedisplay();
    const list = await this.readStartPage();
    if (list && !this.destroyed) {
      this.cookies = list;
      this.deps.requestRedisplay();
    }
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
  }

  pageFailed(): void {
    this.trail.failed();
  }

  /** A process can die at any moment without a word: the saved copy keeps in step. */
  pageFinished(): Promise<void> {
    return this.refresh();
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
   * The web view's renderer (Android) or content process (iOS) is gone: a new web view takes its
   * place on the last page known to be a GET. A reload would send again the POST that made the
   * page on screen.
   */
  webViewGone(): void {
    if (this.destroyed) return;
    this.generation += 1;
    this.replacementSource = { uri: this.trail.page };
    this.deps.requestRedisplay();
  }

  /**
   * Expires the start page's cookies the saved list lacks and writes the saved ones the store does
   * not hold as they were saved. Cookies the start page's read never returns (other paths, other
   * hosts) stay: the app never saw them to restore them. Waits a bounded time: a write that answers
   * later still counts.
   */
  private async clearAndRestore(): Promise<void> {
    if (!this.prefs) return; // nothing would be restored or saved
    const { cookieManager, url } = this;
    const { restored } = this.deps;
    const read = await (this.deps.present ?? within(cookieManager.getCookies(url)));
    if (!read.settled || 'error' in read) {
      this.report('clear cookies', read.settled ? read.error : new NoAnswerError('no answer'));
    }
    const present = read.settled && 'value' in read ? this.completed(read.value) : [];
    // A restored cookie overwrites its namesake; expiring that one first would only cost time.
    const wanted = new Set(restored.map(cookieKey));
    const stale = present.filter((c) => !wanted.has(cookieKey(c))).map(expired);
    // The platform's store usually kept them across the restart: write only what differs.
    const held = new Map(present.map((c) => [cookieKey(c), savedText(c)]));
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
    this.write(list);
  }

  private write(list: readonly Cookie[]): void {
    if (!this.prefs) return;
    const held = new Set(list.map(cookieKey));
    const kept = this.unrestored.filter((c) => !held.has(cookieKey(c)));
    saveCookieList(this.prefs, [...list, ...kept], (operation, error) =>
      this.report(operation, error),
    );
  }

  private async readStartPage(): Promise<Cookie[] | undefined> {
    const list = await this.attempt('get cookies', () => this.cookieManager.getCookies(this.url));
    return list && this.completed(list);
  }

  /** A bare answer's cookies with the attributes last known for them. */
  private completed(list: readonly Cookie[]): Cookie[] {
    const host = /^https:\/\/([^/?#:]+)/i.exec(this.url)?.[1]?.toLowerCase() ?? '';
    return completeBareCookies(list, [...this.cookies, ...this.deps.restored], host);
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

export function createMyWebViewState(deps: ScreenDeps): MyWebViewState {
  return new _MyWebViewState(deps);
}
