import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeCall, platformFolder } from './native';

/**
 * expo-sharing and React Native's Alert, as their iOS native sides behave, on real files in the
 * phone's folder (the file system's native module is in fileSystemModule.ts):
 * - shareAsync presents the share sheet and resolves when it closes; here the user saves the file
 *   at once, and what they saved is kept.
 */

interface Shared {
  /** Files the user saved from the share sheet: name, type and contents. */
  shared: { name: string; mimeType?: string; body: string }[];
  /** Alerts shown, as title and message. */
  alerts: [string, string][];
}
const holder = globalThis as { __portholeFiles?: Shared };
const state = (holder.__portholeFiles ??= { shared: [], alerts: [] });

export const sharedFiles = state.shared;
export const alerts = state.alerts;

export const sharing = {
  shareAsync(uri: string, options: { mimeType?: string } = {}): Promise<void> {
    return nativeCall('Sharing.shareAsync', () => {
      const file = fileURLToPath(uri);
      state.shared.push({
        name: path.basename(file),
        ...(options.mimeType && { mimeType: options.mimeType }),
        body: readFileSync(file, 'latin1'),
      });
    });
  },
};

/** Alert.alert as shown: recorded, no button to answer (the app's alerts have only OK). */
export const alert = {
  alert(title: string, message?: string) {
    state.alerts.push([title, message ?? '']);
  },
};

/** What is left in the app's cache folder for shared files. */
export function cachedSharedFiles(): string[] {
  const dir = path.join(platformFolder(), 'Library', 'Caches', 'shared-files');
  return existsSync(dir) ? readdirSync(dir) : [];
}

export function resetFiles(): void {
  state.shared.length = 0;
  state.alerts.length = 0;
}
