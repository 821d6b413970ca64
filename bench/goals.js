// The benchmarks' goals, and the mark on a figure line that misses one. bench/run.js reads the
// marks back from the results file to decide its exit code.

/** @typedef {{ text: string, met: (value: number | boolean) => boolean }} Goal */

/** @type {Record<string, Goal>} */
const goals = {
  bundleRatio: { text: 'at most 1.06x the bare app', met: (ratio) => ratio <= 1.06 },
  serializedCalls: { text: 'at most 4', met: (depth) => depth <= 4 },
  reRenders: { text: 'none', met: (count) => count === 0 },
  firstRequestRatio: { text: 'at most 1.3x the bare WebView', met: (ratio) => ratio <= 1.3 },
  soakHeapMb: { text: 'heap growth under 5 MB', met: (mb) => mb < 5 },
  soakCookiesEqual: {
    text: 'cookies equal the last completed fetch',
    met: (same) => same === true,
  },
  soakErrors: { text: 'no handler errors', met: (count) => count === 0 },
};

const MARK = 'MISSED';

/**
 * The line as printed: unchanged when every goal is met, else marked with the goals it misses.
 * @param {string} line
 * @param {[Goal, number | boolean][]} checks
 * @returns {string}
 */
function marked(line, checks) {
  const missed = checks.filter(([goal, value]) => !goal.met(value)).map(([goal]) => goal.text);
  return missed.length ? `${line}  ${MARK} (goal: ${missed.join('; ')})` : line;
}

/**
 * The marked lines of a results text.
 * @param {string} text
 * @returns {string[]}
 */
function missedLines(text) {
  return text.split('\n').filter((line) => line.includes(`  ${MARK} (goal: `));
}

module.exports = { goals, marked, missedLines };
