#!/usr/bin/env node
// Hermes bytecode sizes of the app and of a bare app of the same SDK whose only screen is a
// full-screen WebView, made as a release build makes them, and their ratio per platform.
//
// A release build bundles with `expo export:embed` (the bundle command Expo's native projects
// give React Native's Gradle plugin and Xcode script), not minified since Hermes is on, then
// compiles with hermesc. The flags are the Gradle plugin's (BundleHermesCTask.getHermescCommand
// with ReactExtension.hermesFlags' default ["-O", "-output-source-map"]); react-native-xcode.sh
// passes the same for a release build with a source map. -output-source-map puts the debug
// information in a separate map file, out of the bytecode the phone loads.
const { execFileSync } = require('node:child_process');
const { mkdirSync, mkdtempSync, rmSync, statSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');
const { bundleEnv } = require('../scripts/bundle');
const { goals, marked } = require('./goals');

const root = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'];

function hermesc() {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const bin = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(
    path.dirname(require.resolve('hermes-compiler/package.json', { paths: [root] })),
    'hermesc',
    dir,
    bin,
  );
}

function releaseBytecode(cwd, entry, platform, dir) {
  mkdirSync(dir, { recursive: true });
  const js = path.join(dir, `index.${platform}.bundle`);
  const expo = require.resolve('expo/bin/cli', { paths: [root] });
  execFileSync(
    process.execPath,
    [
      expo,
      'export:embed',
      '--platform',
      platform,
      '--dev',
      'false',
      '--minify',
      'false',
      '--reset-cache',
      '--entry-file',
      entry,
      '--bundle-output',
      js,
      '--sourcemap-output',
      `${js}.packager.map`,
      '--assets-dest',
      path.join(dir, 'assets'),
    ],
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: bundleEnv(),
    },
  );
  const hbc = `${js}.hbc`;
  execFileSync(hermesc(), [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    hbc,
    js,
    '-O',
    '-output-source-map',
  ]);
  return statSync(hbc).size;
}

function exportApp(cwd, entry, dir) {
  return Object.fromEntries(
    PLATFORMS.map((p) => [p, releaseBytecode(cwd, entry, p, path.join(dir, p))]),
  );
}

// Only the sizes are kept: the bundles go to a folder of their own, removed afterwards.
const out = mkdtempSync(path.join(tmpdir(), 'porthole-bundles-'));
let app, bare;
try {
  app = exportApp(root, 'index.ts', path.join(out, 'app'));
  bare = exportApp(path.join(__dirname, 'bare-app'), 'index.js', path.join(out, 'bare'));
} finally {
  rmSync(out, { recursive: true, force: true });
}
const rows = PLATFORMS.map((p) => ({
  platform: p,
  app: app[p],
  bare: bare[p],
  ratio: Number((app[p] / bare[p]).toFixed(4)),
}));
const worst = Math.max(...rows.map((r) => r.ratio));
const line = marked(
  `bundle size (release bytecode: hermesc -O, source map split out): ` +
    `${rows.map((r) => `${r.platform} ${r.app} B vs bare ${r.bare} B (${r.ratio}x)`).join(', ')}; ` +
    `worst platform ${worst.toFixed(4)}x the bare WebView app`,
  [[goals.bundleRatio, worst]],
);
if (require.main === module) {
  console.table(rows);
  console.log(line);
}
module.exports = { rows, worst, line };
