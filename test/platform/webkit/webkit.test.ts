/*
 * Drives a WebKit host process against a local demo service and checks what the engine reports:
 * navigation and load events, failures, new windows, ended content processes and cookies. The
 * tests share one service and one host, so the hook after each test closes its views, lifts
 * simulated outages and deletes the cookies. A typical test gets a view from `openWatched`, whose
 * `watch` records events and answers decisions, then waits with `until` and compares the recorded
 * order. A test that opens a view itself has to add it to `opened`, or the view outlives the test.
 * One test replaces `host` with a second one on the same data directory, so helpers read the
 * variable when called.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_HOSTS, startDemoService, type DemoService } from '../../demo-service/server';
import { startWebKitHost, type EngineEvent, type WebKitHost } from './client';
import type { StoredCookie } from '../cookieJar';
import { webkitCookieStore } from './webkitCookies';
import { WebKitPage } from './webkitPage';

// Also the limit for a missing event: `until` never rejects, so a wait for something that does not
// come ends as a test timeout.
jest.setTimeout(60_000);

/**
 * Narrows the event union to one kind, so that a matcher passed to `until` can read that kind's
 * own fields without a cast.
 */
type EventOf<K extends EngineEvent['event']> = EngineEvent & { event: K };

let service: DemoService;
/**
 * Not constant after `beforeAll`: the test of a process death quits this host and assigns a new
 * one. A copy taken earlier would point at the host that has quit.
 */
let host: WebKitHost;
// Handed in, so that it outlives a host: the next one reads the same cookie file.
const dataDir = mkdtempSync(path.join(tmpdir(), 'porthole-webkit-test-'));
const APP = 'https://service.test/app/';

// One more name for the service, whose certificate is not accepted for it.
const demoHosts = () => ({
  ...Object.fromEntries(DEMO_HOSTS.map((h) => [h, service.port])),
  'untrusted.test': service.port,
});

/**
 * Records one view's events and answers its navigation decisions: at once, or when `hold` says.
 * `until` waits on a recorded event, never on a clock.
 */
function watch(view: number, hold?: (e: EngineEvent & { event: 'navigation' }) => Promise<void>) {
  // Handed out by reference and emptied with `length = 0`. Assigning a new array instead would
  // part the caller's log from the one that the listener fills and `until` searches.
  const events: EngineEvent[] = [];
  const waiters: { match(e: EngineEvent): boolean; resolve(e: EngineEvent): void }[] = [];
  const off = host.on((e) => {
    if (e.view !== view) return;
    events.push(e);
    // Iterates over a copy, because a match removes its waiter from the list; splicing the list
    // being walked would skip the waiter after it.
    for (const w of [...waiters])
      if (w.match(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    // The decision is allowed only after `hold` settles, so a hold that never settles leaves it to
    // the test to call `host.decide`. Without a hold the answer still goes out a microtask later,
    // after this listener has returned.
    if (e.event === 'navigation')
      void (hold ? hold(e) : Promise.resolve()).then(() => host.decide(e.decision, true));
    // Responses are allowed at once, even in a view with a `hold`: that callback concerns
    // navigation decisions alone.
    if (e.event === 'response') void host.decide(e.decision, true);
  });
  return {
    events,
    off,
    /** The order of events, as `kind url-path`. */
    order: () =>
      events
        .filter((e) => e.event !== 'response' && e.event !== 'uri')
        .map((e) => {
          // Events such as `gone` may carry no url; they get an empty one here, and the `trim`
          // below removes the space left at the end.
          const url = 'url' in e ? e.url : '';
          const where = url.startsWith('https://')
            ? new URL(url).pathname + new URL(url).search
            : url;
          const extra = e.event === 'navigation' && e.isRedirect ? ' redirect' : '';
          return `${e.event}${extra} ${where}`.trim();
        }),
    // Resolves with the first match, past or future. To wait for a second event of the same kind,
    // empty `events` first or pass a matcher that the earlier one fails.
    until<K extends EngineEvent['event']>(
      event: K,
      match: (e: EventOf<K>) => boolean = () => true,
    ): Promise<EventOf<K>> {
      // The log is searched before a waiter is added, so an event that arrived before the call is
      // not missed. Both steps run synchronously, which leaves no gap for an event to slip
      // through.
      const seen = events.find((e) => e.event === event && match(e as EventOf<K>));
      if (seen) return Promise.resolve(seen as EventOf<K>);
      return new Promise((resolve) =>
        waiters.push({
          match: (e) => e.event === event && match(e as EventOf<K>),
          resolve: resolve as (e: EngineEvent) => void,
        }),
      );
    },
  };
}

/** The engine's events for a load that goes well, without a redirect. */
const plainLoad = (where: string) =>
  ['navigation', 'started', 'committed', 'finished'].map((e) => `${e} ${where}`);

/**
 * Opens a blank view, waits for it to finish, and then asks for `url`. It returns without waiting
 * for that load's end, so callers wait for `finished` or `failed` themselves.
 */
async function openWatched(url: string, hold?: Parameters<typeof watch>[1]) {
  // The view exists before its first decision is asked, so watch from the open's answer on:
  // its events are queued behind that answer on the host's single output.
  const view = await host.open('about:blank');
  // Registered before anything later can throw, so that the cleanup closes the view of a failed
  // test too.
  opened.add(view);
  const watched = watch(view, hold);
  await watched.until('finished');
  // Forgets the blank page's events. Otherwise the caller's first `until('finished')` would be met
  // by the blank page, and `order()` would begin with its load.
  watched.events.length = 0;
  await host.load(view, url);
  return { view, ...watched };
}

/**
 * Needs the page with the sign-in form already loaded in the view. `JSON.stringify` turns the user
 * name into a quoted script literal, so quotes in it cannot break the script.
 */
async function signIn(view: number, w: ReturnType<typeof watch>, user = 'ann') {
  await host.script(
    view,
    `document.querySelector('[name=user]').value = ${JSON.stringify(user)};
     document.querySelector('[name=password]').value = 'pw';
     document.getElementById('sign-in').click();`,
  );
  // The page's earlier finish may still be in the log, so a `finished` for APP alone proves
  // nothing. Asking for a recorded `redirected` as well makes this wait for the finish after the
  // login's redirect, provided that the log held no redirect before.
  await w.until('finished', (e) => e.url === APP && w.events.some((x) => x.event === 'redirected'));
}

beforeAll(async () => {
  // Has to come before the host, because `demoHosts` reads `service.port` to build the host map.
  service = await startDemoService();
  // `untrusted.test` is in the host map but not in `trust`: it can be reached, yet its certificate
  // is not accepted.
  host = await startWebKitHost({ hosts: demoHosts(), dataDir, trust: DEMO_HOSTS });
});

afterAll(async () => {
  // The optional calls let this hook finish when `beforeAll` failed before assigning one of the
  // two. The host quits before its data directory is removed, since it keeps its cookie file
  // there.
  await host?.quit();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each test's views go with it: a web process of an old view would be taken for a new one's.
const opened = new Set<number>();
async function closeViews() {
  for (const view of opened) await host.closeView(view);
  opened.clear();
}

afterEach(async () => {
  if (!host) return; // it did not start: beforeAll says why
  await closeViews();
  // Undoes a `pause` that a test may have left behind by failing halfway; the two `clear` calls do
  // the same for the proxy's lists.
  service.resume();
  host.proxy.refused.clear();
  host.proxy.lost.clear();
  // The cookie store belongs to the host and not to a view, so closing views leaves it filled.
  // Later tests compare the whole store with an exact list and would fail on a leftover.
  for (const c of await host.cookies.all()) await host.cookies.delete(c);
});

describe('navigation events', () => {
  it('reports a plain load as decision, start, commit, finish', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    expect(w.order()).toEqual(plainLoad('/app/'));
    // The address moves to a load asked for before its decision (WKWebView.URL does too).
    expect(w.events[0]).toMatchObject({ event: 'uri', url: APP });
    // Index 1 because the `uri` event comes first; `order()` leaves `uri` and `response` out,
    // which is why the list above does not show them.
    expect(w.events[1]).toMatchObject({
      method: 'GET',
      navigationType: 'other',
      isRedirect: false,
    });
    expect(w.events.find((e) => e.event === 'response')).toMatchObject({
      status: 200,
      mainFrame: true,
    });
    w.off();
  });

  it('holds every redirect hop until it is answered', async () => {
    // The promise's executor runs synchronously, so `releaseHop` is set before the next line; the
    // `!` tells the compiler so.
    let releaseHop!: () => void;
    const hopHeld = new Promise<void>((resolve) => (releaseHop = resolve));
    const w = await openWatched('https://service.test/app/bye', (e) =>
      e.isRedirect ? hopHeld : Promise.resolve(),
    );
    await w.until('navigation', (e) => e.isRedirect);
    // A round trip to the host: the redirect's target would have been asked for by now.
    await host.cookies.all();
    expect(service.requests.map((r) => r.path)).not.toContain('/logout?via=redirect');
    // Everything before this shows the hop being held. Now `watch` sends its answer, and the same
    // request path that was absent above has to appear.
    releaseHop();
    await w.until('finished');
    expect(w.order()).toEqual([
      'navigation /app/bye',
      'started /app/bye',
      'navigation redirect /logout?via=redirect',
      'redirected /logout?via=redirect',
      'committed /logout?via=redirect',
      'finished /logout?via=redirect',
    ]);
    expect(service.requests.map((r) => r.path)).toContain('/logout?via=redirect');
    w.off();
  });

  it('asks for a form POST, then for its 303 target as a GET redirect', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    // Leaves the sign-in as the only source of events, so the exact list below can demand two
    // decisions: the POST and its redirect.
    w.events.length = 0;
    await signIn(w.view, w);
    const asked = w.events.filter((e) => e.event === 'navigation');
    expect(asked).toEqual([
      expect.objectContaining({
        url: 'https://service.test/app/login',
        method: 'POST',
        navigationType: 'form_submitted',
        isRedirect: false,
      }),
      expect.objectContaining({ url: APP, method: 'GET', isRedirect: true }),
    ]);
    expect(
      await host.script(w.view, `return document.getElementById('signed-in')?.textContent`),
    ).toBe('Signed in as ann.');
    w.off();
  });

  it('starts nothing for a denied decision, and a decision of a closed view is answered by nobody', async () => {
    const view = await host.open('about:blank');
    opened.add(view);
    const w = watch(view, () => new Promise(() => {})); // hold every decision
    // The blank page is expected to finish although `watch` answers no decision in this view; the
    // two later loads do wait for one.
    await w.until('finished');
    await host.load(view, 'https://service.test/app/denied');
    const denied = await w.until('navigation', (e) => e.url.endsWith('/denied'));
    // `decide` tells whether the decision could still be answered: true here, while the view is
    // open, and false below, once the view that asked has been closed.
    expect(await host.decide(denied.decision, false)).toBe(true);
    await host.load(view, 'https://service.test/app/orphan');
    const orphan = await w.until('navigation', (e) => e.url.endsWith('/orphan'));
    await host.closeView(view);
    // The test closed this view itself, so it leaves the set; otherwise the cleanup would close it
    // a second time.
    opened.delete(view);
    expect(await host.decide(orphan.decision, true)).toBe(false);
    expect(w.order().filter((e) => !e.includes('about:blank'))).toEqual([
      'navigation /app/denied',
      'navigation /app/orphan',
      'gone',
    ]);
    expect(service.requests.filter((r) => /denied|orphan/.test(r.path))).toEqual([]);
    w.off();
  });

  it('sends a cookie added while the decision was held', async () => {
    const w = await openWatched(APP, async () => {
      await host.cookies.add({ name: 'probe', value: '1', domain: 'service.test', secure: true });
    });
    await w.until('finished');
    // Takes the latest request for the path, as the service's log can also hold requests from
    // earlier loads.
    expect(service.requests.filter((r) => r.path === '/app/').at(-1)?.cookies).toContain('probe');
    w.off();
  });
});

describe('failed loads', () => {
  // The codes follow the proxy's answers. `service.test` on 443 is in `refused`, so it is refused:
  // 39. `elsewhere.example` is not in the host map, so it is unreachable: 37. Port 8443 of a known
  // host is refused whatever the list says: 39.
  it.each([
    ['a service that is down', 'https://service.test/app/', '/app/', 39],
    ['a host nobody maps', 'https://elsewhere.example/', '/', 37],
    ['a port the service does not serve', 'https://service.test:8443/', '/', 39],
  ])('reports %s as a connection error, with no finish after it', async (_, url, where, code) => {
    service.pause();
    host.proxy.refused.add('service.test');
    const w = await openWatched(url);
    const failed = await w.until('failed');
    expect(failed.error).toMatchObject({ domain: 'g-io-error-quark', code });
    // The next load is the witness that no finish of the failed one is still to come.
    service.resume();
    // The same view must be able to load again, so the outage ends before the second load. A late
    // `finished` of the failed load would show up in the order between `failed` and the next
    // `navigation`.
    host.proxy.refused.clear();
    host.proxy.lost.clear();
    await host.load(w.view, APP);
    await w.until('finished');
    expect(w.order()).toEqual([
      `navigation ${where}`,
      `started ${where}`,
      `failed ${where}`,
      ...plainLoad('/app/'),
    ]);
    w.off();
  });

  it('reports a service that drops the connection after accepting it', async () => {
    service.pause(); // the port still answers, the connection is closed at once
    // The local port accepts, so the proxy reports success and opens the tunnel. The failure
    // therefore appears in the TLS handshake and carries the TLS error domain, unlike a refused
    // connection.
    const w = await openWatched(APP);
    const failed = await w.until('failed');
    expect(failed.url).toBe(APP);
    expect(failed.error).toMatchObject({ domain: 'g-tls-error-quark', code: 3 }); // NOT_TLS
    expect(w.order()).toEqual(['navigation /app/', 'started /app/', 'failed /app/']);
    w.off();
  });

  it('never shows a page whose certificate it does not accept', async () => {
    const w = await openWatched('https://untrusted.test/app/');
    const failed = await w.until('failed');
    // Mostly BAD_CERTIFICATE with the checks that failed; at times WebKitGTK reports only
    // CANCELLED, with no certificate signal at all (an iPhone says -1202 every time).
    const outcome = failed.tls ? `${failed.error.code} ${failed.tls.sort()}` : failed.error.code;
    // The template joins the sorted array with commas, which gives `2 bad_identity,unknown_ca`;
    // sorting makes the text independent of the order of the checks. Without `tls` the outcome is
    // the bare number 19.
    expect(['2 bad_identity,unknown_ca', 19]).toContain(outcome);
    expect(failed.error.domain).toBe(failed.tls ? 'g-tls-error-quark' : 'g-io-error-quark');
    await host.load(w.view, APP);
    await w.until('finished');
    expect(w.order()).toEqual([
      'navigation /app/',
      'started /app/',
      'failed /app/',
      ...plainLoad('/app/'),
    ]);
    // The connection reached the service's port, but no HTTP request came through it under this
    // name: the load ended at the certificate.
    expect(service.requests.filter((r) => r.host === 'untrusted.test')).toEqual([]);
    w.off();
  });
});

describe('new windows', () => {
  it('asks for a target=_blank link, then for a window; loaded in the same view it asks again', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    await host.script(
      w.view,
      `const a = document.createElement('a');
       a.href = '/app/window'; a.target = '_blank'; a.textContent = 'x';
       document.body.append(a); a.click();`,
    );
    const asked = await w.until('window');
    expect(asked.url).toBe('https://service.test/app/window');
    expect(w.events).toContainEqual(
      expect.objectContaining({ event: 'navigation', newWindow: true, url: asked.url }),
    );
    // The engine's request for a window loads nothing in this view. The address has to be loaded
    // explicitly, and that load goes through a decision of its own.
    await host.load(w.view, asked.url);
    await w.until('finished', (e) => e.url === asked.url);
    expect(w.order().slice(-4)).toEqual(plainLoad('/app/window'));
    w.off();
  });

  it('asks for a window.open window with no decision before it', async () => {
    const view = await host.open(APP, { canOpenWindows: true });
    opened.add(view);
    const w = watch(view);
    await w.until('finished');
    w.events.length = 0;
    expect(await host.script(view, `return window.open('/app/window') === null`)).toBe(true);
    // Read with no further wait, so this relies on the host reporting `window` before it answers
    // the script. The log was emptied above, so an extra `navigation` would fail the comparison.
    expect(w.order()).toEqual(['window /app/window']);
    w.off();
  });
});

/** The host's web processes: its descendants by parent pid (bubblewrap sits in between). */
function webProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // `/proc` also holds entries that are not processes; those with purely numeric names are pids.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or a `)`, so the last
      // `)` marks its end. Splitting the whole line on spaces would shift the fields for such a
      // name.
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      // Skips `) ` and takes the second field, after the state: `812 (WebKitWebProces) S 790 ...`
      // leaves `S 790 ...`, so the parent is 790.
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent, since a sandbox process can stand between the host and its web
  // process. The climb ends without a match at pid 1 or at a parent that was not recorded.
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === root) return true;
    return false;
  };
  // The name lacks its last letter because Linux keeps 15 characters of it; comparing with the
  // full 16-letter `WebKitWebProcess` would match nothing.
  return [...names]
    .filter(([pid, name]) => name.startsWith('WebKitWebProces') && descends(pid))
    .map(([pid]) => pid);
}

describe('a content process that ends', () => {
  it.each([
    ['terminated by the host', 'terminated_by_api', (view: number) => host.terminate(view)],
    [
      'killed',
      'crashed',
      async () => {
        const pids = webProcesses(host.pid);
        // Guards the kill below: with two web processes it would be unclear which one belongs to
        // this view. It holds because the views of earlier tests are closed after each test.
        expect(pids).toHaveLength(1);
        process.kill(pids[0], 'SIGKILL');
      },
    ],
  ])('is reported when %s, and a reload works after it', async (_, reason, end) => {
    // A view of its own: no other view's web process to mistake for this one's.
    const w = await openWatched(APP);
    await w.until('finished');
    await end(w.view);
    expect(await w.until('gone')).toMatchObject({ reason });
    expect(await host.url(w.view)).toBe('');
    // Without this, the wait after the reload would be met by the first load's `finished`.
    w.events.length = 0;
    await host.reload(w.view);
    await w.until('finished');
    expect(w.order()).toEqual(plainLoad('/app/'));
    w.off();
  });
});

describe('cookie manager', () => {
  // The host's cookie calls count expiry in whole seconds since the epoch, while `StoredCookie`
  // further down counts milliseconds. A fraction would not survive the exact comparison.
  const inADay = Math.floor(Date.now() / 1000) + 86_400;
  it.each([
    ['host-only, session', { name: 'a', value: '1', domain: 'service.test' }],
    [
      'Domain, Path, expiry, every flag',
      {
        name: 'b',
        value: 'two words',
        domain: '.service.test',
        path: '/app',
        expires: inADay,
        secure: true,
        httpOnly: true,
        sameSite: 'strict' as const,
      },
    ],
    ['SameSite=Lax', { name: 'c', value: '3', domain: 'service.test', sameSite: 'lax' as const }],
  ])('adds, reads back and deletes a %s cookie', async (_, cookie) => {
    await host.cookies.add(cookie);
    // This address suits every row: it is https for the Secure cookie and lies below `/app` for
    // the one with a path.
    const read = (await host.cookies.get('https://service.test/app/x')).filter(
      (c) => c.name === cookie.name,
    );
    expect(read).toEqual([
      {
        path: '/',
        expires: null,
        secure: false,
        httpOnly: false,
        // libsoup reads an unset SameSite back as None, where an iPhone leaves it unset.
        sameSite: 'none',
        ...cookie,
      },
    ]);
    await host.cookies.delete(read[0]);
    expect(await host.cookies.all()).toEqual([]);
  });

  it('does not hand a host-only or /app cookie to another host or path', async () => {
    // Without a leading dot the domain means this host alone, so `h` stays away from `www`. The
    // dot on `p` lets it reach `www`, but its path keeps it from `/other`.
    await host.cookies.add({ name: 'h', value: '1', domain: 'service.test' });
    await host.cookies.add({ name: 'p', value: '1', domain: '.service.test', path: '/app' });
    const names = async (url: string) => (await host.cookies.get(url)).map((c) => c.name).sort();
    expect(await names('https://service.test/app/')).toEqual(['h', 'p']);
    expect(await names('https://www.service.test/app/')).toEqual(['p']);
    expect(await names('https://service.test/other')).toEqual(['h']);
  });

  it('deletes a live cookie when the same one is written already expired', async () => {
    const cookie = { name: 'gone', value: '1', domain: 'service.test' };
    await host.cookies.add(cookie);
    // Name, domain and path are the same as in the live cookie, so this write replaces it; with an
    // expiry a minute in the past, nothing remains.
    await host.cookies.add({ ...cookie, expires: Math.floor(Date.now() / 1000) - 60 });
    expect(await host.cookies.all()).toEqual([]);
  });

  it.each([
    ['an unknown SameSite', { sameSite: 'sideways' }, /unknown SameSite/],
    ['an expiry past 9999', { expires: 253_402_300_800 }, /cannot be held/],
    ['no domain', { domain: undefined }, /needs a name, a value and a domain/],
  ])('refuses a cookie with %s', async (_, change, message) => {
    const cookie = { name: 'x', value: '1', domain: 'service.test', ...change };
    // The cast lets deliberately malformed cookies past the type check, so that the refusal is
    // tested at run time.
    await expect(host.cookies.add(cookie as never)).rejects.toThrow(message);
    expect(await host.cookies.all()).toEqual([]);
  });
});

describe("the cookie modules' store on WebKit", () => {
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // assigned `host`.
  const store = () => webkitCookieStore(host);
  // The default path of a cookie is this path up to its last slash, `/app`, which is what the rows
  // without a `Path` attribute get.
  const at = 'https://service.test/app/page';
  const inAWeek = Date.now() + 7 * 86_400_000;
  const object = (name: string, more: Partial<StoredCookie> = {}): StoredCookie => ({
    name,
    value: '1',
    domain: 'service.test',
    path: '/',
    secure: false,
    httpOnly: false,
    ...more,
  });

  // The rows give only what differs: `name: 'a'` is assumed unless `expected` overrides it. The
  // list must hold exactly one cookie, so a header that left two would fail.
  it.each([
    ['a host-only cookie', 'a=1; Path=/', { domain: 'service.test', path: '/', sameSite: 'None' }],
    ['a Domain cookie', 'a=1; Domain=service.test', { domain: '.service.test', path: '/app' }],
    [
      'flags and SameSite',
      'a=1; Secure; HttpOnly; SameSite=Strict',
      { secure: true, httpOnly: true, sameSite: 'Strict' },
    ],
    // libsoup's leniency, where CFNetwork and Chromium refuse.
    [
      'a __Host- cookie with a Domain',
      '__Host-a=1; Domain=service.test; Path=/',
      { name: '__Host-a' },
    ],
    ['a __Secure- cookie without Secure', '__Secure-a=1', { name: '__Secure-a', secure: false }],
    ['SameSite=None without Secure', 'a=1; SameSite=None', { secure: false, sameSite: 'None' }],
  ])('keeps %s from a header', async (_, header, expected) => {
    expect(await store().respond(at, header)).toBe(true);
    expect(await store().everything()).toEqual([
      expect.objectContaining({ name: 'a', ...expected }),
    ]);
  });

  it.each([
    ["another site's Domain", 'a=1; Domain=other.test'],
    ["a subdomain's Domain", 'a=1; Domain=www.service.test'],
    ['a top-level Domain', 'a=1; Domain=.test'],
  ])('refuses %s', async (_, header) => {
    expect(await store().respond(at, header)).toBe(false);
    expect(await store().everything()).toEqual([]);
  });

  // Where libsoup is not CFNetwork: a layer on top has to model the iPhone's rule where it matters.
  it.each([
    ['a Max-Age of 2^32 s wraps to the epoch: nothing kept', 'a=1; Max-Age=4294967296', []],
    [
      'an expiry past 9999 makes a session cookie',
      'a=1; Expires=Fri, 01 Jan 10000 00:00:00 GMT',
      [{ name: 'a', value: '1', expires: undefined }],
    ],
    ['a cookie with neither name nor value is kept', '=; Path=/', [{ name: '', value: '' }]],
  ])('reads a header as libsoup does: %s', async (_, header, expected) => {
    // True even in the row that keeps nothing, so `respond` answering true does not prove that a
    // cookie is now stored.
    expect(await store().respond(at, header)).toBe(true);
    // Reduces each cookie to the compared fields. `toEqual` treats an undefined field like a
    // missing one, so a row need not mention `expires` for a session cookie.
    const read = (await store().everything()).map(({ name, value, expires }) => ({
      name,
      value,
      expires,
    }));
    expect(read).toEqual(expected);
  });

  it('removes a cookie by an expired header, as a site logs out', async () => {
    await store().respond(at, 'a=1; Path=/');
    await store().respond(at, 'a=; Path=/; Max-Age=0');
    expect(await store().everything()).toEqual([]);
  });

  it('puts a cookie object whose expiry reads back to the second, and sends it at once', async () => {
    // The expiry usually carries a fraction of a second, which the store drops: one ending in
    // 12,789 ms reads back ending in 12,000 ms.
    const cookie = object('put', { expires: inAWeek, secure: true, sameSite: 'Lax' });
    expect(await store().put(cookie)).toBe(true);
    expect(await store().forUrl(APP)).toEqual([
      { ...cookie, expires: Math.floor(inAWeek / 1000) * 1000 },
    ]);
    const w = await openWatched(APP);
    await w.until('finished');
    expect(service.requests.filter((r) => r.path === '/app/').at(-1)?.cookies).toEqual(['put']);
    w.off();
  });

  it("tells of each change, a response's and a call's alike, as WebKit's store observer does", async () => {
    let heard = 0;
    const stop = store().onChange!(() => void (heard += 1));
    // Polls every 25 ms, because changes are reported some time after the call that made them. The
    // default 80 tries allow about two seconds; the last check passes 12, about 300 ms, since it
    // expects silence and has to sit out the whole wait.
    const heardMore = async (than: number, tries = 80) => {
      for (let i = 0; i < tries && heard <= than; i++) await new Promise((r) => setTimeout(r, 25));
      return heard > than;
    };
    const w = await openWatched('https://other.test/'); // answers with a cookie of its own
    await w.until('finished');
    w.off();
    expect(await heardMore(0)).toBe(true);
    // Taken after the response's change was heard, so the next wait needs a further notice and not
    // the one already counted.
    const before = heard;
    await store().put(object('put'));
    expect(await heardMore(before)).toBe(true);
    stop();
    const after = heard;
    await store().put(object('unheard'));
    expect(await heardMore(after, 12)).toBe(false);
  });

  it('answers false for an object it cannot hold, and clear says whether it had any', async () => {
    const cookie = object('far');
    // The first instant of the year 10000, the same limit as 253,402,300,800 seconds in the cookie
    // manager's test, here in milliseconds.
    expect(await store().put({ ...cookie, expires: Date.UTC(10000, 0, 1) })).toBe(false);
    // Also shows that the refused `put` left nothing behind, since `clear` answers true when it
    // had something to remove.
    expect(await store().clear()).toBe(false);
    expect(await store().put(cookie)).toBe(true);
    expect(await store().clear()).toBe(true);
    expect(await store().everything()).toEqual([]);
  });
});

describe('a process death', () => {
  const lastAppRequest = () => service.requests.filter((r) => r.path === '/app/').at(-1);
  const kept = async (h: WebKitHost) => (await h.cookies.all()).map((c) => c.name).sort();

  it('keeps session and persistent cookies when only the views close, persistent ones across hosts', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    await signIn(w.view, w);
    w.off();
    const signedIn = await kept(host);
    expect(signedIn).toEqual(
      expect.arrayContaining(['session', 'remember', '__Host-csrf', 'refresh', 'region']),
    );
    const persistent = (await host.cookies.all())
      .filter((c) => c.expires !== null)
      .map((c) => c.name);
    // The other cookies have no expiry, so `remember` is the one expected to reach the cookie file
    // and survive a new host.
    expect(persistent).toEqual(['remember']);

    // The app's death as far as the views go: every view closed, the session and its store kept.
    await closeViews();
    const again = await openWatched(APP);
    await again.until('finished');
    expect(await kept(host)).toEqual(signedIn);
    expect(lastAppRequest()?.cookies).toContain('session');
    again.off();
    await closeViews();

    // A new host on the same store: what reached the cookie file, and only that.
    await host.quit();
    // Assigned to the shared variable so that `openWatched` and the hooks work on the new host.
    // The old one has quit by then, so two hosts never use the cookie file at once.
    host = await startWebKitHost({ hosts: demoHosts(), dataDir, trust: DEMO_HOSTS });
    try {
      expect(await kept(host)).toEqual(persistent);
      // Marks the end of the request log, so that the search below cannot find a request made
      // through the old host.
      const since = service.requests.length;
      const fresh = await openWatched(APP);
      await fresh.until('finished');
      // The first request: the service then signs the remembered user in again.
      const first = service.requests.slice(since).find((r) => r.path === '/app/');
      expect(first?.cookies).toEqual(persistent);
      fresh.off();
    } finally {
      for (const c of await host.cookies.all()) await host.cookies.delete(c);
    }
  });
});

describe('what the iOS model builds on', () => {
  it.each([
    ['a fragment', "location.hash = 'part'", '/app/#part'],
    ['the history API', "history.pushState({}, '', '/app/route')", '/app/route'],
  ])('moves the address for %s with no load event', async (_what, script, where) => {
    const w = await openWatched(APP);
    await w.until('finished');
    // Remembers how many entries the page's own load made, so that only later ones are judged. The
    // filter then allows a `navigation` decision, but no start, commit or finish.
    const loads = w.order().length;
    await host.script(w.view, script);
    await w.until('uri', (e) => e.url.endsWith(where));
    expect(
      w
        .order()
        .slice(loads)
        .filter((e) => !e.startsWith('navigation')),
    ).toEqual([]);
    w.off();
  });

  it('runs a document-start script in the top frame only, whose posts come back as messages', async () => {
    // Opened with an empty address, so APP is the first page this test asks for and the script is
    // in place before it.
    const view = await host.open('', {
      documentStart: {
        name: 'probe',
        source: `window.webkit.messageHandlers.probe.postMessage({ top: window.top === window, at: document.readyState });`,
      },
    });
    opened.add(view);
    const w = watch(view);
    await host.load(view, APP);
    await w.until('finished');
    // An exact list: a second post, from a subframe for instance, would fail it. `at: 'loading'`
    // shows that the script ran before the document was parsed.
    expect(w.events.filter((e) => e.event === 'message')).toEqual([
      { event: 'message', view, name: 'probe', body: { top: true, at: 'loading' } },
    ]);
    w.off();
  });

  it('decides a load asked for while the empty document waits for its web process after that one, and stays busy until it ends', async () => {
    const view = await host.open('');
    opened.add(view);
    const page = new WebKitPage(host, view);
    const off = host.on((e) => e.view === view && page.observe(e));
    const w = watch(view);
    // Neither `goto` is awaited, so the second is asked for while the first is still pending;
    // awaiting the first would remove the overlap under test.
    void page.goto('about:blank');
    void page.goto(APP);
    await page.waitForLoadState();
    expect(w.order().filter((e) => e.startsWith('navigation'))).toEqual([
      'navigation about:blank',
      'navigation /app/',
    ]);
    // Checked without another wait: `waitForLoadState` must not resolve before the second load has
    // ended, or this entry would be missing.
    expect(w.order()).toContain('finished /app/');
    expect(page.url()).toBe(APP);
    off();
    w.off();
  });

  it('snapshots the visible page as a PNG', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    const png = await host.snapshot(w.view);
    // A PNG begins with one non-text byte followed by these three letters, so the slice starts at
    // 1.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    w.off();
  });

  it('holds each response with its type and Content-Disposition as sent', async () => {
    const w = await openWatched('https://service.test/app/report.csv');
    const response = await w.until('response');
    expect(response).toMatchObject({
      mainFrame: true,
      mimeType: 'text/csv',
      disposition: 'attachment; filename="report.csv"',
    });
    w.off();
  });

  it('fails a lapsed host even over a connection kept alive, and reaches it again once back', async () => {
    const w = await openWatched(APP);
    await w.until('finished');
    host.proxy.lost.add('service.test');
    // Listing the host as lost affects new connections only. The tunnel left from the first load
    // has to be ended too, or the engine could reuse it and the load would succeed.
    host.proxy.drop('service.test');
    await host.load(w.view, `${APP}?again`);
    expect((await w.until('failed')).error).toMatchObject({ domain: 'g-io-error-quark', code: 37 });
    host.proxy.lost.clear();
    await host.load(w.view, `${APP}?back`);
    // The first load's `finished` is still in the log, so the match on `?back` is what makes this
    // wait for the new one.
    await w.until('finished', (e) => e.url.endsWith('?back'));
    w.off();
  });
});
