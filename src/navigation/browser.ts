import { openAuthSessionAsync, openBrowserAsync } from 'expo-web-browser';
import type { SessionResult } from '@/signIn/signIn';

/**
 * Opens a web page in the system's in-app browser sheet (Safari's view controller on iOS, a
 * Custom Tab on Android), which has its own Done button; the app's page stays under it.
 * Rejects when the phone has no browser for it, or while another sheet shows.
 */
export async function openInBrowser(url: string): Promise<void> {
  await openBrowserAsync(url);
}

/**
 * Opens the address in the system's authentication session: ASWebAuthenticationSession on iOS,
 * which ends when a navigation reaches the return address's scheme; a Custom Tab on Android, which
 * ends with the return's link event or when the app comes to the front again. Not ephemeral on
 * iOS, so the browser's own sign-in at the provider counts.
 */
export function openAuthSession(url: string, callback: string): Promise<SessionResult> {
  return Promise.resolve().then(() => openAuthSessionAsync(url, callback));
}
