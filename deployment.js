// @ts-check
// One deployment's identity, read and checked whenever the app config is evaluated. Plain
// CommonJS: Expo's config loader transpiles app.config.ts alone (no TypeScript for its imports on
// Node 20), and scripts/icons.sh and scripts/site-association.js load this file directly.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const url = require('node:url');
const zlib = require('node:zlib');

const ROOT = __dirname;
const DEMO_HOST = 'service.test';
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
const MIN_ICON_PX = 1024;
// Home screens cut a label after about a dozen characters; past this it is a sentence, not a name.
const MAX_NAME = 30;
// Google Play's largest versionCode.
const MAX_BUILD_NUMBER = 2100000000;
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

/**
 * @typedef {object} Icons
 * @property {string} icon the store icon, opaque
 * @property {string} foreground the adaptive icon's foreground, also the splash image
 * @property {string} monochrome Android's themed icon
 */
/**
 * @typedef {object} Deployment
 * @property {string} name
 * @property {string} slug
 * @property {string | undefined} loginHost
 * @property {string} androidPackage
 * @property {string} iosBundleId
 * @property {string} version
 * @property {number} buildNumber
 * @property {string} color
 * @property {Icons} icons
 * @property {string | undefined} appleTeamId
 * @property {string[] | undefined} androidCertFingerprints
 * @property {string | undefined} easProjectId
 * @property {string[]} webViewHosts other hosts whose pages stay in the web view
 * @property {string[]} signInHosts hosts whose pages open in the system's sign-in session
 * @property {string[]} signInPaths path prefixes on the login host that do the same
 * @property {string | undefined} file the deployment file, relative to the project; none for the demo
 */
/** @typedef {Record<string, string | undefined>} Env the environment's settings */
/** @typedef {Deployment & { loginHost: string, demoHost: boolean }} Resolved */

/** Without a deployment file the build is the Porthole demo. */
/** @type {Deployment} */
const DEMO = {
  name: 'Porthole',
  slug: 'porthole',
  loginHost: undefined,
  androidPackage: 'app.porthole.client',
  iosBundleId: 'app.porthole.client',
  version: '1.0.0',
  buildNumber: 1,
  color: '#0e2f4a',
  icons: {
    icon: './assets/icon.png',
    foreground: './assets/porthole.png',
    monochrome: './assets/porthole-monochrome.png',
  },
  appleTeamId: undefined,
  androidCertFingerprints: undefined,
  easProjectId: undefined,
  webViewHosts: [],
  signInHosts: [],
  signInPaths: [],
  file: undefined,
};

/** What the demo service serves beside its login host, for the demo and the tests. */
const DEMO_SERVICE_LISTS = {
  webViewHosts: ['id.service.test'],
  signInHosts: [],
  // The demo service's start of a sign-in through its provider.
  signInPaths: ['/sso/'],
};

// Named so that the Expo CLI prints the message alone, without a stack trace.
class DeploymentError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * What keeps a text from being the login host, if anything. The host ends up inside
 * "https://<host>/app/", so anything but a bare name would change the URL; and both platforms
 * verify their links against a domain name, which an IP address or a single label is not.
 * @param {string} host
 */
function hostProblem(host) {
  if (host === '') return 'it is empty';
  if (/\s/.test(host)) return 'it contains white space';
  if (host.includes('://')) return 'it has a scheme; give the host alone, without "https://"';
  if (/[/?#]/.test(host)) return 'it has a path, query or fragment; give the host alone';
  const ipAddress =
    "it is an IP address; App Links and Universal Links are verified for a domain name only, so give the service's host name";
  if (host.startsWith('[') || (host.match(/:/g) ?? []).length > 1) return ipAddress;
  if (host.includes(':')) return 'it has a port; the app always uses https on port 443';
  if (host.includes('@')) return 'it has user information';
  // Outside ASCII: the stores, the entitlements and the site association files take the A-label.
  if (/[^\x00-\x7f]/.test(host)) {
    const ascii = url.domainToASCII(host);
    return ascii
      ? `it has letters outside ASCII; give its ASCII form (the xn-- one), "${ascii}"`
      : 'it is not a valid host name';
  }
  if (host.length > 253 || !host.split('.').every((part) => LABEL.test(part)))
    return 'it is not a valid host name (letters, digits and hyphens in dot-separated labels)';
  if (/^\d+(\.\d+){3}$/.test(host)) return ipAddress;
  if (!host.includes('.'))
    return 'it is a single label; App Links and Universal Links need a full domain name such as portal.example.com';
  return undefined;
}

/**
 * @param {string} host
 * @param {string} shown how the message quotes it
 */
function bareHostProblem(host, shown = `"${host}"`) {
  const problem = hostProblem(host);
  return problem && `${shown} is not a bare host name: ${problem}`;
}

/**
 * @param {string} host
 * @param {string} label how the message names the setting
 */
function checkLoginHost(host, label = 'LOGIN_HOST') {
  const problem = bareHostProblem(host);
  if (problem) throw new DeploymentError(`${label} ${problem}.`);
  return host.toLowerCase();
}

/**
 * Why an entry of a host list cannot name hosts for the web view, if it cannot: an exact host, or
 * `*.` and a parent of at least two labels, in ASCII (`xn--` for other scripts); never an address.
 * @param {unknown} entry
 * @returns {string | undefined}
 */
function hostPatternProblem(entry) {
  if (typeof entry !== 'string') return 'it is not a text';
  const wildcard = entry.startsWith('*.');
  const host = wildcard ? entry.slice(2) : entry;
  if (host.includes('*')) return 'it has a "*" other than a leading "*." before a parent domain';
  if (/^\[/.test(host) || /^[\d.]+$/.test(host) || (host.match(/:/g) ?? []).length > 1) {
    return 'it is an IP address; name hosts by their DNS names';
  }
  if (host !== '' && !/[\s/?#:@]/.test(host) && !host.includes('.')) {
    return wildcard
      ? 'it would take every host of a top-level domain; name a parent of two labels or more, such as "*.example.com"'
      : 'it is a single label; name a full domain such as "id.example.com"';
  }
  return hostProblem(host);
}

/**
 * A deployment key that lists host patterns: checked, lower-cased, without repeats.
 * @param {string} use what the hosts are for, for the message
 * @returns {Check}
 */
function hostList(use) {
  return (value) => {
    if (!Array.isArray(value))
      return `must be a list of host names ${use}, such as ["id.example.com", "*.pay.example"]`;
    for (const entry of value) {
      const problem = hostPatternProblem(entry);
      if (problem) return `has ${quoted(String(entry))}: ${problem}`;
    }
    return { ok: [...new Set(value.map((entry) => String(entry).toLowerCase()))] };
  };
}

/**
 * Why an entry of "signInPaths" cannot be a path prefix on the login host, if it cannot.
 * @param {unknown} entry
 * @returns {string | undefined}
 */
function pathPrefixProblem(entry) {
  if (typeof entry !== 'string') return 'is not a text';
  if (!entry.startsWith('/') || entry.startsWith('//')) {
    return 'must be a path on the login host, starting with one "/", such as "/accounts/sso/"';
  }
  if (/[\s?#%\\]/.test(entry) || /[^\x21-\x7e]/.test(entry)) {
    return 'may hold no white space, "?", "#", "%" or "\\": give the path as the address shows it';
  }
  if (entry.split('/').some((part) => part === '.' || part === '..')) {
    return 'has a "." or ".." segment';
  }
  // Every start would open the sign-in session instead of the service.
  if (entry === '/' || entry === '/app' || entry.startsWith('/app/')) {
    return "covers the app's own pages under /app/; name the sign-in path outside them";
  }
  return undefined;
}

/** A release build must name its host: EAS's non-development profiles, and every production bundle
 * (`expo export:embed` in Gradle's release variants and Xcode's Release configuration, `expo
 * export`, `expo run:* --variant release / --configuration Release` all set NODE_ENV).
 * @param {Env} env */
function isReleaseBuild(env) {
  const profile = env.EAS_BUILD_PROFILE;
  return env.NODE_ENV === 'production' || (profile !== undefined && profile !== 'development');
}

/** @param {string} text */
const quoted = (text) => JSON.stringify(text);

// What each store allows in an app id, part by part, and the usual slip to suggest a fix for.
const ID_RULES = {
  android: {
    char: /[a-zA-Z0-9_]/,
    allowed: 'letters, digits and underscores',
    swap: /[- ]/g,
    by: '_',
    store: 'Android',
  },
  ios: {
    char: /[a-zA-Z0-9-]/,
    allowed: 'letters, digits and hyphens',
    swap: /[_ ]/g,
    by: '-',
    store: 'iOS',
  },
};

/**
 * Why a text cannot be an app id, if it cannot: the value quoted, and the character at fault
 * pointed at, so that a long id needs no reading letter by letter.
 * @param {unknown} value
 * @param {'android' | 'ios'} platform
 * @returns {string | undefined}
 */
function idProblem(value, platform) {
  const rule = ID_RULES[platform];
  const shape = `a reverse-DNS id such as "com.example.portal": two or more dot-separated parts of ${rule.allowed}${platform === 'android' ? ', each starting with a letter' : ''}`;
  if (typeof value !== 'string') return `must be ${shape}`;
  const shown = quoted(value);
  /** @param {number} at @param {string} why */
  const pointAt = (at, why) => `${shown} ${why}:\n    ${value}\n    ${' '.repeat(at)}^ here`;
  const fixed = value.replace(rule.swap, rule.by);
  const instead =
    fixed !== value && idProblem(fixed, platform) === undefined ? `, such as ${quoted(fixed)}` : '';
  const bad = [...value].findIndex((c) => c !== '.' && !rule.char.test(c));
  if (bad >= 0) {
    const char = quoted([...value][bad]);
    return pointAt(
      bad,
      `has ${char} as character ${bad + 1}, which ${rule.store} does not allow in an app id; use ${rule.allowed}${instead}`,
    );
  }
  const parts = value.split('.');
  if (parts.length < 2) return `${shown} has one part; it must be ${shape}`;
  if (parts.some((part) => part === ''))
    return `${shown} has an empty part (a dot at an end, or two in a row); it must be ${shape}`;
  if (platform === 'android') {
    let at = 0;
    for (const part of parts) {
      if (!/^[a-zA-Z]/.test(part))
        return pointAt(
          at,
          `has a part that starts with ${quoted(part[0])} (character ${at + 1}); Android needs each part to start with a letter`,
        );
      at += part.length + 1;
    }
  }
  return undefined;
}

// Each check returns the value to use, or a string that says what is wrong with it.
/** @typedef {(value: unknown) => { ok: unknown } | string} Check */
/** @type {Record<string, Check>} */
const CHECKS = {
  name(value) {
    if (typeof value !== 'string' || value.trim() === '') return 'must be a non-empty text';
    if (value !== value.trim()) return 'has white space at its start or end';
    if (/[\u0000-\u001f\u007f]/.test(value)) return 'contains a control character';
    if ([...value].length > MAX_NAME) {
      return `is ${[...value].length} characters long; a home screen shows about 12, so keep it to ${MAX_NAME} at most`;
    }
    return { ok: value };
  },
  loginHost(value) {
    if (typeof value !== 'string') return 'must be a text such as "portal.example.com"';
    return bareHostProblem(value, quoted(value)) ?? { ok: value.toLowerCase() };
  },
  androidPackage(value) {
    const problem = idProblem(value, 'android');
    if (problem) return problem;
    const parts = String(value).split('.');
    const keyword = parts.find((part) => JAVA_KEYWORDS.has(part));
    if (keyword === undefined) return { ok: value };
    return `${quoted(String(value))} has the Java keyword "${keyword}" as a part, which Android refuses`;
  },
  iosBundleId(value) {
    return idProblem(value, 'ios') ?? { ok: value };
  },
  version(value) {
    if (typeof value === 'string' && /^(0|[1-9]\d*)(\.(0|[1-9]\d*)){0,2}$/.test(value)) {
      return { ok: value };
    }
    const asText =
      typeof value === 'number' ? ` (a text: write ${quoted(String(value))} in quotes)` : '';
    return `must be one to three whole numbers separated by dots, such as "1.4.0", as the stores expect${asText}`;
  },
  buildNumber(value) {
    if (Number.isInteger(value) && Number(value) >= 1 && Number(value) <= MAX_BUILD_NUMBER) {
      return { ok: value };
    }
    return `must be a whole number from 1 to ${MAX_BUILD_NUMBER} (a JSON number, not a text), raised for every upload to a store`;
  },
  icon(value) {
    if (typeof value !== 'string' || !/\.(png|svg)$/i.test(value)) {
      return 'must name a .png or .svg file, relative to the deployment file';
    }
    return { ok: value };
  },
  color(value) {
    if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)) {
      return { ok: value.toLowerCase() };
    }
    return 'must be a colour as #rrggbb, such as "#0e2f4a"';
  },
  appleTeamId(value) {
    if (typeof value === 'string' && /^[A-Z0-9]{10}$/.test(value)) return { ok: value };
    return 'must be the ten capital letters and digits of the Apple Developer team id (Membership details)';
  },
  androidCertFingerprints(value) {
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
  },
  webViewHosts: hostList('that stay in the web view (a sign-in or payment page)'),
  signInHosts: hostList("whose sign-in opens in the system's sign-in session"),
  signInPaths(value) {
    if (!Array.isArray(value)) {
      return 'must be a list of path prefixes on the login host, such as ["/accounts/sso/"]';
    }
    for (const entry of value) {
      const problem = pathPrefixProblem(entry);
      if (problem) return `has ${quoted(String(entry))}, which ${problem}`;
    }
    return { ok: [...new Set(value)] };
  },
  easProjectId(value) {
    if (typeof value === 'string' && /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(value)) {
      return { ok: value.toLowerCase() };
    }
    return 'must be the project id that "eas init" prints, such as "0f8e…-…"';
  },
};
const REQUIRED = [
  'name',
  'androidPackage',
  'iosBundleId',
  'version',
  'buildNumber',
  'icon',
  'color',
];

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
  for (const key of Object.keys(given)) {
    if (!(key in CHECKS)) {
      fail(`has the unknown key ${quoted(key)}; the keys are ${Object.keys(CHECKS).join(', ')}`);
    }
  }
  const missing = REQUIRED.filter((key) => given[key] === undefined);
  if (missing.length) fail(`lacks ${missing.map(quoted).join(', ')}`);
  /** @type {Record<string, any>} */
  const settings = {};
  for (const [key, value] of Object.entries(given)) {
    const checked = CHECKS[key](value);
    if (typeof checked === 'string') fail(`${quoted(key)} ${checked}`);
    else settings[key] = checked.ok;
  }
  return settings;
}

/**
 * How many of a PNG's pixels are fully clear and how many fully opaque; undefined where the file
 * does not say without more decoding than it is worth (interlaced, a keyed colour, a palette of
 * fewer than 8 bits), or cannot be decoded.
 * @param {Buffer} bytes
 * @returns {{ clear: number, opaque: number, pixels: number } | undefined}
 */
function pngCoverage(bytes) {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  /** @type {Buffer[]} */
  const data = [];
  /** @type {Buffer | undefined} */
  let transparency;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') data.push(body);
    if (type === 'tRNS') transparency = body;
    at += 12 + length;
  }
  const pixels = width * height;
  // Grey or RGB without a transparent key colour: every pixel is opaque.
  if ((colour === 0 || colour === 2) && !transparency) return { clear: 0, opaque: pixels, pixels };
  if (interlace || colour === 0 || colour === 2 || (colour === 3 && depth !== 8)) return undefined;
  const channels = { 3: 1, 4: 2, 6: 4 }[colour];
  if (!channels || !data.length) return undefined;
  /** @type {Buffer} */
  let raw;
  try {
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  const bpp = (channels * depth) / 8;
  const stride = width * bpp;
  if (raw.length < height * (stride + 1)) return undefined;
  let previous = Buffer.alloc(stride);
  let clear = 0;
  let opaque = 0;
  const alphaAt = bpp - depth / 8; // the alpha's high byte
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter > 4) return undefined;
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = previous[i];
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const corner = i >= bpp ? previous[i - bpp] : 0;
        const pa = Math.abs(up - corner);
        const pb = Math.abs(left - corner);
        const pc = Math.abs(left + up - 2 * corner);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      row[i] = (row[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      // A palette index looks its alpha up (an index past the list: opaque).
      const alpha = colour === 3 ? (transparency?.[row[x]] ?? 255) : row[x * bpp + alphaAt];
      if (alpha === 0) clear++;
      else if (alpha === 255) opaque++;
    }
    previous = row;
  }
  return { clear, opaque, pixels };
}

/**
 * What the derived images would look like, when that is wrong: the themed icon is the shape of
 * every pixel that is not clear, and the other two show the mark itself.
 * @param {{ clear: number, pixels: number } | undefined} coverage undefined: not known
 */
function coverageProblem(coverage) {
  if (!coverage) return undefined;
  const { clear, pixels } = coverage;
  if (clear === pixels)
    return 'is fully clear: the icon would be a plain colour tile and the themed icon empty; draw the mark on a clear background';
  if (clear === 0)
    return "has no clear pixel: Android's themed (monochrome) icon is the shape of every pixel that is not clear, so it would be a solid square; draw the mark on a clear background, without a background of its own";
  return undefined;
}

/**
 * Why a file cannot be the deployment's artwork, if it cannot.
 * @param {Buffer} bytes
 * @param {string} file
 */
function artworkProblem(bytes, file) {
  if (/\.png$/i.test(file)) {
    if (bytes.length < 24 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
      return 'is not a PNG file';
    }
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width !== height) return `is ${width}×${height} px; it must be square`;
    if (width < MIN_ICON_PX) {
      return `is ${width}×${height} px; the stores need at least ${MIN_ICON_PX}×${MIN_ICON_PX}`;
    }
    return coverageProblem(pngCoverage(bytes));
  }
  const text = bytes.toString('utf8');
  const root = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!root) return 'is not an SVG file';
  // librsvg draws an inline image only: anything else leaves a hole in every derived image.
  const external = /<image\b[^>]*?\s(?:xlink:)?href\s*=\s*["']\s*(?!data:)([^"']*)["']/i.exec(
    text,
  )?.[1];
  if (external !== undefined)
    return `points to the image ${quoted(external)}, which the icon renderer does not load: the icon would be a plain colour tile; put the image inline as a data: address, or draw the mark in SVG`;
  const attribute = (/** @type {string} */ name) =>
    new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  const box = attribute('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  const [width, height] =
    box?.length === 4
      ? box.slice(2)
      : [attribute('width'), attribute('height')].map((size) => parseFloat(size ?? ''));
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return 'has neither a viewBox nor a width and height, so its shape is unknown';
  }
  return width === height ? undefined : `is ${width}×${height}; it must be square`;
}

/** What the derived images were made from; `npm run icons` writes it beside them. */
/** @param {Buffer} artwork @param {string} color */
function iconStamp(artwork, color) {
  return `${crypto.createHash('sha256').update(artwork).digest('hex')} ${color}\n`;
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
  const deployment = {
    ...DEMO,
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
// The artwork of the sample and of the demo, and the images made from them.
const BORROWED_ARTWORK = [
  'deployments/example-icon.svg',
  'deployments/example-icons/icon.png',
  'deployments/example-icons/foreground.png',
  'deployments/example-icons/monochrome.png',
  'assets/icon.png',
  'assets/icon.svg',
  'assets/porthole.png',
  'assets/porthole.svg',
  'assets/porthole-monochrome.png',
  'assets/porthole-monochrome.svg',
];
// Names that never reach a phone: RFC 2606 and RFC 6761's reserved names.
const RESERVED_HOST = /(^|\.)(test|example|invalid|localhost|example\.(com|net|org))$/;

/** @param {Buffer} bytes */
const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');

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
  const key = (/** @type {string} */ name) => (deployment.file ? quoted(name) : name);
  const same = (/** @type {string} */ a, /** @type {string} */ b) =>
    a.trim().toLowerCase() === b.toLowerCase();
  if (same(deployment.name, SAMPLE.name) || same(deployment.name, DEMO.name)) {
    const whose = same(deployment.name, DEMO.name) ? "the demo's" : "the sample's";
    lines.push(`${key('name')} ${quoted(deployment.name)} is ${whose} name`);
  }
  for (const [name, id] of /** @type {const} */ ([
    ['androidPackage', deployment.androidPackage],
    ['iosBundleId', deployment.iosBundleId],
  ])) {
    const lower = id.toLowerCase();
    if (lower === DEMO.androidPackage) lines.push(`${key(name)} ${quoted(id)} is the demo's id`);
    else if (lower === SAMPLE.id) lines.push(`${key(name)} ${quoted(id)} is the sample's id`);
    else if (lower === 'com.example' || lower.startsWith('com.example.'))
      lines.push(
        `${key(name)} ${quoted(id)} is under com.example, the placeholder Google Play refuses`,
      );
  }
  const hostKey = fromEnv ? 'LOGIN_HOST' : key('loginHost');
  if (loginHost === DEMO_HOST)
    lines.push(
      `${hostKey} ${quoted(loginHost)} is the demo service's, which only this machine's tests serve`,
    );
  else if (loginHost === SAMPLE.loginHost)
    lines.push(`${hostKey} ${quoted(loginHost)} is the sample's host`);
  else if (RESERVED_HOST.test(loginHost))
    lines.push(`${hostKey} ${quoted(loginHost)} is a reserved name that no phone can reach`);
  if (deployment.appleTeamId === SAMPLE.appleTeamId)
    lines.push(`${key('appleTeamId')} ${quoted(SAMPLE.appleTeamId)} is the sample's team id`);
  if (deployment.androidCertFingerprints?.includes(SAMPLE.androidCertFingerprint))
    lines.push(`${key('androidCertFingerprints')} holds the sample's fingerprint`);
  if (!artwork) lines.push('the icon is the demo\'s ("icon" in the deployment file)');
  else {
    const own = fs.readFileSync(artwork);
    const match = BORROWED_ARTWORK.find((file) => {
      try {
        return sha256(fs.readFileSync(path.join(ROOT, file))) === sha256(own);
      } catch {
        return false;
      }
    });
    if (match) {
      const whose = match.startsWith('assets/') ? "the demo's" : "the sample's";
      lines.push(`${key('icon')} is ${whose} artwork (${match}, or a copy of it)`);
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
    ...(loginHost === undefined && deployment.file === undefined && DEMO_SERVICE_LISTS),
    loginHost: loginHost ?? DEMO_HOST,
    demoHost: loginHost === undefined,
  };
}

module.exports = {
  DEMO_HOST,
  artworkProblem,
  coverageProblem,
  pngCoverage,
  checkLoginHost,
  checkSettings,
  iconStamp,
  loadDeployment,
  resolveDeployment,
};
