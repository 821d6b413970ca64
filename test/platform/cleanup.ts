// After every test, failed and timed-out ones too, the next test finds a new phone: no app still
// running (a late web view would land in its list), no faults or latency, an unlocked phone, no
// web views, an empty in-memory cookie store, the app in the foreground, real timers, and the old
// folder removed.
// Suites that put other stand-ins in place (Chromium, a driver) do so before each test.
import { stopApps } from './app';
import { resetAppState } from './appState';
import { resetAuthSessions } from './authSession';
import { setCookieBackend } from './cookieLibrary';
import { resetPasskeys } from './credentialManager';
import { resetBrowser } from './browser';
import { resetDownloads } from './downloadManager';
import { resetFileChooser } from './fileChooser';
import { resetFiles } from './files';
import { resetLinking } from './linking';
import { resetNavigationAnswer } from './navigationAnswer';
import { resetNetwork } from './network';
import { calls, clearFaults, removePhoneFolders, setNativeLatency } from './native';
import { phone } from './phone';
import { resetWebViews, setWebViewDriver } from './webView';

const CLEANUP_TIMEOUT = 30_000;

afterEach(async () => {
  jest.useRealTimers();
  await stopApps();
  clearFaults();
  setNativeLatency(0);
  phone.navigationDelay = 0;
  phone.cookieInfo = true;
  phone.commitFails = false;
  phone.lock = 'unlocked';
  resetWebViews();
  setWebViewDriver();
  setCookieBackend();
  resetAppState();
  resetLinking();
  await resetAuthSessions();
  resetBrowser();
  resetFiles();
  resetFileChooser();
  resetDownloads();
  resetNetwork();
  resetNavigationAnswer();
  resetPasskeys();
  calls.length = 0;
  phone.cookieWrites.length = 0;
  phone.lostHosts.clear();
  phone.creationCost = { android: 0, ios: 0 };
  phone.uiBusyUntil = 0;
  phone.engineUp = undefined;
  phone.earlyStartUpOff = false;
  phone.cookiesWaitForCreation = false;
  for (const up of phone.webViewUpWaiters.splice(0)) up();
  phone.threads.clear();
  removePhoneFolders();
}, CLEANUP_TIMEOUT);

// Folders made in suite hooks.
afterAll(() => removePhoneFolders());
