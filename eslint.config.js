// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'bench/bare-app/dist/*', 'bench/out/*', 'demo-output/*'],
  },
  {
    files: ['scripts/**', 'bench/**', 'test/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Jest module factories must require what they hand over.
    files: ['test/platform/setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
