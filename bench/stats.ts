// Small statistics for the bench: medians and percentiles over noisy samples.

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/**
 * A fixed piece of plain JavaScript (sorting 20,000 seeded numbers), timed in ms. Run beside a figure in the
 * same place and moment, it is the yardstick: on a shared machine the ratio holds where a time does not.
 * Self-contained, so the page can run its source too.
 */
export function calibrationMs(clock: () => number = () => performance.now()): number {
  const values = new Float64Array(20_000);
  let seed = 12_345;
  for (let i = 0; i < values.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    values[i] = seed / 2_147_483_648;
  }
  const t0 = clock();
  values.sort();
  let sum = 0;
  for (let i = 0; i < values.length; i += 97) sum += values[i]!;
  const ms = clock() - t0;
  return sum < 0 ? -1 : ms;
}

/** Median of each field over several runs of the same figures. */
export function medianOf<T extends Record<string, number>>(runs: T[]): T {
  const out: Record<string, number> = {};
  for (const key of Object.keys(runs[0] ?? {})) out[key] = median(runs.map((run) => run[key]!));
  return out as T;
}
