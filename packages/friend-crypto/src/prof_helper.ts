/**
 * Adds the milliseconds since `start`, a reading from `__n`, to a global total per phase and name;
 * without a phase, nothing is recorded.
 */
export function __t(name: string, start: number): void {
  const g = globalThis as unknown as { __phase?: string; __acc?: Record<string, number> };
  if (!g.__phase) return;
  const acc = (g.__acc ??= {});
  const k = `${g.__phase}:${name}`;
  acc[k] = (acc[k] ?? 0) + performance.now() - start;
}
export const __n = (): number => performance.now();
