import type { StoredCookie } from '../cookieJar';
import type { EngineCookies } from '../engine';
import { siteHeader } from '../cookieJar';
import type { CookieInput, EngineCookie, WebKitHost } from './client';

const SAME_SITE = { none: 'None', lax: 'Lax', strict: 'Strict' } as const;

// libsoup has no "unset" SameSite: it reads one back as None (an iPhone leaves it out).
const stored = (c: EngineCookie): StoredCookie => ({
  name: c.name,
  value: c.value,
  domain: c.domain,
  path: c.path,
  ...(c.expires !== null && { expires: c.expires * 1000 }),
  secure: c.secure,
  httpOnly: c.httpOnly,
  sameSite: SAME_SITE[c.sameSite],
});

const engineCookie = (c: StoredCookie): CookieInput => ({
  name: c.name,
  value: c.value,
  domain: c.domain,
  path: c.path,
  ...(c.expires !== undefined && { expires: Math.floor(c.expires / 1000) }),
  secure: c.secure,
  httpOnly: c.httpOnly,
  ...(c.sameSite && { sameSite: c.sameSite.toLowerCase() as EngineCookie['sameSite'] }),
});

/**
 * WebKit's cookie manager as the cookie modules' store: the role WKHTTPCookieStore plays on an
 * iPhone. Headers are read by libsoup, so its rules (not CFNetwork's) decide what is kept.
 */
export function webkitCookieStore(host: WebKitHost): EngineCookies {
  const everything = async () => (await host.cookies.all()).map(stored);
  const store: EngineCookies = {
    forUrl: async (url) => (await host.cookies.get(url)).map(stored),
    everything,
    all: everything,
    async put(cookie) {
      try {
        await host.cookies.add(engineCookie(cookie));
        return true;
      } catch {
        return false; // one it cannot hold, such as an expiry past 9999
      }
    },
    respond: (url, header) => host.cookies.respond(url, header),
    async clear() {
      const all = await host.cookies.all();
      for (const c of all) await host.cookies.delete(c);
      return all.length > 0;
    },
    set: (url, cookie) => store.respond(url, siteHeader(cookie)),
    onChange: (changed) =>
      host.on((event) => {
        if (event.event === 'cookiesChanged') changed();
      }),
  };
  return store;
}
