/** Where a top-frame navigation goes. */
export type LinkRoute = 'webView' | 'system' | 'nowhere';

// What a web view shows, and javascript:, which it runs in the page that asked.
const WEB_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// The phone's own files: a web page neither shows them nor hands them to another app.
const LOCAL_SCHEMES = new Set(['file', 'content']);

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
/** An http(s) page: what may load in the web view from an address handed over by a page. */
export const isWebPage = (url: string) => /^https?:\/\//i.test(url);

export function linkRoute(url: string): LinkRoute {
  const scheme = schemeOf(url);
  if (scheme === undefined || WEB_VIEW_SCHEMES.has(scheme)) return 'webView';
  return LOCAL_SCHEMES.has(scheme) ? 'nowhere' : 'system';
}

/**
 * An `intent:` address read as Android's browsers read it: the address it names
 * (`intent://scan/#Intent;scheme=zxing;end` names `zxing://scan/`) and its web fallback.
 */
export function intentParts(url: string): { target?: string; fallback?: string } {
  const hash = url.indexOf('#Intent;');
  if (!/^intent:/i.test(url) || hash < 0) return {};
  const fields = new Map<string, string>();
  for (const field of url.slice(hash + '#Intent;'.length).split(';')) {
    if (field === 'end') break;
    const eq = field.indexOf('=');
    if (eq > 0) fields.set(field.slice(0, eq), decoded(field.slice(eq + 1)) ?? '');
  }
  const scheme = fields.get('scheme');
  const target = scheme && schemeOf(`${scheme}:`) ? `${scheme}:${url.slice(7, hash)}` : undefined;
  const fallback = fields.get('S.browser_fallback_url');
  return {
    // Only an address another app would take: never a web page, a script or a file.
    ...(target && linkRoute(target) === 'system' && !/^intent:/i.test(target) && { target }),
    ...(fallback && isWebPage(fallback) && { fallback }),
  };
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** How long after a touch on the web view a page may hand one address to another app. */
export const TOUCH_WINDOW_MS = 1_000;

export interface LinkHandoffDeps {
  /** Hands the address to the app the system picks; rejects when none takes it. */
  openURL(url: string): Promise<unknown>;
  /** Loads a web page in the web view. */
  loadHere(url: string): void;
  report(operation: string, error: unknown): void;
  /** Whether the app is in the foreground. */
  active(): boolean;
  now(): number;
}

export interface LinkHandoff {
  /**
   * Whether a navigation stays in the web view; what another app would show goes to the system
   * when the user's touch asked for it, and is refused otherwise. Android cannot tell a frame's
   * navigation from the page's, so `topFrame` is false only where the platform says so.
   */
  allow(url: string, topFrame: boolean): boolean;
  /** A touch on the web view began: it may hand off one address. */
  touchStarted(): void;
  /** It ended: the time to act runs from here, if it has not handed one off yet. */
  touchEnded(): void;
}

const refused = (code: string) => Object.assign(new Error('link refused'), { code });

/**
 * Pages may launch other apps only in answer to the user: one address per touch, shortly after it,
 * while the app is in the foreground. Cleartext pages go to the system browser under the same
 * rule, since both platforms refuse them in the web view.
 */
export function createLinkHandoff(deps: LinkHandoffDeps): LinkHandoff {
  let touchAt: number | undefined;
  const open = async (url: string) => {
    if (!/^intent:/i.test(url)) return deps.openURL(url);
    const { target, fallback } = intentParts(url);
    try {
      if (!target) throw Object.assign(new Error('no app address'), { code: 'no_target' });
      await deps.openURL(target);
    } catch (error) {
      if (!fallback) throw error;
      deps.loadHere(fallback);
    }
  };
  const handOff = (url: string) => {
    const at = touchAt;
    touchAt = undefined;
    if (!deps.active()) return deps.report('open link', refused('inactive'));
    if (at === undefined || deps.now() - at > TOUCH_WINDOW_MS)
      return deps.report('open link', refused('no_touch'));
    open(url).catch((error) => deps.report('open link', error));
  };
  return {
    allow(url, topFrame) {
      const route = linkRoute(url);
      const cleartext = topFrame && /^http:/i.test(url);
      if (route === 'system' || cleartext) handOff(url);
      return route === 'webView' && !cleartext;
    },
    touchStarted() {
      touchAt = deps.now();
    },
    touchEnded() {
      if (touchAt !== undefined) touchAt = deps.now();
    },
  };
}
