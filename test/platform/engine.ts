import type { BrowserCookieStore, StoredCookie } from './cookieJar';

/** The navigation types WebKit and the iOS library name (WKNavigationType). */
export type NavigationType =
  'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';

/**
 * What a web engine did, in words that belong to no phone library. Each engine driver reports
 * these and nothing more; events/android.ts and events/ios.ts turn them into react-native-webview's
 * callbacks.
 */
export type EngineEvent =
  | {
      type: 'navigation';
      url: string;
      method: string;
      navigationType: NavigationType;
      /** Undefined when the engine cannot tell a frame's navigation from the main frame's. */
      topFrame: boolean | undefined;
      isRedirect: boolean;
      /** Whether the request waits for the answer; a hop the engine cannot hold goes on anyway. */
      held: boolean;
      /** Asked for a new window (target=_blank): no frame is its target. */
      newWindow?: boolean;
      answer(allow: boolean): void;
    }
  | { type: 'committed'; url: string; errorPage: boolean }
  | { type: 'sameDocument'; url: string; kind: 'fragment' | 'history' }
  | { type: 'finished'; url: string }
  /** A main-frame navigation that ended without a document (no content, or aborted), no download. */
  | { type: 'noDocument'; url: string }
  /**
   * A main-frame load that failed before it committed. `error` is the condition in Chromium's
   * net:: names (every engine maps its own codes to them); `description` the engine's own words.
   */
  | { type: 'failed'; url: string; method: string; error: string; description: string }
  /** A main-frame answer's status, as its headers arrive. */
  | { type: 'status'; url: string; status: number }
  /**
   * A file field asked for files: its accept list and capture attribute. answer(null) closes the
   * chooser with none; an engine field left unanswered stays busy.
   */
  | {
      type: 'fileChooser';
      accept: string[];
      capture: boolean;
      multiple: boolean;
      answer(files: string[] | null): void;
    }
  /** A download the engine started; `fileName` as it would name the file. */
  | { type: 'download'; url: string; fileName?: string }
  /**
   * A response about to be shown, held until answered (engines that can hold one): false cancels
   * it. `canShow` is whether the engine shows the type itself.
   */
  | {
      type: 'response';
      url: string;
      status: number;
      mimeType: string;
      mainFrame: boolean;
      canShow: boolean;
      disposition: string;
      answer(allow: boolean): void;
      /**
       * Saves the response itself into `folder` instead of showing it (WebKit's download of a
       * navigation response): the saved file's path; rejects when the download failed.
       */
      saveAs?(folder: string): Promise<string>;
    }
  | { type: 'gone'; crashed: boolean }
  /** The page asked for a new window (window.open, target=_blank); none was made. */
  | { type: 'window'; url: string }
  /** A document-start script's message, from the frame that posted it. */
  | { type: 'message'; name: string; body: unknown; topFrame: boolean };

export interface ViewOptions {
  /**
   * A script run in the main frame at document start, as a WKUserScript; `source` gets the
   * expression that posts a message named `name` back (a WKScriptMessageHandler's role).
   */
  documentStart?: { name: string; source(post: string): string };
  /**
   * The view's first load, started as it is made: the library's native side makes the web view
   * and loads its source in one main-thread turn, with no wait on the app's JavaScript (iOS:
   * RNCWebViewImpl.m's didMoveToWindow, then visitSource; Android: RNCWebViewManagerImpl.kt's
   * onAfterUpdateTransaction, with the pending source).
   */
  first?: { url: string; headers?: Record<string, string> };
}

/** One of the engine's views, and what it can be told to do. */
export interface EngineView<P> {
  /** The engine's own handle on the page, for tests that act as the user. */
  page: P;
  /** `headers`: a source's own, sent with its first request only (the app's loadUrl/loadRequest). */
  load(url: string, headers?: Record<string, string>): Promise<unknown>;
  reload(): Promise<unknown>;
  evaluate(script: string): Promise<unknown>;
  /** The view's page process ends (a renderer crash; WebKit's content process killed). */
  endProcess(): Promise<void>;
  close(): Promise<void>;
}

export type EngineCookies = BrowserCookieStore & { all(): Promise<StoredCookie[]> };

export interface WebEngine<P> {
  name: 'chromium' | 'webkit';
  version: string;
  openView(listener: (event: EngineEvent) => void, options?: ViewOptions): Promise<EngineView<P>>;
  cookies: EngineCookies;
  downloads: string[];
  /** Views (pages) open now. */
  openViews(): number;
  /** Forgets what a phone's engine would not carry over to a new phone (open connections). */
  newPhone?(): void;
  /** Makes the next view's page ahead of time, where the engine can. */
  prepare?(): Promise<void>;
  close(): Promise<void>;
}
