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

export interface LinkHandoffDeps {
  /** Hands the address to the app the system picks; rejects when none takes it. */
  openURL(url: string): Promise<unknown>;
  /** Loads a web page in the web view. */
  loadHere(url: string): void;
  report(operation: string, error: unknown): void;
}

/** Whether a top-frame navigation stays in the web view; the rest is handed to the system. */
export function createLinkHandoff(deps: LinkHandoffDeps): (url: string) => boolean {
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
  return (url) => {
    const route = linkRoute(url);
    if (route === 'system') open(url).catch((error) => deps.report('open link', error));
    return route === 'webView';
  };
}
