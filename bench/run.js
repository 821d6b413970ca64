#!/usr/bin/env node
// The project's benchmarks, whole runs: bundle size, then the start-up, first-request and soak
// runs in the Jest harness. Figures go to the console and bench/out/results.txt; a figure that
// misses its goal is marked MISSED there, and any such mark makes the exit code non-zero.
const { spawnSync } = require('node:child_process');
const { appendFileSync, mkdirSync, readFileSync, rmSync } = require('node:fs');
const path = require('node:path');
const { missedLines } = require('./goals');

const root = path.resolve(__dirname, '..');
const results = path.join(__dirname, 'out', 'results.txt');
rmSync(results, { force: true });
// Where earlier runs left their exports.
rmSync(path.join(__dirname, 'out', 'bundles'), { recursive: true, force: true });

const { rows, byModule, lines } = require('./bundle-size');
console.table(rows);
console.table(byModule);
mkdirSync(path.dirname(results), { recursive: true });
for (const line of lines) {
  console.log(line);
  appendFileSync(results, `${line}\n`);
}

/** One Jest run of the benchmark files matching `files`, in a process of its own. */
function jest(files, ignore) {
  return spawnSync(
    process.execPath,
    [
      '--expose-gc',
      require.resolve('jest/bin/jest', { paths: [root] }),
      '--config',
      'bench/jest.config.js',
      '--runInBand',
      '--testPathPattern',
      files,
      ...(ignore ? ['--testPathIgnorePatterns', ignore] : []),
    ],
    { cwd: root, stdio: 'inherit' },
  );
}
// The soak's heap figure in a process of its own: garbage the other files leave would hide growth.
const runs = [jest('bench/', 'soak\\.bench'), jest('soak\\.bench')];
const run = runs.find((r) => r.status !== 0) ?? runs[0];
const summary = readFileSync(results, 'utf8');
const missed = missedLines(summary);
console.log('\nSummary\n' + summary);
if (missed.length) console.log(`${missed.length} figure(s) MISSED their goal.`);
if (run.status !== 0) console.log('The benchmark run itself failed: see the Jest output above.');
process.exit(run.status !== 0 ? (run.status ?? 1) : missed.length ? 1 : 0);
