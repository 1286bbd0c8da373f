// One performance turn's context compiled from the folder's files: the orchestration file with 20
// tail entries (each a file read afresh), a 60,000-token budget, and chat logs of 1,000 and of
// 10,000 records. The 1,000 figure of the same run is the baseline: the 10,000 one should stay
// within ten times it (the history is cut by rounds over running sums, never rescanned) and
// under 50 ms.
//
//   npx tsx bench/chatai-compile.ts [--rounds 30]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { compileContext, loadOrchestration } from '../server/engine/chatai/orchestrate.ts';
import { quantile, summary } from './stats.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '30' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-chatai-'));
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const line = (n: number) => `第${n}句：雨一直下，街角的灯亮了又灭，他把伞往她那边偏了偏，说今晚大概不会停了。`.repeat(2);

function performanceFolder(records: number): string {
  const folder = path.join(root, `p${records}`);
  fs.mkdirSync(path.join(folder, '资料'), { recursive: true });
  const tail: string[] = [];
  for (let i = 1; i <= 20; i++) {
    fs.writeFileSync(path.join(folder, '资料', `${i}.md`), `条目 ${i}：${'设定的细节。'.repeat(40)}\n`);
    tail.push(`  - { 名字: 条目${i}, 文件: 资料/${i}.md${i % 2 === 0 ? `, 触发: [词${i}, 雨]` : ''} }`);
  }
  const yaml = ['上下文预算: 60000', '历史:', '  保留轮数: 100000', '系统层:', `  - { 名字: 身份, 内容: "${'你是说书人。'.repeat(50)}" }`, '尾部:', ...tail, ''].join('\n');
  fs.writeFileSync(path.join(folder, '编排.yaml'), yaml);
  const log: string[] = [];
  for (let seq = 1; seq <= records; seq++) {
    log.push(JSON.stringify({ seq, role: seq % 2 === 1 ? 'user' : 'assistant', text: line(seq), at: '2026-01-01T00:00:00.000Z' }));
  }
  fs.writeFileSync(path.join(folder, '对话.jsonl'), `${log.join('\n')}\n`);
  return folder;
}

async function timings(folder: string): Promise<{ ms: number[]; dropped: number; sent: number }> {
  const config = await loadOrchestration(folder);
  let last = await compileContext(folder, '雨停了吗？', config);
  for (let i = 0; i < 3; i++) last = await compileContext(folder, '雨停了吗？', config);
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    last = await compileContext(folder, '雨停了吗？', config);
    ms.push(performance.now() - t0);
  }
  return { ms, dropped: last.meta.历史.预算丢弃轮数, sent: last.meta.估算.合计 };
}

const small = performanceFolder(1000);
const large = performanceFolder(10_000);
const load = os.loadavg()[0]!.toFixed(2);
const a = await timings(small);
const b = await timings(large);
const median = (ms: number[]) => quantile([...ms].sort((x, y) => x - y), 0.5);
console.log(`1-minute load average ${load} on ${os.cpus().length} cores; ${ROUNDS} compiles each, 20 tail entries, budget 60000`);
console.log(`  1,000 records   ${summary(a.ms, 0.95)}   (${a.dropped} rounds dropped, ${a.sent} tokens sent)   baseline`);
console.log(`  10,000 records  ${summary(b.ms, 0.95)}   (${b.dropped} rounds dropped, ${b.sent} tokens sent)`);
const ratio = median(b.ms) / median(a.ms);
console.log(`  10k / 1k: ${ratio.toFixed(2)}× (goal ≤ 10×); 10k median ${median(b.ms).toFixed(2)} ms (goal ≤ 50 ms)`);
