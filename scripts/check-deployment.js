#!/usr/bin/env node
// Checks a deployment file as a store build would, without building: every key, the artwork and
// its derived images, and the login host. Prints what the build will be, or the one thing wrong.
const { resolveDeployment } = require('../deployment');
const { androidOrigins, associationFiles } = require('./site-association');

/**
 * The report for the deployment file `named`, as lines; throws the build's own message.
 * @param {string | undefined} named
 * @param {Record<string, string | undefined>} env
 */
function checkDeployment(named, env) {
  if (named === undefined)
    throw new Error(
      'Name the deployment file: npm run check-deployment -- deployments/acme.json (or set PORTHOLE_DEPLOYMENT).',
    );
  // As EAS's store profile builds it: a login host is needed, and the sample's ids are refused.
  const store = { ...env, PORTHOLE_DEPLOYMENT: named, EAS_BUILD_PROFILE: 'production' };
  const d = resolveDeployment(store);
  const { files, skipped } = associationFiles(d);
  const lines = [
    `${d.file}: ready for a store build.`,
    `  name         ${d.name}`,
    `  login host   ${d.loginHost} (the app opens https://${d.loginHost}/app/)` +
      (env.LOGIN_HOST === undefined ? '' : ' from LOGIN_HOST, which wins over the file'),
    `  Android      ${d.androidPackage}, version ${d.version} (${d.buildNumber})`,
    `  iOS          ${d.iosBundleId}, version ${d.version} (${d.buildNumber})`,
    `  images       ${d.icons.icon.replace(/\/icon\.png$/, '/')} made from this icon and colour ${d.color}`,
    `  EAS project  ${d.easProjectId ?? 'none yet ("eas init" prints one)'}`,
    ...Object.keys(files).map((name) => `  serves       https://${d.loginHost}/${name}`),
    ...skipped.map((line) => `  not yet      ${line} (optional until you publish)`),
    ...androidOrigins(d.androidCertFingerprints ?? []).map(
      (origin) => `  passkeys     accept ${origin} beside https://${d.loginHost}`,
    ),
  ];
  return lines;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  try {
    if (args.length > 1 || args.some((a) => a.startsWith('-')))
      throw new Error(
        'npm run check-deployment takes one deployment file: -- deployments/acme.json',
      );
    console.log(
      checkDeployment(args[0] ?? process.env.PORTHOLE_DEPLOYMENT, process.env).join('\n'),
    );
  } catch (error) {
    console.error(/** @type {Error} */ (error).message);
    process.exit(1);
  }
}

module.exports = { checkDeployment };
