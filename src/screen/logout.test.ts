/*
 * Checks that a logout expires the cookies it left behind and spares those the service has just
 * set. Two tables cover the plain functions, which compare cookie lists from before and after and
 * tell whether a read at an address returns a cookie. The remaining tests feed navigation events
 * to a watch over a small fake cookie store, change the store at the moment the service would
 * respond, and look at what was expired. Since the reads are asynchronous, the order of events,
 * store changes and waits is part of each case.
 */
import type { Cookie } from '@/storage/cookie';
import { createLogoutWatch, logoutLeftovers, readAt, type LogoutWatch } from './logout';

const cookie = (name: string, value: string, more: Partial<Cookie> = {}): Cookie => ({
  name,
  value,
  domain: 'service.test',
  path: '/',
  secure: true,
  httpOnly: true,
  ...more,
});
const names = (list: readonly Cookie[]) => list.map((c) => c.name);

/**
 * These three are the signed-in state that the cases start from. A case signs out by dropping or
 * replacing `session`; whichever others stay identical are the leftovers.
 */
const session = cookie('session', 's1');
const csrf = cookie('csrf', 'c1');
const region = cookie('region', 'eu', { domain: '.service.test' });

describe('what a completed logout leaves to expire', () => {
  type Case = [string, Cookie[], string[] | undefined];
  // `undefined` and `[]` mean different things. `undefined` says nothing changed, so the page
  // ended no session; `[]` says something changed but no old cookie survived unchanged, as when
  // `csrf` goes from `c1` to `c2` and the other two are gone.
  it.each<Case>([
    ['the session removed: the rest of the site goes', [csrf, region], ['csrf', 'region']],
    [
      'the session replaced: the unchanged ones go',
      [cookie('session', 'anon'), csrf, region],
      ['csrf', 'region'],
    ],
    ['a fresh CSRF cookie of the next form stays', [cookie('csrf', 'c2')], []],
    ['a cookie set anew stays', [csrf, region, cookie('new', 'n')], ['csrf', 'region']],
    ['nothing changed: a page that ends nothing', [session, csrf, region], undefined],
    [
      'an expiry moved counts as a change',
      [{ ...session, expires: new Date(1e12) }, csrf, region],
      ['csrf', 'region'],
    ],
  ])('%s', (_flow, after, expired) => {
    const before = [session, csrf, region];
    // The optional call keeps `undefined` apart from an empty list in the comparison.
    expect(logoutLeftovers(before, after)?.map((c) => c.name)).toEqual(expired);
  });
});

describe('whether a read of an address returns a cookie', () => {
  type Case = [Partial<Cookie>, string, boolean, boolean];
  // The last two members are the answers expected for Android and iOS. Android's follows host and
  // path: a domain without a leading dot does not reach `www`, and `/log` does not match `/logout`
  // because a path matches by whole segments. In these rows iOS is expected to return cookies of
  // the same site whatever their path.
  it.each<Case>([
    [{}, 'https://service.test/logout', true, true],
    [{ domain: '.service.test' }, 'https://www.service.test/logout', true, true],
    [{ domain: 'service.test' }, 'https://www.service.test/logout', false, true],
    [{ path: '/app' }, 'https://service.test/logout', false, true],
    [{ path: '/app' }, 'https://service.test/app/logout?x=/', true, true],
    [{ path: '/log' }, 'https://service.test/logout', false, true],
    [{ domain: 'other.test' }, 'https://service.test/logout', false, false],
    [{}, 'not an address', false, false],
  ])('%j at %s: Android %p, iOS %p', (more, url, android, ios) => {
    expect(readAt(cookie('a', 'v', more), url, 'android')).toBe(android);
    expect(readAt(cookie('a', 'v', more), url, 'ios')).toBe(ios);
  });
});

const L = 'https://service.test/logout';
const START = 'https://service.test/app/';
const FORM = 'https://service.test/accounts/login/';

/**
 * Builds a logout watch over a store held in `site`. `respond` replaces the list, and a read
 * copies it as it stands when called, so a read before `respond` sees the old cookies and one
 * after it sees the new.
 */
function watch(platform: 'android' | 'ios') {
  let site: Cookie[] = [session, csrf, region];
  const expire = jest.fn(async (_cookies: Cookie[]) => {});
  const replay = jest.fn();
  const w = createLogoutWatch({
    platform,
    read: jest.fn(async () => [...site]),
    // Stays at the signed-in list whatever `respond` does. It supplies the earlier state when the
    // first event arrives after the response and a read could no longer see it.
    known: () => [session, csrf, region],
    expire,
    replay,
  });
  return {
    w,
    expire,
    replay,
    /** The service's response changes the store. */
    respond: (next: Cookie[]) => void (site = next),
    // Waits for the watch to finish its work, then joins the names from all expiry calls. A watch
    // that expired nothing gives `[]`.
    expired: async () => {
      await w.settled();
      return expire.mock.calls.flatMap(([list]) => names(list));
    },
  };
}

type Step = (w: LogoutWatch, respond: (next: Cookie[]) => void) => void | Promise<void>;
/**
 * Resolves in a later timer task, so promise callbacks already queued, such as those of a pending
 * read, run first.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('following a logout navigation to its completion', () => {
  const signedOut = [csrf, region];
  type Case = [string, 'android' | 'ios', Step, string[]];
  it.each<Case>([
    [
      'a link',
      'android',
      async (w, respond) => {
        w.requested(L, true);
        await turn(); // the read before the request
        respond(signedOut);
        w.committed(L, true);
        w.loaded(L, false);
      },
      ['csrf', 'region'],
    ],
    [
      'a redirect to a sign-in form with a fresh CSRF cookie',
      'ios',
      async (w, respond) => {
        w.requested(L, true);
        w.requested(L, false);
        await turn();
        // `session` is gone and `csrf` has a new value, which leaves `region` as the one unchanged
        // cookie. Expiring `csrf` here would break the sign-in form that was just served with it.
        respond([cookie('csrf', 'c2'), region]);
        w.requested(FORM, true);
        w.requested(FORM, false);
        w.loaded(FORM, false);
      },
      ['region'],
    ],
    [
      'a page that asks first',
      'android',
      (w) => {
        w.requested(L, true);
        w.committed(L, true);
        w.loaded(L, false);
      },
      [],
    ],
    [
      'a form POST, first heard of at commit after the response (Android)',
      'android',
      (w, respond) => {
        respond(signedOut);
        w.committed(L, true);
        w.loaded(L, false);
      },
      ['csrf', 'region'],
    ],
    [
      'an in-page route to /app/logout, then a renewal and a full load',
      'android',
      (w, respond) => {
        // The address looks like a logout, but no page was loaded for it. If it counted, the
        // renewed `session` would look like a completed logout, and `csrf` and `region` would be
        // expired under a signed-in user.
        w.committed('https://service.test/app/logout', false);
        respond([cookie('session', 's2'), csrf, region]);
        w.requested(START, true);
        w.committed(START, true);
        w.loaded(START, false);
      },
      [],
    ],
    [
      "a finish of the old page's history change while the logout loads (iOS)",
      'ios',
      (w) => {
        w.requested(L, true);
        w.loaded(START, true);
        w.loaded(L, true);
      },
      [],
    ],
    [
      'an aborted navigation elsewhere (Android finishes it too)',
      'android',
      (w) => {
        w.requested(L, true);
        w.loaded('https://service.test/app/refused', false);
      },
      [],
    ],
    [
      'a failed load (Android: a finish, then the error), then the retry that gets through',
      'android',
      async (w, respond) => {
        w.requested(L, true);
        w.loaded(L, false);
        // A failure must not end the pursuit of this logout: the retry comes without a new
        // `requested`, and its successful load still has to expire the leftovers.
        w.failed();
        w.committed(L, true); // the error page
        w.loaded(L, false); // a retry that fails again
        w.failed();
        await turn();
        respond(signedOut);
        w.committed(L, true);
        w.loaded(L, false);
      },
      ['csrf', 'region'],
    ],
    [
      'a failed logout, then the user goes elsewhere and renews the session',
      'ios',
      (w, respond) => {
        w.requested(L, true);
        w.failed();
        // Going elsewhere ends the failed logout. Otherwise the change from `s1` to `s2` would
        // read as the session being replaced and take `csrf` and `region` with it.
        w.requested(START, true);
        respond([cookie('session', 's2'), csrf, region]);
        w.loaded(START, false);
      },
      [],
    ],
  ])('%s (%s)', async (_flow, platform, steps, expired) => {
    const t = watch(platform);
    await steps(t.w, t.respond);
    expect(await t.expired()).toEqual(expired);
  });

  it('holds back a navigation while the expiry runs, and loads it after', async () => {
    const t = watch('android');
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is assigned before it is used. Until the
    // test calls it, the expiry stays under way.
    t.expire.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    t.w.requested(L, true);
    await turn();
    t.respond([csrf, region]);
    t.w.committed(L, true);
    t.w.loaded(L, false);
    await turn();
    // `false` tells the web view not to go on. The address is kept and handed to `replay` once the
    // expiry is done; after that the same request must pass, or the replayed load would be held
    // again.
    expect(t.w.requested(FORM, true)).toBe(false);
    expect(t.replay).not.toHaveBeenCalled();
    finish();
    await t.w.settled();
    expect(t.replay).toHaveBeenCalledWith(FORM);
    expect(t.w.requested(FORM, true)).toBe(true);
  });

  // With `false` as its second argument the request cannot be held, so it is let through during
  // the expiry. It must not be replayed as well, since it has already gone ahead.
  it("lets a navigation that cannot be held go on during the expiry (a form's post)", async () => {
    const t = watch('ios');
    t.w.requested(L, true);
    await turn();
    t.respond([csrf, region]);
    t.w.loaded(L, false);
    expect(t.w.requested(FORM, false)).toBe(true);
    await t.w.settled();
    expect(t.replay).not.toHaveBeenCalled();
  });

  it('expires nothing when a read fails', async () => {
    // The first read succeeds and the second gives `undefined`, a failed read. With no later list
    // to compare against, treating it as an empty store would make the logout look complete.
    const read = jest.fn().mockResolvedValueOnce([session, csrf]).mockResolvedValueOnce(undefined);
    const expire = jest.fn();
    const w = createLogoutWatch({
      platform: 'ios',
      read,
      known: () => [],
      expire,
      replay: jest.fn(),
    });
    w.requested(L, true);
    w.loaded(L, false);
    await w.settled();
    expect(expire).not.toHaveBeenCalled();
  });
});
