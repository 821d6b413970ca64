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

// Expo evaluates this file several times in one command: one line per process is enough, and
// none in Jest, where every test file loads it again.
const NOTICED = Symbol.for('porthole.demoHostNotice');

function noticeDemoHost(): void {
  const shared = globalThis as { [NOTICED]?: true };
  if (shared[NOTICED] || process.env.JEST_WORKER_ID !== undefined) return;
  shared[NOTICED] = true;
  console.warn(
    `Porthole: LOGIN_HOST is not set, so this build points at the demo host ${DEFAULT_LOGIN_HOST}.`,
  );
}

const BACKGROUND = '#0e2f4a';

export default ({ config }: ConfigContext): ExpoConfig => {
  const loginHost = checkLoginHost(process.env.LOGIN_HOST);
  if (process.env.LOGIN_HOST === undefined) noticeDemoHost();
  return {
    ...config,
    name: 'Porthole',
    slug: 'porthole',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    android: {
      package: 'app.porthole.client',
      adaptiveIcon: {
        foregroundImage: './assets/porthole.png',
        monochromeImage: './assets/porthole-monochrome.png',
        backgroundColor: BACKGROUND,
      },
      // From the project template; nothing here draws over other apps, vibrates or reads shared
      // storage. WRITE_EXTERNAL_STORAGE stays: the web view's downloads need it up to Android 9.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
    },
    ios: {
      bundleIdentifier: 'app.porthole.client',
      supportsTablet: true,
      // A page's file field offers the camera, and a long press on an image offers "Save to
      // Photos"; iOS ends an app that uses either without a reason given here.
      infoPlist: {
        NSCameraUsageDescription:
          'Porthole opens the camera when a page of the service asks you for a photo or video.',
        NSMicrophoneUsageDescription:
          'Porthole records sound when you take a video for a page of the service.',
        NSPhotoLibraryAddUsageDescription:
          'Porthole saves a picture to your library when you choose to save one from a page of the service.',
      },
    },
    plugins: [
      // The sealing key is read without biometrics, so no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      '@preeternal/react-native-cookie-manager',
      [
        'expo-splash-screen',
        { image: './assets/porthole.png', imageWidth: 200, backgroundColor: BACKGROUND },
      ],
    ],
    extra: { loginHost },
  };
};
