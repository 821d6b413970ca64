import { Platform, Settings } from 'react-native';

const MARK = 'porthole.install';

export interface InstallMark {
  /** This install's mark; a new one is made (in memory) when none is kept. */
  current(): string;
  /** Keeps a new mark for later runs; before the first save, since the entry carries it. */
  keep(): void;
}

/**
 * iOS keeps Keychain items after the app is removed, so the saved list carries the mark of the
 * install that wrote it; the mark itself lives in the app's own defaults, which go with the app.
 * Android removes the secure store's file and its Keystore key with the app (and the store's
 * backup rules keep them out of backups): one mark serves every install there.
 */
export function createInstallMark(
  os: string,
  settings: Pick<typeof Settings, 'get' | 'set'>,
): InstallMark {
  let mark: string | undefined;
  let kept = os !== 'ios';
  return {
    current() {
      if (os !== 'ios') return 'device';
      if (mark !== undefined) return mark;
      const held: unknown = settings.get(MARK);
      kept = typeof held === 'string' && held !== '';
      // Not a secret, only different from any earlier install's mark on this phone.
      const made = kept
        ? (held as string)
        : `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
      mark = made;
      return made;
    },
    keep() {
      if (kept) return;
      kept = true;
      settings.set({ [MARK]: this.current() });
    },
  };
}

/** Read lazily: React Native's Settings reads the defaults when first touched, and only on iOS. */
export const installMark = createInstallMark(Platform.OS, {
  get: (key) => Settings.get(key),
  set: (values) => Settings.set(values),
});
