import type * as onAndroid from './cookieBatch';

// iOS's store takes each write as it comes: the cookie manager never batches there.
export const writeAtOnce: typeof onAndroid.writeAtOnce = () => Promise.resolve([]);
