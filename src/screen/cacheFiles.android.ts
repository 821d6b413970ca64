import type * as onIos from './cacheFiles';

// Android's web view hands files to the download manager: none is saved for a share sheet, and
// the file system's code stays out of Android's bundle.
export type { CachedFile } from './cacheFiles';

export const savedFile: typeof onIos.savedFile = () => {
  throw new Error('Android saves no files for the share sheet');
};

export const clearSharedFiles: typeof onIos.clearSharedFiles = () => {};
