// @ts-check
// One deployment's identity, read and checked whenever the app config is evaluated: the file
// PORTHOLE_DEPLOYMENT names, checked key by key (keys.js), its artwork (artwork.js), and what the
// environment adds (LOGIN_HOST, a release or store build). Plain CommonJS: Expo's config loader
// transpiles app.config.ts alone (no TypeScript for its imports on Node 20), and scripts/icons.sh
// and scripts/site-association.js load this file directly.
const fs = require('node:fs');
const path = require('node:path');

const { artworkProblem, borrowedArtwork, iconStamp } = require('./artwork');
const { DeploymentError, checkLoginHost, quoted } = require('./checks');
const { KEYS, NAMES, key } = require('./keys');

const ROOT = path.join(__dirname, '..');
const DEMO_HOST = KEYS.loginHost.demo;

/**
 * @typedef {object} Icons
 * @property {string} icon the store icon, opaque
 * @property {string} foreground the adaptive icon's foreground, also the splash image
 * @property {string} monochrome Android's themed icon
 */
/**
 * @typedef {import('./keys').Settings & {
 *   slug: string,
 *   icons: Icons,
 *   file: string | undefined,
 * }} Deployment every key, and what the build makes of them; `file` is the deployment file,
 *   relative to the project, none for the demo
 */
/** @typedef {Record<string, string | undefined>} Env the environment's settings */
/** @typedef {Deployment & { loginHost: string, demoHost: boolean }} Resolved */

/**
 * An object with every key of the table, each given `value(name)`.
 * @param {(name: import('./keys').KeyName) => unknown} value
 */
const everyKey = (value) => Object.fromEntries(NAMES.map((name) => [name, value(name)]));

/**
 * Without a deployment file the build is the Porthole demo: the demo's own name, ids and artwork,
 * and the service's keys at their defaults, for a demo pointed at a host of its own.
 * @type {Deployment}
 */
const DEMO = {
  .../** @type {import('./keys').Settings} */ (
    everyKey((name) => (key(name).service ? key(name).default : key(name).demo))
  ),
  slug: 'porthole',
  icons: {
    icon: './assets/icon.png',
    foreground: './assets/porthole.png',
    monochrome: './assets/porthole-monochrome.png',
  },
  file: undefined,
};

/** What the demo service serves: the service's keys as the demo build on its host has them. */
const DEMO_SERVICE = Object.fromEntries(
  NAMES.filter((name) => key(name).service && name !== 'loginHost').map((name) => [
    name,
    key(name).demo,
  ]),
);

/** A release build must name its host: EAS's non-development profiles, and every production bundle
 * (`expo export:embed` in Gradle's release variants and Xcode's Release configuration, `expo
 * export`, `expo run:* --variant release / --configuration Release` all set NODE_ENV).
 * @param {Env} env */
function isReleaseBuild(env) {
  const profile = env.EAS_BUILD_PROFILE;
  return env.NODE_ENV === 'production' || (profile !== undefined && profile !== 'development');
}

/**
 * Checks a parsed deployment file's keys and values; paths stay as written.
 * @param {unknown} json
 * @param {string} where how messages name the file
 * @returns {Record<string, any>}
 */
function checkSettings(json, where) {
  const fail = (/** @type {string} */ what) => {
    throw new DeploymentError(`Deployment ${where}: ${what}.`);
  };
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    fail('must hold one JSON object, such as {"name": "Portal", …}');
  }
  const given = /** @type {Record<string, unknown>} */ (json);
  for (const name of Object.keys(given)) {
    if (!(name in KEYS)) {
      fail(`has the unknown key ${quoted(name)}; the keys are ${NAMES.join(', ')}`);
    }
  }
  const missing = NAMES.filter((name) => key(name).required && given[name] === undefined);
  if (missing.length) fail(`lacks ${missing.map(quoted).join(', ')}`);
  /** @type {Record<string, any>} */
  const settings = {};
  for (const [name, value] of Object.entries(given)) {
    const checked = key(/** @type {import('./keys').KeyName} */ (name)).check(value);
    if (typeof checked === 'string') fail(`${quoted(name)} ${checked}`);
    else settings[name] = checked.ok;
  }
  return settings;
}

/** @param {string} file absolute */
function fromRoot(file) {
  const relative = path.relative(ROOT, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : `./${relative}`;
}

/**
 * The deployment file's settings with its artwork checked. With `icons: 'plan'` the derived
 * images need not exist yet (for `npm run icons`, which makes them).
 * @param {string} named PORTHOLE_DEPLOYMENT, relative to the project or absolute
 * @param {{ icons?: 'check' | 'plan' }} [options]
 */
function loadDeployment(named, { icons = 'check' } = {}) {
  if (named.trim() === '') {
    throw new DeploymentError(
      'PORTHOLE_DEPLOYMENT is empty: name a deployment file, or unset it for the Porthole demo.',
    );
  }
  const file = path.resolve(ROOT, named);
  const where = fromRoot(file);
  /** @type {string} */
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    throw new DeploymentError(
      `PORTHOLE_DEPLOYMENT names ${where}, which cannot be read (${code}); give a path relative to the project, or an absolute one.`,
    );
  }
  /** @type {unknown} */
  let json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeploymentError(
      `Deployment ${where} is not valid JSON: ${/** @type {Error} */ (error).message}.`,
    );
  }
  const settings = checkSettings(json, where);

  const artwork = path.resolve(path.dirname(file), settings.icon);
  /** @type {Buffer} */
  let bytes;
  try {
    bytes = fs.readFileSync(artwork);
  } catch {
    throw new DeploymentError(
      `Deployment ${where}: "icon" names ${fromRoot(artwork)}, which cannot be read; the path is relative to the deployment file.`,
    );
  }
  const problem = artworkProblem(bytes, artwork);
  if (problem) {
    throw new DeploymentError(`Deployment ${where}: "icon" ${fromRoot(artwork)} ${problem}.`);
  }

  const derived = path.join(path.dirname(file), `${path.basename(file, '.json')}-icons`);
  const image = (/** @type {string} */ name) => fromRoot(path.join(derived, name));
  const stamp = iconStamp(bytes, settings.color);
  if (icons === 'check') {
    let made = '';
    try {
      made = fs.readFileSync(path.join(derived, 'source.txt'), 'utf8');
    } catch {
      // No stamp: the images were never made.
    }
    const complete = ['icon.png', 'foreground.png', 'monochrome.png'].every((name) =>
      fs.existsSync(path.join(derived, name)),
    );
    if (made !== stamp || !complete) {
      throw new DeploymentError(
        `Deployment ${where}: the images in ${fromRoot(derived)} are missing or were made from another icon or colour; run "PORTHOLE_DEPLOYMENT=${named} npm run icons" and commit them.`,
      );
    }
  }

  /** @type {Deployment} */

  /** @type {Deployment} */
  const deployment = {
    .../** @type {import('./keys').Settings} */ (everyKey((name) => key(name).default)),
    ...settings,
    slug: settings.androidPackage.toLowerCase().replace(/[._]/g, '-'),
    icons: {
      icon: image('icon.png'),
      foreground: image('foreground.png'),
      monochrome: image('monochrome.png'),
    },
    file: where,
  };
  return { deployment, artwork, derived, stamp };
}

/** The sample deployment's identity, which no store build may carry in any part. */
const SAMPLE = {
  name: 'Harbour Desk',
  loginHost: 'desk.harbour.example',
  id: 'com.example.harbourdesk',
  appleTeamId: 'A1B2C3D4E5',
  androidCertFingerprint:
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
};
// Names that never reach a phone: RFC 2606 and RFC 6761's reserved names.
const RESERVED_HOST = /(^|\.)(test|example|invalid|localhost|example\.(com|net|org))$/;

/**
 * Whether this build goes to a store, and how the message names it: an EAS profile whose
 * distribution is "store" (EAS's default), or a local release build (NODE_ENV=production)
 * outside EAS. PORTHOLE_NOT_FOR_STORES=1 marks a local release bundle that is never uploaded
 * (the project's own bundle check and benchmark); it does not hold under EAS.
 * @param {Env} env
 * @returns {string | undefined}
 */
function storeBuild(env) {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile !== undefined) {
    return easDistribution(profile) === 'store'
      ? `a store build (EAS's ${quoted(profile)} profile)`
      : undefined;
  }
  if (env.NODE_ENV !== 'production' || env.PORTHOLE_NOT_FOR_STORES === '1') return undefined;
  return 'a local release build';
}

/**
 * An EAS profile's distribution as eas.json gives it, through its "extends"; "store" where
 * eas.json or the profile cannot be read, as EAS itself defaults to.
 * @param {string} profile
 */
function easDistribution(profile) {
  /** @type {Record<string, { extends?: string, distribution?: string }>} */
  let profiles = {};
  try {
    profiles = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')).build ?? {};
  } catch {
    // No eas.json: EAS's defaults.
  }
  const seen = new Set();
  for (let name = profile; profiles[name] && !seen.has(name); name = profiles[name].extends ?? '') {
    seen.add(name);
    if (profiles[name].distribution) return profiles[name].distribution;
  }
  return 'store';
}

/**
 * The parts of a build's identity that are the sample's or the demo's, one line each, naming
 * the key to change and whose the value is.
 * @param {Deployment} deployment
 * @param {string | undefined} artwork the deployment file's artwork, absolute
 * @param {string} loginHost
 * @param {boolean} fromEnv whether LOGIN_HOST gave the host
 */
function borrowedIdentity(deployment, artwork, loginHost, fromEnv) {
  /** @type {string[]} */
  const lines = [];
  const shown = (/** @type {string} */ name) => (deployment.file ? quoted(name) : name);
  const same = (/** @type {string} */ a, /** @type {string} */ b) =>
    a.trim().toLowerCase() === b.toLowerCase();
  if (same(deployment.name, SAMPLE.name) || same(deployment.name, DEMO.name)) {
    const whose = same(deployment.name, DEMO.name) ? "the demo's" : "the sample's";
    lines.push(`${shown('name')} ${quoted(deployment.name)} is ${whose} name`);
  }
  for (const [name, id] of /** @type {const} */ ([
    ['androidPackage', deployment.androidPackage],
    ['iosBundleId', deployment.iosBundleId],
  ])) {
    const lower = id.toLowerCase();
    if (lower === DEMO.androidPackage) lines.push(`${shown(name)} ${quoted(id)} is the demo's id`);
    else if (lower === SAMPLE.id) lines.push(`${shown(name)} ${quoted(id)} is the sample's id`);
    else if (lower === 'com.example' || lower.startsWith('com.example.'))
      lines.push(
        `${shown(name)} ${quoted(id)} is under com.example, the placeholder Google Play refuses`,
      );
  }
  const hostKey = fromEnv ? 'LOGIN_HOST' : shown('loginHost');
  if (loginHost === DEMO_HOST)
    lines.push(
      `${hostKey} ${quoted(loginHost)} is the demo service's, which only this machine's tests serve`,
    );
  else if (loginHost === SAMPLE.loginHost)
    lines.push(`${hostKey} ${quoted(loginHost)} is the sample's host`);
  else if (RESERVED_HOST.test(loginHost))
    lines.push(`${hostKey} ${quoted(loginHost)} is a reserved name that no phone can reach`);
  if (deployment.appleTeamId === SAMPLE.appleTeamId)
    lines.push(`${shown('appleTeamId')} ${quoted(SAMPLE.appleTeamId)} is the sample's team id`);
  if (deployment.androidCertFingerprints?.includes(SAMPLE.androidCertFingerprint))
    lines.push(`${shown('androidCertFingerprints')} holds the sample's fingerprint`);
  if (!artwork) lines.push('the icon is the demo\'s ("icon" in the deployment file)');
  else {
    const match = borrowedArtwork(fs.readFileSync(artwork));
    if (match) {
      const whose = match.startsWith('assets/') ? "the demo's" : "the sample's";
      lines.push(`${shown('icon')} is ${whose} artwork (${match}, or a copy of it)`);
    }
  }
  return lines;
}

/**
 * The deployment this build is for, with its login host: LOGIN_HOST wins over "loginHost".
 * @param {Env} env
 * @returns {Resolved}
 */
function resolveDeployment(env) {
  const named = env.PORTHOLE_DEPLOYMENT;
  const loaded = named === undefined ? undefined : loadDeployment(named);
  const deployment = loaded?.deployment ?? DEMO;
  const fromEnv = env.LOGIN_HOST === undefined ? undefined : checkLoginHost(env.LOGIN_HOST);
  const loginHost = fromEnv ?? deployment.loginHost;
  if (loginHost === undefined && isReleaseBuild(env)) {
    throw new DeploymentError(
      `A release build needs a login host: set LOGIN_HOST or "loginHost" in the deployment file (${DEMO_HOST} is the demo's).`,
    );
  }
  const store = storeBuild(env);
  if (store) {
    const borrowed = borrowedIdentity(
      deployment,
      loaded?.artwork,
      loginHost ?? DEMO_HOST,
      env.LOGIN_HOST !== undefined,
    );
    if (borrowed.length) {
      const what = deployment.file
        ? `Deployment ${deployment.file}: ${store}`
        : `${store[0].toUpperCase()}${store.slice(1)} without a deployment file is the Porthole demo, and`;
      const fix = deployment.file
        ? 'Change each of these to your own'
        : 'Make a deployment file of your own (deployments/example.json shows the keys), point PORTHOLE_DEPLOYMENT at it (in eas.json too), and give each of these your own';
      throw new DeploymentError(
        `${what} would ship someone else's identity. ${fix}:\n${borrowed.map((line) => `  - ${line}`).join('\n')}`,
      );
    }
  }
  return {
    ...deployment,
    ...(loginHost === undefined && deployment.file === undefined && DEMO_SERVICE),
    loginHost: loginHost ?? DEMO_HOST,
    demoHost: loginHost === undefined,
  };
}

/**
 * What the app reads from the config's `extra` at run time, in the table's order.
 * @param {Resolved} deployment
 * @returns {{ [K in import('./keys').ExtraKey]: Resolved[K] }}
 */
function appExtra(deployment) {
  const read = NAMES.filter((name) => key(name).app === 'extra');
  return /** @type {any} */ (Object.fromEntries(read.map((name) => [name, deployment[name]])));
}

module.exports = {
  DEMO_HOST,
  appExtra,
  checkLoginHost,
  checkSettings,
  loadDeployment,
  resolveDeployment,
};
