import { createMyWebViewState } from './lifecycle';
import { webViewProps } from './MyWebView';
import type { CookieManager } from './cookieManager';

const state = () =>
  createMyWebViewState({
    url: 'https://service.test/app/',
    cookieManager: {} as CookieManager,
    restored: [],
    prefs: null,
    requestRedisplay: jest.fn(),
  });

describe("the web view's fixed settings", () => {
  type Case = [string, unknown, unknown];
  it.each<Case>([
    ['javaScriptEnabled', true, true],
    ['originWhitelist', ['*'], ['*']],
    ['webviewDebuggingEnabled', false, false],
    ['mediaPlaybackRequiresUserAction', true, true],
    ['allowsInlineMediaPlayback', false, false],
    ['sharedCookiesEnabled', false, false],
    ['allowsBackForwardNavigationGestures', undefined, false],
    ['domStorageEnabled', true, undefined],
    ['javaScriptCanOpenWindowsAutomatically', true, undefined],
    ['setSupportMultipleWindows', true, undefined],
    ['scalesPageToFit', true, undefined],
    ['setBuiltInZoomControls', true, undefined],
    ['setDisplayZoomControls', false, undefined],
    ['userAgent', undefined, undefined],
    ['injectedJavaScript', undefined, undefined],
    ['onMessage', undefined, undefined],
    ['onLoadProgress', undefined, undefined],
    ['onHttpError', undefined, undefined],
  ])('%s is %p on Android and %p on iOS', (prop, android, ios) => {
    expect(webViewProps('android', state())[prop as 'javaScriptEnabled']).toEqual(android);
    expect(webViewProps('ios', state())[prop as 'javaScriptEnabled']).toEqual(ios);
  });

  it('opens new windows in place on Android and leaves iOS to do so natively', () => {
    expect(webViewProps('android', state()).onOpenWindow).toBeInstanceOf(Function);
    expect(webViewProps('ios', state()).onOpenWindow).toBeUndefined();
  });

  it("allows every navigation and keeps the platform's error page", () => {
    const props = webViewProps('android', state());
    const request = { url: 'https://elsewhere.test/', isTopFrame: true } as never;
    expect(props.onShouldStartLoadWithRequest!(request)).toBe(true);
    const preventDefault = jest.fn();
    props.onError!({ preventDefault } as never);
    expect(preventDefault).toHaveBeenCalled();
  });
});
