// The figures every benchmark prints of a list of timings.

/** The value at fraction `q` of an ascending list. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** "p50 … ms  p<high> … ms  max … ms" of timings in ms. */
export function summary(ms: number[], high = 0.99): string {
  const s = [...ms].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(2)} ms  p${Math.round(high * 100)} ${quantile(s, high).toFixed(2)} ms  max ${s[s.length - 1]!.toFixed(2)} ms`;
}
