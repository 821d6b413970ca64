import { addressParts } from '@/navigation/hosts';

/** How many of the top frame's latest navigations a download may answer. */
export const KEPT_ASKS = 8;

export interface DownloadAsk {
  /** The address the download manager would fetch. */
  downloadUrl: string;
  /** The top frame's page when the download came. */
  url?: string;
  lockIdentifier: number;
}

/**
 * Android's download listener hears every frame's downloads and says nothing of the frame or of
 * a touch. The web view asks the app about every top-frame navigation, redirect hops included,
 * but never about a frame's web address: so a download is the top frame's when its address was
 * one of those the app let through, or is the page on screen (a file shown whole), or no page is on screen yet. Any
 * other is a frame's, and goes as on iOS: only from the login host or a listed host, and only
 * after a touch on the web view since the last page finished, one file per touch.
 */
export function createAndroidDownloads(deps: {
  touched(): boolean;
  trusted(host: string): boolean;
  answer(lockIdentifier: number, allowed: boolean): void;
  report(operation: string, error: unknown): void;
}): {
  topFrameAllowed(url: string): void;
  touchStarted(): void;
  pageEnded(): void;
  asked(ask: DownloadAsk): void;
} {
  const topFrameAsks: string[] = [];
  let touch = false;
  const allows = ({ downloadUrl, url }: DownloadAsk) => {
    const asked = topFrameAsks.lastIndexOf(downloadUrl);
    if (asked >= 0) {
      topFrameAsks.splice(asked, 1);
      return true;
    }
    // Before the first page commits (a launch link to a file) there is no frame to ask it.
    if (!/^https?:/i.test(url ?? '') || url === downloadUrl) return true;
    const host = addressParts(downloadUrl)?.host;
    const allowed = touch && deps.touched() && host !== undefined && deps.trusted(host);
    touch = false;
    return allowed;
  };
  return {
    topFrameAllowed(url) {
      topFrameAsks.push(url);
      if (topFrameAsks.length > KEPT_ASKS) topFrameAsks.shift();
    },
    touchStarted() {
      touch = true;
    },
    pageEnded() {
      touch = false;
    },
    asked(ask) {
      const allowed = allows(ask);
      if (!allowed)
        deps.report(
          'save file',
          Object.assign(new Error('file not offered'), { code: 'frame_file' }),
        );
      try {
        deps.answer(ask.lockIdentifier, allowed);
      } catch (error) {
        deps.report('answer download', error);
      }
    },
  };
}
