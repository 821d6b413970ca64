import Constants from 'expo-constants';
import type { AppKey, Settings } from '../../config/keys';

type ExpoConfig = NonNullable<typeof Constants.expoConfig>;
type AsRead<T> = T extends readonly (infer Item)[] ? readonly Item[] : NonNullable<T>;

/**
 * What the app reads of its deployment at run time: each key config/keys.js marks with `app`, as
 * the build checked it. `iosBundleId` is the app's own URL scheme on iOS, which prebuild
 * registers as written; the service is told to expect it so, and the return is matched without
 * case, as schemes are.
 */
export type Deployment = { readonly [K in AppKey]: AsRead<Settings[K]> };

/** A list the build checked; an older build's config without it lists nothing. */
function list(value: unknown): readonly string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** The deployment as the build wrote it into the app's config. */
export function readDeployment(expo: ExpoConfig | null | undefined): Deployment {
  const extra: Record<string, unknown> = expo?.extra ?? {};
  const host = extra.loginHost;
  if (typeof host !== 'string' || host === '') {
    throw new Error('The app was built without a login host (expo.extra.loginHost).');
  }
  return {
    loginHost: host,
    iosBundleId: expo?.ios?.bundleIdentifier ?? '',
    webViewHosts: list(extra.webViewHosts),
    signInHosts: list(extra.signInHosts),
    signInPaths: list(extra.signInPaths),
  };
}

export const deployment = readDeployment(Constants.expoConfig);

/** The page the web view opens and whose cookies the app keeps. */
export const startUrl = `https://${deployment.loginHost}/app/`;
