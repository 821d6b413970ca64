import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { platformFolder } from './native';

/**
 * expo-file-system's native module ("FileSystem"), as its iOS side defines it, on real files in
 * the phone's folder; the app calls it without the package's JavaScript. Follows
 * ios/FileSystemModule.swift (what the module and its classes export), FileSystemPath.swift,
 * FileSystemFile.swift, FileSystemDirectory.swift, FileSystemFileHandle.swift, and
 * ExpoModulesCore's URL conversion (ios/Core/Arguments/Convertibles.swift):
 * - a string with a scheme is taken as a URL as it stands, a bare path as a file path; `uri` is
 *   the standardized URL, percent-encoded, and a directory's ends in "/";
 * - `exists` is false, and `delete` throws, outside the app's own folders (FileSystemUtilities'
 *   permissions); `exists` is also false for a path of the other kind;
 * - `delete` of a missing path throws ("path does not exist"); a directory goes with all it holds;
 * - a file's `type` comes from its name's extension (UTType), null when it names no known type;
 * - `open(mode)` (read-write unless told) reads up to n bytes from the handle's offset; a closed
 *   handle throws.
 * Not modelled: Android's module (the app calls it only on iOS), security-scoped access.
 */

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  html: 'text/html',
  txt: 'text/plain',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

class NativeException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** ExpoModulesCore's String-to-URL conversion, then `standardizedFileURL`. */
function toUrl(value: string, directory: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    if (!value.startsWith('/'))
      throw new NativeException('ERR_URL_CONTAINS_INVALID_CHARACTERS', `Invalid URL: ${value}`);
    url = pathToFileURL(value);
  }
  // FileSystemPath's init: the last component again, as a directory or as a file.
  url.pathname = url.pathname.replace(/\/+$/, '') + (directory ? '/' : '');
  return url;
}

/** Inside the app's own folders the app may read and write; elsewhere, nothing. */
function permitted(url: URL): boolean {
  if (url.protocol !== 'file:') return false;
  const file = fileURLToPath(url);
  const root = platformFolder();
  return file === root || file.startsWith(`${root}${path.sep}`);
}

class FileSystemPath {
  protected readonly url: URL;
  constructor(uri: string, directory: boolean) {
    this.url = toUrl(uri, directory);
  }
  get uri(): string {
    return this.url.href;
  }
  protected get path(): string {
    return fileURLToPath(this.url);
  }
  protected kind(): 'file' | 'directory' | undefined {
    if (!permitted(this.url) || !existsSync(this.path)) return undefined;
    return statSync(this.path).isDirectory() ? 'directory' : 'file';
  }
  delete(): void {
    if (!permitted(this.url))
      throw new NativeException(
        'ERR_MISSING_PERMISSION',
        `Missing permission for uri: ${this.uri}`,
      );
    if (!existsSync(this.path))
      throw new NativeException(
        'ERR_UNABLE_TO_DELETE',
        'Unable to delete file or directory: path does not exist',
      );
    rmSync(this.path, { recursive: true });
  }
}

class FileSystemFileHandle {
  private fd: number | undefined;
  constructor(file: string, mode: string) {
    try {
      this.fd = openSync(file, mode === 'r' ? 'r' : 'r+');
    } catch (error) {
      throw new NativeException('ERR_UNABLE_TO_OPEN', (error as Error).message);
    }
  }
  readBytes(length: number): Uint8Array {
    if (this.fd === undefined)
      throw new NativeException('ERR_UNABLE_TO_READ_HANDLE', 'File handle is closed');
    const buffer = Buffer.alloc(length);
    const read = readSync(this.fd, buffer, 0, length, null);
    return new Uint8Array(buffer.subarray(0, read));
  }
  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }
}

class FileSystemFile extends FileSystemPath {
  constructor(uri: string) {
    super(uri, false);
  }
  get exists(): boolean {
    return this.kind() === 'file';
  }
  get type(): string | null {
    return TYPES[path.extname(this.path).slice(1).toLowerCase()] ?? null;
  }
  open(mode = 'rw'): FileSystemFileHandle {
    return new FileSystemFileHandle(this.path, mode);
  }
}

class FileSystemDirectory extends FileSystemPath {
  constructor(uri: string) {
    super(uri, true);
  }
  get exists(): boolean {
    return this.kind() === 'directory';
  }
}

export const fileSystemModule = {
  FileSystemFile,
  FileSystemDirectory,
  get cacheDirectory(): string {
    return pathToFileURL(path.join(platformFolder(), 'Library', 'Caches', '/')).href;
  },
};
