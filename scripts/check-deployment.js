#!/usr/bin/env node
// Checks a deployment file as a store build would, without building: every key, the artwork and
// its derived images, and the login host. Prints what the build will be, or the one thing wrong.
const { resolveDeployment } = require('../config/deployment');
const { androidOrigins, associationFiles } = require('./site-association');

// Where a sign-in session returns to the app (src/signIn/signIn.ts, returnAddress).
const RETURN_PATH = '/app/sign-in/return';

/**
 * What the build takes from the web view and where it sends it, from the deployment's lists.
 * @param {import('../config/deployment').Resolved} d
 */
function routeLines(d) {
  const list = (/** @type {string[]} */ items) => items.join(', ');
  const session =
    "the system's sign-in session (iOS: ASWebAuthenticationSession; Android: a Custom Tab)";
  const returns = `returns to https://${d.loginHost}${RETURN_PATH} (Android) or ${d.iosBundleId.toLowerCase()}://sign-in/return (iOS)`;
  return [
    `  web view     every page of ${d.loginHost}` +
      (d.webViewHosts.length ? `, and of ${list(d.webViewHosts)} ("webViewHosts")` : ''),
    d.signInPaths.length
      ? `  sign-in      ${list(d.signInPaths.map((p) => `https://${d.loginHost}${p}…`))} ("signInPaths") open in ${session}, which ${returns}`
      : '  sign-in      no path of the login host opens the sign-in session ("signInPaths" is empty)',
    d.signInHosts.length
      ? `  sign-in      every page of ${list(d.signInHosts)} ("signInHosts") opens there too`
      : '  sign-in      no other host opens the sign-in session ("signInHosts" is empty)',
    '  other sites  a tap opens them in the in-app browser sheet (its own cookies); a redirect or script loads them in the web view',
  ];
}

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
    ...routeLines(d),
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
