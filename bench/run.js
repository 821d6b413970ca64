#!/usr/bin/env node
// The project's benchmarks, whole runs: bundle size, then the start-up, first-request and soak
// runs in the Jest harness. Figures go to the console and bench/out/results.txt.
const { spawnSync } = require('node:child_process');
const { appendFileSync, mkdirSync, readFileSync, rmSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const results = path.join(__dirname, 'out', 'results.txt');
rmSync(results, { force: true });

const { worst, rows } = require('./bundle-size');
mkdirSync(path.dirname(results), { recursive: true });
appendFileSync(
  results,
  `bundle size: ${rows.map((r) => `${r.platform} ${r.app} B vs bare ${r.bare} B (${r.ratio}x)`).join(', ')}; ` +
    `worst ${worst.toFixed(4)}x (goal <= 1.05x)\n`,
);

const run = spawnSync(
  process.execPath,
  [
    '--expose-gc',
    require.resolve('jest/bin/jest', { paths: [root] }),
    '--config',
    'bench/jest.config.js',
    '--runInBand',
  ],
  { cwd: root, stdio: 'inherit' },
);
console.log('\nSummary\n' + readFileSync(results, 'utf8'));
process.exit(run.status ?? 1);
