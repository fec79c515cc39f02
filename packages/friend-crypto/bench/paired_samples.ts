/**
 * Paired samples of an operation and its floor, and the table that prints their medians and
 * ratios, for the component's bench.
 */
import { cpus, loadavg } from 'node:os';

const now = () => performance.now();
export const out = (line: string) => process.stdout.write(`${line}\n`);

type Sample = { readonly component: number; readonly floor: number };

/**
 * `samples` pairs, each timing `batch` runs of the operation and `batch` runs of its floor back
 * to back, the order alternating; `setup` runs untimed before each run of the operation.
 */
export async function paired(
  samples: number,
  batch: number,
  op: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  setup: () => Promise<unknown> = async () => undefined,
): Promise<Sample[]> {
  const timeOp = async () => {
    let total = 0;
    for (let i = 0; i < batch; i++) {
      await setup();
      const start = now();
      await op();
      total += now() - start;
    }
    return total / batch;
  };
  const timeFloor = async () => {
    const start = now();
    for (let i = 0; i < batch; i++) await floor();
    return (now() - start) / batch;
  };
  const result: Sample[] = [];
  for (let s = 0; s < samples; s++) {
    if (s % 2 === 0) {
      const component = await timeOp();
      result.push({ component, floor: await timeFloor() });
    } else {
      const floorMs = await timeFloor();
      result.push({ component: await timeOp(), floor: floorMs });
    }
  }
  return result;
}

export type Row = {
  readonly name: string;
  readonly samples: readonly Sample[];
  readonly note: string;
  /** The most the ratio may be; none where the figure is shown for comparison only. */
  readonly goal?: number;
};

export const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

export function table(suite: string, rounds: readonly Row[][]) {
  const first = rounds[0] ?? [];
  const count = rounds.length;
  out('');
  out(`${suite}: median of ${count} rounds of paired samples (spread of the pairs' ratios)`);
  out(
    'operation                                   component ms        floor ms      ratio (spread)       goal',
  );
  out('-'.repeat(118));
  for (const [i, row] of first.entries()) {
    const all = rounds.flatMap((r) => r[i]?.samples ?? []);
    const component = all.map((s) => s.component);
    const floor = all.map((s) => s.floor);
    const ratios = all.map((s) => s.component / s.floor);
    const ratio = median(component) / median(floor);
    const range = (v: number[], d: number) =>
      `${Math.min(...v).toFixed(d)}-${Math.max(...v).toFixed(d)}`;
    const verdict =
      row.goal === undefined
        ? '(no goal)'
        : ratio <= row.goal
          ? `${row.goal.toFixed(1)}x met`
          : `${row.goal.toFixed(1)}x missed by ${((ratio / row.goal - 1) * 100).toFixed(0)} %`;
    out(
      `${row.name.padEnd(44)}${median(component).toFixed(3).padStart(9)} (${range(component, 2).padStart(11)})${median(floor).toFixed(3).padStart(8)}${ratio.toFixed(2).padStart(8)}x (${range(ratios, 2)})  ${verdict}`,
    );
  }
  out('floors run:');
  for (const row of first) out(`  ${row.name.trim()}: ${row.note}`);
}
