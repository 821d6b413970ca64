// @ts-check
// What the deployment's checks share: host names, host patterns, path prefixes and app ids, each
// with a message that says what is wrong and what to write instead.
const url = require('node:url');

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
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

/** @param {string} text */
const quoted = (text) => JSON.stringify(text);

/**
 * What a key's check returns: the value to use, or a string that says what is wrong with it.
 * @template [T=unknown]
 * @typedef {(value: unknown) => { ok: T } | string} Check
 */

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
 * @returns {Check<string[]>}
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

module.exports = {
  DeploymentError,
  JAVA_KEYWORDS,
  MAX_BUILD_NUMBER,
  MAX_NAME,
  bareHostProblem,
  checkLoginHost,
  hostList,
  idProblem,
  pathPrefixProblem,
  quoted,
};
