import type * as onIos from './share';

// Android's files go to the download manager, never to the share sheet: expo-sharing stays out
// of Android's bundle.
export const shareFile: typeof onIos.shareFile = () =>
  Promise.reject(new Error('Android opens no share sheet for files'));
