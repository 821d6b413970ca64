import { AppState } from 'react-native';
import { reportFailure, reportNotice } from '@/common/report';
import { secureToken } from '@/common/secureRandom';
import { deployment, startUrl } from '@/config/deployment';
import { cookieManager } from '@/cookies/cookieManager';
import { launchLink, listenForLinks, openWithSystem } from '@/navigation/systemLinks';
import { RETRY_DELAYS } from '@/recovery/loadRetry';
import { splash } from '@/start/splash';
import {
  createScreen,
  type Screen,
  type ScreenConfig,
  type ScreenPlatform,
  type ScreenStore,
} from './createScreen';
import * as onFirstUse from './onFirstUse';
import { answerLock } from './webViewModule';

/** The deployment's values, as the build wrote them, and the screen's own timings. */
export const SCREEN_CONFIG: ScreenConfig = {
  loginHost: deployment.loginHost,
  startUrl,
  appScheme: deployment.iosBundleId,
  webViewHosts: deployment.webViewHosts,
  signInHosts: deployment.signInHosts,
  signInPaths: deployment.signInPaths,
  retryDelays: RETRY_DELAYS,
  launchWaitMs: 2_000,
};

let leftFilesCleared = false;

/** The phone's side of the screen. */
const phone = (os: ScreenPlatform['os']): ScreenPlatform => ({
  os,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  active: () => AppState.currentState === 'active',
  onAppState(changed) {
    const subscription = AppState.addEventListener('change', changed);
    return () => subscription.remove();
  },
  report: reportFailure,
  notice: reportNotice,
  cookieManager,
  openURL: openWithSystem,
  openInBrowser: (url) => onFirstUse.browser().openInBrowser(url),
  openAuthSession: (url, callback) => onFirstUse.browser().openAuthSession(url, callback),
  launchLink,
  listenForLinks,
  secureToken,
  answerLock,
  releaseSplash: () => splash.release(),
  savedFile: (uri) => onFirstUse.cacheFiles().savedFile(uri),
  clearLeftFiles() {
    if (leftFilesCleared) return;
    leftFilesCleared = true;
    try {
      onFirstUse.cacheFiles().clearSharedFiles();
    } catch (error) {
      reportFailure('remove shared files', error);
    }
  },
  loadFiles: onFirstUse.files,
  shareFile: (uri, mimeType) => onFirstUse.share().shareFile(uri, mimeType),
  showNotice: (title, message) => onFirstUse.notice().showNotice(title, message),
});

/** The screen as the phone runs it: the shipped config with a visit's changes, and the phone's side. */
export function phoneScreen(
  config: Partial<ScreenConfig> | undefined,
  os: ScreenPlatform['os'],
  store: ScreenStore,
  redisplay: () => void,
): Screen {
  return createScreen({ ...SCREEN_CONFIG, ...config }, phone(os), store, redisplay);
}
