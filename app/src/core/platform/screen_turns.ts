/**
 * Long work on the one JavaScript thread gives the screen a turn now and then. The returned
 * function answers nothing while the current slice of work is still short (so the work goes on
 * without even a microtask's wait), and a promise of the next macrotask once the slice has run
 * for `sliceMs`, so that taps are handled and frames drawn between two pieces of the work.
 */
export function screenTurns(
  sliceMs = 8,
  now: () => number = Date.now,
): () => Promise<void> | undefined {
  let sliceStart = now();
  return () => {
    if (now() - sliceStart < sliceMs) return undefined;
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      sliceStart = now();
    });
  };
}
