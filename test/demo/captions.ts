import type { Browser } from 'playwright-core';

export interface Shot {
  file: string;
  png: Buffer;
  /** The step, e.g. "3 · Restart: still signed in". */
  title: string;
  /** What to look for. */
  detail: string;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
  html, body { margin: 0; background: #1b1f24; }
  body { font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif; color: #f3f4f6; }
  figure { margin: 0; width: var(--w); }
  img { display: block; width: var(--w); }
  figcaption { padding: 10px 12px 12px; border-top: 3px solid #f59e0b; }
  .title { font-weight: bold; font-size: var(--title); line-height: 1.3; }
  .detail { margin-top: 4px; font-size: var(--detail); line-height: 1.35; color: #d1d5db; }
  .row { display: flex; gap: 16px; padding: 16px; align-items: flex-start; width: max-content; }
`;

const figure = (shot: Shot) => `<figure>
<img src="data:image/png;base64,${shot.png.toString('base64')}">
<figcaption><div class="title">${escape(shot.title)}</div>
<div class="detail">${escape(shot.detail)}</div></figcaption></figure>`;

async function render(
  browser: Browser,
  { width, scale }: { width: number; scale: number },
  vars: string,
  body: string,
  path: string,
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
    await page.screenshot({ path, fullPage: true });
  } finally {
    await context.close();
  }
}

/**
 * Draws each shot's caption under it at the phone's width and density, and one overview of all
 * shots side by side; Chromium lays out the text.
 */
export async function drawCaptions(
  browser: Browser,
  shots: readonly Shot[],
  { width, scale, overview }: { width: number; scale: number; overview: string },
): Promise<void> {
  for (const shot of shots)
    await render(
      browser,
      { width, scale },
      `--w:${width}px;--title:17px;--detail:15px`,
      figure(shot),
      shot.file,
    );
  const column = 300;
  await render(
    browser,
    { width: 16 + shots.length * (column + 16), scale: 2 },
    `--w:${column}px;--title:15px;--detail:13px`,
    `<div class="row">${shots.map(figure).join('')}</div>`,
    overview,
  );
}
