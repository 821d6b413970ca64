/*
 * Draws fifty tokens, then checks that none repeats and each is two dashless version-4 UUIDs.
 */
import { secureToken } from './secureRandom';

it('gives a fresh token each time: two random UUIDs, 244 random bits', () => {
  const tokens = new Set(Array.from({ length: 50 }, secureToken));
  expect(tokens.size).toBe(50);
  for (const token of tokens)
    expect(token).toMatch(/^([0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}){2}$/);
});
