import type { ServerResponse } from 'node:http';
import {
  HELP_HOST,
  LOGIN_HOST,
  MAPS_HOST,
  OTHER_HOST,
  PARTNER_HOST,
  PROVIDER_HOST,
} from './constants';
import { passkeySignIn } from './passkeys';
import type { Visit } from './routes';

export const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// Sized for a phone held upright: full-width fields, buttons a thumb can hit.
const PHONE_STYLE = `
body{font:17px/1.45 system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1f2328}
header{background:#0b5cad;color:#fff;padding:14px 20px;font-weight:600;letter-spacing:.02em}
main{padding:8px 20px 24px}h1{font-size:26px;margin:12px 0}p{margin:10px 0}
label{display:block;margin:14px 0 0;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:12px;font:inherit;
border:1px solid #b8c0ca;border-radius:10px;background:#fff}
a,button{display:block;box-sizing:border-box;width:100%;margin:10px 0;padding:13px 16px;
font:inherit;text-align:center;text-decoration:none;color:#0b5cad;background:#fff;
border:1px solid #b8c0ca;border-radius:10px}
button[type=submit]{margin-top:22px;color:#fff;background:#0b5cad;border-color:#0b5cad}
.note{color:#57606a;font-size:15px}`;

/** Every page of every host: a 200 the browser keeps no copy of, in the phone's layout. */
export function page(
  res: ServerResponse,
  title: string,
  body: string,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>${title}</title><style>${PHONE_STYLE}</style>
</head><body><header>Demo service</header><main><h1>${title}</h1>${body}</main></body></html>`);
}

/** A row's handler for a page that is the same for everyone. */
export const show =
  (title: string, body: string) =>
  ({ res }: Visit) =>
    page(res, title, body);

const clock = (ms: number) => `${new Date(ms).toISOString().slice(11, 19)} UTC`;

// The service's pages.

export function signInForm(next?: string): string {
  return `<form method="post" action="/app/login">${next ? `\n<input type="hidden" name="next" value="${escape(next)}">` : ''}
<label>Name <input name="user" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button id="sign-in" type="submit">Sign in</button></form>
${passkeySignIn(next)}`;
}

export const signedOutStart = () =>
  `${signInForm()}<a id="sign-in-provider" href="/sso/start">Sign in with Demo ID</a>`;

/** What the signed-in start page says of the session, above its links. */
export function sessionStatus(s: {
  user: string;
  began: number;
  slowImage: boolean;
  viaProvider: boolean;
}): string {
  return `<p id="signed-in">Signed in as ${escape(s.user)}.</p>
<p id="session-began" class="note">Session began at ${clock(s.began)}.</p>
<p id="page-loaded" class="note">This page loaded at ${new Date().toISOString().slice(11, 23)} UTC.</p>${
    s.slowImage ? '\n<img id="slow-image" src="/app/slow-image.svg" alt="">' : ''
  }${s.viaProvider ? '\n<a id="logout-provider" href="/sso/logout">Sign out, also of Demo ID</a>' : ''}`;
}

/** The demo's start page: a user's page, the session and a sign-out. */
export const userStart = (status: string) =>
  `${status}\n<a id="item-link" href="/app/items/42">Item 42</a>\n<a id="help-link" href="https://${HELP_HOST}/faq">Help centre</a>\n<a id="logout" href="/logout">Sign out</a>`;

/** The suites' start page: a link to each fixture a visit starts from. */
export const fixturesStart = (status: string) => `${status}
<a id="new-window-link" href="/app/window" target="_blank">Open in a new window</a>
<button id="window-open" onclick="window.open('/app/window')">window.open</button>
<a id="other-site" href="https://${OTHER_HOST}/">Another site</a>
<a id="download" href="/app/report.csv">Download a report</a>
<a id="logout" href="/logout">Sign out</a>
<a id="passkeys" href="/app/passkeys">Passkeys</a>
<a id="logout-redirect" href="/app/bye">Sign out through a redirect</a>
<a id="logout-to-sign-in" href="/logout?next=/accounts/login/">Sign out, then the sign-in form</a>
<a id="logout-confirm" href="/accounts/logout/">Sign out, after a question</a>
<form method="post" action="/logout"><button id="logout-post">Sign out with a form</button></form>
<a id="spa" href="/app/spa">The single-page app</a>
<a id="rotate" href="/app/rotate">Renew the session</a>`;

export const signedOut = (logInAgain: boolean) =>
  `<p id="signed-out">You are signed out.</p><a href="/app/">Sign in again</a>${
    logInAgain ? '\n<a id="log-in-again" href="/accounts/login/">Log in again</a>' : ''
  }`;

export const signedOutByScript =
  '<p id="signed-out">You are signed out.</p><a href="/app/">Sign in</a>';

export const missingPassword =
  '<p id="error">Give a name and a password.</p><a href="/app/">Try again</a>';

export const item = (id: string, user: string) =>
  `<p id="item" data-item="${escape(id)}">Item ${escape(id)}, opened for ${escape(user)}.</p>
<a href="/app/">Start page</a>`;

export const help = `<p id="help">Questions and answers.</p><a id="start" href="/app/">Start page</a>`;

export const newWindow =
  '<p id="new-window">Opened from a new-window link, in the same web view.</p><a href="/app/">Start page</a>';

// Keeps the reader's place in the history entry as a link is followed, as feeds and wikis do.
export const feed = `<a id="feed-item" href="/app/items/7">Item 7</a>
<script>
document.addEventListener('click', () => history.replaceState({ y: scrollY }, ''));
</script>`;

/** A script logs out through the API, then moves to a page that says so `wait` ms later. */
export const scriptLogout = (wait: number) =>
  `<p id="account">Your account.</p><button id="script-logout">Sign out</button>
<script>
document.getElementById('script-logout').onclick = async () => {
  await fetch('/api/logout', { method: 'POST' });
  document.getElementById('account').textContent = 'Signing out…';
  setTimeout(() => { location.href = '/app/signed-out'; }, ${wait});
};
</script>`;

export const orderForm = `<form method="post" action="/app/order"><label>Item <input name="item"></label>
<button id="place-order" type="submit">Place the order</button></form>`;

export const orderPlaced =
  '<p id="order-placed">Your order is placed.</p><a href="/app/">Start page</a>';

export const links = `<a id="tel-link" href="tel:+15550100">Call the help desk</a>
<a id="market-link" href="market://details?id=test.porthole">Get the companion app</a>
<a id="http-link" href="http://elsewhere.test/page">A page without TLS</a>
<a id="dead-host" href="https://gone.test/">A host that does not exist</a>
<a id="form-link" href="/app/form">A form</a>
<a id="start" href="/app/">Start page</a>`;

// Launches another app again and again with no one touching the page.
export const timerScheme = `<p id="timer-page">This page opens the store by itself.</p>
<script>let n = 0; const t = setInterval(() => {
  location.href = 'market://details?id=from-a-timer-' + n;
  if (++n === 5) clearInterval(t);
}, 100);</script>`;

export const frameScheme =
  '<p id="frame-page">A third-party frame opens the store.</p><iframe src="market://details?id=from-a-frame"></iframe>';

export const noteForm = `<form method="post" action="/app/form"><label>Note <input name="note"></label>
<button id="send" type="submit">Send</button></form>`;

export const slowImage =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';

// Pages that lead to other sites, and files.

export const elsewhere = (signedInWith: string) =>
  `<p id="elsewhere-page">${escape(signedInWith)}</p>
<a id="help-link" href="https://${HELP_HOST}/faq">Help centre</a>
<a id="blank-link" href="https://${HELP_HOST}/blank" target="_blank">Help in a new window</a>
<a id="own-blank-link" href="/app/window" target="_blank">Ours in a new window</a>
<a id="partner-redirect" href="/app/to-partner">A partner, through a redirect</a>
<a id="embedded-sign-in" href="https://${PROVIDER_HOST}/embedded/sign-in">Sign in with ID</a>
<a id="pdf-link" href="/app/files/guide.pdf">The guide (PDF)</a>
<a id="attachment-link" href="/app/files/report.pdf">The report (attachment)</a>
<a id="start" href="/app/">Start page</a>`;

export const upload = `<input type="file" id="any">
<input type="file" id="photo" accept="image/*">
<input type="file" id="selfie" accept="image/*" capture="user">
<input type="file" id="clip" accept="video/*" capture>
<input type="file" id="doc" accept=".pdf" capture>
<p id="result"></p>
<script>for (const input of document.querySelectorAll('input')) {
  const say = (what) => (document.getElementById('result').textContent = input.id + ':' + what);
  input.addEventListener('change', () => say([...input.files].map((f) => f.name).join(',') || 'none'));
  input.addEventListener('cancel', () => say('cancel'));
}</script>`;

export const timerWindow = `<p id="timer-window">This page opens another site by itself.</p>
<script>setTimeout(() => window.open('https://${HELP_HOST}/timer'), 150);</script>`;

export const framed = (search: string) => `<p id="framed">A page with a map.</p>
<iframe id="map" src="https://${MAPS_HOST}/embed${search}" width="300" height="200"></iframe>`;

export const moreFiles = (
  onceToken: string,
  { frames, fileFrame }: { frames: boolean; fileFrame: boolean },
) => `<a id="once-link" href="/app/files/once.pdf?t=${onceToken}">A one-time link</a>
<a id="picture-link" href="/app/files/photo.png">A picture</a>
<a id="text-link" href="/app/files/notes.txt">Notes</a>
<a id="zip-link" href="/app/files/archive.zip">An archive, by its type alone</a>
<a id="start" href="/app/">Start page</a>
${frames ? `<iframe src="https://${MAPS_HOST}/advert"></iframe><iframe src="/app/files/report.pdf"></iframe>` : ''}
${fileFrame ? '<iframe id="files-frame" src="/app/files-frame"></iframe>' : ''}`;

export const filesFrame = '<a id="frame-file" href="/app/files/report.pdf">The report</a>';

// A sign-in framework's pages.

export const accountsSignIn = (csrf: string, before = '') =>
  `${before}<form id="accounts-sign-in" method="post" action="/accounts/login/">
<input type="hidden" name="csrf" value="${csrf}">
<label>Name <input name="user"></label>
<label>Password <input name="password" type="password"></label>
<button id="sign-in" type="submit">Sign in</button></form>`;

export const confirmLogout = (
  csrf: string,
) => `<p id="confirm-logout">Do you want to sign out?</p><a id="cancel" href="/app/">Cancel</a>
<form method="post" action="/accounts/logout/"><input type="hidden" name="csrf" value="${csrf}">
<button id="confirm">Sign out</button></form>`;

export const singlePageApp = `<div id="view"><p id="spa-home">Signed in.</p><button id="spa-logout">Sign out</button></div>
<script>
document.getElementById('spa-logout').onclick = async () => {
  history.pushState({}, '', '/app/logout');
  await fetch('/api/logout', { method: 'POST' });
  document.getElementById('view').innerHTML = '<p id="spa-signed-out">Signed out.</p>' +
    '<form method="post" action="/app/login"><input name="user"><input name="password" type="password">' +
    '<button id="sign-in" type="submit">Sign in</button></form>';
};
</script>`;

// Sign-in in the system's browser.

export const signInRefused = (text: string) =>
  `<p id="sign-in-refused">${text}</p><a id="sign-in-again" href="/app/">Sign in again</a>`;

export const reports = (user: string) => `<p id="reports">Reports for ${escape(user)}.</p>`;

export const openInApp = (address: string) =>
  `<a id="open-in-app" href="${escape(address)}">Open in the app</a>
<p>If the app does not open, close this page and sign in again.</p>`;

// The identity provider's pages.

export const accessBlocked =
  '<!doctype html><title>Access blocked</title><h1>Access blocked</h1>' +
  '<p id="disallowed-useragent">Error 403: disallowed_useragent. This app’s request is ' +
  'not allowed: sign in from a browser.</p>';

export const providerSignIn = (s: {
  returnTo: string;
  state: string;
  failed: boolean;
}) => `${s.failed ? '<p id="error">Give a name and a password.</p>' : ''}
<form id="provider-sign-in" method="post" action="/authorize">
<input type="hidden" name="redirect_uri" value="${escape(s.returnTo)}">
<input type="hidden" name="state" value="${escape(s.state)}">
<label>Name <input name="user"></label>
<label>Password <input name="password" type="password"></label>
<button id="provider-continue" type="submit">Continue</button></form>`;

// Other sites.

export const anotherSite = `<p>A page of another host.</p><a href="https://${LOGIN_HOST}/app/">Back to the service</a>`;

export const elsewhereHost = (host: string) => `<p id="elsewhere">${host}</p>`;

export const advert = '<p>An advert.</p><script>location.href = "/advert.pdf";</script>';

export const mapEmbed = `<a id="map-link" href="https://${HELP_HOST}/from-a-frame">Directions</a>
<script>setTimeout(() => { if (location.search === '?move') location.href = 'https://${PARTNER_HOST}/from-a-frame'; }, 100);</script>`;

export const map = '<p>A map.</p>';
