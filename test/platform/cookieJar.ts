/**
 * The web view's cookie store as the native cookie modules see it. Chromium's (over CDP) and an
 * in-memory one with a browser's rules both implement it; the per-platform modules sit on top.
 */
export interface StoredCookie {
  name: string;
  value: string;
  /** A leading dot for a domain cookie, the bare host for a host-only one. */
  domain: string;
  path: string;
  /** Milliseconds since the epoch; absent for a session cookie. */
  expires?: number;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** A cookie as a test or a site hands it over: a Domain makes a domain cookie, as in browsers. */
export interface SiteCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Milliseconds since the epoch, or a date string. */
  expires?: number | string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export interface BrowserCookieStore {
  /**
   * What a request to the URL would carry: host-, path- and scheme-matched, in a Cookie header's
   * order (longer paths first, then older).
   */
  forUrl(url: string): Promise<StoredCookie[]>;
  everything(): Promise<StoredCookie[]>;
  /** Stores a ready-made cookie object, as WebKit's setCookie(HTTPCookie) does: no header rules. */
  put(cookie: StoredCookie): Promise<boolean>;
  /** Applies a Set-Cookie header as if the URL's response carried it; false when refused. */
  respond(url: string, header: string): Promise<boolean>;
  /** Removes everything; true when anything was there. */
  clear(): Promise<boolean>;
  /** Sets a cookie the way a site would (for tests and fixtures). */
  set(url: string, cookie: SiteCookie): Promise<boolean>;
  /** Calls `changed` after each change to the store, where the store tells; the unsubscribe. */
  onChange?(changed: () => void): () => void;
}

const MAX_LIFETIME = 400 * 86_400_000; // Chromium caps every expiry at 400 days

export function defaultPath(url: URL): string {
  const p = url.pathname;
  return !p.startsWith('/') || p.lastIndexOf('/') <= 0 ? '/' : p.slice(0, p.lastIndexOf('/'));
}

export function pathMatches(cookiePath: string, requestPath: string): boolean {
  return (
    requestPath === cookiePath ||
    (requestPath.startsWith(cookiePath) &&
      (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/'))
  );
}

export function domainMatches(host: string, domain: string): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return d !== '' && (h === d || h.endsWith(`.${d}`));
}

/** Whether a stored cookie goes with a request to this URL. */
export function sentTo(c: StoredCookie, url: URL): boolean {
  const hostOk = c.domain.startsWith('.')
    ? domainMatches(url.hostname, c.domain)
    : url.hostname === c.domain;
  return hostOk && pathMatches(c.path, url.pathname) && (!c.secure || url.protocol === 'https:');
}

/** A Set-Cookie header's parts as written, before any rule applies; undefined without a name. */
export function readHeader(header: string, now = Date.now()) {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  let domain: string | undefined;
  let path: string | undefined;
  let expires: number | undefined;
  let maxAge: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: StoredCookie['sameSite'];
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && arg) domain = arg.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && arg.startsWith('/')) path = arg;
    else if (key === 'expires' && !Number.isNaN(Date.parse(arg))) expires = Date.parse(arg);
    else if (key === 'max-age' && /^-?\d+$/.test(arg)) maxAge = Number(arg);
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'samesite') {
      const s = arg.toLowerCase();
      sameSite =
        s === 'strict' ? 'Strict' : s === 'lax' ? 'Lax' : s === 'none' ? 'None' : undefined;
    }
  }
  // Max-Age wins over Expires.
  const until = maxAge !== undefined ? now + maxAge * 1000 : expires;
  return {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain,
    path,
    until,
    deletes: until !== undefined && until <= now,
    secure,
    httpOnly,
    sameSite,
  };
}

export type ParsedHeader = { cookie: StoredCookie; deletes: boolean } | { refused: string };

/** A Set-Cookie header under a browser's rules (RFC 6265bis as Chromium applies it). */
export function parseHeader(url: string, header: string, now = Date.now()): ParsedHeader {
  const u = new URL(url);
  const read = readHeader(header, now);
  if (!read) return { refused: 'no name' };
  const { name, value, domain, path, until, deletes, secure, httpOnly, sameSite } = read;
  if (domain !== undefined && !domainMatches(u.hostname, domain))
    return { refused: 'domain mismatch' };
  if (secure && u.protocol !== 'https:') return { refused: 'secure over http' };
  if (sameSite === 'None' && !secure) return { refused: 'SameSite=None without Secure' };
  if (name.startsWith('__Secure-') && !secure) return { refused: '__Secure- without Secure' };
  if (name.startsWith('__Host-') && (!secure || domain !== undefined || path !== '/'))
    return { refused: '__Host- with Domain, without Secure or off Path=/' };
  return {
    cookie: {
      name,
      value,
      domain: domain === undefined ? u.hostname : `.${domain}`,
      path: path ?? defaultPath(u),
      ...(until !== undefined && { expires: Math.min(until, now + MAX_LIFETIME) }),
      secure,
      httpOnly,
      ...(sameSite && { sameSite }),
    },
    deletes,
  };
}

/**
 * A Set-Cookie header for a structured cookie, attributes in the order Android's
 * serializeCookieForSet writes them: Max-Age or Expires, Domain, Path, Secure, HttpOnly, SameSite.
 */
export function siteHeader(cookie: SiteCookie & { maxAge?: number }): string {
  const at = typeof cookie.expires === 'string' ? Date.parse(cookie.expires) : cookie.expires;
  const lifetime =
    cookie.maxAge !== undefined
      ? `; Max-Age=${Math.trunc(cookie.maxAge)}`
      : at === undefined
        ? ''
        : `; Expires=${new Date(at).toUTCString()}`;
  return (
    `${cookie.name}=${cookie.value}${lifetime}` +
    (cookie.domain ? `; Domain=${cookie.domain}` : '') +
    (cookie.path ? `; Path=${cookie.path}` : '') +
    (cookie.secure ? '; Secure' : '') +
    (cookie.httpOnly ? '; HttpOnly' : '') +
    (cookie.sameSite ? `; SameSite=${cookie.sameSite}` : '')
  );
}

const sameKey = (a: StoredCookie) => (b: StoredCookie) =>
  a.name === b.name && a.domain === b.domain && a.path === b.path;

/** An in-memory store with a browser's rules, for tests that need no real engine. */
export function createCookieJar(now: () => number = Date.now) {
  let cookies: (StoredCookie & { created: number })[] = [];
  let clock = 0;
  const live = () => cookies.filter((c) => c.expires === undefined || c.expires > now());
  const strip = ({ created: _created, ...c }: StoredCookie & { created: number }) => c;

  function store(cookie: StoredCookie, deletes: boolean): void {
    const at = cookies.findIndex(sameKey(cookie));
    const created = at >= 0 ? cookies[at].created : ++clock;
    if (at >= 0) cookies.splice(at, 1);
    if (!deletes) cookies.splice(at >= 0 ? at : cookies.length, 0, { ...cookie, created });
  }

  const jar: BrowserCookieStore & { all(): StoredCookie[] } = {
    async forUrl(url) {
      const u = new URL(url);
      // Longer paths first, then older cookies, as browsers order a Cookie header.
      return live()
        .filter((c) => sentTo(c, u))
        .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
        .map(strip);
    },
    async everything() {
      return live().map(strip);
    },
    async put(cookie) {
      store(cookie, cookie.expires !== undefined && cookie.expires <= now());
      return true;
    },
    async respond(url, header) {
      const parsed = parseHeader(url, header, now());
      if ('refused' in parsed) return false;
      store(parsed.cookie, parsed.deletes);
      return true;
    },
    async clear() {
      const had = live().length > 0;
      cookies = [];
      return had;
    },
    set: (url, cookie) => jar.respond(url, siteHeader(cookie)),
    all: () => live().map(strip),
  };
  return jar;
}
