const { addImports } = require('@expo/config-plugins/build/android/codeMod');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');
const { withMainActivity } = require('expo/config-plugins');

/**
 * Android relaunches a task from Recents with the intent it began with, flagged
 * FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: after the process died, React Native's
 * Linking.getInitialURL would answer the link the app was first opened with. A launch from
 * history is a plain launch, so MainActivity drops that link before React reads the intent.
 */
const TAG = 'porthole-launch-from-history';

function dropHistoryLink(contents, language) {
  if (!/super\.onCreate\(/.test(contents))
    throw new Error(
      'MainActivity has no super.onCreate( call to put the launch-from-history check before',
    );
  const java = language === 'java';
  const withImport = addImports(contents, ['android.content.Intent'], java);
  const code = java
    ? [
        '    if ((getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
        '      setIntent(new Intent(getIntent()).setData(null));',
        '    }',
      ]
    : [
        '    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {',
        '      intent = Intent(intent).setData(null)',
        '    }',
      ];
  const merged = mergeContents({
    src: withImport,
    newSrc: code.join('\n'),
    tag: TAG,
    anchor: /super\.onCreate\(/,
    offset: 0,
    comment: '    //',
  });
  return merged.contents;
}

const withLaunchFromHistory = (config) =>
  withMainActivity(config, (config) => ({
    ...config,
    modResults: {
      ...config.modResults,
      contents: dropHistoryLink(config.modResults.contents, config.modResults.language),
    },
  }));

module.exports = withLaunchFromHistory;
module.exports.dropHistoryLink = dropHistoryLink;
module.exports.TAG = TAG;
