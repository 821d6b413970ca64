import type * as onAndroid from './androidDownloads';

export type { DownloadAsk } from './androidDownloads';

// iOS's web view asks nothing about downloads: its files come through onFileDownload.
export const createAndroidDownloads: typeof onAndroid.createAndroidDownloads = () => ({
  topFrameAllowed() {},
  touchStarted() {},
  pageEnded() {},
  asked() {},
});
