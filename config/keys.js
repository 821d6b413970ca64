// @ts-check
// Every key of a deployment file, in one table: its check, what a file without it gets, the
// demo's value, where the app reads it at run time (if it does), and its row in the README.
// deployment.js checks and resolves a file by it, app.config.ts hands the run-time keys to the
// app, src/config/deployment.ts reads them there, and scripts/readme-keys.js writes the README's
// table from it. Plain CommonJS: Expo's config loader runs it from Node without TypeScript.
const demo = require('../test/demo-service/constants');
const {
  JAVA_KEYWORDS,
  MAX_BUILD_NUMBER,
  MAX_NAME,
  bareHostProblem,
  hostList,
  idProblem,
  pathPrefixProblem,
  quoted,
} = require('./checks');

/** @template [T=unknown] @typedef {import('./checks').Check<T>} Check */

/**
 * @typedef {object} Key
 * @property {Check} check
 * @property {boolean} required a file must give it
 * @property {unknown} [default] what a file without it gets; absent: nothing
 * @property {unknown} demo the Porthole demo's, the build without a deployment file
 * @property {boolean} [service] it describes the service, not the app: the demo's value holds on
 *   the demo service only, and a demo pointed at a host of its own gets the default
 * @property {'extra' | 'ios.bundleIdentifier'} [app] where the app reads it at run time
 * @property {string} what the README's "What it is"
 * @property {string} checked the README's "Checked"
 */

const KEYS = /** @satisfies {Record<string, Key>} */ ({
  name: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value !== 'string' || value.trim() === '') return 'must be a non-empty text';
        if (value !== value.trim()) return 'has white space at its start or end';
        if (/[\u0000-\u001f\u007f]/.test(value)) return 'contains a control character';
        if ([...value].length > MAX_NAME) {
          return `is ${[...value].length} characters long; a home screen shows about 12, so keep it to ${MAX_NAME} at most`;
        }
        return { ok: value };
      }
    ),
    required: true,
    demo: 'Porthole',
    what: 'the name under the icon, in the usage texts iOS shows, in the stores',
    checked: `1 to ${MAX_NAME} characters, no white space at either end`,
  },
  loginHost: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value !== 'string') return 'must be a text such as "portal.example.com"';
        return bareHostProblem(value, quoted(value)) ?? { ok: value.toLowerCase() };
      }
    ),
    required: false,
    demo: demo.LOGIN_HOST,
    service: true,
    app: 'extra',
    what: "the service's host; `LOGIN_HOST` wins over it",
    checked:
      'a bare domain name, as above, in ASCII (`xn--` for other letters); no IP address or single label; optional in development',
  },
  androidPackage: {
    check: /** @type {Check<string>} */ (
      (value) => {
        const problem = idProblem(value, 'android');
        if (problem) return problem;
        const id = String(value);
        const keyword = id.split('.').find((part) => JAVA_KEYWORDS.has(part));
        if (keyword === undefined) return { ok: id };
        return `${quoted(id)} has the Java keyword "${keyword}" as a part, which Android refuses`;
      }
    ),
    required: true,
    demo: demo.APP_ID,
    what: 'the Android store id, in reverse-DNS form, unique to this deployment',
    checked:
      'dot-separated parts of letters, digits and `_`, each part led by a letter, no Java keyword',
  },
  iosBundleId: {
    check: /** @type {Check<string>} */ (
      (value) => idProblem(value, 'ios') ?? { ok: String(value) }
    ),
    required: true,
    demo: demo.APP_ID,
    // The scheme a sign-in session returns to on iOS.
    app: 'ios.bundleIdentifier',
    what: "the iOS store id, in reverse-DNS form, unique to this deployment; also the app's URL scheme",
    checked: 'dot-separated parts of letters, digits and `-`',
  },
  version: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value === 'string' && /^(0|[1-9]\d*)(\.(0|[1-9]\d*)){0,2}$/.test(value)) {
          return { ok: value };
        }
        const asText =
          typeof value === 'number' ? ` (a text: write ${quoted(String(value))} in quotes)` : '';
        return `must be one to three whole numbers separated by dots, such as "1.4.0", as the stores expect${asText}`;
      }
    ),
    required: true,
    demo: '1.0.0',
    what: 'the version users see (`versionName`, `CFBundleShortVersionString`)',
    checked: 'one to three whole numbers as a text, `"1.4.0"` (not the number `2`)',
  },
  buildNumber: {
    check: /** @type {Check<number>} */ (
      (value) => {
        if (Number.isInteger(value) && Number(value) >= 1 && Number(value) <= MAX_BUILD_NUMBER) {
          return { ok: Number(value) };
        }
        return `must be a whole number from 1 to ${MAX_BUILD_NUMBER} (a JSON number, not a text), raised for every upload to a store`;
      }
    ),
    required: true,
    demo: 1,
    what: "the build's number (`versionCode`, `CFBundleVersion`)",
    checked: `a whole JSON number, 1 to ${MAX_BUILD_NUMBER}`,
  },
  icon: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value !== 'string' || !/\.(png|svg)$/i.test(value)) {
          return 'must name a .png or .svg file, relative to the deployment file';
        }
        return { ok: value };
      }
    ),
    required: true,
    // The demo's images are drawn from the SVG files in assets/ (`npm run icons`).
    demo: undefined,
    what: 'your mark on a clear background, relative to the deployment file',
    checked:
      'a square SVG, or a square PNG of at least 1024 × 1024 px; some of its pixels clear, not all',
  },
  color: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)) {
          return { ok: value.toLowerCase() };
        }
        return 'must be a colour as #rrggbb, such as "#0e2f4a"';
      }
    ),
    required: true,
    demo: '#0e2f4a',
    what: "the icon's background and the splash screen",
    checked: '`#rrggbb`',
  },
  appleTeamId: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (typeof value === 'string' && /^[A-Z0-9]{10}$/.test(value)) return { ok: value };
        return 'must be the ten capital letters and digits of the Apple Developer team id (Membership details)';
      }
    ),
    required: false,
    demo: undefined,
    what: 'the Apple Developer team (Membership details); sets the Xcode team and goes into `apple-app-site-association`',
    checked: 'ten capital letters and digits; optional until you publish',
  },
  androidCertFingerprints: {
    check: /** @type {Check<string[]>} */ (
      (value) => {
        if (!Array.isArray(value) || value.length === 0) {
          return 'must be a list of one SHA-256 fingerprint per signing key (upload key and Play app signing key)';
        }
        /** @type {string[]} */
        const prints = [];
        for (const item of value) {
          const hex = typeof item === 'string' ? item.replace(/:/g, '') : '';
          const wellFormed =
            typeof item === 'string' &&
            (/^[0-9a-f]{64}$/i.test(item) || /^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i.test(item));
          if (!wellFormed) {
            const sha1 = /^[0-9a-f]{40}$/i.test(hex) ? ' (that is a SHA-1 one)' : '';
            return `has ${quoted(String(item))}, which is not a SHA-256 fingerprint${sha1}: 32 bytes in hex, as "keytool -list -v" prints after "SHA256:"`;
          }
          prints.push(hex.toUpperCase().replace(/(..)(?!$)/g, '$1:'));
        }
        return { ok: prints };
      }
    ),
    required: false,
    demo: undefined,
    what: 'the SHA-256 fingerprints of the keys that sign the app, for `assetlinks.json`',
    checked: '32 bytes in hex, with or without colons; optional until you publish',
  },
  webViewHosts: {
    check: hostList('that stay in the web view (a sign-in or payment page)'),
    required: false,
    default: [],
    demo: demo.WEB_VIEW_HOSTS,
    service: true,
    app: 'extra',
    what: 'other hosts whose pages stay in the web view: a sign-in provider that allows embedding, a payment page',
    checked:
      'a list of exact hosts or `*.` and at least two labels; lower case, no scheme, port, path, user info or IP address; optional',
  },
  signInHosts: {
    check: hostList("whose sign-in opens in the system's sign-in session"),
    required: false,
    default: [],
    demo: demo.SIGN_IN_HOSTS,
    service: true,
    app: 'extra',
    what: "hosts whose pages open in the system's sign-in session instead of the web view (an identity host of your own)",
    checked:
      'a list of host names, each exact or `*.` and a parent domain; no scheme, port, path or IP address; optional',
  },
  signInPaths: {
    check: /** @type {Check<string[]>} */ (
      (value) => {
        if (!Array.isArray(value)) {
          return 'must be a list of path prefixes on the login host, such as ["/accounts/sso/"]';
        }
        for (const entry of value) {
          const problem = pathPrefixProblem(entry);
          if (problem) return `has ${quoted(String(entry))}, which ${problem}`;
        }
        return { ok: [...new Set(value.map(String))] };
      }
    ),
    required: false,
    default: [],
    demo: demo.SIGN_IN_PATHS,
    service: true,
    app: 'extra',
    what: "path prefixes on the login host that open in the system's sign-in session (the start of your sign-in)",
    checked:
      'a list of paths starting with one `/`, outside `/app/`; no white space, `?`, `#`, `%` or dot segments; optional',
  },
  easProjectId: {
    check: /** @type {Check<string>} */ (
      (value) => {
        if (
          typeof value === 'string' &&
          /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(value)
        ) {
          return { ok: value.toLowerCase() };
        }
        return 'must be the project id that "eas init" prints, such as "0f8e…-…"';
      }
    ),
    required: false,
    demo: undefined,
    what: 'the id `eas init` prints, for EAS Build',
    checked: 'a UUID; optional',
  },
});

/** @typedef {typeof KEYS} Keys */
/** @typedef {keyof Keys} KeyName */
/**
 * The value a checked key holds: what its check gives, or nothing for an optional key without a
 * default.
 * @template {KeyName} K
 * @typedef {Keys[K]['check'] extends Check<infer T>
 *   ? Keys[K] extends { required: true } | { default: unknown[] } ? T : T | undefined
 *   : never} ValueOf
 */
/** @typedef {{ [K in KeyName]: ValueOf<K> }} Settings every key, as checked */
/**
 * The keys the app reads from the config's `extra` at run time.
 * @typedef {{ [K in KeyName]: Keys[K] extends { app: 'extra' } ? K : never }[KeyName]} ExtraKey
 */
/**
 * Every key the app reads at run time, wherever the config carries it.
 * @typedef {{ [K in KeyName]: Keys[K] extends { app: string } ? K : never }[KeyName]} AppKey
 */

/** @type {KeyName[]} */
const NAMES = /** @type {any} */ (Object.keys(KEYS));

/** @param {KeyName} name */
const key = (name) => /** @type {Key} */ (KEYS[name]);

module.exports = { KEYS, NAMES, key };
