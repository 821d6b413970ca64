import type { CDPSession, Page, Route } from 'playwright-core';
import type { StoredCookie } from './cookieJar';
import type { EngineCookies } from './engine';
import { readHeader, siteHeader } from './cookieJar';

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  session: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

const stored = (c: CdpCookie): StoredCookie => ({
  name: c.name,
  value: c.value,
  domain: c.domain,
  path: c.path,
  ...(!c.session && c.expires >= 0 && { expires: Math.round(c.expires * 1000) }),
  secure: c.secure,
  httpOnly: c.httpOnly,
  ...(c.sameSite && { sameSite: c.sameSite }),
});

const MARK = 'x-porthole-set-cookie';

/**
 * Chromium's cookie store. Headers are applied by Chromium itself, from a response to a request
 * that `page` makes and this layer answers (no request leaves the machine), so Chromium's own
 * rules (prefixes, SameSite, Domain) decide what a phone's engine would decide.
 */
export function chromiumCookieStore(cdp: CDPSession, page: Page): EngineCookies {
  const headers = new Map<string, string>();
  let next = 0;
  let at: Promise<string> = Promise.resolve('about:blank');

  const ready = page.route('**/*', (route: Route) => {
    const id = route.request().headers()[MARK];
    const header = id === undefined ? undefined : headers.get(id);
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': 'text/html',
        ...(header !== undefined && { 'set-cookie': header }),
      },
      body: '',
    });
  });

  // Same-origin requests from a page of that origin: a first-party context, as the web view's.
  function onOrigin(origin: string): Promise<void> {
    const moved = at.then(async (current) => {
      if (current !== origin) await page.goto(`${origin}/`);
      return origin;
    });
    at = moved.catch(() => 'about:blank'); // a failed move must not stall every later write
    return moved.then(() => {});
  }

  async function everything(): Promise<StoredCookie[]> {
    const { cookies } = (await cdp.send('Network.getAllCookies')) as { cookies: CdpCookie[] };
    return cookies.map(stored);
  }

  // CDP answers in an order that changes between calls and tells no creation time; Chromium
  // orders a Cookie header (and Android's getCookieInfo) by longer paths first, then older
  // (CookieSorter). Creation is approximated by when this layer first saw a cookie with that
  // value (an overwrite with the same value keeps its creation time); cookies first seen in the
  // same read keep CDP's order among themselves.
  const seen = new Map<string, { value: string; rank: number }>();
  let ranks = 0;
  const rank = (c: StoredCookie) => {
    const key = `${c.name}\u0000${c.domain}\u0000${c.path}`;
    let known = seen.get(key);
    if (known?.value !== c.value) seen.set(key, (known = { value: c.value, rank: ranks++ }));
    return known.rank;
  };

  const store: EngineCookies = {
    async forUrl(url) {
      const { cookies } = (await cdp.send('Network.getCookies', { urls: [url] })) as {
        cookies: CdpCookie[];
      };
      return cookies
        .map(stored)
        .map((c) => ({ c, at: rank(c) }))
        .sort((a, b) => b.c.path.length - a.c.path.length || a.at - b.at)
        .map(({ c }) => c);
    },
    everything,
    all: everything,
    async put(c) {
      const hostOnly = !c.domain.startsWith('.');
      const host = c.domain.replace(/^\./, '');
      const result = (await cdp.send('Network.setCookie', {
        name: c.name,
        value: c.value,
        // CDP makes a cookie written for an https URL Secure; WebKit does not.
        url: `${c.secure ? 'https' : 'http'}://${host}${c.path}`,
        ...(!hostOnly && { domain: c.domain }),
        path: c.path,
        ...(c.expires !== undefined && { expires: c.expires / 1000 }),
        secure: c.secure,
        httpOnly: c.httpOnly,
        ...(c.sameSite && { sameSite: c.sameSite }),
      })) as { success?: boolean };
      return result.success !== false;
    },
    async respond(url, header) {
      await ready;
      const u = new URL(url);
      await onOrigin(u.origin);
      const id = String(next++);
      headers.set(id, header);
      try {
        // A source string: Babel's helpers do not exist inside the page.
        await page.evaluate(
          `fetch(${JSON.stringify(url)}, { headers: { ${JSON.stringify(MARK)}: ${JSON.stringify(id)} }, credentials: 'same-origin' }).then(() => {})`,
        );
      } finally {
        headers.delete(id);
      }
      // Chromium reports no verdict for a fulfilled response: read the store to see what it did.
      const read = readHeader(header);
      if (!read) return false;
      if (read.deletes) return true;
      const where = read.domain ? `.${read.domain}` : u.hostname;
      return (await everything()).some(
        (c) => c.name === read.name && c.value === read.value && c.domain === where,
      );
    },
    async clear() {
      const had = (await everything()).length > 0;
      await cdp.send('Network.clearBrowserCookies');
      return had;
    },
    set: (url, cookie) => store.respond(url, siteHeader(cookie)),
  };
  return store;
}
