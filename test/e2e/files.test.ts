import { Platform } from 'react-native';
import { DEMO_HOSTS } from '../demo-service/server';
import { downloadRequests, toasts } from '../platform/downloadManager';
import { chooserOpened, setPhoneCamera, userWill, type PhoneCamera } from '../platform/fileChooser';
import { alerts, cachedSharedFiles, sharedFiles } from '../platform/files';
import { settle } from '../platform/app';
import { holdCalls } from '../platform/native';
import { launchWith } from '../platform/linking';
import { useNetwork } from '../platform/network';
import {
  idle,
  kill,
  launch,
  quit,
  signIn,
  SIGN_IN_FORM,
  startProcess,
  suiteHarness,
  tap,
  until,
  type RunningApp,
} from './harness';
import { LOGIN_HOST, OTHER_HOST } from '../demo-service/constants';

jest.setTimeout(60_000);
const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
beforeEach(() => errors.mockClear());

const h = suiteHarness();
beforeEach(() => useNetwork(h.service.port, DEMO_HOSTS));

const ELSEWHERE = `https://${LOGIN_HOST}/app/elsewhere`;
const REPORT = `https://${LOGIN_HOST}/app/files/report.pdf`;
const MORE_FILES = `https://${LOGIN_HOST}/app/more-files`;

/** Signed in, on the page whose visit sets the files' Path=/app cookie. */
async function atFiles(): Promise<RunningApp> {
  const app = await launch(h, SIGN_IN_FORM);
  await signIn(app);
  await app.page.goto(ELSEWHERE);
  await idle(app);
  return app;
}

/** Signs out on the server alone: the page keeps its links, the session no longer works. */
async function sessionEnded(app: RunningApp): Promise<void> {
  await h.engine.cookies.clear();
  await app.page.evaluate(() => void 0);
}

(Platform.OS === 'android' ? describe : describe.skip)('downloads (android)', () => {
  // Android's web view shows no PDF and downloads it too; Chromium shows one, so only the
  // attachment is visited here.
  it.each([['an attachment', '#attachment-link', REPORT, 'report.pdf']])(
    'hands %s to the download manager with the cookies of its own address',
    async (_name, link, url, fileName) => {
      const app = await atFiles();
      await app.page.click(link);
      await until('the download', () => downloadRequests.find((r) => r.status));
      expect(downloadRequests).toEqual([
        expect.objectContaining({ url, fileName, status: 200, contentType: 'application/pdf' }),
      ]);
      // The session's Path=/ cookie and the files' Path=/app one both go with it.
      expect(downloadRequests[0].cookie).toMatch(/vault=open/);
      expect(downloadRequests[0].cookie).toMatch(/session=/);
      expect(downloadRequests[0].saved).toMatch(/^%PDF/);
      expect(downloadRequests[0].userAgent).not.toBe('');
      expect(app.page.url()).toBe(ELSEWHERE);
      await quit(app);
    },
  );

  it('hands a file downloaded by its type alone over, and a new web view comes back to the page', async () => {
    const app = await atMoreFiles();
    await tap(app, '#zip-link');
    await until('the download', () => downloadRequests.find((r) => r.status));
    await idle(app);
    expect(downloadRequests.map((r) => r.url)).toEqual([
      `https://${LOGIN_HOST}/app/files/archive.zip`,
    ]);
    const dead = app.page;
    await h.engine.endProcess();
    const page = await until('a new web view', () => {
      const next = h.engine.current();
      return next && next !== dead ? next : undefined;
    });
    // Before: the address the download came from counted as the page, so it ran again.
    await page.waitForSelector('#zip-link');
    await idle({ ...app, page });
    expect(page.url()).toBe(MORE_FILES);
    expect(downloadRequests).toHaveLength(1);
    await quit(app);
  });

  it.each([
    { name: 'a picture', link: '#picture-link', file: 'photo.png', type: 'image/png' },
    { name: 'a text file', link: '#text-link', file: 'notes.txt', type: 'text/plain' },
  ])(
    'hands $name shown whole to the download manager and brings the page back, a new web view too',
    async ({ link, file, type }) => {
      const app = await atMoreFiles();
      await tap(app, link);
      await until('the download', () => downloadRequests.find((r) => r.status));
      await app.page.waitForSelector('#zip-link').catch(() => {
        throw new Error(`expected the page of links back, the page showed ${app.page.url()}`);
      });
      await idle(app);
      expect(downloadRequests).toEqual([
        expect.objectContaining({
          url: `https://${LOGIN_HOST}/app/files/${file}`,
          fileName: file,
          status: 200,
          contentType: type,
        }),
      ]);
      expect(downloadRequests[0].cookie).toMatch(/vault=open/);
      const dead = app.page;
      await h.engine.endProcess();
      const page = await until('a new web view', () => {
        const next = h.engine.current();
        return next && next !== dead ? next : undefined;
      });
      await page.waitForSelector('#zip-link');
      expect(page.url()).toBe(MORE_FILES);
      expect(downloadRequests).toHaveLength(1);
      await quit(app);
    },
  );

  it('gives the download manager no cookie for a link that now redirects: nothing reaches another host', async () => {
    const app = await atMoreFiles();
    await tap(app, '#once-link');
    await until('the download', () => downloadRequests.find((r) => r.status));
    expect(otherHostCookies()).toEqual([]);
    expect(downloadRequests).toEqual([
      expect.objectContaining({ url: expect.stringContaining('/app/files/once.pdf') }),
    ]);
    expect(downloadRequests[0].cookie).toBeUndefined();
    expect(app.page.url()).toBe(MORE_FILES);
    await quit(app);
  });

  it('says a page-made download cannot be saved', async () => {
    const app = await atFiles();
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['made here'], { type: 'text/plain' }));
      a.download = 'note.txt';
      document.body.append(a);
      a.click();
    });
    await until('the toast', () => toasts.length > 0);
    expect(toasts).toEqual(['This file can only be saved from a browser.']);
    expect(downloadRequests).toEqual([]);
    await quit(app);
  });
});

(Platform.OS === 'android' ? describe : describe.skip)('frames’ downloads (android)', () => {
  /** Downloads the app turned down as a frame's. */
  const refused = () =>
    errors.mock.calls.filter(([line]) => String(line).includes('(frame_file)')).length;

  it('hands no file a frame answers with untouched to the download manager, and the page’s own link still downloads', async () => {
    const app = await atFiles();
    // No wait for the page's load: frames whose answers became downloads may hold it back.
    await app.page.evaluate(() => void location.assign('/app/more-files?frames'));
    await until(
      'both frames’ files turned down or handed over',
      () => refused() + downloadRequests.length >= 2,
    );
    // Before: the advert's offer.pdf went, and the service's report with the session.
    expect(downloadRequests.map((r) => r.url)).toEqual([]);
    await idle(app);
    await tap(app, '#zip-link');
    await until('the download', () => downloadRequests.find((r) => r.status));
    expect(downloadRequests).toEqual([
      expect.objectContaining({ url: `https://${LOGIN_HOST}/app/files/archive.zip`, status: 200 }),
    ]);
    expect(downloadRequests[0].cookie).toMatch(/session=/);
    await quit(app);
  });

  it('hands a launch link’s file to the download manager with the session: no page, no frame', async () => {
    await quit(await atFiles());
    launchWith(REPORT);
    const app = startProcess();
    await until('the download', () => downloadRequests.find((r) => r.status) ?? refused());
    expect(downloadRequests).toEqual([
      expect.objectContaining({ url: REPORT, status: 200, fileName: 'report.pdf' }),
    ]);
    expect(downloadRequests[0].cookie).toMatch(/session=/);
    await quit({ ...app, page: await until('the web view', () => h.engine.current()) });
  });

  it.each([
    { name: 'after a touch', touched: true, clicks: 1, handed: 1 },
    { name: 'once for one touch', touched: true, clicks: 2, handed: 1 },
    { name: 'never with no touch (a script’s click)', touched: false, clicks: 1, handed: 0 },
  ])(
    'hands the service’s own frame’s file to the download manager $name',
    async ({ touched, clicks, handed }) => {
      const app = await atFiles();
      await app.page.goto(`${MORE_FILES}?file-frame`);
      await idle(app);
      if (touched) {
        const view = app.rendered.getAllByTestId('web-view').at(-1)!;
        const touch = { nativeEvent: { touches: [], changedTouches: [] } };
        app.fireEvent(view, 'touchStart', touch);
        app.fireEvent(view, 'touchEnd', touch);
      }
      for (let i = 0; i < clicks; i++) {
        const before = refused() + downloadRequests.length;
        await app.page.evaluate(() => {
          const frame = document.querySelector('iframe') as unknown as {
            contentDocument: { querySelector(s: string): { click(): void } };
          };
          frame.contentDocument.querySelector('#frame-file').click();
        });
        await until(
          `the frame's file ${i + 1} turned down or handed over`,
          () => refused() + downloadRequests.length > before,
        );
      }
      expect(downloadRequests).toHaveLength(handed);
      if (handed) {
        await until('the download', () => downloadRequests.find((r) => r.status));
        expect(downloadRequests[0]).toEqual(
          expect.objectContaining({ url: REPORT, status: 200, fileName: 'report.pdf' }),
        );
        expect(downloadRequests[0].cookie).toMatch(/session=/);
      }
      expect(app.page.url()).toBe(`${MORE_FILES}?file-frame`);
      await quit(app);
    },
  );
});

/** What the fixture's other host received: no cookie of the service may be among it. */
const otherHostCookies = () =>
  h.service.requests
    .filter((r) => r.host === OTHER_HOST)
    .map((r) => r.cookieHeader)
    .filter(Boolean);

/** On the page with more kinds of file links, signed in, with the /app cookie. */
async function atMoreFiles(): Promise<RunningApp> {
  const app = await atFiles();
  await app.page.goto(MORE_FILES);
  await idle(app);
  return app;
}

(Platform.OS === 'ios' ? describe : describe.skip)('files saved by the web view (ios)', () => {
  it('saves a one-time link from the web view’s own answer: asked once, nothing to another host', async () => {
    const app = await atMoreFiles();
    await app.page.click('#once-link');
    await until('the share sheet or a message', () => sharedFiles.length + alerts.length > 0);
    await idle(app);
    expect(otherHostCookies()).toEqual([]);
    expect(alerts).toEqual([]);
    expect(sharedFiles).toEqual([
      { name: 'once.pdf', mimeType: 'application/pdf', body: expect.stringMatching(/^%PDF/) },
    ]);
    const asked = h.service.requests.filter((r) => r.path.startsWith('/app/files/once.pdf'));
    expect(asked).toHaveLength(1);
    expect(cachedSharedFiles()).toEqual([]);
    await quit(app);
  });

  it('offers no file a frame answers with untouched, an advert’s or the service’s own', async () => {
    const app = await atFiles();
    // No wait for the page's load: frames whose answers became files may hold it back.
    await app.page.evaluate(() => void location.assign('/app/more-files?frames'));
    const frameFiles = () =>
      errors.mock.calls.filter(([line]) => String(line).includes('(frame_file)')).length;
    // Before: both were put in the share sheet, and the wait ends there.
    await until(
      'both frames’ files turned down, or shared',
      () => frameFiles() + sharedFiles.length >= 2,
    );
    await settle(app);
    expect(sharedFiles).toEqual([]);
    expect(alerts).toEqual([]);
    expect(cachedSharedFiles()).toEqual([]);
    expect(app.page.url()).toBe(`https://${LOGIN_HOST}/app/more-files?frames`);
    await quit(app);
  });

  it('empties the share cache at the next start after a kill while the sheet was up', async () => {
    const app = await atFiles();
    const sheet = holdCalls('Sharing.shareAsync');
    await app.page.click('#attachment-link');
    await until('the saved copy', () => cachedSharedFiles().length > 0);
    await kill(app);
    sheet();
    const next = await launch(h, '#signed-in');
    await idle(next);
    expect(cachedSharedFiles()).toEqual([]);
    await quit(next);
  });
});

(Platform.OS === 'ios' ? describe : describe.skip)('files (ios)', () => {
  it.each([
    ['a PDF opened as a page', '#pdf-link', 'guide.pdf'],
    ['an attachment (its header in upper case)', '#attachment-link', 'report.pdf'],
  ])('offers %s in the share sheet, downloaded with the session', async (_name, link, name) => {
    const app = await atFiles();
    await app.page.click(link);
    await until('the share sheet', () => sharedFiles.length > 0);
    await idle(app);
    expect(sharedFiles).toEqual([
      { name, mimeType: 'application/pdf', body: expect.stringMatching(/^%PDF/) },
    ]);
    // The page stays, and the shared copy is gone from the cache.
    expect(app.page.url()).toBe(ELSEWHERE);
    expect(cachedSharedFiles()).toEqual([]);
    expect(alerts).toEqual([]);
    await quit(app);
  });

  it('tells a signed-out user instead of sharing the answer, and stays on the page', async () => {
    const app = await atFiles();
    await sessionEnded(app);
    await app.page.click('#attachment-link');
    await until('the message', () => alerts.length > 0);
    await idle(app);
    expect(alerts).toEqual([
      ['Sign in again', 'The file needs you to be signed in. Sign in and try again.'],
    ]);
    expect(sharedFiles).toEqual([]);
    expect(app.page.url()).toBe(ELSEWHERE);
    // Reported by code alone: neither the address's query nor a cookie.
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
      'Porthole: save file failed (http_403)',
    ]);
    await quit(app);
  });
});

describe(`file fields (${Platform.OS})`, () => {
  const android = Platform.OS === 'android';
  async function atUpload(): Promise<RunningApp> {
    const app = await launch(h, SIGN_IN_FORM);
    await signIn(app);
    await app.page.goto(`https://${LOGIN_HOST}/app/upload`);
    await idle(app);
    return app;
  }
  const result = (app: RunningApp) =>
    app.page.evaluate(() => document.getElementById('result')?.textContent ?? '');

  // Android's chooser per the library; iOS's menu, where WebKitGTK does not pass `capture` on.
  it.each<[string, string, Partial<PhoneCamera>, string]>(
    android
      ? [
          ['any file', '#any', {}, 'picker+camera:image+camera:video'],
          ['a photo', '#photo', {}, 'picker+camera:image'],
          ['a capture field', '#selfie', {}, 'camera:image'],
          ['a video capture field', '#clip', {}, 'camera:video'],
          [
            'a capture field with no camera app',
            '#selfie',
            { cameraApp: false },
            'picker+camera:image',
          ],
          [
            'a capture field whose camera permission is declared and refused',
            '#selfie',
            { declared: true },
            'picker',
          ],
          ['a capture field for a PDF', '#doc', {}, 'picker'],
        ]
      : [
          ['any file', '#any', {}, 'photos+camera+files'],
          ['a photo', '#photo', {}, 'photos+camera+files'],
        ],
  )(
    'answers %s (%s, camera %j): it opens %s, and the page gets the file',
    async (_n, field, camera, opens) => {
      setPhoneCamera(camera);
      userWill({ pick: 'photo.jpg' });
      const app = await atUpload();
      await app.page.click(field);
      await until('the answer', async () => (await result(app)).includes('photo.jpg'));
      expect(chooserOpened).toEqual([opens]);
      await quit(app);
    },
  );

  it('answers a cancelled picker, and the page can open another', async () => {
    setPhoneCamera({ cameraApp: false });
    const app = await atUpload();
    await app.page.click('#selfie');
    await until('the first chooser', () => chooserOpened.length === 1);
    userWill({ pick: 'scan.jpg' });
    await app.page.click('#photo');
    await until('the second answer', async () => (await result(app)).includes('scan.jpg'));
    expect(chooserOpened).toHaveLength(2);
    await quit(app);
  });
});
