#!/usr/bin/env node
// Prints the two files the service must serve so that Android and iOS open its /app/ pages in
// this app and offer its passkeys in the web view: from the deployment that PORTHOLE_DEPLOYMENT
// names, as the build resolves it. With --out <folder>, writes them under <folder>/.well-known/
// instead. Then the Android origins the service's passkey checks must accept.
const fs = require('node:fs');
const path = require('node:path');

const { resolveDeployment } = require('../config/deployment');

/**
 * Android verifies a whole host; the app's intent filter is what keeps it to /app/. The second
 * relation lets the app's web view use the site's passkeys (and Credential Manager its passwords).
 */
function assetLinks({ androidPackage, androidCertFingerprints }) {
  return [
    {
      relation: [
        'delegate_permission/common.handle_all_urls',
        'delegate_permission/common.get_login_creds',
      ],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: androidCertFingerprints,
      },
    },
  ];
}

/**
 * The origin Android's web view gives a passkey ceremony of this app, one per signing key: the
 * key's SHA-256 in base64url without padding. The service must accept it beside https://<host>.
 * @param {string[]} fingerprints as the deployment keeps them, hex with colons
 */
function androidOrigins(fingerprints) {
  return fingerprints.map(
    (print) =>
      `android:apk-key-hash:${Buffer.from(print.replace(/:/g, ''), 'hex').toString('base64url')}`,
  );
}

function appleAppSiteAssociation({ appleTeamId, iosBundleId }) {
  const appId = `${appleTeamId}.${iosBundleId}`;
  return {
    applinks: {
      details: [
        {
          appIDs: [appId],
          components: [
            { '/': '/app/*', comment: 'The web app; the rest of the site stays in the browser.' },
          ],
        },
      ],
    },
    webcredentials: { apps: [appId] },
  };
}

/**
 * The files a resolved deployment's keys allow, named by their path on the login host, and what
 * each missing one lacks. Each key is optional until its platform's links are published.
 */
function associationFiles(deployment) {
  const where = `the deployment file ${deployment.file}`;
  const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
  const kinds = [
    ['.well-known/assetlinks.json', 'androidCertFingerprints', 'Android App Links', assetLinks],
    [
      '.well-known/apple-app-site-association',
      'appleTeamId',
      'iOS Universal Links',
      appleAppSiteAssociation,
    ],
  ];
  /** @type {Record<string, string>} */
  const files = {};
  const skipped = [];
  for (const [name, key, links, make] of kinds) {
    if (deployment[key]) files[name] = json(make(deployment));
    else skipped.push(`${name} needs "${key}" in ${where}, for ${links}`);
  }
  return { files, skipped };
}

/** The files for the deployment the environment names, with its login host. */
function siteAssociation(env) {
  const deployment = resolveDeployment(env);
  // The demo host would make files that no real service can serve.
  if (deployment.file === undefined || deployment.demoHost)
    throw new Error(
      deployment.file === undefined
        ? 'The site association needs a deployment file with "loginHost": set PORTHOLE_DEPLOYMENT.'
        : `The site association needs "loginHost" in the deployment file ${deployment.file}.`,
    );
  const { files, skipped } = associationFiles(deployment);
  if (!Object.keys(files).length)
    throw new Error(`The site association has no file to make: ${skipped.join('; ')}.`);
  const origins = androidOrigins(deployment.androidCertFingerprints ?? []);
  return { host: deployment.loginHost, files, skipped, origins };
}

function main(args) {
  const at = args.indexOf('--out');
  const out = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !out) throw new Error('--out needs a folder.');
  const { host, files, skipped, origins } = siteAssociation(process.env);
  for (const line of skipped) console.error(`Not made: ${line}.`);
  for (const [name, text] of Object.entries(files)) {
    if (out) {
      const file = path.join(out, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      console.log(`Wrote ${file}: serve it as https://${host}/${name}`);
    } else {
      // The # line names the address; it is not part of the file.
      process.stdout.write(`# https://${host}/${name}\n${text}\n`);
    }
  }
  if (origins.length) {
    console.log(`# Passkeys: the origins to accept beside https://${host}, one per signing key`);
    for (const origin of origins) console.log(origin);
  }
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

module.exports = {
  androidOrigins,
  appleAppSiteAssociation,
  assetLinks,
  associationFiles,
  siteAssociation,
};
