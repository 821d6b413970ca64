import Constants from 'expo-constants';

function loginHost(): string {
  const host: unknown = Constants.expoConfig?.extra?.loginHost;
  if (typeof host !== 'string' || host === '') {
    throw new Error('The app was built without a login host (expo.extra.loginHost).');
  }
  return host;
}

/** The host whose pages links into the app may open. */
export const appHost = loginHost();

/** The page the web view opens and whose cookies the app keeps. */
export const startUrl = `https://${appHost}/app/`;
