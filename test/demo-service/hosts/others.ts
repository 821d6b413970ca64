import { bare, notFound, type Host, type Route } from '../routes';
import * as t from '../templates';
import { page, show } from '../templates';

const anyPath = /^/;

/** Stands for an identity provider: a cookie of its own, on its own host, on every path. */
export const otherSite: Host = {
  routes: [
    {
      method: 'ANY',
      path: anyPath,
      handle: ({ res }) =>
        page(res, 'Another site', t.anotherSite, {
          'set-cookie': 'idp=known; Path=/; Secure; HttpOnly; Max-Age=86400',
        }),
    },
  ],
};

/** A site a link, a redirect or a new window leads to: one page naming it, on every path. */
function plainSite(title: string, host: string): Host {
  return {
    routes: [
      { method: 'ANY', path: '/favicon.ico', handle: notFound },
      {
        method: 'ANY',
        path: anyPath,
        handle: show(title, t.elsewhereHost(host)),
      },
    ],
  };
}

export const helpSite = (host: string) => plainSite('Help centre', host);
export const partnerSite = (host: string) => plainSite('Partner', host);

/**
 * A map a page frames, whose frame may follow a link or move by itself, and an advert's frame
 * that answers with an attachment untouched.
 */
const mapRoutes: Route[] = [
  { method: 'ANY', path: '/favicon.ico', handle: notFound },
  { method: 'ANY', path: '/advert', handle: show('Advert', t.advert) },
  {
    method: 'ANY',
    path: '/advert.pdf',
    handle: ({ res }) =>
      bare(
        res,
        200,
        {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="offer.pdf"',
        },
        '%PDF-1.4\n% an advert\n%%EOF\n',
      ),
  },
  { method: 'ANY', path: '/embed', handle: show('Map', t.mapEmbed) },
  { method: 'ANY', path: anyPath, handle: show('Map', t.map) },
];
export const mapSite: Host = { routes: mapRoutes };
