/*
 * Checks the Markdown docs against the working tree: relative links, paths in backticks, and the
 * shell commands that the README and the testing guide quote from the CI script. The checkers take
 * the document text and a lookup callback and return a list of problems, so an empty list means a
 * pass. Table tests first try the link checker on in-memory fixtures, then the same functions run
 * over the real files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// The README and docs/ point into each other and into the tree; files move, so the pointers are
// checked here rather than by a reader who follows a dead one.

const ROOT = __dirname;

function read(file: string): string {
  return readFileSync(path.join(ROOT, file), 'utf8');
}

/** The text outside fenced code blocks, where Markdown links and headings are. */
function prose(markdown: string): string {
  // The lazy match stops at the next line that starts with a fence, so text between two blocks
  // survives. A fence that is never closed stays in.
  return markdown.replace(/^```[\s\S]*?^```/gm, '');
}

/** A heading's anchor as GitHub makes it; a repeated heading gets -1, -2, … */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const [, text] of prose(markdown).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    // Each whitespace character becomes its own hyphen after punctuation is dropped, so "a & b"
    // gives "a--b".
    const slug = text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    // The count is kept per slug: "Ship your own build" twice gives ship-your-own-build, then
    // ship-your-own-build-1.
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    out.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return out;
}

/** The relative links of a Markdown file that lead nowhere: a missing file or heading. */
function deadLinks(
  file: string,
  markdown: string,
  readFile: (f: string) => string | undefined,
): string[] {
  const dead: string[] = [];
  for (const [, target] of prose(markdown).matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto:
    // "#a" splits into an empty path, meaning the current file, and "a". Without a "#", anchor is
    // undefined and the heading check is skipped.
    const [pathPart, anchor] = target.split('#');
    // Links resolve from the folder of the file that holds them: ../README.md in docs/b.md becomes
    // docs/../README.md, then README.md. The posix variant keeps forward slashes on every
    // platform, which the fixture keys need.
    const resolved =
      pathPart === ''
        ? file
        : path.posix.normalize(path.posix.join(path.posix.dirname(file), pathPart));
    const text = readFile(resolved);
    // Compare with undefined, not falsiness: an empty string is a target that exists.
    if (text === undefined) {
      dead.push(`${target} (no file ${resolved})`);
    } else if (anchor !== undefined && !anchors(text).has(anchor)) {
      dead.push(`${target} (no heading "${anchor}" in ${resolved})`);
    }
  }
  return dead;
}

/** Paths of this repository written in backticks that no longer exist. */
function missingPaths(markdown: string, exists: (p: string) => boolean): string[] {
  // Under src the pattern demands a further folder, so src/cookies/lifecycle.ts is checked while
  // src/RNCWebViewNativeComponent.ts is passed over. Fenced blocks are searched too.
  const found = markdown.matchAll(
    /`((?:src\/[\w.-]+|test|bench|scripts|plugins|patches)\/[\w./-]*\.(?:tsx?|js|gjs|sh|patch))`/g,
  );
  return [...new Set([...found].map(([, p]) => p))].filter((p) => !exists(p));
}

function fromTree(file: string): string | undefined {
  const full = path.join(ROOT, file);
  if (!existsSync(full)) return undefined;
  // A folder cannot be read as a file, so it yields empty text: a plain link to it passes, but one
  // with an anchor is reported.
  return statSync(full).isDirectory() ? '' : readFileSync(full, 'utf8');
}

/**
 * Built while the module loads, because describe.each needs its rows before any test runs.
 * Subfolders of docs are not searched.
 */
const docs = [
  'README.md',
  ...readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

describe('the link checker', () => {
  const files: Record<string, string> = {
    'README.md':
      '# Porthole\n\n## For the service’s owner\n\n## Ship your own build\n\n## Ship your own build\n',
    'docs/a.md':
      '# A\n\n```sh\n# not a heading\n```\n\n## Encryption (`ITSAppUsesNonExemptEncryption`)\n',
  };
  const readFixture = (f: string) => files[f];

  it.each([
    { name: 'a file beside it', file: 'docs/b.md', link: '[a](a.md)', dead: [] },
    { name: 'a file up a folder', file: 'docs/b.md', link: '[r](../README.md)', dead: [] },
    {
      name: 'a missing file',
      file: 'README.md',
      link: '[x](docs/x.md)',
      dead: ['docs/x.md (no file docs/x.md)'],
    },
    {
      name: 'a heading with punctuation and code',
      file: 'README.md',
      link: '[e](docs/a.md#encryption-itsappusesnonexemptencryption)',
      dead: [],
    },
    {
      name: 'a curly apostrophe dropped',
      file: 'docs/a.md',
      link: '[o](../README.md#for-the-services-owner)',
      dead: [],
    },
    {
      name: 'a repeated heading',
      file: 'docs/a.md',
      link: '[s](../README.md#ship-your-own-build-1)',
      dead: [],
    },
    {
      name: 'a heading that is gone',
      file: 'docs/a.md',
      link: '[g](../README.md#the-login-host)',
      dead: ['../README.md#the-login-host (no heading "the-login-host" in README.md)'],
    },
    {
      name: 'a "heading" inside a code block',
      file: 'README.md',
      link: '[n](docs/a.md#not-a-heading)',
      dead: ['docs/a.md#not-a-heading (no heading "not-a-heading" in docs/a.md)'],
    },
    { name: 'a heading of the same file', file: 'docs/a.md', link: '[h](#a)', dead: [] },
    {
      name: 'a web address',
      file: 'README.md',
      link: '[n](https://nodejs.org/en/download)',
      dead: [],
    },
    {
      name: 'a link in a code block',
      file: 'README.md',
      link: '\n```\n[x](nowhere.md)\n```\n',
      dead: [],
    },
  ])('$name', ({ file, link, dead }) => {
    expect(deadLinks(file, `text ${link} text\n`, readFixture)).toEqual(dead);
  });

  it.each([
    {
      name: 'a moved module',
      text: '`src/screen/lifecycle.ts`',
      missing: ['src/screen/lifecycle.ts'],
    },
    { name: 'a module where it is', text: '`src/cookies/lifecycle.ts`', missing: [] },
    { name: "a library's own file", text: '`src/RNCWebViewNativeComponent.ts`', missing: [] },
    { name: 'a placeholder path', text: '`deployments/acme.json`', missing: [] },
  ])('$name', ({ text, missing }) => {
    // This uses the real tree, so moving src/cookies/lifecycle.ts fails its row. The last two rows
    // pass because the pattern never matches them.
    expect(missingPaths(text, (p) => existsSync(path.join(ROOT, p)))).toEqual(missing);
  });
});

describe.each(docs.map((file) => ({ file })))('$file', ({ file }) => {
  it('links only to files and headings that exist', () => {
    expect(deadLinks(file, read(file), fromTree)).toEqual([]);
  });

  it("names only this repository's files that exist", () => {
    expect(missingPaths(read(file), (p) => existsSync(path.join(ROOT, p)))).toEqual([]);
  });
});

describe('the commands the README gives', () => {
  const ci = read('.ci/run');
  const readme = read('README.md');
  const testing = read('docs/testing.md');

  // The rows come from the CI script itself, so a new line starting with "npm " there must also
  // appear in the README. If no TZ line matches, building the table throws.
  it.each([
    // .ci/run installs, then runs these: the README's set-up ends with them.
    ...[...ci.matchAll(/^(npm .+)$/gm)].map(([, line]) => ({
      name: `the README runs ${line}`,
      doc: readme,
      line,
    })),
    {
      name: 'docs/testing.md gives the clock guard as .ci/run runs it',
      doc: testing,
      line: ci.match(/^(TZ=.+faketime.+)$/m)![1],
    },
  ])('$name', ({ doc, line }) => {
    const blocks = [...doc.matchAll(/^```sh\n([\s\S]*?)^```/gm)].map(([, body]) =>
      body.replace(/\\\n\s*/g, ' '),
    );
    // The command must sit whole within a single sh block, though more text may follow it.
    expect(blocks.some((body) => body.includes(line))).toBe(true);
  });

  it.each([
    { name: 'unit', line: 'npm run test:unit -- ' },
    { name: 'e2e', line: 'npm run test:e2e -- ' },
  ])('says how to run one $name file', ({ line }) => {
    // The trailing space after "--" is part of the match, and the whole README is searched, prose
    // included.
    expect(readme).toContain(line);
  });
});
