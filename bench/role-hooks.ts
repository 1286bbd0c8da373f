// What the actor stamp costs. In this process: 10^6 stamps of sub-agent calls, each under a new
// tool-use id so the trail fills to its cap and then evicts on every call, with the time per
// stamp and the RSS and heap after 10^4, 10^5 and 10^6 stamps (flat once the cap is full). On the
// real agent runtime against a scripted model server: rounds of one of the product's own tools,
// with no hooks, with the session's table and with the same table less the stamp's entry, the
// three run in turns in one process; per call the median time from one model request to the next,
// the time each table adds and the ratio of the table with the stamp to the table without it.
// The machine's one-minute load is printed with the figures.
//
//   npx tsx --expose-gc bench/role-hooks.ts [--stamps 1000000] [--calls 40] [--turns 3]
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { runtimeRounds } from './support/hook-rounds.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    stamps: { type: 'string', default: '1000000' },
    calls: { type: 'string', default: '40' },
    turns: { type: 'string', default: '3' },
  },
});

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}
const STAMPS = positive(opts.stamps, 'stamps');
const CALLS = positive(opts.calls, 'calls');
const TURNS = positive(opts.turns, 'turns');

const dataRoot = settleBenchData('kz-bench-role-hooks-');
process.env.IS_SANDBOX = '1';

const { makePreToolUseActorStamp } = await import('../server/engine/agent/hooks/cast/pre-defaults.ts');
const { callerOf, TRAIL_CAPACITY } = await import('../server/engine/agent/actor-trail.ts');

const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
const load = (): string => os.loadavg()[0]!.toFixed(2);
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

// ----- the stamp in this process ------------------------------------------------------------------

console.log(`the actor stamp: ${STAMPS.toLocaleString('en-US')} sub-agent calls under new tool-use ids (trail cap ${TRAIL_CAPACITY}), load ${load()}`);
{
  const stamp = makePreToolUseActorStamp();
  const signal = new AbortController().signal;
  const input = (i: number) => ({ hook_event_name: 'PreToolUse', tool_name: 'mcp__kestrane__write_on_board', tool_input: {}, agent_id: `a${(i % 4096).toString(16).padStart(16, '0')}`, agent_type: 'rp-lin' });
  const marks = new Set([10_000, 100_000, 250_000, 500_000, STAMPS].filter((n) => n <= STAMPS));
  gc();
  const before = process.memoryUsage();
  console.log(`  before        rss ${mb(before.rss).padStart(7)} MB  heap ${mb(before.heapUsed).padStart(7)} MB`);
  let from = 0;
  let t0 = performance.now();
  for (let i = 1; i <= STAMPS; i++) {
    await stamp(input(i) as never, `toolu_bench_${i}`, { signal });
    if (!marks.has(i)) continue;
    const ns = ((performance.now() - t0) * 1e6) / (i - from);
    gc();
    const m = process.memoryUsage();
    console.log(`  ${i.toLocaleString('en-US').padStart(9)} stamps  ${ns.toFixed(0).padStart(5)} ns per stamp  rss ${mb(m.rss).padStart(7)} MB  heap ${mb(m.heapUsed).padStart(7)} MB`);
    from = i;
    t0 = performance.now();
  }
  const kept = callerOf(`toolu_bench_${STAMPS}`) !== null && callerOf(`toolu_bench_${STAMPS - TRAIL_CAPACITY}`) === null;
  console.log(`  (the last ${TRAIL_CAPACITY} calls found, the one before them evicted: ${kept})`);
}

// ----- the table on the real runtime ----------------------------------------------------------------

type Variant = 'none' | 'with stamp' | 'without stamp';
const VARIANTS: readonly Variant[] = ['none', 'with stamp', 'without stamp'];
type Table = Parameters<Parameters<typeof runtimeRounds>[0]['hooks']>[0];

/** The table less its entry for the actor stamp: the first one over all of the product's tools. */
function withoutStamp(table: Table): Table {
  const pre = (table as { PreToolUse: Array<{ matcher?: string }> }).PreToolUse;
  const at = pre.findIndex((e) => e.matcher === 'mcp__kestrane__.*');
  return { ...table, PreToolUse: pre.filter((_, i) => i !== at) } as Table;
}

console.log(`\nthe hook table on the real runtime: ${TURNS} turns of each variant in turn, ${CALLS} own-tool calls each (ms from one model request to the next)`);
const times: Record<Variant, number[]> = { none: [], 'with stamp': [], 'without stamp': [] };
for (let t = 0; t < TURNS; t++) {
  for (const v of VARIANTS) {
    const out = await runtimeRounds({ calls: CALLS, kinds: ['own'], hooks: (table) => (v === 'none' ? {} : v === 'with stamp' ? table : withoutStamp(table)) });
    times[v].push(...out.own);
  }
}
const median = (v: Variant): number => quantile([...times[v]].sort((a, b) => a - b), 0.5);
const p99 = (v: Variant): number => quantile([...times[v]].sort((a, b) => a - b), 0.99);
for (const v of VARIANTS) console.log(`  ${v.padEnd(14)} median ${median(v).toFixed(2).padStart(7)}  p99 ${p99(v).toFixed(2).padStart(7)}  (${times[v].length} calls)`);
const added = (v: Variant): number => median(v) - median('none');
console.log(`  added per own-tool call: with the stamp ${added('with stamp').toFixed(2)} ms, without it ${added('without stamp').toFixed(2)} ms`);
console.log(`  the table with the stamp / without it: ${(median('with stamp') / median('without stamp')).toFixed(3)}  (load ${load()})`);

fs.rmSync(dataRoot, { recursive: true, force: true });
process.exit(0);
