// @ts-check
// The demo service's names, in one place: the demo deployment, the service and the tests read
// them here. Plain CommonJS, since the deployment's key table (config/keys.js) loads it from Node
// without TypeScript.

/** The demo's login host: the app opens https://service.test/app/. */
const LOGIN_HOST = 'service.test';
/** The demo's identity provider, on a host of its own, shown in the web view. */
const PROVIDER_HOST = 'id.service.test';

module.exports = {
  LOGIN_HOST,
  PROVIDER_HOST,
  /** A second host of the service's own site. */
  WWW_HOST: 'www.service.test',
  /** A site of someone else's, on a host of its own. */
  OTHER_HOST: 'other.test',
  /** Other sites: a partner a redirect goes to, a map a frame shows, a help centre. */
  PARTNER_HOST: 'partner.test',
  MAPS_HOST: 'maps.test',
  HELP_HOST: 'help.test',
  /** The demo build's Android package and iOS bundle id. */
  APP_ID: 'app.porthole.client',
  /** A deployment's bundle id with capitals, which its iOS return scheme keeps as written. */
  CAPITALS_APP_ID: 'test.service.PortholeOIDC',
  /** What the demo service serves beside its login host: the deployment's lists. */
  WEB_VIEW_HOSTS: [PROVIDER_HOST],
  SIGN_IN_HOSTS: [],
  SIGN_IN_PATHS: ['/sso/'],
};
