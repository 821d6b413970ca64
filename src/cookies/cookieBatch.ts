import type { Cookie } from '@/storage/cookie';

type Outcome = PromiseSettledResult<void>;

const TOOK: Outcome = { status: 'fulfilled', value: undefined };

/**
 * Android's cookie module runs each write on its one native-modules thread and flushes the store
 * after each: a restore of several cookies went one after another. The patched library takes them
 * in one call and flushes once; each cookie still settles on its own. `entry` gives a cookie's
 * address and header, or throws for one that cannot be written; `refused` is the error of one
 * the store answered false for.
 */
export async function writeAtOnce(
  setFromResponses: (urls: string[], headers: string[]) => Promise<readonly boolean[]>,
  cookies: readonly Cookie[],
  entry: (cookie: Cookie) => [url: string, header: string],
  refused: () => Error,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const batch: { at: number; url: string; header: string }[] = [];
  cookies.forEach((c, at) => {
    try {
      const [url, header] = entry(c);
      batch.push({ at, url, header });
    } catch (reason) {
      outcomes[at] = { status: 'rejected', reason };
    }
  });
  try {
    const took = await setFromResponses(
      batch.map((b) => b.url),
      batch.map((b) => b.header),
    );
    for (const [k, { at }] of batch.entries())
      outcomes[at] = took[k] === true ? TOOK : { status: 'rejected', reason: refused() };
  } catch (reason) {
    for (const { at } of batch) outcomes[at] = { status: 'rejected', reason };
  }
  return outcomes;
}
