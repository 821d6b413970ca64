import { Linking } from 'react-native';

/** Opens the address in the app the system picks for it; rejects when none takes it. */
export function openWithSystem(url: string): Promise<unknown> {
  return Promise.resolve().then(() => Linking.openURL(url));
}

let launched: Promise<string | null | undefined> | undefined;

/**
 * The link the app was launched with: Android's launch intent, iOS's launch options. Asked once
 * per process, since the answer never changes; start-up asks early so the first load need not wait.
 */
export function launchLink(): Promise<string | null | undefined> {
  launched ??= Promise.resolve().then(() => Linking.getInitialURL());
  return launched;
}

/** Links the system hands the running app; the returned function stops listening. */
export function listenForLinks(arrived: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => arrived(url));
  return () => subscription.remove();
}
