// WebKitGTK engine host: one GJS process, one network session, one window per view.
// Speaks JSON lines: commands on stdin ({id, cmd, ...}), answers ({id, ok, result|error}) and
// events ({event, view, ...}) on stdout. It reports what the engine did and nothing more; what a
// phone's web view library makes of it is the Node side's business.
import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

const [dataDir, proxyUrl, tlsHostsJson] = ARGV;
if (!dataDir || !proxyUrl) {
  printerr('usage: gjs -m host.gjs DATA_DIR socks5://127.0.0.1:PORT [JSON {host: pem}]');
  System.exit(2);
}

Gtk.init();
const loop = new GLib.MainLoop(null, false);
const out = new Gio.DataOutputStream({
  base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
});
function send(message) {
  out.put_string(JSON.stringify(message) + '\n', null);
  out.flush(null);
}

const session = WebKit.NetworkSession.new(`${dataDir}/data`, `${dataDir}/cache`);
session.set_proxy_settings(
  WebKit.NetworkProxyMode.CUSTOM,
  WebKit.NetworkProxySettings.new(proxyUrl, ['127.0.0.1']),
);
// The throwaway certificate is good for the demo hosts only; elsewhere TLS errors stay real.
for (const [host, pem] of Object.entries(JSON.parse(tlsHostsJson || '{}')))
  session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(pem, -1), host);
const cookies = session.get_cookie_manager();
// Persistent cookies reach this file by the time add_cookie answers; session cookies never do.
cookies.set_persistent_storage(`${dataDir}/cookies.sqlite`, WebKit.CookiePersistentStorage.SQLITE);
// Any change to the store, a response's or a call's: what WKHTTPCookieStoreObserver hears.
cookies.connect('changed', () => send({ event: 'cookiesChanged', view: 0 }));

const views = new Map(); // view id → {view, window, failed, tls}
const saving = []; // responses turned into downloads, until WebKit starts each one
session.connect('download-started', (_session, download) => {
  const at = saving.findIndex((s) => s.url === download.get_request().get_uri());
  if (at < 0) return;
  const [{ folder, resolve, reject }] = saving.splice(at, 1);
  let failure = null;
  let path = null;
  download.connect('decide-destination', (d, suggested) => {
    GLib.mkdir_with_parents(folder, 0o755);
    path = `${folder}/${GLib.path_get_basename(suggested || 'download')}`;
    d.set_destination(path);
    return true;
  });
  download.connect('failed', (_d, error) => void (failure = error));
  // 'finished' follows a failure too.
  download.connect('finished', () =>
    failure || !path ? reject(new Error(failure?.message ?? 'no destination')) : resolve(path),
  );
});
const decisions = new Map(); // decision id → {view id, WebKit.PolicyDecision}, held until answered
const choosers = new Map(); // chooser id → WebKit.FileChooserRequest, held until answered
let nextView = 1;
let nextDecision = 1;
let loads = 0;

const enumName = (type, value) =>
  Object.keys(type).find((key) => type[key] === value)?.toLowerCase() ?? String(value);

function actionOf(action) {
  const request = action.get_request();
  return {
    url: request.get_uri(),
    method: request.get_http_method() ?? 'GET',
    navigationType: enumName(WebKit.NavigationType, action.get_navigation_type()),
    isRedirect: action.is_redirect(),
    isUserGesture: action.is_user_gesture(),
  };
}

function open(url, options = {}) {
  const id = nextView++;
  // A script at document start in the main frame that can post back: WKUserScript and
  // WKScriptMessageHandler's roles.
  const content = new WebKit.UserContentManager();
  const start = options.documentStart;
  if (start) {
    content.add_script(
      new WebKit.UserScript(
        start.source,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    content.register_script_message_handler(start.name, null);
    content.connect(`script-message-received::${start.name}`, (_manager, value) =>
      emit('message', { name: start.name, body: JSON.parse(value.to_json(0) ?? 'null') }),
    );
  }
  const view = new WebKit.WebView({ network_session: session, user_content_manager: content });
  const settings = view.get_settings();
  settings.set_javascript_can_open_windows_automatically(!!options.canOpenWindows);
  if (options.userAgent) settings.set_user_agent(options.userAgent);
  const window = new Gtk.Window({
    title: `view ${id}`,
    default_width: options.width ?? 390,
    default_height: options.height ?? 844,
  });
  window.set_child(view);
  const entry = { view, window, failed: false, tls: null };
  views.set(id, entry);
  const emit = (event, fields = {}) => send({ event, view: id, ...fields });

  view.connect('decide-policy', (_view, decision, type) => {
    const decisionId = nextDecision++;
    decisions.set(decisionId, { view: id, decision });
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      const response = decision.get_response();
      emit('response', {
        decision: decisionId,
        url: response.get_uri(),
        status: response.get_status_code(),
        mimeType: response.get_mime_type(),
        mainFrame: decision.is_main_frame_main_resource(),
        mimeTypeSupported: decision.is_mime_type_supported(),
        disposition: response.get_http_headers()?.get_one('Content-Disposition') ?? '',
      });
      // Held until the Node side answers: allowed, WebKit's own rule applies (show it, or a
      // download for what it cannot show); ignored, the response is cancelled.
      return true;
    }
    emit('navigation', {
      decision: decisionId,
      newWindow: type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION,
      ...actionOf(decision.get_navigation_action()),
    });
    return true; // held until the Node side answers
  });
  view.connect('load-changed', (_view, loadEvent) => {
    const uri = view.get_uri() ?? '';
    switch (loadEvent) {
      case WebKit.LoadEvent.STARTED:
        entry.failed = false;
        entry.tls = null;
        return emit('started', { url: uri });
      case WebKit.LoadEvent.REDIRECTED:
        return emit('redirected', { url: uri });
      case WebKit.LoadEvent.COMMITTED:
        return emit('committed', { url: uri });
      case WebKit.LoadEvent.FINISHED:
        // A failure already ended this load; WebKit's trailing finish is not a second outcome.
        if (entry.failed) return undefined;
        if (++loads % 50 === 0) System.gc(); // the UI process grows without it
        return emit('finished', { url: uri });
    }
    return undefined;
  });
  view.connect('load-failed-with-tls-errors', (_view, _uri, _certificate, errors) => {
    entry.tls = Object.keys(Gio.TlsCertificateFlags)
      .filter((key) => !['NO_FLAGS', 'VALIDATE_ALL'].includes(key))
      .filter((key) => errors & Gio.TlsCertificateFlags[key])
      .map((key) => key.toLowerCase());
    return false; // not handled: load-failed follows with WebKit's own error
  });
  view.connect('load-failed', (_view, _loadEvent, uri, error) => {
    entry.failed = true;
    const domain = GLib.quark_to_string(error.domain);
    emit('failed', {
      url: uri,
      error: { domain, code: error.code, message: error.message },
      ...(entry.tls && { tls: entry.tls }),
    });
    return true; // true, or WebKit loads an error page of its own
  });
  view.connect('web-process-terminated', (_view, reason) => {
    emit('gone', { reason: enumName(WebKit.WebProcessTerminationReason, reason) });
  });
  view.connect('create', (_view, action) => {
    // Answered at once (WebKit wants the new view now): no window; the Node side decides.
    emit('window', actionOf(action));
    return null;
  });
  // A file field: held until the Node side picks files or cancels (WebKit's own dialog would
  // wait for a person).
  view.connect('run-file-chooser', (_view, request) => {
    const id = nextDecision++;
    choosers.set(id, request);
    emit('fileChooser', {
      request: id,
      mimeTypes: request.get_mime_types() ?? [],
      multiple: request.get_select_multiple(),
    });
    return true;
  });
  view.connect('close', () => emit('closeRequested'));
  // Same-document changes (fragments, the history API) move the address with no load events.
  view.connect('notify::uri', () => emit('uri', { url: view.get_uri() ?? '' }));

  window.present();
  if (url) view.load_uri(url);
  return { view: id };
}

function viewOf(id) {
  const entry = views.get(id);
  if (!entry) throw new Error(`no view ${id}`);
  return entry;
}

function close(id) {
  const entry = viewOf(id);
  views.delete(id);
  for (const [key, held] of decisions) if (held.view === id) decisions.delete(key);
  // Without the termination the web process lives on until the collector runs.
  entry.view.terminate_web_process();
  entry.window.destroy();
}

const SAME_SITE = {
  none: Soup.SameSitePolicy.NONE,
  lax: Soup.SameSitePolicy.LAX,
  strict: Soup.SameSitePolicy.STRICT,
};

function toSoup(c) {
  if (typeof c.name !== 'string' || typeof c.value !== 'string' || typeof c.domain !== 'string')
    throw new Error('a cookie needs a name, a value and a domain');
  const cookie = Soup.Cookie.new(c.name, c.value, c.domain, c.path ?? '/', -1);
  if (typeof c.expires === 'number') {
    const at = GLib.DateTime.new_from_unix_utc(Math.floor(c.expires));
    if (!at) throw new Error(`expiry ${c.expires} cannot be held`);
    cookie.set_expires(at);
  }
  cookie.set_secure(!!c.secure);
  cookie.set_http_only(!!c.httpOnly);
  if (c.sameSite !== undefined) {
    const policy = SAME_SITE[String(c.sameSite).toLowerCase()];
    if (policy === undefined) throw new Error(`unknown SameSite ${c.sameSite}`);
    cookie.set_same_site_policy(policy);
  }
  return cookie;
}

function fromSoup(cookie) {
  const expires = cookie.get_expires();
  return {
    name: cookie.get_name(),
    value: cookie.get_value(),
    domain: cookie.get_domain(),
    path: cookie.get_path(),
    expires: expires ? expires.to_unix() : null,
    secure: cookie.get_secure(),
    httpOnly: cookie.get_http_only(),
    sameSite: enumName(Soup.SameSitePolicy, cookie.get_same_site_policy()),
  };
}

// Async GIO calls as promises: pass the call and its finish.
const call = (start, finish) =>
  new Promise((resolve, reject) =>
    start((_source, result) => {
      try {
        resolve(finish(result));
      } catch (error) {
        reject(error);
      }
    }),
  );

function runScript(id, script) {
  const { view } = viewOf(id);
  return call(
    (done) => view.call_async_javascript_function(script, -1, null, null, null, null, done),
    (result) => {
      const value = view.call_async_javascript_function_finish(result);
      if (value.is_undefined() || value.is_null()) return null;
      return JSON.parse(value.to_json(0));
    },
  );
}

const commands = {
  version: () => ({
    webkit: `${WebKit.get_major_version()}.${WebKit.get_minor_version()}.${WebKit.get_micro_version()}`,
    gtk: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}`,
    soup: `${Soup.get_major_version()}.${Soup.get_minor_version()}.${Soup.get_micro_version()}`,
  }),
  open: ({ url, options }) => open(url, options),
  load: ({ view, url, headers }) => {
    if (!headers) return void viewOf(view).view.load_uri(url);
    const request = WebKit.URIRequest.new(url);
    const sent = request.get_http_headers();
    for (const [name, value] of Object.entries(headers)) sent.append(name, value);
    viewOf(view).view.load_request(request);
  },
  reload: ({ view }) => void viewOf(view).view.reload(),
  back: ({ view }) => void viewOf(view).view.go_back(),
  // The visible part of the page as a PNG, base64.
  snapshot: ({ view }) => {
    const web = viewOf(view).view;
    return call(
      (done) =>
        web.get_snapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, done),
      (r) => GLib.base64_encode(web.get_snapshot_finish(r).save_to_png_bytes().toArray()),
    );
  },
  url: ({ view }) => viewOf(view).view.get_uri() ?? '',
  // False when nothing waits on it any more: answered already, or its view closed.
  decide: ({ decision, allow }) => {
    const held = decisions.get(decision);
    if (!held) return false;
    decisions.delete(decision);
    if (allow) held.decision.use();
    else held.decision.ignore();
    return true;
  },
  // WKNavigationResponsePolicyDownload: the held response itself is saved into `folder`, with no
  // second request. Answers the saved file's path once written; throws if the download failed.
  save: ({ decision, folder }) => {
    const held = decisions.get(decision);
    if (!held) return false;
    decisions.delete(decision);
    const url = held.decision.get_response().get_uri();
    return new Promise((resolve, reject) => {
      saving.push({ url, folder, resolve, reject });
      held.decision.download();
    });
  },
  // Files by path, or none (a cancelled chooser).
  choose: ({ request, files }) => {
    const held = choosers.get(request);
    if (!held) return false;
    choosers.delete(request);
    if (files && files.length) held.select_files(files);
    else held.cancel();
    return true;
  },
  script: ({ view, script }) => runScript(view, script),
  close: ({ view }) => close(view),
  terminate: ({ view }) => void viewOf(view).view.terminate_web_process(),
  addCookie: ({ cookie }) => {
    const soup = toSoup(cookie);
    return call(
      (done) => cookies.add_cookie(soup, null, done),
      (r) => void cookies.add_cookie_finish(r),
    );
  },
  getCookies: ({ url }) =>
    call(
      (done) => cookies.get_cookies(url, null, done),
      (r) => cookies.get_cookies_finish(r).map(fromSoup),
    ),
  allCookies: () =>
    call(
      (done) => cookies.get_all_cookies(null, done),
      (r) => cookies.get_all_cookies_finish(r).map(fromSoup),
    ),
  // A Set-Cookie header read by libsoup as a response from `url` would be; false when it refuses.
  respond: ({ url, header }) => {
    const soup = Soup.Cookie.parse(header, GLib.Uri.parse(url, GLib.UriFlags.NONE));
    if (!soup) return false;
    return call(
      (done) => cookies.add_cookie(soup, null, done),
      (r) => cookies.add_cookie_finish(r),
    );
  },
  deleteCookie: ({ cookie }) => {
    const soup = toSoup(cookie);
    return call(
      (done) => cookies.delete_cookie(soup, null, done),
      (r) => cookies.delete_cookie_finish(r),
    );
  },
  quit: () => {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => quit());
  },
};

let quitting = false;
function quit() {
  if (quitting) return GLib.SOURCE_REMOVE;
  quitting = true;
  for (const id of [...views.keys()]) close(id);
  // Give the web processes a moment to go before their folders do.
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, 100, () => {
    cleanSandboxFolders();
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  return GLib.SOURCE_REMOVE;
}

// WebKit leaves a sandbox folder per web process under ~/.cache/.flatpak, named by this pid.
function cleanSandboxFolders() {
  const root = Gio.File.new_for_path(`${GLib.get_user_cache_dir()}/.flatpak`);
  const prefix = `webkit-${new Gio.Credentials().get_unix_pid()}-`;
  for (const name of childNames(root)) if (name.startsWith(prefix)) removeTree(root.get_child(name));
}

function childNames(folder) {
  const names = [];
  try {
    const children = folder.enumerate_children('standard::name', NOFOLLOW, null);
    for (let child = children.next_file(null); child; child = children.next_file(null))
      names.push(child.get_name());
    children.close(null);
  } catch {
    // no such folder
  }
  return names;
}

const NOFOLLOW = Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS;
function removeTree(file) {
  try {
    if (file.query_file_type(NOFOLLOW, null) === Gio.FileType.DIRECTORY)
      for (const name of childNames(file)) removeTree(file.get_child(name));
    file.delete(null);
  } catch {
    // already gone
  }
}

async function handle(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return send({ id: null, ok: false, error: 'not JSON' });
  }
  const command = commands[message.cmd];
  if (!command) return send({ id: message.id, ok: false, error: `unknown command ${message.cmd}` });
  try {
    const result = await command(message);
    send({ id: message.id, ok: true, result: result ?? null });
  } catch (error) {
    send({ id: message.id, ok: false, error: String(error?.message ?? error) });
  }
  return undefined;
}

const input = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
function readNext() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    if (line === null) return quit(); // the Node side is gone
    if (line.trim()) handle(line);
    readNext();
    return undefined;
  });
}
readNext();
send({ event: 'ready', pid: new Gio.Credentials().get_unix_pid() });
loop.run();
// Skip GTK's teardown at exit: the views are gone and it can crash on the way out.
System.exit(0);
