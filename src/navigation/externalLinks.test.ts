import { createLinkHandoff, TOUCH_WINDOW_MS } from './externalLinks';
import { schemeRoute } from './routes';
import { handoffDeps } from './handoffDeps.testing';

const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android';
const now = () => 1_000_000;
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fzxing.test%2Fscan%3Fq%3D1';

/** The address; whether it stays; what the system is asked to open; whether an app takes it; what loads here. */
type Case = [string, boolean, string | undefined, boolean, string | undefined];

describe('links the web view cannot show', () => {
  it.each<Case>([
    ['https://service.test/app/', true, undefined, true, undefined],
    // Both platforms refuse cleartext in the web view: the system browser shows it.
    ['http://elsewhere.test/page', false, 'http://elsewhere.test/page', true, undefined],
    ['HTTPS://service.test/', true, undefined, true, undefined],
    ['about:blank', true, undefined, true, undefined],
    ['data:text/html,<p>hi', true, undefined, true, undefined],
    ['blob:https://service.test/0f6c', true, undefined, true, undefined],
    ['javascript:void(0)', true, undefined, true, undefined],
    ['tel:+15550100', false, 'tel:+15550100', true, undefined],
    ['TEL:+15550100', false, 'TEL:+15550100', true, undefined],
    [
      'mailto:help@service.test?subject=/logout',
      false,
      'mailto:help@service.test?subject=/logout',
      true,
      undefined,
    ],
    ['sms:+15550100?body=hi', false, 'sms:+15550100?body=hi', true, undefined],
    ['geo:52.5,13.4?q=Berlin', false, 'geo:52.5,13.4?q=Berlin', true, undefined],
    ['maps:?q=Berlin', false, 'maps:?q=Berlin', true, undefined],
    ['market://details?id=com.example', false, 'market://details?id=com.example', false, undefined],
    [
      'itms-apps://apps.apple.com/app/id1',
      false,
      'itms-apps://apps.apple.com/app/id1',
      true,
      undefined,
    ],
    ['file:///etc/hosts', false, undefined, true, undefined],
    ['content://com.android.contacts/contacts', false, undefined, true, undefined],
    [`${ZXING};${FALLBACK};end`, false, 'zxing://scan/', true, undefined],
    [`${ZXING};${FALLBACK};end`, false, 'zxing://scan/', false, 'https://zxing.test/scan?q=1'],
    [`${ZXING};end`, false, 'zxing://scan/', false, undefined],
    [
      `${ZXING};S.browser_fallback_url=javascript%3Aalert(1);end`,
      false,
      'zxing://scan/',
      false,
      undefined,
    ],
    [
      `${ZXING};S.browser_fallback_url=file%3A%2F%2F%2Fetc;end`,
      false,
      'zxing://scan/',
      false,
      undefined,
    ],
    [
      `intent://x.test/#Intent;scheme=https;${FALLBACK};end`,
      false,
      undefined,
      true,
      'https://zxing.test/scan?q=1',
    ],
    ['intent://alert(1)/#Intent;scheme=javascript;end', false, undefined, true, undefined],
    ['intent:///etc/hosts#Intent;scheme=file;end', false, undefined, true, undefined],
    ['intent://scan/#Intent;scheme=intent;end', false, undefined, true, undefined],
    ['intent://scan/', false, undefined, true, undefined],
  ])(
    '%s: stays %p, opens %p (an app takes it: %p), loads %p here',
    async (url, stays, opens, taken, here) => {
      const openURL = jest.fn((_url: string) =>
        taken
          ? Promise.resolve(true)
          : Promise.reject(Object.assign(new Error('no app'), { code: 'E' })),
      );
      const deps = handoffDeps({ openURL, now });
      const { loadHere, report } = deps;
      const links = createLinkHandoff(deps);
      links.touchStarted();
      expect(links.allow(url, true)).toBe(stays);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
      expect(loadHere.mock.calls).toEqual(here ? [[here]] : []);
      // A link handed off that nothing took is logged, by error code only.
      const lost = !stays && !here && (opens ? !taken : schemeRoute(url) === 'system');
      expect(report.mock.calls).toEqual(lost ? [['open link', expect.anything()]] : []);
    },
  );
});

describe('what a page may hand to other apps', () => {
  function handoff(active = true) {
    let clock = 0;
    const deps = handoffDeps({ active: () => active, now: () => clock });
    const links = createLinkHandoff(deps);
    return { links, deps, wait: (ms: number) => void (clock += ms) };
  }
  const refusedAs = (report: jest.Mock) => report.mock.calls.map(([, e]) => e.code);

  type Step = 'touch' | 'start' | 'end' | number | string;
  it.each<[string, Step[], string[], string[]]>([
    ['a tap on a link', ['touch', 'tel:1'], ['tel:1'], []],
    ['a page acting on its own', ['tel:1'], [], ['no_touch']],
    ['two launches for one tap', ['touch', 'tel:1', 'market://x'], ['tel:1'], ['no_touch']],
    [
      'a launch from the touch start, then its end',
      ['start', 'tel:1', 'end', 'tel:2'],
      ['tel:1'],
      ['no_touch'],
    ],
    ['a launch a while after the tap', ['touch', TOUCH_WINDOW_MS + 1, 'tel:1'], [], ['no_touch']],
    ['a long press: the time runs from its end', ['start', 5_000, 'end', 'tel:1'], ['tel:1'], []],
    ['two taps, two launches', ['touch', 'tel:1', 'touch', 'tel:2'], ['tel:1', 'tel:2'], []],
    ['a tapped cleartext page', ['touch', 'http://x.test/'], ['http://x.test/'], []],
  ])('%s', async (_name, steps, opened, refusals) => {
    const { links, deps, wait } = handoff();
    for (const step of steps) {
      if (step === 'touch' || step === 'start') links.touchStarted();
      if (step === 'touch' || step === 'end') links.touchEnded();
      if (typeof step === 'number') wait(step);
      if (typeof step === 'string' && step.includes(':'))
        expect(links.allow(step, true)).toBe(false);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deps.openURL.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(refusedAs(deps.report)).toEqual(refusals);
  });

  it('refuses a tapped launch while the app is not in the foreground', () => {
    const { links, deps } = handoff(false);
    links.touchStarted();
    expect(links.allow('tel:1', true)).toBe(false);
    expect(deps.openURL).not.toHaveBeenCalled();
    expect(refusedAs(deps.report)).toEqual(['inactive']);
  });

  it.each<[string, boolean, boolean]>([
    ['http://ads.test/frame', false, true],
    ['https://ads.test/frame', false, true],
    ['tel:1', false, false],
  ])("a frame's %s (top frame: %p) stays: %p, untouched", (url, top, stays) => {
    const { links, deps } = handoff();
    expect(links.allow(url, top)).toBe(stays);
    expect(deps.report).toHaveBeenCalledTimes(stays ? 0 : 1);
  });
});

describe('other sites', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  type Step = 'touch' | `window ${string}` | string;
  it.each<[string, Step[], string[], string[]]>([
    [
      'a tapped link to another site',
      ['touch', 'https://help.example/'],
      ['https://help.example/'],
      [],
    ],
    ['a new window from a timer', ['window https://help.example/'], ['https://help.example/'], []],
    [
      'a tap, then a script taking a second site',
      ['touch', 'https://help.example/', 'https://ads.example/'],
      ['https://help.example/'],
      ['ads.example'],
    ],
    [
      'a tapped sign-in whose redirect goes to an unlisted provider',
      ['touch', 'https://service.test/sso/start', 'https://idp.example/authorize'],
      [],
      ['idp.example'],
    ],
    ['a redirect with no touch', ['https://idp.example/authorize'], [], ['idp.example']],
    [
      'a listed provider reached from a tap',
      ['touch', 'https://id.service.test/embedded/sign-in'],
      [],
      [],
    ],
  ])('%s', async (_name, steps, sheets, foreign) => {
    const deps = handoffDeps();
    const links = createLinkHandoff(deps);
    for (const step of steps) {
      if (step === 'touch') {
        links.touchStarted();
        links.touchEnded();
      } else if (step.startsWith('window ')) links.openWindow(step.slice(7));
      else links.allow(step, true);
    }
    await settle();
    expect(deps.openInBrowser.mock.calls.map(([url]) => url)).toEqual(sheets);
    expect(deps.noteForeign.mock.calls.map(([host]) => host)).toEqual(foreign);
    expect(deps.loadHere).not.toHaveBeenCalled();
  });

  it('keeps the page under the sheet: the navigation is refused here', () => {
    const deps = handoffDeps();
    const links = createLinkHandoff(deps);
    links.touchStarted();
    expect(links.allow('https://help.example/', true)).toBe(false);
    expect(links.allow('https://help.example/next', true)).toBe(true);
  });

  it.each<[string, unknown, string[], number]>([
    [
      'no browser for a sheet: the system browser',
      { code: 'ERR_NO_MATCHING_ACTIVITY' },
      ['https://help.example/'],
      0,
    ],
    ['a sheet already showing: nothing more', { code: 'ERR_WEB_BROWSER_ALREADY_OPEN' }, [], 0],
  ])('%s', async (_name, error, systemOpened, reports) => {
    const deps = handoffDeps({ openInBrowser: jest.fn(() => Promise.reject(error)) });
    const links = createLinkHandoff(deps);
    links.touchStarted();
    links.allow('https://help.example/', true);
    await settle();
    expect(deps.openURL.mock.calls.map(([url]) => url)).toEqual(systemOpened);
    expect(deps.report).toHaveBeenCalledTimes(reports);
  });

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
