import type { CachedFile } from './cacheFiles';
import { schemeOf } from '@/navigation/routes';

/** A response the web view handed over as a file instead of a page. */
export interface FileOffer {
  url: string;
  /** The response's type, when the platform says it. */
  mimeType?: string;
  /** False for a frame's response; the top frame's when the platform does not say. */
  topFrame?: boolean;
  /** The answer's status, when the platform says it. */
  status?: number;
  /** The file the web view saved from the answer itself, with the cookies of each hop. */
  fileUri?: string;
  /** The web view began saving the answer and could not finish. */
  failed?: boolean;
}

/** What the user is told when a file cannot be offered. */
export type FileProblem = 'signedOut' | 'failed' | 'pageOnly';

export const FILE_MESSAGES: Record<FileProblem, [string, string]> = {
  signedOut: ['Sign in again', 'The file needs you to be signed in. Sign in and try again.'],
  failed: ['Can’t download the file', 'The file could not be downloaded. Try again later.'],
  pageOnly: [
    'Can’t save this file',
    'This file is made by the page and can only be saved from a browser.',
  ],
};

export interface FileDeps {
  /** Whether a frame's file at this address may be offered. */
  frameMayOffer(url: string): boolean;
  /** The file the web view saved, in the app's cache. */
  saved(uri: string): CachedFile;
  share(uri: string, mimeType: string): Promise<void>;
  tell(problem: FileProblem): void;
  report(operation: string, error: unknown): void;
}

const coded = (code: string) => Object.assign(new Error('file not offered'), { code });

const HTML = /^\s*(<!doctype html|<html|<head|<body)/i;

/**
 * A sign-in page where a file was expected: an HTML answer, by its name or its first bytes,
 * for a response that was not HTML itself.
 */
function pageInstead(file: CachedFile, offer: FileOffer): boolean {
  if (/html/i.test(offer.mimeType ?? '')) return false;
  return /html/i.test(file.type) || HTML.test(file.head(512));
}

/**
 * Files the web view cannot keep as a page go to the share sheet, as the web view saved them:
 * nothing is fetched again, so no cookie goes anywhere the web view's own request did not send
 * it. Nothing is offered that is not the file: a failed answer or a sign-in page tells the user
 * instead, and the page stays. A frame's file only where `frameMayOffer` says. One at a time.
 */
export function createFileOffers(deps: FileDeps): { offer(file: FileOffer): Promise<void> } {
  let busy = false;
  const refuse = (problem: FileProblem, code: string) => {
    deps.tell(problem);
    deps.report('save file', coded(code));
  };
  const handle = async (offer: FileOffer, file: CachedFile | undefined) => {
    if (offer.topFrame === false && !deps.frameMayOffer(offer.url))
      return deps.report('save file', coded('frame_file'));
    const scheme = schemeOf(offer.url);
    // blob: and data: live in the page; nothing outside it can fetch them.
    if (scheme !== 'https') return refuse('pageOnly', `${scheme ?? 'unknown'}_download`);
    const status = offer.status ?? 0;
    if (status === 401 || status === 403) return refuse('signedOut', `http_${status}`);
    if (status >= 300) return refuse('failed', `http_${status}`);
    if (offer.failed) return refuse('failed', 'download_failed');
    if (!file) return refuse('failed', 'not_saved');
    if (busy) return;
    busy = true;
    try {
      if (pageInstead(file, offer)) return refuse('signedOut', 'sign_in_page');
      await deps.share(file.uri, offer.mimeType || file.type);
    } catch (error) {
      deps.tell('failed');
      deps.report('save file', error);
    } finally {
      busy = false;
    }
  };
  return {
    async offer(offer) {
      let file: CachedFile | undefined;
      try {
        file = offer.fileUri ? deps.saved(offer.fileUri) : undefined;
        await handle(offer, file);
      } finally {
        // Shared or not, the copy has done its work once the sheet has closed.
        try {
          file?.remove();
        } catch (error) {
          deps.report('remove shared file', error);
        }
      }
    },
  };
}
