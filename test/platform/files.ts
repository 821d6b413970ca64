import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { nativeCall, platformFolder } from './native';
import { nativeGet } from './network';

/**
 * expo-file-system (the File, Directory and Paths classes), expo-sharing and React Native's
 * Alert, as their iOS native sides behave, on real files in the phone's folder:
 * - File.downloadFileAsync (ios/FileSystemDownload.swift): URLSession.shared with the headers
 *   given, redirects followed; a status outside 2xx rejects ("response has status N") and writes
 *   nothing; into a directory, the name is the response's suggestedFilename (Content-Disposition's
 *   name, else the address's last path part, with the type's extension when it has none).
 * - A File's `type` comes from its name's extension (UTType), not from the answer.
 * - shareAsync presents the share sheet and resolves when it closes; here the user saves the file
 *   at once, and what they saved is kept.
 * Not modelled: Foundation's cookie store, which URLSession would add from (the app's is empty).
 */

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  html: 'text/html',
  txt: 'text/plain',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
};
const EXTENSIONS: Record<string, string> = Object.fromEntries(
  Object.entries(TYPES).map(([ext, type]) => [type, ext]),
);
const typeOf = (name: string) => TYPES[path.extname(name).slice(1).toLowerCase()] ?? '';
const fromUri = (uri: string) => uri.replace(/^file:\/\//, '');

class Directory {
  readonly uri: string;
  constructor(parent: Directory | string, name = '') {
    const base = typeof parent === 'string' ? fromUri(parent) : fromUri(parent.uri);
    this.uri = `file://${path.join(base, name)}`;
  }
  get exists() {
    return existsSync(fromUri(this.uri));
  }
  create() {
    mkdirSync(fromUri(this.uri), { recursive: true });
  }
  delete() {
    rmSync(fromUri(this.uri), { recursive: true, force: true });
  }
}

class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get name() {
    return path.basename(fromUri(this.uri));
  }
  get type() {
    return typeOf(this.name);
  }
  get exists() {
    return existsSync(fromUri(this.uri));
  }
  delete() {
    rmSync(fromUri(this.uri));
  }
  open() {
    const fd = openSync(fromUri(this.uri), 'r');
    return {
      readBytes(length: number) {
        const buffer = Buffer.alloc(length);
        const read = readSync(fd, buffer, 0, length, null);
        return new Uint8Array(buffer.subarray(0, read));
      },
      close: () => closeSync(fd),
    };
  }

  static downloadFileAsync(
    url: string,
    to: Directory,
    options: { headers?: Record<string, string> } = {},
  ): Promise<File> {
    return nativeCall('FileSystem.downloadFileAsync', async () => {
      const answer = await nativeGet(url, options.headers ?? {}).catch((error: Error) => {
        throw Object.assign(new Error(`Unable to download file: ${error.message}`), {
          code: 'ERR_UNABLE_TO_DOWNLOAD',
        });
      });
      if (answer.status < 200 || answer.status >= 300)
        throw Object.assign(
          new Error(`Unable to download file: response has status ${answer.status}`),
          { code: 'ERR_UNABLE_TO_DOWNLOAD' },
        );
      const file = new File(`${to.uri}/${suggestedName(answer.url, answer.headers)}`);
      writeFileSync(fromUri(file.uri), answer.body);
      return file;
    });
  }
}

function suggestedName(url: string, headers: Record<string, string | string[] | undefined>) {
  const disposition = String(headers['content-disposition'] ?? '');
  const named = /filename="?([^";]+)"?/i.exec(disposition)?.[1];
  if (named) return path.basename(named);
  const last = new URL(url).pathname.split('/').filter(Boolean).pop() ?? 'Unknown';
  const type = String(headers['content-type'] ?? '')
    .split(';')[0]
    .trim();
  return path.extname(last) || !EXTENSIONS[type] ? last : `${last}.${EXTENSIONS[type]}`;
}

export const Paths = {
  get cache() {
    return new Directory(path.join(platformFolder(), 'Library', 'Caches'));
  },
};
export { Directory, File };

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
      const file = fromUri(uri);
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
