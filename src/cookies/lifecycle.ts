import { reportFailure } from '@/common/report';
import { addressParts } from '@/navigation/hosts';
import type { LoadSource } from '@/signIn/signIn';
import { attempter } from './attempt';
import type { Cookie } from '@/storage/cookie';
import { completeBareCookies } from './cookieAnswer';
import type { CookieManager } from './cookieManager';
import { createRestoreAtStart, type StoreAtStart } from './restoreAtStart';
import { createSaves } from './saves';
import { createWebViewSlot, type WebViewHandle } from './webViewSlot';

export type { StoreAtStart } from './restoreAtStart';
export type { WebViewHandle } from './webViewSlot';

export interface ScreenDeps {
  url: string;
  /** Whose web view reports the events: the platforms send them at different moments. */
  platform?: 'android' | 'ios';
  cookieManager: CookieManager;
  /**
   * The store as the root's start-up opens it, with the list saved in it; already settled when
   * the root opened it first. The web view exists before it settles.
   */
  store: Promise<StoreAtStart>;
  requestRedisplay: () => void;
  report?: (operation: string, error: unknown) => void;
}

/** The screen's web view and its cookie session: the restore at start, the saves, its slot. */
export interface MyWebViewState {
  readonly url: string;
  readonly cookieManager: CookieManager;
  /** The start page's cookies as last read. */
  readonly cookies: readonly Cookie[];
  readonly loadAllowed: boolean;
  readonly generation: number;
  readonly replacementSource: { uri: string } | undefined;
  readonly handedSource: (LoadSource & { method?: 'GET' }) | undefined;
  readonly webView: WebViewHandle | null;
  /**
   * Creation step, while the web view already exists without an address: expire and restore,
   * give the web view its address, then fetch.
   */
  create(): Promise<void>;
  emptyDocument(pageUrl: string): boolean;
  /** The web view reported its empty document: it exists natively, with its cookie store. */
  webViewReady(): void;
  /** Once per web view, when it first mounts; null when it goes. */
  webViewCreated(view: WebViewHandle | null): void;
  /**
   * The request filter's top-frame navigation, before its request. What a script did before it
   * (a logout through the service's API) is saved now: the next page may never finish.
   */
  pageRequested(pageUrl: string, form?: boolean): void;
  /**
   * Android: at commit, after the response (`loading` false for a same-document change), where
   * a POST or a reload shows up first. iOS: right after the request filter, which saved.
   */
  pageStarted(pageUrl: string): void;
  /** A load finished (onLoad); on iOS `loading` is true when another navigation is under way. */
  pageLoaded(pageUrl: string, loading?: boolean): void;
  reload(): void;
  pageFailed(): void;
  fileShown(fileUrl: string): void;
  /** A process can die at any moment without a word: the saved copy keeps in step. */
  pageFinished(): Promise<void>;
  /**
   * The platform says the store changed (iOS): a script's logout through the service's API is
   * saved now, not at the next navigation.
   */
  storeChanged(): void;
  /** Going to the background may be the last moment the app runs: save as on destruction. */
  background(): Promise<void>;
  destroy(): Promise<void>;
  loadPage(url: string): void;
  handOver(source: LoadSource): void;
  /**
   * The web view's renderer (Android) or content process (iOS) is gone: a new web view takes its
   * place.
   */
  webViewGone(): void;
}

export function createMyWebViewState(deps: ScreenDeps): MyWebViewState {
  const { url, platform, cookieManager, requestRedisplay } = deps;
  const report = (operation: string, error: unknown) =>
    (deps.report ?? reportFailure)(operation, error);
  const attempt = attempter(report);
  /** The start page's host: where a bare answer's cookie never seen before is kept. */
  const host = addressParts(url)?.host ?? '';
  let destroyed = false;
  /** The restore once the creation step began it; the store alone before. */
  let restoring: Promise<StoreAtStart> = deps.store;

  const complete = (list: readonly Cookie[]) =>
    completeBareCookies(list, [...saves.cookies, ...restore.restored], host);
  const slot = createWebViewSlot({ url, platform, requestRedisplay });
  const saves = createSaves({
    url,
    cookieManager,
    restored: () => restoring,
    complete,
    addressGiven: () => slot.loadAllowed,
    untaken: () => restore.untaken,
    sessionChanged: () => restore.sessionChanged(),
    ended: () => destroyed,
    report,
  });
  const restore = createRestoreAtStart({
    url,
    platform,
    cookieManager,
    store: deps.store,
    webViewExists: slot.exists,
    webViewExisted: () => slot.existed,
    addressGiven: () => slot.loadAllowed,
    seenSinceLoad: () => saves.seenSinceLoad,
    complete,
    report,
  });

  return {
    url,
    cookieManager,
    get cookies() {
      return saves.cookies;
    },
    get loadAllowed() {
      return slot.loadAllowed;
    },
    get generation() {
      return slot.generation;
    },
    get replacementSource() {
      return slot.replacementSource;
    },
    get handedSource() {
      return slot.handedSource;
    },
    get webView() {
      return slot.webView;
    },

    async create() {
      restoring = restore.run();
      await restoring;
      if (destroyed) return;
      slot.allowLoad();
      const list = await saves.read();
      if (list && !destroyed) {
        saves.keep(list);
        requestRedisplay();
      }
    },

    // The slot's and the saves' own functions, which use no `this`.
    emptyDocument: slot.emptyDocument,
    webViewReady: slot.webViewReady,

    webViewCreated(view) {
      if (!slot.mounted(view)) return;
      const { cookies } = saves;
      void attempt('set cookies', () => cookieManager.setCookies(cookies, url));
    },

    pageRequested(pageUrl, form = false) {
      slot.pageRequested(pageUrl, form);
      void saves.save();
    },

    pageStarted() {
      if (platform !== 'ios') void saves.save();
    },

    pageLoaded: slot.pageLoaded,
    reload: slot.reload,
    pageFailed: slot.pageFailed,
    fileShown: slot.fileShown,
    pageFinished: saves.save,
    storeChanged: saves.storeChanged,
    background: saves.save,

    destroy() {
      destroyed = true;
      return saves.save();
    },

    loadPage: slot.loadPage,
    handOver: slot.handOver,

    webViewGone() {
      if (!destroyed) slot.replace();
    },
  };
}
