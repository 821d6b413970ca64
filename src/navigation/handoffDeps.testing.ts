/*
 * Builds the dependencies a link hand-off test starts from, with a fixed clock and the app in the
 * foreground unless overridden.
 */
import type { LinkHandoffDeps } from './externalLinks';
import { routeDeciders } from './routes';
import { LOGIN_HOST, PROVIDER_HOST } from '../../test/demo-service/constants';

/** A link hand-off's deps for tests: every side effect a mock, on the demo's hosts. */
export function handoffDeps<O extends Partial<LinkHandoffDeps> = Record<never, never>>(
  overrides = {} as O,
) {
  const base = {
    openURL: jest.fn(async (_url: string): Promise<unknown> => true),
    openInBrowser: jest.fn(async (_url: string): Promise<unknown> => undefined),
    loadHere: jest.fn((_url: string) => {}),
    report: jest.fn((_operation: string, _error: unknown) => {}),
    noteForeign: jest.fn((_host: string) => {}),
    active: () => true,
    now: () => 0,
    deciders: routeDeciders({ loginHost: LOGIN_HOST, webViewHosts: [PROVIDER_HOST] }),
  };
  // Overrides come last and win. The cast keeps each one's own type, and the mock types of the
  // rest, so tests can read `.mock` directly.
  return { ...base, ...overrides } as Omit<typeof base, keyof O> & O;
}
