// Small helpers shared by the benchmarks: percentiles and the figure lines they print.

/** The p-th percentile (0..100) of the samples, by nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new RangeError("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;

export const verdict = (within: boolean) => (within ? "within" : "OVER");

// Every figure printed OVER in this process, for the run's closing lines and its exit code.
const over: string[] = [];

/** The figures printed OVER so far, as `[group] what: figure`. */
export const overFigures = (): readonly string[] => over;

/** One figure line: `[group] what: figure (target ...: within|OVER)`. */
export function figure(group: string, what: string, value: string, target: string, within: boolean): boolean {
  console.log(`[${group}] ${what}: ${value} (target ${target}: ${verdict(within)})`);
  if (!within) over.push(`[${group}] ${what}: ${value} (target ${target})`);
  return within;
}
