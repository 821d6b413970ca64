import { Directory, File, Paths } from 'expo-file-system';

/** A file the app downloaded into its cache for the share sheet. */
export interface CachedFile {
  uri: string;
  name: string;
  /** The type its name gives it. */
  type: string;
  /** Up to `length` bytes from its start, as Latin-1 text. */
  head(length: number): string;
  remove(): void;
}

const folder = () => new Directory(Paths.cache, 'shared-files');

function cached(file: File): CachedFile {
  return {
    uri: file.uri,
    name: file.name,
    type: file.type ?? '',
    head(length) {
      const handle = file.open();
      try {
        return String.fromCharCode(...handle.readBytes(length));
      } finally {
        handle.close();
      }
    },
    remove: () => {
      if (file.exists) file.delete();
    },
  };
}

/**
 * Downloads an address into a folder of the cache kept for shared files, emptied first of what an
 * earlier run left. Rejects for an answer that is not 2xx (expo-file-system's own check).
 */
export async function downloadToCache(
  url: string,
  headers: Record<string, string>,
): Promise<CachedFile> {
  const dir = folder();
  if (dir.exists) dir.delete();
  dir.create({ intermediates: true, idempotent: true });
  return cached(await File.downloadFileAsync(url, dir, { headers, idempotent: true }));
}
