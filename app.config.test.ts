import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkLoginHost } from './app.config';

describe('the login host setting', () => {
  it.each([
    [undefined, 'service.test'],
    ['Example.COM', 'example.com'],
    ['a-b.c1.example', 'a-b.c1.example'],
    ['localhost', 'localhost'],
  ])('accepts %p as %p', (raw, host) => {
    expect(checkLoginHost(raw)).toBe(host);
  });

  it.each([
    ['', /empty/],
    ['https://service.test', /scheme/],
    ['service.test/app', /path/],
    ['service.test:8443', /port/],
    ['service .test', /white space/],
    ['user@service.test', /user information/],
    ['-bad.test', /not a valid host name/],
    ['a..b', /not a valid host name/],
  ])('stops the build for %p, saying what is wrong', (raw, why) => {
    expect(() => checkLoginHost(raw)).toThrow(why);
  });
});

// The Expo CLI in a child process, as a build runs it: no Jest marker, no host from the caller.
function runNode(args: string[], env: Record<string, string> = {}) {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.JEST_WORKER_ID;
  delete inherited.LOGIN_HOST;
  return promisify(execFile)(process.execPath, args, {
    cwd: __dirname,
    env: { ...inherited, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

describe('the demo host notice', () => {
  // Expo reads the config several times in one command (five in `expo export` or `prebuild`).
  const readThrice = `const { getConfig } = require('expo/config');
for (let i = 0; i < 3; i++) getConfig(process.cwd(), { skipSDKVersionRequirement: true });`;

  type Case = [string, Record<string, string>, number];
  it.each<Case>([
    ['once per process without LOGIN_HOST', {}, 1],
    ['never with LOGIN_HOST', { LOGIN_HOST: 'portal.example.com' }, 0],
  ])(
    'is printed %s',
    async (_, env, lines) => {
      const { stdout, stderr } = await runNode(['-e', readThrice], env);
      const notices = (stdout + stderr).split('\n').filter((line) => line.includes('demo host'));
      expect(notices).toHaveLength(lines);
      if (lines) {
        expect(notices[0]).toBe(
          'Porthole: LOGIN_HOST is not set, so this build points at the demo host service.test.',
        );
      }
    },
    30_000,
  );
});

interface Introspected {
  icon: string;
  android: { adaptiveIcon: { foregroundImage: string; monochromeImage: string } };
  plugins: unknown[];
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Record<string, string> }[];
            application: { activity: { $: Record<string, string> }[] }[];
          };
        };
      };
    };
  };
}

// The native files as Expo's plugins leave them, without writing android/ and ios/.
describe('the resolved native projects', () => {
  let resolved: Introspected;
  beforeAll(async () => {
    const expo = require.resolve('expo/bin/cli');
    const { stdout } = await runNode([expo, 'config', '--json', '--type', 'introspect']);
    resolved = JSON.parse(stdout);
  }, 60_000);

  it('explain camera, microphone and saving to Photos on iOS, with no Face ID text', () => {
    const plist = resolved._internal.modResults.ios.infoPlist;
    const usage = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(usage.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]);
    for (const key of usage) expect(plist[key]).toMatch(/^Porthole .+ page of the service/);
  });

  it('ask Android for the network and, up to Android 9, storage for downloads only', () => {
    const { manifest } = resolved._internal.modResults.android.manifest;
    const entries = manifest['uses-permission'].map(({ $ }) => $);
    const kept = entries.filter((p) => p['tools:node'] !== 'remove');
    expect(kept.map((p) => p['android:name']).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // react-native-webview asks for it before a download on API 28 and lower.
    const write = kept.find((p) => p['android:name'].endsWith('WRITE_EXTERNAL_STORAGE'))!;
    expect(Number(write['android:maxSdkVersion'] ?? Infinity)).toBeGreaterThanOrEqual(28);
    // Marked for removal, so that no library's manifest brings them back in the merge.
    expect(
      entries
        .filter((p) => p['tools:node'] === 'remove')
        .map((p) => p['android:name'])
        .sort(),
    ).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]);
  });

  it('keep adjustResize on the Android activity', () => {
    const [application] = resolved._internal.modResults.android.manifest.manifest.application;
    expect(application.activity[0].$['android:windowSoftInputMode']).toBe('adjustResize');
  });

  // Width, height and PNG colour type (2: RGB, 6: RGB with alpha) from the IHDR chunk.
  function png(file: string) {
    const bytes = readFileSync(path.join(__dirname, file));
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), type: bytes[25] };
  }

  it('use a 1024 px opaque store icon and 1024 px adaptive layers with a clear background', () => {
    const splash = resolved.plugins.find(
      (plugin): plugin is [string, { image: string }] =>
        Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    const { foregroundImage, monochromeImage } = resolved.android.adaptiveIcon;
    // iOS rejects an icon with an alpha channel.
    expect(png(resolved.icon)).toEqual({ width: 1024, height: 1024, type: 2 });
    for (const layer of [foregroundImage, monochromeImage, splash![1].image]) {
      expect(png(layer)).toEqual({ width: 1024, height: 1024, type: 6 });
    }
  });
});
