import type { Cookie } from '@/storage/cookie';
import type { CachedFile } from './cacheFiles';
import { cookieHeaderFor } from './cookieHeader';
import { schemeOf } from './routes';

/** A response the web view hands over as a file instead of a page. */
export interface FileOffer {
  url: string;
  /** The response's type, when the platform says it. */
  mimeType?: string;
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
  /** The cookie store's answer for the address (it may hold other paths too). */
  cookies(url: string): Promise<readonly Cookie[]>;
  download(url: string, headers: Record<string, string>): Promise<CachedFile>;
  share(uri: string, mimeType: string): Promise<void>;
  tell(problem: FileProblem): void;
  report(operation: string, error: unknown): void;
  now(): number;
}

const coded = (code: string) => Object.assign(new Error('file not offered'), { code });

/** The status an answer that was not 2xx had, from expo-file-system's message. */
const statusOf = (error: unknown) => /status (\d{3})/.exec(String((error as Error)?.message))?.[1];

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
 * Files the web view cannot keep as a page go to the share sheet, fetched again with the cookies
 * the web view would send to that address. Nothing is offered that is not the file: a failed
 * answer or a sign-in page tells the user instead, and the page stays. One at a time.
 */
export function createFileOffers(deps: FileDeps): { offer(file: FileOffer): Promise<void> } {
  let busy = false;
  const refuse = (problem: FileProblem, code: string) => {
    deps.tell(problem);
    deps.report('save file', coded(code));
  };
  return {
    async offer(offer) {
      const scheme = schemeOf(offer.url);
      // blob: and data: live in the page; nothing outside it can fetch them.
      if (scheme !== 'https') return refuse('pageOnly', `${scheme ?? 'unknown'}_download`);
      if (busy) return;
      busy = true;
      let file: CachedFile | undefined;
      try {
        const cookie = cookieHeaderFor(offer.url, await deps.cookies(offer.url), deps.now());
        file = await deps.download(offer.url, cookie ? { Cookie: cookie } : {});
        if (pageInstead(file, offer)) return refuse('signedOut', 'sign_in_page');
        await deps.share(file.uri, offer.mimeType || file.type);
      } catch (error) {
        const status = statusOf(error);
        if (status === '401' || status === '403') return refuse('signedOut', `http_${status}`);
        deps.tell('failed');
        deps.report('save file', status ? coded(`http_${status}`) : error);
      } finally {
        busy = false;
        // The share sheet has closed: the copy has done its work.
        try {
          file?.remove();
        } catch (error) {
          deps.report('remove shared file', error);
        }
      }
    },
  };
}
