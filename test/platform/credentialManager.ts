import { request } from 'node:https';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_SIGNING } from '../demo-service/passkeys';
import type { ChromiumOptions } from './chromium';
import { installedLibrary } from './installedLibrary';
import { platformOS } from './phone';

/**
 * The phone's passkeys, answered through Chromium's virtual authenticator (CDP's WebAuthn
 * domain), which stands for Android's Credential Manager and iOS's passkey store.
 *
 * Android follows react-native-webview's RNCWebView.java as patched: each web view turns on
 * WebAuthn for the app when the web view has the WEB_AUTHENTICATION feature. Without it the page
 * sees no WebAuthn interfaces and a public-key request rejects (NotSupportedError), as Chromium's
 * android_webview does in its default mode (WebauthnMode.NONE). With it, the phone answers only a
 * relying party whose /.well-known/assetlinks.json grants
 * delegate_permission/common.get_login_creds to the app's package and signing key (Digital Asset
 * Links); others reject with NotAllowedError.
 *
 * iOS follows WKWebView (iOS 16+) for an app that is not a browser: passkeys only for a relying
 * party listed as `webcredentials:<host>` in the app's associated domains whose
 * apple-app-site-association names the app in `webcredentials.apps`; others reject with
 * NotAllowedError. WebKitGTK has no WebAuthn at all (no PublicKeyCredential, no
 * navigator.credentials), so this model runs on Chromium, as the iOS library's events over it.
 *
 * Kinder than a phone: the check is a script in the page in front of Chromium's own WebAuthn
 * (a page could reach around it, a phone's check is outside the page); the site file is read at
 * each ceremony (phones verify links at install and cache them); no sheet asks the user (presence
 * and verification always pass); and Chromium gives the ceremony the page's origin, where
 * Android's web view in app mode gives android:apk-key-hash:<the signing key's SHA-256>.
 */

export interface StoredPasskey {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  privateKey: string;
  userHandle?: string;
  signCount: number;
}

interface PasskeyPhone {
  /** The phone's passkeys: they outlive the app's process and its web views. */
  stored: StoredPasskey[];
  /** Android: the installed web view has the WEB_AUTHENTICATION feature (WebView 124+). */
  webViewFeature: boolean;
}

const holder = globalThis as { __portholePasskeys?: PasskeyPhone };
export const passkeyPhone: PasskeyPhone = (holder.__portholePasskeys ??= {
  stored: [],
  webViewFeature: true,
});

/** A new phone: no passkeys, an up-to-date web view. */
export function resetPasskeys(): void {
  passkeyPhone.stored.length = 0;
  passkeyPhone.webViewFeature = true;
}

/** The installed build as the phone knows it: its ids from the app config, its signing keys. */
function installedApp() {
  const config = require('../../app.config').default({ config: {} });
  return {
    androidPackage: config.android.package as string,
    androidCert: DEMO_SIGNING.androidCertFingerprints[0].toUpperCase(),
    appId: `${DEMO_SIGNING.appleTeamId}.${config.ios.bundleIdentifier as string}`,
    associatedDomains: (config.ios.associatedDomains ?? []) as string[],
  };
}

/** A site file as the phone's verifier reads it from the host: the answer's JSON, or undefined. */
function siteFile(options: ChromiumOptions, host: string, file: string): Promise<unknown> {
  const local = options.port !== undefined;
  if (local ? !(options.hosts ?? []).includes(host) : host !== options.realHost)
    return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = request(
      {
        host: local ? '127.0.0.1' : host,
        port: local ? options.port : 443,
        servername: host,
        path: `/.well-known/${file}`,
        headers: { host },
        // The demo service's throwaway certificate, as the engine accepts it.
        rejectUnauthorized: !local,
        timeout: 5_000,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? JSON.parse(text) : undefined);
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    req.on('error', () => resolve(undefined));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

type Statement = {
  relation?: unknown;
  target?: { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown };
};

/** Digital Asset Links: the relying party's host lets this app use its login credentials. */
async function androidLinked(options: ChromiumOptions, rpId: string): Promise<boolean> {
  const app = installedApp();
  const statements = await siteFile(options, rpId, 'assetlinks.json');
  if (!Array.isArray(statements)) return false;
  return (statements as Statement[]).some(
    ({ relation, target }) =>
      Array.isArray(relation) &&
      relation.includes('delegate_permission/common.get_login_creds') &&
      target?.namespace === 'android_app' &&
      target.package_name === app.androidPackage &&
      Array.isArray(target.sha256_cert_fingerprints) &&
      target.sha256_cert_fingerprints.some(
        (print) => typeof print === 'string' && print.toUpperCase() === app.androidCert,
      ),
  );
}

/** iOS: the relying party is an associated domain of the app, and its site file agrees. */
async function iosLinked(options: ChromiumOptions, rpId: string): Promise<boolean> {
  const app = installedApp();
  if (!app.associatedDomains.includes(`webcredentials:${rpId}`)) return false;
  const association = (await siteFile(options, rpId, 'apple-app-site-association')) as
    { webcredentials?: { apps?: unknown } } | undefined;
  const apps = association?.webcredentials?.apps;
  return Array.isArray(apps) && apps.includes(app.appId);
}

const BINDING = '__portholePasskeyCheck';

// In front of the page's WebAuthn: the relying party a request names (or the page's host), asked
// of the phone before Chromium answers.
const GATE = `(() => {
  const container = navigator.credentials;
  if (!container) return;
  const ask = (original, rpIdOf) => async function (options) {
    if (!options || !options.publicKey) return original.call(container, options);
    const rpId = rpIdOf(options.publicKey) || location.hostname;
    if (!(await window.${BINDING}(String(rpId))))
      throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
    return original.call(container, options);
  };
  container.create = ask(container.create, (p) => p.rp && p.rp.id);
  container.get = ask(container.get, (p) => p.rpId);
})();`;

// Android's web view without WebAuthn: no interfaces, and a public-key request is not supported.
const NO_WEBAUTHN = `(() => {
  for (const name of ['PublicKeyCredential', 'AuthenticatorResponse',
    'AuthenticatorAttestationResponse', 'AuthenticatorAssertionResponse'])
    delete window[name];
  const container = navigator.credentials;
  if (!container) return;
  const refuse = (original) => function (options) {
    if (options && options.publicKey)
      return Promise.reject(new DOMException('The user agent does not support public key credentials.', 'NotSupportedError'));
    return original.call(container, options);
  };
  container.create = refuse(container.create);
  container.get = refuse(container.get);
})();`;

/** Android: the web view as the installed library sets it up has WebAuthn for the app. */
export function androidWebAuthnOn(): boolean {
  return installedLibrary.androidWebAuthnForApp && passkeyPhone.webViewFeature;
}

/** Gives one Chromium page (a web view) the phone's passkeys, as the app's platform has them. */
export async function attachCredentialManager(
  page: Page,
  cdp: CDPSession,
  options: ChromiumOptions,
): Promise<void> {
  const ios = platformOS() === 'ios';
  if (!ios && !androidWebAuthnOn()) {
    await page.addInitScript(NO_WEBAUTHN);
    return;
  }
  await page.exposeBinding(BINDING, (_source, rpId: string) =>
    ios ? iosLinked(options, rpId) : androidLinked(options, rpId),
  );
  await page.addInitScript(GATE);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  for (const credential of passkeyPhone.stored)
    await cdp.send('WebAuthn.addCredential', { authenticatorId, credential });
  cdp.on('WebAuthn.credentialAdded', ({ credential }) => {
    passkeyPhone.stored.push(credential as StoredPasskey);
  });
  cdp.on('WebAuthn.credentialAsserted', ({ credential }) => {
    const known = passkeyPhone.stored.find((c) => c.credentialId === credential.credentialId);
    if (known) known.signCount = credential.signCount;
  });
}
