#!/usr/bin/env node
// Runs the app's real code against the demo service (or a given login host) in Chromium, and
// leaves captioned screenshots, an overview and a cookie timeline in a folder.
const { spawn, spawnSync } = require('node:child_process');
const {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { checkLoginHost } = require('../config/deployment');
const { findChromium } = require('../test/platform/findChromium');

const USAGE =
  'npm run demo [-- --host HOST] [--out DIR] [--engine chromium|webkit]\n' +
  '  HOST: a login host to use instead of the demo service, such as portal.example.com\n' +
  '  DIR: where the pictures and the timeline go (default: demo-output/<time>)\n' +
  '  webkit: the app as iOS on WebKitGTK (the demo service only); chromium (default): as Android';
const WEBKIT_PACKAGES = 'gjs gir1.2-webkit-6.0 xvfb xauth libgl1-mesa-dri fonts-dejavu-core';
// The walk marks the lines of its story so that they can go first, before the runner's report.
const STORY = '\u2063demo: ';

/** @param {string} message */
function stop(message) {
  console.error(message);
  process.exit(1);
}

/**
 * The demo's options, checked; anything it does not know throws, with the line to show, rather
 * than run a demo nobody asked for.
 * @param {string[]} args
 * @returns {{ help: true } | { help: false, engine: string, host?: string, out?: string }}
 */
function demoOptions(args) {
  /** @type {Record<string, string>} */
  const given = {};
  const known = ['--host', '--out', '--engine'];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.includes(name)) {
      throw new Error(
        arg.startsWith('-')
          ? `Unknown option ${name}. The demo takes ${known.join(', ')} and --help.`
          : `Unexpected argument "${arg}". Options take their value after them, as in --host portal.example.com.`,
      );
    }
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('-')))
      throw new Error(`${name} needs a value. ${USAGE.split('\n')[0]}`);
    if (name in given) throw new Error(`${name} is given twice.`);
    given[name] = value;
  }
  const engine = given['--engine'] ?? 'chromium';
  if (!['chromium', 'webkit'].includes(engine))
    throw new Error(`--engine takes chromium or webkit, not ${engine}.`);
  let host = given['--host'];
  if (host !== undefined) {
    if (engine === 'webkit')
      throw new Error('--engine webkit runs against the demo service only: leave out --host.');
    try {
      host = checkLoginHost(host, '--host');
    } catch (error) {
      const message = /** @type {Error} */ (error).message;
      throw new Error(message.replace(/\.$/, '; for example --host portal.example.com.'));
    }
  }
  return {
    help: false,
    engine,
    ...(host !== undefined && { host }),
    ...(given['--out'] !== undefined && { out: given['--out'] }),
  };
}

/**
 * What a run that ended early kept, and where: each step's picture and the timeline so far are
 * written as the step happens, the overview only at the end.
 * @param {string} out
 */
function keptLine(out) {
  const pictures = existsSync(out)
    ? readdirSync(out).filter((f) => /^\d+-.*\.png$/.test(f)).length
    : 0;
  if (pictures === 0) return ' It had made no picture yet.';
  const timeline = existsSync(path.join(out, 'cookie-timeline.txt'))
    ? ' and the cookie timeline up to the last of them'
    : '';
  return ` It kept what it had made, ${pictures} picture${pictures === 1 ? '' : 's'}${timeline} (the overview is drawn only at the end), in ${out}`;
}

/** @param {string} command @param {string[]} args */
const runs = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 20_000 });
  return !result.error && result.status === 0;
};

function main() {
  /** @type {ReturnType<typeof demoOptions>} */
  let options;
  try {
    options = demoOptions(process.argv.slice(2));
  } catch (error) {
    return stop(/** @type {Error} */ (error).message);
  }
  if (options.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const { engine, host } = options;

  try {
    const chromium = findChromium();
    // A file that runs but is no browser would fail only inside the walk, with pages of log.
    const version = spawnSync(chromium, ['--version'], { encoding: 'utf8', timeout: 20_000 });
    if (version.status !== 0 || !/chrom/i.test(version.stdout))
      throw new Error(`${chromium} did not answer --version as Chromium does.`);
  } catch (error) {
    stop(`The demo needs Chromium. ${/** @type {Error} */ (error).message}`);
  }
  // The demo service makes its throwaway certificate with openssl.
  if (!host && !runs('openssl', ['version'])) {
    stop(
      'The demo needs openssl. No openssl found on PATH. Install it (Debian/Ubuntu: "apt-get install openssl").',
    );
  }
  if (engine === 'webkit') {
    const webkit =
      "imports.gi.versions.Gtk = '4.0'; imports.gi.versions.WebKit = '6.0'; imports.gi.WebKit;";
    const missing = !runs('gjs', ['--version'])
      ? 'no gjs on PATH'
      : !runs('gjs', ['-c', webkit])
        ? 'gjs cannot load WebKitGTK 6.0'
        : !runs('sh', ['-c', 'command -v Xvfb'])
          ? 'no Xvfb on PATH'
          : undefined;
    if (missing)
      stop(
        `--engine webkit needs WebKitGTK under Xvfb, and finds ${missing}. Install it (Debian/Ubuntu: "apt-get install --no-install-recommends ${WEBKIT_PACKAGES}").`,
      );
  }

  const root = path.resolve(__dirname, '..');
  const out = path.resolve(
    options.out ?? path.join(root, 'demo-output', new Date().toISOString().replace(/[:.]/g, '-')),
  );
  // Everything the run writes is the user's alone: the pictures can show a real account's pages.
  process.umask(0o077);
  mkdirSync(out, { recursive: true });
  // The phone's files (the saved session and its key) and the engines' profiles (their cookie
  // databases) go to a temporary folder of the run's own, removed whichever way the run ends.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'porthole-demo-'));
  const env = {
    ...process.env,
    TMPDIR: scratch,
    XDG_CACHE_HOME: path.join(scratch, 'cache'),
    DEMO_OUT: out,
    DEMO_ENGINE: engine,
    ...(host && { LOGIN_HOST: host, DEMO_HOST: host }),
  };

  const child = spawn(
    process.execPath,
    [
      require.resolve('jest/bin/jest'),
      '--config',
      'test/demo/jest.config.js',
      '--runInBand',
      '--silent=false',
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );

  // The story as it happens; the runner's own report after it.
  /** @type {string[]} */
  const runner = [];
  let pending = '';
  child.stdout.on('data', (chunk) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines)
      if (line.startsWith(STORY)) console.log(line.slice(STORY.length));
      else runner.push(line);
  });
  child.stderr.on('data', (chunk) => runner.push(chunk.toString().replace(/\n$/, '')));

  let interrupted = false;
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    // The runner, in the same process group, has the signal too; it gets a few seconds to end.
    if (interrupted) return;
    interrupted = true;
    setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000).unref();
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The scratch folder always goes; a run that stopped before its first picture leaves no output.
  function cleanUp() {
    rmSync(scratch, { recursive: true, force: true });
    if (existsSync(out) && readdirSync(out).length === 0) rmSync(out, { recursive: true });
    return existsSync(out);
  }

  child.on('close', (code, signal) => {
    if (pending) runner.push(pending);
    const failure = path.join(out, 'failure.txt');
    const stopped = existsSync(failure) ? readFileSync(failure, 'utf8') : undefined;
    if (stopped) rmSync(failure);
    const left = cleanUp();
    if (interrupted) {
      console.error(
        `\nThe demo was interrupted. Removed the phone's files (its saved session and key) and the engines' profiles (their cookie stores): ${scratch}.${keptLine(out)}`,
      );
      process.exit(130);
    }
    if (stopped) stop(`\nThe demo stopped: ${stopped}${left ? keptLine(out) : ''}`);
    if (code !== 0 || signal) {
      console.error(runner.join('\n'));
      stop(`\nThe demo failed (see above).${keptLine(out)}`);
    }
    console.log(`\nThe pictures above, with these two, are in ${out}:`);
    console.log(`  overview: ${path.join(out, 'overview.png')}`);
    console.log(`  cookie timeline: ${path.join(out, 'cookie-timeline.txt')}`);
    console.log(`\nThe test runner's report:\n${runner.join('\n').trim()}`);
  });
}

if (require.main === module) main();

module.exports = { demoOptions, keptLine };
