const path = require('node:path');
const shared = require('../jest.shared');

const rootDir = path.resolve(__dirname, '..');

module.exports = {
  projects: [
    {
      ...shared,
      rootDir,
      displayName: 'bench',
      // The launch benchmark runs in projects of its own, with each module noted.
      testMatch: ['<rootDir>/bench/!(launch).bench.ts'],
    },
    // Launch to first paint, with each module noting its evaluation.
    {
      ...shared,
      rootDir,
      displayName: 'bench-launch',
      testMatch: ['<rootDir>/bench/launch.bench.ts'],
      transform: {
        '\\.[jt]sx?$': [
          '<rootDir>/bench/evaluatedTransform.js',
          { caller: { name: 'metro', bundler: 'jest', platform: 'android' } },
        ],
      },
    },
    {
      ...shared,
      rootDir,
      preset: 'jest-expo/ios',
      displayName: 'bench-launch-ios',
      testMatch: ['<rootDir>/bench/launch.bench.ts'],
      transform: {
        '\\.[jt]sx?$': [
          '<rootDir>/bench/evaluatedTransform.js',
          { caller: { name: 'metro', bundler: 'jest', platform: 'ios' } },
        ],
      },
    },
    // The chain before the first load on iOS's models too (the Keychain, the install mark).
    {
      ...shared,
      rootDir,
      preset: 'jest-expo/ios',
      displayName: 'bench-ios',
      testMatch: ['<rootDir>/bench/startup.bench.ts'],
    },
  ],
};
