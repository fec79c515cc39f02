/**
 * Starts an operation nobody waits for and hands its failure to `onFailure`, so that no failure is
 * left unhandled. A failure thrown before the operation's promise exists is reported the same way;
 * a failure of `onFailure` itself is swallowed, having nowhere further to go.
 */
export function runDetached(
  operation: () => Promise<unknown> | unknown,
  onFailure: (error: unknown) => void,
): void {
  const report = (error: unknown): void => {
    try {
      onFailure(error);
    } catch {
      // Nowhere further to go.
    }
  };
  try {
    Promise.resolve(operation()).then(undefined, report);
  } catch (error) {
    report(error);
  }
}
