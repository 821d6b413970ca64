/** An address as the app reads it to decide where it goes. */
export interface AddressParts {
  /** Lower case, without the colon. */
  scheme: string;
  /** Lower case, without user info or port; as written otherwise (a trailing dot stays). */
  host: string;
  /** The path, `/` when there is none; no query or fragment. */
  path: string;
}

/**
 * An absolute hierarchical address split by hand, as appLinks reads links: `URL` parses
 * differently between engines. The host is what a browser would connect to, so user info before
 * an `@` is never taken for it.
 */
export function addressParts(url: string): AddressParts | undefined {
  if (/[\s\\\x00-\x1f\x7f]/.test(url)) return undefined;
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!parts) return undefined;
  const [, scheme, authority, path] = parts;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[')
    ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
    : hostAndPort.replace(/:\d*$/, '');
  if (host === '') return undefined;
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), path: path || '/' };
}

/**
 * Whether a host is one a deployment names: `portal.example.com` names that host alone,
 * `*.example.com` every host below it (not `example.com` itself: list it too). Patterns are
 * checked and lower-cased when the app is built.
 */
export function hostMatches(host: string, pattern: string): boolean {
  const name = host.toLowerCase();
  if (!pattern.startsWith('*.')) return name === pattern;
  const parent = pattern.slice(1); // ".example.com"
  return name.length > parent.length && name.endsWith(parent);
}

export const hostListed = (host: string, patterns: readonly string[]) =>
  patterns.some((pattern) => hostMatches(host, pattern));

/**
 * Whether a path lies under a prefix: `/sso/` takes `/sso/start` and `/sso/`; `/sso` takes `/sso`
 * and `/sso/start` but not `/ssorry`.
 */
export function pathUnder(path: string, prefix: string): boolean {
  if (prefix.endsWith('/')) return path.startsWith(prefix);
  return path === prefix || path.startsWith(`${prefix}/`);
}
