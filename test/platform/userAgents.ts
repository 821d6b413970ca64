/**
 * The user agents a phone's web views and browsers send, which identity providers read to refuse
 * embedded web views: Android's WebView marks itself with `; wv)` and `Version/4.0`, and WKWebView
 * has no `Safari/` token, where Chrome and Safari have theirs.
 */
const IOS = 'iPhone; CPU iPhone OS 18_5 like Mac OS X';

export function webViewUserAgent(platform: 'android' | 'ios', chromeVersion = '140.0.0.0'): string {
  return platform === 'ios'
    ? `Mozilla/5.0 (${IOS}) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`
    : `Mozilla/5.0 (Linux; Android 15; Pixel 9 Build/AP3A.241105.008; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

export function browserUserAgent(platform: 'android' | 'ios', chromeVersion = '140.0.0.0'): string {
  return platform === 'ios'
    ? `Mozilla/5.0 (${IOS}) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1`
    : `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Mobile Safari/537.36`;
}
