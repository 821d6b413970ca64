import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type WebAuthnCredential,
} from '@simplewebauthn/server';
import { APP_ID, LOGIN_HOST } from './constants';
import type { Route, Visit } from './routes';

// One definition of the site files: what `npm run site-association` prints for a deployment.
const siteFiles = require('../../scripts/site-association') as {
  androidOrigins(prints: string[]): string[];
  assetLinks(d: { androidPackage: string; androidCertFingerprints: string[] }): unknown;
  appleAppSiteAssociation(d: { appleTeamId: string; iosBundleId: string }): unknown;
};

/**
 * The keys the demo app is signed with, as its owner would name them in a deployment file: the
 * SHA-256 of the Android signing certificate (as `keytool -list -v` prints it) and the Apple team.
 * Throwaway values: no store build is signed with them.
 */
export const DEMO_SIGNING = {
  androidPackage: APP_ID,
  androidCertFingerprints: [
    '5C:0F:D2:61:3A:8E:47:B9:10:6D:E4:22:9F:73:0B:C8:A1:56:3E:F0:94:2D:7B:68:C3:15:EA:40:8F:D6:29:71',
  ],
  iosBundleId: APP_ID,
  appleTeamId: 'PORTHOLE00',
} as const;

/**
 * The origins a passkey ceremony of the service may come from: the site itself (a browser, iOS's
 * web view) and the app's Android web view, which speaks for the app's signing key.
 */
export const PASSKEY_ORIGINS = [
  `https://${LOGIN_HOST}`,
  ...siteFiles.androidOrigins([...DEMO_SIGNING.androidCertFingerprints]),
];

interface Stored {
  user: string;
  credential: WebAuthnCredential;
}

interface PasskeyServiceDeps {
  /** Starts a session for the user and gives its token. */
  startSession(user: string): string;
  sessionCookie(token: string): string;
  page(res: ServerResponse, title: string, body: string): void;
  /** Where a sign-in may send the user on (a page under /app/ of this host). */
  nextAfterSignIn(next: string | null | undefined, host: string): string;
}

const CHALLENGE_LIFETIME_MS = 5 * 60_000;

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
};
const signInFirst = (res: ServerResponse) => json(res, 403, { error: 'sign in first' });

async function readBody(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 20_000) break;
  }
  return text;
}

// The page's side of both ceremonies: base64url to bytes and back, and the one error it shows.
const PAGE_HELPERS = `const dec = (s) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4)), (c) => c.charCodeAt(0));
const enc = (b) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
const failed = (e) => { const p = document.getElementById('passkey-error'); p.hidden = false; p.textContent = 'Passkey failed: ' + (e && e.name || e); };`;

/** The sign-in page's passkey button, beside the password; hidden where there are no passkeys. */
export function passkeySignIn(next?: string): string {
  return `<button type="button" id="passkey-sign-in" hidden>Sign in with a passkey</button>
<p id="passkey-error" class="note" hidden></p>
<script>(() => {
${PAGE_HELPERS}
const button = document.getElementById('passkey-sign-in');
button.hidden = !window.PublicKeyCredential;
button.onclick = async () => {
  try {
    const o = await (await fetch('/app/passkeys/sign-in/options', { method: 'POST' })).json();
    const c = await navigator.credentials.get({ publicKey: { ...o, challenge: dec(o.challenge),
      allowCredentials: (o.allowCredentials || []).map((d) => ({ ...d, id: dec(d.id) })) } });
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/app/passkeys/sign-in';
    for (const [name, value] of Object.entries({ next: ${JSON.stringify(next ?? '').replace(/</g, '\\u003c')},
      credential: JSON.stringify({ id: c.id, rawId: enc(c.rawId), type: c.type, clientExtensionResults: {},
        response: { clientDataJSON: enc(c.response.clientDataJSON), authenticatorData: enc(c.response.authenticatorData),
          signature: enc(c.response.signature), userHandle: c.response.userHandle && enc(c.response.userHandle) } }) })) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
  } catch (e) { failed(e); }
};
})();</script>`;
}

/** The signed-in user's passkeys page: how many there are, and a button that adds one. */
function passkeysPage(count: number): string {
  return `<p id="passkey-count">Passkeys: ${count}.</p>
<button type="button" id="add-passkey">Add a passkey</button>
<p id="passkey-added" hidden>Passkey added.</p>
<p id="passkey-error" class="note" hidden></p>
<a id="start" href="/app/">Start page</a>
<script>(() => {
${PAGE_HELPERS}
document.getElementById('add-passkey').onclick = async () => {
  try {
    if (!window.PublicKeyCredential) throw new Error('NoPasskeys');
    const o = await (await fetch('/app/passkeys/register/options', { method: 'POST' })).json();
    const c = await navigator.credentials.create({ publicKey: { ...o, challenge: dec(o.challenge),
      user: { ...o.user, id: dec(o.user.id) },
      excludeCredentials: (o.excludeCredentials || []).map((d) => ({ ...d, id: dec(d.id) })) } });
    const answer = await fetch('/app/passkeys/register', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: c.id, rawId: enc(c.rawId), type: c.type, clientExtensionResults: {},
        response: { clientDataJSON: enc(c.response.clientDataJSON), attestationObject: enc(c.response.attestationObject),
          transports: c.response.getTransports ? c.response.getTransports() : [] } }) });
    if (!answer.ok) throw new Error(await answer.text());
    document.getElementById('passkey-added').hidden = false;
  } catch (e) { failed(e); }
};
})();</script>`;
}

/**
 * Passkeys of the demo service: registration for a signed-in user and sign-in with one, on the
 * host that asks (its own relying party), checked by a WebAuthn server library against the
 * site's origin and the app's Android origin; and the site files that link the demo app.
 */
export function createPasskeys(deps: PasskeyServiceDeps) {
  /** Registered passkeys, by credential id. */
  const stored = new Map<string, Stored>();
  /** Challenges given out and not yet used: for a registration, whose user asked. */
  const challenges = new Map<string, { user?: string; until: number }>();
  /** What the last ceremony the service checked came from, for the tests. */
  const seenOrigins: string[] = [];

  const challenge = (user?: string) => (c: string) => {
    const given = challenges.get(c);
    challenges.delete(c);
    return !!given && given.until > Date.now() && given.user === user;
  };
  const remember = (c: string, user?: string) =>
    challenges.set(c, { user, until: Date.now() + CHALLENGE_LIFETIME_MS });
  const mine = (user: string | undefined) => [...stored.values()].filter((s) => s.user === user);
  const originOf = (clientDataJSON: string) => {
    try {
      return String(JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString()).origin);
    } catch {
      return '';
    }
  };

  async function register({ req, res, host, user }: Visit) {
    if (req.method !== 'POST' || !user) return signInFirst(res);
    try {
      const response = JSON.parse(await readBody(req));
      seenOrigins.push(originOf(response?.response?.clientDataJSON));
      const { verified, registrationInfo } = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge(user),
        expectedOrigin: PASSKEY_ORIGINS,
        expectedRPID: host,
        requireUserVerification: false,
      });
      if (!verified || !registrationInfo) throw new Error('not verified');
      stored.set(registrationInfo.credential.id, {
        user,
        credential: registrationInfo.credential,
      });
      json(res, 200, { ok: true });
    } catch (error) {
      json(res, 400, { error: (error as Error).message });
    }
  }

  async function registerOptions({ req, res, host, user }: Visit) {
    if (req.method !== 'POST' || !user) return signInFirst(res);
    const options = await generateRegistrationOptions({
      rpName: 'Demo service',
      rpID: host,
      userName: user,
      attestationType: 'none',
      excludeCredentials: mine(user).map((s) => ({ id: s.credential.id })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    remember(options.challenge, user);
    json(res, 200, options);
  }

  async function signInOptions({ res, host }: Visit) {
    // Discoverable passkeys: the phone offers the user's own, with no name typed first.
    const options = await generateAuthenticationOptions({
      rpID: host,
      userVerification: 'preferred',
    });
    remember(options.challenge);
    json(res, 200, options);
  }

  async function signIn({ req, res, host }: Visit) {
    const form = new URLSearchParams(await readBody(req));
    const refused = () =>
      deps.page(
        res,
        'Sign in',
        '<p id="passkey-refused">That passkey did not sign you in.</p><a href="/app/">Try again</a>',
      );
    try {
      const response = JSON.parse(form.get('credential') ?? '');
      seenOrigins.push(originOf(response?.response?.clientDataJSON));
      const known = stored.get(String(response?.id));
      if (!known) return refused();
      const { verified, authenticationInfo } = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge(),
        expectedOrigin: PASSKEY_ORIGINS,
        expectedRPID: host,
        credential: known.credential,
        requireUserVerification: false,
      });
      if (!verified) return refused();
      known.credential.counter = authenticationInfo.newCounter;
      const token = deps.startSession(known.user);
      res.writeHead(303, {
        location: deps.nextAfterSignIn(form.get('next'), host),
        'set-cookie': deps.sessionCookie(token),
        'cache-control': 'no-store',
      });
      res.end();
    } catch {
      refused();
    }
  }

  /** The site files that link the demo app: only its login host serves them. */
  const siteFileRoutes: Route[] = [
    {
      method: 'ANY',
      path: '/.well-known/assetlinks.json',
      handle: ({ res }) =>
        json(
          res,
          200,
          siteFiles.assetLinks({
            ...DEMO_SIGNING,
            androidCertFingerprints: [...DEMO_SIGNING.androidCertFingerprints],
          }),
        ),
    },
    {
      method: 'ANY',
      path: '/.well-known/apple-app-site-association',
      handle: ({ res }) => json(res, 200, siteFiles.appleAppSiteAssociation(DEMO_SIGNING)),
    },
  ];

  /** The ceremonies, on whichever host of the service asks (its own relying party). */
  const routes: Route[] = [
    {
      method: 'ANY',
      path: '/app/passkeys',
      when: ({ user }) => user !== undefined,
      handle: ({ res, user }) => deps.page(res, 'Passkeys', passkeysPage(mine(user).length)),
    },
    { method: 'ANY', path: '/app/passkeys/register/options', handle: registerOptions },
    { method: 'ANY', path: '/app/passkeys/register', handle: register },
    { method: 'POST', path: '/app/passkeys/sign-in/options', handle: signInOptions },
    { method: 'POST', path: '/app/passkeys/sign-in', handle: signIn },
    // A sign-in page of passkeys alone, on whichever host serves it (its own relying party).
    {
      method: 'ANY',
      path: '/app/passkeys/sign-in',
      handle: ({ res }) => deps.page(res, 'Sign in', passkeySignIn()),
    },
  ];

  return {
    siteFileRoutes,
    routes,
    /** Passkeys registered, for the tests. */
    count: () => stored.size,
    seenOrigins,
  };
}
