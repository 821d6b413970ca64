import type * as onIos from './onFirstUse';

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is how
   Metro (and Jest) load a module on its first call instead of at start. */

// Android hands files to the download manager: the share sheet's files, cache and sharing code is
// iOS's alone, and stays out of Android's bundle.
const iosOnly = (): never => {
  throw new Error('the share sheet is iOS only');
};

export const browser: typeof onIos.browser = () => require('@/navigation/browser');
export const notice: typeof onIos.notice = () => require('./notice');
export const files: typeof onIos.files = iosOnly;
export const cacheFiles: typeof onIos.cacheFiles = iosOnly;
export const share: typeof onIos.share = iosOnly;
