import type { Cookie as LibraryCookie } from '@preeternal/react-native-cookie-manager';
import { domainMatches, siteHeader, type BrowserCookieStore, type StoredCookie } from './cookieJar';
import { coded } from './native';

/**
 * The native half of @preeternal/react-native-cookie-manager 7.0, per platform, over a browser
 * cookie store. The library's own JavaScript runs on top unchanged; these play its TurboModule.
 * Mapped from android/.../CookieManagerModule.kt, CookieSerializationLogic.kt,
 * CookieReadLogic.kt, CookieValidationLogic.kt and ios/CookieManager.swift,
 * CookieStoreAccess.swift, CookieValidationLogic.swift, CookieAttributeLogic.swift, with
 * patches/@preeternal+react-native-cookie-manager+7.0.0.patch's setFromResponses.
 */
export interface NativeCookieModule {
  setCookie(
    url: string,
    cookie: LibraryCookie,
    useWebKit: boolean,
    validate: boolean,
  ): Promise<boolean>;
  setFromResponse(url: string, cookie: string): Promise<boolean>;
  /** The patch's batch write: each header for the URL at its index; each one's acceptance. */
  setFromResponses(
    urls: readonly string[],
    headers: readonly string[],
  ): Promise<readonly boolean[]>;
  getAsArray(url: string, useWebKit?: boolean): Promise<readonly LibraryCookie[]>;
  clearAll(useWebKit?: boolean): Promise<boolean>;
  getAllAsArray(useWebKit?: boolean): Promise<readonly LibraryCookie[]>;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const PORTABLE_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

function hostOf(url: string): string {
  // java.net.URL / Foundation's URL: a scheme and a host are needed.
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url);
  if (!m) throw coded('invalid_url', 'Invalid URL: It may be missing a protocol');
  return m[1].toLowerCase();
}

/** validateStructuredCookieStrings (Kotlin) / validateStructuredStrings (Swift): the same rules. */
function validateStrings(
  c: LibraryCookie,
  validate: boolean,
  expiresParses: (s: string) => boolean,
): void {
  if (!c.name) throw coded('invalid_cookie', 'Cookie name must not be empty');
  for (const field of [
    'name',
    'value',
    'domain',
    'path',
    'version',
    'expires',
    'sameSite',
  ] as const) {
    const v = c[field];
    if (typeof v === 'string' && CONTROL.test(v))
      throw coded('invalid_cookie', `Cookie ${field} must not contain control characters`);
  }
  if (/[=;]/.test(c.name)) throw coded('invalid_cookie', 'Cookie name must not contain = or ;');
  if (c.value.includes(';')) throw coded('invalid_cookie', 'Cookie value must not contain ;');
  if (c.domain?.includes(';') || c.path?.includes(';'))
    throw coded('invalid_cookie', 'Cookie domain or path must not contain ;');
  if (!validate) return;
  if (c.name.startsWith('$') || !PORTABLE_NAME.test(c.name))
    throw coded('invalid_cookie', 'Cookie name contains characters unsupported by native stores');
  if (c.path && !c.path.startsWith('/'))
    throw coded('invalid_cookie', 'Cookie path must start with /');
  if (c.expires && !expiresParses(c.expires))
    throw coded('invalid_cookie', 'Cookie expires must be a valid ISO 8601 date');
}

function validateRawHeader(url: string, header: string): void {
  hostOf(url);
  if (!header) throw coded('invalid_cookie', 'Cookie header must not be empty');
  if (/[\r\n\u0000]/.test(header))
    throw coded('invalid_cookie', 'Cookie header must not contain CR, LF, or NUL');
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** SimpleDateFormat / DateFormatter "yyyy-MM-dd'T'HH:mm:ss.SSS" and a zone, years unsigned. */
function formatDate(ms: number, offsetMinutes: number, zone: (m: number) => string): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${zone(offsetMinutes)}`
  );
}

/**
 * Reads "yyyy-MM-dd'T'HH:mm:ss.SSS" and a zone, not leniently: four-digit years only, the zone
 * as the pattern allows it (SimpleDateFormat's XXX: Z or ±hh:mm; DateFormatter's ZZZZZ: also
 * ±hhmm).
 */
function parseDate(text: string, zone: RegExp): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(.*)$/.exec(text);
  if (!m || !zone.test(m[2])) return undefined;
  const z = m[2] === 'Z' ? 'Z' : `${m[2].slice(0, 3)}:${m[2].slice(-2)}`;
  const ms = Date.parse(m[1] + z);
  return Number.isNaN(ms) ? undefined : ms;
}
const XXX = /^(Z|[+-]\d{2}:\d{2})$/;
const ZZZZZ = /^(Z|[+-]\d{2}:?\d{2})$/;

function sameSiteOf(raw: unknown): 'Strict' | 'Lax' | 'None' | undefined {
  if (raw === undefined || raw === null) return undefined;
  const s = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (s === 'lax') return 'Lax';
  if (s === 'strict') return 'Strict';
  if (s === 'none') return 'None';
  throw coded('invalid_cookie', 'sameSite must be "lax", "strict", or "none"');
}

/**
 * Android: CookieManagerModule.kt over android.webkit.CookieManager. `flush` is
 * CookieManager.flush(), which flushAndResolve runs after every write: what the web view's own
 * responses set reaches the disk only then (or on the store's own timer, not modelled).
 */
export function androidCookieModule(
  store: () => BrowserCookieStore,
  flush: () => Promise<void>,
  detailed: () => boolean = () => true,
): NativeCookieModule {
  const gmt = (ms: number) => formatDate(ms, 0, () => '+0000'); // "Z" pattern: RFC 822 zone
  const flushed = async <T>(result: Promise<T>): Promise<T> => {
    const value = await result;
    await flush();
    return value;
  };

  return {
    // makeCookieSetData + serializeCookieForSet: Domain is always appended (the URL's host when
    // the cookie has none), then CookieManager.setCookie(url, header) decides; its boolean is
    // the answer, so a refused cookie resolves false.
    async setCookie(url, cookie, _useWebKit, validate) {
      const host = hostOf(url);
      if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string')
        throw coded('invalid_cookie', 'Missing cookie name or value');
      validateStrings(cookie, validate, (s) => parseDate(s, XXX) !== undefined);
      let domain = cookie.domain ? cookie.domain.replace(/^\./, '') : host;
      if (cookie.domain && !domainMatches(host, domain))
        throw coded('domain_mismatch', `Cookie URL host ${host} and domain ${domain} mismatched.`);
      domain ||= host;
      const sameSite = sameSiteOf(cookie.sameSite);
      if (sameSite === 'None' && !cookie.secure)
        throw coded('invalid_cookie', 'SameSite "none" requires secure: true');
      const header = siteHeader({
        name: cookie.name,
        value: cookie.value,
        ...(cookie.maxAge != null
          ? { maxAge: cookie.maxAge }
          : cookie.expires && { expires: parseDate(cookie.expires, XXX) }),
        domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite,
      });
      return flushed(store().respond(url, header));
    },
    // Validated, then handed to CookieManager.setCookie unchanged.
    async setFromResponse(url, header) {
      validateRawHeader(url, header);
      return flushed(store().respond(url, header));
    },
    // The patch's CookieManagerModule.setFromResponses: every entry validated before any is
    // written (one bad entry rejects the call, nothing written), then all handed to
    // CookieManager.setCookie at once, and one flush after the last callback.
    async setFromResponses(urls, headers) {
      if (urls.length !== headers.length)
        throw coded('invalid_cookie', 'Each cookie header needs one URL');
      urls.forEach((url, i) => validateRawHeader(url, headers[i]));
      if (urls.length === 0) return [];
      return flushed(Promise.all(urls.map((url, i) => store().respond(url, headers[i]))));
    },
    // CookieManagerModule.kt: getCookieInfo(url) lines (CanonicalCookie::
    // BuildCookieAttributesLine), each read back with
    // java.net.HttpCookie.parse as parseCookieReadResult does. Without the GET_COOKIE_INFO
    // feature (older web views), CookieManager.getCookie(url)'s "a=b; c=d" instead: names and
    // values only, domain and path null, both flags false, no expiry or SameSite.
    async getAsArray(url) {
      hostOf(url);
      const found = await store().forUrl(url);
      if (!detailed())
        return found
          .filter((c) => c.name && c.value)
          .map((c) => ({
            name: c.name,
            value: c.value,
            domain: null as never,
            path: null as never,
            secure: false,
            httpOnly: false,
          }));
      return found.flatMap((c) => {
        const value = /^".*"$/.test(c.value) ? c.value.slice(1, -1) : c.value; // stripOffSurroundingQuote
        if (!c.name || !value) return [];
        if (
          /^(comment|commenturl|discard|domain|expires|max-age|path|port|secure|version|httponly)$/i.test(
            c.name,
          ) ||
          c.name.startsWith('$') ||
          /[\s,;]/.test(c.name)
        )
          throw coded('storage_error', 'Illegal cookie name'); // HttpCookie's constructor throws
        return [
          {
            name: c.name,
            value,
            domain: c.domain.toLowerCase(),
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...(c.sameSite && { sameSite: c.sameSite.toLowerCase() as LibraryCookie['sameSite'] }),
            // The info line's expiry is HttpUtil::TimeFormatHTTP: whole seconds.
            ...(c.expires !== undefined && { expires: gmt(Math.floor(c.expires / 1000) * 1000) }),
          },
        ];
      });
    },
    async clearAll() {
      return flushed(store().clear()); // removeAllCookies' answer: whether anything was removed
    },
    async getAllAsArray() {
      throw coded('not_supported', 'Get all cookies not supported for Android (iOS only)');
    },
  };
}

/**
 * iOS: CookieManager.swift with WKHTTPCookieStore as the web view's store. `webKitOnly` holds
 * cookies an iPhone's WebKit stores and the engine underneath cannot (Chromium refuses a
 * __Host- or __Secure- cookie with the wrong attributes; libsoup an expiry past 9999): reads
 * answer them as WebKit would, but the engine's own requests do not carry them.
 *
 * `networkUp` tells whether this process's WebKit network process has started, which the first
 * web view's creation does, and so does a write: API::HTTPCookieStore's writes launch it on
 * demand (networkProcessLaunchingIfNecessary, APIHTTPCookieStore.cpp), and `launched` notes it
 * once one has answered. Until a 2026 WebKit fix (webkit.org/b/315310), its reads did not, and
 * WKHTTPCookieStore's getAllCookies (which CookieStoreAccess.swift calls) answered an empty list,
 * without an error, while it had not (common on the first read after launch).
 */
export function iosCookieModule(
  store: () => BrowserCookieStore,
  offsetMinutes: () => number,
  webKitOnly: () => StoredCookie[] = () => [],
  networkUp: () => boolean = () => true,
  launched: () => void = () => {},
): NativeCookieModule {
  const sameKey = (a: StoredCookie) => (b: StoredCookie) =>
    a.name === b.name && a.domain === b.domain && a.path === b.path;
  const live = (c: StoredCookie) => c.expires === undefined || c.expires > Date.now();
  const webKit = async () =>
    networkUp() ? [...(await store().everything()), ...webKitOnly().filter(live)] : [];
  // Foundation's HTTPCookieStorage: a store of its own that a non-shared WKWebView never reads.
  const foundation: StoredCookie[] = [];
  // DateFormatter "yyyy-MM-dd'T'HH:mm:ss.SSSZZZZZ": the phone's offset, "Z" at zero.
  const zone = (m: number) =>
    m === 0 ? 'Z' : `${m < 0 ? '-' : '+'}${pad(Math.trunc(m / 60))}:${pad(m % 60)}`;
  const local = (ms: number) => formatDate(ms, offsetMinutes(), zone);
  const answer = (c: StoredCookie): LibraryCookie => ({
    name: c.name,
    value: c.value,
    path: c.path,
    domain: c.domain,
    version: '0',
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.expires !== undefined && { expires: local(c.expires) }),
    // HTTPCookieStringPolicy knows lax and strict; None comes back as no policy.
    ...(c.sameSite && c.sameSite !== 'None' && { sameSite: c.sameSite.toLowerCase() as 'lax' }),
  });

  return {
    // makeHTTPCookie: path "/" unless given; the domain kept as given (no leading dot: host-only)
    // or the URL's host; then WKHTTPCookieStore.setCookie, which always completes: true.
    async setCookie(url, cookie, useWebKit, validate) {
      const host = hostOf(url);
      if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string')
        throw coded('invalid_cookie', 'Missing name or value');
      const domain = cookie.domain?.trim() || undefined;
      validateStrings({ ...cookie, domain }, validate, (s) => parseDate(s, ZZZZZ) !== undefined);
      if (domain && !domainMatches(host, domain))
        throw coded('domain_mismatch', `Cookie URL host ${host} and domain ${domain} mismatched.`);
      const sameSite = sameSiteOf(cookie.sameSite);
      if (sameSite === 'None' && !cookie.secure)
        throw coded('invalid_cookie', 'SameSite "none" requires secure: true');
      const expires =
        cookie.maxAge != null
          ? Date.now() + cookie.maxAge * 1000
          : cookie.expires
            ? parseDate(cookie.expires, ZZZZZ)
            : undefined;
      const made: StoredCookie = {
        name: cookie.name,
        value: cookie.value,
        domain: domain ?? host,
        path: cookie.path || '/',
        ...(expires !== undefined && { expires }),
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(sameSite && sameSite !== 'None' && { sameSite }),
      };
      if (!useWebKit) {
        foundation.push(made);
        return true;
      }
      // WKHTTPCookieStore.setCookie completes for every cookie it was handed.
      const only = webKitOnly();
      const at = only.findIndex(sameKey(made));
      if (at >= 0) only.splice(at, 1);
      const took = await store()
        .put(made)
        .catch(() => false);
      if (!took && live(made)) only.push(made);
      launched();
      return true;
    },
    // The patch's CookieManager.mm: Android's batch only.
    async setFromResponses() {
      throw coded('not_supported', "setFromResponses is Android's; use set for each cookie");
    },
    // HTTPCookie.cookies(withResponseHeaderFields:for:) into HTTPCookieStorage.shared only.
    async setFromResponse(url, header) {
      validateRawHeader(url, header);
      const [pair] = header.split(';');
      const eq = pair.indexOf('=');
      if (eq > 0)
        foundation.push({
          name: pair.slice(0, eq).trim(),
          value: pair.slice(eq + 1).trim(),
          domain: hostOf(url),
          path: '/',
          secure: false,
          httpOnly: false,
        });
      return true;
    },
    // CookieStoreAccess.load: every WebKit cookie whose domain matches the host, every path.
    async getAsArray(url, useWebKit) {
      const host = hostOf(url);
      const all = useWebKit ? await webKit() : foundation;
      return all.filter((c) => domainMatches(host, c.domain)).map(answer);
    },
    async clearAll(useWebKit) {
      if (useWebKit) {
        await store().clear();
        webKitOnly().length = 0;
        launched();
      } else foundation.length = 0;
      return true;
    },
    async getAllAsArray(useWebKit) {
      return (useWebKit ? await webKit() : foundation).map(answer);
    },
  };
}
