// Figures the benches print: order statistics and a target line that says whether it was met.

/** The p-th percentile (nearest rank) of xs; NaN for none. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const median = (xs: number[]) => percentile(xs, 50);

export const ms = (x: number, digits = 1) => (Number.isFinite(x) ? `${x.toFixed(digits)} ms` : '–');

/** One target line: what was measured, the limit, and met / not met. */
export function target(
  what: string,
  value: number,
  limit: number,
  unit: string,
  shown = (v: number) => `${v.toFixed(1)} ${unit}`,
): string {
  return `  target ${what} ≤ ${limit} ${unit}: ${shown(value)} — ${value <= limit ? 'met' : 'not met'}`;
}
