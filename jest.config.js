/** Shared by the test projects and the demo. */
const shared = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/platform/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    '/node_modules/(?!(react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@preeternal))',
  ],
};

module.exports = {
  shared,
  projects: [
    { ...shared, displayName: 'unit', testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts'] },
    { ...shared, displayName: 'e2e', testMatch: ['<rootDir>/test/e2e/**/*.test.ts'] },
  ],
};
