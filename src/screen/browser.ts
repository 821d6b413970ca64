import { openBrowserAsync } from 'expo-web-browser';

/**
 * Opens a web page in the system's in-app browser sheet (Safari's view controller on iOS, a
 * Custom Tab on Android), which has its own Done button; the app's page stays under it.
 * Rejects when the phone has no browser for it, or while another sheet shows.
 */
export async function openInBrowser(url: string): Promise<void> {
  await openBrowserAsync(url);
}
