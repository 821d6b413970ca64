import type { Cookie } from '@/storage/cookie';
import { addressParts, pathUnder } from './hosts';

/** A store's domain: a leading dot (or none, for a host-only cookie the store names by host). */
function domainCovers(cookie: Cookie, host: string): boolean {
  const domain = (cookie.domain ?? '').toLowerCase();
  if (domain === '') return false;
  if (!domain.startsWith('.')) return host === domain;
  return host === domain.slice(1) || host.endsWith(domain);
}

/**
 * The cookies of a store's answer that the web view would send to this exact address, in the
 * answer's order: domain, path, `Secure` and expiry applied, as Android's store answers.
 */
export function cookiesSentTo(url: string, cookies: readonly Cookie[], now: number): Cookie[] {
  const parts = addressParts(url);
  if (!parts) return [];
  return cookies.filter(
    (c) =>
      domainCovers(c, parts.host) &&
      // RFC 6265's path-match is the same rule: `/app` covers `/app/x`, not `/apps`.
      pathUnder(parts.path, c.path || '/') &&
      (!c.secure || parts.scheme === 'https') &&
      (c.expires === undefined || c.expires.getTime() > now),
  );
}

/**
 * The Cookie header the web view would send to this exact address, from a store's answer that may
 * hold more (iOS answers every path of a domain): domain, path, `Secure` and expiry applied,
 * longer paths first, as browsers order them. Undefined when none goes.
 */
export function cookieHeaderFor(
  url: string,
  cookies: readonly Cookie[],
  now: number,
): string | undefined {
  const sent = cookiesSentTo(url, cookies, now);
  if (sent.length === 0) return undefined;
  return sent
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (b.c.path || '/').length - (a.c.path || '/').length || a.i - b.i)
    .map(({ c }) => `${c.name}=${c.value}`)
    .join('; ');
}
