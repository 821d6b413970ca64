/**
 * Logs a failed operation by name and error code only: messages from the cookie and storage
 * layers can quote cookie values.
 */
export function reportFailure(operation: string, error: unknown): void {
  const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
  };
  console.error(`Porthole: ${operation} failed (${String(code ?? name ?? 'unknown error')})`);
}

/** Logs something the app let happen that the service's owner may want to know, by name only. */
export function reportNotice(what: string, name: string): void {
  console.warn(`Porthole: ${what} (${name})`);
}
