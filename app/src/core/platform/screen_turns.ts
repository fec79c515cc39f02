/**
 * Long work on the one JavaScript thread gives the screen a turn now and then. The returned
 * function resolves at once while the current slice of work is still short, and after a
 * macrotask once the slice has run for `sliceMs`, so that taps are handled and frames drawn
 * between two pieces of the work.
 */
export function screenTurns(sliceMs = 8, now: () => number = Date.now): () => Promise<void> {
  let sliceStart = now();
  return async () => {
    if (now() - sliceStart < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    sliceStart = now();
  };
}
