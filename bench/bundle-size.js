#!/usr/bin/env node
// Hermes bundle sizes of the app and of a bare app of the same SDK whose only screen is a
// full-screen WebView, exported in one run, and their ratio per platform.
const { readdirSync, rmSync, statSync } = require('node:fs');
const path = require('node:path');
const { exportBundles } = require('../scripts/bundle');

const root = path.resolve(__dirname, '..');
const out = path.join(__dirname, 'out', 'bundles');

function exportApp(cwd, dir) {
  rmSync(dir, { recursive: true, force: true });
  exportBundles(dir, { cwd, quiet: true, clear: true });
  const size = (platform) => {
    const folder = path.join(dir, '_expo', 'static', 'js', platform);
    const [file] = readdirSync(folder).filter((f) => f.endsWith('.hbc'));
    return statSync(path.join(folder, file)).size;
  };
  return { android: size('android'), ios: size('ios') };
}

const app = exportApp(root, path.join(out, 'app'));
const bare = exportApp(path.join(__dirname, 'bare-app'), path.join(out, 'bare'));
const rows = ['android', 'ios'].map((p) => ({
  platform: p,
  app: app[p],
  bare: bare[p],
  ratio: Number((app[p] / bare[p]).toFixed(4)),
}));
console.table(rows);
const worst = Math.max(...rows.map((r) => r.ratio));
console.log(
  `bundle size ratio (app / bare WebView app), worst platform: ${worst.toFixed(4)}x (goal <= 1.05x)`,
);
module.exports = { rows, worst };
