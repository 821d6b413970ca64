/*
 * Runs the demo service over HTTPS and plays both the page and the phone's authenticator, so
 * passkey registration and sign-in are checked with no browser. A password sign-in gives a cookie,
 * the cookie fetches registration options, and a software passkey answers their challenge; sign-in
 * then repeats the exchange without a cookie. The helpers build the CBOR, authenticator data and
 * signatures that the service's WebAuthn library verifies. One service instance is shared by all
 * the tests, so each makes a new passkey and asks for its own challenges.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { request } from 'node:https';
import { LOGIN_HOST, OTHER_HOST } from './constants';
import { DEMO_SIGNING } from './passkeys';
import { startDemoService, type DemoService } from './server';

// The origin Android's web view gives the demo app: its signing key's SHA-256, base64url.
const ANDROID_ORIGIN = `android:apk-key-hash:${Buffer.from(
  DEMO_SIGNING.androidCertFingerprints[0].replace(/:/g, ''),
  'hex',
).toString('base64url')}`;

let service: DemoService;
beforeAll(async () => {
  service = await startDemoService();
});
afterAll(() => service.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Connects to the loopback address but names the login host in both SNI and the Host header, since
 * the service takes the relying party from the host asked for. Certificate checks are off for this
 * local connection. Redirects are not followed, so a test can see the 303 and its cookie.
 */
function call(
  path: string,
  { body = '', cookie = '', type = 'application/x-www-form-urlencoded' } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        servername: LOGIN_HOST,
        method: 'POST',
        path,
        headers: { host: LOGIN_HOST, cookie, 'content-type': type },
        rejectUnauthorized: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** CBOR, as much as an authenticator's answer needs: byte and text strings, integers, maps. */
function cbor(value: unknown): Buffer {
  // Packs the major type into the top three bits and the length or value into the low five, or
  // into one or two bytes after them. The 148 bytes of registration data under major type 2 start
  // with 0x58 0x94. Two bytes hold at most 65535.
  const head = (major: number, n: number) =>
    n < 24
      ? Buffer.from([(major << 5) | n])
      : n < 256
        ? Buffer.from([(major << 5) | 24, n])
        : Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (typeof value === 'string')
    return Buffer.concat([head(3, Buffer.byteLength(value)), Buffer.from(value)]);
  // CBOR stores a negative n as -1 - n under major type 1: -7 becomes 6, the single byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  // A Map keeps its number keys as CBOR integers, which a COSE key needs; Object.entries would
  // turn them into text.
  const entries = value instanceof Map ? [...value] : Object.entries(value as object);
  return Buffer.concat([
    head(5, entries.length),
    ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)]),
  ]);
}

/** A software passkey for the service's relying party: what a phone's authenticator answers. */
function softwarePasskey() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const id = randomBytes(16);
  const jwk = publicKey.export({ format: 'jwk' });
  // The COSE form of the public key: key type 2 (EC2), algorithm -7 (ES256), curve 1 (P-256), then
  // the x and y coordinates.
  const cose = new Map<number, unknown>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, Buffer.from(jwk.x!, 'base64url')],
    [-3, Buffer.from(jwk.y!, 'base64url')],
  ]);
  const rpIdHash = createHash('sha256').update(LOGIN_HOST).digest();
  const clientData = (type: string, challenge: string, origin: string) =>
    Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  // WebAuthn signs the authenticator data followed by the SHA-256 of the client data, so changing
  // the challenge or origin afterwards breaks the signature.
  const signed = (key: KeyObject, authData: Buffer, clientDataJSON: Buffer) =>
    sign(
      'sha256',
      Buffer.concat([authData, createHash('sha256').update(clientDataJSON).digest()]),
      key,
    );
  return {
    create(challenge: string, origin: string) {
      // The credential id's length as two big-endian bytes: 16 gives 00 10.
      const length = Buffer.from([id.length >> 8, id.length & 255]);
      // The verifier reads these fields by position, so their order and sizes must stay: hash,
      // flags and counter, a 16-byte zero AAGUID, id length, id, key.
      const authData = Buffer.concat([
        rpIdHash,
        Buffer.from([0x45, 0, 0, 0, 0]), // user present and verified, attested data; count 0
        Buffer.alloc(16),
        length,
        id,
        cbor(cose),
      ]);
      const clientDataJSON = clientData('webauthn.create', challenge, origin);
      return {
        id: id.toString('base64url'),
        rawId: id.toString('base64url'),
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          clientDataJSON: clientDataJSON.toString('base64url'),
          attestationObject: cbor({ fmt: 'none', attStmt: {}, authData }).toString('base64url'),
          transports: ['internal'],
        },
      };
    },
    get(challenge: string, origin: string, userHandle: string, count = 1) {
      // Flags 0x05 mean user present and verified, with no attested data. The count fills only the
      // counter's last byte, so it must stay below 256.
      const authData = Buffer.concat([rpIdHash, Buffer.from([0x05, 0, 0, 0, count])]);
      const clientDataJSON = clientData('webauthn.get', challenge, origin);
      return {
        id: id.toString('base64url'),
        rawId: id.toString('base64url'),
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          clientDataJSON: clientDataJSON.toString('base64url'),
          authenticatorData: authData.toString('base64url'),
          signature: signed(privateKey, authData, clientDataJSON).toString('base64url'),
          userHandle,
        },
      };
    },
  };
}

async function signedInCookie(): Promise<string> {
  const answer = await call('/app/login', { body: 'user=dana&password=pw' });
  // Accepts a missing, single or repeated header alike.
  const session = ([] as string[])
    .concat(answer.headers['set-cookie'] ?? [])
    .find((c) => c.startsWith('session='));
  // Keeps only the name=value pair, as a Cookie header carries no attributes.
  return session!.split(';')[0];
}

describe('passkeys of the demo service', () => {
  // Shaped like a real key hash, 32 bytes in base64url, so only its value differs from the
  // accepted one.
  const OTHER_KEY = `android:apk-key-hash:${Buffer.alloc(32, 7).toString('base64url')}`;
  it.each([
    { from: 'the site, in a browser or on iOS', origin: `https://${LOGIN_HOST}`, ok: true },
    { from: "the app's Android web view", origin: ANDROID_ORIGIN, ok: true },
    { from: 'an app signed with another key', origin: OTHER_KEY, ok: false },
    { from: 'another site', origin: `https://${OTHER_HOST}`, ok: false },
  ])('registers and signs in with a passkey from $from: $ok', async ({ origin, ok }) => {
    const cookie = await signedInCookie();
    const passkey = softwarePasskey();
    const creation = JSON.parse((await call('/app/passkeys/register/options', { cookie })).body);
    const registered = await call('/app/passkeys/register', {
      cookie,
      type: 'application/json',
      body: JSON.stringify(passkey.create(creation.challenge, origin)),
    });
    expect(registered.status).toBe(ok ? 200 : 400);

    // Signed out, no cookie: the passkey alone names the user.
    const request = JSON.parse((await call('/app/passkeys/sign-in/options')).body);
    // In the refused rows registration stored nothing, so this sign-in fails on an unknown
    // credential id.
    const credential = passkey.get(request.challenge, origin, creation.user.id);
    const signIn = await call('/app/passkeys/sign-in', {
      body: new URLSearchParams({
        credential: JSON.stringify(credential),
        next: '/app/',
      }).toString(),
    });
    expect(signIn.status).toBe(ok ? 303 : 200);
    // A refusal sets no cookie, which the fallback turns into an empty string for the second
    // pattern.
    expect(String(signIn.headers['set-cookie'] ?? '')).toMatch(ok ? /^session=/ : /^$/);
    if (!ok) expect(signIn.body).toContain('passkey-refused');
  });

  it('takes each sign-in challenge once', async () => {
    const cookie = await signedInCookie();
    const passkey = softwarePasskey();
    const creation = JSON.parse((await call('/app/passkeys/register/options', { cookie })).body);
    await call('/app/passkeys/register', {
      cookie,
      type: 'application/json',
      body: JSON.stringify(passkey.create(creation.challenge, `https://${LOGIN_HOST}`)),
    });
    // Both answers below sign this one challenge, which the service forgets when it first checks
    // it.
    const request = JSON.parse((await call('/app/passkeys/sign-in/options')).body);
    const answer = (count: number) =>
      call('/app/passkeys/sign-in', {
        body: new URLSearchParams({
          credential: JSON.stringify(
            passkey.get(request.challenge, `https://${LOGIN_HOST}`, creation.user.id, count),
          ),
        }).toString(),
      });
    expect((await answer(1)).status).toBe(303);
    // Signed again with a higher count, so that only the used challenge can refuse it.
    expect((await answer(2)).body).toContain('passkey-refused');
  });
});
