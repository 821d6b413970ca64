import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

// The Expo CLI in a child process, as a build runs it: no Jest marker, no host from the caller.
function runNode(args: string[], env: Record<string, string> = {}) {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.JEST_WORKER_ID;
  delete inherited.LOGIN_HOST;
  delete inherited.PORTHOLE_DEPLOYMENT;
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
    [
      'never for a deployment file that names its host',
      { PORTHOLE_DEPLOYMENT: 'deployments/example.json' },
      0,
    ],
  ])(
    'is printed %s',
    async (_, env, lines) => {
      const { stdout, stderr } = await runNode(['-e', readThrice], env);
      const notices = (stdout + stderr).split('\n').filter((line) => line.includes('demo host'));
      expect(notices).toHaveLength(lines);
      if (lines) {
        expect(notices[0]).toBe(
          'Porthole: no login host is set (LOGIN_HOST, or "loginHost" in the deployment file), so this build points at the demo host service.test.',
        );
      }
    },
    30_000,
  );
});

interface Introspected {
  name: string;
  icon: string;
  android: {
    package: string;
    versionCode: number;
    adaptiveIcon: { foregroundImage: string; monochromeImage: string; backgroundColor: string };
  };
  ios: { bundleIdentifier: string };
  plugins: unknown[];
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown>; entitlements: Record<string, unknown> };
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Record<string, string> }[];
            queries: { intent: { action: Tagged[]; data?: Tagged[] }[] }[];
            application: {
              activity: { $: Record<string, string>; 'intent-filter': IntentFilter[] }[];
            }[];
          };
        };
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
      };
    };
  };
}
type Tagged = { $: Record<string, string> };
type IntentFilter = {
  $?: Record<string, string>;
  action: Tagged[];
  category: Tagged[];
  data?: Tagged[];
};

// Width, height and PNG colour type (2: RGB, 6: RGB with alpha) from the IHDR chunk.
function png(file: string) {
  const bytes = readFileSync(path.resolve(__dirname, file));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), type: bytes[25] };
}

// The native files as Expo's plugins leave them, without writing android/ and ios/: for the demo
// and for the sample deployment.
describe.each([
  {
    build: 'the demo',
    env: {} as Record<string, string>,
    name: 'Porthole',
    id: 'app.porthole.client',
    host: 'service.test',
    versions: ['1.0.0', '1', 1],
    color: '#0e2f4a',
  },
  {
    build: 'deployments/example.json',
    env: { PORTHOLE_DEPLOYMENT: 'deployments/example.json' },
    name: 'Harbour Desk',
    id: 'com.example.harbourdesk',
    host: 'desk.harbour.example',
    versions: ['1.2.0', '7', 7],
    color: '#1d5c7a',
  },
])('the native projects of $build', ({ env, name, id, host, versions, color }) => {
  let resolved: Introspected;
  beforeAll(async () => {
    const expo = require.resolve('expo/bin/cli');
    const { stdout } = await runNode([expo, 'config', '--json', '--type', 'introspect'], env);
    resolved = JSON.parse(stdout);
  }, 60_000);

  it('carry its name, ids and version on both platforms', () => {
    const plist = resolved._internal.modResults.ios.infoPlist;
    const strings = resolved._internal.modResults.android.strings.resources.string;
    expect(plist.CFBundleDisplayName).toBe(name);
    expect(strings.find(({ $ }) => $.name === 'app_name')?._).toBe(name);
    expect([resolved.android.package, resolved.ios.bundleIdentifier]).toEqual([id, id]);
    const [version, build, code] = versions;
    expect([plist.CFBundleShortVersionString, plist.CFBundleVersion]).toEqual([version, build]);
    expect(resolved.android.versionCode).toBe(code);
  });

  it('explain camera, microphone and saving to Photos on iOS in its name, with no Face ID text', () => {
    const plist = resolved._internal.modResults.ios.infoPlist;
    const usage = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(usage.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]);
    for (const key of usage)
      expect(plist[key]).toMatch(new RegExp(`^${name} .+ page of the service`));
  });

  it('follow the system appearance on iOS and declare no encryption of its own', () => {
    const plist = resolved._internal.modResults.ios.infoPlist;
    expect(plist.UIUserInterfaceStyle).toBe('Automatic');
    expect(plist.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('claim https links under /app/ on the login host, verified, and nothing else', () => {
    const [activity] =
      resolved._internal.modResults.android.manifest.manifest.application[0].activity;
    const links = activity['intent-filter'].filter((filter) => filter.data);
    expect(links).toHaveLength(1);
    expect(links[0].$).toMatchObject({ 'android:autoVerify': 'true' });
    expect(links[0].action.map(({ $ }) => $['android:name'])).toEqual([
      'android.intent.action.VIEW',
    ]);
    expect(links[0].category.map(({ $ }) => $['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(links[0].data!.map(({ $ }) => $)).toEqual([
      { 'android:scheme': 'https', 'android:host': host, 'android:pathPrefix': '/app/' },
    ]);
    expect(resolved._internal.modResults.ios.entitlements).toEqual({
      'com.apple.developer.associated-domains': [`applinks:${host}`, `webcredentials:${host}`],
    });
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
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]);
  });

  it("let Android's file fields find the camera apps and the browsers for other sites", () => {
    const [queries] = resolved._internal.modResults.android.manifest.manifest.queries;
    const asked = queries.intent.map(({ action, data }) => [
      action[0].$['android:name'],
      data?.[0].$['android:scheme'],
    ]);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['android.media.action.IMAGE_CAPTURE', undefined],
        ['android.media.action.VIDEO_CAPTURE', undefined],
        ['android.intent.action.VIEW', 'https'],
      ]),
    );
  });

  it('keep adjustResize on the Android activity', () => {
    const [application] = resolved._internal.modResults.android.manifest.manifest.application;
    expect(application.activity[0].$['android:windowSoftInputMode']).toBe('adjustResize');
  });

  it('use a 1024 px opaque store icon and 1024 px adaptive layers with a clear background', () => {
    const splash = resolved.plugins.find(
      (plugin): plugin is [string, { image: string; backgroundColor: string }] =>
        Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    const { foregroundImage, monochromeImage, backgroundColor } = resolved.android.adaptiveIcon;
    expect([backgroundColor, splash![1].backgroundColor]).toEqual([color, color]);
    // iOS rejects an icon with an alpha channel.
    expect(png(resolved.icon)).toEqual({ width: 1024, height: 1024, type: 2 });
    for (const layer of [foregroundImage, monochromeImage, splash![1].image]) {
      expect(png(layer)).toEqual({ width: 1024, height: 1024, type: 6 });
    }
  });
});

describe('a release build without a login host', () => {
  it.each([
    ['a production bundle', { NODE_ENV: 'production' }],
    ['an EAS production build', { EAS_BUILD_PROFILE: 'production' }],
  ])(
    'stops as %s with one line and no stack trace',
    async (_, env) => {
      const expo = require.resolve('expo/bin/cli');
      const run = runNode([expo, 'config', '--json'], env);
      const failure = await run.then(
        () => undefined,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      const lines = failure!.stderr.trim().split('\n');
      // Expo's own heading names the config file; the message is the line after it.
      expect(lines).toEqual([
        expect.stringMatching(/^ConfigError: Error reading Expo config at .*app\.config\.ts:$/),
        '',
        'A release build needs a login host: set LOGIN_HOST or "loginHost" in the deployment file (service.test is the demo\'s).',
      ]);
    },
    30_000,
  );
});

describe("the launch-from-history check in Android's MainActivity", () => {
  // SDK 57's template MainActivity as expo-splash-screen's plugin leaves it.
  const KOTLIN = `package com.example.porthole
import expo.modules.splashscreen.SplashScreenManager

import android.os.Bundle
import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    // setTheme(R.style.AppTheme)
    SplashScreenManager.registerOnActivity(this)
    super.onCreate(null)
  }
}
`;
  const JAVA = KOTLIN.replace('super.onCreate(null)', 'super.onCreate(null);');
  const { dropHistoryLink } = require('./plugins/launchFromHistory') as {
    dropHistoryLink(contents: string, language: string): string;
  };

  it.each([
    ['kt', KOTLIN, 'intent = Intent(intent).setData(null)'],
    ['java', JAVA, 'setIntent(new Intent(getIntent()).setData(null));'],
  ])('drops the link before React reads the intent (%s), once', (language, source, line) => {
    const out = dropHistoryLink(source, language);
    expect(out).toContain(`import android.content.Intent${language === 'java' ? ';' : ''}`);
    expect(out.indexOf('FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY')).toBeLessThan(
      out.indexOf('super.onCreate('),
    );
    expect(out).toContain(line);
    expect(dropHistoryLink(out, language)).toBe(out);
  });

  it('stops the build when the template has no onCreate to guard', () => {
    expect(() => dropHistoryLink('class MainActivity : ReactActivity()\n', 'kt')).toThrow(
      /super\.onCreate/,
    );
  });

  it('is one of the config plugins', () => {
    const config = require('./app.config').default({ config: {} });
    expect(config.plugins).toContain('./plugins/launchFromHistory');
  });
});

describe("the web view engine's early start in Android's MainApplication", () => {
  // SDK 57's template MainApplication, its onCreate as generated and the rest shortened.
  const KOTLIN = `package com.example.porthole

import android.app.Application
import com.facebook.react.ReactApplication
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import expo.modules.ApplicationLifecycleDispatcher

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
    ApplicationLifecycleDispatcher.onApplicationCreate(this)
  }
}
`;
  const JAVA = KOTLIN.replace('super.onCreate()', 'super.onCreate();');
  const plugin = require('./plugins/earlyWebViewStartUp') as {
    startEngineEarly(contents: string, language: string): string;
    withWebkitDependency(contents: string): string;
    TAG: string;
  };

  it('starts the engine right after super.onCreate(), before React Native loads (generated Kotlin)', () => {
    const out = plugin.startEngineEarly(KOTLIN, 'kt');
    const begin = out.indexOf(`// @generated begin ${plugin.TAG}`);
    const end = out.indexOf(`// @generated end ${plugin.TAG}`);
    // What the build compiles, as the plugin writes it.
    expect(out.slice(out.indexOf('\n', begin) + 1, out.lastIndexOf('\n', end) + 1)).toBe(
      [
        '    // The web view engine starts while React Native loads; its thread ends with the start-up.',
        '    val webViewStartUp = Executors.newSingleThreadExecutor()',
        '    try {',
        '      WebViewCompat.startUpWebView(',
        '        this,',
        '        WebViewStartUpConfig.Builder(webViewStartUp).build(),',
        '        object : WebViewOutcomeReceiver<WebViewStartUpResult, WebViewStartupException> {',
        '          override fun onResult(result: WebViewStartUpResult) = webViewStartUp.shutdown()',
        '          override fun onError(error: WebViewStartupException) = webViewStartUp.shutdown()',
        '        },',
        '      )',
        '    } catch (e: RuntimeException) {',
        '      webViewStartUp.shutdown()',
        '    }',
        '',
      ].join('\n'),
    );
    expect(out.indexOf('super.onCreate()')).toBeLessThan(begin);
    expect(end).toBeLessThan(out.indexOf('loadReactNative(this)'));
  });

  it.each([
    {
      language: 'kt',
      source: KOTLIN,
      imports: ['androidx.webkit.WebViewCompat', 'java.util.concurrent.Executors'],
      call: 'WebViewCompat.startUpWebView(',
    },
    {
      language: 'java',
      source: JAVA,
      imports: ['androidx.webkit.WebViewCompat;', 'java.util.concurrent.ExecutorService;'],
      call: 'new WebViewOutcomeReceiver<WebViewStartUpResult, WebViewStartupException>() {',
    },
  ])(
    'imports what it calls ($language), and adds it once',
    ({ language, source, imports, call }) => {
      const out = plugin.startEngineEarly(source, language);
      for (const name of imports) expect(out).toContain(`import ${name}`);
      expect(out).toContain(call);
      expect(plugin.startEngineEarly(out, language)).toBe(out);
    },
  );

  it('asks for the androidx.webkit that has the documented API, once', () => {
    const gradle =
      'android {\n}\n\ndependencies {\n    implementation("com.facebook.react:react-android")\n}\n';
    const out = plugin.withWebkitDependency(gradle);
    expect(out).toContain('    implementation("androidx.webkit:webkit:1.16.0")');
    expect(out.indexOf('androidx.webkit')).toBeGreaterThan(out.indexOf('dependencies {'));
    expect(plugin.withWebkitDependency(out)).toBe(out);
  });

  it.each([
    {
      what: 'a MainApplication without onCreate',
      run: () => plugin.startEngineEarly('class MainApplication\n', 'kt'),
      error: /super\.onCreate\(\)/,
    },
    {
      what: 'a build.gradle without dependencies',
      run: () => plugin.withWebkitDependency('android {\n}\n'),
      error: /dependencies/,
    },
  ])('stops the build on $what', ({ run, error }) => {
    expect(run).toThrow(error);
  });

  it('is one of the config plugins', () => {
    const config = require('./app.config').default({ config: {} });
    expect(config.plugins).toContain('./plugins/earlyWebViewStartUp');
  });
});
