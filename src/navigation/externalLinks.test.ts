/*
 * Runs the link hand-off against mocked side effects and checks which of them each navigation
 * causes. The first suite sends a shared table of navigations through the full route list. The
 * later ones play short scripts of touches, waits and addresses, because a touch is state the
 * hand-off keeps between calls: an address that uses it changes what the next one may do. Results
 * of opening an app or a sheet come back through promises, so tests that depend on them let
 * pending callbacks finish before reading the mocks.
 */
import { createLinkHandoff, TOUCH_WINDOW_MS } from './externalLinks';
import { handoffDeps } from './handoffDeps.testing';
import { CASE_TITLE, caseDeciders, loadsHere, NAVIGATIONS } from './routeCases.testing';

/**
 * The clock stands still, so a touch in a case has an age of 0 ms and counts as recent; expiry is
 * tested further down with a movable clock.
 */
const now = () => 1_000_000;
/**
 * A zero timer fires after the queued promise callbacks, so a rejected launch has already reached
 * its fallback or its report.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('where the hand-off sends each navigation', () => {
  it.each(NAVIGATIONS)(`${CASE_TITLE}: $route (no app: $noApp)`, async (navigation) => {
    const { url, topFrame, newWindow, touched, route, opens = url, noApp, fallback } = navigation;
    const openURL = jest.fn((_url: string) =>
      noApp
        ? Promise.reject(Object.assign(new Error('no app'), { code: 'E' }))
        : Promise.resolve(true),
    );
    const deps = handoffDeps({ openURL, now, deciders: caseDeciders(navigation) });
    const links = createLinkHandoff(deps);
    if (touched) links.touchStarted();
    // `openWindow` returns nothing: when the route stays in the web view it calls `loadHere`
    // itself. `allow` answers with a boolean and leaves the loading to the caller.
    if (newWindow) links.openWindow(url);
    else expect(links.allow(url, topFrame)).toBe(loadsHere(navigation));
    await settle();
    // Another app only at a touch's asking; the sheet at a touch's or a new window's.
    const handedOff = route === 'system' && touched;
    // `opens` defaults to the address itself. Null means an intent without a usable target, where
    // the hand-off throws before it calls `openURL`.
    expect(openURL.mock.calls).toEqual(handedOff && opens !== null ? [[opens]] : []);
    expect(deps.openInBrowser.mock.calls).toEqual(route === 'browser' ? [[url]] : []);
    // Two paths reach `loadHere`: an intent's web fallback after a failed launch, and a new window
    // whose route stays. A plain navigation that stays must not call it, or the page would load
    // twice.
    const here = handedOff ? fallback : newWindow && loadsHere(navigation) ? url : undefined;
    expect(deps.loadHere.mock.calls).toEqual(here ? [[here]] : []);
    expect(deps.noteForeign).toHaveBeenCalledTimes(route === 'foreign' ? 1 : 0);
    // A link handed off that nothing took is logged, by error code only; so is one refused.
    const lost = handedOff && (opens === null || noApp) && !fallback;
    const refused = route === 'system' && !touched;
    expect(deps.report.mock.calls).toEqual(
      refused
        ? [['open link', expect.objectContaining({ code: 'no_touch' })]]
        : lost
          ? [['open link', expect.anything()]]
          : [],
    );
  });
});

describe('what a page may hand to other apps', () => {
  // Each case gets its own clock, starting at 0 and moved only by `wait`, so window limits are
  // tested without real delays.
  function handoff(active = true) {
    let clock = 0;
    const deps = handoffDeps({ active: () => active, now: () => clock });
    const links = createLinkHandoff(deps);
    return { links, deps, wait: (ms: number) => void (clock += ms) };
  }
  const refusedAs = (report: jest.Mock) => report.mock.calls.map(([, e]) => e.code);

  // A number is milliseconds to wait, a string with a colon is an address to navigate to, and
  // `touch` is a start and an end together.
  type Step = 'touch' | 'start' | 'end' | number | string;
  // In the long press the touch starts at 0 and ends at 5000, which moves its time to 5000, so
  // `tel:1` comes at age 0. In the start-then-end case `tel:1` has already used the touch, and the
  // end must not revive it: `tel:2` is refused.
  it.each<{ name: string; steps: Step[]; opened: string[]; refusals: string[] }>([
    { name: 'a tap on a link', steps: ['touch', 'tel:1'], opened: ['tel:1'], refusals: [] },
    { name: 'a page acting on its own', steps: ['tel:1'], opened: [], refusals: ['no_touch'] },
    {
      name: 'two launches for one tap',
      steps: ['touch', 'tel:1', 'market://x'],
      opened: ['tel:1'],
      refusals: ['no_touch'],
    },
    {
      name: 'a launch from the touch start, then its end',
      steps: ['start', 'tel:1', 'end', 'tel:2'],
      opened: ['tel:1'],
      refusals: ['no_touch'],
    },
    {
      name: 'a launch a while after the tap',
      steps: ['touch', TOUCH_WINDOW_MS + 1, 'tel:1'],
      opened: [],
      refusals: ['no_touch'],
    },
    {
      name: 'a long press: the time runs from its end',
      steps: ['start', 5_000, 'end', 'tel:1'],
      opened: ['tel:1'],
      refusals: [],
    },
    {
      name: 'two taps, two launches',
      steps: ['touch', 'tel:1', 'touch', 'tel:2'],
      opened: ['tel:1', 'tel:2'],
      refusals: [],
    },
    {
      name: 'a tapped cleartext page',
      steps: ['touch', 'http://x.test/'],
      opened: ['http://x.test/'],
      refusals: [],
    },
  ])('$name', async ({ steps, opened, refusals }) => {
    const { links, deps, wait } = handoff();
    for (const step of steps) {
      if (step === 'touch' || step === 'start') links.touchStarted();
      if (step === 'touch' || step === 'end') links.touchEnded();
      if (typeof step === 'number') wait(step);
      // Addresses for other apps and cleartext pages never load here, so the answer is false
      // whether the launch was made or refused.
      if (typeof step === 'string' && step.includes(':'))
        expect(links.allow(step, true)).toBe(false);
    }
    // A failed launch would be reported late; waiting makes it show up as an extra code in
    // `refusals`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deps.openURL.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(refusedAs(deps.report)).toEqual(refusals);
  });

  // The foreground check comes before the touch check, so the code is `inactive` even though the
  // touch was valid. Refusals are reported synchronously, so nothing needs awaiting.
  it('refuses a tapped launch while the app is not in the foreground', () => {
    const { links, deps } = handoff(false);
    links.touchStarted();
    expect(links.allow('tel:1', true)).toBe(false);
    expect(deps.openURL).not.toHaveBeenCalled();
    expect(refusedAs(deps.report)).toEqual(['inactive']);
  });
});

describe('other sites', () => {
  type Step = 'touch' | `window ${string}` | string;
  // Loading a web page of the service in the top frame uses up the touch, just as opening a sheet
  // does. So in the sign-in case `/sso/start` stays and spends the tap, and the redirect to
  // `idp.example` counts as untouched: it is noted as foreign and opens no sheet.
  it.each<{ name: string; steps: Step[]; sheets: string[]; foreign: string[] }>([
    {
      name: 'a tapped link to another site',
      steps: ['touch', 'https://help.example/'],
      sheets: ['https://help.example/'],
      foreign: [],
    },
    {
      name: 'a new window from a timer',
      steps: ['window https://help.example/'],
      sheets: ['https://help.example/'],
      foreign: [],
    },
    {
      name: 'a tap, then a script taking a second site',
      steps: ['touch', 'https://help.example/', 'https://ads.example/'],
      sheets: ['https://help.example/'],
      foreign: ['ads.example'],
    },
    {
      name: 'a tapped sign-in whose redirect goes to an unlisted provider',
      steps: ['touch', 'https://service.test/sso/start', 'https://idp.example/authorize'],
      sheets: [],
      foreign: ['idp.example'],
    },
    {
      name: 'a redirect with no touch',
      steps: ['https://idp.example/authorize'],
      sheets: [],
      foreign: ['idp.example'],
    },
    {
      name: 'a listed provider reached from a tap',
      steps: ['touch', 'https://id.service.test/embedded/sign-in'],
      sheets: [],
      foreign: [],
    },
  ])('$name', async ({ steps, sheets, foreign }) => {
    const deps = handoffDeps();
    const links = createLinkHandoff(deps);
    for (const step of steps) {
      // The default clock is fixed at 0, so a touch here ends only by being used, never by age.
      if (step === 'touch') {
        links.touchStarted();
        links.touchEnded();
      } else if (step.startsWith('window ')) links.openWindow(step.slice(7));
      else links.allow(step, true);
    }
    await settle();
    expect(deps.openInBrowser.mock.calls.map(([url]) => url)).toEqual(sheets);
    expect(deps.noteForeign.mock.calls.map(([host]) => host)).toEqual(foreign);
    // A foreign site loads because `allow` lets the navigation continue, not through `loadHere`.
    expect(deps.loadHere).not.toHaveBeenCalled();
  });

  // The second address is allowed because the first one took the touch: without one, another site
  // is foreign and loads in the web view.
  it('keeps the page under the sheet: the navigation is refused here', () => {
    const deps = handoffDeps();
    const links = createLinkHandoff(deps);
    links.touchStarted();
    expect(links.allow('https://help.example/', true)).toBe(false);
    expect(links.allow('https://help.example/next', true)).toBe(true);
  });

  // Only the error's code decides what follows a failed sheet. A code containing `ALREADY_OPEN`
  // ends it silently; any other tries the system browser, and a report follows only if that fails
  // too.
  it.each<{ name: string; error: unknown; systemOpened: string[]; reports: number }>([
    {
      name: 'no browser for a sheet: the system browser',
      error: { code: 'ERR_NO_MATCHING_ACTIVITY' },
      systemOpened: ['https://help.example/'],
      reports: 0,
    },
    {
      name: 'a sheet already showing: nothing more',
      error: { code: 'ERR_WEB_BROWSER_ALREADY_OPEN' },
      systemOpened: [],
      reports: 0,
    },
  ])('$name', async ({ error, systemOpened, reports }) => {
    const deps = handoffDeps({ openInBrowser: jest.fn(() => Promise.reject(error)) });
    const links = createLinkHandoff(deps);
    links.touchStarted();
    links.allow('https://help.example/', true);
    await settle();
    expect(deps.openURL.mock.calls.map(([url]) => url)).toEqual(systemOpened);
    expect(deps.report).toHaveBeenCalledTimes(reports);
  });

  // The report carries the system browser's error, not the sheet's. The exact match also proves
  // that the address, with its query, is not passed along.
  it('reports a sheet that nothing can show, by code', async () => {
    const deps = handoffDeps({
      openInBrowser: jest.fn(() => Promise.reject({ code: 'ERR_NO_MATCHING_ACTIVITY' })),
      openURL: jest.fn(() => Promise.reject({ code: 'E_NO_APP' })),
    });
    const links = createLinkHandoff(deps);
    links.touchStarted();
    links.allow('https://help.example/?token=secret', true);
    await settle();
    expect(deps.report.mock.calls).toEqual([['open other site', { code: 'E_NO_APP' }]]);
  });

  // A new window needs no touch for the sheet, but it still needs the app in the foreground.
  it('opens no sheet for a window the page asks for in the background', async () => {
    const deps = handoffDeps({ active: () => false });
    createLinkHandoff(deps).openWindow('https://help.example/');
    await settle();
    expect(deps.openInBrowser).not.toHaveBeenCalled();
    expect(deps.report.mock.calls.map(([, e]) => (e as { code: string }).code)).toEqual([
      'inactive',
    ]);
  });
});
