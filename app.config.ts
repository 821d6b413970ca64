import type { ConfigContext, ExpoConfig } from 'expo/config';

const DEFAULT_LOGIN_HOST = 'service.test';
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

// The host ends up inside "https://<host>/app/", so anything but a bare name would change the URL.
export function checkLoginHost(raw: string | undefined): string {
  const host = raw ?? DEFAULT_LOGIN_HOST;
  const problem =
    host === ''
      ? 'it is empty'
      : /\s/.test(host)
        ? 'it contains white space'
        : host.includes('://')
          ? 'it has a scheme; give the host alone, without "https://"'
          : /[/?#]/.test(host)
            ? 'it has a path, query or fragment; give the host alone'
            : host.includes(':')
              ? 'it has a port; the app always uses https on port 443'
              : host.includes('@')
                ? 'it has user information'
                : host.length > 253 || !host.split('.').every((label) => LABEL.test(label))
                  ? 'it is not a valid host name (letters, digits and hyphens in dot-separated labels)'
                  : undefined;
  if (problem) {
    throw new Error(`LOGIN_HOST "${host}" is not a bare host name: ${problem}.`);
  }
  return host.toLowerCase();
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Porthole',
  slug: 'porthole',
  version: '1.0.0',
  orientation: 'default',
  android: {
    package: 'app.porthole.client',
  },
  ios: {
    bundleIdentifier: 'app.porthole.client',
    supportsTablet: true,
  },
  plugins: ['expo-secure-store', '@preeternal/react-native-cookie-manager'],
  extra: {
    loginHost: checkLoginHost(process.env.LOGIN_HOST),
  },
});
