import { Linking } from 'react-native';

/** Opens the address in the app the system picks for it; rejects when none takes it. */
export function openWithSystem(url: string): Promise<unknown> {
  return Promise.resolve().then(() => Linking.openURL(url));
}

/** The link the app was launched with: Android's launch intent, iOS's launch options. */
export function launchLink(): Promise<string | null | undefined> {
  return Promise.resolve().then(() => Linking.getInitialURL());
}

/** Links the system hands the running app; the returned function stops listening. */
export function listenForLinks(arrived: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => arrived(url));
  return () => subscription.remove();
}
