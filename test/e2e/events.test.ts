import { Platform } from 'react-native';
import type * as RNTL from '@testing-library/react-native';
import type { createElement as CreateElement } from 'react';
import type { WebViewProps } from 'react-native-webview';
import { phone } from '../platform/phone';
import { START, suiteHarness, until } from './harness';
import { LOGIN_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);

const h = suiteHarness();
const ios = Platform.OS === 'ios';

type Seen = [string, string, boolean?];

/** A bare web view on the engine, its events written down as [event, address, loading]. */
async function webView(refuse: (url: string) => boolean = () => false) {
  const seen: Seen[] = [];
  // One module registry for React, the renderer and the web view, as the app's start makes.
  jest.resetModules();
  const { render } = require('@testing-library/react-native/pure') as typeof RNTL;
  const { createElement } = require('react') as { createElement: typeof CreateElement };
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  const note =
    (kind: string) =>
    ({ nativeEvent: e }: { nativeEvent: { url: string; loading?: boolean } }) =>
      void seen.push([kind, e.url.replace(`https://${LOGIN_HOST}`, ''), e.loading]);
  const props: WebViewProps = {
    source: { uri: START },
    onLoadStart: note('start'),
    onLoad: note('load'),
    onShouldStartLoadWithRequest: (r) => !refuse(r.url),
  };
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const rendered = render(createElement(WebView, props));
  const page = await until('the web view', () => h.engine.current());
  await page.waitForLoadState('load');
  await until('the first load', () => seen.some(([kind]) => kind === 'load'));
  seen.length = 0;
  return { seen, page, rendered };
}

const after = (ms: number) => new Promise((r) => setTimeout(r, ms));

const android = ios ? describe.skip : describe;
const iosOnly = ios ? describe : describe.skip;

android('Android web view events', () => {
  type Case = [string, string, Seen[]];
  it.each<Case>([
    [
      'a fragment',
      "location.hash = 'part'",
      [
        ['start', '/app/#part', false],
        ['load', '/app/#part', false],
      ],
    ],
    [
      'the history API',
      "history.pushState({}, '', '/app/route')",
      [['start', '/app/route', false]],
    ],
    ['a 204 answer', "location.href = '/api/logout'", [['load', '/api/logout', false]]],
    ['a refused navigation', "location.href = '/app/refused'", [['load', '/app/refused', false]]],
  ])('%s gives what Chromium gives the web view client', async (_what, script, events) => {
    const { seen, page, rendered } = await webView((url) => url.endsWith('/refused'));
    await page.evaluate(script);
    await after(300);
    expect(seen).toEqual(events);
    rendered.unmount();
  });
});

iosOnly('iOS history shim', () => {
  type Case = [string, string, Seen[]];
  it.each<Case>([
    ['pushState', "history.pushState({}, '', '/app/route')", [['load', '/app/route', false]]],
    ['replaceState', "history.replaceState({}, '', '/app/?r')", [['load', '/app/?r', false]]],
    [
      'popstate',
      "history.pushState({}, '', '/app/a'); setTimeout(() => history.back(), 50)",
      [
        ['load', '/app/a', false],
        ['load', '/app/', false],
      ],
    ],
  ])('%s finishes a load with the address shown', async (_what, script, events) => {
    const { seen, page, rendered } = await webView();
    await page.evaluate(script);
    await after(300);
    expect(seen).toEqual(events);
    rendered.unmount();
  });

  it('the old page still finishes loads while a new navigation is under way', async () => {
    const { seen, page, rendered } = await webView();
    phone.navigationDelay = 400;
    await page.evaluate(
      "location.assign('/app/window'); setTimeout(() => history.replaceState({}, '', '/app/?old'), 100)",
    );
    await page.waitForURL('**/app/window');
    await after(100);
    expect(seen).toEqual([
      ['start', '/app/window', true],
      ['load', '/app/?old', true],
      ['load', '/app/window', false],
    ]);
    rendered.unmount();
  });
});
