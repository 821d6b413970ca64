const shared = require('./jest.shared');

const e2e = ['<rootDir>/test/e2e/**/*.test.ts'];
const globalSetup = '<rootDir>/test/platform/needChromium.js';

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'unit',
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/*.test.ts',
        '<rootDir>/test/demo/*.test.ts',
        '<rootDir>/test/demo-service/*.test.ts',
        '<rootDir>/test/platform/*.test.ts',
      ],
    },
    // The same visits on each platform's model of the native libraries.
    { ...shared, displayName: 'e2e-android', testMatch: e2e, globalSetup },
    { ...shared, preset: 'jest-expo/ios', displayName: 'e2e-ios', testMatch: e2e, globalSetup },
    // The WebKitGTK engine host on its own: plain Node, no app code.
    {
      displayName: 'webkit',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/platform/webkit/*.test.ts'],
    },
  ],
};
