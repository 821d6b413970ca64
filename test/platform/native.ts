import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The test-side stand-in for the phone: storage in real files under one folder, every native
 * call logged with its start and end, and faults that make a named call fail.
 */
import { phone, platformOS, type NativeCall } from './phone';
import { engineUpAt } from './webViewStartUp';

export type { NativeCall };
export const calls = phone.calls;

/** An error as native modules reject their promises: a code, and a message (the code by default). */
export const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

/** The folder the file-backed stores use; a restart keeps it, a new folder is a new phone. */
export function platformFolder(): string {
  if (phone.folder === undefined) {
    phone.folder = mkdtempSync(path.join(tmpdir(), 'porthole-phone-'));
    phone.madeFolders.add(phone.folder);
  }
  return phone.folder;
}

export function setPlatformFolder(dir?: string): string {
  phone.folder = dir;
  if (dir) mkdirSync(dir, { recursive: true });
  return platformFolder();
}

/** Makes later calls of this name fail with a coded error: all of them, or the next `times`. */
export function failCall(name: string, code = 'storage_error', times = Infinity): void {
  phone.faults.set(name, Object.assign(new Error(`${name} failed on purpose`), { code, times }));
}

/** Removes the folders made for new phones; the next store access makes a new one. */
export function removePhoneFolders(): void {
  for (const dir of phone.madeFolders) rmSync(dir, { recursive: true, force: true });
  phone.madeFolders.clear();
  phone.folder = undefined;
}

export function clearFaults(): void {
  phone.faults.clear();
  for (const { release } of phone.held.values()) release();
  phone.held.clear();
}

/**
 * Makes calls of this name wait, unanswered, until the returned release (or the after-test
 * cleanup) lets them go on: a Keychain read on a locked or migrating device, a cookie store that
 * holds its completions.
 */
export function holdCalls(name: string): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const hold = { gate, release };
  phone.held.set(name, hold);
  return () => {
    if (phone.held.get(name) === hold) phone.held.delete(name);
    release();
  };
}

/** Delays every native call (a fixed time, or one chosen per call), as a phone's bridge does. */
export function setNativeLatency(ms: number | (() => number)): void {
  phone.latency = ms;
}

/**
 * The native thread a call's work runs on, on Android: React Native runs every TurboModule's
 * method on its one native-modules thread (ReactInstance's "v_native" queue, through
 * BridgelessNativeMethodCallInvoker), and Expo runs async functions on its one
 * "expo.modules.AsyncFunctionQueue" thread (AppContext.modulesQueue). Calls on one thread run
 * one after another. iOS gives each module a queue of its own, and the cookie library hops to the
 * main thread (CookieStoreAccess: DispatchQueue.main.async), which a web view's creation holds.
 */
function nativeThread(name: string): string | undefined {
  if (platformOS() === 'ios') return name.startsWith('CookieManager.') ? 'main' : undefined;
  if (name.startsWith('SecureStore.')) return 'expo';
  return 'v_native';
}

/** Waits until the call's thread is free, and holds it for `ms` of the call's own work. */
async function onThread(name: string, ms: number): Promise<void> {
  const thread = nativeThread(name);
  if (thread === undefined) return;
  if (thread === 'v_native' && name.startsWith('CookieManager.')) await providerLoaded();
  const now = performance.now();
  if (thread === 'main') {
    // Only the main thread's other work (a web view's creation) holds it: the hop itself is short.
    if (phone.uiBusyUntil > now) await sleep(phone.uiBusyUntil - now);
    return;
  }
  const free = Math.max(now, phone.threads.get(thread) ?? 0);
  phone.threads.set(thread, free + ms);
  if (free > now) await sleep(free - now);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Android's worst case, when set: CookieManager.getInstance() loads the web view provider
 * (WebViewFactory.getProvider, under its lock) that the first WebView's creation on the UI thread
 * is loading too, and returns once it is up, so a cookie call before then waits for the whole
 * creation (or for the engine's early start-up, when the build runs one). Otherwise the calls run beside it, as on a phone whose provider loaded earlier.
 */
function providerLoaded(): Promise<void> | undefined {
  if (!phone.cookiesWaitForCreation || phone.webViewUpIn === phone.epoch) return undefined;
  // Started early, the provider is up once the engine's start-up ends, web view or not.
  const up = engineUpAt();
  if (up !== undefined)
    return up > performance.now() ? sleep(up - performance.now()).then(() => {}) : undefined;
  return new Promise((resolve) => phone.webViewUpWaiters.push(resolve));
}

export async function nativeCall<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  const call: NativeCall = { name, start: performance.now() };
  phone.calls.push(call);
  phone.inFlight += 1;
  const epoch = phone.epoch;
  // A dead process's calls neither run nor answer.
  const dead = () => phone.epoch !== epoch;
  // Returned, not awaited: the call counts as over, and its caller waits forever.
  const lost = () => new Promise<never>(() => {});
  try {
    const delay = typeof phone.latency === 'function' ? phone.latency() : phone.latency;
    // The latency is the whole round trip, the native work included: the call crosses over (the
    // first half), does its work and answers (the second). The stand-in's own work (a CDP read, a
    // file write) is the phone's work here, not time on top of it. Work waits for its thread.
    if (delay > 0) await sleep(delay / 2);
    else await Promise.resolve();
    const queuedAt = performance.now();
    const hold = phone.held.get(name);
    if (hold) {
      // Not out as far as idling goes: a held call is one that may never answer. It holds no
      // thread while it waits (kinder than a phone, where a hung call blocks the ones behind).
      phone.inFlight -= 1;
      await hold.gate.finally(() => (phone.inFlight += 1));
    }
    await onThread(name, delay / 2);
    const answerAt = call.start + delay + (performance.now() - queuedAt);
    if (dead()) return lost();
    const fault = phone.faults.get(name) as (Error & { times: number }) | undefined;
    if (fault && --fault.times <= 0) phone.faults.delete(name);
    const outcome = fault ? Promise.reject(fault) : Promise.resolve().then(run);
    await outcome.catch(() => {});
    const left = answerAt - performance.now();
    if (left > 0) await sleep(left);
    if (dead()) return lost();
    return await outcome;
  } finally {
    call.end = performance.now();
    phone.inFlight -= 1;
  }
}

/**
 * Waits `ms`, then until no native call is out, for at most 10 s (a call may never answer). A
 * finished call's continuation may start the next one, so it takes a turn with none out.
 */
export async function nativeIdle(ms = 0): Promise<void> {
  const turn = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));
  await turn(ms);
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (phone.inFlight === 0) {
      await turn(0);
      if (phone.inFlight === 0) return;
    }
    await turn(5);
  }
}

/** The app's process dies: no background event, no unmount; what it had in flight is lost. */
export function killProcess(): void {
  phone.epoch += 1;
  phone.threads.clear();
  phone.uiBusyUntil = 0;
  // Calls waiting for the dead process's web view go on, to find their process gone.
  for (const up of phone.webViewUpWaiters.splice(0)) up();
}

/** This process's first web view exists natively, and with it WebKit's network process. */
export function webViewExists(): void {
  phone.webViewUpIn = phone.epoch;
  for (const up of phone.webViewUpWaiters.splice(0)) up();
}

/** Whether Android's cookie calls wait for the first web view's creation (see providerLoaded). */
export function setCookiesWaitForCreation(wait: boolean): void {
  phone.cookiesWaitForCreation = wait;
}

/** What making a web view costs each platform's UI thread from now on, in ms. */
export function setWebViewCreationCost(cost: Partial<Record<'android' | 'ios', number>>): void {
  Object.assign(phone.creationCost, cost);
}

export function fileStore(file: string) {
  const where = () => path.join(platformFolder(), file);
  const read = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(where(), 'utf8'));
    } catch {
      return {};
    }
  };
  const write = (data: Record<string, string>) => {
    const tmp = `${where()}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, where());
  };
  return {
    read,
    get: (key: string): string | null => read()[key] ?? null,
    set(key: string, value: string) {
      write({ ...read(), [key]: value });
    },
    remove(key: string) {
      const { [key]: _gone, ...rest } = read();
      write(rest);
    },
    clear: () => write({}),
  };
}
