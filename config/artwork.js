// @ts-check
// The deployment's artwork: what the stores and the derived images need of it (a square PNG of
// 1024 px or more, or a square SVG, with some of its pixels clear), read without an image
// library, and whether it is the demo's or the sample's. Plain CommonJS, like the rest of config/.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const ROOT = path.join(__dirname, '..');
const MIN_ICON_PX = 1024;

/** @param {string} text */
const quoted = (text) => JSON.stringify(text);

/**
 * How many of a PNG's pixels are fully clear and how many fully opaque; undefined where the file
 * does not say without more decoding than it is worth (interlaced, a keyed colour, a palette of
 * fewer than 8 bits), or cannot be decoded.
 * @param {Buffer} bytes
 * @returns {{ clear: number, opaque: number, pixels: number } | undefined}
 */
function pngCoverage(bytes) {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  /** @type {Buffer[]} */
  const data = [];
  /** @type {Buffer | undefined} */
  let transparency;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') data.push(body);
    if (type === 'tRNS') transparency = body;
    at += 12 + length;
  }
  const pixels = width * height;
  // Grey or RGB without a transparent key colour: every pixel is opaque.
  if ((colour === 0 || colour === 2) && !transparency) return { clear: 0, opaque: pixels, pixels };
  if (interlace || colour === 0 || colour === 2 || (colour === 3 && depth !== 8)) return undefined;
  const channels = { 3: 1, 4: 2, 6: 4 }[colour];
  if (!channels || !data.length) return undefined;
  /** @type {Buffer} */
  let raw;
  try {
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  const bpp = (channels * depth) / 8;
  const stride = width * bpp;
  if (raw.length < height * (stride + 1)) return undefined;
  let previous = Buffer.alloc(stride);
  let clear = 0;
  let opaque = 0;
  const alphaAt = bpp - depth / 8; // the alpha's high byte
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    if (filter > 4) return undefined;
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = previous[i];
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const corner = i >= bpp ? previous[i - bpp] : 0;
        const pa = Math.abs(up - corner);
        const pb = Math.abs(left - corner);
        const pc = Math.abs(left + up - 2 * corner);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      row[i] = (row[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      // A palette index looks its alpha up (an index past the list: opaque).
      const alpha = colour === 3 ? (transparency?.[row[x]] ?? 255) : row[x * bpp + alphaAt];
      if (alpha === 0) clear++;
      else if (alpha === 255) opaque++;
    }
    previous = row;
  }
  return { clear, opaque, pixels };
}

/**
 * What the derived images would look like, when that is wrong: the themed icon is the shape of
 * every pixel that is not clear, and the other two show the mark itself.
 * @param {{ clear: number, pixels: number } | undefined} coverage undefined: not known
 */
function coverageProblem(coverage) {
  if (!coverage) return undefined;
  const { clear, pixels } = coverage;
  if (clear === pixels)
    return 'is fully clear: the icon would be a plain colour tile and the themed icon empty; draw the mark on a clear background';
  if (clear === 0)
    return "has no clear pixel: Android's themed (monochrome) icon is the shape of every pixel that is not clear, so it would be a solid square; draw the mark on a clear background, without a background of its own";
  return undefined;
}

/**
 * Why a file cannot be the deployment's artwork, if it cannot.
 * @param {Buffer} bytes
 * @param {string} file
 */
function artworkProblem(bytes, file) {
  if (/\.png$/i.test(file)) {
    if (bytes.length < 24 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') {
      return 'is not a PNG file';
    }
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    if (width !== height) return `is ${width}×${height} px; it must be square`;
    if (width < MIN_ICON_PX) {
      return `is ${width}×${height} px; the stores need at least ${MIN_ICON_PX}×${MIN_ICON_PX}`;
    }
    return coverageProblem(pngCoverage(bytes));
  }
  const text = bytes.toString('utf8');
  const root = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!root) return 'is not an SVG file';
  // librsvg draws an inline image only: anything else leaves a hole in every derived image.
  const external = /<image\b[^>]*?\s(?:xlink:)?href\s*=\s*["']\s*(?!data:)([^"']*)["']/i.exec(
    text,
  )?.[1];
  if (external !== undefined)
    return `points to the image ${quoted(external)}, which the icon renderer does not load: the icon would be a plain colour tile; put the image inline as a data: address, or draw the mark in SVG`;
  const attribute = (/** @type {string} */ name) =>
    new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  const box = attribute('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  const [width, height] =
    box?.length === 4
      ? box.slice(2)
      : [attribute('width'), attribute('height')].map((size) => parseFloat(size ?? ''));
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return 'has neither a viewBox nor a width and height, so its shape is unknown';
  }
  return width === height ? undefined : `is ${width}×${height}; it must be square`;
}

/** What the derived images were made from; `npm run icons` writes it beside them. */
/** @param {Buffer} artwork @param {string} color */
function iconStamp(artwork, color) {
  return `${crypto.createHash('sha256').update(artwork).digest('hex')} ${color}\n`;
}

// The artwork of the sample and of the demo, and the images made from them.
const BORROWED_ARTWORK = [
  'deployments/example-icon.svg',
  'deployments/example-icons/icon.png',
  'deployments/example-icons/foreground.png',
  'deployments/example-icons/monochrome.png',
  'assets/icon.png',
  'assets/icon.svg',
  'assets/porthole.png',
  'assets/porthole.svg',
  'assets/porthole-monochrome.png',
  'assets/porthole-monochrome.svg',
];

/** @param {Buffer} bytes */
const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Which of the sample's or the demo's files the artwork is, or a copy of, if any: its path
 * from the project.
 * @param {Buffer} artwork
 */
function borrowedArtwork(artwork) {
  const own = sha256(artwork);
  return BORROWED_ARTWORK.find((file) => {
    try {
      return sha256(fs.readFileSync(path.join(ROOT, file))) === own;
    } catch {
      return false;
    }
  });
}

module.exports = { artworkProblem, borrowedArtwork, coverageProblem, iconStamp, pngCoverage };
