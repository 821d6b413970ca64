/*
 * Checks the proof key's hash and base64url encoding against Node's own on random input, and its
 * challenge against a published pair.
 */
import { createHash, randomBytes } from 'node:crypto';
import { base64url, challengeOf, sha256 } from './proofKey';

describe('the proof key', () => {
  it('makes the challenge of RFC 7636’s own example', () => {
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  // Lengths around the 55/56/64-byte block edges, where a padding fault shows.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 127, 128, 200])(
    'hashes %i characters as Node does',
    (length) => {
      const text = randomBytes(length).toString('base64').slice(0, length).padEnd(length, 'a');
      expect(Buffer.from(sha256(text)).toString('hex')).toBe(
        createHash('sha256').update(text, 'ascii').digest('hex'),
      );
    },
  );

  // Three bytes make four characters, so the lengths cover each remainder by three: 31 leaves one
  // byte over, 32 two, 33 none.
  it.each([1, 2, 3, 4, 31, 32, 33])('writes %i bytes in base64url as Node does', (length) => {
    const bytes = randomBytes(length);
    expect(base64url(bytes)).toBe(bytes.toString('base64url'));
  });
});
