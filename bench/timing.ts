// The clock of the benches: medians of repeated runs.
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median time of `count` runs in milliseconds, after `warmup` runs that are not counted. */
export async function time(run: () => Promise<unknown>, count: number, warmup = 0): Promise<number> {
  for (let index = 0; index < warmup; index++) await run();
  const samples: number[] = [];
  for (let index = 0; index < count; index++) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

export interface GoalResult {
  label: string;
  value: number;
  unit: string;
  goal: number;
  met: boolean;
}

/** Every figure reported against a goal in this run, for the summary at the end. */
export const goalResults: GoalResult[] = [];

/**
 * Prints one figure beside its goal (an upper bound: lower is better) and whether it is met.
 * `unit` is "ms", "MB" or "×" for a ratio to a floor measured in the same run.
 */
export function reportGoal(label: string, value: number, unit: string, goal: number): boolean {
  const met = value <= goal;
  goalResults.push({ label, value, unit, goal, met });
  const shown = (n: number) => `${n.toFixed(unit === "×" ? 2 : 1)}${unit === "×" ? "×" : ` ${unit}`}`;
  process.stdout.write(`${label.padEnd(60)} ${shown(value).padStart(11)}   goal ≤ ${shown(goal).padEnd(10)} ${met ? "met" : "NOT MET"}\n`);
  return met;
}
