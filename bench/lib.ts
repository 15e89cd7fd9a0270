// What every bench module reports: one figure beside its budget, or a figure
// kept for reference with no budget of its own (`ok: null`), which the runner
// lists apart so it is never counted as within budget.
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Human-readable budget, e.g. "≤ 90 KB"; "none" for a reference figure. */
  budget: string;
  ok: boolean | null;
  note?: string;
}

export type BenchModule = { run(): Promise<BenchResult[]> };

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// A figure that is not a number (NaN from no samples) never passes.
export const atMost = (name: string, value: number, unit: string, limit: number, note?: string): BenchResult => ({
  name, value, unit, budget: `≤ ${limit} ${unit}`, ok: value <= limit, note,
});

export const atLeast = (name: string, value: number, unit: string, limit: number, note?: string): BenchResult => ({
  name, value, unit, budget: `≥ ${limit} ${unit}`, ok: value >= limit, note,
});

/** A figure reported for reference: it has no budget, so it neither passes nor misses. */
export const reference = (name: string, value: number, unit: string, note?: string): BenchResult => ({
  name, value, unit, budget: 'none', ok: null, note,
});

/**
 * Latency samples where some events never arrived: each lost event counts as
 * an infinitely late one, and any loss misses the budget whatever the
 * percentile of the rest.
 */
export function latencyWithLoss(name: string, samples: number[], lost: number, p: number, limit: number, note: string): BenchResult {
  const all = [...samples, ...Array.from({ length: Math.max(0, lost) }, () => Infinity)];
  const r = atMost(name, percentile(all, p), 'ms', limit, lost > 0 ? `${note}; ${lost} events lost (a miss)` : note);
  return lost > 0 ? { ...r, ok: false } : r;
}
