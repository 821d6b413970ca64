import type { Browser } from 'playwright-core';

/** The phone's screen the picture is for. */
export interface Screen {
  width: number;
  height: number;
  scale: number;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Drawn, since the machine may have no font with a lock.
const LOCK =
  '<svg width="10" height="12" viewBox="0 0 10 12" style="vertical-align:-1px"><rect x="1" y="5" width="8" height="7" rx="1" fill="currentColor"/><path d="M3 5V3.5a2 2 0 0 1 4 0V5" stroke="currentColor" stroke-width="1.4" fill="none"/></svg>';

// The browser's own bars, as each platform draws them over the app: iOS's Safari view
// (expo-web-browser presents it over the full screen) with Done and the host, and its toolbar;
// Android's Custom Tab with its close button, the page's title and host.
const CHROME = {
  ios: {
    top: 56,
    bottom: 48,
    style: `
      .bar { background: #f6f6f7; border-bottom: 1px solid #c8c8cc; display: flex; align-items: center; padding: 0 14px; }
      .done { color: #0a7aff; font-weight: 600; font-size: 17px; }
      .host { flex: 1; text-align: center; font-size: 15px; color: #1c1c1e; margin-right: 44px; }
      .tools { background: #f6f6f7; border-top: 1px solid #c8c8cc; display: flex; justify-content: space-around; align-items: center; color: #0a7aff; font-size: 22px; }`,
    bar: (host: string) =>
      `<div class="done">Done</div><div class="host">${LOCK} ${escape(host)}</div>`,
    tools:
      '<span>&#x2039;</span><span>&#x203A;</span><span>&#x2B06;&#xFE0E;</span><span>&#x25CE;</span>',
  },
  android: {
    top: 56,
    bottom: 0,
    style: `
      .bar { background: #f1f3f4; border-bottom: 1px solid #dadce0; display: flex; align-items: center; padding: 0 12px; gap: 16px; }
      .close { font-size: 22px; color: #3c4043; }
      .titles { flex: 1; line-height: 1.25; }
      .title { font-size: 16px; color: #202124; font-weight: 600; }
      .host { font-size: 13px; color: #5f6368; }
      .menu { font-size: 22px; color: #3c4043; }`,
    bar: (host: string, title: string) =>
      `<div class="close">&#x2715;</div><div class="titles"><div class="title">${escape(title)}</div><div class="host">${LOCK} ${escape(host)}</div></div><div class="menu">&#x22EE;</div>`,
    tools: '',
  },
};

/**
 * What the user sees while the system's in-app browser shows another site over the app: the
 * page as that browser loads it (in a context of its own: the browser's cookies are not the web
 * view's), inside the platform's browser bars.
 */
export async function inAppBrowserPicture(
  browser: Browser,
  url: string,
  platform: 'ios' | 'android',
  screen: Screen,
): Promise<Buffer> {
  const chrome = CHROME[platform];
  const pageHeight = screen.height - chrome.top - chrome.bottom;
  const context = await browser.newContext({
    viewport: { width: screen.width, height: pageHeight },
    deviceScaleFactor: screen.scale,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: 15_000 });
    const title = await page.title();
    const shot = await page.screenshot();
    await page.setViewportSize({ width: screen.width, height: screen.height });
    await page.setContent(`<!doctype html><html><head><style>
      html, body { margin: 0; font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif; }
      body { width: ${screen.width}px; height: ${screen.height}px; display: flex; flex-direction: column; }
      .bar { height: ${chrome.top}px; box-sizing: border-box; }
      .tools { height: ${chrome.bottom}px; box-sizing: border-box; }
      img { display: block; width: ${screen.width}px; height: ${pageHeight}px; }
      ${chrome.style}
    </style></head><body>
      <div class="bar">${chrome.bar(new URL(url).host, title || new URL(url).host)}</div>
      <img src="data:image/png;base64,${shot.toString('base64')}">
      ${chrome.tools && `<div class="tools">${chrome.tools}</div>`}
    </body></html>`);
    await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
    return await page.screenshot();
  } finally {
    await context.close();
  }
}
