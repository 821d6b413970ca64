/*
 * Tests how an app build is configured, from a table of keys and one JSON file up to the checks
 * that stop a release. The suites climb in layers: single values, a settings object in memory, a
 * file on disk with its artwork and images, then a whole environment given to `resolveDeployment`,
 * and last the two scripts built on the same settings. The sample deployment read into `example`
 * is the shared base, and cases spread it and change a key or two. Suites that need files write
 * them to temporary folders, so their tables hold functions that are called once the folder
 * exists.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { artworkProblem, coverageProblem, iconStamp } from './config/artwork';
import {
  checkLoginHost,
  checkSettings,
  loadDeployment,
  resolveDeployment,
} from './config/deployment';
import { NAMES, key } from './config/keys';
import { checkDeployment } from './scripts/check-deployment';
import { keyRows, readmeRows, tablePage } from './scripts/readme-keys';
import { androidOrigins, siteAssociation } from './scripts/site-association';
import { returnAddress } from '@/signIn/signIn';

/**
 * Settings reach the code under test as an argument of this shape, so a case states its whole
 * environment and need not set and restore `process.env`. A value may be `undefined`, as it may
 * there.
 */
type Env = Record<string, string | undefined>;

/**
 * Used in two forms. The tests join it to `__dirname` to read the sample, but pass it as it stands
 * in `PORTHOLE_DEPLOYMENT`, so the code under test has to find the file from a relative path as
 * well.
 */
const EXAMPLE = 'deployments/example.json';
/**
 * Read while the module loads, so a missing or malformed sample fails the whole file rather than
 * one test. Many tests share this one object, so spread it into a new one instead of changing it.
 * `JSON.parse` gives `any`, so the compiler won't notice a misspelt key here.
 */
const example = JSON.parse(readFileSync(path.join(__dirname, EXAMPLE), 'utf8'));

describe('the key table', () => {
  // What the demo build is made of must itself pass the checks a deployment file passes.
  const valued = NAMES.map((name) => ({ name, ...key(name) })).filter(
    (row) => row.demo !== undefined || row.default !== undefined,
  );
  // A row may hold a demo value, a default or both, and both are tried when present. Keys with
  // neither were dropped by the filter above, since a test with no value would pass without
  // checking a thing.
  it.each(valued)(
    "takes $name's demo value and default as a deployment file's",
    ({ check, demo, default: otherwise }) => {
      // Comparing with `undefined` keeps values such as `false` or 0 in the check. The expected
      // result is the value itself, so a demo value that `check` would respell, such as a host
      // with capitals, fails here even though `check` accepts it.
      for (const value of [demo, otherwise].filter((v) => v !== undefined))
        expect(check(value)).toEqual({ ok: value });
    },
  );

  // An empty environment stands for the demo on its own service, so each key with a demo value
  // must come out with exactly that value.
  it.each(NAMES.filter((name) => key(name).demo !== undefined))(
    'gives the demo on the demo service its %s',
    (name) => {
      expect(resolveDeployment({})[name]).toEqual(key(name).demo);
    },
  );

  // `loginHost` is left out because the test sets it through `LOGIN_HOST`. The other keys marked
  // `service` have to fall back to their defaults. `webViewHosts` shows why: the demo has
  // `id.service.test` there, and a demo on another host must get an empty list instead.
  it.each(NAMES.filter((name) => key(name).service && name !== 'loginHost'))(
    "gives a demo pointed at a host of its own the default %s, not the demo service's",
    (name) => {
      expect(resolveDeployment({ LOGIN_HOST: 'field.acme.co' })[name]).toEqual(key(name).default);
    },
  );

  // Compares the rows parsed out of the page with the rows generated from the key table, so a
  // change to the table fails here until the page is written again. Text outside the table plays
  // no part.
  it("is the README's table of keys, row for row (node scripts/readme-keys.js --write makes it)", () => {
    const readme = readFileSync(tablePage(), 'utf8');
    expect(readmeRows(readme)).toEqual(keyRows());
  });
});

describe('a login host', () => {
  // The accepted host comes back in lower case, so later comparisons with other hosts need not
  // care how it was typed.
  it.each([
    ['Example.COM', 'example.com'],
    ['a-b.c1.example', 'a-b.c1.example'],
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
    ['localhost', /a single label; App Links and Universal Links need a full domain name/],
    [
      '192.168.1.20',
      /an IP address; App Links and Universal Links are verified for a domain name only/,
    ],
    ['[::1]', /an IP address/],
    ['2001:db8::1', /an IP address/],
    [
      'bücher.example',
      /outside ASCII; give its ASCII form \(the xn-- one\), "xn--bcher-kva\.example"/,
    ],
  ])('stops the build for %p, saying what is wrong', (raw, why) => {
    expect(() => checkLoginHost(raw)).toThrow(why);
  });
});

describe('the settings of a deployment file', () => {
  // The colour goes from `#1D5C7A` to `#1d5c7a`, and the 64 bare hex digits must return in the
  // sample's own spelling of that fingerprint. `toEqual` overlooks only properties that are
  // `undefined`, so a default filled in here for a key the sample lacks would fail the test.
  // `x.json` is no file on disk, just the name that error messages quote.
  it('are taken as written, colours and fingerprints in one spelling', () => {
    const settings = checkSettings(
      {
        ...example,
        color: '#1D5C7A',
        androidCertFingerprints: [
          '146de983c5730650d8eeb9952f34fc6416a08342e61dbea88a0496b23fcf44e5',
        ],
      },
      'x.json',
    );
    expect(settings).toEqual({
      ...example,
      color: '#1d5c7a',
      androidCertFingerprints: example.androidCertFingerprints,
    });
  });

  // The title of the case, the keys laid over the sample, and a pattern for the message. A key set
  // to `undefined` stays on the merged object as a property without a value, and `checkSettings`
  // must count it as missing.
  type Case = [string, Record<string, unknown>, RegExp];
  // Messages about a bad character show the id on a line of its own, indented by four spaces, with
  // a caret below. The hyphen in `com.acme.field-app` is character 15, so the caret follows 4 + 14
  // = 18 spaces; the digit in `com.1harbour.desk` is character 5, giving 4 + 4 = 8. Positions
  // count from one. If the indent or the wording changes, these counts have to change with it.
  it.each<Case>([
    ['a typo in a key', { loginhost: 'a.example' }, /unknown key "loginhost"; the keys are name,/],
    ['a missing id', { androidPackage: undefined }, /lacks "androidPackage"/],
    [
      'a name too long for a home screen',
      { name: 'The Harbour Company Service Desk' },
      /32 characters long/,
    ],
    ['a name with an edge space', { name: 'Desk ' }, /white space at its start or end/],
    [
      'a login host with a scheme',
      { loginHost: 'https://desk.example' },
      /^Deployment x\.json: "loginHost" "https:.*scheme/,
    ],
    [
      'a login host that is an IP address',
      { loginHost: '10.0.0.5' },
      /^Deployment x\.json: "loginHost" "10\.0\.0\.5" is not a bare host name: it is an IP address/,
    ],
    [
      'a login host that is not a text',
      { loginHost: 42 },
      /^Deployment x\.json: "loginHost" must be a text/,
    ],
    [
      'an Android id in one part',
      { androidPackage: 'harbourdesk' },
      /"androidPackage" "harbourdesk" has one part; it must be a reverse-DNS id/,
    ],
    [
      'an Android id part led by a digit',
      { androidPackage: 'com.1harbour.desk' },
      /"com\.1harbour\.desk" has a part that starts with "1" \(character 5\); Android needs each part to start with a letter:\n {4}com\.1harbour\.desk\n {8}\^ here\.$/,
    ],
    [
      'a hyphen in the Android id',
      { androidPackage: 'com.acme.field-app' },
      /"androidPackage" "com\.acme\.field-app" has "-" as character 15, which Android does not allow in an app id; use letters, digits and underscores, such as "com\.acme\.field_app":\n {4}com\.acme\.field-app\n {18}\^ here\.$/,
    ],
    ['a Java keyword in the Android id', { androidPackage: 'com.new.desk' }, /Java keyword "new"/],
    [
      'an underscore in the iOS id',
      { iosBundleId: 'com.acme.field_app' },
      /"iosBundleId" "com\.acme\.field_app" has "_" as character 15, which iOS does not allow in an app id; use letters, digits and hyphens, such as "com\.acme\.field-app":\n {4}com\.acme\.field_app\n {18}\^ here\.$/,
    ],
    [
      'a letter outside ASCII in the iOS id, with no fix to suggest',
      { iosBundleId: 'com.acmé' },
      /"com\.acmé" has "é" as character 8, which iOS does not allow in an app id; use letters, digits and hyphens:\n {4}com\.acmé\n {11}\^ here\.$/,
    ],
    [
      'an empty part in the iOS id',
      { iosBundleId: 'com..acme' },
      /"iosBundleId" "com\.\.acme" has an empty part/,
    ],
    ['an iOS id that is not a text', { iosBundleId: 7 }, /"iosBundleId" must be a reverse-DNS id/],
    [
      'four parts in the version',
      { version: '1.2.0.1' },
      /"version" must be one to three whole numbers/,
    ],
    [
      'a version as a number',
      { version: 2 },
      /"version" must be .*\(a text: write "2" in quotes\)/,
    ],
    ['a build number as text', { buildNumber: '7' }, /"buildNumber" must be a whole number/],
    ['a build number of zero', { buildNumber: 0 }, /"buildNumber" must be a whole number from 1/],
    ['a JPEG icon', { icon: 'mark.jpg' }, /"icon" must name a .png or .svg/],
    ['a three-digit colour', { color: '#fff' }, /"color" must be a colour as #rrggbb/],
    ['a team id in lower case', { appleTeamId: 'a1b2c3d4e5' }, /"appleTeamId" must be the ten/],
    [
      'an empty fingerprint list',
      { androidCertFingerprints: [] },
      /one SHA-256 fingerprint per signing key/,
    ],
    [
      'a SHA-1 fingerprint',
      { androidCertFingerprints: ['5E:8F:16:06:2E:A3:CD:2C:4A:0D:54:78:76:BA:A6:F3:8C:AB:F6:25'] },
      /not a SHA-256 fingerprint \(that is a SHA-1 one\)/,
    ],
    ['a made-up project id', { easProjectId: 'harbour' }, /"easProjectId" must be the project id/],
  ])('stop the build for %s', (_, change, why) => {
    // `change` is spread last so that it replaces the sample's value. The rest of the settings
    // stay valid, which leaves the changed key as the one cause of the error.
    expect(() => checkSettings({ ...example, ...change }, 'x.json')).toThrow(why);
  });

  it('must be one JSON object', () => {
    // The array holds a valid sample, so it is the outer shape that must be refused. An explicit
    // test is needed for that, because `typeof` says "object" for an array too.
    expect(() => checkSettings([example], 'x.json')).toThrow(/must hold one JSON object/);
  });
});

describe('the host lists of a deployment file', () => {
  const check = (change: Record<string, unknown>) =>
    checkSettings({ ...example, ...change }, 'x.json');

  // Duplicates are found after lower-casing: `ID.Example.com` and `id.example.com` become one
  // entry, which keeps the first one's place, so four hosts turn into three. Paths keep their
  // case, as `/Login` shows. `toMatchObject` lets other settings be present but compares each list
  // in full, order and length included.
  it('takes hosts lower-cased, once each, and path prefixes as written', () => {
    expect(
      check({
        webViewHosts: [
          'ID.Example.com',
          '*.pay.example',
          'id.example.com',
          'xn--bcher-kva.example',
        ],
        signInHosts: ['accounts.example'],
        signInPaths: ['/accounts/sso/', '/Login'],
      }),
    ).toMatchObject({
      webViewHosts: ['id.example.com', '*.pay.example', 'xn--bcher-kva.example'],
      signInHosts: ['accounts.example'],
      signInPaths: ['/accounts/sso/', '/Login'],
    });
  });

  type Case = [string, Record<string, unknown>, RegExp];
  // Host entries meet the rules of a login host, with one addition: a leading `*.` is allowed if
  // what follows is more than a top-level domain, so `*.pay.example` passes and `*.com` doesn't.
  // Sign-in paths are prefixes. That is why `/` is refused along with `/app/sso/`: as a prefix it
  // matches the app's own pages too.
  it.each<Case>([
    [
      'a host, not a list',
      { webViewHosts: 'id.example.com' },
      /"webViewHosts" must be a list of host names/,
    ],
    [
      'an address',
      { webViewHosts: ['https://id.example.com'] },
      /"https:\/\/id.example.com": it has a scheme/,
    ],
    ['a path', { signInHosts: ['id.example.com/login'] }, /"signInHosts" has .* path/],
    ['a port', { webViewHosts: ['id.example.com:443'] }, /has a port/],
    ['user info', { webViewHosts: ['me@id.example.com'] }, /user information/],
    ['an IP address', { webViewHosts: ['10.0.0.7'] }, /is an IP address/],
    ['an IPv6 address', { webViewHosts: ['[::1]'] }, /is an IP address/],
    ['a wildcard over a top-level domain', { webViewHosts: ['*.com'] }, /top-level domain/],
    [
      'a wildcard inside a name',
      { webViewHosts: ['id*.example.com'] },
      /"\*" other than a leading/,
    ],
    ['a name that is not ASCII', { webViewHosts: ['bücher.example'] }, /"xn--bcher-kva.example"/],
    ['a bad label', { webViewHosts: ['-id.example.com'] }, /not a valid host name/],
    ['a single label', { webViewHosts: ['intranet'] }, /single label/],
    ['an empty entry', { signInHosts: [''] }, /is empty/],
    [
      'a relative path',
      { signInPaths: ['accounts/sso'] },
      /"signInPaths" has "accounts\/sso", which must be a path/,
    ],
    ['a path with a query', { signInPaths: ['/sso?x=1'] }, /no white space, "\?"/],
    ['an encoded path', { signInPaths: ['/sso%2f'] }, /"%"/],
    ['a dot segment', { signInPaths: ['/a/../sso/'] }, /"\." or "\.\." segment/],
    ['the whole site', { signInPaths: ['/'] }, /covers the app's own pages/],
    ["the app's own pages", { signInPaths: ['/app/sso/'] }, /covers the app's own pages/],
  ])('stop the build for %s, naming the file and the key', (_, change, why) => {
    expect(() => check(change)).toThrow(why);
    // `toThrow` tests one pattern at a time, hence the second call. The first looks for the reason
    // anywhere in the message; this one ties the start of it to the file's name and a list's key,
    // so that whoever edits the file knows where to look.
    expect(() => check(change)).toThrow(
      /^Deployment x\.json: "(webViewHosts|signInHosts|signInPaths)"/,
    );
  });

  // A deployment file or a login host of its own is enough to lose the demo service's hosts. Were
  // they inherited, an app for another host would open pages of the demo service in its web view.
  it.each<[string, () => Env, string[]]>([
    ['the demo', () => ({}), ['id.service.test']],
    ['another login host', () => ({ LOGIN_HOST: 'desk.example' }), []],
    ['a deployment file', () => ({ PORTHOLE_DEPLOYMENT: EXAMPLE }), []],
  ])("give %s the demo service's hosts only when it is the demo", (_, env, hosts) => {
    expect(resolveDeployment(env()).webViewHosts).toEqual(hosts);
  });
});

// PNG signature and IHDR, which is all the check reads.
// A real PNG: RGBA with a mark in the middle on a clear ground, or all clear, or all opaque;
// `rgb` has no alpha channel at all. Rows take turns at the Sub and Up filters, so that the
// reading of them is tested too.
type Fill = 'mark' | 'clear' | 'opaque' | 'rgb';
/**
 * Builds the raw pixels row by row, filters and compresses them, and wraps the result in PNG
 * chunks. The bytes depend on nothing but the arguments, so two calls with equal arguments give
 * equal artwork. Tests of the icon stamp rely on that.
 */
function png(width: number, height: number, fill: Fill = 'mark'): Buffer {
  const bpp = fill === 'rgb' ? 3 : 4;
  const stride = width * bpp;
  const rows: Buffer[] = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      // Marks the middle half of each side. The comparison is strict, so for a width of 1024 the
      // mark runs from x = 257 to x = 767 and leaves a clear border all round.
      const inMark = Math.abs(x - width / 2) < width / 4 && Math.abs(y - height / 2) < height / 4;
      // The end of `fill` is exclusive, so this writes three colour bytes and stops short of
      // alpha. The next line sets alpha where there is one; with three bytes per pixel, the same
      // write would land in the red of the next pixel.
      row.fill(inMark ? 0x40 : 0xff, x * bpp, x * bpp + 3);
      if (bpp === 4) row[x * bpp + 3] = fill === 'opaque' || (fill === 'mark' && inMark) ? 255 : 0;
    }
    // Even rows use filter 1 (Sub) and odd rows filter 2 (Up), the numbers the PNG format gives
    // them. Row 0 is therefore a Sub row, and the blank `previous` made before the loop is
    // replaced before an Up row reads it.
    const filter = y % 2 ? 2 : 1;
    const line = Buffer.alloc(stride + 1);
    line[0] = filter;
    for (let i = 0; i < stride; i++) {
      // Sub predicts from the same channel of the pixel to the left, `bpp` bytes back, and takes 0
      // where the row has no such pixel. Up predicts from the byte at the same place in the row
      // above.
      const predictor = filter === 1 ? (i >= bpp ? row[i - bpp] : 0) : previous[i];
      // Differences are stored modulo 256. Stepping from white into the mark gives 0x40 - 0xff =
      // -191, which is stored as 65; a reader adds 255 + 65 = 320 and keeps the low byte, 64,
      // which is 0x40 again.
      line[i + 1] = (row[i] - predictor) & 0xff;
    }
    rows.push(line);
    // Keeps the unfiltered row. The Up filter is defined on the real bytes of the row above, so
    // keeping `line` here would spoil each odd row.
    previous = row;
  }
  // A chunk is a four-byte length, a four-byte type, the body and a four-byte CRC. The length
  // counts the body alone: IHDR announces 13 but takes up 8 + 13 + 4 = 25 bytes.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the CRC goes unread
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, which is what lets the loop above treat a channel as one byte. The
  // next byte is the colour type: 6 for colour with alpha, 2 for colour without. The last three
  // bytes stay zero, which stands for deflate, the standard set of filters and no interlacing.
  header[8] = 8;
  header[9] = bpp === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * The text is pasted in unescaped after `<svg `, and the template adds the closing `>`. A case can
 * use this to add a child: it closes the `svg` tag itself, opens `<image …` and ends in a bare
 * `/`, which the template's `>` completes to `/>`.
 */
const svg = (attributes: string) =>
  Buffer.from(`<?xml version="1.0"?>\n<svg ${attributes}><g/></svg>`);

describe('the deployment artwork', () => {
  // Coverage that is unknown is kept apart from coverage that is bad: with nothing measured, the
  // check must report no problem rather than stop a build over a guess.
  it('says nothing of a drawing whose coverage could not be read (npm run icons)', () => {
    expect(coverageProblem(undefined)).toBeUndefined();
  });

  // The file name decides how the bytes are read, so a sound PNG called `a.svg` is refused and so
  // is an SVG called `a.png`. For a drawing, the `viewBox` outranks `width`, and its numbers may
  // be split by commas. The images are built while the table is being set up, before a test runs,
  // so a large PNG added here (2048 px square is over four million pixels) slows the loading of
  // the whole file.
  it.each<[string, Buffer, string, RegExp | undefined]>([
    ['a 1024 px square PNG', png(1024, 1024), 'a.png', undefined],
    ['a 2048 px square PNG', png(2048, 2048), 'a.png', undefined],
    [
      'a PNG without transparency',
      png(1024, 1024, 'rgb'),
      'a.png',
      /has no clear pixel: .*themed \(monochrome\) icon .* solid square/,
    ],
    [
      'an opaque PNG with its own background',
      png(1024, 1024, 'opaque'),
      'a.png',
      /has no clear pixel/,
    ],
    [
      'a fully clear PNG',
      png(1024, 1024, 'clear'),
      'a.png',
      /is fully clear: the icon would be a plain colour tile/,
    ],
    [
      'an SVG that points to an image beside it',
      svg('viewBox="0 0 8 8"><image xlink:href="mark.png" width="8" height="8"/'),
      'a.svg',
      /points to the image "mark.png", which the icon renderer does not load: the icon would be a plain colour tile/,
    ],
    [
      'an SVG with its image inline',
      svg('viewBox="0 0 8 8"><image href="data:image/png;base64,AA"/'),
      'a.svg',
      undefined,
    ],
    ['an oblong PNG', png(1024, 768), 'a.png', /1024×768 px; it must be square/],
    ['a small PNG', png(512, 512), 'a.png', /at least 1024×1024/],
    ['an SVG named .png', svg('viewBox="0 0 1 1"'), 'a.png', /not a PNG file/],
    ['a square SVG by its viewBox', svg('width="10" viewBox="0,0,512,512"'), 'a.svg', undefined],
    ['an oblong SVG by its viewBox', svg("viewBox='0 0 512 300' width='512'"), 'a.svg', /512×300/],
    ['a square SVG by its size', svg('width="64px" height="64px"'), 'a.svg', undefined],
    [
      'an SVG without a size',
      svg('xmlns="http://www.w3.org/2000/svg"'),
      'a.svg',
      /shape is unknown/,
    ],
    ['a PNG named .svg', png(1024, 1024), 'a.svg', /not an SVG file/],
  ])('%s', (_, bytes, file, why) => {
    const problem = artworkProblem(bytes, file);
    if (why) expect(problem).toMatch(why);
    else expect(problem).toBeUndefined();
  });
});

// A deployment of its own in a temporary folder: file, artwork and derived images.
describe('a deployment file on disk', () => {
  // Holds a new folder for each test. It has no value while the tables below are being set up, so
  // their cases wrap each path in a function.
  let dir: string;
  const write = (name: string, content: string | Buffer) => {
    writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  };
  // Lays out what a finished run of the icon step leaves beside `d.json`: three images in
  // `d-icons` and a stamp of the artwork and colour they came from. The stamp is what ties the
  // images to the artwork, so `artwork` and `color` must equal those of the deployment file for it
  // to load.
  const made = (artwork: Buffer, color: string) => {
    mkdirSync(path.join(dir, 'd-icons'), { recursive: true });
    for (const name of ['icon.png', 'foreground.png', 'monochrome.png'])
      write(`d-icons/${name}`, '');
    write('d-icons/source.txt', iconStamp(artwork, color));
  };
  // The sample as d.json, naming `icon` beside it; with `artwork`, that file too.
  const deploymentFile = (icon: string, artwork?: string | Buffer) => {
    // Without `artwork`, the settings name an icon that isn't there, which is how the case of the
    // missing file is made.
    if (artwork !== undefined) write(icon, artwork);
    return write('d.json', JSON.stringify({ ...example, icon }));
  };
  // Each test starts from an empty folder. With a shared one, images made by an earlier test could
  // satisfy the case whose images were never made.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'deployment-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names its artwork relative to itself and its images in the folder beside it', () => {
    const artwork = png(1024, 1024);
    const file = deploymentFile('mark.png', artwork);
    made(artwork, example.color);
    const { deployment } = loadDeployment(file);
    expect(deployment.icons).toEqual({
      icon: path.join(dir, 'd-icons/icon.png'),
      foreground: path.join(dir, 'd-icons/foreground.png'),
      monochrome: path.join(dir, 'd-icons/monochrome.png'),
    });
    // The slug is an app id with its dots turned into hyphens. The sample has the same id for
    // Android and iOS, so this line doesn't tell which of the two is used.
    expect(deployment.slug).toBe('com-example-harbourdesk');
  });

  type Case = [string, () => string, RegExp];
  // The 300 px icon has no images either, yet the size is what must be reported. So the artwork is
  // judged before its images are looked for, and nobody is told to run the icon step on a picture
  // it can't use.
  it.each<Case>([
    [
      'that does not exist',
      () => path.join(dir, 'none.json'),
      /none.json, which cannot be read \(ENOENT\)/,
    ],
    ['that is not JSON', () => write('d.json', '{ "name": "Desk", }'), /is not valid JSON/],
    [
      'whose artwork is missing',
      () => deploymentFile('gone.svg'),
      /"icon" names .*gone.svg, which cannot be read; the path is relative to the deployment file/,
    ],
    [
      'whose artwork is too small',
      () => deploymentFile('m.png', png(300, 300)),
      /"icon" .*m.png is 300×300 px/,
    ],
    [
      'whose images were never made',
      () => deploymentFile('m.png', png(1024, 1024)),
      /images in .*d-icons are missing .* run "PORTHOLE_DEPLOYMENT=.*d.json npm run icons"/,
    ],
    [
      'whose colour changed since its images were made',
      () => {
        // The stamp and the deployment file use the same picture, as both `png` calls give equal
        // bytes. The colour is the one difference, so it alone has to make the images count as out
        // of date.
        made(png(1024, 1024), '#000000');
        return deploymentFile('m.png', png(1024, 1024));
      },
      /made from another icon or colour/,
    ],
  ])('stops the build when it names a file %s', (_, file, why) => {
    expect(() => loadDeployment(file())).toThrow(why);
  });

  // The icon step has to load the deployment to learn where the images belong, before they exist.
  // In `plan` mode the load therefore succeeds and gives that folder as `derived`; without it,
  // this file would stop with the error about missing images.
  it('may lack its images while `npm run icons` plans them', () => {
    const file = deploymentFile('m.svg', svg('viewBox="0 0 8 8"').toString());
    expect(loadDeployment(file, { icons: 'plan' }).derived).toBe(path.join(dir, 'd-icons'));
  });
});

describe('the deployment a build is for', () => {
  // Takes the host out for `nohost.json` and keeps it by name for the expectations below.
  const { loginHost, ...withoutHost } = example;
  let dir: string;
  // One folder serves this whole suite, so files pile up in it and need names of their own. The
  // icon is given as an absolute path because a relative one would be looked for beside the
  // temporary file. The copied images still match, since neither the artwork nor the colour
  // differs from the sample's.
  beforeAll(() => {
    // The example's own artwork and images, with the host left out.
    dir = mkdtempSync(path.join(tmpdir(), 'deployment-'));
    const icon = path.join(__dirname, 'deployments/example-icon.svg');
    writeFileSync(path.join(dir, 'nohost.json'), JSON.stringify({ ...withoutHost, icon }));
    cpSync(path.join(__dirname, 'deployments/example-icons'), path.join(dir, 'nohost-icons'), {
      recursive: true,
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A function, because `dir` gets its value in `beforeAll`, after the tables that mention this
  // path are set up.
  const NO_HOST = () => path.join(dir, 'nohost.json');

  // A deployment of one's own: the sample with its own name, ids, host, team, key and artwork,
  // and `change` on top. `artwork` names the icon's file instead of a drawing of its own.
  const ACME = {
    name: 'Acme Field',
    loginHost: 'field.acme.co',
    androidPackage: 'com.acme.field',
    iosBundleId: 'com.acme.field',
    appleTeamId: 'Z9Y8X7W6V5',
    androidCertFingerprints: [
      'AA:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
    ],
  };
  // Gives each deployment its own file, artwork and image folder in the shared `dir`. The name
  // also goes into the SVG as a comment, so no two drawings have the same bytes, and none equals
  // the sample's artwork that store builds refuse.
  let owned = 0;
  // Writes a complete deployment and returns its path. `change` is spread last and can replace a
  // setting, or remove one by giving `undefined`, which `JSON.stringify` leaves out.
  const own = (change: Record<string, unknown> = {}, artwork?: string) => {
    const name = `own${++owned}`;
    const icon = artwork ?? path.join(dir, `${name}.svg`);
    if (!artwork) writeFileSync(icon, `<svg viewBox="0 0 8 8"><!-- ${name} --></svg>`);
    const settings = { ...example, ...ACME, icon, ...change };
    writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(settings));
    cpSync(path.join(__dirname, 'deployments/example-icons'), path.join(dir, `${name}-icons`), {
      recursive: true,
    });
    // Must come after the copy, which brings the sample's own stamp along and would overwrite this
    // one. It uses `settings.color`, not the sample's colour, so a colour passed in `change` still
    // matches. The images stay the sample's; what the loader is satisfied by is the stamp.
    writeFileSync(
      path.join(dir, `${name}-icons/source.txt`),
      iconStamp(readFileSync(icon), settings.color),
    );
    return path.join(dir, `${name}.json`);
  };

  type Case = [string, () => Env, string, boolean];
  // `LOGIN_HOST` beats the file, the file beats the demo, and `demoHost` is true where neither
  // gave a host. The production case goes through `own()` because the sample would be refused
  // there as a store build, while the preview case may use the sample.
  it.each<Case>([
    ['the demo without settings', () => ({}), 'service.test', true],
    ['LOGIN_HOST alone', () => ({ LOGIN_HOST: 'Desk.Example' }), 'desk.example', false],
    ['the file\'s "loginHost"', () => ({ PORTHOLE_DEPLOYMENT: EXAMPLE }), loginHost, false],
    [
      'LOGIN_HOST over the file',
      () => ({ PORTHOLE_DEPLOYMENT: EXAMPLE, LOGIN_HOST: 'b.example' }),
      'b.example',
      false,
    ],
    [
      'the demo host for a file without one',
      () => ({ PORTHOLE_DEPLOYMENT: NO_HOST() }),
      'service.test',
      true,
    ],
    [
      'the demo host in an EAS development build',
      () => ({ EAS_BUILD_PROFILE: 'development' }),
      'service.test',
      true,
    ],
    [
      'a release with LOGIN_HOST',
      () => ({ NODE_ENV: 'production', LOGIN_HOST: 'a.acme.co', PORTHOLE_DEPLOYMENT: own() }),
      'a.acme.co',
      false,
    ],
    [
      'a release with the file',
      () => ({ EAS_BUILD_PROFILE: 'preview', PORTHOLE_DEPLOYMENT: EXAMPLE }),
      loginHost,
      false,
    ],
  ])('points %s at its host', (_, env, host, demoHost) => {
    expect(resolveDeployment(env())).toMatchObject({ loginHost: host, demoHost });
  });

  // These builds also carry the demo's or the sample's identity, but must fail with the message
  // about the host alone. So the host is checked before borrowed parts are listed. The pattern is
  // anchored at both ends, which leaves no room for a second line. Preview builds are held to this
  // too, although they aren't store builds.
  it.each<[string, () => Env]>([
    ['a production bundle', () => ({ NODE_ENV: 'production' })],
    ['an EAS production build', () => ({ EAS_BUILD_PROFILE: 'production' })],
    ['an EAS preview build', () => ({ EAS_BUILD_PROFILE: 'preview' })],
    [
      'a production bundle of a file without a host',
      () => ({ NODE_ENV: 'production', PORTHOLE_DEPLOYMENT: NO_HOST() }),
    ],
  ])('stops %s that has no login host, in one line', (_, env) => {
    expect(() => resolveDeployment(env())).toThrow(
      /^A release build needs a login host: set LOGIN_HOST or "loginHost" in the deployment file \(service.test is the demo's\)\.$/,
    );
  });

  describe('a store build', () => {
    const sample = path.join(__dirname, EXAMPLE);
    type Case = { what: string; env: () => Env; lines: (string | RegExp)[] };
    it.each<Case>([
      {
        what: 'the sample itself',
        env: () => ({ PORTHOLE_DEPLOYMENT: EXAMPLE }),
        lines: [
          '"name" "Harbour Desk" is the sample\'s name',
          '"androidPackage" "com.example.harbourdesk" is the sample\'s id',
          '"iosBundleId" "com.example.harbourdesk" is the sample\'s id',
          '"loginHost" "desk.harbour.example" is the sample\'s host',
          '"appleTeamId" "A1B2C3D4E5" is the sample\'s team id',
          '"androidCertFingerprints" holds the sample\'s fingerprint',
          '"icon" is the sample\'s artwork (deployments/example-icon.svg, or a copy of it)',
        ],
      },
      {
        what: 'a copy with only its ids changed',
        // The fingerprint comes from `ACME` like the ids, so it isn't listed. The icon is the
        // sample's very file, named by an absolute path inside the project, and has to be
        // recognised from there.
        env: () => ({
          PORTHOLE_DEPLOYMENT: own(
            { name: example.name, loginHost, appleTeamId: example.appleTeamId },
            sample.replace('.json', '-icon.svg'),
          ),
        }),
        lines: [
          '"name" "Harbour Desk" is the sample\'s name',
          '"loginHost" "desk.harbour.example" is the sample\'s host',
          '"appleTeamId" "A1B2C3D4E5" is the sample\'s team id',
          '"icon" is the sample\'s artwork (deployments/example-icon.svg, or a copy of it)',
        ],
      },
      {
        what: "one with the sample's fingerprint among its own",
        // One borrowed fingerprint is enough for a refusal, even when the deployment's own stands
        // before it.
        env: () => ({
          PORTHOLE_DEPLOYMENT: own({
            androidCertFingerprints: [
              ...ACME.androidCertFingerprints,
              ...example.androidCertFingerprints,
            ],
          }),
        }),
        lines: ['"androidCertFingerprints" holds the sample\'s fingerprint'],
      },
      {
        what: "one with the demo's name and artwork",
        // The demo is called "Porthole", so this lower-case name must match without regard to
        // case, and the message quotes it as the file has it.
        env: () => ({
          PORTHOLE_DEPLOYMENT: own(
            { name: 'porthole' },
            path.join(__dirname, 'assets/porthole.png'),
          ),
        }),
        lines: [
          '"name" "porthole" is the demo\'s name',
          '"icon" is the demo\'s artwork (assets/porthole.png, or a copy of it)',
        ],
      },
      {
        what: 'one with a placeholder id',
        env: () => ({ PORTHOLE_DEPLOYMENT: own({ iosBundleId: 'com.example.field' }) }),
        lines: [
          '"iosBundleId" "com.example.field" is under com.example, the placeholder Google Play refuses',
        ],
      },
      {
        what: "one pointed at the demo's host",
        // The file has a good host, but `LOGIN_HOST` overrides it, so the message names the
        // variable as the source, with the host in lower case.
        env: () => ({ PORTHOLE_DEPLOYMENT: own(), LOGIN_HOST: 'Service.Test' }),
        lines: [/^LOGIN_HOST "service\.test" is the demo service's/],
      },
      {
        what: 'one with a host that no phone reaches',
        env: () => ({ PORTHOLE_DEPLOYMENT: own({ loginHost: 'portal.example.com' }) }),
        lines: ['"loginHost" "portal.example.com" is a reserved name that no phone can reach'],
      },
      {
        what: 'the demo',
        // The host is set openly to the demo's. Left out, the build would stop earlier for having
        // no login host, and the list would not be reached.
        env: () => ({ LOGIN_HOST: 'service.test' }),
        lines: [
          'name "Porthole" is the demo\'s name',
          'androidPackage "app.porthole.client" is the demo\'s id',
          'iosBundleId "app.porthole.client" is the demo\'s id',
          /^LOGIN_HOST "service\.test" is the demo service's/,
          'the icon is the demo\'s ("icon" in the deployment file)',
        ],
      },
      {
        what: 'the demo on a host of its own',
        env: () => ({ LOGIN_HOST: 'field.acme.co' }),
        lines: [/^name "Porthole"/, /^androidPackage/, /^iosBundleId/, /^the icon is the demo's/],
      },
    ])('refuses $what, naming each borrowed part', ({ env, lines }) => {
      // An EAS production build and a local production bundle must give the same list. `build` is
      // spread last, so a case can't switch off the build it is tested under.
      for (const build of [{ EAS_BUILD_PROFILE: 'production' }, { NODE_ENV: 'production' }]) {
        // Starts as a text that lacks the expected first line, so a build that isn't stopped fails
        // at the match below instead of slipping through.
        let message = '';
        try {
          resolveDeployment({ ...env(), ...build });
        } catch (error) {
          message = (error as Error).message;
        }
        const [head, ...parts] = message.split('\n');
        expect(head).toMatch(
          /would ship someone else's identity\. (Change each of these to your own|Make a deployment file of your own .*and give each of these your own):$/,
        );
        // Compares the whole list, so an extra, missing or reordered line fails. A pattern loses
        // its leading `^` and is anchored again behind the bullet: `/^androidPackage/` becomes `/^
        // - androidPackage/`. Its end stays open, and flags would be lost.
        expect(parts).toEqual(
          lines.map((line) =>
            typeof line === 'string'
              ? `  - ${line}`
              : expect.stringMatching(new RegExp(`^  - ${line.source.replace(/^\^/, '')}`)),
          ),
        );
      }
    });

    it.each<[string, () => Env, RegExp]>([
      [
        'EAS',
        () => ({ EAS_BUILD_PROFILE: 'production' }),
        /^Deployment .*: a store build \(EAS's "production" profile\) would/,
      ],
      // A profile eas.json does not give a distribution is a store build, as EAS defaults.
      [
        'a profile of its own',
        () => ({ EAS_BUILD_PROFILE: 'beta' }),
        /a store build \(EAS's "beta" profile\)/,
      ],
      ['a local release', () => ({ NODE_ENV: 'production' }), /: a local release build would/],
      [
        'EAS, even when marked as never uploaded',
        () => ({
          EAS_BUILD_PROFILE: 'production',
          NODE_ENV: 'production',
          PORTHOLE_NOT_FOR_STORES: '1',
        }),
        /EAS's "production" profile/,
      ],
    ])('says which build it stopped: %s', (_, env, why) => {
      // The sample is the base here, so each store build has something to be refused for, and the
      // pattern can look at how the message names the build. `PORTHOLE_NOT_FOR_STORES` doesn't
      // help under EAS's production profile.
      expect(() => resolveDeployment({ PORTHOLE_DEPLOYMENT: EXAMPLE, ...env() })).toThrow(why);
    });

    it.each<[string, Env]>([
      ["EAS's development profile", { EAS_BUILD_PROFILE: 'development' }],
      [
        "EAS's preview profile (internal distribution)",
        { EAS_BUILD_PROFILE: 'preview', NODE_ENV: 'production' },
      ],
      ['a local debug build', { NODE_ENV: 'development' }],
      [
        'a local release bundle that is never uploaded',
        { NODE_ENV: 'production', PORTHOLE_NOT_FOR_STORES: '1' },
      ],
    ])('lets the sample through outside a store: %s', (_, env) => {
      // Reaching the sample's name shows that the build went through. The preview case sets
      // `NODE_ENV` to production as well, so the profile must outrank it; a local production
      // bundle needs `PORTHOLE_NOT_FOR_STORES` to pass.
      expect(resolveDeployment({ PORTHOLE_DEPLOYMENT: EXAMPLE, ...env }).name).toBe('Harbour Desk');
    });

    it('takes a deployment of its own', () => {
      expect(
        resolveDeployment({ PORTHOLE_DEPLOYMENT: own(), EAS_BUILD_PROFILE: 'production' }),
      ).toMatchObject({ name: 'Acme Field', loginHost: 'field.acme.co' });
    });
  });

  it('is the demo for an empty PORTHOLE_DEPLOYMENT only when asked plainly', () => {
    expect(() => resolveDeployment({ PORTHOLE_DEPLOYMENT: '' })).toThrow(
      /PORTHOLE_DEPLOYMENT is empty/,
    );
  });

  describe('npm run check-deployment', () => {
    it('says what the store build will be, and which site files its keys allow', () => {
      // `undefined` drops the team id from the file, which leaves the Android half complete and
      // the Apple file in the "not yet" line. The passkey origin is the signing key's fingerprint
      // in base64url: its first bytes AA 6D E9 give `qm3p`. `arrayContaining` allows other lines
      // and any order, so the order of the report isn't tested here.
      const lines = checkDeployment(own({ appleTeamId: undefined }), {});
      expect(lines[0]).toMatch(/own\d+\.json: ready for a store build\.$/);
      expect(lines).toEqual(
        expect.arrayContaining([
          '  login host   field.acme.co (the app opens https://field.acme.co/app/)',
          '  Android      com.acme.field, version 1.2.0 (7)',
          '  serves       https://field.acme.co/.well-known/assetlinks.json',
          '  passkeys     accept android:apk-key-hash:qm3pg8VzBlDY7rmVLzT8ZBagg0LmHb6oigSWsj_PROU beside https://field.acme.co',
          expect.stringMatching(
            /^ {2}not yet {6}\.well-known\/apple-app-site-association needs "appleTeamId"/,
          ),
        ]),
      );
    });

    // Where each address goes, as the app's own routing has it.
    it.each<{ lists: Record<string, string[]>; routes: string[] }>([
      {
        lists: {},
        routes: [
          '  web view     every page of field.acme.co',
          '  sign-in      no path of the login host opens the sign-in session ("signInPaths" is empty)',
          '  sign-in      no other host opens the sign-in session ("signInHosts" is empty)',
        ],
      },
      {
        lists: {
          webViewHosts: ['id.acme.co', '*.pay.example'],
          signInPaths: ['/sso/', '/saml/'],
          signInHosts: ['login.provider.example'],
        },
        routes: [
          '  web view     every page of field.acme.co, and of id.acme.co, *.pay.example ("webViewHosts")',
          `  sign-in      https://field.acme.co/sso/…, https://field.acme.co/saml/… ("signInPaths") open in the system's sign-in session (iOS: ASWebAuthenticationSession; Android: a Custom Tab), which returns to ${returnAddress('android', 'field.acme.co', 'com.acme.field')} (Android) or ${returnAddress('ios', 'field.acme.co', 'com.acme.field')} (iOS)`,
          '  sign-in      every page of login.provider.example ("signInHosts") opens there too',
        ],
      },
    ])('lists what the build intercepts and where it sends it: $lists', ({ lists, routes }) => {
      // The iOS id has a capital, while the expected iOS return address is built from
      // `com.acme.field`. Both spellings must lead to the same address.
      const lines = checkDeployment(own({ ...lists, iosBundleId: 'com.Acme.field' }), {});
      // Cuts out the four routing lines, so this part of the report is compared in order. Should
      // the "web view" line be missing, the index is -1, the slice can't hold the four lines, and
      // the test fails.
      const from = lines.findIndex((line) => line.startsWith('  web view'));
      expect(lines.slice(from, from + 4)).toEqual([
        ...routes,
        expect.stringMatching(/^ {2}other sites {2}a tap opens them in the in-app browser sheet/),
      ]);
    });

    it.each<[string, () => string | undefined, RegExp]>([
      ['no file named', () => undefined, /^Name the deployment file: npm run check-deployment -- /],
      ['the sample', () => EXAMPLE, /would ship someone else's identity/],
      [
        'a file without a host',
        () => own({ loginHost: undefined }),
        /^A release build needs a login host/,
      ],
      ['a bad key', () => own({ version: 2 }), /"version" must be .*write "2" in quotes/],
    ])("stops, with the build's own message, for %s", (_, named, why) => {
      // The environment is empty, with no profile and no `NODE_ENV`, and still the sample is
      // refused. The script has to judge the file as a store build by itself, or it would report
      // files as ready that the real build then stops.
      expect(() => checkDeployment(named(), {})).toThrow(why);
    });
  });

  describe('site association', () => {
    it('lets the example app claim /app/ on its host, with its key and team', () => {
      // The sample is accepted here although a store build would refuse it. `files` maps each path
      // on the site to its content as JSON text, which is why the test parses it before comparing.
      const { host, files } = siteAssociation({ PORTHOLE_DEPLOYMENT: EXAMPLE });
      expect(host).toBe(loginHost);
      expect(JSON.parse(files['.well-known/assetlinks.json'])).toEqual([
        {
          // App Links, and the site's passkeys in the app's web view.
          relation: [
            'delegate_permission/common.handle_all_urls',
            'delegate_permission/common.get_login_creds',
          ],
          target: {
            namespace: 'android_app',
            package_name: 'com.example.harbourdesk',
            sha256_cert_fingerprints: example.androidCertFingerprints,
          },
        },
      ]);
      const apple = JSON.parse(files['.well-known/apple-app-site-association']);
      expect(apple.applinks.details).toEqual([
        {
          appIDs: ['A1B2C3D4E5.com.example.harbourdesk'],
          components: [expect.objectContaining({ '/': '/app/*' })],
        },
      ]);
      expect(apple.webcredentials).toEqual({ apps: ['A1B2C3D4E5.com.example.harbourdesk'] });
    });

    it.each<[string, string, string, RegExp]>([
      [
        'appleTeamId',
        '.well-known/assetlinks.json',
        '.well-known/apple-app-site-association',
        /needs "appleTeamId" .* for iOS Universal Links/,
      ],
      [
        'androidCertFingerprints',
        '.well-known/apple-app-site-association',
        '.well-known/assetlinks.json',
        /needs "androidCertFingerprints" .* for Android App Links/,
      ],
    ])(
      'without %s makes the other file and says what the missing one needs',
      (key, made, left, why) => {
        // Inside this test `key` is the setting's name and hides the imported function. The
        // computed destructuring leaves that one setting out of `rest`. Colour and artwork stay
        // the sample's, so the images copied below need no new stamp.
        const { [key]: _left, ...rest } = example;
        const file = path.join(dir, `without-${key}.json`);
        writeFileSync(
          file,
          JSON.stringify({ ...rest, icon: path.join(__dirname, 'deployments/example-icon.svg') }),
        );
        cpSync(
          path.join(__dirname, 'deployments/example-icons'),
          path.join(dir, `without-${key}-icons`),
          { recursive: true },
        );
        const { files, skipped } = siteAssociation({ PORTHOLE_DEPLOYMENT: file });
        // One missing setting costs one file: the other must still be made, and the skipped entry
        // has to name both the setting and the file it holds back.
        expect(Object.keys(files)).toEqual([made]);
        expect(skipped).toEqual([expect.stringMatching(why)]);
        expect(skipped[0]).toContain(left);
      },
    );

    // The fingerprint's first bytes 14 6D E9 come out as `FG3p`. It is the 32 raw bytes that are
    // encoded, not the hex text with its colons.
    it("names the example's Android origin for its passkeys", () => {
      expect(siteAssociation({ PORTHOLE_DEPLOYMENT: EXAMPLE }).origins).toEqual([
        'android:apk-key-hash:FG3pg8VzBlDY7rmVLzT8ZBagg0LmHb6oigSWsj_PROU',
      ]);
    });

    // In the second case FB FF 00 becomes `-_8A`, and the two bytes left at the end, 00 FE, become
    // `AP4` with the padding dropped. The list keeps the order of the fingerprints, and no
    // fingerprints give no origins.
    it.each<{ why: string; prints: string[]; origins: string[] }>([
      { why: 'no key yet', prints: [], origins: [] },
      {
        // 0xFB 0xFF… in standard base64 would hold + and /, and padding at the end.
        why: 'bytes that base64 spells with + and /',
        prints: [`FB:FF:${'00:'.repeat(29)}FE`],
        origins: [`android:apk-key-hash:-_8${'A'.repeat(38)}P4`],
      },
      {
        why: 'an upload key and a Play signing key, in their order',
        prints: [`${'11:'.repeat(31)}11`, `${'22:'.repeat(31)}22`],
        origins: [
          `android:apk-key-hash:${Buffer.alloc(32, 0x11).toString('base64url')}`,
          `android:apk-key-hash:${Buffer.alloc(32, 0x22).toString('base64url')}`,
        ],
      },
    ])('gives one origin per signing key: $why', ({ prints, origins }) => {
      expect(androidOrigins(prints)).toEqual(origins);
      // A fingerprint has 256 bits, and at six bits a character that takes 43 characters without
      // padding. The class `[\w-]` is exactly the base64url alphabet.
      for (const origin of androidOrigins(prints))
        expect(origin).toMatch(/^android:apk-key-hash:[\w-]{43}$/);
    });

    // `resolveDeployment` gives both of these the demo host, but association files state who owns
    // a site, so that fallback isn't accepted here. The two messages differ because the remedy
    // does: one lacks a file, the other a key in it.
    it.each<[string, () => Env, RegExp]>([
      ['the demo', () => ({}), /needs a deployment file with "loginHost": set PORTHOLE_DEPLOYMENT/],
      [
        'a file without a host',
        () => ({ PORTHOLE_DEPLOYMENT: NO_HOST() }),
        /needs "loginHost" in the deployment file/,
      ],
    ])('refuses %s', (_, env, why) => {
      expect(() => siteAssociation(env())).toThrow(why);
    });
  });
});
