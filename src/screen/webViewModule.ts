import WebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

/**
 * Android: the answer to a question the web view library's native side holds open (here, its
 * download listener's), by the lock it named.
 */
export function answerLock(lockIdentifier: number, allowed: boolean): void {
  WebViewModule.shouldStartLoadWithLockIdentifier(allowed, lockIdentifier);
}
