/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is how
   Metro (and Jest) load a module on its first call instead of at start. */

// Modules the first paint needs none of: the in-app browser and sign-in session, and files with
// their download, share sheet and notices. Each loads the first time it is called for.

export const browser = () => require('./browser') as typeof import('./browser');
export const files = () => require('./files') as typeof import('./files');
export const cacheFiles = () => require('./cacheFiles') as typeof import('./cacheFiles');
export const share = () => require('./share') as typeof import('./share');
export const notice = () => require('./notice') as typeof import('./notice');
