import { createLinkHandoff, linkRoute } from './externalLinks';

const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android';
const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fzxing.test%2Fscan%3Fq%3D1';

/** The address; whether it stays; what the system is asked to open; whether an app takes it; what loads here. */
type Case = [string, boolean, string | undefined, boolean, string | undefined];

describe('links the web view cannot show', () => {
  it.each<Case>([
    ['https://service.test/app/', true, undefined, true, undefined],
    ['http://elsewhere.test/page', true, undefined, true, undefined],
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
      expect(createLinkHandoff({ openURL, loadHere, report })(url)).toBe(stays);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(openURL.mock.calls).toEqual(opens ? [[opens]] : []);
      expect(loadHere.mock.calls).toEqual(here ? [[here]] : []);
      // A link handed off that nothing took is logged, by error code only.
      const lost = !stays && !here && (opens ? !taken : linkRoute(url) === 'system');
      expect(report.mock.calls).toEqual(lost ? [['open link', expect.anything()]] : []);
    },
  );
});
