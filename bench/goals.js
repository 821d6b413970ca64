// The benchmarks' goals, and the mark on a figure line that misses one. bench/run.js reads the
// marks back from the results file to decide its exit code.

/** @typedef {{ text: string, met: (value: number | boolean) => boolean }} Goal */

/** @type {Record<string, Goal>} */
const goals = {
  bundleRatio: { text: 'at most 1.1x the bare app', met: (ratio) => ratio <= 1.1 },
  ownBytes: { text: "the app's own code at most 45 KB", met: (bytes) => bytes <= 45 * 1024 },
  serializedCalls: { text: 'at most 1', met: (depth) => depth <= 1 },
  // The restore writes come after the reads when the platform's store lost cookies, and so do
  // the expiry's when it holds a stale one.
  serializedCallsRestoring: {
    text: 'at most 2 (the reads, then the writes)',
    met: (depth) => depth <= 2,
  },
  reRenders: { text: 'none', met: (count) => count === 0 },
  firstRequestRatio: {
    text: "at most 1.1x the bare WebView, median of interleaved pairs' ratios",
    met: (ratio) => ratio <= 1.1,
  },
  launchRatio: {
    text: "at most 1.05x the bare app, median of interleaved pairs' ratios",
    met: (ratio) => ratio <= 1.05,
  },
  launchRatioAhead: {
    text: "below 1x the bare app (ahead of it), median of interleaved pairs' ratios",
    met: (ratio) => ratio < 1,
  },
  launchRatioLost: {
    text: "at most 1.1x the bare app, median of interleaved pairs' ratios",
    met: (ratio) => ratio <= 1.1,
  },
  firstRequestExact: {
    text: 'the first request carries exactly the restored cookies and is signed in',
    met: (exact) => exact === true,
  },
  // Twice the cookies in at most three times the time: a quadratic step would take four.
  cookieListScaling: {
    text: 'linear: 2,000 cookies in at most 3x the time of 1,000',
    met: (ratio) => ratio <= 3,
  },
  soakHeapMb: { text: 'heap growth under 2 MB', met: (mb) => mb < 2 },
  soakCookiesEqual: {
    text: 'cookies equal the last completed fetch and the saved list',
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
