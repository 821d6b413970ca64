import { demoOptions } from '../../scripts/demo';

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
