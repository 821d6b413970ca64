#!/usr/bin/env node
// Prints the two files the service must serve so that Android and iOS open its /app/ pages in
// this app: from the deployment that PORTHOLE_DEPLOYMENT names, as the build resolves it.
// With --out <folder>, writes them under <folder>/.well-known/ instead.
const fs = require('node:fs');
const path = require('node:path');

const { resolveDeployment } = require('../deployment');

/** Android verifies a whole host; the app's intent filter is what keeps it to /app/. */
function assetLinks({ androidPackage, androidCertFingerprints }) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: androidCertFingerprints,
      },
    },
  ];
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

/** Both files, named by their address on the login host. */
function siteAssociation(env) {
  const deployment = resolveDeployment(env);
  const missing = ['appleTeamId', 'androidCertFingerprints'].filter((key) => !deployment[key]);
  // The demo host would make files that no real service can serve.
  if (deployment.demoHost) missing.unshift('loginHost');
  if (deployment.file === undefined || missing.length) {
    throw new Error(
      `The site association needs ${missing.map((key) => `"${key}"`).join(', ')} in the deployment file${deployment.file ? ` ${deployment.file}` : ' that PORTHOLE_DEPLOYMENT names'}.`,
    );
  }
  const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
  return {
    host: deployment.loginHost,
    files: {
      '.well-known/assetlinks.json': json(assetLinks(deployment)),
      '.well-known/apple-app-site-association': json(appleAppSiteAssociation(deployment)),
    },
  };
}

function main(args) {
  const at = args.indexOf('--out');
  const out = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !out) throw new Error('--out needs a folder.');
  const { host, files } = siteAssociation(process.env);
  for (const [name, text] of Object.entries(files)) {
    if (out) {
      const file = path.join(out, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      console.log(`Wrote ${file}: serve it as https://${host}/${name}`);
    } else {
      process.stdout.write(`# https://${host}/${name}\n${text}\n`);
    }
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

module.exports = { siteAssociation };
