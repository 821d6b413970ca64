/** Jest settings shared by the test projects, the demo and the benchmarks. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/platform/setup.ts'],
  // Puts the phone back after every test, and removes its folders.
  setupFilesAfterEnv: ['<rootDir>/test/platform/cleanup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    '/node_modules/(?!(react-native|@react-native|@react-native-community|expo|@expo|@preeternal))',
  ],
};
