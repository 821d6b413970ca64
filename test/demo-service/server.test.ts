import { request } from 'node:https';
import { URL } from 'node:url';
import {
  APP_ID,
  HELP_HOST,
  LOGIN_HOST,
  MAPS_HOST,
  OTHER_HOST,
  PARTNER_HOST,
  PROVIDER_HOST,
  WWW_HOST,
} from './constants';
import { browserUserAgent, webViewUserAgent } from '../platform/userAgents';
import {
  embeddedWebView,
  loggedPath,
  nextAfterSignIn,
  startDemoService,
  type DemoService,
} from './server';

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
    [`https://${LOGIN_HOST}/app/x`, '/app/'],
    ['/app/ /x', '/app/'],
    // Paths that leave /app/ once resolved.
    ['/app/../logout', '/app/'],
    ['/app/%2e%2e/logout', '/app/'],
    ['/application', '/app/'],
    ['/logout?next=/app/', '/app/'],
  ])('%p goes to %p', (next, to) => {
    expect(nextAfterSignIn(next, LOGIN_HOST)).toBe(to);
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
    expect(loggedPath(new URL(path, `https://${LOGIN_HOST}`))).toBe(logged);
  });
});

describe('which host answers what', () => {
  let service: DemoService;
  beforeAll(async () => {
    service = await startDemoService();
  });
  afterAll(() => service.close());

  const get = (host: string, path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          servername: host,
          path,
          headers: { host },
          rejectUnauthorized: false,
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.each([
    { host: LOGIN_HOST, path: '/app/', status: 200, shows: '<title>Sign in</title>' },
    { host: LOGIN_HOST, path: '/app/nothing', status: 404, shows: 'not found' },
    {
      host: LOGIN_HOST,
      path: '/.well-known/assetlinks.json',
      status: 200,
      shows: APP_ID,
    },
    // The site files link the app from the login host alone.
    {
      host: WWW_HOST,
      path: '/.well-known/assetlinks.json',
      status: 404,
      shows: 'not found',
    },
    { host: WWW_HOST, path: '/app/elsewhere', status: 200, shows: 'id="elsewhere-page"' },
    { host: WWW_HOST, path: '/sso/start', status: 404, shows: 'not found' },
    // The provider's host: its own paths, then the service's pages, passkeys among them.
    { host: PROVIDER_HOST, path: '/authorize', status: 400, shows: 'invalid_request' },
    {
      host: PROVIDER_HOST,
      path: '/app/passkeys/sign-in',
      status: 200,
      shows: 'id="passkey-sign-in"',
    },
    { host: PROVIDER_HOST, path: '/app/elsewhere', status: 404, shows: 'not found' },
    { host: LOGIN_HOST, path: '/authorize', status: 404, shows: 'not found' },
    // Other sites serve nothing of the service's.
    {
      host: OTHER_HOST,
      path: '/app/passkeys/sign-in',
      status: 200,
      shows: '<title>Another site</title>',
    },
    { host: HELP_HOST, path: '/faq', status: 200, shows: `<p id="elsewhere">${HELP_HOST}</p>` },
    { host: HELP_HOST, path: '/favicon.ico', status: 404, shows: '' },
    {
      host: PARTNER_HOST,
      path: '/app/',
      status: 200,
      shows: `<p id="elsewhere">${PARTNER_HOST}</p>`,
    },
    { host: MAPS_HOST, path: '/embed', status: 200, shows: 'id="map-link"' },
    { host: MAPS_HOST, path: '/app/passkeys/sign-in', status: 200, shows: '<p>A map.</p>' },
  ])('$host$path: $status', async ({ host, path, status, shows }) => {
    const answer = await get(host, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(shows);
  });
});
