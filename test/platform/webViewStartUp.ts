import { phone, platformOS } from './phone';

/**
 * Android's early engine start-up: plugins/earlyWebViewStartUp.js has MainApplication.onCreate
 * call androidx.webkit's WebViewCompat.startUpWebView (1.16), before React Native loads. The
 * first web view's creation cost (setWebViewCreationCost) is split three ways:
 * - the background part (loading the provider's class loader and native library, which
 *   androidx.webkit's startUpWebView runs on the executor it is given), off the UI thread;
 * - the UI-thread part, which the engine then runs on the UI thread in chunks between the app's
 *   own UI work (Android's "Optimize WebView startup" guide);
 * - the first web view's own construction, which stays with it: Chromium's constructor metrics
 *   (commit dcd4117a44, "webview: update constructor performance metrics", 2025) tell apart a
 *   first WebView made after the engine already started, which still costs more than later ones.
 * The total is the creation cost's sources (see bench/firstRequest.bench.ts); the shares are this
 * model's choice, as no public measurement splits them: the UI-thread part is taken large, as
 * the larger it is the less the start-up gains. A bare app starts the engine inside its first
 * web view's creation, on the UI thread, after React Native has loaded: the whole cost there.
 * Not modelled: a provider without asynchronous start-up, where startUpWebView runs the whole
 * start-up on the UI thread at once (still before React Native's load needs that thread).
 */
export const START_UP_SHARES = { background: 0.5, uiThread: 0.35, firstView: 0.15 };

const PLUGIN = './plugins/earlyWebViewStartUp';

/** Whether the app's config has the plugin, so the built MainApplication starts the engine. */
function configured(): boolean {
  const holder = globalThis as { __portholeExpoConfig?: { plugins?: unknown[] } };
  holder.__portholeExpoConfig ??= require('../../app.config').default({ config: {} });
  return (holder.__portholeExpoConfig?.plugins ?? []).some(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === PLUGIN,
  );
}

/** The process's Application.onCreate: the engine's start-up begins if the build asks for it. */
export function applicationCreated(): void {
  // The process's start, before the layer reads the app's config (its cost is not the app's).
  const now = performance.now();
  if (platformOS() !== 'android' || phone.earlyStartUpOff || !configured()) return;
  const cost = phone.creationCost.android;
  const uiStart = Math.max(now + cost * START_UP_SHARES.background, phone.uiBusyUntil);
  phone.uiBusyUntil = uiStart + cost * START_UP_SHARES.uiThread;
  phone.engineUp = { epoch: phone.epoch, at: phone.uiBusyUntil };
}

/** When this process's engine is up from its early start-up; undefined if it had none. */
export function engineUpAt(): number | undefined {
  return phone.engineUp?.epoch === phone.epoch ? phone.engineUp.at : undefined;
}

/** What making a web view costs the UI thread now: less its engine's start-up, if that ran early. */
export function creationCost(): number {
  const cost = phone.creationCost[platformOS()];
  return engineUpAt() === undefined ? cost : cost * START_UP_SHARES.firstView;
}

/** Builds without the plugin from now on (the bare app's way), or with it again. */
export function setEarlyStartUp(on: boolean): void {
  phone.earlyStartUpOff = !on;
}
