/**
 * mulberry32: a tiny deterministic generator of numbers in [0, 1). The same seed gives the same
 * sequence, so faults, fuzzed requests and seeded people repeat from run to run. It has no
 * imports, so test code outside the server (the app's chat schedules) can run it too.
 */
export function seededSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
