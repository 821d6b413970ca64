import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { EngineEvent, EngineView, NavigationType, ViewOptions, WebEngine } from '../engine';
import { platformFolder } from '../native';
import { phone } from '../phone';
import { webViewUserAgent } from '../userAgents';
import { startWebKitHost, type EngineEvent as HostEvent, type WebKitHost } from './client';
import { WebKitPage } from './webkitPage';
import { webkitCookieStore } from './webkitCookies';

/** A file the user picked, written where the host can read it. */
function pickedFile(name: string): string {
  // In the phone's folder, which goes with the test.
  const dir = mkdtempSync(path.join(platformFolder(), 'picked-'));
  const file = path.join(dir, path.basename(name));
  writeFileSync(file, name);
  return file;
}

/*
 * What WebKitGTK cannot show of an iPhone's WKWebView, in one place. The layer does not pretend:
 *
 * - A frame's navigation decision looks exactly like the main frame's; only its later response
 *   says otherwise, too late for the app's answer. `topFrame` is left unknown, and the iOS mapping
 *   takes every decision as the top frame's (isTopFrame true, and onLoadStart when allowed); an
 *   iPhone says false for a frame and sends it no onLoadStart.
 * - libsoup's cookie jar is not CFNetwork's: it stores __Host-/__Secure- cookies with the wrong
 *   attributes and SameSite=None without Secure, reads an unset SameSite back as None, wraps a
 *   Max-Age of 2^31 s or more into the past (the cookie is deleted), and cannot hold an expiry
 *   past 9999 (from a response it becomes a session cookie). Where the app meets these the iOS
 *   cookie module (cookieModules.ts) applies iOS's own rule: it turns Max-Age into an expiry
 *   itself (CookieManager.swift, makeHTTPCookie), reads None back as no policy
 *   (HTTPCookieStringPolicy knows lax and strict only), and answers reads with a cookie libsoup
 *   cannot hold (webKitOnly). The service's own Set-Cookie headers are libsoup's to read.
 * - ITP is off (WebKitGTK's default), so cross-site requests carry cookies; an iPhone's WKWebView
 *   blocks them. The app's pages are one site's, so nothing of the app depends on it.
 * - The user agent is WebKitGTK's desktop one, not Mobile Safari's; the screen a 390×844 window
 *   under Xvfb, at scale 1 unless a whole-number deviceScaleFactor is asked for (GDK_SCALE).
 * - A test's click is a script's (no user gesture to WebKit); the app hears of touches from React
 *   Native's events only, which the suites fire themselves.
 * - Error codes are mapped by condition (failureName below, iosError in events/ios.ts), and the
 *   descriptions are WebKitGTK's English, not CFNetwork's localized text. A refused certificate
 *   at times comes as a bare cancel (G_IO_ERROR_CANCELLED): then nothing is reported, as for -999,
 *   where an iPhone says -1202.
 * - Transport security is modelled, not WebKit's: an http: load the app allowed fails with -1022
 *   before it leaves (WebKitGTK would load it).
 * - A process death keeps what an iPhone keeps: see reloadStoreAfterDeath in cookieLibrary.ts.
 */

const NAVIGATION_TYPES: Record<string, NavigationType> = {
  link_clicked: 'click',
  form_submitted: 'formsubmit',
  back_forward: 'backforward',
  reload: 'reload',
  form_resubmitted: 'formresubmit',
  other: 'other',
};

/**
 * A WebKitGTK load failure in Chromium's net:: names (the engine events' vocabulary), which
 * events/ios.ts turns into the codes an iPhone reports. The proxy answers a host it does not
 * know (or one that lapsed) "host unreachable": an iPhone's resolver failing.
 */
export function failureName(error: { domain: string; code: number }, tls?: string[]): string {
  if (tls) return 'net::ERR_CERT_AUTHORITY_INVALID';
  if (/policy/i.test(error.domain)) {
    // 101 "URL can't be shown" (another scheme), 102 "frame load interrupted" (a download).
    return error.code === 101 ? 'net::ERR_UNKNOWN_URL_SCHEME' : 'net::ERR_ABORTED';
  }
  if (/network/i.test(error.domain) && error.code === 302) return 'net::ERR_ABORTED'; // cancelled
  if (error.domain === 'g-io-error-quark') {
    if (error.code === 39) return 'net::ERR_CONNECTION_REFUSED';
    if (error.code === 37) return 'net::ERR_NAME_NOT_RESOLVED';
    if (error.code === 19) return 'net::ERR_ABORTED'; // at times a refused certificate's only word
    if (error.code === 24) return 'net::ERR_TIMED_OUT';
  }
  if (error.domain === 'g-tls-error-quark')
    // NOT_TLS and EOF: the server dropped the connection (a service that went down).
    return [1, 3, 4].includes(error.code)
      ? 'net::ERR_CONNECTION_CLOSED'
      : 'net::ERR_SSL_PROTOCOL_ERROR';
  return 'net::ERR_FAILED';
}

const ATS_MESSAGE =
  'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.';

export type WebKitEngine = WebEngine<WebKitPage> & { host: WebKitHost };

/**
 * WebKitGTK as the iPhone's web view engine and WKHTTPCookieStore: every one of `hosts` reaches
 * the local service on `port` through the host's proxy, its certificate trusted for them only.
 */
export async function launchWebKit(options: {
  port: number;
  hosts: readonly string[];
  deviceScaleFactor?: number;
}): Promise<WebKitEngine> {
  const host = await startWebKitHost({
    hosts: Object.fromEntries(options.hosts.map((h) => [h, options.port])),
    ...(options.deviceScaleFactor && { scale: options.deviceScaleFactor }),
  });
  const listeners = new Map<number, (event: HostEvent) => void>();
  host.on((event) => listeners.get(event.view)?.(event));
  const downloads: string[] = [];
  // The phone's resolver: a lapsed host is unreachable, its kept-alive connections gone too.
  const syncLostHosts = () => {
    const { lost } = host.proxy;
    for (const name of phone.lostHosts)
      if (!lost.has(name)) {
        lost.add(name);
        host.proxy.drop(name);
      }
    for (const name of lost) if (!phone.lostHosts.has(name)) lost.delete(name);
  };

  async function openView(
    emit: (event: EngineEvent) => void,
    viewOptions: ViewOptions = {},
  ): Promise<EngineView<WebKitPage>> {
    const start = viewOptions.documentStart;
    const post = start && `((m) => window.webkit.messageHandlers.${start.name}.postMessage(m))`;
    const first = viewOptions.first;
    // Headers go only with a load of their own.
    const opening = first && !first.headers ? first.url : '';
    const id = await host.open(opening, {
      userAgent: webViewUserAgent('ios'),
      ...(start && post && { documentStart: { name: start.name, source: start.source(post) } }),
    });
    const page = new WebKitPage(host, id);
    if (opening) page.expect(opening);
    else if (first) void page.goto(first.url, { headers: first.headers }).catch(() => {});
    // A load between its start and its commit or failure: address changes then are not the page's.
    let provisional = false;
    // The method of the navigation last asked for: a failure does not say.
    let method = 'GET';
    listeners.set(id, (event) => {
      page.observe(event);
      switch (event.event) {
        case 'navigation': {
          const { decision, url } = event;
          if (!event.newWindow) method = event.method;
          return emit({
            type: 'navigation',
            url,
            method: event.method,
            navigationType: NAVIGATION_TYPES[event.navigationType] ?? 'other',
            // A frame's decision looks exactly like the main frame's in WebKitGTK.
            topFrame: undefined,
            isRedirect: event.isRedirect,
            held: true,
            ...(event.newWindow && { newWindow: true }),
            answer(allowed) {
              // Release builds refuse cleartext (App Transport Security): a failed load.
              const cleartext = allowed && /^http:/i.test(url);
              const allow = allowed && !cleartext;
              syncLostHosts();
              void host.decide(decision, allow).catch(() => false);
              page.answered(allow);
              if (cleartext) {
                const error = 'net::ERR_CLEARTEXT_NOT_PERMITTED';
                page.observe({
                  event: 'failed',
                  view: id,
                  url,
                  error: { domain: '', code: 0, message: '' },
                });
                emit({
                  type: 'failed',
                  url,
                  method: event.method,
                  error,
                  description: ATS_MESSAGE,
                });
              }
            },
          });
        }
        case 'started':
          provisional = true;
          return;
        case 'committed':
          provisional = false;
          return emit({ type: 'committed', url: event.url, errorPage: false });
        case 'uri':
          if (provisional || page.pendingLoad(event.url)) return;
          return emit({ type: 'sameDocument', url: event.url, kind: 'history' });
        case 'finished':
          return emit({ type: 'finished', url: event.url });
        case 'failed': {
          provisional = false;
          const error = failureName(event.error, event.tls);
          return emit({
            type: 'failed',
            url: event.url,
            method,
            error,
            description: event.error.message,
          });
        }
        case 'response': {
          const { decision, url } = event;
          if (event.mainFrame) emit({ type: 'status', url, status: event.status });
          return emit({
            type: 'response',
            url,
            status: event.status,
            mimeType: event.mimeType,
            mainFrame: event.mainFrame,
            canShow: event.mimeTypeSupported,
            disposition: event.disposition,
            answer(allow) {
              void host.decide(decision, allow).catch(() => false);
              // Let through, WebKit downloads an attachment or what it cannot show.
              const download =
                /^\s*attachment/i.test(event.disposition) || !event.mimeTypeSupported;
              if (allow && event.mainFrame && download) {
                downloads.push(url);
                emit({ type: 'download', url });
              }
            },
            async saveAs(folder) {
              const saved = await host.save(decision, folder);
              if (!saved) throw new Error('the response was answered already');
              downloads.push(url);
              return saved;
            },
          });
        }
        case 'fileChooser': {
          const { request } = event;
          return emit({
            type: 'fileChooser',
            accept: event.mimeTypes,
            // WebKitGTK's request does not carry the field's capture attribute.
            capture: false,
            multiple: event.multiple,
            answer: (files) =>
              void host.choose(request, files && files.map(pickedFile)).catch(() => false),
          });
        }
        case 'gone':
          return emit({ type: 'gone', crashed: event.reason !== 'terminated_by_api' });
        case 'window':
          return emit({ type: 'window', url: event.url });
        case 'message':
          // The script runs in the top frame only.
          return emit({ type: 'message', name: event.name, body: event.body, topFrame: true });
        default:
          return undefined;
      }
    });
    return {
      page,
      load: (url, headers) => page.goto(url, { headers }),
      reload: () => page.reload(),
      evaluate: (script) => page.evaluate(script),
      endProcess: () => host.terminate(id),
      async close() {
        listeners.delete(id);
        page.closed();
        await host.closeView(id).catch(() => {});
      },
    };
  }

  return {
    name: 'webkit',
    version: host.versions.webkit,
    host,
    openView,
    downloads,
    openViews: () => listeners.size,
    newPhone: () => host.proxy.drop(),
    cookies: webkitCookieStore(host),
    close: () => host.quit(),
  };
}
