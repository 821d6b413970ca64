const path = require('node:path');
const shared = require('../../jest.shared');

module.exports = {
  ...shared,
  rootDir: path.resolve(__dirname, '../..'),
  displayName: 'demo',
  // WebKit plays the iPhone's web view: the app runs as iOS on it.
  ...(process.env.DEMO_ENGINE === 'webkit' && { preset: 'jest-expo/ios' }),
  testMatch: ['<rootDir>/test/demo/*.demo.ts'],
};
