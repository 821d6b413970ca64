import { browserShowing } from './browser';
import { openedSessions, sheetOpen } from './authSession';
import { downloadRequests, toasts } from './downloadManager';
import type { EnginePage } from './engines';
import { alerts, sharedFiles } from './files';
import { openedLinks } from './linking';

import { PAGE_WAIT } from './waits';

export { PAGE_WAIT };

const squash = (text: string, max = 240) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

/** What the phone shows besides the web view's page: sheets, downloads, alerts, handed-off links. */
export function phoneScene(): string {
  const parts = [
    sheetOpen() && `sign-in sheet open (${openedSessions.length} opened)`,
    browserShowing() && `in-app browser on ${browserShowing()}`,
    downloadRequests.length > 0 && `downloads: ${downloadRequests.map((d) => d.url).join(', ')}`,
    toasts.length > 0 && `toasts: ${toasts.join(' | ')}`,
    sharedFiles.length > 0 && `shared: ${sharedFiles.map((f) => f.name).join(', ')}`,
    alerts.length > 0 && `alerts: ${alerts.map(([t, m]) => `${t}: ${m}`).join(' | ')}`,
    openedLinks.length > 0 && `links handed to other apps: ${openedLinks.join(', ')}`,
  ].filter(Boolean);
  return parts.length ? parts.join('; ') : 'nothing over the web view';
}

/** The page's address and the start of its text; a page between documents may not answer. */
export async function pageScene(page: EnginePage): Promise<string> {
  if (page.isClosed()) return 'the page is closed';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('(the page did not answer)'), 1_000);
  });
  const text = await Promise.race([
    page
      .evaluate(() => document.body?.innerText ?? '')
      .then(
        (t) => `"${squash(String(t))}"`,
        () => '(no document)',
      ),
    late,
  ]).finally(() => clearTimeout(timer));
  return `${page.url() || '(no address)'} showing ${text}`;
}

// The waits and actions that can wait on the page; the position of each one's options argument.
const WAITS: Partial<Record<keyof EnginePage, number>> = {
  waitForSelector: 1,
  waitForURL: 1,
  waitForLoadState: 1,
  click: 1,
  tap: 1,
  fill: 2,
  textContent: 1,
  goto: 1,
};

const explainedPages = new WeakMap<object, EnginePage>();
const rawPages = new WeakMap<object, object>();

/** The engine's own page behind a page the visits were given, for what is keyed by the page. */
export function rawPage<P extends object>(page: P): P {
  return (rawPages.get(page) as P | undefined) ?? page;
}

/**
 * The page as the visits use it: each wait gives up after PAGE_WAIT unless the visit names its
 * own bound, and a wait that fails says what the page and the rest of the phone showed.
 */
export function explained<P extends EnginePage>(page: P): P {
  const known = explainedPages.get(page);
  if (known) return known as P;
  const wrapped = new Proxy(page, {
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      const at = WAITS[name as keyof EnginePage];
      if (typeof value !== 'function' || at === undefined) {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (...args: unknown[]) => {
        const options = (args[at] ?? {}) as { timeout?: number };
        args[at] = { ...options, timeout: options.timeout ?? PAGE_WAIT };
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (error) {
          const first = String((error as Error).message).split('\n')[0];
          const what = `${String(name)}(${JSON.stringify(args[0] ?? '')})`;
          throw new Error(
            `${what} failed: ${first}\n  the page: ${await pageScene(target)}\n  the phone: ${phoneScene()}`,
            { cause: error },
          );
        }
      };
    },
  });
  explainedPages.set(page, wrapped);
  rawPages.set(wrapped, page);
  return wrapped;
}
