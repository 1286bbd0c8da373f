// What read_tavern_json costs on big exports, through the tool's own handler on a real desk: the
// digest of a generated 5 MB preset of 500 prompts and of a 2,000-entry lorebook, each against a
// bare JSON.parse of the same bytes taken in turn with it in the same rounds, and export_book of
// the book into a fresh folder (2,000 entry files, each written through a temporary file). Every
// document is measured in a process of its own, so that its peak RSS is its own: the tool's run
// beside a run of the parse alone. Prints medians and p95, the digest's length, the peaks and the
// 1-minute load average.
//
//   npx tsx bench/tavern-export.ts [--rounds 15] [--exports 5]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    exports: { type: 'string', default: '5' },
    child: { type: 'string' },
    desk: { type: 'string' },
    file: { type: 'string' },
  },
});
const positive = (v: string, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const ROUNDS = positive(opts.rounds, 'rounds');
const EXPORTS = positive(opts.exports, 'exports');

const sorted = (ms: number[]) => [...ms].sort((a, b) => a - b);
const fmt = (ms: number[]) => `${quantile(sorted(ms), 0.5).toFixed(1)} / ${quantile(sorted(ms), 0.95).toFixed(1)} ms`;
const peakMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

interface ChildReport {
  parse?: number[];
  digest?: number[];
  exportMs?: number[];
  digestLength?: number;
  files?: number;
  peakMb: string;
}

// ----- one document, in a child process --------------------------------------------------------

async function runChild(mode: string, desk: string, file: string): Promise<void> {
  const abs = path.join(desk, file);
  const parseOnce = () => {
    const s = performance.now();
    JSON.parse(fs.readFileSync(abs, 'utf8'));
    return performance.now() - s;
  };
  if (mode === 'parse') {
    const parse = Array.from({ length: ROUNDS + 2 }, parseOnce).slice(2);
    process.stdout.write(JSON.stringify({ parse, peakMb: peakMb() } satisfies ChildReport));
    return;
  }
  const data = settleBenchData('kz-bench-tavern-export-');
  const { makeReadTavernJsonTool } = await importQuietly(() => import('../server/engine/mcp/tools/tavern/read-tavern-json.ts'));
  const tool = makeReadTavernJsonTool({ workspaceRoot: desk, sharedRoot: desk });
  const call = async (args: Record<string, unknown>) => {
    const r = await tool.handler(args, {});
    const text = r.content.map((c) => (c as { text?: string }).text ?? '').join('\n');
    if (r.isError) throw new Error(text);
    return text;
  };
  const digestOnce = async () => {
    const s = performance.now();
    const text = await call({ path: file });
    return { ms: performance.now() - s, text };
  };
  // Warm-up, then the parse and the tool in turn, so that a change of the machine's load falls on both.
  const { text } = await digestOnce();
  await digestOnce();
  parseOnce();
  const parse: number[] = [];
  const digest: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    parse.push(parseOnce());
    digest.push((await digestOnce()).ms);
  }
  const report: ChildReport = { parse, digest, digestLength: text.length, peakMb: peakMb() };
  if (mode === 'export') {
    report.exportMs = [];
    for (let i = 0; i < EXPORTS; i++) {
      const s = performance.now();
      await call({ path: file, mode: 'export_book', out: `导出/第${i}次` });
      report.exportMs.push(performance.now() - s);
    }
    report.files = fs.readdirSync(path.join(desk, '导出/第0次'), { recursive: true }).filter((n) => String(n).endsWith('.md')).length;
  }
  process.stdout.write(JSON.stringify(report));
  fs.rmSync(data, { recursive: true, force: true });
}

if (opts.child !== undefined) {
  await runChild(opts.child, opts.desk!, opts.file!);
  process.exit(0);
}

// ----- the documents ---------------------------------------------------------------------------

const PROSE = '雨夜里的旧城，石板路泛着冷光，钟楼每到子时便会敲响十三下，' + 'abc 123\n\n';

/** A preset of `n` prompts of about 10 KB each (5 MB for 500): one in eight enabled, markers and section titles among them. */
function preset(n: number): Record<string, unknown> {
  const prompts = Array.from({ length: n }, (_, i) => ({
    identifier: `p${i}`,
    name: `条目 ${i}`,
    role: i % 5 === 0 ? 'user' : 'system',
    content: i % 50 === 0 ? '' : PROSE.repeat(110).slice(0, 4000),
    ...(i % 97 === 0 ? { marker: true } : {}),
    ...(i % 13 === 0 ? { injection_position: 1, injection_depth: 4 } : {}),
  }));
  return {
    temperature: 1,
    top_p: 0.95,
    openai_max_tokens: 4000,
    prompts,
    prompt_order: [{ character_id: 100001, order: prompts.map((p, i) => ({ identifier: p.identifier, enabled: i % 8 === 0 })) }],
  };
}

/** A world card's book: 2,000 enabled entries of 540 characters, one in seven constant, so that the export writes 2,000 files. */
function lorebook(n: number): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    entries[String(i)] = { uid: i, comment: `条目 ${i}`, key: [`词${i}`, `别名${i}`], constant: i % 7 === 0, content: PROSE.repeat(16).slice(0, 540) };
  }
  return { entries };
}

const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-tavern-desk-')));
const docs = [
  { label: 'preset, 500 prompts', file: 'preset.json', doc: preset(500), mode: 'digest' },
  { label: 'lorebook, 2,000 entries', file: 'book.json', doc: lorebook(2000), mode: 'export' },
];
for (const d of docs) fs.writeFileSync(path.join(desk, d.file), JSON.stringify(d.doc));

const self = fileURLToPath(import.meta.url);
function child(mode: string, file: string): ChildReport {
  const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', mode, '--desk', desk, '--file', file, '--rounds', String(ROUNDS), '--exports', String(EXPORTS)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`the ${mode} run of ${file} failed:\n${r.stderr}`);
  return JSON.parse(r.stdout) as ChildReport;
}

console.log(`load average (1 min): ${os.loadavg()[0]!.toFixed(2)} on ${os.cpus().length} cores; ${ROUNDS} rounds, ${EXPORTS} exports`);
console.log('| document | bytes | JSON.parse p50 / p95 | digest p50 / p95 | digest ÷ parse (p50) | digest length | peak RSS: parse alone / tool | goal |');
console.log('|---|---|---|---|---|---|---|---|');
let book: ChildReport | null = null;
for (const d of docs) {
  const bytes = fs.statSync(path.join(desk, d.file)).size;
  const alone = child('parse', d.file);
  const run = child(d.mode, d.file);
  if (d.mode === 'export') book = run;
  const ratio = quantile(sorted(run.digest!), 0.5) / quantile(sorted(run.parse!), 0.5);
  console.log(`| ${d.label} | ${(bytes / 1e6).toFixed(2)} MB | ${fmt(run.parse!)} | ${fmt(run.digest!)} | ${ratio.toFixed(2)}× | ${run.digestLength} | ${alone.peakMb} / ${run.peakMb} MB | ≤ 3× |`);
}
console.log('');
console.log('| export_book of the lorebook | files | p50 / p95 | goal |');
console.log('|---|---|---|---|');
console.log(`| into a fresh folder each time | ${book!.files} | ${fmt(book!.exportMs!)} | ≤ 2 s |`);
fs.rmSync(desk, { recursive: true, force: true });
