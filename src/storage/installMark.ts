import { Platform, Settings } from 'react-native';

const MARK = 'porthole.install';

/**
 * This install's mark, made on first use. iOS keeps Keychain items after the app is removed, so
 * the saved list carries the mark of the install that wrote it; the mark itself lives in the
 * app's own defaults, which go with the app. Android removes the secure store's file and its
 * Keystore key with the app (and the store's backup rules keep them out of backups): one mark
 * serves every install there.
 */
export function createInstallMark(os: string, settings: Pick<typeof Settings, 'get' | 'set'>) {
  let mark: string | undefined;
  return (): string => {
    if (os !== 'ios') return 'device';
    if (mark !== undefined) return mark;
    const held = settings.get(MARK);
    if (typeof held === 'string' && held !== '') return (mark = held);
    // Not a secret, only different from any earlier install's mark on this phone.
    mark = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
    settings.set({ [MARK]: mark });
    return mark;
  };
}

/** Read lazily: React Native's Settings reads the defaults when first touched, and only on iOS. */
export const installMark = createInstallMark(Platform.OS, {
  get: (key) => Settings.get(key),
  set: (values) => Settings.set(values),
});
