/*
 * Checks which links are accepted and when an accepted one is loaded. A table gives appLinkVerdict
 * the text of a link and expects either the address to load or a reason to ignore it. The other
 * tests drive createAppLinks with a launch link they control and timers that run on demand. A link
 * known before `ready` is read from `firstLoad`; a later one goes through `navigate`, which during
 * the first load waits for pageEnded.
 */
import { appLinkVerdict, createAppLinks, type AppLinkDeps, type LinkVerdict } from './appLinks';

const HOST = 'service.test';

describe('which links may load in the web view', () => {
  // An accepted link comes back with its scheme and host in lower case and its path, query and
  // fragment unchanged. The host is compared as written: port 443, the https default, is refused
  // too, and so is a trailing dot. A leading space is not trimmed but makes the link unreadable.
  it.each<[string, LinkVerdict]>([
    ['https://service.test/app/', { url: 'https://service.test/app/' }],
    [
      'https://service.test/app/items/42?tab=2#top',
      { url: 'https://service.test/app/items/42?tab=2#top' },
    ],
    // The host's case is the same host; the path's is not the same path.
    ['https://SERVICE.Test/app/x', { url: 'https://service.test/app/x' }],
    ['HTTPS://service.test/app/x', { url: 'https://service.test/app/x' }],
    ['https://service.test/APP/x', { ignored: 'outside_app' }],
    // Dots and encoded slashes stay inside /app/ only while nobody decodes them.
    ['https://service.test/app/a/./b', { ignored: 'outside_app' }],
    ['https://service.test/app/../admin', { ignored: 'outside_app' }],
    ['https://service.test/app/%2e%2E/admin', { ignored: 'outside_app' }],
    ['https://service.test/app/.%2e/admin', { ignored: 'outside_app' }],
    ['https://service.test/app/..%2Fadmin', { ignored: 'outside_app' }],
    ['https://service.test/app/%2fadmin', { ignored: 'outside_app' }],
    ['https://service.test/app/..%5cadmin', { ignored: 'outside_app' }],
    // A dot elsewhere in a name is an ordinary character; so is ../ after the path.
    ['https://service.test/app/v1.2/..x', { url: 'https://service.test/app/v1.2/..x' }],
    ['https://service.test/app/?next=/../x', { url: 'https://service.test/app/?next=/../x' }],
    ['https://service.test/app', { ignored: 'outside_app' }],
    ['https://service.test/application', { ignored: 'outside_app' }],
    ['https://service.test/', { ignored: 'outside_app' }],
    ['https://service.test', { ignored: 'outside_app' }],
    ['https://service.test/logout?next=/app/', { ignored: 'outside_app' }],
    // The host the address names, whatever precedes an @ or follows a # or ?.
    ['https://service.test@evil.test/app/', { ignored: 'other_host' }],
    ['https://evil.test@service.test/app/', { ignored: 'other_host' }],
    ['https://evil.test#@service.test/app/', { ignored: 'other_host' }],
    ['https://evil.test?@service.test/app/', { ignored: 'other_host' }],
    ['https://evil.test/app/', { ignored: 'other_host' }],
    ['https://www.service.test/app/', { ignored: 'other_host' }],
    ['https://service.test.evil.test/app/', { ignored: 'other_host' }],
    ['https://service.test./app/', { ignored: 'other_host' }],
    ['https://service.test:443/app/', { ignored: 'other_host' }],
    ['https://service.test:8443/app/', { ignored: 'other_host' }],
    ['https:///service.test/app/', { ignored: 'other_host' }],
    // Characters a browser drops or rewrites before it reads the host.
    ['https://service.test\\@evil.test/app/', { ignored: 'unreadable' }],
    ['https://evil.test\\service.test/app/', { ignored: 'unreadable' }],
    ['https://serv\tice.test/app/', { ignored: 'unreadable' }],
    [' https://service.test/app/', { ignored: 'unreadable' }],
    ['https:service.test/app/', { ignored: 'unreadable' }],
    ['http://service.test/app/', { ignored: 'not_https' }],
    ['porthole://service.test/app/', { ignored: 'not_https' }],
    ['javascript:alert(1)//https://service.test/app/', { ignored: 'not_https' }],
    ['', { ignored: 'not_https' }],
  ])('%s', (link, verdict) => {
    // Compares the whole verdict, so an ignored link fails its row if the verdict still carries an
    // address.
    expect(appLinkVerdict(link, HOST)).toEqual(verdict);
  });
});

/**
 * Returns after start() has run, so the wait for the launch link is already under way. The promise
 * passed in decides how it ends: with an answer, a rejection, or nothing at all.
 */
function links(launch: Promise<string | null | undefined>) {
  // Holds the callbacks of timers that were set and not cleared, so its size tells whether a wait
  // is still pending.
  const timers = new Map<number, () => void>();
  let next = 0;
  const deps = {
    loginHost: HOST,
    launchLink: () => launch,
    ready: jest.fn(),
    navigate: jest.fn(),
    report: jest.fn(),
    // The comma expression stores the callback and then returns its number. Numbers start at 1, so
    // no timer has a falsy handle.
    setTimer: (run: () => void) => (timers.set(++next, run), next),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    // A test's own wait, apart from the app's: its timers run when the test says (timeUp).
    launchWaitMs: 1_500,
  } satisfies AppLinkDeps;
  const appLinks = createAppLinks(deps);
  const stop = appLinks.start();
  return {
    appLinks,
    deps,
    timers,
    stop,
    // Runs the callbacks at once, with no real time passing. Running one does not take it off the
    // map; only clearTimer does. The values are copied first, so a callback that clears a timer
    // does not change the list being walked.
    timeUp: () => [...timers.values()].forEach((run) => run()),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an already settled launch
 * link has been handled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('links into the running app', () => {
  it.each([
    [
      'a launch link the rule takes',
      'https://service.test/app/items/42',
      'https://service.test/app/items/42',
    ],
    ['no launch link', null, undefined],
    ['a launch link of another host', 'https://evil.test/app/', undefined],
  ])('%s decides the first load', async (_, launch, firstLoad) => {
    const { appLinks, deps, timers } = links(Promise.resolve(launch));
    // Even a promise that is already resolved answers later, in a microtask, so nothing is ready
    // straight after start().
    expect(appLinks.isReady).toBe(false);
    await flush();
    expect(deps.ready).toHaveBeenCalledTimes(1);
    // The answer must also clear the wait, or its timer would stay behind.
    expect(timers.size).toBe(0);
    expect(appLinks.firstLoad).toBe(firstLoad);
    // The first address is handed over through `firstLoad` alone; a navigate as well would load
    // the page twice.
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('reports an ignored link by its reason only, never its address', async () => {
    const { deps } = links(Promise.resolve('https://evil.test/app/?token=secret'));
    await flush();
    // The report is a plain object with the reason, which leaves no place for the token in the
    // query.
    expect(deps.report).toHaveBeenCalledWith('open app link', { code: 'other_host' });
    expect(JSON.stringify(deps.report.mock.calls)).not.toContain('secret');
  });

  it('starts on the start page when the launch link cannot be read', async () => {
    const { appLinks, deps } = links(Promise.reject(Object.assign(new Error('x'), { code: 'E' })));
    await flush();
    // A failed read still ends the wait, and with no `firstLoad` the web view opens the start
    // page.
    expect(deps.ready).toHaveBeenCalledTimes(1);
    expect(appLinks.firstLoad).toBeUndefined();
    expect(deps.report).toHaveBeenCalledWith('read launch link', expect.anything());
  });

  it('does not wait for a launch link that never answers, and loads it if it comes late', async () => {
    let answer!: (link: string) => void;
    // The executor runs at once, so `answer` is set before links() is called; the `!` tells the
    // compiler so.
    const { appLinks, deps, timeUp } = links(new Promise((resolve) => (answer = resolve)));
    timeUp();
    expect(deps.ready).toHaveBeenCalledTimes(1);
    expect(appLinks.firstLoad).toBeUndefined();
    answer('https://service.test/app/late');
    await flush();
    // The late link came during the first load and is held until that page ends.
    appLinks.pageEnded();
    expect(deps.navigate).toHaveBeenCalledWith('https://service.test/app/late');
    // If the timer's callback is still there, running it again must not announce readiness a
    // second time.
    timeUp();
    expect(deps.ready).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when the screen goes before the launch link answers', () => {
    // This promise never settles, so only stop() can have cleared the timer.
    const { deps, timers, stop } = links(new Promise(() => {}));
    stop();
    expect(timers.size).toBe(0);
    expect(deps.ready).not.toHaveBeenCalled();
  });

  it('takes a link that arrives before the web view is up as its first load', async () => {
    let answer!: (link: null) => void;
    const { appLinks, deps } = links(new Promise((resolve) => (answer = resolve)));
    appLinks.arrived('https://service.test/app/early');
    // A launch answer of null means no launch link; it must not wipe out the link that has already
    // arrived.
    answer(null);
    await flush();
    expect(appLinks.firstLoad).toBe('https://service.test/app/early');
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('holds links during the first load, then loads the latest, then each as it comes', async () => {
    const { appLinks, deps } = links(Promise.resolve(null));
    await flush();
    appLinks.arrived('https://service.test/app/one');
    // Replaces the held link: only one is kept, so `one` is never loaded.
    appLinks.arrived('https://service.test/app/two');
    // An ignored link does not displace the held one, so `two` is still what loads.
    appLinks.arrived('https://evil.test/app/three');
    expect(deps.navigate).not.toHaveBeenCalled();
    appLinks.pageEnded();
    // The first call has used up the held link, so a second page end must not load it again.
    appLinks.pageEnded();
    expect(deps.navigate.mock.calls).toEqual([['https://service.test/app/two']]);
    // The first load is over, so this link goes to navigate at once, without another pageEnded.
    appLinks.arrived('https://service.test/app/four');
    appLinks.arrived('http://service.test/app/five');
    expect(deps.navigate.mock.calls.flat()).toEqual([
      'https://service.test/app/two',
      'https://service.test/app/four',
    ]);
    // Only refused links are reported, in the order they came. The replaced `one` was acceptable
    // and leaves no report.
    expect(deps.report.mock.calls).toEqual([
      ['open app link', { code: 'other_host' }],
      ['open app link', { code: 'not_https' }],
    ]);
  });
});
