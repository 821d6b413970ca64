import { useEffect, useState } from 'react';
import { DeviceEventEmitter, type KeyboardEvent } from 'react-native';
import type { WebViewPlatform } from './webViewSettings';

/**
 * The bottom padding that keeps the keyboard off the web view. Android draws edge to edge, so
 * `adjustResize` no longer shrinks the window and the web view scrolls a focused field into view
 * only when its own area shrinks. The reported height is net of the navigation bar, which the safe
 * area's own padding already covers. iOS moves WKWebView's content itself.
 */
export function useKeyboardPadding(platform: WebViewPlatform): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (platform !== 'android') return;
    // On Android, Keyboard's own emitter is this one; listening here spares loading Keyboard's
    // module graph (layout animation, text input state) on the way to the first load.
    // Sent again when the height changes while the keyboard stays up.
    const shown = DeviceEventEmitter.addListener('keyboardDidShow', (e: KeyboardEvent) =>
      setHeight(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = DeviceEventEmitter.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [platform]);
  return height;
}
