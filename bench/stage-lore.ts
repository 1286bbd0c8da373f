// What a line said to a story costs in lore, and what a long story costs the artifact wall. In
// this process: `pickLore` on stories with 0, 300 and 1,000 lore files and line records of 1k,
// 10k and 100k rows, per line median and p95, each record length against the 1k-row time of the
// same lore book in the same run; then the wall's listing of a desk holding one story of 100k
// rows against the same desk without it (a desk of some 650 files and a few products besides),
// the first listing (which counts the beats once) apart.
//
//   npx tsx bench/stage-lore.ts [--lines 40] [--listings 40]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { buildBenchDesk } from './support/bench-desk.ts';
import { loadNote } from './support/code-trees.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { writeLore, writeRecord } from './support/stage-bench.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';
import { runBench } from './support/bench-run.ts';

const { values: opts } = parseArgs({ options: { lines: { type: 'string', default: '40' }, listings: { type: 'string', default: '40' } } });
const positive = (v: string, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const LINES = positive(opts.lines, 'lines');
const LISTINGS = positive(opts.listings, 'listings');
const LORE_SIZES = [0, 300, 1000];
const ROW_SIZES = [1_000, 10_000, 100_000];

const dataRoot = settleBenchData('kz-bench-stage-lore-');
const { reg, wb, wall } = await importQuietly(async () => ({
  reg: await import('../server/engine/stage/registry.ts'),
  wb: await import('../server/engine/stage/worldbook.ts'),
  wall: await import('../server/projects/board/artifact-wall.ts'),
}));

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const fmt = (n: number): string => n.toFixed(2);

/** Per story, the time of each line; the stories take their turns line by line, so they meet the same load. */
async function timeLines(pid: string, roots: readonly string[]): Promise<number[][]> {
  const rts = roots.map((root) => reg.runtimeOf(pid, root));
  for (const rt of rts) await wb.pickLore(rt, '我去渡口');
  const times = rts.map((): number[] => []);
  for (let i = 0; i < LINES; i++) {
    for (const [k, rt] of rts.entries()) {
      // Every line a few beats on, so that no entry is cooling down.
      rt.state = { 拍数: (i + 1) * 10 };
      const t0 = performance.now();
      await wb.pickLore(rt, '我从城门出来，去渡口等船');
      times[k]!.push(performance.now() - t0);
    }
  }
  return times.map(sorted);
}

async function main(): Promise<void> {
  console.log(`[bench] stage lore: ${LINES} lines per story; ${loadNote()}`);
  const { pid, desk } = await newBenchDesk();
  for (const lore of LORE_SIZES) {
    const roots = ROW_SIZES.map((rows) => `故事-${lore}-${rows}`);
    for (const [k, root] of roots.entries()) {
      const story = path.join(desk, root);
      fs.mkdirSync(story, { recursive: true });
      fs.writeFileSync(path.join(story, '戏.json'), JSON.stringify({ title: root }));
      writeLore(story, lore);
      writeRecord(story, ROW_SIZES[k]!);
    }
    const times = await timeLines(pid, roots);
    const baseline = quantile(times[0]!, 0.5);
    for (const [k, t] of times.entries()) {
      const median = quantile(t, 0.5);
      console.log(
        `[bench] pickLore  lore ${String(lore).padStart(4)} files  record ${String(ROW_SIZES[k]).padStart(6)} rows: median ${fmt(median)} ms  p95 ${fmt(quantile(t, 0.95))} ms  ${(median / baseline).toFixed(2)}× the 1k-row time`,
      );
    }
  }

  // The wall: the same desk with and without one story of 100k rows.
  const plain = await newBenchDesk();
  const withStory = await newBenchDesk();
  for (const d of [plain.desk, withStory.desk]) await buildBenchDesk(d, { looseFiles: 300, nodeModulesFiles: 0, csvBytes: 64 * 1024 });
  const long = path.join(withStory.desk, '长故事');
  fs.mkdirSync(long);
  fs.writeFileSync(path.join(long, '戏.json'), JSON.stringify({ title: '长故事', cast: [{ name: '甲' }] }));
  writeRecord(long, 100_000);
  const listing = async (p: { pid: string; desk: string }): Promise<number> => {
    const t0 = performance.now();
    const w = await wall.listArtifactWall(p.pid, p.desk, 'bench');
    const took = performance.now() - t0;
    if (p === withStory && !JSON.stringify(w).includes('"beats":50000')) throw new Error('the long story is not listed with its 50,000 beats');
    return took;
  };
  const first = await listing(withStory);
  await listing(plain);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < LISTINGS; i++) {
    a.push(await listing(plain));
    b.push(await listing(withStory));
  }
  const [ma, mb] = [quantile(sorted(a), 0.5), quantile(sorted(b), 0.5)];
  console.log(`[bench] wall listing without the story: median ${fmt(ma)} ms  p95 ${fmt(quantile(sorted(a), 0.95))} ms`);
  console.log(`[bench] wall listing with a story of 100k rows: median ${fmt(mb)} ms  p95 ${fmt(quantile(sorted(b), 0.95))} ms  ${(mb / ma).toFixed(2)}× (first listing, counting the beats: ${fmt(first)} ms)`);
  console.log(`[bench] ${loadNote()}`);
}

runBench(async () => {
  await main();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});
