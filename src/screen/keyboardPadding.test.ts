import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard } from 'react-native';
import { useKeyboardPadding } from './keyboardPadding';
import type { WebViewPlatform } from './webViewSettings';

// What React Native's root view sends on Android: the keyboard's height above the navigation bar.
const keyboard = (name: 'keyboardDidShow' | 'keyboardDidHide', height: number) => () =>
  DeviceEventEmitter.emit(name, {
    endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 412 },
    easing: 'keyboard',
    duration: 0,
  });

describe('padding for the keyboard', () => {
  type Case = [string, WebViewPlatform, (() => void)[], number];
  it.each<Case>([
    ['Android, keyboard up', 'android', [keyboard('keyboardDidShow', 291)], 291],
    [
      'Android, keyboard grows (emoji panel)',
      'android',
      [keyboard('keyboardDidShow', 291), keyboard('keyboardDidShow', 340)],
      340,
    ],
    [
      'Android, keyboard down again',
      'android',
      [keyboard('keyboardDidShow', 291), keyboard('keyboardDidHide', 0)],
      0,
    ],
    ['iOS: WKWebView moves its content itself', 'ios', [keyboard('keyboardDidShow', 291)], 0],
  ])('%s', (_name, platform, events, padding) => {
    const { result } = renderHook(() => useKeyboardPadding(platform));
    for (const send of events) act(send);
    expect(result.current).toBe(padding);
  });

  it("listens where React Native's Keyboard listens on Android", () => {
    const heard = jest.fn();
    const subscription = Keyboard.addListener('keyboardDidShow', heard);
    const { result } = renderHook(() => useKeyboardPadding('android'));
    act(keyboard('keyboardDidShow', 291));
    subscription.remove();
    expect(heard).toHaveBeenCalledWith(
      expect.objectContaining({ endCoordinates: expect.anything() }),
    );
    expect(result.current).toBe(291);
  });

  it('stops listening when the screen goes', () => {
    const listeners = () => DeviceEventEmitter.listenerCount('keyboardDidShow');
    const before = listeners();
    const { unmount } = renderHook(() => useKeyboardPadding('android'));
    expect(listeners()).toBe(before + 1);
    unmount();
    expect(listeners()).toBe(before);
  });
});
