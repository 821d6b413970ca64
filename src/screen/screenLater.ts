import type { WebViewProps } from 'react-native-webview';
import type { WebViewHandle } from '@/cookies/webViewSlot';
import type { Screen } from './createScreen';
import type { CommitEvent } from './webViewEvents';
import { webViewSettings, type WebViewPlatform } from './webViewSettings';

type Props = WebViewProps & CommitEvent;
type EventName = { [K in keyof Props]-?: K extends `on${string}` ? K : never }[keyof Props];

const SHARED_EVENTS: readonly EventName[] = [
  'onLoadStart',
  'onShouldStartLoadWithRequest',
  'onLoad',
  'onLoadEnd',
  'onError',
  'onHttpError',
  'onOpenWindow',
];

/** The events the screen handles on each platform; a handler's presence changes what the library does. */
export const WEB_VIEW_EVENTS: Record<WebViewPlatform, readonly EventName[]> = {
  android: [...SHARED_EVENTS, 'onRenderProcessGone', 'onFileDownload'],
  ios: [...SHARED_EVENTS, 'onContentProcessDidTerminate', 'onLoadingCommit', 'onFileDownload'],
};

/** The screen, built once the web view is on its way: what the screen's render needs of it. */
export interface ScreenLater {
  /** The web view's settings and events, the same object on every render; events reach the screen. */
  readonly props: Props;
  /** The screen, built on the first call (at the latest, by the first event). */
  screen(): Screen;
  /** The screen if it is built. */
  built(): Screen | undefined;
  /** The web view's ref. */
  created(view: WebViewHandle | null): void;
  touchStarted(): void;
  touchEnded(): void;
}

/**
 * Renders the web view before the screen's code is evaluated, so that its native creation (the
 * web view's processes, the first connection) starts that much sooner; `build` loads and makes
 * the screen right after.
 */
export function screenLater(platform: WebViewPlatform, build: () => Screen): ScreenLater {
  let screen: Screen | undefined;
  let view: WebViewHandle | null | undefined;
  const later: ScreenLater = {
    props: { ...webViewSettings(platform) },
    screen() {
      if (screen) return screen;
      screen = build();
      if (view !== undefined) screen.state.webViewCreated(view);
      return screen;
    },
    built: () => screen,
    created(next) {
      view = next;
      screen?.state.webViewCreated(next);
    },
    touchStarted: () => later.screen().touchStarted(),
    touchEnded: () => later.screen().touchEnded(),
  };
  const props = later.props as Record<string, unknown>;
  for (const name of WEB_VIEW_EVENTS[platform]) {
    props[name] = (event: unknown) =>
      (later.screen().props[name] as ((event: unknown) => unknown) | undefined)?.(event);
  }
  return later;
}
