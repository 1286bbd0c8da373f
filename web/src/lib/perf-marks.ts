// Named timings of the canvas's heavier passes (seating, line routing), as performance measures
// that benchmarks (through an observer) and the browser's own profiler read; nothing is kept or
// sent anywhere. The page's timeline keeps every measure for as long as the page lives, and a drag
// takes one per pointer move, so each is cleared from it once observers have been handed it.

const perf: Performance | null = typeof performance !== 'undefined' && typeof performance.measure === 'function' ? performance : null;

/** Runs `fn` and records its duration as the measure `name`. */
export function timed<T>(name: string, fn: () => T): T {
  if (!perf) return fn();
  const start = perf.now();
  try {
    return fn();
  } finally {
    try {
      perf.measure(name, { start, end: perf.now() });
      perf.clearMeasures(name);
    } catch {
      // A browser without measure options: the timing is only lost.
    }
  }
}
