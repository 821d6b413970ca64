import Constants from 'expo-constants';

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function loginHost(): string {
  const host = extra.loginHost;
  if (typeof host !== 'string' || host === '') {
    throw new Error('The app was built without a login host (expo.extra.loginHost).');
  }
  return host;
}

/** A list the build checked; an older build's config without it lists nothing. */
function list(key: string): readonly string[] {
  const value = extra[key];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** The host whose pages links into the app may open. */
export const appHost = loginHost();

/** The page the web view opens and whose cookies the app keeps. */
export const startUrl = `https://${appHost}/app/`;

/**
 * The app's own URL scheme on iOS: the bundle id, which prebuild registers, as written. The
 * service is told to expect it so; the return is matched without case, as schemes are.
 */
export const appScheme = Constants.expoConfig?.ios?.bundleIdentifier ?? '';

/** Other hosts whose pages stay in the web view (sign-in and payment pages that allow it). */
export const webViewHosts = list('webViewHosts');
/** Hosts whose pages open in the system's sign-in session instead. */
export const signInHosts = list('signInHosts');
/** Path prefixes on the login host that open in the system's sign-in session. */
export const signInPaths = list('signInPaths');
