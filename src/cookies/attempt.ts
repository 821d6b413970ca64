/** Reports a failed platform call by its operation's name. */
export type Report = (operation: string, error: unknown) => void;

/**
 * Runs one operation; a failure ends the handler that waited for it and is reported. Undefined
 * stands for the failed answer.
 */
export function attempter(report: Report) {
  return async function attempt<T>(
    operation: string,
    run: () => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      report(operation, error);
      return undefined;
    }
  };
}
