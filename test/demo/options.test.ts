import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demoOptions, keptLine } from '../../scripts/demo';

describe('the demo command line', () => {
  it.each<[string[], object]>([
    [[], { help: false, engine: 'chromium' }],
    [['--engine', 'webkit'], { help: false, engine: 'webkit' }],
    [['--engine=webkit', '--out', 'pics'], { help: false, engine: 'webkit', out: 'pics' }],
    [
      ['--host', 'Portal.Example.com'],
      { help: false, engine: 'chromium', host: 'portal.example.com' },
    ],
    [['--out', 'x', '--help'], { help: true }],
  ])('%j', (args, options) => {
    expect(demoOptions(args)).toEqual(options);
  });

  it.each<[string[], RegExp]>([
    // Each used to run the default demo, or end in a stack trace.
    [
      ['--hots', 'x'],
      /^Unknown option --hots\. The demo takes --host, --out, --engine and --help\.$/,
    ],
    [['--host'], /^--host needs a value\. npm run demo /],
    [['--host', '--engine', 'webkit'], /^--host needs a value\./],
    [['--out='], /^--out needs a value\./],
    [['webkit'], /^Unexpected argument "webkit"\. Options take their value after them/],
    [['--engine', 'safari'], /^--engine takes chromium or webkit, not safari\.$/],
    [['--host', 'a.example', '--host', 'b.example'], /^--host is given twice\.$/],
    [
      ['--engine', 'webkit', '--host', 'a.example'],
      /^--engine webkit runs against the demo service only/,
    ],
    [
      ['--host', 'https://example.com/'],
      /^--host "https:\/\/example\.com\/" is not a bare host name: it has a scheme; give the host alone, without "https:\/\/"; for example --host portal\.example\.com\.$/,
    ],
    [['--host', 'intranet'], /^--host "intranet" is not a bare host name: it is a single label/],
  ])('%j stops with one line', (args, message) => {
    expect(() => demoOptions(args)).toThrow(message);
  });
});

describe('what a demo that ended early says it kept', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(tmpdir(), 'demo-out-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it.each<{ files: string[]; line: string }>([
    { files: [], line: ' It had made no picture yet.' },
    // A folder of the user's own (--out) with other files in it, but none of the run's.
    { files: ['notes.txt'], line: ' It had made no picture yet.' },
    {
      files: ['01-start.png', 'cookie-timeline.txt'],
      line: ' It kept what it had made, 1 picture and the cookie timeline up to the last of them (the overview is drawn only at the end), in OUT',
    },
    {
      files: ['01-start.png', '02-signed-in.png', '03-restart.png', 'cookie-timeline.txt'],
      line: ' It kept what it had made, 3 pictures and the cookie timeline up to the last of them (the overview is drawn only at the end), in OUT',
    },
  ])('with $files', ({ files, line }) => {
    for (const file of files) writeFileSync(path.join(out, file), '');
    expect(keptLine(out)).toBe(line.replace('OUT', out));
  });

  it('says so for a folder that is gone', () => {
    expect(keptLine(path.join(out, 'never-made'))).toBe(' It had made no picture yet.');
  });
});
