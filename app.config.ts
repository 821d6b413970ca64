import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { appExtra, DEMO_HOST, resolveDeployment } from './config/deployment';

// Expo evaluates this file several times in one command: one line per process is enough, and
// none in Jest, where every test file loads it again.
const NOTICED = Symbol.for('porthole.demoHostNotice');

function noticeDemoHost(): void {
  const shared = globalThis as { [NOTICED]?: true };
  if (shared[NOTICED] || process.env.JEST_WORKER_ID !== undefined) return;
  shared[NOTICED] = true;
  console.warn(
    `Porthole: no login host is set (LOGIN_HOST, or "loginHost" in the deployment file), so this build points at the demo host ${DEMO_HOST}.`,
  );
}

// Android 11 and later hide the camera apps from a query the manifest does not name, and the web
// view's file field then finds no camera to offer.
const CAMERA_INTENTS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

const withCameraQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const { manifest } = mod.modResults;
    const queries = (manifest.queries ??= [{}]) as { intent?: unknown[] }[];
    const intents = (queries[0].intent ??= []);
    for (const name of CAMERA_INTENTS) intents.push({ action: [{ $: { 'android:name': name } }] });
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = resolveDeployment(process.env);
  const { name, loginHost, color, icons } = deployment;
  if (deployment.demoHost) noticeDemoHost();
  return withCameraQueries({
    ...config,
    name,
    slug: deployment.slug,
    version: deployment.version,
    orientation: 'default',
    icon: icons.icon,
    android: {
      package: deployment.androidPackage,
      versionCode: deployment.buildNumber,
      adaptiveIcon: {
        foregroundImage: icons.foreground,
        monochromeImage: icons.monochrome,
        backgroundColor: color,
      },
      // From the project template; nothing here draws over other apps, vibrates or reads shared
      // storage. WRITE_EXTERNAL_STORAGE stays: the web view's downloads need it up to Android 9.
      // CAMERA stays out: the app never asks for it, and declared but not granted, it would keep
      // the web view's file fields from the camera app, which needs no permission of ours.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      // App Links for the service's own pages only: the rest of the site stays in the browser.
      // The service proves the claim with assetlinks.json (`npm run site-association`).
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host: loginHost, pathPrefix: '/app/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    ios: {
      bundleIdentifier: deployment.iosBundleId,
      buildNumber: String(deployment.buildNumber),
      supportsTablet: true,
      // The service's own dark theme shows as on Android; Expo's default would force light.
      userInterfaceStyle: 'automatic',
      ...(deployment.appleTeamId && { appleTeamId: deployment.appleTeamId }),
      // Universal Links, and the service's saved passwords and passkeys in the web view.
      associatedDomains: [`applinks:${loginHost}`, `webcredentials:${loginHost}`],
      config: {
        // Only the system's encryption: HTTPS in the web view, and the Keychain for the saved
        // copy. Nothing of the app's own needs an export declaration (README, "Ship your own build").
        usesNonExemptEncryption: false,
      },
      // A page's file field offers the camera, and a long press on an image offers "Save to
      // Photos"; iOS ends an app that uses either without a reason given here.
      infoPlist: {
        NSCameraUsageDescription: `${name} opens the camera when a page of the service asks you for a photo or video.`,
        NSMicrophoneUsageDescription: `${name} records sound when you take a video for a page of the service.`,
        NSPhotoLibraryAddUsageDescription: `${name} saves a picture to your library when you choose to save one from a page of the service.`,
      },
    },
    plugins: [
      // The sealing key is read without biometrics, so no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      '@preeternal/react-native-cookie-manager',
      ['expo-splash-screen', { image: icons.foreground, imageWidth: 200, backgroundColor: color }],
      // A launch from Android's Recents carries the first launch's link again: it is dropped.
      './plugins/launchFromHistory',
      // Android's web view engine starts from MainApplication, while React Native loads.
      './plugins/earlyWebViewStartUp',
    ],
    // What the app reads at run time (src/config/deployment.ts), as config/keys.js lists it.
    extra: {
      ...appExtra(deployment),
      ...(deployment.easProjectId && { eas: { projectId: deployment.easProjectId } }),
    },
  });
};
