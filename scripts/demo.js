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
    'npm run demo [-- --host HOST] [--out DIR] [--engine chromium|webkit]\n' +
      '  HOST: a login host to use instead of the demo service\n' +
      '  webkit: the app as iOS on WebKitGTK (the demo service only); chromium (default): as Android',
  );
  process.exit(0);
}
const host = option('--host');
const engine = option('--engine') ?? 'chromium';
if (!['chromium', 'webkit'].includes(engine)) {
  console.error(`--engine takes chromium or webkit, not ${engine}.`);
  process.exit(1);
}
if (engine === 'webkit' && host) {
  console.error('--engine webkit runs against the demo service only: leave out --host.');
  process.exit(1);
}

try {
  const chromium = findChromium();
  // A file that runs but is no browser would fail only inside the walk, with pages of log.
  const version = spawnSync(chromium, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.status !== 0 || !/chrom/i.test(version.stdout))
    throw new Error(`${chromium} did not answer --version as Chromium does.`);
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
const env = {
  ...process.env,
  DEMO_OUT: out,
  DEMO_ENGINE: engine,
  ...(host && { LOGIN_HOST: host, DEMO_HOST: host }),
};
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

// A run that stopped before its first picture leaves nothing behind; the phone's files never stay.
const leave = () => {
  rmSync(path.join(out, '.phone'), { recursive: true, force: true });
  if (readdirSync(out).length === 0) rmSync(out, { recursive: true });
  return existsSync(out);
};
const failure = path.join(out, 'failure.txt');
if (existsSync(failure)) {
  console.error(`\nThe demo stopped: ${readFileSync(failure, 'utf8')}`);
  rmSync(failure);
  leave();
  process.exit(1);
}
if (run.status !== 0 || run.error) {
  const left = leave() ? ` What it left: ${out}` : '';
  console.error(`\nThe demo failed (see above).${left}`);
  process.exit(run.status || 1);
}
console.log(`\nDemo output: ${out}`);
console.log(`  overview: ${path.join(out, 'overview.png')}`);
console.log(`  cookie timeline: ${path.join(out, 'cookie-timeline.txt')}`);
