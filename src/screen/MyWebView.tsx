import { useCallback, useEffect, useReducer, useState } from 'react';
import { AppState, Platform, PlatformColor, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewProps } from 'react-native-webview';
import { reportFailure, reportNotice } from '@/common/report';
import { splash } from '@/start/splash';
import { createAndroidDownloads, type DownloadAsk } from '@/files/androidDownloads';
import { createAppLinks } from '@/navigation/appLinks';
import { cookieManager } from '@/cookies/cookieManager';
import { createLinkHandoff, type LinkHandoff } from '@/navigation/externalLinks';
import type { FileOffer } from '@/files/files';
import { createFrameFiles } from '@/files/frameFiles';
import { hostListed } from '@/navigation/hosts';
import { useKeyboardPadding } from './keyboardPadding';
import { createMyWebViewState, type MyWebViewState, type StoreAtStart } from '@/cookies/lifecycle';
import { createLoadRetry, failureKind, RETRY_DELAYS, type LoadRetry } from '@/recovery/loadRetry';
import * as onFirstUse from './onFirstUse';
import { routeDeciders } from '@/navigation/routes';
import { secureToken } from '@/common/secureRandom';
import { createSignIn, returnAddress, type SignIn } from '@/signIn/signIn';
import { appHost, appScheme, signInHosts, signInPaths, startUrl, webViewHosts } from '@/config/startUrl';
import { launchLink, listenForLinks, openWithSystem } from '@/navigation/systemLinks';
import { answerLock } from './webViewModule';
import { webViewPlatform, webViewSettings, type WebViewPlatform } from './webViewSettings';

export interface MyWebViewProps {
  /** The store as the root's start-up opens it; the web view comes up before it settles. */
  store: Promise<StoreAtStart>;
}

/** What the screen adds to its state's handling of the web view's events. */
export interface ScreenHandlers {
  loads: LoadRetry;
  links: Pick<LinkHandoff, 'allow'> & Partial<Pick<LinkHandoff, 'openWindow'>>;
  /** Asked first: a sign-in's navigation never loads here. */
  signIn?: Pick<SignIn, 'intercepts'> & Partial<Pick<SignIn, 'pageShown'>>;
  /** A main-frame load finished or failed. */
  pageEnded?(): void;
  /**
   * A page of the service committed, its first frame next: Android's start (the closest the
   * library reports to onPageCommitVisible), iOS's didCommitNavigation as patched.
   */
  pageCommitted?(): void;
  /** iOS: responses that are files, not pages. */
  files?: { offer(file: FileOffer): Promise<void> };
  /** Told of every navigation the web view asks about, frames' too, before anything else. */
  navigationAsked?(): void;
  /** Android: the download listener asks whether a download may go; top-frame loads let through. */
  downloads?: { asked(ask: DownloadAsk): void; topFrameAllowed(url: string): void };
}

/** iOS, as patched: the main frame's document committed (didCommitNavigation). */
interface CommitEvent {
  onLoadingCommit?: (e: { nativeEvent: { url: string } }) => void;
}

/** The web view's settings and events, made once per screen so a redisplay changes no prop. */
export function webViewProps(
  platform: WebViewPlatform,
  state: MyWebViewState,
  {
    loads,
    links,
    signIn,
    pageEnded,
    pageCommitted,
    files,
    navigationAsked,
    downloads,
  }: ScreenHandlers,
): WebViewProps & CommitEvent {
  // iOS's error names the page on screen, not the address that failed: the last one asked for.
  let asked = '';
  const replaced = () => {
    state.webViewGone();
    if (state.replacementSource) loads.requested(state.replacementSource.uri);
  };
  const shared: WebViewProps = {
    ...webViewSettings(platform),
    // Android reports a start only at commit, after redirects; the request filter sees it first.
    onLoadStart: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return;
      loads.started();
      state.pageStarted(e.nativeEvent.url);
      // Android's start is the commit: the page now on screen.
      if (platform === 'android') {
        pageCommitted?.();
        signIn?.pageShown?.(e.nativeEvent.url);
      }
    },
    onShouldStartLoadWithRequest: (request) => {
      // iOS asks for its empty document too, and waits for the answer.
      if (state.emptyDocument(request.url)) return true;
      navigationAsked?.();
      // iOS asks for frames too; Android asks for a frame only with an address it cannot show,
      // and says so in a field the library gets from a patch (none: the top frame).
      const topFrame = request.isTopFrame !== false;
      if (signIn?.intercepts(request.url, topFrame)) return false;
      if (!links.allow(request.url, topFrame)) return false;
      if (!topFrame) return true;
      downloads?.topFrameAllowed(request.url);
      // Android's filter never sees a POST; iOS names a form's navigation, whatever its method.
      const form = /^form/.test(request.navigationType ?? '');
      asked = request.url;
      state.pageRequested(request.url, form);
      if (!form) loads.requested(request.url);
      loads.started();
      return true;
    },
    onLoad: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return;
      // iOS's history shim reports the page on screen while a navigation leaves it: that
      // navigation's own answer (a gateway's page, a failure) is still to come.
      if (!(platform === 'ios' && e.nativeEvent.loading)) loads.loaded();
      state.pageLoaded(e.nativeEvent.url, e.nativeEvent.loading);
      if (platform === 'ios') signIn?.pageShown?.(e.nativeEvent.url);
    },
    onLoadEnd: (e) => {
      if (state.emptyDocument(e.nativeEvent.url)) return state.webViewReady();
      pageEnded?.();
      void state.pageFinished();
    },
    onError: (e) => {
      // Keep the platform's own error page instead of the library's overlay.
      e.preventDefault();
      if (state.emptyDocument(e.nativeEvent.url)) return;
      state.pageFailed();
      const url = platform === 'ios' ? asked : e.nativeEvent.url;
      const kind = failureKind(platform, e.nativeEvent, { url, startUrl: state.url });
      if (kind) loads.failed(kind === 'passing');
    },
    // Without it a gateway's answer counts as a page that loaded.
    onHttpError: (e) => loads.httpError(e.nativeEvent.statusCode),
  };
  // Without it Android hands new windows to the system browser, and iOS loads every one here.
  const windows: WebViewProps = {
    onOpenWindow: (e) => {
      const url = e.nativeEvent.targetUrl;
      if (!signIn?.intercepts(url, true)) links.openWindow?.(url);
    },
  };
  return platform === 'ios'
    ? {
        ...shared,
        ...windows,
        onContentProcessDidTerminate: replaced,
        onLoadingCommit: (e) => {
          if (!state.emptyDocument(e.nativeEvent.url)) pageCommitted?.();
        },
        // Set, it makes the library hand attachments and documents over instead of showing them.
        ...(files && {
          onFileDownload: (e) => {
            // The patched event; an older library's has the address alone.
            const { downloadUrl, mimeType, isTopFrame, statusCode, fileUri, downloadFailed } =
              e.nativeEvent as {
                downloadUrl: string;
                mimeType?: string;
                isTopFrame?: boolean;
                statusCode?: number;
                fileUri?: string;
                downloadFailed?: boolean;
              };
            void files.offer({
              url: downloadUrl,
              ...(mimeType && { mimeType }),
              ...(isTopFrame !== undefined && { topFrame: isTopFrame }),
              ...(statusCode && { status: statusCode }),
              ...(fileUri && { fileUri }),
              ...(downloadFailed && { failed: true }),
            });
          },
        }),
      }
    : {
        ...shared,
        ...windows,
        // Unhandled, a lost renderer takes the app down with it.
        onRenderProcessGone: replaced,
        // The patched library hands a picture or text file shown whole to the download manager.
        // Patched too: the download listener asks first, with a lock to answer.
        onFileDownload: (e) => {
          const ask = e.nativeEvent as Partial<DownloadAsk> & { downloadUrl: string };
          if (ask.lockIdentifier === undefined) return state.fileShown(ask.downloadUrl);
          downloads?.asked({ ...ask, lockIdentifier: ask.lockIdentifier });
        },
      };
}

const SOURCE = { uri: startUrl };

/** The hosts whose frames may offer a file: the login host's and the listed ones. */
const serviceHost = (host: string) => host === appHost || hostListed(host, webViewHosts);

let leftFilesCleared = false;
/** A copy a crash or kill left behind (its sheet never closed), removed once the first page is up. */
function clearLeftFilesOnce() {
  if (leftFilesCleared) return;
  leftFilesCleared = true;
  try {
    onFirstUse.cacheFiles().clearSharedFiles();
  } catch (error) {
    reportFailure('remove shared files', error);
  }
}
/** A launch link that never answers holds the first load no longer than this. */
const LAUNCH_LINK_WAIT_MS = 2_000;

const STATUS_TEXT = {
  waiting: 'Can’t reach the service. Trying again…',
  stopped: 'Can’t open the service.',
};

export function MyWebView({ store }: MyWebViewProps) {
  const platform = webViewPlatform(Platform.OS);
  const [, redisplay] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    createMyWebViewState({
      url: startUrl,
      platform,
      cookieManager,
      store,
      requestRedisplay: redisplay,
    }),
  );
  const [loads] = useState(() =>
    createLoadRetry({
      startUrl,
      keepsPage: platform === 'ios',
      reload: () => state.reload(),
      load: (url) => state.loadPage(url),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      active: AppState.currentState === 'active',
      delays: RETRY_DELAYS,
      // Only iOS shows anything while it waits; Android keeps its error page.
      statusChanged: platform === 'ios' ? redisplay : undefined,
    }),
  );
  const [signIn] = useState(() =>
    createSignIn({
      loginHost: appHost,
      signInHosts,
      signInPaths,
      webViewHosts,
      startUrl,
      callback: returnAddress(platform, appHost, appScheme),
      openSession: (url, callback) => onFirstUse.browser().openAuthSession(url, callback),
      newState: secureToken,
      newVerifier: secureToken,
      load: (source) => state.handOver(source),
      active: () => AppState.currentState === 'active',
      report: reportFailure,
      now: () => Date.now(),
    }),
  );
  const [appLinks] = useState(() =>
    createAppLinks({
      loginHost: appHost,
      // A return that launched the app has lost its session with the old process.
      launchLink: () =>
        launchLink().then((link) => (link && signIn.linkArrived(link) ? null : link)),
      ready: redisplay,
      // A native load, never a script in the page on screen; the request filter still sees it
      // on iOS, and the logout handling on both.
      navigate: (url) => state.handOver({ uri: url }),
      report: reportFailure,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      launchWaitMs: LAUNCH_LINK_WAIT_MS,
    }),
  );
  // Made once, so that a redisplay hands the web view the same source and it does not reload.
  const [firstSource, setFirstSource] = useState<{ uri: string }>();
  if (appLinks.isReady && firstSource === undefined)
    setFirstSource(appLinks.firstLoad ? { uri: appLinks.firstLoad } : SOURCE);
  const [handoff] = useState(() =>
    createLinkHandoff({
      openURL: openWithSystem,
      openInBrowser: (url) => onFirstUse.browser().openInBrowser(url),
      loadHere: (url) => state.loadPage(url),
      report: reportFailure,
      noteForeign: (host) => reportNotice('other site in the web view', host),
      deciders: routeDeciders({ loginHost: appHost, webViewHosts }),
      active: () => AppState.currentState === 'active',
      now: () => Date.now(),
    }),
  );
  const [frameFiles] = useState(() =>
    createFrameFiles({
      touched: handoff.touched,
      trusted: serviceHost,
    }),
  );
  const [downloads] = useState(() =>
    createAndroidDownloads({
      touched: handoff.touched,
      trusted: serviceHost,
      answer: answerLock,
      report: reportFailure,
    }),
  );
  // Made on the first file the page offers: the first paint needs none of the files' code.
  const [files] = useState(() => {
    let offers: { offer(file: FileOffer): Promise<void> } | undefined;
    const made = () => {
      const { createFileOffers, FILE_MESSAGES } = onFirstUse.files();
      return createFileOffers({
        frameMayOffer: frameFiles.mayOffer,
        saved: (uri) => onFirstUse.cacheFiles().savedFile(uri),
        share: (uri, mimeType) => onFirstUse.share().shareFile(uri, mimeType),
        tell: (problem) => onFirstUse.notice().showNotice(...FILE_MESSAGES[problem]),
        report: reportFailure,
      });
    };
    return { offer: (file: FileOffer) => (offers ??= made()).offer(file) };
  });

  const [props] = useState(() =>
    webViewProps(platform, state, {
      loads,
      links: handoff,
      signIn,
      files,
      downloads,
      navigationAsked: frameFiles.navigation,
      pageEnded: () => {
        appLinks.pageEnded();
        splash.release();
        frameFiles.pageEnded();
        downloads.pageEnded();
        if (platform === 'ios') clearLeftFilesOnce();
      },
      // The splash's fade covers the frame or two until the page draws; its last image or
      // script may take much longer.
      pageCommitted: () => splash.release(),
    }),
  );
  const keyboard = useKeyboardPadding(platform);

  useEffect(() => {
    const stopWaiting = appLinks.start();
    // A sign-in's return is never a page to open.
    const stopListening = listenForLinks((url) => {
      if (!signIn.linkArrived(url)) appLinks.arrived(url);
    });
    return () => {
      stopWaiting();
      stopListening();
    };
  }, [appLinks, signIn]);

  useEffect(() => {
    void state.create();
    // Where the platform tells of a change to the store (iOS), the save need not wait for a page.
    const stopWatching = cookieManager.onChange?.(
      () => state.storeChanged(),
      (error) => reportFailure('watch cookies', error),
    );
    const appState = AppState.addEventListener('change', (next) => {
      // iOS: a swipe from the app switcher ends the app from 'inactive', with no 'background'.
      if (next === 'background' || next === 'inactive') void state.background();
      loads.appStateChanged(next);
    });
    return () => {
      stopWatching?.();
      appState.remove();
      loads.stop();
      void state.destroy();
    };
  }, [state, loads]);

  const created = useCallback((view: WebView | null) => state.webViewCreated(view), [state]);
  const source: WebViewProps['source'] =
    state.handedSource ??
    (state.generation > 0
      ? (state.replacementSource ?? SOURCE)
      : state.loadAllowed
        ? firstSource
        : undefined);

  return (
    <SafeAreaView style={[styles.frame, keyboard > 0 && { paddingBottom: keyboard }]}>
      {/* React Native hands touches on the web view to JS too: links for other apps need one. */}
      <View
        style={styles.frame}
        onTouchStart={() => {
          handoff.touchStarted();
          downloads.touchStarted();
        }}
        onTouchEnd={() => {
          handoff.touchEnded();
          signIn.touchEnded();
        }}
      >
        {/*
          Made at once, under the splash, so that its costly creation runs beside the restore. Until
          the restore has settled it has no address: in the new architecture Android then loads
          nothing and takes the address later as a loadUrl; iOS loads an empty about:blank
          document, whose events are not the service's and whose navigation decision waits for
          an answer. An absent source, not null: null breaks the library's JavaScript.
          A replacement web view starts over on the last page known to be a GET; the link was for
          the first load.
        */}
        <WebView<CommitEvent> key={state.generation} ref={created} source={source} {...props} />
      </View>
      {platform === 'ios' && loads.status !== 'fine' && (
        // WKWebView draws nothing for a failed load: without this the screen stays white.
        <View style={styles.waiting}>
          <Text style={styles.waitingText}>{STATUS_TEXT[loads.status]}</Text>
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  waiting: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    pointerEvents: 'none',
    backgroundColor: Platform.select({ ios: PlatformColor('systemBackground') }),
  },
  waitingText: {
    fontSize: 17,
    textAlign: 'center',
    color: Platform.select({ ios: PlatformColor('secondaryLabel') }),
  },
});
