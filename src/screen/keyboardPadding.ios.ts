import type * as onAndroid from './keyboardPadding';

// iOS moves WKWebView's content over the keyboard itself: no padding, nothing to listen to.
export const useKeyboardPadding: typeof onAndroid.useKeyboardPadding = () => 0;
