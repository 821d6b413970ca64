const path = require('node:path');
const shared = require('../jest.shared');

module.exports = {
  ...shared,
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/*.bench.ts'],
};
