import { shareAsync } from 'expo-sharing';

/** The system's share sheet for a file (save to Files, open in another app); ends when it closes. */
export function shareFile(uri: string, mimeType: string): Promise<void> {
  return shareAsync(uri, mimeType ? { mimeType } : {});
}
