// One streamed performance turn through the real server's route against a scripted upstream
// that sends 2,000 pieces, next to a direct fetch of the same stream from the same upstream in
// the same run (the baseline), for performance folders whose chat logs hold 1,000 and 10,000
// records. Prints the time to the first and the last delta of each, the compile time of the
// turn's context, and what the route adds per delta. Goal: the route's time to the last byte
// stays within 1.1 × the direct fetch plus the compile time. The upstream sends its pieces all
// at once (`--gap 0`, the route's own cost laid bare) or one every `--gap` milliseconds, as a
// real upstream paces them.
//
//   npx tsx bench/chatai-turn.ts [--rounds 5] [--pieces 2000] [--gap 0]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { compileContext, loadOrchestration } from '../server/engine/chatai/orchestrate.ts';
import { Gate, raw, sseData, startScriptedModel } from '../test/support/scripted-model.ts';
import { startServer } from '../test/support/server.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, pieces: { type: 'string', default: '2000' }, gap: { type: 'string', default: '0' } } });
const ROUNDS = Number(opts.rounds);
const PIECES = Number(opts.pieces);
const GAP = Number(opts.gap);
for (const [name, n] of [['--rounds', ROUNDS], ['--pieces', PIECES]] as const) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} wants a positive whole number`);
}
if (!Number.isFinite(GAP) || GAP < 0) throw new Error('--gap wants milliseconds of 0 or more');

const up = await startScriptedModel();
const server = await startServer({ nodeArgs: process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [], env: { CHATAI_BASE_URL: up.url, CHATAI_API_KEY: 'sk-bench', CHATAI_MODEL: 'gemini-3.7-flash', KESTRANE_CHATAI_TURNS_PER_MIN: '100000' } });
const stop = async () => {
  await server.stop();
  await up.close();
  fs.rmSync(server.home, { recursive: true, force: true });
};

const created = await fetch(`${server.url}/api/projects`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench' }) });
const pid: string = ((await created.json()) as { project: { id: string } }).project.id;
const desk = path.join(server.dataDir, 'projects', pid, 'shared');

const line = (n: number) => `第${n}句：雨一直下，街角的灯亮了又灭，他把伞往她那边偏了偏，说今晚大概不会停了。`;

/** A performance folder with a log of `records` records; no fold, so every turn is one call. */
function performanceFolder(records: number): string {
  const dir = `p${records}`;
  const folder = path.join(desk, dir);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, '编排.yaml'), ['上下文预算: 60000', '摘要:', '  启用: false', '系统层:', `  - { 名字: 身份, 内容: "${'你是说书人。'.repeat(50)}" }`, ''].join('\n'));
  const log: string[] = [];
  for (let seq = 1; seq <= records; seq++) log.push(JSON.stringify({ seq, role: seq % 2 === 1 ? 'user' : 'assistant', text: line(seq), at: '2026-01-01T00:00:00.000Z' }));
  fs.writeFileSync(path.join(folder, '对话.jsonl'), `${log.join('\n')}\n`);
  return dir;
}

const chunk = (content: string) => sseData({ choices: [{ index: 0, delta: { content }, finish_reason: null }] });

/** Scripts one answer of PIECES pieces; with a gap, each piece waits for its time, counted from the first. */
function pieces(): void {
  const gates = GAP > 0 ? Array.from({ length: PIECES }, () => new Gate()) : [];
  const parts = Array.from({ length: PIECES }, (_, i) => [...(gates[i] ? [gates[i]!] : []), chunk(`字${i % 10}。`)]).flat();
  up.script(raw([...parts, sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }), 'data: [DONE]\n\n']));
  if (gates.length === 0) return;
  void gates[0]!.reached.then(() => {
    const start = performance.now();
    let next = 0;
    const tick = () => {
      while (next < gates.length && performance.now() - start >= next * GAP) gates[next++]!.open();
      if (next < gates.length) setTimeout(tick, Math.max(0, start + next * GAP - performance.now()));
    };
    tick();
  });
}

interface Timing {
  first: number;
  last: number;
}

/** Reads an event stream and times its first frame holding text and its end, from the request's start. */
async function timed(res: Response, t0: number, holdsText: (payload: string) => boolean): Promise<Timing> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let first = NaN;
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (Number.isNaN(first)) {
      buffer += decoder.decode(value, { stream: true });
      if (buffer.split('\n\n').some((frame) => holdsText(frame))) first = performance.now() - t0;
      else buffer = buffer.slice(-4096);
    }
  }
  return { first, last: performance.now() - t0 };
}

async function direct(): Promise<Timing> {
  pieces();
  const t0 = performance.now();
  const res = await fetch(`${up.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
    body: JSON.stringify({ model: 'gemini-3.7-flash-low', messages: [{ role: 'user', content: '雨停了吗？' }], max_tokens: 2000, stream: true }),
  });
  return timed(res, t0, (f) => f.includes('"content":"字'));
}

async function throughRoute(dir: string): Promise<Timing> {
  pieces();
  const t0 = performance.now();
  const res = await fetch(`${server.url}/api/projects/${pid}/chatai/turn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dir, input: '雨停了吗？' }) });
  const t = await timed(res, t0, (f) => f.startsWith('data: {"delta"'));
  return t;
}

async function compileMs(dir: string): Promise<number> {
  const folder = path.join(desk, dir);
  const config = await loadOrchestration(folder);
  await compileContext(folder, '雨停了吗？', config);
  const ms: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await compileContext(folder, '雨停了吗？', config);
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const median = (ms: number[]) => quantile([...ms].sort((x, y) => x - y), 0.5);

try {
  console.log(`1-minute load average ${os.loadavg()[0]!.toFixed(2)} on ${os.cpus().length} cores; ${ROUNDS} rounds, ${PIECES} pieces an answer, ${GAP ? `one every ${GAP} ms` : 'all at once'}`);
  for (const records of [1000, 10_000]) {
    const dir = performanceFolder(records);
    // One of each first: connections, the lazy router, the file cache.
    await direct();
    await throughRoute(dir);
    const d: Timing[] = [];
    const r: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      d.push(await direct());
      r.push(await throughRoute(dir));
    }
    const compile = await compileMs(dir);
    const [dFirst, dLast, rFirst, rLast] = [median(d.map((x) => x.first)), median(d.map((x) => x.last)), median(r.map((x) => x.first)), median(r.map((x) => x.last))];
    const goal = 1.1 * dLast + compile;
    console.log(`  ${records.toLocaleString('en-US')} records`);
    console.log(`    direct fetch   first delta ${dFirst.toFixed(2)} ms   last byte ${dLast.toFixed(2)} ms   baseline`);
    console.log(`    through route  first delta ${rFirst.toFixed(2)} ms   last byte ${rLast.toFixed(2)} ms   (compile ${compile.toFixed(2)} ms)`);
    console.log(`    added per delta ${(((rLast - dLast - compile) / PIECES) * 1000).toFixed(1)} µs; last byte ${rLast.toFixed(2)} ms vs goal ≤ ${goal.toFixed(2)} ms (1.1 × direct + compile): ${rLast <= goal ? 'met' : 'missed'}`);
  }
} finally {
  await stop();
}
