const { accessSync, constants, statSync } = require('node:fs');
const path = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** @param {string} file */
function executableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Chromium from CHROMIUM_PATH or PATH; no browser is ever downloaded.
 * @returns {string}
 */
function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!executableFile(named))
      throw new Error(`CHROMIUM_PATH is ${named}, which is not an executable file.`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && executableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found on PATH. Install it (Debian/Ubuntu: "apt-get install chromium") or set ' +
      'CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

module.exports = { findChromium };
