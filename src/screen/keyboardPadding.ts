import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import type { WebViewPlatform } from './webViewSettings';

/**
 * The bottom padding that keeps the keyboard off the web view. Android draws edge to edge, so
 * `adjustResize` no longer shrinks the window and the web view scrolls a focused field into view
 * only when its own area shrinks. The reported height is net of the navigation bar, which the safe
 * area's own padding already covers. iOS moves WKWebView's content itself.
 */
export function useKeyboardPadding(platform: WebViewPlatform, webViewShown: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // Nothing to pad before the web view shows; waiting also keeps this off the first load's path.
    if (platform !== 'android' || !webViewShown) return;
    // Sent again when the height changes while the keyboard stays up.
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(Math.max(0, e.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [platform, webViewShown]);
  return height;
}
