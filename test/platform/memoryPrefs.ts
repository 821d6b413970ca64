import type { PrefsHandle } from '@/storage/prefs';

/** An open store held in memory only, for logic that needs a handle but no files. */
export function memoryPrefs(entry?: string): PrefsHandle & { writes: string[] } {
  let text = entry;
  const writes: string[] = [];
  return {
    writes,
    getString: () => text,
    setString: (_name, next) => {
      text = next;
      writes.push(next);
    },
    persisted: () => Promise.resolve(),
  };
}
