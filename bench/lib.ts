// What every bench module reports: one figure beside its budget.
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Human-readable budget, e.g. "≤ 90 KB". */
  budget: string;
  ok: boolean;
  note?: string;
}

export type BenchModule = { run(): Promise<BenchResult[]> };

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export const atMost = (name: string, value: number, unit: string, limit: number, note?: string): BenchResult => ({
  name, value, unit, budget: `≤ ${limit} ${unit}`, ok: value <= limit, note,
});

export const atLeast = (name: string, value: number, unit: string, limit: number, note?: string): BenchResult => ({
  name, value, unit, budget: `≥ ${limit} ${unit}`, ok: value >= limit, note,
});
