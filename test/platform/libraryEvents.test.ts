import type { WebViewProps } from 'react-native-webview';
import { createCookieJar } from './cookieJar';
import type { EngineEvent, EngineView, WebEngine } from './engine';
import { createWebViewDriver } from './libraryEvents';
import * as phoneModule from './phone';
import { failureName } from './webkit/webkitEngine';
import type { MountedWebView } from './webViewTypes';

const URL = 'https://service.test/app/';

/** A mounted web view on an engine the test plays: its props' calls go to `log`. */
async function mounted(os: 'android' | 'ios', extra: Partial<WebViewProps> = {}) {
  jest.spyOn(phoneModule, 'platformOS').mockReturnValue(os);
  const log: unknown[][] = [];
  const note =
    (name: string) =>
    ({ nativeEvent }: { nativeEvent: object }) =>
      void log.push([name, nativeEvent]);
  const props: WebViewProps = {
    source: { uri: URL },
    onShouldStartLoadWithRequest: (request) => {
      log.push(['should', request.url]);
      return !request.url.endsWith('refused');
    },
    onLoadStart: note('start'),
    onLoad: note('load'),
    onLoadEnd: note('end'),
    onError: note('error'),
    onContentProcessDidTerminate: note('terminated'),
    onRenderProcessGone: note('gone'),
    ...extra,
  };
  let emit!: (event: EngineEvent) => void;
  const shown: EngineView<object> = {
    page: {},
    load: jest.fn(async () => {}),
    reload: jest.fn(async () => {}),
    evaluate: jest.fn(async () => {}),
    endProcess: jest.fn(async () => {}),
    close: jest.fn(async () => {}),
  };
  const engine: WebEngine<object> = {
    name: 'webkit',
    version: 'test',
    openView: async (listener, options) => {
      emit = listener;
      // An engine starts the first load as it makes the view.
      if (options?.first) void shown.load(options.first.url, options.first.headers);
      return shown;
    },
    cookies: { ...createCookieJar(), all: async () => [] },
    downloads: [],
    openViews: () => 1,
    close: async () => {},
  };
  const { driver, current } = createWebViewDriver(engine);
  const view: MountedWebView = {
    id: 1,
    props: () => props,
    injected: [],
    reloads: 0,
    unmounted: false,
  };
  driver.mount(view);
  await new Promise((r) => setTimeout(r, 0));
  expect(current()).toBe(shown.page);
  /** A navigation decision; its answer lands in the log. */
  const navigate = (url: string, fields: Partial<EngineEvent & { type: 'navigation' }> = {}) =>
    emit({
      type: 'navigation',
      url,
      method: 'GET',
      navigationType: 'click',
      topFrame: undefined,
      isRedirect: false,
      held: true,
      answer: (allow) => void log.push(['answer', allow]),
      ...fields,
    } as EngineEvent);
  return { log, emit, navigate, shown, driver, view };
}

const names = (log: unknown[][]) => log.map(([name]) => name);

describe('the iOS library over an engine', () => {
  it('asks, sends onLoadStart, then allows; a refusal starts nothing', async () => {
    const { log, navigate } = await mounted('ios');
    navigate(`${URL}next`);
    navigate(`${URL}refused`);
    expect(log).toEqual([
      ['should', `${URL}next`],
      ['start', expect.objectContaining({ url: `${URL}next`, navigationType: 'click' })],
      ['answer', true],
      ['should', `${URL}refused`],
      ['answer', false],
    ]);
  });

  it.each([
    ['a cancelled load', 'net::ERR_ABORTED', undefined],
    ['another scheme', 'net::ERR_UNKNOWN_URL_SCHEME', undefined],
    ['a refused connection', 'net::ERR_CONNECTION_REFUSED', -1004],
    ['a lapsed host', 'net::ERR_NAME_NOT_RESOLVED', -1003],
    ['a refused certificate', 'net::ERR_CERT_AUTHORITY_INVALID', -1202],
    ['cleartext', 'net::ERR_CLEARTEXT_NOT_PERMITTED', -1022],
  ])('%s: onError with webView.URL and onLoadEnd, or nothing', async (_what, error, code) => {
    const { log, emit } = await mounted('ios');
    emit({ type: 'committed', url: URL, errorPage: false });
    emit({ type: 'failed', url: 'https://gone.test/', method: 'GET', error, description: 'x' });
    expect(log).toEqual(
      code === undefined
        ? []
        : [
            ['error', expect.objectContaining({ url: URL, domain: 'NSURLErrorDomain', code })],
            ['end', expect.objectContaining({ code })],
          ],
    );
  });

  it('finishes with onLoad and onLoadEnd; the history shim finishes with the address shown', async () => {
    const { log, emit, navigate } = await mounted('ios');
    emit({ type: 'committed', url: URL, errorPage: false });
    emit({ type: 'finished', url: URL });
    emit({ type: 'sameDocument', url: `${URL}route`, kind: 'history' });
    navigate(`${URL}next`);
    emit({ type: 'message', name: 'ReactNativeHistoryShim', body: 'other', topFrame: true });
    const loads = log.filter(([name]) => name === 'load').map(([, e]) => e);
    expect(loads).toEqual([
      expect.objectContaining({ url: URL, loading: false }),
      expect.objectContaining({ url: `${URL}route`, loading: true, navigationType: 'other' }),
    ]);
  });

  it('loads a new window in the same view unless the app has onOpenWindow', async () => {
    const plain = await mounted('ios');
    plain.emit({ type: 'window', url: `${URL}window` });
    expect(plain.shown.load).toHaveBeenLastCalledWith(`${URL}window`);
    const onOpenWindow = jest.fn();
    const handled = await mounted('ios', { onOpenWindow });
    handled.emit({ type: 'window', url: `${URL}window` });
    expect(onOpenWindow).toHaveBeenCalledWith({ nativeEvent: { targetUrl: `${URL}window` } });
    expect(handled.shown.load).toHaveBeenCalledTimes(1); // the source only
  });

  it('reloads the source while nothing committed, else the page shown', async () => {
    const { emit, shown, driver, view } = await mounted('ios');
    driver.reload!(view);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.load).toHaveBeenCalledTimes(2);
    emit({ type: 'committed', url: URL, errorPage: false });
    driver.reload!(view);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.reload).toHaveBeenCalledTimes(1);
  });

  it('reports a content process that ended, and closes the views when the app dies', async () => {
    const { log, emit, driver, shown, navigate } = await mounted('ios');
    emit({ type: 'gone', crashed: true });
    expect(names(log)).toEqual(['terminated']);
    driver.kill!();
    expect(shown.close).toHaveBeenCalled();
    // A dead app's view answers nothing itself: its decisions are let through.
    log.length = 0;
    navigate(`${URL}late`);
    expect(log).toEqual([['answer', true]]);
  });
});

describe('the Android library over an engine', () => {
  it('asks for main-frame GETs after the first load, not for a POST or the first load', async () => {
    const { log, emit, navigate } = await mounted('android');
    navigate(URL);
    emit({ type: 'committed', url: URL, errorPage: false });
    navigate(`${URL}form`, { method: 'POST' });
    navigate(`${URL}next`);
    expect(log.filter(([name]) => name !== 'start')).toEqual([
      ['answer', true],
      ['answer', true],
      ['should', `${URL}next`],
      ['answer', true],
    ]);
  });

  it('sends a finish, then the error, and no finish for the failed load after it', async () => {
    const { log, emit } = await mounted('android');
    emit({
      type: 'failed',
      url: URL,
      method: 'GET',
      error: 'net::ERR_CONNECTION_REFUSED',
      description: '',
    });
    emit({ type: 'finished', url: URL });
    expect(log).toEqual([
      ['load', expect.objectContaining({ url: URL })],
      ['end', expect.objectContaining({ url: URL })],
      ['error', expect.objectContaining({ url: URL, code: -6 })],
      ['end', expect.objectContaining({ code: -6 })],
    ]);
  });
});

describe('both libraries over an engine', () => {
  it.each<['android' | 'ios']>([['android'], ['ios']])(
    '%s: a main-frame status from 400 up goes to onHttpError before the page loads as usual',
    async (os) => {
      const onHttpError = jest.fn();
      const { log, emit } = await mounted(os, { onHttpError });
      emit({ type: 'status', url: URL, status: 200 });
      emit({ type: 'status', url: `${URL}busy`, status: 503 });
      emit({ type: 'committed', url: `${URL}busy`, errorPage: false });
      emit({ type: 'finished', url: `${URL}busy` });
      expect(onHttpError.mock.calls).toEqual([
        [{ nativeEvent: expect.objectContaining({ url: `${URL}busy`, statusCode: 503 }) }],
      ]);
      expect(names(log)).toContain('load');
    },
  );
});

describe('WebKitGTK failures in the engine events’ names', () => {
  it.each([
    [{ domain: 'g-io-error-quark', code: 39 }, undefined, 'net::ERR_CONNECTION_REFUSED'],
    [{ domain: 'g-io-error-quark', code: 37 }, undefined, 'net::ERR_NAME_NOT_RESOLVED'],
    [{ domain: 'g-io-error-quark', code: 19 }, undefined, 'net::ERR_ABORTED'],
    [{ domain: 'g-tls-error-quark', code: 3 }, undefined, 'net::ERR_CONNECTION_CLOSED'],
    [{ domain: 'g-tls-error-quark', code: 2 }, ['unknown_ca'], 'net::ERR_CERT_AUTHORITY_INVALID'],
    [{ domain: 'WebKitNetworkError', code: 302 }, undefined, 'net::ERR_ABORTED'],
    [{ domain: 'WebKitPolicyError', code: 101 }, undefined, 'net::ERR_UNKNOWN_URL_SCHEME'],
    [{ domain: 'WebKitPolicyError', code: 102 }, undefined, 'net::ERR_ABORTED'],
    [{ domain: 'soup-session-error-quark', code: 1 }, undefined, 'net::ERR_FAILED'],
  ])('%o %o → %s', (error, tls, name) => {
    expect(failureName(error, tls)).toBe(name);
  });
});
