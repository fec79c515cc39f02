import type { MethodCallHandler } from '../platform/method_channel';

/**
 * A channel handler that builds its component on the first call. A failed start is forgotten so
 * that a later call (the next activation) tries again instead of failing for the rest of the run.
 */
export function lazyComponentHandler(
  start: () => Promise<{ handle: MethodCallHandler }>,
): MethodCallHandler {
  let starting: Promise<{ handle: MethodCallHandler }> | undefined;
  const started = () => {
    if (!starting) {
      const attempt = start();
      starting = attempt;
      attempt.catch(() => {
        if (starting === attempt) starting = undefined;
      });
    }
    return starting;
  };
  return async (method, args) => (await started()).handle(method, args);
}
