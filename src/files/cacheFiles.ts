import { requireNativeModule } from 'expo-modules-core';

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

// The file system's native module, called directly: its JavaScript classes bring streams, uploads,
// downloads and path helpers (about 40 KB of bytecode) for the four calls made here.
interface NativePath {
  /** The standardized file URL; a directory's ends in "/". */
  readonly uri: string;
  /** False for a path of the other kind, or one the app may not read. */
  readonly exists: boolean;
  /** Throws for a path that does not exist; a directory goes with all it holds. */
  delete(): void;
}
interface NativeFile extends NativePath {
  /** From the name's extension; null when it names no known type. */
  readonly type: string | null;
  open(mode: 'r'): { readBytes(length: number): Uint8Array; close(): void };
}
interface FileSystemModule {
  FileSystemFile: new (uri: string) => NativeFile;
  FileSystemDirectory: new (uri: string) => NativePath;
  /** The app's cache folder, as a URL ending in "/". */
  cacheDirectory: string;
}

const native = requireNativeModule<FileSystemModule>('FileSystem');

/** The folder the web view saves files into for the share sheet, each in a folder of its own. */
const folder = () => new native.FileSystemDirectory(`${native.cacheDirectory}shared-files`);

/** The last part of a file URL's path, as the user knows it. */
function nameOf(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The saved file at `uri`; removing it removes its own folder too. */
export function savedFile(uri: string): CachedFile {
  const file = new native.FileSystemFile(uri);
  return {
    uri: file.uri,
    name: nameOf(file.uri),
    type: file.type ?? '',
    head(length) {
      const handle = file.open('r');
      try {
        return String.fromCharCode(...handle.readBytes(length));
      } finally {
        handle.close();
      }
    },
    remove: () => {
      if (file.exists) file.delete();
      const own = new native.FileSystemDirectory(uri.slice(0, uri.lastIndexOf('/')));
      const shared = folder().uri;
      if (own.uri.startsWith(shared) && own.uri !== shared && own.exists) own.delete();
    },
  };
}

/** Removes what an earlier run left: a copy whose sheet a crash or a kill never closed. */
export function clearSharedFiles(): void {
  const dir = folder();
  if (dir.exists) dir.delete();
}
