import { decide, navigation, routeDeciders, type Route } from './routes';

const config = { loginHost: 'service.test', webViewHosts: ['id.service.test', '*.pay.example'] };
const deciders = routeDeciders(config);

type Where = 'top' | 'frame' | 'window';
/** The address; top frame, a frame or a new window; touched; the route. */
type Case = [string, Where, boolean, Route];

describe('where a navigation goes', () => {
  it.each<Case>([
    ['https://service.test/app/', 'top', false, 'webView'],
    ['https://service.test/app/', 'top', true, 'webView'],
    ['https://SERVICE.test/app/', 'top', true, 'webView'],
    ['https://service.test/app/', 'window', false, 'webView'],
    ['https://id.service.test/embedded/sign-in', 'top', true, 'webView'],
    ['https://id.service.test/embedded/sign-in', 'window', false, 'webView'],
    ['https://checkout.pay.example/', 'top', false, 'webView'],
    ['https://help.example/', 'top', true, 'browser'],
    ['https://help.example/', 'window', false, 'browser'],
    ['https://help.example/', 'top', false, 'foreign'],
    // A frame stays in its page, wherever it goes and whoever asked.
    ['https://maps.example/embed', 'frame', true, 'webView'],
    ['https://maps.example/embed', 'frame', false, 'webView'],
    ['http://ads.example/', 'frame', false, 'webView'],
    ['tel:+15550100', 'frame', true, 'system'],
    ['tel:+15550100', 'top', true, 'system'],
    ['tel:+15550100', 'top', false, 'system'],
    ['http://service.test/app/', 'top', true, 'system'],
    ['http://help.example/', 'window', false, 'system'],
    ['file:///etc/hosts', 'top', true, 'nowhere'],
    ['about:blank', 'top', false, 'webView'],
    ['data:text/html,<p>hi', 'top', true, 'webView'],
    ['blob:https://service.test/0f6c', 'window', false, 'webView'],
    // Host-matching faults: each is another site, so it never stays without a touch.
    ['https://service.test@evil.example/app/', 'top', true, 'browser'],
    ['https://service.test.evil.example/app/', 'top', true, 'browser'],
    ['https://service.test./app/', 'top', true, 'browser'],
    ['https://id.service.test./embedded/', 'top', false, 'foreign'],
    ['https://pay.example/', 'top', true, 'browser'],
    ['https://pay.example.evil.net/', 'top', true, 'browser'],
    ['https://badpay.example/', 'top', true, 'browser'],
    ['https://service.test:8443/app/', 'top', false, 'webView'],
    // An address the app cannot read a host from is another site too.
    ['https://service.test\\@evil.example/', 'top', true, 'browser'],
  ])('%s (%s, touched: %p): %s', (url, where, touched, route) => {
    const asked = navigation(url, {
      topFrame: where !== 'frame',
      newWindow: where === 'window',
      touched,
    });
    expect(decide(deciders, asked)).toBe(route);
  });

  it.each<[string, string, Route]>([
    ['*.example.com', 'https://example.com.evil.net/', 'browser'],
    ['*.example.com', 'https://badexample.com/', 'browser'],
    ['*.example.com', 'https://a.example.com/', 'webView'],
    ['*.example.com', 'https://A.EXAMPLE.COM/', 'webView'],
    ['xn--bcher-kva.example', 'https://xn--bcher-kva.example/', 'webView'],
    ['xn--bcher-kva.example', 'https://bucher.example/', 'browser'],
  ])('with %s listed, a tapped %s: %s', (listed, url, route) => {
    const own = routeDeciders({ loginHost: 'service.test', webViewHosts: [listed] });
    expect(decide(own, navigation(url, { touched: true }))).toBe(route);
  });

  it('lets a decider put before the host rules answer first', () => {
    const signIn = (n: ReturnType<typeof navigation>) =>
      n.parts?.host === 'service.test' && n.parts.path.startsWith('/sso/') ? 'nowhere' : undefined;
    const [schemes, ...rest] = deciders;
    expect(decide([schemes, signIn, ...rest], navigation('https://service.test/sso/go'))).toBe(
      'nowhere',
    );
    expect(decide([schemes, signIn, ...rest], navigation('https://service.test/app/'))).toBe(
      'webView',
    );
  });
});
