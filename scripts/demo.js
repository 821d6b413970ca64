#!/usr/bin/env node
// Runs the app's real code against the demo service (or a given login host) in Chromium, and
// leaves captioned screenshots, an overview and a cookie timeline in a folder.
const { spawnSync } = require('node:child_process');
const { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } = require('node:fs');
const path = require('node:path');
const { findChromium } = require('../test/platform/findChromium');

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
if (args.includes('--help')) {
  console.log(
    'npm run demo [-- --host HOST] [--out DIR]\n  HOST: a login host to use instead of the demo service',
  );
  process.exit(0);
}
const host = option('--host');

try {
  findChromium();
} catch (error) {
  console.error(`The demo needs Chromium. ${error.message}`);
  process.exit(1);
}
// The demo service makes its throwaway certificate with openssl.
if (!host && spawnSync('openssl', ['version'], { stdio: 'ignore' }).error) {
  console.error(
    'The demo needs openssl. No openssl found on PATH. Install it (Debian/Ubuntu: "apt-get install openssl").',
  );
  process.exit(1);
}

const root = path.resolve(__dirname, '..');
const out = path.resolve(
  option('--out') ?? path.join(root, 'demo-output', new Date().toISOString().replace(/[:.]/g, '-')),
);
mkdirSync(out, { recursive: true });
const env = { ...process.env, DEMO_OUT: out, ...(host && { LOGIN_HOST: host, DEMO_HOST: host }) };
const run = spawnSync(
  process.execPath,
  [
    require.resolve('jest/bin/jest'),
    '--config',
    'test/demo/jest.config.js',
    '--runInBand',
    '--silent=false',
  ],
  { cwd: root, env, stdio: 'inherit' },
);

const failure = path.join(out, 'failure.txt');
if (existsSync(failure)) {
  console.error(`\nThe demo stopped: ${readFileSync(failure, 'utf8')}`);
  rmSync(failure);
  if (readdirSync(out).length === 0) rmSync(out, { recursive: true });
  process.exit(1);
}
if (run.status !== 0) {
  console.error(`\nThe demo failed (see above). What it left: ${out}`);
  process.exit(run.status || 1);
}
console.log(`\nDemo output: ${out}`);
