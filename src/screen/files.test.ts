import type { Cookie } from '@/storage/cookie';
import type { CachedFile } from './cacheFiles';
import { createFileOffers, type FileDeps } from './files';

const SESSION: Cookie = {
  name: 'session',
  value: 's3cret',
  domain: 'service.test',
  path: '/app',
  secure: true,
  httpOnly: true,
};

const file = (
  name: string,
  type: string,
  head = '%PDF-1.7',
): CachedFile & { remove: jest.Mock } => ({
  uri: `file:///cache/shared-files/${name}`,
  name,
  type,
  head: () => head,
  remove: jest.fn(),
});

function offers(download: FileDeps['download']) {
  const deps = {
    cookies: jest.fn(async () => [SESSION]),
    download: jest.fn(download),
    share: jest.fn(async () => {}),
    tell: jest.fn(),
    report: jest.fn(),
    now: () => 0,
  };
  return { deps, files: createFileOffers(deps) };
}

const REPORT = 'https://service.test/app/files/report.pdf?token=abc';

describe('files handed over by the web view', () => {
  it('downloads with the cookies for the address, shares it, then removes the copy', async () => {
    const pdf = file('report.pdf', 'application/pdf');
    const { deps, files } = offers(async () => pdf);
    await files.offer({ url: REPORT, mimeType: 'application/pdf' });
    expect(deps.download).toHaveBeenCalledWith(REPORT, { Cookie: 'session=s3cret' });
    expect(deps.share).toHaveBeenCalledWith(pdf.uri, 'application/pdf');
    expect(pdf.remove).toHaveBeenCalledTimes(1);
    expect(deps.tell).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<CachedFile>, string, string]>([
    [
      'a 403',
      () => Promise.reject(new Error('Unable to download: response has status 403')),
      'signedOut',
      'http_403',
    ],
    [
      'a 500',
      () => Promise.reject(new Error('Unable to download: response has status 500')),
      'failed',
      'http_500',
    ],
    [
      'a sign-in page by its name',
      async () => file('login.html', 'text/html'),
      'signedOut',
      'sign_in_page',
    ],
    [
      'a sign-in page by its bytes',
      async () => file('report.pdf', 'application/pdf', '\n<!DOCTYPE html><title>Sign in'),
      'signedOut',
      'sign_in_page',
    ],
    [
      'no network',
      () => Promise.reject(Object.assign(new Error('offline'), { code: 'ERR_UNABLE_TO_DOWNLOAD' })),
      'failed',
      'ERR_UNABLE_TO_DOWNLOAD',
    ],
  ])('offers nothing for %s and tells the user', async (_name, download, problem, code) => {
    const { deps, files } = offers(download);
    await files.offer({ url: REPORT, mimeType: 'application/pdf' });
    expect(deps.share).not.toHaveBeenCalled();
    expect(deps.tell.mock.calls).toEqual([[problem]]);
    expect(deps.report.mock.calls).toEqual([['save file', expect.objectContaining({ code })]]);
  });

  it('keeps an HTML file asked for as one', async () => {
    const page = file('page.html', 'text/html', '<!doctype html>');
    const { deps, files } = offers(async () => page);
    await files.offer({ url: 'https://service.test/app/export.html', mimeType: 'text/html' });
    expect(deps.share).toHaveBeenCalledWith(page.uri, 'text/html');
  });

  it.each(['blob:https://service.test/8d1e', 'data:application/pdf;base64,JVBERi0='])(
    'tells the user a page-made file (%s) cannot be saved, naming its kind only',
    async (url) => {
      const { deps, files } = offers(async () => file('x', ''));
      await files.offer({ url });
      expect(deps.download).not.toHaveBeenCalled();
      expect(deps.tell.mock.calls).toEqual([['pageOnly']]);
      expect(JSON.stringify(deps.report.mock.calls)).not.toContain('8d1e');
    },
  );

  it('runs one download at a time', async () => {
    let finish: (f: CachedFile) => void = () => {};
    const { deps, files } = offers(() => new Promise((resolve) => (finish = resolve)));
    const first = files.offer({ url: REPORT });
    await files.offer({ url: REPORT });
    finish(file('report.pdf', 'application/pdf'));
    await first;
    expect(deps.download).toHaveBeenCalledTimes(1);
  });
});
