// What the first frame of a story's event stream costs. In this process: `stageState` and one
// `subscribeStage` (to a stream that counts the bytes it is sent) for stories with line records of
// 1k, 10k and 100k rows, 100 memories and 12 cast cards with optional items, while a session runs
// and while none does; per story the median and p95, the bytes of the hello, and each record
// length against the 1k-row time of the same case in the same run. A running story is a record
// with a session handle that says it runs: the hello reads the same files either way, only the
// state comes from the record instead of the fold.
//
//   npx tsx bench/stage-state.ts [--rounds 20]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { runBench } from './support/bench-run.ts';
import { loadNote } from './support/code-trees.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { writeRecord } from './support/stage-bench.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);
const ROW_SIZES = [1_000, 10_000, 100_000];
const MEMORIES = 100;
const CAST = 12;

const dataRoot = settleBenchData('kz-bench-stage-state-');
const { reg, state } = await importQuietly(async () => ({
  reg: await import('../server/engine/stage/registry.ts'),
  state: await import('../server/engine/stage/snapshot/stage-state.ts'),
}));

const fmt = (n: number): string => n.toFixed(2);
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);

/** A story of `rows` rows with its memories and cast, as a long-played story has them. */
function writeStory(desk: string, root: string, rows: number): void {
  const story = path.join(desk, root);
  const cast = [];
  for (let i = 0; i < CAST; i++) {
    const home = path.join(story, '角色', `人物${i}`);
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, '角色卡.md'), `---\nname: 人物${i}\n---\n# 人物${i}\n${'说话慢，眼神快。'.repeat(40)}\n\n## 可选\n- [x] 口音 — 乡音重\n- 旧伤 — 左手\n`);
    cast.push({ name: `人物${i}`, card: `${root}/角色/人物${i}/角色卡.md`, portrait: `${root}/角色/人物${i}/立绘.png` });
  }
  const memories = path.join(story, '记忆');
  fs.mkdirSync(memories, { recursive: true });
  const index = [];
  for (let i = 0; i < MEMORIES; i++) {
    fs.writeFileSync(path.join(memories, `m-${i}.md`), `---\nname: m-${i}\ntype: thread\ndescription: 第${i}件事\nat: 2024-01-01T00:00:00.000Z\n---\n\n${'记着的事。'.repeat(30)}\n`);
    index.push(`- [m-${i}](m-${i}.md) — 第${i}件事`);
  }
  fs.writeFileSync(path.join(memories, 'INDEX.md'), `# 这个故事记住的事\n${index.join('\n')}\n`);
  fs.writeFileSync(path.join(story, '台面.md'), '## 世界\n雨一直下。\n');
  fs.writeFileSync(path.join(story, '戏.json'), JSON.stringify({ title: root, cast, vitals: [{ key: '好感', initial: 50 }], backdrops: { opening: `${root}/场景/背景/o.png` } }));
  writeRecord(story, rows);
}

/** Counts what one hello writes to a stream. */
function countingStream(): { write(chunk: string): void; bytes: number } {
  return {
    bytes: 0,
    write(chunk: string) {
      this.bytes += Buffer.byteLength(chunk);
    },
  };
}

interface Figures {
  state: number[];
  subscribe: number[];
  bytes: number;
}

async function measure(pid: string, root: string, running: boolean): Promise<Figures> {
  const rt = reg.runtimeOf(pid, root);
  rt.session = running ? { running: true, busy: false, queued: 0 } : null;
  if (running) rt.state = { 好感: 70, 拍数: 50_000 };
  const figures: Figures = { state: [], subscribe: [], bytes: 0 };
  await state.stageState(pid, root);
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = performance.now();
    const hello = await state.stageState(pid, root);
    figures.state.push(performance.now() - t0);
    if (hello === null || hello.scenes.length !== 300) throw new Error(`${root}: the hello holds ${hello?.scenes.length ?? 'no'} rows`);
    const stream = countingStream();
    t0 = performance.now();
    const remove = await state.subscribeStage(pid, root, stream);
    figures.subscribe.push(performance.now() - t0);
    remove();
    figures.bytes = stream.bytes;
  }
  rt.session = null;
  return { state: sorted(figures.state), subscribe: sorted(figures.subscribe), bytes: figures.bytes };
}

async function main(): Promise<void> {
  console.log(`[bench] stage hello: ${ROUNDS} rounds per story, ${MEMORIES} memories, ${CAST} cast cards; ${loadNote()}`);
  const { pid, desk } = await newBenchDesk();
  const roots = ROW_SIZES.map((rows) => `故事-${rows}`);
  for (const [k, root] of roots.entries()) writeStory(desk, root, ROW_SIZES[k]!);
  for (const running of [true, false]) {
    const results: Figures[] = [];
    for (const root of roots) results.push(await measure(pid, root, running));
    const base = quantile(results[0]!.state, 0.5);
    for (const [k, r] of results.entries()) {
      const median = quantile(r.state, 0.5);
      console.log(
        `[bench] ${running ? 'running' : 'stopped'}  record ${String(ROW_SIZES[k]).padStart(6)} rows: stageState median ${fmt(median)} ms  p95 ${fmt(quantile(r.state, 0.95))} ms  ${(median / base).toFixed(2)}× the 1k-row time;  subscribeStage median ${fmt(quantile(r.subscribe, 0.5))} ms;  hello ${(r.bytes / 1024).toFixed(1)} KiB`,
      );
    }
  }
  console.log(`[bench] ${loadNote()}`);
}

runBench(async () => {
  await main();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});
