import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

export interface Shot {
  file: string;
  png: Buffer;
  /** The step, e.g. "3 · Restart: still signed in". */
  title: string;
  /** The page's address when the picture was taken. */
  address: string;
  /** What to look for, in plain words. */
  detail: string;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
  html, body { margin: 0; background: #1b1f24; }
  body { font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif; color: #f3f4f6; }
  figure { margin: 0; width: var(--w); display: flex; flex-direction: column; background: #1b1f24; }
  .shot { height: var(--crop); overflow: hidden; background: #fff; }
  img { display: block; width: var(--w); }
  figcaption { flex: 1; padding: 10px 12px 12px; border-top: 3px solid #f59e0b; }
  .title { font-weight: bold; font-size: var(--title); line-height: 1.3; }
  .address { margin-top: 4px; font-family: 'DejaVu Sans Mono', monospace; font-size: var(--small);
    color: #fbbf24; word-break: break-all; }
  .detail { margin-top: 6px; font-size: var(--detail); line-height: 1.35; color: #d1d5db; }
  .column { display: flex; flex-direction: column; gap: 16px; width: var(--w); }
  .row { display: flex; gap: 16px; padding: 16px; align-items: stretch; width: max-content; }
`;

const figure = (shot: Shot) => `<figure>
<div class="shot"><img src="data:image/png;base64,${shot.png.toString('base64')}"></div>
<figcaption><div class="title">${escape(shot.title)}</div>
<div class="address">${escape(shot.address)}</div>
<div class="detail">${escape(shot.detail)}</div></figcaption></figure>`;

async function withPage(
  browser: Browser,
  { width, scale }: { width: number; scale: number },
  vars: string,
  body: string,
  run: (page: import('playwright-core').Page) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    deviceScaleFactor: scale,
  });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><html><head><style>${STYLE} :root{${vars}}</style></head><body>${body}</body></html>`,
    );
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    await run(page);
  } finally {
    await context.close();
  }
}

interface Layout {
  width: number;
  scale: number;
  /** The phone's screen height, in CSS pixels: every picture shows the whole screen. */
  viewportHeight: number;
}

/** Draws one shot's caption under it at the phone's width and density, and writes its file. */
export async function drawShot(
  browser: Browser,
  shot: Shot,
  { width, scale, viewportHeight }: Layout,
): Promise<void> {
  await withPage(
    browser,
    { width, scale },
    `--w:${width}px;--crop:${viewportHeight}px;--title:17px;--small:13px;--detail:15px`,
    `<div class="column">${figure(shot)}</div>`,
    async (page) => {
      writeFileSync(shot.file, await page.locator('figure').screenshot());
    },
  );
}

/** One overview of all shots side by side, each captioned figure as tall as the tallest. */
export async function drawOverview(
  browser: Browser,
  shots: readonly Shot[],
  { width, viewportHeight, overview }: Layout & { overview: string },
): Promise<void> {
  const column = 300;
  const scaled = Math.round((viewportHeight * column) / width);
  await withPage(
    browser,
    { width: 16 + shots.length * (column + 16), scale: 2 },
    `--w:${column}px;--crop:${scaled}px;--title:15px;--small:11px;--detail:13px`,
    `<div class="row">${shots.map(figure).join('')}</div>`,
    // The row itself: a full-page picture would add the viewport's empty bottom.
    (page) =>
      page
        .locator('.row')
        .screenshot({ path: overview })
        .then(() => {}),
  );
}
