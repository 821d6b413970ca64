#!/usr/bin/env node
// Hermes bundle sizes of the app and of a bare app of the same SDK whose only screen is a
// full-screen WebView, exported in one run, and their ratio per platform.
const { mkdtempSync, readdirSync, rmSync, statSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { exportBundles } = require('../scripts/bundle');
const { goals, marked } = require('./goals');

const root = path.resolve(__dirname, '..');

function exportApp(cwd, dir) {
  exportBundles(dir, { cwd, quiet: true, clear: true });
  const size = (platform) => {
    const folder = path.join(dir, '_expo', 'static', 'js', platform);
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.hbc'));
    return statSync(path.join(folder, file)).size;
  };
  return { android: size('android'), ios: size('ios') };
}

// Only the sizes are kept: the exports go to a folder of their own, removed afterwards.
const out = mkdtempSync(path.join(tmpdir(), 'porthole-bundles-'));
let app, bare;
try {
  app = exportApp(root, path.join(out, 'app'));
  bare = exportApp(path.join(__dirname, 'bare-app'), path.join(out, 'bare'));
} finally {
  rmSync(out, { recursive: true, force: true });
}
const rows = ['android', 'ios'].map((p) => ({
  platform: p,
  app: app[p],
  bare: bare[p],
  ratio: Number((app[p] / bare[p]).toFixed(4)),
}));
const worst = Math.max(...rows.map((r) => r.ratio));
const line = marked(
  `bundle size: ${rows.map((r) => `${r.platform} ${r.app} B vs bare ${r.bare} B (${r.ratio}x)`).join(', ')}; ` +
    `worst platform ${worst.toFixed(4)}x the bare WebView app`,
  [[goals.bundleRatio, worst]],
);
if (require.main === module) {
  console.table(rows);
  console.log(line);
}
module.exports = { rows, worst, line };
