/** Deepest nesting of objects and arrays accepted in a request body; no call needs more than a few. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a parsed JSON value nests no deeper than `maxDepth`. Walks with its own stack, so a
 * hostile body cannot exhaust the call stack here, and refusing deep bodies up front keeps every
 * recursive validator behind it safe too.
 */
export function jsonDepthWithin(value: unknown, maxDepth: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item.value !== 'object' || item.value === null) continue;
    const depth = item.depth + 1;
    if (depth > maxDepth) return false;
    const children: unknown[] = Array.isArray(item.value)
      ? item.value
      : Object.values(item.value as Record<string, unknown>);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push({ value: child, depth });
    }
  }
  return true;
}
