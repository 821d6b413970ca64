import type { BrowserContext, Page, Request } from 'playwright-core';
import { until } from '../e2e/harness';
import { rawPage } from '../platform/scene';

/** Stops the demo with a message meant for the person who ran it; no stack trace. */
export class DemoStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DemoStop';
    this.stack = message;
  }
}

type Outcome = { url: string; status: number } | { url: string; error: string };

function mainFramePage(request: Request): Page | undefined {
  if (!request.isNavigationRequest()) return undefined;
  try {
    const frame = request.frame();
    return frame === frame.page().mainFrame() ? frame.page() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Follows every page's latest main-frame navigation in the context, so that a step can tell a page
 * the service answered from the engine's own error page (whose address is `chrome-error://`).
 */
export function watchNavigations(context: BrowserContext) {
  const latest = new Map<Page, Outcome>();
  context.on('response', (response) => {
    const page = mainFramePage(response.request());
    if (page) latest.set(page, { url: response.url(), status: response.status() });
  });
  context.on('requestfailed', (request) => {
    const page = mainFramePage(request);
    const error = request.failure()?.errorText ?? '';
    // Refused by the app (another site goes to the sheet) or replaced: the page stays as it was.
    if (page && error !== 'net::ERR_ABORTED') latest.set(page, { url: request.url(), error });
  });

  return {
    /**
     * Throws a DemoStop unless the page's last navigation got a response. `what` names the page
     * in the message, `address` stands in for it when no navigation was seen at all.
     */
    async answered(page: Page, what: string, address?: string, timeout = 15_000): Promise<void> {
      const outcome = await until('a response', () => latest.get(rawPage(page)), { timeout }).catch(
        () => undefined,
      );
      const failed =
        outcome && 'error' in outcome ? outcome.error || 'the request failed' : undefined;
      const reason = page.url().startsWith('chrome-error://')
        ? (failed ?? 'the engine shows its error page')
        : outcome
          ? failed
          : `no response within ${timeout / 1000} s`;
      if (reason)
        throw new DemoStop(
          `${what} ${outcome?.url ?? address ?? page.url()} could not be reached (${reason}). ` +
            'Check the host name and that this machine can reach it.',
        );
    },
  };
}
