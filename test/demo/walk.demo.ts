import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startUrl } from '@/config/deployment';
import { DEMO_HOSTS, type DemoService } from '../demo-service/server';
import {
  background,
  idle,
  kill,
  launch,
  newPhone,
  quit,
  startHarness,
  tap,
  until,
  type Harness,
  type RunningApp,
} from '../e2e/harness';
import { authSheet, closeSheet, openedSessions, sheetOpen } from '../platform/authSession';
import { browserOpened, browserShowing, closeBrowser } from '../platform/browser';
import { findChromium } from '../platform/findChromium';
import { deliverLink } from '../platform/linking';
import { phone } from '../platform/phone';
import { drawOverview, drawShot, type Shot } from './captions';
import { inAppBrowserPicture } from './inAppBrowser';
import { DemoStop, watchNavigations } from './reach';
import {
  changesBetween,
  factsOf,
  listing,
  outsideOf,
  removedBy,
  restartNotes,
  writesLine,
  type Cause,
  type CookieFacts,
} from './timeline';

jest.setTimeout(120_000);

// `npm run demo -- --engine webkit`: the iOS model on WebKitGTK, its screenshots from WebKit.
const engine = process.env.DEMO_ENGINE === 'webkit' ? 'webkit' : 'chromium';
// Each engine's phone-sized window (the WebKit host's is an iPhone's), at a phone's pixel density.
const SCREEN =
  engine === 'webkit'
    ? { width: 390, scale: 3, viewportHeight: 844 }
    : { width: 412, scale: 3, viewportHeight: 800 };
const out = process.env.DEMO_OUT ?? path.resolve('demo-output');
const userHost = process.env.DEMO_HOST;
// The phone's files (the saved session and the key that opens it) stay in the temporary folder
// the phone gets, which scripts/demo.js makes private to the run and removes with it.

interface Entry {
  title: string;
  url: string;
  cookies: CookieFacts[];
  notes: string[];
  cause: { removedBy?: Cause; addedBy?: Cause };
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

// What the demo service's start page shows: signed in, or its sign-in form.
const SIGNED_IN = '#signed-in';
const SIGN_IN_FORM = 'form';
const shows = { [SIGNED_IN]: 'the signed-in start page', [SIGN_IN_FORM]: 'the sign-in form' };

/**
 * Starts the app, stops the demo if the start page did not answer, then waits for `selector`.
 * On the demo service the start page is signed in or not: the other of the two fails at once,
 * saying what showed instead.
 */
async function open(selector: string): Promise<RunningApp> {
  const app = await launch(h, 'body');
  await navigations.answered(app.page as Page, 'The start page', startUrl);
  if (selector in shows) {
    await app.page.waitForSelector(`${SIGNED_IN}, ${SIGN_IN_FORM}`);
    const other = selector === SIGNED_IN ? SIGN_IN_FORM : SIGNED_IN;
    if (await app.page.$(other))
      throw new Error(
        `After the start the service showed ${shows[other as keyof typeof shows]}, not ${shows[selector as keyof typeof shows]}: the cookies it needed ${selector === SIGNED_IN ? 'did not come back' : 'came back'}.`,
      );
  }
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
  /** False where the notes already say what the app wrote (a restart's). */
  writes?: boolean;
}

// Where the last step's share of the app's cookie writes ended.
let writesMark = 0;

// A line of the demo's story: scripts/demo.js shows these first, the test runner's lines last.
const STORY = '\u2063demo: ';
const story = (text: string) =>
  process.stdout.write(
    text
      .split('\n')
      .map((line) => `${STORY}${line}\n`)
      .join(''),
  );

/** What the app wrote to the cookie store since a mark, without values. */
const writesSince = (mark: number) => phone.cookieWrites.slice(mark);

interface StepOptions {
  /** Who removed (and added) what, where the step knows. */
  cause?: { removedBy?: Cause; addedBy?: Cause };
  /** What the screen shows instead of the web view, and its address (the in-app browser). */
  screen?: { png: Buffer; address: string };
}

/**
 * One screenshot with its caption, and the store's cookies at that moment. The picture and the
 * timeline so far are written at once, so that an interrupted run keeps every step it showed.
 */
async function step(
  app: RunningApp,
  file: string,
  caption: (now: CookieFacts[], before: CookieFacts[]) => Caption,
  { cause = {}, screen }: StepOptions = {},
): Promise<void> {
  await navigations.answered(app.page as Page, 'The page');
  const cookies = await storeCookies();
  const before = entries.at(-1)?.cookies ?? [];
  const { title, detail, notes = [], writes = true } = caption(cookies, before);
  if (writes) notes.push(writesLine(writesSince(writesMark)));
  writesMark = phone.cookieWrites.length;
  const n = entries.length + 1;
  const full = `${n} · ${title}`;
  const address = screen?.address ?? app.page.url();
  const shot: Shot = {
    file: path.join(out, `${String(n).padStart(2, '0')}-${file}.png`),
    png: screen?.png ?? (await app.page.screenshot()),
    title: full,
    address,
    detail,
  };
  shots.push(shot);
  entries.push({ title: full, url: app.page.url(), cookies, notes, cause });
  await drawShot(captionBrowser, shot, SCREEN);
  writeFileSync(path.join(out, 'cookie-timeline.txt'), timelineText());
  story(`${full}\n    ${detail}\n    ${shot.file}`);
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
            ...indent(changesBetween(entries[i - 1].cookies, e.cookies, e.cause)),
          ]),
      ...e.notes.map((l) => `  ${l}`),
    ].join('\n'),
  );
  return [
    'Cookie timeline of the demo visit: names, domains, paths and flags only; values are never written.',
    'Each step lists the cookie store and what changed since the step before:',
    '+ added, - removed, ~ changed flags or expiry. Who removed a cookie is read from the',
    'app\'s own calls to the cookie store: an expiring write by the app is "the app expired it";',
    "any other removal in a visit was the service's (its Set-Cookie answers), and at a restart",
    "the process death's. Each step also names the app's own writes.",
    ...(engine === 'webkit'
      ? [
          'WebKitGTK reports a cookie set without SameSite as SameSite=None, where an iPhone reports',
          'no policy; the app reads it as no policy there too.',
        ]
      : []),
    '',
    blocks.join('\n\n'),
    '',
  ].join('\n');
}

// Draws the captions, and plays the system's browser for the in-app browser's picture: a
// browser of its own, with its own cookies, that reaches the demo service's hosts.
let captionBrowser: Browser;

beforeAll(async () => {
  const screen = { deviceScaleFactor: SCREEN.scale, engine } as const;
  // The demo service's start page as a user sees it, without the suites' fixture links.
  h = userHost
    ? await startHarness(userHost, screen)
    : await startHarness(undefined, screen, { fixtures: false });
  // WebKit's pages are the local service's only: nothing to tell from an engine's error page.
  navigations = h.engine.chromium
    ? watchNavigations(h.engine.chromium.context)
    : { answered: async () => {} };
  const port = h.service?.port;
  captionBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: port
      ? [
          '--ignore-certificate-errors',
          `--host-resolver-rules=${[...DEMO_HOSTS.map((host) => `MAP ${host}:443 127.0.0.1:${port}`), 'MAP * ~NOTFOUND'].join(', ')}`,
        ]
      : ['--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  await newPhone(h);
});

afterAll(async () => {
  await captionBrowser?.close();
  await h?.close();
});

/**
 * Ends the app as the phone does (its process dies after the background save) and starts it
 * again. What the web view's store kept through the death, and what the app then wrote back,
 * go to the timeline and the caption.
 */
async function restart(app: RunningApp, selector: string) {
  background();
  await idle(app);
  const beforeDeath = await storeCookies();
  await kill(app);
  const afterDeath = await storeCookies();
  const mark = phone.cookieWrites.length;
  const since = h.service?.requests.length ?? 0;
  const next = await open(selector);
  const firstRequest = h.service?.requests
    .slice(since)
    .find((r) => r.host === 'service.test' && r.path === '/app/');
  const writes = writesSince(mark);
  // The app writes the lost cookies back before it lets the start page load.
  for (const write of writes.filter((w) => !w.expired))
    expect(write.at).toBeLessThanOrEqual(firstRequest?.at ?? Infinity);
  const notes = restartNotes(beforeDeath, afterDeath, writes);
  const wroteBack = new Set(notes.back.map((c) => c.name));
  return {
    app: next,
    sent: firstRequest?.cookies ?? [],
    notes,
    cause: {
      removedBy: (c: CookieFacts) =>
        notes.lost.some((l) => l.name === c.name && l.path === c.path)
          ? "lost with the app's process, and not one the app saved"
          : undefined,
      addedBy: (c: CookieFacts) => (wroteBack.has(c.name) ? 'written back by the app' : undefined),
    },
  };
}

/**
 * The caption's line for a restart, in the user's terms: whether the web view kept its cookies,
 * and whether the app put its saved copy back. The names go to the timeline.
 */
function restoredLine(
  { lost, back }: { lost: CookieFacts[]; back: CookieFacts[] },
  copy = '',
): string {
  if (!lost.length)
    return 'The web view kept its cookies through the restart, so the app had nothing to put back.';
  return back.length
    ? `The web view lost its cookies with the app's process; the app put its saved copy${copy} back before the page loaded.`
    : "The web view lost its cookies with the app's process, and the app had none saved to put back.";
}

const pageLoaded = async (app: RunningApp) =>
  (await app.page.textContent('#page-loaded'))?.replace(/^This page loaded at |\.$/g, '') ?? '';

async function walkTheDemoService(service: DemoService) {
  const carried = (since: number) =>
    service.requests.slice(since).find((r) => r.host === 'service.test' && r.path === '/app/')
      ?.cookies ?? [];

  const since = service.requests.length;
  let app = await open(SIGN_IN_FORM);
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
  const firstLoad = await pageLoaded(app);
  await step(app, 'signed-in', (now) => ({
    title: 'Signed in',
    detail: `The page says "Signed in as demo user"; the session began at ${began}.`,
    notes: [
      `The service set ${now.length} cookies (${names(now)}); the app reads them back after every finished page.`,
    ],
  }));

  const restarted = await restart(app, SIGNED_IN);
  app = restarted.app;
  expect(restarted.sent).toContain('session');
  // The same session, not a new sign-in, on a page loaded anew.
  expect(await sessionBegan(app)).toBe(began);
  const loadedAgain = await pageLoaded(app);
  expect(loadedAgain).not.toBe(firstLoad);
  await step(
    app,
    'restart-still-signed-in',
    () => ({
      title: 'Ended and opened again: still signed in',
      detail:
        `The page loaded again at ${loadedAgain}, and "Session began" still says ${began}: the same session, no sign-in. ` +
        restoredLine(restarted.notes),
      writes: false,
      notes: [
        ...restarted.notes.lines,
        `The start page's first request carried ${names(restarted.sent.map((name) => ({ name })))}.`,
      ],
    }),
    { cause: restarted.cause },
  );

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

  // Another site, tapped: the in-app browser opens over the page, which stays under it.
  const pageBefore = app.page.url();
  await tap(app, '#help-link');
  const sheet = await until('the in-app browser sheet', browserShowing);
  const ios = engine === 'webkit';
  const browserPng = await inAppBrowserPicture(captionBrowser, sheet, ios ? 'ios' : 'android', {
    width: SCREEN.width,
    height: SCREEN.viewportHeight,
    scale: SCREEN.scale,
  });
  expect(app.page.url()).toBe(pageBefore);
  const close = ios ? 'Done' : 'The close button';
  await step(
    app,
    'other-site',
    () => ({
      title: 'Another site opens in the in-app browser, over the app',
      detail: `The tapped "Help centre" link (${sheet}) opened in the system's in-app browser (${ios ? 'a Safari view' : 'a Custom Tab'}), over the app: its own bar, its own ${ios ? 'Done' : 'close'} button, its own cookies.`,
      notes: [
        `The in-app browser opened ${browserOpened.join(', ')}; the web view stayed on ${pageBefore} and never asked for the other site.`,
      ],
    }),
    { screen: { png: browserPng, address: sheet } },
  );
  closeBrowser();
  await idle(app);
  expect(app.page.url()).toBe(pageBefore);
  await step(app, 'back-from-other-site', () => ({
    title: `${close} closes it: the app's page, as it was`,
    detail:
      'Closing the in-app browser shows the page it opened over again, as the user left it: the app never left its own page.',
  }));

  const href = (await app.page.evaluate(
    () => document.querySelector('#logout')?.getAttribute('href') ?? '',
  )) as string;
  const logoutAddress = new URL(href, app.page.url()).href;
  const mark = phone.cookieWrites.length;
  await app.page.click('#logout');
  await app.page.waitForSelector('#signed-out');
  await idle(app);
  const byWhom = removedBy(writesSince(mark));
  await step(
    app,
    'logout',
    (now, before) => {
      const gone = before.filter((c) => !now.some((n) => n.name === c.name && n.path === c.path));
      const service = gone.filter((c) => byWhom(c) === 'the service removed it');
      const ofApp = gone.filter((c) => byWhom(c) === 'the app expired it');
      const kept = now.filter((c) => before.some((b) => b.name === c.name && b.path === c.path));
      const notSent = (c: CookieFacts) => {
        const why = outsideOf(c, logoutAddress);
        return why ? ` (not sent with the logout request: ${why})` : '';
      };
      return {
        title: 'Signed out',
        detail:
          'The service says you are signed out, and its own answer removed the sign-in from the phone' +
          (ofApp.length ? '; the app expired what was left of it.' : '.') +
          ' Which cookies went and which stayed: the cookie timeline.',
        notes: [
          `The logout: ${logoutAddress}.`,
          `Gone from the phone: ${names(gone)}; the service removed ${service.length ? names(service) : 'none'}, the app expired ${ofApp.length ? names(ofApp) : 'none'}.`,
          kept.length
            ? "Kept, because the service's logout answer did not remove them (it could remove any of " +
              "its cookies, sent or not: a Set-Cookie with the cookie's own Path and Domain reaches it): " +
              `${kept.map((c) => `${c.name}${notSent(c)}`).join(', ')}.`
            : 'No cookie of the visit was kept.',
        ],
      };
    },
    { cause: { removedBy: byWhom } },
  );

  const reopened = await restart(app, SIGN_IN_FORM);
  app = reopened.app;
  expect(reopened.sent).not.toContain('session');
  await step(
    app,
    'restart-signed-out',
    (now) => ({
      title: 'Opened again: still signed out',
      detail: `The sign-in form again: the ended session did not come back. ${restoredLine(reopened.notes, ', which no longer holds the sign-in,')}`,
      writes: false,
      notes: [
        ...reopened.notes.lines,
        `The session stayed ended: the first request carried ${reopened.sent.length ? `only ${names(reopened.sent.map((name) => ({ name })))}` : 'no cookies'}; ` +
          `the store holds ${now.length} (${names(now)}).`,
      ],
    }),
    { cause: reopened.cause },
  );

  // A provider that refuses web views: sign-in, and its own logout, in the system's session.
  await tap(app, '#sign-in-provider');
  const provider = await authSheet();
  await provider.waitForSelector('#provider-sign-in');
  await provider.fill('input[name=user]', 'alice');
  await provider.fill('input[name=password]', 'correct horse');
  await provider.click('#provider-continue');
  await until('the sign-in sheet to go', () => !sheetOpen());
  await app.page.waitForSelector('#signed-in');
  await idle(app);
  const started = new URL(openedSessions.at(-1)!);
  await step(app, 'provider-sign-in', () => ({
    title: 'Signed in with Demo ID, in the system’s browser',
    detail:
      'The tapped "Sign in with Demo ID" link opened the system’s authentication session (Demo ID refuses web views); the app traded the code it brought back with its proof key.',
    notes: [
      `The session opened ${started.origin}${started.pathname} with ${[...started.searchParams.keys()].join(', ')}; the verifier went only in the exchange's header.`,
    ],
  }));
  await tap(app, '#logout-provider');
  await until(
    'the provider’s logout to come back',
    () => !sheetOpen() && openedSessions.length > 1,
  );
  await app.page.waitForSelector('#sign-in-provider');
  await idle(app);
  await tap(app, '#sign-in-provider');
  const again = await authSheet();
  await again.waitForSelector('#provider-sign-in');
  await closeSheet();
  await until('the sheet to close', () => !sheetOpen());
  await idle(app);
  await step(app, 'provider-logout', () => ({
    title: 'Signed out of Demo ID too: the next sign-in asks for the password',
    detail:
      'The "Sign out, also of Demo ID" link ran Demo ID’s logout in the authentication session and handed the outcome back like a sign-in; the next "Sign in with Demo ID" showed Demo ID’s password form again (closed here).',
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

  const restarted = await restart(app, 'body');
  app = restarted.app;
  await step(
    app,
    'restart',
    () => ({
      title: 'Ended and opened again',
      detail: `The phone ended the app and it started again. ${restoredLine(restarted.notes)}`,
      writes: false,
      notes: restarted.notes.lines,
    }),
    { cause: restarted.cause },
  );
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
  await drawOverview(captionBrowser, shots, {
    ...SCREEN,
    overview: path.join(out, 'overview.png'),
  });
});
