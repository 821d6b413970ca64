import { isWebPage } from '@/navigation/externalLinks';
import { createPageTrail } from '@/navigation/pageTrail';
import type { LoadSource } from '@/signIn/signIn';

const BLANK = 'about:blank';

/** What the screen does with its mounted web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

export interface WebViewSlotDeps {
  /** The start page. */
  url: string;
  /** Whose web view reports the events: the platforms send them at different moments. */
  platform?: 'android' | 'ios';
  requestRedisplay: () => void;
}

/**
 * Where the screen's web view sits: which one is mounted, what address it may have and when, what
 * replaces it when its process dies, and the empty document it shows before it has an address.
 */
export interface WebViewSlot {
  /**
   * Whether the web view may be given its address: the restore has settled or its bounded wait
   * ended. The web view itself exists from the first render.
   */
  readonly loadAllowed: boolean;
  /** Bumped to replace a web view whose renderer or content process is gone. */
  readonly generation: number;
  /** Where a replacement web view starts; undefined for the first. */
  readonly replacementSource: { uri: string } | undefined;
  /** What the app last handed this web view natively (a link into the app, a sign-in's exchange). */
  readonly handedSource: (LoadSource & { method?: 'GET' }) | undefined;
  /** The mounted web view, if any. */
  readonly webView: WebViewHandle | null;
  /** Settles once the web view has shown its empty document: it exists natively, with its store. */
  readonly exists: Promise<void>;
  /** Whether it has. */
  readonly existed: boolean;
  emptyDocument(pageUrl: string): boolean;
  webViewReady(): void;
  /** A web view mounted (null: it went). True for the first web view's mount alone. */
  mounted(view: WebViewHandle | null): boolean;
  /** The web view may be given its address now. */
  allowLoad(): void;
  pageRequested(pageUrl: string, form: boolean): void;
  pageLoaded(pageUrl: string, loading?: boolean): void;
  pageFailed(): void;
  fileShown(fileUrl: string): void;
  reload(): void;
  loadPage(url: string): void;
  handOver(source: LoadSource): void;
  /** The web view's process is gone: a new one takes its place. */
  replace(): void;
}

export function createWebViewSlot({
  url,
  platform,
  requestRedisplay,
}: WebViewSlotDeps): WebViewSlot {
  const trail = createPageTrail(url);
  let view: WebViewHandle | null = null;
  let loadAllowed = false;
  let generation = 0;
  let replacementSource: { uri: string } | undefined;
  let handedSource: (LoadSource & { method?: 'GET' }) | undefined;
  /** Whether an event of an address other than the empty document has come. */
  let serviceShown = false;
  let serviceLoaded = false;
  let existed = false;
  let shown!: () => void;
  const exists = new Promise<void>((resolve) => (shown = resolve));

  const slot: WebViewSlot = {
    get loadAllowed() {
      return loadAllowed;
    },
    get generation() {
      return generation;
    },
    get replacementSource() {
      return replacementSource;
    },
    get handedSource() {
      return handedSource;
    },
    get webView() {
      return view;
    },
    exists,
    get existed() {
      return existed;
    },

    /**
     * Whether an event is the empty document's a web view shows before it has an address (iOS
     * loads about:blank; Android loads nothing): not a page of the service, so no rule acts on it.
     */
    emptyDocument(pageUrl) {
      if (serviceShown) return false;
      if (pageUrl === BLANK) return true;
      serviceShown = true;
      return false;
    },

    webViewReady() {
      existed = true;
      shown();
    },

    mounted(next) {
      view = next;
      // A replacement finds the store as the dead web view left it, newer than any list held here.
      return next !== null && generation === 0;
    },

    allowLoad() {
      loadAllowed = true;
      requestRedisplay();
    },

    pageRequested(pageUrl, form) {
      trail.requested(pageUrl, form);
    },

    /** On iOS `loading` is true when another navigation is under way. */
    pageLoaded(pageUrl, loading = false) {
      if (!loading) trail.loaded(pageUrl);
      serviceLoaded = true;
    },

    pageFailed() {
      trail.failed();
    },

    /**
     * Android: a file shown as the whole page (a picture, a text file) went to the download
     * manager; the page the user was on comes back, and stays the page to return to.
     */
    fileShown(fileUrl) {
      trail.notPage(fileUrl);
      slot.loadPage(trail.page);
    },

    /**
     * Loads the shown page again. Until a page of the service has loaded, an iOS web view holds
     * its empty document, which its reload would load again: the start page goes instead.
     */
    reload() {
      if (platform === 'ios' && !serviceLoaded) slot.loadPage(url);
      else view?.reload();
    },

    /**
     * Loads a web page in this web view, as the page's own navigation (a new window's target, a
     * link into the app, a retry, a replay): the request filter sees it. Only web pages, since a
     * script URL would run here.
     */
    loadPage(pageUrl) {
      if (isWebPage(pageUrl)) {
        view?.injectJavaScript(`window.location.assign(${JSON.stringify(pageUrl)});true;`);
      }
    },

    /**
     * Hands the web view an address as its new source, a native load: no script runs in the page
     * on screen, which could watch or stop it. The library loads a source only when it differs
     * from the last: the same one again (a link opened twice) spells out its GET, which sends the
     * same.
     */
    handOver(source) {
      if (!isWebPage(source.uri)) return;
      const last = handedSource;
      const same =
        last !== undefined &&
        last.method === undefined &&
        last.uri === source.uri &&
        JSON.stringify(last.headers) === JSON.stringify(source.headers);
      handedSource = same ? { ...source, method: 'GET' } : source;
      requestRedisplay();
    },

    /**
     * The new web view starts on the last page known to be a GET. A reload would send again the
     * POST that made the page on screen.
     */
    replace() {
      generation += 1;
      handedSource = undefined;
      replacementSource = { uri: trail.page };
      requestRedisplay();
    },
  };
  return slot;
}
