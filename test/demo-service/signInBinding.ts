import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header the app's own load of the exchange carries its flow's verifier in. */
export const VERIFIER_HEADER = 'app-code-verifier';

/**
 * The proof key a start path reads (RFC 7636 S256): the challenge, or why the start is refused.
 * Only the app's own starts carry one; a browser's sign-in has none and needs none.
 */
export function startChallenge(
  params: URLSearchParams,
): { challenge: string } | { refused: string } {
  const challenge = params.get('app_challenge') ?? '';
  if (params.get('app_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge))
    return { refused: 'This sign-in cannot return to the app.' };
  return { challenge };
}

/**
 * Whether the exchange is the app's own load for this flow: its verifier, in the header a page
 * cannot put on a navigation, hashes to the challenge the flow began with.
 */
export function provesFlow(req: IncomingMessage, challenge: string): boolean {
  const verifier = req.headers[VERIFIER_HEADER];
  if (typeof verifier !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  const made = createHash('sha256').update(verifier, 'ascii').digest();
  const expected = Buffer.from(challenge, 'base64url');
  return expected.length === made.length && timingSafeEqual(made, expected);
}
