import {
  createLinkHandoff,
  linkRoute,
  TOUCH_WINDOW_MS,
  type LinkHandoffDeps,
} from './externalLinks';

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
      const loadHere = jest.fn();
      const report = jest.fn();
      const links = createLinkHandoff({ openURL, loadHere, report, active: () => true, now });
      links.touchStarted();
      expect(links.allow(url, true)).toBe(stays);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
      expect(loadHere.mock.calls).toEqual(here ? [[here]] : []);
      // A link handed off that nothing took is logged, by error code only.
      const lost = !stays && !here && (opens ? !taken : linkRoute(url) === 'system');
      expect(report.mock.calls).toEqual(lost ? [['open link', expect.anything()]] : []);
    },
  );
});

describe('what a page may hand to other apps', () => {
  function handoff(active = true) {
    let clock = 0;
    const deps = {
      openURL: jest.fn(async (_url: string) => true),
      loadHere: jest.fn(),
      report: jest.fn(),
      active: () => active,
      now: () => clock,
    } satisfies LinkHandoffDeps;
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
