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
    files: ['scripts/**', 'bench/**', 'test/**', '*.config.js', 'config/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // A restart needs a fresh module registry, and Jest module factories require what they hand over.
    files: ['test/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
