/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is how
   Metro (and Jest) load a module on its first call instead of at start. */

// Modules the first paint needs none of: the in-app browser and sign-in session, and files with
// their download, share sheet and notices. Each loads the first time it is called for.

export const browser = () => require('@/navigation/browser') as typeof import('@/navigation/browser');
export const files = () => require('@/files/files') as typeof import('@/files/files');
export const cacheFiles = () => require('@/files/cacheFiles') as typeof import('@/files/cacheFiles');
export const share = () => require('@/files/share') as typeof import('@/files/share');
export const notice = () => require('./notice') as typeof import('./notice');
