import type { Cookie } from '@/storage/cookie';
import { addressParts, pathUnder } from '@/navigation/hosts';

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
