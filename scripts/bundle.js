#!/usr/bin/env node
// Offline Hermes export for both platforms, so a bundling break fails the tests.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const outDir = process.argv[2] ?? 'dist';
const expo = require.resolve('expo/bin/cli');
execFileSync(
  process.execPath,
  [expo, 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
  {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
