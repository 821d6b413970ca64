const { findChromium } = require('./findChromium');

// Jest's global set-up of the end-to-end projects: without Chromium every suite would fail in its
// hook with the same stack trace, so the run stops here with one line instead.
module.exports = () => {
  try {
    findChromium();
  } catch (error) {
    process.stderr.write(`\nThe end-to-end tests need Chromium. ${error.message}\n`);
    process.exit(1);
  }
};
