import type * as onIos from './share';

// Android's files go to the download manager, never to the share sheet.
export const shareFile: typeof onIos.shareFile = () =>
  Promise.reject(new Error('Android opens no share sheet for files'));
