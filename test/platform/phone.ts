import { createCookieJar, type BrowserCookieStore, type StoredCookie } from './cookieJar';
import type { MountedWebView, WebViewDriver } from './webViewTypes';

/** One cookie the app handed to the library's write calls: where, which, and whether it expires it. */
export interface CookieWrite {
  /** Date.now() when the call was made. */
  at: number;
  url: string;
  name: string;
  /** As given; absent means host-only for the address's host. */
  domain?: string;
  path?: string;
  /** Written with an expiry at or before the moment of the call: a removal. */
  expired: boolean;
}

export interface NativeCall {
  name: string;
  start: number;
  end?: number;
  /** A synchronous call: it answers on the JS thread at once, with no round trip to wait for. */
  sync?: boolean;
}

/**
 * The phone under the app: it outlives the app's modules, so that a restart (a fresh module
 * registry, a new MyApp) finds the same files, cookie store and logs.
 */
export interface Phone {
  folder?: string;
  /** Folders made for new phones, removed when the test ends. */
  madeFolders: Set<string>;
  faults: Map<string, Error>;
  /** Calls held unanswered, by name, each with the release that lets them go on. */
  held: Map<string, { gate: Promise<void>; release: () => void }>;
  calls: NativeCall[];
  /** Native calls started and not yet answered. */
  inFlight: number;
  latency: number | (() => number);
  cookies: BrowserCookieStore;
  /** The phone's time zone, as iOS writes dates in it. */
  utcOffsetMinutes: number;
  /** Bumped when the app's process dies: calls it had in flight never land. */
  epoch: number;
  /** How long a held navigation waits, after its handler returned, before its request leaves. */
  navigationDelay: number;
  /** Android: the web view has the GET_COOKIE_INFO feature (cookie reads with attributes). */
  cookieInfo: boolean;
  /** Android: SharedPreferences' commit() fails (a full disk), which no caller is told. */
  commitFails: boolean;
  /** What Android's cookie store last wrote to disk; undefined when nobody knows. */
  flushedCookies?: StoredCookie[];
  /** iOS: cookies an iPhone's WebKit takes that the engine standing in for it cannot hold. */
  webKitOnly: StoredCookie[];
  storeOptions: unknown[];
  /** What the app wrote to the cookie store through the library, oldest first; never a value. */
  cookieWrites: CookieWrite[];
  /** iOS: which Keychain items can be read now (after first unlock, or only while unlocked). */
  lock: 'beforeFirstUnlock' | 'locked' | 'unlocked';
  webViewDriver: WebViewDriver;
  webViews: MountedWebView[];
  webViewRenders: { count: number };
  nextWebViewId: number;
  /** What making a web view costs the platform's UI thread, in ms (the first one on a phone). */
  creationCost: Record<'android' | 'ios', number>;
  /** Until when the UI thread is busy making a web view or starting its engine (performance.now()). */
  uiBusyUntil: number;
  /** Android: when the engine's early start-up (webViewStartUp.ts) ends, in the process that ran it. */
  engineUp?: { epoch: number; at: number };
  /** Android: builds leave the early engine start-up out (a bare app's way). */
  earlyStartUpOff: boolean;
  /** The process (epoch) whose first web view exists natively: WebKit's network process is up. */
  webViewUpIn?: number;
  /** iOS: the process (epoch) whose cookie store answered a write: its network process is up. */
  cookieStoreUpIn?: number;
  /**
   * Android: the first CookieManager call waits until this process's first web view is made,
   * as it does on a phone when both go through the one web view provider the creation loads.
   */
  cookiesWaitForCreation: boolean;
  /** Called once this process's first web view exists natively. */
  webViewUpWaiters: (() => void)[];
  /** Android: when each native thread is next free (the modules thread, Expo's queue). */
  threads: Map<string, number>;
  /** Apps rendered and not yet unmounted. */
  runningApps: Set<() => void>;
  /** Addresses the app handed to the system (Linking.openURL), oldest first. */
  openedLinks: string[];
  /** Hosts the phone's resolver cannot find (a lapsed domain): their pages fail as no such host. */
  lostHosts: Set<string>;
}

const holder = globalThis as { __portholePhone?: Phone };

export const phone: Phone = (holder.__portholePhone ??= {
  madeFolders: new Set(),
  faults: new Map(),
  held: new Map(),
  calls: [],
  inFlight: 0,
  latency: 0,
  cookies: createCookieJar(),
  utcOffsetMinutes: 330,
  epoch: 0,
  navigationDelay: 0,
  cookieInfo: true,
  commitFails: false,
  webKitOnly: [],
  storeOptions: [],
  cookieWrites: [],
  lock: 'unlocked',
  webViewDriver: { mount() {} },
  webViews: [],
  webViewRenders: { count: 0 },
  nextWebViewId: 1,
  creationCost: { android: 0, ios: 0 },
  uiBusyUntil: 0,
  earlyStartUpOff: false,
  cookiesWaitForCreation: false,
  webViewUpWaiters: [],
  threads: new Map(),
  runningApps: new Set(),
  openedLinks: [],
  lostHosts: new Set(),
});

/** The platform the app's own registry runs as: one Jest project is Android, another iOS. */
export function platformOS(): 'android' | 'ios' {
  const { Platform } = require('react-native') as typeof import('react-native');
  return Platform.OS === 'ios' ? 'ios' : 'android';
}
