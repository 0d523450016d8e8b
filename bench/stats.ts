// Summaries of the benchmarks' measurements.

/** The nearest-rank percentile: the smallest value that at least p% of the values do not exceed. */
export function percentile(xs: readonly number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** The least, the middle (the upper one of an even count) and the greatest of the values. */
export function spreadOf(xs: readonly number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/**
 * The median over rounds of a/b, each round's a divided by the same round's b: of two servers measured
 * one right after the other, so that both saw the same state of the machine.
 */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new Error(`${a.length} measurements against ${b.length}`);
  return spreadOf(a.map((x, i) => x / b[i])).median;
}
