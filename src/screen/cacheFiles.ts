import { Directory, File, Paths } from 'expo-file-system';

/** A file the web view saved into the app's cache for the share sheet. */
export interface CachedFile {
  uri: string;
  name: string;
  /** The type its name gives it. */
  type: string;
  /** Up to `length` bytes from its start, as Latin-1 text. */
  head(length: number): string;
  remove(): void;
}

/** The folder the web view saves files into for the share sheet, each in a folder of its own. */
const folder = () => new Directory(Paths.cache, 'shared-files');

/** The saved file at `uri`; removing it removes its own folder too. */
export function savedFile(uri: string): CachedFile {
  const file = new File(uri);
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
      const own = new Directory(uri.slice(0, uri.lastIndexOf('/')));
      if (own.uri.startsWith(folder().uri) && own.uri !== folder().uri && own.exists) own.delete();
    },
  };
}

/** Removes what an earlier run left: a copy whose sheet a crash or a kill never closed. */
export function clearSharedFiles(): void {
  const dir = folder();
  if (dir.exists) dir.delete();
}
