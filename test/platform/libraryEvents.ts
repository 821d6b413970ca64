import type { EngineEvent, EngineView, WebEngine } from './engine';
import { androidMapping } from './events/android';
import { iosMapping } from './events/ios';
import { props, sourceOf, type Context, type Mapping } from './events/shared';
import { platformOS } from './phone';
import type { MountedWebView, WebViewDriver } from './webViewTypes';

/**
 * The web view component's native side, as react-native-webview 13.16 has it on the app's
 * platform, over any engine: the view's life (mount, a later source, reload, unmount, the app's
 * death), with each platform's event mapping in events/android.ts and events/ios.ts.
 */

type UriSource = { uri?: string; method?: string; headers?: Record<string, string> };

/**
 * A source as the library tells it from the last: React sends a prop that changed by value
 * (deepDiffer), and iOS's setSource compares dictionaries.
 */
const sourceKey = (view: MountedWebView) => {
  const { uri, method, headers } = (props(view).source ?? {}) as UriSource;
  return uri === undefined ? undefined : JSON.stringify([uri, method, headers]);
};
const headersOf = (view: MountedWebView) => ((props(view).source ?? {}) as UriSource).headers;

/** The web view component's platform side on `engine`, as the app's platform has it. */
export function createWebViewDriver<P>(engine: WebEngine<P>): {
  driver: WebViewDriver;
  current(): P | undefined;
  /** The mounted web view's page process ends. */
  endProcess(): Promise<void>;
} {
  const views = new Map<
    number,
    { shown?: EngineView<P>; mapping: Mapping; opened?: Promise<void>; given?: string }
  >();
  let current: number | undefined;
  const closeView = (shown?: EngineView<P>) => void shown?.close().catch(() => {});

  const driver: WebViewDriver = {
    mount(view) {
      const live = () => !view.unmounted && !view.dead && views.has(view.id);
      const entry: {
        shown?: EngineView<P>;
        mapping: Mapping;
        opened?: Promise<void>;
        /** The source last handed to the view (the library's own), as `sourceKey` reads it. */
        given?: string;
      } = {} as never;
      const context: Context<P> = { view, engine, live, engineView: () => entry.shown };
      entry.mapping = (platformOS() === 'ios' ? iosMapping : androidMapping)(context);
      views.set(view.id, entry);
      current = view.id;
      const listener = (event: EngineEvent) => {
        if (live()) return entry.mapping.on(event);
        if (event.type === 'navigation' || event.type === 'response') event.answer(true);
      };
      entry.opened = (async () => {
        const source = sourceOf(view);
        // With no source, iOS's visitSource loads an empty document (loadHTMLString:@"" with no
        // base URL: about:blank, through the navigation decision); Android's pending source
        // stays null in the new architecture and nothing loads. A later source does not wait
        // for this load: the web view loads it at once.
        const url = source ?? (platformOS() === 'ios' ? 'about:blank' : undefined);
        entry.given = sourceKey(view);
        const first =
          url === undefined ? undefined : { url, headers: source ? headersOf(view) : undefined };
        const shown = await engine.openView(listener, {
          ...entry.mapping.options,
          ...(first && { first }),
        });
        if (!live()) return closeView(shown);
        entry.shown = shown;
      })();
    },
    // A source given later: Android's loadSource (loadUrl with the source's headers, which
    // shouldOverrideUrlLoading never sees), iOS's visitSource (loadRequest, through the
    // navigation decision). Both skip the address already shown, and neither waits for a load
    // under way: WebKit opens the new address's connection at once and decides both in turn.
    source(view) {
      const entry = views.get(view.id);
      void entry?.opened?.then(() => {
        const source = sourceOf(view);
        const key = sourceKey(view);
        const shown = entry.shown;
        if (!shown || !source || views.get(view.id) !== entry || entry.given === key) return;
        entry.given = key;
        if ((shown.page as { url?: () => string }).url?.() === source) return;
        entry.mapping.sourceLoad?.(source);
        return shown.load(source, headersOf(view)).catch(() => {});
      });
    },
    /** The app's process died: its web views go with it, without a word to the app. */
    kill() {
      for (const { shown } of views.values()) closeView(shown);
      views.clear();
      current = undefined;
    },
    unmount(view) {
      const entry = views.get(view.id);
      views.delete(view.id);
      if (current === view.id) current = undefined;
      closeView(entry?.shown);
    },
    inject(view, script) {
      void views
        .get(view.id)
        ?.shown?.evaluate(script)
        .catch(() => {});
    },
    reload(view) {
      void views
        .get(view.id)
        ?.mapping.reload()
        .catch(() => {});
    },
  };
  const shown = () => (current === undefined ? undefined : views.get(current)?.shown);
  return {
    driver,
    current: () => shown()?.page,
    endProcess: async () => shown()?.endProcess(),
  };
}
