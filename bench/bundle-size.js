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
const { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } = require('node:fs');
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

// What the app adds to the bare app, by module: each library the app imports, bundled alone into
// the bare app. The app's own code is what is left of the app over the bare app with all of them.
// The file system, the share sheet and the secure store are called through their native modules
// alone, none of their JavaScript (the file system's classes would be about 40 KB); so is the
// in-app browser on iOS, whose JavaScript only Android's sign-in session needs. Of the safe area
// library only the view is imported.
const LIBRARIES = [
  { module: '@preeternal/react-native-cookie-manager' },
  { module: 'react-native-safe-area-context/src/SafeAreaView' },
  { module: 'expo-splash-screen' },
  { module: 'expo-constants' },
  { module: 'expo-web-browser', platforms: ['android'] },
];

/** An entry of the bare app that also loads `modules`, keeping each so none is dropped. */
function scratchEntry(dir, name, modules) {
  const file = path.join(dir, `${name}.js`);
  writeFileSync(
    file,
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { WebView } from 'react-native-webview';",
      ...modules.map((m, i) => `import * as m${i} from '${m}';`),
      `globalThis.__kept = [${modules.map((_, i) => `m${i}`).join(', ')}];`,
      'registerRootComponent(() =>',
      "  createElement(WebView, { style: { flex: 1 }, source: { uri: 'https://service.test/app/' } }),",
      ');',
      '',
    ].join('\n'),
  );
  return file;
}

// Only the sizes are kept: the bundles go to a folder of their own, removed afterwards. The
// scratch entries live under bench/out, inside the folders Metro watches.
const out = mkdtempSync(path.join(tmpdir(), 'porthole-bundles-'));
const scratch = path.join(__dirname, 'out', 'scratch');
const bareDir = path.join(__dirname, 'bare-app');
let app, bare, worstPlatform, byModule, withLibraries;
try {
  app = exportApp(root, 'index.ts', path.join(out, 'app'));
  bare = exportApp(bareDir, 'index.js', path.join(out, 'bare'));
  worstPlatform = PLATFORMS.reduce((a, b) => (app[b] / bare[b] > app[a] / bare[a] ? b : a));
  mkdirSync(scratch, { recursive: true });
  const size = (name, modules) =>
    releaseBytecode(
      bareDir,
      scratchEntry(scratch, name, modules),
      worstPlatform,
      path.join(out, name),
    );
  const libraries = LIBRARIES.filter((l) => l.platforms?.includes(worstPlatform) ?? true).map(
    (l) => l.module,
  );
  byModule = libraries.map((m, i) => ({
    module: m,
    bytes: size(`module${i}`, [m]) - bare[worstPlatform],
  }));
  withLibraries = size('libraries', libraries);
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
const rows = PLATFORMS.map((p) => ({
  platform: p,
  app: app[p],
  bare: bare[p],
  ratio: app[p] / bare[p],
}));
const worst = app[worstPlatform] / bare[worstPlatform];
const own = app[worstPlatform] - withLibraries;
const line = marked(
  `bundle size (release bytecode: hermesc -O, source map split out): ` +
    `${rows.map((r) => `${r.platform} ${r.app} B vs bare ${r.bare} B (${r.ratio}x)`).join(', ')}; ` +
    `worst platform (${worstPlatform}) ${worst}x the bare WebView app`,
  [[goals.bundleRatio, worst]],
);
const ownLine = marked(
  `bundle by module, ${worstPlatform}, bytes over the bare app: the app's own code ${own} B; ` +
    byModule.map((m) => `${m.module} ${m.bytes} B`).join(', ') +
    `; all the app's libraries together ${withLibraries - bare[worstPlatform]} B`,
  [[goals.ownBytes, own]],
);
const lines = [line, ownLine];
if (require.main === module) {
  console.table(rows);
  console.table(byModule);
  lines.forEach((l) => console.log(l));
}
module.exports = { rows, byModule, lines };
