#!/usr/bin/env node
// Offline Hermes export for both platforms, so a bundling break fails the tests.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { DEMO_HOST } = require('../config/deployment');

const root = path.resolve(__dirname, '..');

/** The environment of an offline release bundle: without a deployment, the demo's host. */
function bundleEnv() {
  return {
    ...process.env,
    // A release bundle must name its host.
    ...(process.env.LOGIN_HOST === undefined &&
      process.env.PORTHOLE_DEPLOYMENT === undefined && { LOGIN_HOST: DEMO_HOST }),
    // Checks that the app bundles: never uploaded, so the demo's identity may stay.
    PORTHOLE_NOT_FOR_STORES: '1',
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
}

/** Exports this project for android and ios into `outDir`. */
function exportBundles(outDir) {
  const expo = require.resolve('expo/bin/cli', { paths: [root] });
  execFileSync(
    process.execPath,
    [expo, 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
      env: bundleEnv(),
    },
  );
}

if (require.main === module) exportBundles(process.argv[2] ?? 'dist');

module.exports = { bundleEnv };
