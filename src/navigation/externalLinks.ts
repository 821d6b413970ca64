import { decide, navigation, schemeOf, schemeRoute, type Decider } from './routes';

/** An http(s) page: what may load in the web view from an address handed over by a page. */
export const isWebPage = (url: string) => /^https?:\/\//i.test(url);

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
    ...(target && schemeRoute(target) === 'system' && !/^intent:/i.test(target) && { target }),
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
  /** Opens a web page in the in-app browser sheet, over the app; rejects when it cannot. */
  openInBrowser(url: string): Promise<unknown>;
  /** Loads a web page in the web view. */
  loadHere(url: string): void;
  report(operation: string, error: unknown): void;
  /** Says, by host name alone, that another site loaded in the web view with no touch. */
  noteForeign(host: string): void;
  /** Where navigations go, first match wins. */
  deciders: readonly Decider[];
  /** Whether the app is in the foreground. */
  active(): boolean;
  now(): number;
}

export interface LinkHandoff {
  /**
   * Whether a navigation stays in the web view; what another app would show goes to the system,
   * and another site to the sheet, when the user's touch asked for it. `topFrame` is false only
   * where the platform says so (iOS, and Android's library as patched here).
   */
  allow(url: string, topFrame: boolean): boolean;
  /** A page asked for a new window: it loads here, in the sheet or in another app. */
  openWindow(url: string): void;
  /** A touch on the web view began: it may hand off one address. */
  touchStarted(): void;
  /** It ended: the time to act runs from here, if it has not handed one off yet. */
  touchEnded(): void;
  /** Whether a touch is recent enough to have asked for what the page does now. */
  touched(): boolean;
}

const refused = (code: string) => Object.assign(new Error('link refused'), { code });

/**
 * Pages may launch other apps, or open another site over the app, only in answer to the user:
 * one address per touch, shortly after it, while the app is in the foreground. Cleartext pages go
 * to the system browser under the same rule, since both platforms refuse them in the web view.
 * A new window needs no touch for the sheet: the page asked for one, and the page stays.
 */
export function createLinkHandoff(deps: LinkHandoffDeps): LinkHandoff {
  let touchAt: number | undefined;
  const touched = () => touchAt !== undefined && deps.now() - touchAt <= TOUCH_WINDOW_MS;
  /** Takes the touch; the reason the address may not leave, if any. */
  const takeTouch = (needed: boolean) => {
    const had = touched();
    touchAt = undefined;
    if (!deps.active()) return 'inactive';
    return needed && !had ? 'no_touch' : undefined;
  };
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
  const handOff = (url: string, touchNeeded: boolean) => {
    const refusal = takeTouch(touchNeeded);
    if (refusal) return deps.report('open link', refused(refusal));
    open(url).catch((error) => deps.report('open link', error));
  };
  const sheet = (url: string, touchNeeded: boolean) => {
    const refusal = takeTouch(touchNeeded);
    if (refusal) return deps.report('open other site', refused(refusal));
    deps.openInBrowser(url).catch((error: unknown) => {
      // One sheet at a time: a second tap while one shows is not for the system browser.
      if (/ALREADY_OPEN/.test(String((error as { code?: unknown })?.code))) return;
      // No browser that shows a sheet (a phone without Custom Tabs): the system browser, then.
      return deps.openURL(url).catch((lost) => deps.report('open other site', lost));
    });
  };
  const route = (url: string, topFrame: boolean, newWindow: boolean) => {
    const asked = navigation(url, { topFrame, newWindow, touched: touched() });
    const where = decide(deps.deciders, asked);
    if (where.name === 'system') handOff(url, where.touchNeeded);
    if (where.name === 'browser') sheet(url, where.touchNeeded);
    if (where.name === 'foreign') deps.noteForeign(asked.parts?.host ?? schemeOf(url) ?? '');
    const stays = where.loadsHere;
    // The page the touch asked for is under way: its redirects and scripts (a sign-in, a
    // payment) are the site's, not the user's, and stay where they go.
    if (stays && topFrame && !newWindow && isWebPage(url)) touchAt = undefined;
    return stays;
  };
  return {
    allow: (url, topFrame) => route(url, topFrame, false),
    openWindow(url) {
      if (route(url, true, true)) deps.loadHere(url);
    },
    touchStarted() {
      touchAt = deps.now();
    },
    touchEnded() {
      if (touchAt !== undefined) touchAt = deps.now();
    },
    touched,
  };
}
