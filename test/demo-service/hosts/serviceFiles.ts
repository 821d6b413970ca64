import { randomBytes } from 'node:crypto';
import { OTHER_HOST, PARTNER_HOST } from '../constants';
import { bare, type Route, type Visit } from '../routes';
import type { DemoState } from '../state';
import * as t from '../templates';
import { page, show } from '../templates';

/** Documents behind the session and a cookie of Path=/app: one shown inline, one an attachment. */
const FILES: Record<string, { type: string; disposition?: string; body: string }> = {
  '/app/files/guide.pdf': { type: 'application/pdf', body: '%PDF-1.4\n% demo guide\n%%EOF\n' },
  '/app/files/report.pdf': {
    type: 'application/pdf',
    // Upper case, as some servers send it.
    disposition: 'ATTACHMENT; filename="report.pdf"',
    body: '%PDF-1.4\n% demo report\n%%EOF\n',
  },
};

/** Files with no attachment header (but the one-time link's): known by their type alone. */
const KINDS: Record<string, { type: string; body: string }> = {
  '/app/files/once.pdf': { type: 'application/pdf', body: '%PDF-1.4\n% once\n%%EOF\n' },
  '/app/files/photo.png': { type: 'image/png', body: '\x89PNG\r\n\x1a\n demo picture' },
  '/app/files/notes.txt': { type: 'text/plain', body: 'demo notes\n' },
  '/app/files/archive.zip': { type: 'application/zip', body: 'PK\x03\x04 demo archive' },
};

/** Files need the session and the cookie only /app sees. */
const unlocked = ({ user, jar }: Visit) => user !== undefined && jar.get('vault') === 'open';
const locked = ({ res }: Visit) => bare(res, 403, { 'content-type': 'text/plain' }, 'signed out');

/**
 * Pages of the site's hosts (but the provider's): links, new windows and frames to other hosts,
 * a sign-in on a second host that sends the user back, uploads, and documents behind a cookie
 * of Path=/app.
 */
export function sitePages(): Route[] {
  function elsewhere({ res, url, user }: Visit) {
    // The files below also need this cookie, which only /app sees.
    const vault: Record<string, string> = user
      ? { 'set-cookie': 'vault=open; Path=/app; Secure; HttpOnly' }
      : {};
    page(res, 'Elsewhere', t.elsewhere(url.searchParams.get('signed-in-with') ?? ''), vault);
  }

  const documents = Object.entries(FILES).flatMap(([path, file]): Route[] => [
    {
      method: 'ANY',
      path,
      when: unlocked,
      handle: ({ res }) =>
        bare(
          res,
          200,
          {
            'content-type': file.type,
            ...(file.disposition && { 'content-disposition': file.disposition }),
          },
          file.body,
        ),
    },
    { method: 'ANY', path, handle: locked },
  ]);

  return [
    { method: 'ANY', path: '/app/elsewhere', handle: elsewhere },
    { method: 'ANY', path: '/app/upload', handle: show('Upload', t.upload) },
    {
      method: 'ANY',
      path: '/app/to-partner',
      handle: ({ res }) => bare(res, 302, { location: `https://${PARTNER_HOST}/welcome` }),
    },
    {
      method: 'ANY',
      path: '/app/timer-window',
      handle: show('Timer window', t.timerWindow),
    },
    {
      method: 'ANY',
      path: '/app/framed',
      handle: ({ res, url }) => page(res, 'Framed', t.framed(url.search)),
    },
    ...documents,
  ];
}

/**
 * Files as services hand them out beyond a plain download, on the login host: a one-time link
 * that, once used, sends the user to a page of another host (which logs the cookies it gets); a
 * picture, a text file and an archive with no attachment header; and the service's own frame
 * with a file link in it. All need the session and the /app cookie.
 */
export function moreFiles(state: DemoState): Route[] {
  const ONCE = '/app/files/once.pdf';
  function file({ req, res, url }: Visit) {
    const here = url.pathname;
    if (here === ONCE) {
      const token = url.searchParams.get('t') ?? '';
      if (state.usedLinks.has(token))
        return bare(res, 302, { location: `https://${OTHER_HOST}/link-used` });
      // A HEAD asks without using it, as HTTP has it.
      if (req.method !== 'HEAD') state.usedLinks.add(token);
    }
    bare(
      res,
      200,
      {
        'content-type': KINDS[here].type,
        ...(here === ONCE && { 'content-disposition': 'attachment; filename="once.pdf"' }),
      },
      Buffer.from(KINDS[here].body, 'latin1'),
    );
  }
  const kinds = Object.keys(KINDS).flatMap((path): Route[] => [
    { method: 'ANY', path, when: unlocked, handle: file },
    { method: 'ANY', path, handle: locked },
  ]);
  return [
    // The service's own frame with a file link in it, as an embedded file list has.
    {
      method: 'ANY',
      path: '/app/files-frame',
      handle: show('Files', t.filesFrame),
    },
    {
      method: 'ANY',
      path: '/app/more-files',
      handle: ({ res, url }) =>
        page(
          res,
          'More files',
          t.moreFiles(randomBytes(6).toString('hex'), {
            frames: url.searchParams.has('frames'),
            fileFrame: url.searchParams.has('file-frame'),
          }),
        ),
    },
    ...kinds,
  ];
}
