/*
 * Runs createFileOffers on mocked dependencies and createFrameFiles on stubbed touch and host
 * answers. Each offer passes through the real handling, and the mocks then show what was shared,
 * told to the user, reported and removed. Removal is read from the `remove` mock of the file that
 * `saved` hands back. The frame cases call navigation, pageEnded and mayOffer in different orders,
 * because the three share one flag.
 */
import type { CachedFile } from './cacheFiles';
import { createFileOffers, type FileOffer } from './files';
import { createFrameFiles } from './frameFiles';

const file = (
  name: string,
  type: string,
  head = '%PDF-1.7',
): CachedFile & { remove: jest.Mock } => ({
  uri: `file:///cache/shared-files/a1/${name}`,
  name,
  type,
  // Ignores the length it is asked for. The default text does not match the HTML pattern, so a
  // file counts as a sign-in page only when a test gives it an HTML type or HTML bytes.
  head: () => head,
  remove: jest.fn(),
});

/**
 * `saved` returns the same file for whatever URI it gets, so a test that offers two files must
 * swap its answer in between. Frames are refused unless a test says otherwise.
 */
function offers(saved: CachedFile, { frameMayOffer = (): boolean => false } = {}) {
  const deps = {
    frameMayOffer: jest.fn(frameMayOffer),
    saved: jest.fn(() => saved),
    share: jest.fn(async () => {}),
    tell: jest.fn(),
    report: jest.fn(),
  };
  return { deps, files: createFileOffers(deps) };
}

const REPORT = 'https://service.test/app/files/report.pdf?token=abc';
/**
 * Has no `fileUri`, so a test must add one to get a file. Offered as it stands, it ends as
 * `not_saved`.
 */
const SAVED = { url: REPORT, mimeType: 'application/pdf', status: 200, topFrame: true };

describe('files handed over by the web view', () => {
  it('shares the file the web view saved, fetching nothing, then removes the copy', async () => {
    const pdf = file('report.pdf', 'application/pdf');
    const { deps, files } = offers(pdf);
    await files.offer({ ...SAVED, fileUri: pdf.uri });
    expect(deps.saved).toHaveBeenCalledWith(pdf.uri);
    expect(deps.share).toHaveBeenCalledWith(pdf.uri, 'application/pdf');
    expect(pdf.remove).toHaveBeenCalledTimes(1);
    expect(deps.tell).not.toHaveBeenCalled();
  });

  it.each<{
    name: string;
    offer: Partial<FileOffer>;
    saved?: CachedFile;
    problem: string;
    code: string;
  }>([
    { name: 'a 403', offer: { status: 403 }, problem: 'signedOut', code: 'http_403' },
    { name: 'a 401', offer: { status: 401 }, problem: 'signedOut', code: 'http_401' },
    { name: 'a 500', offer: { status: 500 }, problem: 'failed', code: 'http_500' },
    {
      name: 'a sign-in page by its name',
      offer: { fileUri: 'file:///cache/shared-files/a1/login.html' },
      saved: file('login.html', 'text/html'),
      problem: 'signedOut',
      code: 'sign_in_page',
    },
    {
      name: 'a sign-in page by its bytes',
      offer: { fileUri: 'file:///cache/shared-files/a1/report.pdf' },
      saved: file('report.pdf', 'application/pdf', '\n<!DOCTYPE html><title>Sign in'),
      problem: 'signedOut',
      code: 'sign_in_page',
    },
    {
      name: 'a download the network broke off',
      offer: { failed: true, fileUri: 'file:///cache/shared-files/a1/report.pdf' },
      problem: 'failed',
      code: 'download_failed',
    },
    { name: 'an answer nothing saved', offer: {}, problem: 'failed', code: 'not_saved' },
  ])('offers nothing for $name and tells the user', async ({ offer, saved, problem, code }) => {
    // Rows without a `fileUri` never reach `saved`, so this default matters only to the broken-off
    // download, which does leave a copy to remove.
    const left = saved ?? file('report.pdf', 'application/pdf');
    const { deps, files } = offers(left);
    // The row's fields win over those of SAVED. The order of checks shows here: `failed` is looked
    // at before the file, so the broken-off download is refused although a copy exists.
    await files.offer({ ...SAVED, ...offer });
    expect(deps.share).not.toHaveBeenCalled();
    expect(deps.tell.mock.calls).toEqual([[problem]]);
    // Comparing the whole call list also proves that there was one message and one report.
    expect(deps.report.mock.calls).toEqual([['save file', expect.objectContaining({ code })]]);
    // A partial or wrong copy goes too.
    if (offer.fileUri) expect(left.remove).toHaveBeenCalledTimes(1);
  });

  it('keeps an HTML file asked for as one', async () => {
    const page = file('page.html', 'text/html', '<!doctype html>');
    const { deps, files } = offers(page);
    // The type and the bytes both look like HTML. Only the offer's own `text/html` stops it from
    // being taken for a sign-in page.
    await files.offer({ ...SAVED, mimeType: 'text/html', fileUri: page.uri });
    expect(deps.share).toHaveBeenCalledWith(page.uri, 'text/html');
  });

  it.each(['blob:https://service.test/8d1e', 'data:application/pdf;base64,JVBERi0='])(
    'tells the user a page-made file (%s) cannot be saved, naming its kind only',
    async (url) => {
      const { deps, files } = offers(file('x', ''));
      await files.offer({ url });
      expect(deps.share).not.toHaveBeenCalled();
      expect(deps.tell.mock.calls).toEqual([['pageOnly']]);
      // The reported code is built from the scheme, `blob_download` for the first row, so nothing
      // of the address may appear.
      expect(JSON.stringify(deps.report.mock.calls)).not.toContain('8d1e');
    },
  );

  it.each([
    { name: 'a frame the app does not trust', allowed: false, shared: 0 },
    { name: 'a trusted frame after a touch', allowed: true, shared: 1 },
  ])('offers a file from $name only when allowed, and removes it either way', async (row) => {
    const pdf = file('report.pdf', 'application/pdf');
    const { deps, files } = offers(pdf, { frameMayOffer: () => row.allowed });
    // Only an explicit false asks `frameMayOffer`; an offer that leaves `topFrame` out is handled
    // as the top frame's.
    await files.offer({ ...SAVED, topFrame: false, fileUri: pdf.uri });
    expect(deps.frameMayOffer).toHaveBeenCalledWith(REPORT);
    expect(deps.share).toHaveBeenCalledTimes(row.shared);
    // A refused frame file is reported as `frame_file`, but the user, who may not have asked for
    // it, sees no message.
    expect(deps.tell).not.toHaveBeenCalled();
    expect(pdf.remove).toHaveBeenCalledTimes(1);
  });

  it('shares one file at a time, and removes the one it did not share', async () => {
    let close: () => void = () => {};
    const first = file('a.pdf', 'application/pdf');
    const second = file('b.pdf', 'application/pdf');
    const { deps, files } = offers(first);
    // Keeps the first share pending, which keeps `busy` set. `close` already holds the real
    // resolver when the offer below returns, since the code up to `share` runs synchronously.
    deps.share.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    const sheet = files.offer({ ...SAVED, fileUri: first.uri });
    // Must come after the first offer, which has by then taken its own file from `saved`.
    deps.saved.mockReturnValueOnce(second);
    // Returns at the `busy` check without a message or a report, and removes its own copy while
    // the first sheet is still open.
    await files.offer({ ...SAVED, fileUri: second.uri });
    close();
    await sheet;
    expect(deps.share).toHaveBeenCalledTimes(1);
    expect(second.remove).toHaveBeenCalledTimes(1);
    expect(first.remove).toHaveBeenCalledTimes(1);
  });
});

describe('frames’ files', () => {
  const trusted = (host: string) => host === 'service.test';
  it.each([
    { name: 'a touched navigation, a trusted host', touched: true, url: REPORT, offers: true },
    { name: 'no touch', touched: false, url: REPORT, offers: false },
    { name: 'another host', touched: true, url: 'https://ads.test/x.pdf', offers: false },
  ])('with $name: offered $offers', ({ touched, url, offers: expected }) => {
    const frames = createFrameFiles({ touched: () => touched, trusted });
    frames.navigation();
    expect(frames.mayOffer(url)).toBe(expected);
  });

  it('takes one file per touch, and none once the page has finished since', () => {
    const frames = createFrameFiles({ touched: () => true, trusted });
    frames.navigation();
    expect(frames.mayOffer(REPORT)).toBe(true);
    // The first call cleared the flag. A refused call clears it too, so a touch is spent by
    // whichever file asks first.
    expect(frames.mayOffer(REPORT)).toBe(false);
    frames.navigation();
    // Ends the permission although `touched` still answers true: the touch is read in
    // navigation(), not in mayOffer().
    frames.pageEnded();
    expect(frames.mayOffer(REPORT)).toBe(false);
  });
});
