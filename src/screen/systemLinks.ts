import { Linking } from 'react-native';

/** Opens the address in the app the system picks for it; rejects when none takes it. */
export function openWithSystem(url: string): Promise<unknown> {
  return Promise.resolve().then(() => Linking.openURL(url));
}
