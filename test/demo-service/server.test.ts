import { URL } from 'node:url';
import { browserUserAgent, webViewUserAgent } from '../platform/userAgents';
import { embeddedWebView, loggedPath, nextAfterSignIn } from './server';

describe('where the demo sign-in returns to', () => {
  it.each([
    ['/app/items/42?tab=notes', '/app/items/42?tab=notes'],
    ['/app/', '/app/'],
    [null, '/app/'],
    ['', '/app/'],
    // Other hosts, however they are spelled.
    ['//other.test/app/', '/app/'],
    ['/\\other.test/app/', '/app/'],
    ['https://other.test/app/', '/app/'],
    ['https://service.test/app/x', '/app/'],
    ['/app/ /x', '/app/'],
    // Paths that leave /app/ once resolved.
    ['/app/../logout', '/app/'],
    ['/app/%2e%2e/logout', '/app/'],
    ['/application', '/app/'],
    ['/logout?next=/app/', '/app/'],
  ])('%p goes to %p', (next, to) => {
    expect(nextAfterSignIn(next, 'service.test')).toBe(to);
  });
});

describe('which user agents the provider refuses', () => {
  it.each([
    ["Android's web view", webViewUserAgent('android'), true],
    ["iOS's web view", webViewUserAgent('ios'), true],
    ['Chrome on Android', browserUserAgent('android'), false],
    ['Safari on iOS', browserUserAgent('ios'), false],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0 Safari/537.36', false],
    ['none', undefined, false],
  ])('%s: %p', (_, ua, refused) => {
    expect(embeddedWebView(ua)).toBe(refused);
  });
});

describe('the request log', () => {
  it.each([
    ['/app/sign-in/complete?code=c0de', '/app/sign-in/complete?code=…'],
    [
      '/sso/start?app_state=s&app_callback=x%3A%2F%2Fy&next=%2Fapp%2F',
      '/sso/start?app_state=…&app_callback=x%3A%2F%2Fy&next=%2Fapp%2F',
    ],
    ['/app/items/42', '/app/items/42'],
  ])('keeps %p as %p', (path, logged) => {
    expect(loggedPath(new URL(path, 'https://service.test'))).toBe(logged);
  });
});
