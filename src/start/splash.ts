import * as SplashScreen from 'expo-splash-screen';
import { reportFailure } from '@/common/report';
import { createSplashHold } from './splashHold';

/** About as long as anyone waits for an app to open before thinking it stuck. */
export const SPLASH_LIMIT_MS = 10_000;

/** The app's one use of the splash screen module. */
export const splash = createSplashHold({
  preventAutoHide: () => SplashScreen.preventAutoHideAsync(),
  hide: () => SplashScreen.hideAsync(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  report: reportFailure,
  limitMs: SPLASH_LIMIT_MS,
});
