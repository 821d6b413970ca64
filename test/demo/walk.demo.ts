import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startUrl } from '@/screen/startUrl';
import type { DemoService } from '../demo-service/server';
import {
  background,
  idle,
  launch,
  newPhone,
  quit,
  startHarness,
  type Harness,
  type RunningApp,
} from '../e2e/harness';
import { findChromium } from '../platform/findChromium';
import { deliverLink } from '../platform/linking';
import { platformFolder, setPlatformFolder } from '../platform/native';
import { drawCaptions, type Shot } from './captions';
import { DemoStop, watchNavigations } from './reach';
import {
  changesBetween,
  factsOf,
  listing,
  logoutExplanation,
  logoutFates,
  type CookieFacts,
} from './timeline';

jest.setTimeout(120_000);

// The engine's mobile viewport, at a phone's pixel density.
const SCREEN = { width: 412, scale: 3, viewportHeight: 800 };
const out = process.env.DEMO_OUT ?? path.resolve('demo-output');
const userHost = process.env.DEMO_HOST;
// The phone's files live with the demo's output while it runs, and go with the run: they hold the
// saved session and the key that opens it.
const phoneFolder = path.join(out, '.phone');

interface Entry {
  title: string;
  url: string;
  cookies: CookieFacts[];
  notes: string[];
}
const entries: Entry[] = [];
const shots: Shot[] = [];
let h: Harness<DemoService | undefined>;
let navigations: ReturnType<typeof watchNavigations>;

async function storeCookies(): Promise<CookieFacts[]> {
  // The store's own report, with SameSite; values are dropped here.
  const all = await h.engine.cookies.all();
  return all.map((c) =>
    factsOf({ ...c, session: c.expires === undefined, expires: (c.expires ?? 0) / 1000 }),
  );
}

const names = (list: readonly { name: string }[]) =>
  list.length
    ? list
        .map((c) => c.name)
        .sort()
        .join(', ')
    : 'none';

/** Starts the app, stops the demo if the start page did not answer, then waits for `selector`. */
async function open(selector: string): Promise<RunningApp> {
  const app = await launch(h, 'body');
  await navigations.answered(app.page as Page, 'The start page', startUrl);
  await app.page.waitForSelector(selector);
  await app.page.waitForLoadState('load');
  await idle(app);
  return app;
}

/** What a step's caption says in plain words; the cookie details go to the timeline only. */
interface Caption {
  title: string;
  detail: string;
  notes?: string[];
}

/** One screenshot with its caption, and the store's cookies at that moment. */
async function step(
  app: RunningApp,
  file: string,
  caption: (now: CookieFacts[], before: CookieFacts[]) => Caption,
): Promise<void> {
  await navigations.answered(app.page as Page, 'The page');
  const cookies = await storeCookies();
  const before = entries.at(-1)?.cookies ?? [];
  const { title, detail, notes = [] } = caption(cookies, before);
  const n = entries.length + 1;
  const full = `${n} · ${title}`;
  const address = app.page.url();
  shots.push({
    file: path.join(out, `${String(n).padStart(2, '0')}-${file}.png`),
    png: await app.page.screenshot(),
    title: full,
    address,
    detail,
    contentHeight: await app.page.evaluate(() =>
      Math.ceil(document.body.getBoundingClientRect().bottom),
    ),
  });
  entries.push({ title: full, url: address, cookies, notes });
  process.stdout.write(`  ${full}: ${cookies.length} cookies\n`);
}

const sessionBegan = async (app: RunningApp) =>
  (await app.page.textContent('#session-began'))?.replace(/^Session began at |\.$/g, '') ?? '';

function timelineText(): string {
  const indent = (lines: string[]) => (lines.length ? lines : ['(none)']).map((l) => `    ${l}`);
  const blocks = entries.map((e, i) =>
    [
      e.title,
      `  at ${e.url}`,
      '  cookies in the store:',
      ...indent(listing(e.cookies)),
      ...(i === 0
        ? []
        : [
            `  changes since step ${i}:`,
            ...indent(changesBetween(entries[i - 1].cookies, e.cookies)),
          ]),
      ...e.notes.map((l) => `  ${l}`),
    ].join('\n'),
  );
  return [
    'Cookie timeline of the demo visit: names, domains, paths and flags only; values are never written.',
    'Each step lists the cookie store and what changed since the step before:',
    '+ added, - removed, ~ changed flags or expiry.',
    '',
    blocks.join('\n\n'),
    '',
  ].join('\n');
}

// A change line of the timeline without its marker, for a caption.
const plain = (line: string) => line.slice(2).replace(/^changed /, '');

// `npm run demo -- --engine webkit`: the iOS model on WebKitGTK, its screenshots from WebKit.
const engine = process.env.DEMO_ENGINE === 'webkit' ? 'webkit' : 'chromium';
let captionBrowser: Browser | undefined;

beforeAll(async () => {
  const screen = { deviceScaleFactor: SCREEN.scale, engine } as const;
  h = userHost ? await startHarness(userHost, screen) : await startHarness(undefined, screen);
  // WebKit's pages are the local service's only: nothing to tell from an engine's error page.
  navigations = h.engine.chromium
    ? watchNavigations(h.engine.chromium.context)
    : { answered: async () => {} };
  await newPhone(h);
  // A new phone starts with an empty folder in the temporary directory; the demo keeps its own.
  rmSync(platformFolder(), { recursive: true, force: true });
  setPlatformFolder(phoneFolder);
});

afterAll(async () => {
  if (captionBrowser !== h?.engine.chromium?.browser) await captionBrowser?.close();
  await h?.close();
  rmSync(phoneFolder, { recursive: true, force: true });
});

async function walkTheDemoService(service: DemoService) {
  const carried = (since: number) =>
    service.requests.slice(since).find((r) => r.host === 'service.test' && r.path === '/app/')
      ?.cookies ?? [];

  let since = service.requests.length;
  let app = await open('form');
  const sentAtStart = carried(since);
  expect(sentAtStart).toEqual([]);
  await step(app, 'start', () => ({
    title: 'First start: the service asks you to sign in',
    detail: 'A new phone with nothing saved, so the service shows its sign-in form.',
    notes: [
      'A new phone: no saved cookies, and the first request for the start page carried none.',
    ],
  }));

  await app.page.fill('input[name=user]', 'demo user');
  await app.page.fill('input[name=password]', 'any password');
  await app.page.click('#sign-in');
  await app.page.waitForSelector('#signed-in');
  await idle(app);
  const began = await sessionBegan(app);
  await step(app, 'signed-in', (now) => ({
    title: 'Signed in',
    detail: `The page says "Signed in as demo user". Note when the session began: ${began}.`,
    notes: [
      `The service set ${now.length} cookies (${names(now)}); the app reads them back after every finished page.`,
    ],
  }));
  background();
  await idle(app);
  await quit(app);

  since = service.requests.length;
  app = await open('#signed-in');
  const sentAtRestart = carried(since);
  expect(sentAtRestart).toContain('session');
  // The same session, not a new sign-in: the page still shows when it began.
  expect(await sessionBegan(app)).toBe(began);
  await step(app, 'restart-still-signed-in', (now, before) => {
    const changed = changesBetween(before, now);
    return {
      title: 'Closed and opened again: still signed in',
      detail: `No sign-in needed: "Session began" still says ${began}, so this is the same session.`,
      notes: [
        `The saved session was restored before the first request, which carried ${names(sentAtRestart.map((name) => ({ name })))}.`,
        changed.length
          ? `Changed by the restore: ${changed.map(plain).join('; ')}.`
          : 'Every cookie came back with its flags and expiry.',
      ],
    };
  });

  // A link to the service, tapped in another app, while Porthole runs.
  deliverLink('https://service.test/app/items/42');
  await app.page.waitForSelector('#item');
  await idle(app);
  await step(app, 'link', () => ({
    title: 'A link to the service opens in the app',
    detail:
      'A link tapped in mail or chat opens its page here rather than in the browser, still signed in.',
  }));
  await app.page.click('a[href="/app/"]');
  await app.page.waitForSelector('#signed-in');
  await idle(app);

  const href = (await app.page.evaluate(
    () => document.querySelector('#logout')?.getAttribute('href') ?? '',
  )) as string;
  const logoutAddress = new URL(href, app.page.url()).href;
  const beforeLogout = await storeCookies();
  // What Android's read of the logout address returns (path-matched), which the rule works on.
  const returned = (await h.engine.cookies.forUrl(logoutAddress)).map((c) => ({
    name: c.name,
    domain: c.domain ?? '',
    path: c.path ?? '',
  }));
  await app.page.click('#logout');
  await app.page.waitForSelector('#signed-out');
  await idle(app);
  const fates = logoutFates(beforeLogout, returned, await storeCookies(), logoutAddress);
  const expired = fates.filter((f) => !f.survived);
  const survivors = fates.filter((f) => f.survived);
  await step(app, 'logout', () => ({
    title: 'Signed out',
    detail:
      'The service says you are signed out and removed its session cookie; the app saved that at once.',
    notes: [
      `Gone after the logout: ${names(expired.map((f) => f.cookie))}. ` +
        (survivors.length
          ? `Kept: ${survivors.map((f) => `${f.cookie.name} (${f.short})`).join(', ')}.`
          : 'No cookie was kept.'),
      ...logoutExplanation(fates, logoutAddress),
    ],
  }));
  await quit(app);

  since = service.requests.length;
  app = await open('form');
  const sentAfterLogout = carried(since);
  expect(sentAfterLogout).not.toContain('session');
  await step(app, 'restart-signed-out', (now) => ({
    title: 'Opened again: still signed out',
    detail: 'The sign-in form again: the ended session did not come back with the restart.',
    notes: [
      `The session stayed expired: the first request carried ${sentAfterLogout.length ? `only ${names(sentAfterLogout.map((name) => ({ name })))}` : 'no cookies'}; ` +
        `the store holds ${now.length} (${names(now)}).`,
    ],
  }));
  await quit(app);
}

async function walkARealHost(host: string) {
  let app = await open('body');
  await step(app, 'start', (now) => ({
    title: `Start: ${host}'s start page`,
    detail: "The service's own start page, shown full screen in the app.",
    notes: [
      `${startUrl} loaded in the web view; the store holds ${now.length} cookies (${names(now)}).`,
    ],
  }));
  background();
  await idle(app);
  await quit(app);

  app = await open('body');
  await step(app, 'restart', (now, before) => {
    const changed = changesBetween(before, now);
    return {
      title: 'Closed and opened again',
      detail:
        'The app put back what it saved when it closed before the page loaded: a session you had is still there.',
      notes: [
        `The app restored the cookies it saved at quit; the store holds ${now.length} (${names(now)}).`,
        ...(changed.length ? [`Changed: ${changed.map(plain).join('; ')}.`] : []),
      ],
    };
  });
  await quit(app);
}

it('walks a visit: start, sign in, restart, a link, logout, restart', async () => {
  jest
    .spyOn(console, 'error')
    .mockImplementation((line) => process.stdout.write(`  app: ${line}\n`));
  try {
    if (userHost) await walkARealHost(userHost);
    else await walkTheDemoService(h.service!);
  } catch (error) {
    if (error instanceof DemoStop) writeFileSync(path.join(out, 'failure.txt'), error.message);
    throw error;
  }
  // The captions are drawn in Chromium whichever engine took the screenshots.
  captionBrowser =
    h.engine.chromium?.browser ?? (await chromium.launch({ executablePath: findChromium() }));
  await drawCaptions(captionBrowser, shots, {
    ...SCREEN,
    overview: path.join(out, 'overview.png'),
  });
  writeFileSync(path.join(out, 'cookie-timeline.txt'), timelineText());
});
