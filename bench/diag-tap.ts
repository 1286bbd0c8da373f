// The diagnostics tap, the capability probe and the issue ledger under load.
//   npx tsx --expose-gc bench/diag-tap.ts [--events 1000000] [--passes 5] [--repeats 10000]
// 1. Mixed bus events through `onDiagEvent`: ns per event, events/s and RSS after the first tenth
//    and after all of them, against a bare Map update plus array push per event in the same run.
// 2. Forced capability passes on this machine: wall time and the event loop's delay during each.
// 3. `recordIssue` of one issue seen again, against a bare prepared SELECT plus UPDATE.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { settleBenchData } from './support/temp-data.ts';
import { quantile } from './stats.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const EVENTS = arg('events', 1_000_000);
const PASSES = arg('passes', 5);
const REPEATS = arg('repeats', 10_000);

settleBenchData('kz-bench-diag-');
process.env.KESTRANE_PROFILE = 'local';

const gc = (globalThis as { gc?: () => void }).gc;
const mem = (): { rss: number; heap: number } => {
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss / 1048576, heap: m.heapUsed / 1048576 };
};

// ---------------------------------------------------------------------------------------------
// 1. The tap.

type Ev = Record<string, unknown> & { type: string };

/** One cycle of what a bus carries in a busy session: tool calls, rounds, retries, text. */
function eventCycle(size: number): Ev[] {
  const out: Ev[] = [];
  const ts = new Date().toISOString();
  for (let i = 0; out.length < size; i++) {
    const sessionId = `sess-${i % 50}`;
    const runId = `run-${i % 50}`;
    const blockId = `toolu_${i}`;
    const base = { sessionId, runId, ts };
    out.push(
      { ...base, type: 'run.tool_use.started', blockId, name: '<sdk-tool>', round: i % 7 },
      { ...base, type: 'run.delta.tool_input', blockId, name: 'Write', append: 'x' },
      { ...base, type: 'run.delta.tool_use', blockId, name: 'Write', round: i % 7, input: { file_path: 'a.txt' } },
      { ...base, type: 'run.delta.text', round: i % 7, text: 'some words' },
      { ...base, type: 'run.delta.tool_result', blockId, name: '<sdk-tool>', ok: i % 9 !== 0, error: i % 9 === 0 ? { message: 'boom' } : undefined, round: i % 7 },
      { ...base, type: 'run.round.end', round: i % 7, stopReason: 'tool_use', usage: { input_tokens: 1200, output_tokens: 40, cache_read_input_tokens: 1100 } },
      { ...base, type: 'run.context_usage', totalTokens: 1200, maxTokens: 200000, percentage: 1 },
      { ...base, type: i % 5 === 0 ? 'run.api_retry' : 'run.status', attempt: 1, maxRetries: 10, retryDelayMs: 500, errorStatus: 529, errorKind: 'overloaded' },
    );
  }
  return out.slice(0, size);
}

async function benchTap(): Promise<void> {
  const { onDiagEvent, noteStderr } = await import('../server/lib/diag-events.ts');
  const cycle = eventCycle(10_000);

  // The baseline: a map update and an array push, the least a tap of this kind can do.
  const map = new Map<string, unknown>();
  let arr: unknown[] = [];
  const baseline = (e: Ev): void => {
    map.set(e.sessionId as string, e.ts);
    arr.push(e);
    if (arr.length >= 1000) arr = [];
  };

  const run = (fn: (e: Ev, pid: string) => void, count: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) fn(cycle[i % cycle.length]!, 'proj_bench');
    return performance.now() - t0;
  };

  // Warm both paths (and let the heap settle at its working size) before measuring.
  run(baseline, 500_000);
  run(onDiagEvent, 500_000);
  for (let i = 0; i < 300; i++) noteStderr(`sess-${i}`, 'warning: a line the runtime wrote to its error stream');

  // Alternating chunks, so that both paths see the same machine: it is shared and its load moves.
  const chunk = Math.max(1, Math.floor(EVENTS / 10));
  let baseMs = 0;
  let tapMs = 0;
  for (let done = 0; done < EVENTS; done += chunk) {
    const n = Math.min(chunk, EVENTS - done);
    baseMs += run(baseline, n);
    tapMs += run(onDiagEvent, n);
  }

  // Memory on its own, the tap alone: what it holds after a tenth of the events and after all.
  arr = [];
  map.clear();
  const memStart = mem();
  run(onDiagEvent, chunk);
  const memTenth = mem();
  run(onDiagEvent, EVENTS - chunk);
  const memAll = mem();
  // Four times as many again: bounded accounts stay where they are.
  run(onDiagEvent, 4 * EVENTS);
  const memLater = mem();

  const ns = (ms: number) => (ms * 1e6) / EVENTS;
  const perSec = (ms: number) => Math.round((EVENTS / ms) * 1000).toLocaleString('en');
  console.log(`\n## Tap: ${EVENTS.toLocaleString('en')} mixed bus events${gc ? '' : ' (run with --expose-gc for steady memory figures)'}\n`);
  console.log('| path | ns/event | events/s |');
  console.log('|---|---|---|');
  console.log(`| bare Map update + array push | ${ns(baseMs).toFixed(1)} | ${perSec(baseMs)} |`);
  console.log(`| onDiagEvent | ${ns(tapMs).toFixed(1)} | ${perSec(tapMs)} |`);
  console.log(`\ntap / baseline: ${(tapMs / baseMs).toFixed(2)}×`);
  console.log('\n| after | RSS MB | heap used MB |');
  console.log('|---|---|---|');
  console.log(`| the timed runs | ${memStart.rss.toFixed(1)} | ${memStart.heap.toFixed(1)} |`);
  console.log(`| ${chunk.toLocaleString('en')} more events | ${memTenth.rss.toFixed(1)} | ${memTenth.heap.toFixed(1)} |`);
  console.log(`| ${EVENTS.toLocaleString('en')} more events | ${memAll.rss.toFixed(1)} | ${memAll.heap.toFixed(1)} |`);
  console.log(`| ${(5 * EVENTS).toLocaleString('en')} more events | ${memLater.rss.toFixed(1)} | ${memLater.heap.toFixed(1)} |`);
  console.log(`\nRSS growth between ${chunk.toLocaleString('en')} and ${EVENTS.toLocaleString('en')}: ${(memAll.rss - memTenth.rss).toFixed(2)} MB (heap ${(memAll.heap - memTenth.heap).toFixed(2)} MB)`);
}

// ---------------------------------------------------------------------------------------------
// 2. Capability passes.

/** Runs `work` while a ticker measures the event loop: the delay histogram and the longest gap between ticks. */
async function underWatch<T>(work: () => Promise<T>): Promise<{ value: T; wall: number; p99: number; longestGap: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longestGap = 0;
  let last = performance.now();
  let ticking = true;
  const tick = (): void => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  delay.enable();
  setImmediate(tick);
  const t0 = performance.now();
  const value = await work();
  const wall = performance.now() - t0;
  ticking = false;
  delay.disable();
  return { value, wall, p99: delay.percentile(99) / 1e6, longestGap };
}

async function benchPasses(): Promise<void> {
  const caps = await import('../server/runtime/machine/capabilities.ts');
  caps.installCapabilitySources((await import('../server/capability-sources.ts')).capabilitySources);
  const row = async (label: string): Promise<void> => {
    const r = await underWatch(() => caps.probeCapabilities({ force: true }));
    console.log(`| ${label} | ${r.wall.toFixed(1)} | ${r.p99.toFixed(2)} | ${r.longestGap.toFixed(2)} | ${r.value.filter((s) => s.available).length}/${r.value.length} |`);
  };
  console.log(`\n## Forced capability passes on this machine\n`);
  console.log('| pass | wall ms | loop delay p99 ms | longest loop gap ms | available |');
  console.log('|---|---|---|---|---|');
  for (let i = 0; i < PASSES; i++) await row(i === 0 ? '1 (first)' : String(i + 1));

  // With an interpreter for background removal: the first pass runs its import check as a child.
  const fs = await import('node:fs');
  const path = await import('node:path');
  const dir = fs.mkdtempSync(path.join(process.env.KESTRANE_DATA_DIR!, 'rembg-'));
  fs.writeFileSync(path.join(dir, 'python3'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'bridge.py'), '');
  process.env.KESTRANE_REMBG_PYTHON = path.join(dir, 'python3');
  process.env.KESTRANE_REMBG_HELPER = path.join(dir, 'bridge.py');
  await row('import check as a child');
  await row('import check from its marker');
}

// ---------------------------------------------------------------------------------------------
// 3. The issue ledger.

async function benchIssues(): Promise<void> {
  const { recordIssue } = await import('../server/lib/stores/issues-store.ts');
  const { default: db } = await import('../server/lib/db.ts');
  const report = { source: 'auto', toolName: 'Bash', summary: 'Bash failed', detail: 'Command failed with exit code 1 after 1500 ms\n[cmd] npm run build', sessionId: 'sess-1', runId: 'run-1' };
  const first = recordIssue(report)!;

  const select = db.raw.prepare('SELECT id, count FROM issues WHERE source = ? AND tool_name IS ? AND signature = ?');
  const update = db.raw.prepare("UPDATE issues SET count = count + 1, last_seen = datetime('now') WHERE id = ?");
  const sig = (db.raw.prepare('SELECT signature FROM issues WHERE id = ?').get(first.id) as { signature: string }).signature;
  const bare = (): void => {
    const row = select.get('auto', 'Bash', sig) as { id: string };
    update.run(row.id);
  };

  const timeEach = (fn: () => void, n: number): number[] => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return out;
  };
  // Warm, then alternate blocks so that both see the same file and cache.
  timeEach(bare, 1000);
  timeEach(() => recordIssue(report), 1000);
  const bareMs: number[] = [];
  const recordMs: number[] = [];
  for (let block = 0; block < 10; block++) {
    bareMs.push(...timeEach(bare, REPEATS / 10));
    recordMs.push(...timeEach(() => recordIssue(report), REPEATS / 10));
  }
  const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5) * 1000;
  console.log(`\n## recordIssue of one issue seen again (${REPEATS.toLocaleString('en')} repeats each)\n`);
  console.log('| path | median µs | p99 µs |');
  console.log('|---|---|---|');
  const p99 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.99) * 1000;
  console.log(`| bare prepared SELECT + UPDATE | ${med(bareMs).toFixed(1)} | ${p99(bareMs).toFixed(1)} |`);
  console.log(`| recordIssue | ${med(recordMs).toFixed(1)} | ${p99(recordMs).toFixed(1)} |`);
  console.log(`\nrecordIssue / bare: ${(med(recordMs) / med(bareMs)).toFixed(2)}×`);
}

await benchTap();
await benchPasses();
await benchIssues();
