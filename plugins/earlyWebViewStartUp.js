const { addImports } = require('@expo/config-plugins/build/android/codeMod');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { withAppBuildGradle, withMainApplication } = require('expo/config-plugins');

/**
 * A bare web view app starts Android's web view engine inside its first WebView's creation, on
 * the UI thread, after React Native has loaded. MainApplication.onCreate starts it instead, before
 * React Native loads: androidx.webkit's WebViewCompat.startUpWebView runs the start-up's
 * background part on a thread of its own and its UI-thread part in chunks, so the first web view
 * finds the engine up. The library checks the provider's support itself (its feature for this is
 * internal): a provider without it gets the start-up on the UI thread, as a first web view would
 * have. A failure only leaves the start-up to the first web view.
 * The documented form (WebViewOutcomeReceiver) is androidx.webkit 1.16's; react-native-webview
 * 13.16 builds against 1.14, where the API is an experimental opt-in, so the app asks for 1.16,
 * which Gradle then gives the library too (needs minSdk 24).
 */
const TAG = 'porthole-early-webview-start-up';
const WEBKIT = 'androidx.webkit:webkit:1.16.0';
const IMPORTS = [
  'androidx.webkit.WebViewCompat',
  'androidx.webkit.WebViewOutcomeReceiver',
  'androidx.webkit.WebViewStartUpConfig',
  'androidx.webkit.WebViewStartUpResult',
  'androidx.webkit.WebViewStartupException',
  'java.util.concurrent.Executors',
];

const KOTLIN = [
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
];

const JAVA = [
  '    // The web view engine starts while React Native loads; its thread ends with the start-up.',
  '    ExecutorService webViewStartUp = Executors.newSingleThreadExecutor();',
  '    try {',
  '      WebViewCompat.startUpWebView(',
  '          this,',
  '          new WebViewStartUpConfig.Builder(webViewStartUp).build(),',
  '          new WebViewOutcomeReceiver<WebViewStartUpResult, WebViewStartupException>() {',
  '            @Override public void onResult(WebViewStartUpResult result) { webViewStartUp.shutdown(); }',
  '            @Override public void onError(WebViewStartupException error) { webViewStartUp.shutdown(); }',
  '          });',
  '    } catch (RuntimeException e) {',
  '      webViewStartUp.shutdown();',
  '    }',
];

/** MainApplication with the engine's start-up right after super.onCreate(), before React Native loads. */
function startEngineEarly(contents, language) {
  if (!/super\.onCreate\(\)/.test(contents))
    throw new Error(
      'MainApplication has no super.onCreate() call to start the web view engine after',
    );
  const java = language === 'java';
  const imports = java ? [...IMPORTS, 'java.util.concurrent.ExecutorService'] : IMPORTS;
  return mergeContents({
    src: addImports(contents, imports, java),
    newSrc: (java ? JAVA : KOTLIN).join('\n'),
    tag: TAG,
    anchor: /super\.onCreate\(\)/,
    offset: 1,
    comment: '    //',
  }).contents;
}

/** The app module's build.gradle asking for the androidx.webkit that has the documented API. */
function withWebkitDependency(contents) {
  if (!/^dependencies\s*\{/m.test(contents))
    throw new Error('the app build.gradle has no dependencies block for androidx.webkit');
  return mergeContents({
    src: contents,
    newSrc: `    implementation("${WEBKIT}")`,
    tag: TAG,
    anchor: /^dependencies\s*\{/m,
    offset: 1,
    comment: '//',
  }).contents;
}

const withEarlyWebViewStartUp = (config) =>
  withAppBuildGradle(
    withMainApplication(config, (config) => ({
      ...config,
      modResults: {
        ...config.modResults,
        contents: startEngineEarly(config.modResults.contents, config.modResults.language),
      },
    })),
    (config) => ({
      ...config,
      modResults: {
        ...config.modResults,
        contents: withWebkitDependency(config.modResults.contents),
      },
    }),
  );

module.exports = withEarlyWebViewStartUp;
module.exports.startEngineEarly = startEngineEarly;
module.exports.withWebkitDependency = withWebkitDependency;
module.exports.TAG = TAG;
module.exports.WEBKIT = WEBKIT;
