import { createCookieJar } from '../test/platform/cookieJar';
import { setCookieBackend } from '../test/platform/cookieLibrary';
import { startApp, settle, warmUpApp, WARM_UP_TIMEOUT } from '../test/platform/app';
import { clearFaults, failCall, holdCalls, setPlatformFolder } from '../test/platform/native';
import { securePrefsFile, storedValue } from '../test/platform/storage';
import { resetWebViews, webViewRenders, webViews } from '../test/platform/webView';

const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

beforeAll(warmUpApp, WARM_UP_TIMEOUT);

beforeEach(() => {
  setPlatformFolder(undefined);
  setCookieBackend(createCookieJar());
  clearFaults();
  resetWebViews();
  errors.mockClear();
});

/** The saved list an earlier run left. */
async function saved(text: string) {
  jest.resetModules();
  const prefs = await require('@/storage/prefs').openStore();
  prefs.setString('cookies', text);
  await prefs.persisted();
}

/** Started, and its web view given its first address. */
async function started() {
  const app = startApp();
  await app.waitFor(() => expect(webViews[0]?.props().source).toBeDefined());
  return app;
}

describe('start-up', () => {
  it('makes the web view at once, and gives it the start page only once the store has answered', async () => {
    const release = holdCalls('SecureStore.getItemAsync');
    const app = startApp();
    expect(app.screen.getByTestId('web-view')).toBeTruthy();
    await settle(app, 50);
    expect(webViews).toHaveLength(1);
    expect(webViews[0].props()).not.toHaveProperty('source', expect.anything());
    release();
    await app.waitFor(() =>
      expect(webViews[0].props().source).toEqual({ uri: 'https://service.test/app/' }),
    );
    expect(webViews).toHaveLength(1);
    app.rendered.unmount();
  });

  it('keeps the same web view across redisplays of the root and the screen', async () => {
    const app = await started();
    const [first] = webViews;
    const props = first.props();
    app.rendered.rerender(app.element());
    await settle(app);
    expect(webViews).toHaveLength(1);
    expect(first.unmounted).toBe(false);
    expect(first.reloads).toBe(0);
    expect(first.props().source).toBe(props.source);
    expect(first.props().onLoadEnd).toBe(props.onLoadEnd);
    app.rendered.unmount();
  });

  it('replaces a web view whose renderer is gone, and keeps it across later redisplays', async () => {
    const app = await started();
    app.act(
      () =>
        void webViews[0]
          .props()
          .onRenderProcessGone?.({ nativeEvent: { didCrash: true } } as never),
    );
    await settle(app);
    expect(webViews).toHaveLength(2);
    expect(webViews[0].unmounted).toBe(true);
    expect(webViews[1].unmounted).toBe(false);
    app.rendered.rerender(app.element());
    expect(webViews).toHaveLength(2);
    app.rendered.unmount();
  });

  it('still shows the service when the store cannot open, saves nothing, and retries next start', async () => {
    failCall('SecureStore.getItemAsync');
    const app = await started();
    app.rendered.unmount();
    await settle(app);
    expect(storedValue('porthole.cookies')).toBeNull();
    expect(errors).toHaveBeenCalledWith('Porthole: open store failed (storage_error)');

    clearFaults();
    const next = await started();
    next.rendered.unmount();
    await settle(next);
    expect(storedValue('porthole.cookies')).toContain('"text":"[]"');
  });

  it('shows the service when the saved list cannot be opened', async () => {
    securePrefsFile.set('key_v1-porthole.cookies', 'garbage');
    const app = await started();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('opening porthole.cookies'));
    app.rendered.unmount();
  });

  it('brings the service up after a bounded wait for a store that does not answer, and saves nothing over it', async () => {
    await saved('["session=s1; Path=/; Secure; HttpOnly"]');
    const release = holdCalls('SecureStore.getItemAsync');
    const app = await started();
    expect(errors).toHaveBeenCalledWith('Porthole: open store failed (no_answer)');
    release(); // the late answer is not used: the screen restored nothing to save over it
    app.rendered.unmount();
    await settle(app);
    expect(storedValue('porthole.cookies')).toContain('session=s1');
  });

  it('pads the bottom by the keyboard on Android, and changes no web view prop for it', async () => {
    const app = await started();
    const props = webViews[0].props();
    const { DeviceEventEmitter, StyleSheet } = require('react-native');
    const frame = () =>
      StyleSheet.flatten((app.screen.toJSON() as { props: { style: unknown } }).props.style);
    app.act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 291 } });
    });
    expect(frame().paddingBottom).toBe(291);
    expect(webViews[0].props().onLoad).toBe(props.onLoad);
    app.act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    expect(frame().paddingBottom).toBeUndefined();
    app.rendered.unmount();
  });

  it.each<['android' | 'ios', boolean]>([
    ['android', false],
    ['ios', true],
  ])(
    'on %s, a failed start page shows a waiting text: %p; re-renders come only from that text',
    async (os, text) => {
      const { loadApp } = require('../test/platform/app');
      const { rntl, element } = loadApp();
      jest.replaceProperty(require('react-native').Platform, 'OS', os);
      const rendered = rntl.render(element());
      await rntl.waitFor(() => expect(rntl.screen.getByTestId('web-view')).toBeTruthy());
      const waiting = () => rntl.screen.queryByText(/Can’t reach the service/) !== null;
      const props = webViews[0].props();
      const nativeEvent = {
        url: '',
        domain: 'NSURLErrorDomain',
        code: -1009,
        description: 'offline',
      };
      const renders = webViewRenders.count;
      rntl.act(() => props.onError!({ nativeEvent, preventDefault: () => {} } as never));
      expect(waiting()).toBe(text);
      rntl.act(() => props.onLoad!({ nativeEvent: { url: 'https://service.test/app/' } } as never));
      expect(waiting()).toBe(false);
      expect(webViewRenders.count - renders).toBe(text ? 2 : 0);
      rendered.unmount();
    },
  );

  it('refuses to describe the screen on a platform without a web view', () => {
    const { Platform } = require('react-native');
    const { render } = require('@testing-library/react-native/pure');
    const { MyWebView } = require('./screen/MyWebView');
    const { createElement } = require('react');
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(() => render(createElement(MyWebView, { store: Promise.resolve({ prefs: null, restored: [] }) }))).toThrow(
      /web platform has no embedded web view/,
    );
  });
});
