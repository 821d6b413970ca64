import { writeFileSync } from 'node:fs';
import { PAGE_WAIT } from '../waits';
import type { EngineEvent, WebKitHost } from './client';

function urlMatcher(pattern: string | RegExp | ((url: URL) => boolean)): (url: string) => boolean {
  if (typeof pattern === 'function') return (url) => pattern(new URL(url));
  if (pattern instanceof RegExp) return (url) => pattern.test(url);
  if (!pattern.includes('*')) return (url) => url === pattern;
  const source = pattern
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return (url) => new RegExp(`^${source}$`).test(url);
}

/** An address as WebKit spells it in its events. */
function normal(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * The part of Playwright's Page the suites use, over one WebKit host view: the user's actions
 * are scripts in the page (a script's click is no user gesture to WebKit; the app learns of
 * touches from React Native's events, not from the page).
 */
export class WebKitPage {
  private shown = '';
  private loading = false;
  /** Decisions reported and not yet answered. */
  private deciding = 0;
  /** A navigation allowed and not yet started. */
  private allowed = false;
  /**
   * Loads the test or the app asked for, oldest first, until their navigation is decided. A load
   * asked for while an earlier one waits for the web process goes at once, as WKWebView's does:
   * WebKit's UI process (its code shared by Cocoa and GTK) opens the connection then, and the
   * web process decides both in turn, as seen on WebKitGTK.
   */
  private requested: string[] = [];
  /** Whether the last navigation decided was one asked for. */
  private matched = false;
  private isDone = false;
  private waiters = new Set<() => void>();

  constructor(
    private readonly host: WebKitHost,
    readonly view: number,
  ) {}

  private wake(): void {
    for (const wake of this.waiters) wake();
  }

  /** Follows what the view does: its address (WKWebView.URL's, the active one) and its loads. */
  observe(event: EngineEvent): void {
    switch (event.event) {
      case 'navigation': {
        this.deciding += 1;
        if (event.newWindow || event.isRedirect) break;
        const at = this.requested.indexOf(normal(event.url));
        this.matched = at >= 0;
        // Loads asked for before this one have been decided, or replaced by it.
        if (this.matched) this.requested.splice(0, at + 1);
        break;
      }
      case 'started':
        this.loading = true;
        this.allowed = false;
        // A load whose address WebKit spelled otherwise has started all the same.
        if (!this.matched) this.requested.shift();
        this.matched = false;
        break;
      case 'uri':
        this.shown = event.url;
        // A same-document navigation was allowed: nothing more comes of it.
        if (!this.loading) this.allowed = false;
        break;
      case 'committed':
        this.shown = event.url;
        break;
      case 'window':
        this.allowed = false;
        break;
      case 'finished':
      case 'failed':
        this.loading = false;
        this.allowed = false;
        this.deciding = 0;
        break;
      case 'gone':
        this.loading = false;
        this.allowed = false;
        this.deciding = 0;
        this.requested = [];
        break;
      default:
        return;
    }
    this.wake();
  }

  /** A decision was answered; a refusal ends the load asked for. */
  answered(allow: boolean): void {
    this.deciding = Math.max(0, this.deciding - 1);
    if (allow) this.allowed = true;
    else if (!this.matched) this.requested.shift();
    this.wake();
  }

  /** Whether `url` is the address of a load asked for and not yet committed. */
  pendingLoad(url: string): boolean {
    return this.requested.includes(normal(url));
  }

  closed(): void {
    this.isDone = true;
    this.wake();
  }

  isClosed(): boolean {
    return this.isDone;
  }

  url(): string {
    return this.shown;
  }

  private busy(): boolean {
    return this.loading || this.deciding > 0 || this.allowed || this.requested.length > 0;
  }

  /** Waits until `ready` holds, checked at each event of the view and every 25 ms. */
  private async until(what: string, ready: () => boolean | Promise<boolean>, timeout = PAGE_WAIT) {
    const end = Date.now() + timeout;
    for (;;) {
      if (await ready()) return;
      if (this.isDone) throw new Error(`the page closed while waiting for ${what}`);
      if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 25);
        this.waiters.add(wake);
      });
    }
  }

  private script<T>(body: string): Promise<T> {
    return this.host.script<T>(this.view, body);
  }

  /**
   * A script's answer, or undefined while the page is between documents. A call made on a
   * document that its web process replaces (an empty document's, as the next page arrives) may
   * never answer: a probe gives up on it.
   */
  private probe<T>(body: string): Promise<T | undefined> {
    let giveUp!: (value: undefined) => void;
    const late = new Promise<undefined>((resolve) => (giveUp = resolve));
    const timer = setTimeout(() => giveUp(undefined), 2_000);
    return Promise.race([this.script<T>(body).catch(() => undefined), late]).finally(() =>
      clearTimeout(timer),
    );
  }

  async evaluate(what: string | ((arg: never) => unknown), arg?: unknown): Promise<unknown> {
    const call =
      typeof what === 'function'
        ? `(${what.toString()})(${JSON.stringify(arg)})`
        : `eval(${JSON.stringify(what)})`;
    return this.script(
      `const value = await ${call};
       try { return JSON.parse(JSON.stringify(value ?? null)); } catch { return null; }`,
    );
  }

  /** Whether the page shows `selector`; undefined while it is between documents. */
  private present(selector: string): Promise<boolean | undefined> {
    return this.probe<boolean>(`return !!document.querySelector(${JSON.stringify(selector)});`);
  }

  async waitForSelector(selector: string, options: { timeout?: number } = {}) {
    await this.until(
      `${selector}`,
      async () => (await this.present(selector)) === true,
      options.timeout,
    );
    return {};
  }

  async $(selector: string) {
    const found = await this.present(selector);
    return found ? {} : null;
  }

  private async act(selector: string, body: string): Promise<unknown> {
    await this.waitForSelector(selector);
    return this.script(`const el = document.querySelector(${JSON.stringify(selector)}); ${body}`);
  }

  async click(selector: string): Promise<void> {
    await this.act(selector, 'el.scrollIntoView(); el.focus?.(); el.click();');
  }

  tap(selector: string): Promise<void> {
    return this.click(selector);
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.act(
      selector,
      `el.focus(); el.value = ${JSON.stringify(value)};
       el.dispatchEvent(new Event('input', { bubbles: true }));
       el.dispatchEvent(new Event('change', { bubbles: true }));`,
    );
  }

  async textContent(selector: string): Promise<string | null> {
    return (await this.act(selector, 'return el.textContent;')) as string | null;
  }

  /** Resolves when no load is under way (none asked for, none started and unfinished). */
  async waitForLoadState(_state?: string, options: { timeout?: number } = {}): Promise<void> {
    await this.until('the load', () => !this.busy(), options.timeout);
  }

  async waitForURL(
    pattern: string | RegExp | ((url: URL) => boolean),
    options: { timeout?: number } = {},
  ): Promise<void> {
    const matches = urlMatcher(pattern);
    await this.until(`the address ${String(pattern)}`, () => matches(this.shown), options.timeout);
    await this.waitForLoadState(undefined, options);
  }

  /** A load the host started itself, as it made the view. */
  expect(url: string): void {
    this.requested.push(normal(url));
  }

  /** Starts a load the way the app's loadRequest does, and waits for it to end. */
  private async navigate(url: string, start: () => Promise<void>): Promise<null> {
    this.requested.push(normal(url));
    await start();
    await this.waitForLoadState();
    return null;
  }

  goto(url: string, options: { headers?: Record<string, string> } = {}): Promise<null> {
    return this.navigate(url, () => this.host.load(this.view, url, options.headers));
  }

  reload(): Promise<null> {
    return this.navigate(this.shown, () => this.host.reload(this.view));
  }

  async goBack(): Promise<null> {
    const before = this.shown;
    await this.host.back(this.view);
    // A same-document entry moves the address only; a document loads.
    await this.until('the way back', () => this.busy() || this.shown !== before, 5_000).catch(
      () => {},
    );
    await this.waitForLoadState();
    return null;
  }

  async screenshot(options: { path?: string } = {}): Promise<Buffer> {
    const png = await this.host.snapshot(this.view);
    if (options.path) writeFileSync(options.path, png);
    return png;
  }
}
