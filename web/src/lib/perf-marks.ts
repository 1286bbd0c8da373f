// Named timings of the canvas's heavier passes (seating, line routing), as performance measures
// that benchmarks and the browser's own profiler read; nothing is kept or sent anywhere.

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
    } catch {
      // A browser without measure options: the timing is only lost.
    }
  }
}
