import type { WebViewProps } from 'react-native-webview';
import type { CookieManager } from '@/cookies/cookieManager';
import { createMyWebViewState, type MyWebViewState, type ScreenDeps } from '@/cookies/lifecycle';
import { createAndroidDownloads } from '@/files/androidDownloads';
import type { CachedFile } from '@/files/cacheFiles';
import type { FileOffer } from '@/files/files';
import { createFrameFiles } from '@/files/frameFiles';
import { createAppLinks } from '@/navigation/appLinks';
import { createLinkHandoff } from '@/navigation/externalLinks';
import { hostListed } from '@/navigation/hosts';
import { routeDeciders } from '@/navigation/routes';
import { createLoadRetry, type LoadStatus, type RetryDelays } from '@/recovery/loadRetry';
import { createSignIn, returnAddress, signInRoute, type SessionResult } from '@/signIn/signIn';
import { webViewProps, type CommitEvent } from './webViewEvents';
import type { WebViewPlatform } from './webViewSettings';

/** What the screen is built from: the deployment's values and its own timings. */
export interface ScreenConfig {
  /** The service's host: its pages stay here, and links into the app name it. */
  loginHost: string;
  /** The page the web view opens and whose cookies the app keeps. */
  startUrl: string;
  /** iOS's return address scheme for a sign-in session. */
  appScheme: string;
  webViewHosts: readonly string[];
  signInHosts: readonly string[];
  signInPaths: readonly string[];
  /** The back-off of a failed load's retries. */
  retryDelays: RetryDelays;
  /** A launch link that never answers holds the first load no longer than this. */
  launchWaitMs: number;
}

/** Everything the screen does to the phone, each a small typed call. */
export interface ScreenPlatform {
  os: WebViewPlatform;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  now(): number;
  /** Whether the app is in the foreground. */
  active(): boolean;
  /** The app moved between foreground and background; the returned function stops listening. */
  onAppState(changed: (state: string) => void): () => void;
  report(operation: string, error: unknown): void;
  /** Says something the service's owner may want to know, by name only. */
  notice(what: string, name: string): void;
  cookieManager: CookieManager;
  /** Hands the address to the app the system picks; rejects when none takes it. */
  openURL(url: string): Promise<unknown>;
  openInBrowser(url: string): Promise<unknown>;
  openAuthSession(url: string, callback: string): Promise<SessionResult>;
  launchLink(): Promise<string | null | undefined>;
  /** Links the system hands the running app; the returned function stops listening. */
  listenForLinks(arrived: (url: string) => void): () => void;
  /** A fresh unguessable token from a cryptographically secure source. */
  secureToken(): string;
  /** Android: answers the question the web view's download listener holds open. */
  answerLock(lockIdentifier: number, allowed: boolean): void;
  /** The splash may go: the page is drawing. */
  releaseSplash(): void;
  /** iOS: a file the app cached, by its address. */
  savedFile(uri: string): CachedFile;
  /** iOS: copies a crash or kill left behind, removed once per process. */
  clearLeftFiles(): void;
  /** iOS: the files' code, loaded on the first file a page offers. */
  loadFiles(): typeof import('@/files/files');
  shareFile(uri: string, mimeType: string): Promise<void>;
  showNotice(title: string, message: string): void;
}

/** The store as the root's start-up opens it; the web view comes up before it settles. */
export type ScreenStore = ScreenDeps['store'];

export interface Screen {
  /** The cookie state: the web view's slot, its source and its generation. */
  state: MyWebViewState;
  /** The web view's settings and events, the same object on every redisplay. */
  props: WebViewProps & CommitEvent;
  /** The web view's address now; undefined while it must wait. */
  source(): WebViewProps['source'];
  /** Where a failed load left the screen (iOS shows it). */
  status(): LoadStatus;
  touchStarted(): void;
  touchEnded(): void;
  /** The screen is up: links, the store's changes and the app's state reach it until the returned stop. */
  start(): () => void;
}

/**
 * The screen's collaborators, each built once from the deployment's values and the phone's calls,
 * and wired to the web view's events.
 */
export function createScreen(
  config: ScreenConfig,
  platform: ScreenPlatform,
  store: ScreenStore,
  redisplay: () => void,
): Screen {
  const { os, setTimer, clearTimer, now, active, report } = platform;
  const startSource = { uri: config.startUrl };
  const state = createMyWebViewState({
    url: config.startUrl,
    platform: os,
    cookieManager: platform.cookieManager,
    store,
    requestRedisplay: redisplay,
    report,
  });
  const loads = createLoadRetry({
    startUrl: config.startUrl,
    keepsPage: os === 'ios',
    reload: () => state.reload(),
    load: (url) => state.loadPage(url),
    setTimer,
    clearTimer,
    active: active(),
    delays: config.retryDelays,
    // Only iOS shows anything while it waits; Android keeps its error page.
    statusChanged: os === 'ios' ? redisplay : undefined,
  });
  const signIn = createSignIn({
    loginHost: config.loginHost,
    signInHosts: config.signInHosts,
    signInPaths: config.signInPaths,
    webViewHosts: config.webViewHosts,
    startUrl: config.startUrl,
    callback: returnAddress(os, config.loginHost, config.appScheme),
    openSession: platform.openAuthSession,
    newState: platform.secureToken,
    newVerifier: platform.secureToken,
    load: (source) => state.handOver(source),
    active,
    report,
    now,
  });
  const appLinks = createAppLinks({
    loginHost: config.loginHost,
    // A return that launched the app has lost its session with the old process.
    launchLink: () =>
      platform.launchLink().then((link) => (link && signIn.linkArrived(link) ? null : link)),
    ready: redisplay,
    // A native load, never a script in the page on screen; the request filter still sees it
    // on iOS, and the logout handling on both.
    navigate: (url) => state.handOver({ uri: url }),
    report,
    setTimer,
    clearTimer,
    launchWaitMs: config.launchWaitMs,
  });
  const handoff = createLinkHandoff({
    openURL: platform.openURL,
    openInBrowser: platform.openInBrowser,
    loadHere: (url) => state.loadPage(url),
    report,
    noteForeign: (host) => platform.notice('other site in the web view', host),
    // A sign-in's navigation never loads here: the sign-in is asked first.
    deciders: [
      signInRoute(signIn),
      ...routeDeciders({ loginHost: config.loginHost, webViewHosts: config.webViewHosts }),
    ],
    active,
    now,
  });
  /** The hosts whose frames may offer a file: the login host's and the listed ones. */
  const serviceHost = (host: string) =>
    host === config.loginHost || hostListed(host, config.webViewHosts);
  const frameFiles = createFrameFiles({ touched: handoff.touched, trusted: serviceHost });
  const downloads = createAndroidDownloads({
    touched: handoff.touched,
    trusted: serviceHost,
    answer: platform.answerLock,
    report,
  });
  // Made on the first file the page offers: the first paint needs none of the files' code.
  let offers: { offer(file: FileOffer): Promise<void> } | undefined;
  const fileOffers = () => {
    const { createFileOffers, FILE_MESSAGES } = platform.loadFiles();
    return createFileOffers({
      frameMayOffer: frameFiles.mayOffer,
      saved: platform.savedFile,
      share: platform.shareFile,
      tell: (problem) => platform.showNotice(...FILE_MESSAGES[problem]),
      report,
    });
  };
  const files = { offer: (file: FileOffer) => (offers ??= fileOffers()).offer(file) };

  const props = webViewProps(os, state, {
    loads,
    links: handoff,
    signIn,
    files,
    downloads,
    navigationAsked: frameFiles.navigation,
    pageEnded: () => {
      appLinks.pageEnded();
      platform.releaseSplash();
      frameFiles.pageEnded();
      downloads.pageEnded();
      if (os === 'ios') platform.clearLeftFiles();
    },
    // The splash's fade covers the frame or two until the page draws; its last image or
    // script may take much longer.
    pageCommitted: platform.releaseSplash,
  });

  // Made once, so that a redisplay hands the web view the same source and it does not reload.
  let firstSource: { uri: string } | undefined;
  const firstLoad = () => {
    if (appLinks.isReady && firstSource === undefined)
      firstSource = appLinks.firstLoad ? { uri: appLinks.firstLoad } : startSource;
    return firstSource;
  };

  return {
    state,
    props,
    source() {
      const first = firstLoad();
      return (
        state.handedSource ??
        (state.generation > 0
          ? (state.replacementSource ?? startSource)
          : state.loadAllowed
            ? first
            : undefined)
      );
    },
    status: () => loads.status,
    touchStarted() {
      handoff.touchStarted();
      downloads.touchStarted();
    },
    touchEnded() {
      handoff.touchEnded();
      signIn.touchEnded();
    },
    start() {
      const stopWaiting = appLinks.start();
      // A sign-in's return is never a page to open.
      const stopListening = platform.listenForLinks((url) => {
        if (!signIn.linkArrived(url)) appLinks.arrived(url);
      });
      void state.create();
      // Where the platform tells of a change to the store (iOS), the save need not wait for a page.
      const stopWatching = platform.cookieManager.onChange?.(
        () => state.storeChanged(),
        (error) => report('watch cookies', error),
      );
      const stopAppState = platform.onAppState((next) => {
        // iOS: a swipe from the app switcher ends the app from 'inactive', with no 'background'.
        if (next === 'background' || next === 'inactive') void state.background();
        loads.appStateChanged(next);
      });
      return () => {
        stopWaiting();
        stopListening();
        stopWatching?.();
        stopAppState();
        loads.stop();
        void state.destroy();
      };
    },
  };
}
