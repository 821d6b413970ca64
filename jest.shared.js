/** Jest settings shared by the test projects and the demo. */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/platform/setup.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    '/node_modules/(?!(react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@preeternal))',
  ],
};
