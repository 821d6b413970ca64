import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
import { chromiumCookieStore } from './chromiumCookies';
import { attachCredentialManager } from './credentialManager';
import type { EngineEvent, EngineView, ViewOptions, WebEngine } from './engine';
import { findChromium } from './findChromium';
import { phone, platformOS } from './phone';
import { webViewUserAgent } from './userAgents';

/** Types Android's web view shows as a page; any other answer is a download. */
const SHOWN_TYPES =
  /^(text\/|image\/|video\/|audio\/|application\/(json|xml|xhtml\+xml|javascript)$)/i;

export interface ChromiumOptions {
  port?: number;
  hosts?: readonly string[];
  realHost?: string;
  headless?: boolean;
  deviceScaleFactor?: number;
}

/**
 * Debian's Chromium as the phone's web view engine and cookie store. With a local `port`, `hosts`
 * are mapped to the local service (whose throwaway certificate is accepted); otherwise only the
 * `realHost` resolves, as it would on a phone. Every other host fails to resolve.
 */
export async function launchChromium(
  options: ChromiumOptions = {},
): Promise<WebEngine<Page> & { browser: Browser; context: BrowserContext }> {
  const local = options.port !== undefined;
  const rules = local
    ? (options.hosts ?? []).map((h) => `MAP ${h}:443 127.0.0.1:${options.port}`)
    : [];
  const keep = options.realHost ? [`EXCLUDE ${options.realHost}`] : [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? !process.env.DISPLAY,
    args: [
      ...(local ? ['--ignore-certificate-errors'] : []),
      `--host-resolver-rules=${[...rules, 'MAP * ~NOTFOUND', ...keep].join(', ')}`,
      '--disable-quic',
      // Desktop Chromium reloads its own network-error pages when it thinks the network is
      // back; Android's web view never does.
      '--disable-auto-reload',
      '--no-first-run',
      '--disable-sync',
      '--disable-component-update',
    ],
  });
  // A fresh profile: the phone's web view starts with an empty cookie store.
  const context = await browser.newContext({
    viewport: { width: 412, height: 800 },
    acceptDownloads: false,
    isMobile: true,
    hasTouch: true,
    userAgent: webViewUserAgent(platformOS(), browser.version()),
    ...(options.deviceScaleFactor && { deviceScaleFactor: options.deviceScaleFactor }),
  });
  const cookiePage = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(cookiePage);
  const downloads: string[] = [];
  // A view made ahead, so that the benchmarks time a web view's creation as modelled, not as
  // Chromium's page set-up, whose round trips share one connection with the cookie stand-in
  // and so queue behind the restore's reads and writes in a way a phone's would not.
  let spare: (EngineView<Page> & { listen(emit: (event: EngineEvent) => void): void }) | undefined;

  async function openView(
    listener: (event: EngineEvent) => void,
    viewOptions: ViewOptions = {},
  ): Promise<EngineView<Page>> {
    let view: EngineView<Page>;
    if (spare && !viewOptions.documentStart) {
      const made = spare;
      spare = undefined;
      made.listen(listener);
      view = made;
    } else view = await makeView(listener, viewOptions);
    const first = viewOptions.first;
    if (first) void view.load(first.url, first.headers).catch(() => {});
    return view;
  }

  async function makeView(
    listener: (event: EngineEvent) => void,
    viewOptions: ViewOptions = {},
  ): Promise<EngineView<Page> & { listen(emit: (event: EngineEvent) => void): void }> {
    let current = listener;
    const emit = (event: EngineEvent) => current(event);
    const page = await context.newPage();
    const main = () => page.mainFrame();
    // Cleartext navigations refused, until their failure is reported.
    const cleartext = new Set<string>();
    // A source's headers, for the one request the app's own load makes.
    const sourceHeaders = new Map<string, Record<string, string>>();
    // Every main-frame and frame navigation to the network, held with a route until answered.
    // Redirect hops are not held (a route sees the first hop only).
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      const allow = await new Promise<boolean>((answer) =>
        emit({
          type: 'navigation',
          url: request.url(),
          method: request.method(),
          // A guess (WKNavigationType on iOS): a route cannot tell a link click, a reload or a
          // history step from a script's navigation, all of which an iPhone names apart.
          navigationType: request.method() === 'POST' ? 'formsubmit' : 'other',
          topFrame: request.frame() === main(),
          isRedirect: false,
          held: true,
          answer,
        }),
      );
      if (!allow) return route.abort('aborted');
      // Release builds refuse cleartext: Android's network security config by default (API
      // 28+), iOS's transport security. Chromium would only fail to resolve the host.
      if (/^http:/i.test(request.url())) {
        cleartext.add(request.url());
        return route.abort('blockedbyclient');
      }
      if (phone.lostHosts.has(new URL(request.url()).hostname))
        return route.abort('namenotresolved');
      const extra = request.redirectedFrom() ? undefined : sourceHeaders.get(request.url());
      sourceHeaders.delete(request.url());
      if (extra) return route.continue({ headers: { ...request.headers(), ...extra } });
      return route.continue();
    });
    // Routes see network requests only: other schemes, and redirect hops, are reported as they
    // leave; nothing waits for their answer. A main-frame redirect hop refused is stopped then, as
    // Android cancels the navigation; it may have answered already (the hop is not held).
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      const http = /^https?:/i.test(request.url());
      if (http ? !request.redirectedFrom() : /^(data|blob|about):/i.test(request.url())) return;
      const top = request.frame() === main();
      emit({
        type: 'navigation',
        url: request.url(),
        method: request.method(),
        navigationType: 'other',
        topFrame: top,
        isRedirect: http,
        held: false,
        answer: (allow) => {
          if (!allow && http && top) void pageCdp.send('Page.stopLoading').catch(() => {});
        },
      });
    });
    // Commits as CDP reports them, which tells a new document from a same-document change
    // (and a fragment from the history API), as Chromium's NavigationHandle does.
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('Page.enable');
    await attachCredentialManager(page, pageCdp, options);
    const mainId = (
      (await pageCdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    ).frameTree.frame.id;
    pageCdp.on('Page.frameNavigated', ({ frame }: { frame: { id: string; url: string } }) => {
      if (frame.id !== mainId) return;
      emit({ type: 'committed', url: frame.url, errorPage: frame.url.startsWith('chrome-error:') });
    });
    pageCdp.on(
      'Page.navigatedWithinDocument',
      ({
        frameId,
        url,
        navigationType,
      }: {
        frameId: string;
        url: string;
        navigationType?: string;
      }) => {
        if (frameId !== mainId) return;
        emit({
          type: 'sameDocument',
          url,
          kind: navigationType === 'fragment' ? 'fragment' : 'history',
        });
      },
    );
    page.on('load', () => emit({ type: 'finished', url: page.url() }));
    if (viewOptions.documentStart) {
      const { name, source } = viewOptions.documentStart;
      await page.exposeBinding(name, (from, body: unknown) =>
        emit({ type: 'message', name, body, topFrame: from.frame === main() }),
      );
      await page.addInitScript(source(`window.${name}`));
    }
    const mainNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === main();
    page.on('response', (response) => {
      if (!mainNavigation(response.request())) return;
      emit({ type: 'status', url: response.url(), status: response.status() });
      if ([204, 205].includes(response.status())) emit({ type: 'noDocument', url: response.url() });
    });
    // ERR_ABORTED: refused, a download, replaced by a newer navigation, or no content.
    page.on('requestfailed', (request) => {
      if (!mainNavigation(request)) return;
      const description = request.failure()?.errorText ?? '';
      if (description === 'net::ERR_ABORTED') {
        void (async () => {
          const response = await request.response().catch(() => null);
          const header = async (name: string) =>
            (await response?.headerValue(name).catch(() => null)) ?? '';
          // A download by its header, or by a type the web view does not show (a zip, say).
          const type = (await header('content-type')).split(';')[0].trim();
          const download =
            /attachment/i.test(await header('content-disposition')) ||
            (type !== '' && !SHOWN_TYPES.test(type));
          if (!download && response?.status() !== 204)
            emit({ type: 'noDocument', url: request.url() });
        })();
        return;
      }
      const error = cleartext.delete(request.url())
        ? 'net::ERR_CLEARTEXT_NOT_PERMITTED'
        : description;
      emit({
        type: 'failed',
        url: request.url(),
        method: request.method(),
        error,
        description: error,
      });
    });
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close();
      emit({ type: 'window', url });
    });
    // The library's DownloadManager hand-off: the file leaves the web view.
    page.on('download', (download) => {
      downloads.push(download.url());
      emit({ type: 'download', url: download.url(), fileName: download.suggestedFilename() });
    });
    // Every file field's chooser, held until the phone's chooser answers it.
    page.on('filechooser', (chooser) => {
      void (async () => {
        const { accept, capture } = await chooser
          .element()
          .evaluate((node) => {
            const input = node as unknown as { getAttribute(n: string): string | null };
            return {
              accept: (input.getAttribute('accept') ?? '').split(',').map((t: string) => t.trim()),
              capture: input.getAttribute('capture') !== null,
            };
          })
          .catch(() => ({ accept: [] as string[], capture: false }));
        emit({
          type: 'fileChooser',
          accept: accept.filter(Boolean),
          capture,
          multiple: chooser.isMultiple(),
          // Kinder than a phone: each picked file is a small JPEG named as given, and the user
          // always picks exactly what the test hands over (no size limits, no HEIC conversion).
          answer: (files) =>
            void chooser
              .setFiles(
                (files ?? []).map((name) => ({
                  name,
                  mimeType: 'image/jpeg',
                  buffer: Buffer.from(name),
                })),
              )
              .catch(() => {}),
        });
      })();
    });
    page.on('crash', () => emit({ type: 'gone', crashed: true }));
    return {
      page,
      load: (url, headers) => {
        if (headers) sourceHeaders.set(url, headers);
        return page.goto(url);
      },
      reload: () => page.reload(),
      evaluate: (script) => page.evaluate(script),
      endProcess: async () => void pageCdp.send('Page.crash').catch(() => {}),
      close: () => page.close(),
      listen: (next) => void (current = next),
    };
  }

  return {
    name: 'chromium',
    version: browser.version(),
    openViews: () => context.pages().length - 1 - (spare ? 1 : 0),
    async prepare() {
      spare ??= await makeView(() => {});
    },
    browser,
    context,
    openView,
    downloads,
    cookies: chromiumCookieStore(cdp, cookiePage),
    close: () => browser.close(),
  };
}
