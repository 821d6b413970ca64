const path = require('node:path');
const shared = require('../jest.shared');

const rootDir = path.resolve(__dirname, '..');

module.exports = {
  projects: [
    { ...shared, rootDir, displayName: 'bench', testMatch: ['<rootDir>/bench/*.bench.ts'] },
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
