// Runs one group of Jest projects on the paths given: `npm run test:unit -- src/navigation`.
// Jest reads every word after --selectProjects as a project name, so the paths go first.
const { spawnSync } = require('node:child_process');

const GROUPS = { unit: ['unit'], e2e: ['e2e-android', 'e2e-ios'] };
const [group, ...args] = process.argv.slice(2);
const projects = GROUPS[group];
if (!projects) {
  console.error(`test-group: unknown group ${JSON.stringify(group)}; one of ${Object.keys(GROUPS).join(', ')}`);
  process.exit(2);
}
const jest = require.resolve('jest/bin/jest');
const run = spawnSync(process.execPath, [jest, ...args, '--selectProjects', ...projects], { stdio: 'inherit' });
process.exit(run.status ?? 1);
