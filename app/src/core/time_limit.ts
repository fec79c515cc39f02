/**
 * Settles as `work` does, or, once `limitMs` has passed without it, as `whenLate` does (its value,
 * its rejection or its throw). A late settlement of `work` is dropped; the timer never outlives
 * the race. A failure that is not an `Error` is carried as one.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  whenLate: () => T | PromiseLike<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(whenLate());
      } catch (error) {
        reject(asError(error));
      }
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
