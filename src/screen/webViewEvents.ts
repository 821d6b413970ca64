import type { WebViewProps } from 'react-native-webview';
import type { MyWebViewState } from '@/cookies/lifecycle';
import type { DownloadAsk } from '@/files/androidDownloads';
import type { FileOffer } from '@/files/files';
import type { LinkHandoff } from '@/navigation/externalLinks';
import { failureKind, type LoadRetry } from '@/recovery/loadRetry';
import type { SignIn } from '@/signIn/signIn';
import { webViewSettings, type WebViewPlatform } from './webViewSettings';

/** What the screen adds to its state's handling of the web view's events. */
export interface ScreenHandlers {
  loads: LoadRetry;
  /** Where each navigation goes, the sign-in's too: the route list decides. */
  links: Pick<LinkHandoff, 'allow'> & Partial<Pick<LinkHandoff, 'openWindow'>>;
  /** Told of the pages on screen. */
  signIn?: Pick<SignIn, 'pageShown'>;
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
export interface CommitEvent {
  onLoadingCommit?: (e: { nativeEvent: { url: string } }) => void;
}

/**
 * The web view's settings and events: which of the library's events reaches which part of the
 * screen, in what order, on each platform. Made once per screen so a redisplay changes no prop.
 */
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
        signIn?.pageShown(e.nativeEvent.url);
      }
    },
    onShouldStartLoadWithRequest: (request) => {
      // iOS asks for its empty document too, and waits for the answer.
      if (state.emptyDocument(request.url)) return true;
      navigationAsked?.();
      // iOS asks for frames too; Android asks for a frame only with an address it cannot show,
      // and says so in a field the library gets from a patch (none: the top frame).
      const topFrame = request.isTopFrame !== false;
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
      if (platform === 'ios') signIn?.pageShown(e.nativeEvent.url);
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
    onOpenWindow: (e) => links.openWindow?.(e.nativeEvent.targetUrl),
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
