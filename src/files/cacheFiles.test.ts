/*
 * Runs the cached-file module against real files under the test platform's folder and checks what
 * it names, reads and deletes on disk. Each case writes its files where the module expects the web
 * view's copies, then loads the module afresh and calls it.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { platformFolder } from '../../test/platform/native';

// A new app process for each case: the cache folder is the module's constant, read at load. The
// iOS module by name: Android's platform file saves nothing.
const load = () => {
  jest.resetModules();
  return require('./cacheFiles.ts') as typeof import('./cacheFiles');
};
const caches = () => path.join(platformFolder(), 'Library', 'Caches');

/** A file as the web view saves it: a folder of its own under shared-files; its URL encoded. */
function saved(name: string, body = 'hello', folder = path.join(caches(), 'shared-files', 'a1')) {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, body, 'latin1');
  // The URL is percent-encoded: a space becomes %20 and a % becomes %25, so the name has to be
  // decoded to match.
  return { file, folder, uri: pathToFileURL(file).href };
}

describe('savedFile', () => {
  it.each([
    { name: 'report.pdf', type: 'application/pdf' },
    { name: 'Q1 results.CSV', type: 'text/csv' },
    { name: 'notes', type: '' },
    { name: 'data.unknownext', type: '' },
    { name: 'ré%sumé.txt', type: 'text/plain' },
  ])('names $name as the user knows it, typed "$type" by its extension', ({ name, type }) => {
    const { uri } = saved(name);
    const file = load().savedFile(uri);
    expect(file).toMatchObject({ uri, name, type });
  });

  it.each([
    { body: 'hello', length: 3, head: 'hel' },
    { body: 'hi', length: 16, head: 'hi' },
    { body: '\u00ff\u0000%PDF', length: 6, head: '\u00ff\u0000%PDF' },
    { body: '', length: 4, head: '' },
  ])('reads $length bytes of "$body" as "$head", again each time', ({ body, length, head }) => {
    const file = load().savedFile(saved('f.bin', body).uri);
    expect(file.head(length)).toBe(head);
    // Each call opens its own handle and closes it, so the second read starts at the first byte
    // again.
    expect(file.head(length)).toBe(head);
  });

  it('fails to read a file that is gone, and removing it then is no error', () => {
    const { file, folder, uri } = saved('gone.pdf');
    const cached = load().savedFile(uri);
    // Deleted after the object was made: creating it opens nothing, so the failure shows only in
    // head.
    rmSync(file);
    expect(() => cached.head(4)).toThrow();
    cached.remove();
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    {
      case: 'its own folder under shared-files',
      folder: () => path.join(caches(), 'shared-files', 'b2'),
      folderKept: false,
    },
    {
      case: 'shared-files itself',
      folder: () => path.join(caches(), 'shared-files'),
      folderKept: true,
    },
    { case: 'another cache folder', folder: () => path.join(caches(), 'other'), folderKept: true },
  ])('removes the file, and its folder only when it is $case', ({ folder, folderKept }) => {
    // A neighbour in another folder, which would go too if remove took shared-files as a whole.
    const sibling = saved('keep.txt', 'x', path.join(caches(), 'shared-files', 'c3'));
    const { file, uri } = saved('doc name.pdf', 'x', folder());
    // The parent folder must lie under shared-files without being it: b2 does, shared-files fails
    // the second condition and other the first.
    load().savedFile(uri).remove();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(folder())).toBe(folderKept);
    expect(existsSync(sibling.file)).toBe(true);
  });
});

describe('clearSharedFiles', () => {
  it('removes every saved copy and keeps the rest of the cache', () => {
    saved('a.pdf', 'x', path.join(caches(), 'shared-files', 'one'));
    saved('b.pdf', 'x', path.join(caches(), 'shared-files', 'two'));
    const other = saved('c.pdf', 'x', path.join(caches(), 'other'));
    load().clearSharedFiles();
    expect(existsSync(path.join(caches(), 'shared-files'))).toBe(false);
    expect(existsSync(other.file)).toBe(true);
  });

  it('is no error when nothing was left', () => {
    // Only the parent is made, so the exists check has to keep delete, which throws on a missing
    // path, from running.
    mkdirSync(caches(), { recursive: true });
    expect(() => load().clearSharedFiles()).not.toThrow();
  });
});
