/** How long start-up waits for the store and the cookie store before the service comes up. */
export const START_BOUND_MS = 3000;

export type Outcome<T> =
  { settled: true; value: T } | { settled: true; error: unknown } | { settled: false };

/**
 * Waits for the promise at most `ms`. A promise still out afterwards keeps running: whoever holds
 * it may still act on its answer. A Keystore or Keychain read can hang on a locked or migrating
 * device, and WebKit has been seen to hold cookie store completions until a web view exists.
 */
export function within<T>(promise: Promise<T>, ms: number = START_BOUND_MS): Promise<Outcome<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Outcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ settled: false }), ms);
  });
  const answered = promise.then(
    (value): Outcome<T> => ({ settled: true, value }),
    (error: unknown): Outcome<T> => ({ settled: true, error }),
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

/** Thrown in place of an answer that did not come within the bound. */
export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
  readonly code = 'no_answer';
}
