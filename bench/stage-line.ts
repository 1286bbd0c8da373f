// What a line said to a running story costs as its record grows. In this process, with the real
// agent runtime bound through the in-process model ingress to a row on the scripted model, which
// answers every line at once with a beat: three stories with 300 lore files each and line records
// of 1k, 10k and 100k rows run side by side. Printed per story: `sayToStage` to the player's own
// `scene` frame (median, p95), the start (its fold of the record timed apart), and the resident
// memory of its runtime child; each against the 1k-row story of the same run, with the load
// average. The lines take turns between the stories, so that all three meet the same load.
//
//   npx tsx bench/stage-line.ts [--lines 30]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { reply, startScriptedModel, toolUse, type ModelRequest } from '../test/support/scripted-model.ts';
import { descendantsWithArg } from '../test/support/process-groups.ts';
import { waitFor } from '../test/support/wait.ts';
import { quantile } from './stats.ts';
import { loadNote } from './support/code-trees.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { writeLore, writeRecord } from './support/stage-bench.ts';
import { importQuietly, settleBenchData } from './support/temp-data.ts';
import { runBench } from './support/bench-run.ts';

const { values: opts } = parseArgs({ options: { lines: { type: 'string', default: '30' } } });
const LINES = Number(opts.lines);
if (!Number.isInteger(LINES) || LINES < 1) throw new Error(`--lines wants a positive whole number, got ${JSON.stringify(opts.lines)}`);
const ROW_SIZES = [1_000, 10_000, 100_000];
const LORE_FILES = 300;
const MODEL = 'bench-stage';

const dataRoot = settleBenchData('kz-bench-stage-line-');
const model = await startScriptedModel();
const config = path.join(dataRoot, 'models.json');
fs.writeFileSync(
  config,
  JSON.stringify({
    upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-bench-upstream' } },
    models: [{ id: MODEL, label: MODEL, window: 200000, upstream: 'scripted', wireModel: MODEL, prices: { input: 3, output: 15 } }],
  }),
);
Object.assign(process.env, {
  KESTRANE_PROFILE: 'local',
  KESTRANE_MODELS_CONFIG: config,
  KESTRANE_MODEL: MODEL,
  KESTRANE_STAGE_MAX: String(ROW_SIZES.length),
  IS_SANDBOX: '1',
  CLAUDE_CODE_MAX_RETRIES: '0',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
});

const { say, start, registry, runs, mechanics, scenes } = await importQuietly(async () => {
  (await import('../server/engine/stage/session/agent-port.ts')).installStageAgentPort((await import('../server/stage-sessions.ts')).stageAgentServices);
  return {
    say: await import('../server/engine/stage/runtime/say.ts'),
    start: await import('../server/engine/stage/runtime/start.ts'),
    registry: await import('../server/engine/stage/registry.ts'),
    runs: await import('../server/engine/runs/store.ts'),
    mechanics: await import('../server/engine/stage/mechanics.ts'),
    scenes: await import('../server/engine/stage/scenes.ts'),
  };
});

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const fmt = (n: number): string => n.toFixed(2);
const saying = (words: string) => (req: ModelRequest) => JSON.stringify(req.body?.messages?.at(-1) ?? '').includes(words);
const beat = (text: string) => toolUse('mcp__stage__write_scene', { text, choices: [{ label: '再说', prompt: '再说' }], state: [] });

/** Resident memory of a process in megabytes, from /proc. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Story {
  root: string;
  rows: number;
  /** performance.now() of the last user `scene` frame. */
  seenAt: number;
  lineTimes: number[];
  startMs: number;
  foldMs: number;
}

async function settle(runId: string): Promise<void> {
  await waitFor(() => {
    const status = runs.getRun(runId)?.status;
    return status !== 'running' && status !== 'pending';
  }, { what: `run ${runId}`, timeoutMs: 60_000 });
}

async function main(): Promise<void> {
  console.log(`[bench] stage line: ${LINES} lines per story, ${LORE_FILES} lore files each; ${loadNote()}`);
  const { pid, desk } = await newBenchDesk();
  const stories: Story[] = [];
  for (const rows of ROW_SIZES) {
    const root = `故事-${rows}`;
    const play = path.join(desk, root);
    fs.mkdirSync(play, { recursive: true });
    fs.writeFileSync(path.join(play, '台面.md'), '## 世界\n雨一直下。\n');
    fs.writeFileSync(path.join(play, '戏.json'), JSON.stringify({ title: root, vitals: [{ key: '好感', initial: 50 }] }));
    writeLore(play, LORE_FILES);
    writeRecord(play, rows);
    const story: Story = { root, rows, seenAt: 0, lineTimes: [], startMs: 0, foldMs: 0 };
    registry.runtimeOf(pid, root).subscribe({
      write: (chunk: string) => {
        if (chunk.includes('"type":"scene"') && chunk.includes('"by":"user"')) story.seenAt = performance.now();
      },
    });
    // The fold alone, as the start does it.
    const t0 = performance.now();
    mechanics.foldState({}, await scenes.readScenes(play, { limit: start.FOLD_WINDOW }));
    story.foldMs = performance.now() - t0;
    const t1 = performance.now();
    await start.startStage(pid, root);
    story.startMs = performance.now() - t1;
    stories.push(story);
  }

  for (let i = 0; i < LINES + 1; i++) {
    for (const story of stories) {
      const words = `第${i}句 ${story.root} 我去渡口等船`;
      model.script(reply(beat(`答${i}`), { match: saying(words) }));
      const t0 = performance.now();
      const said = await say.sayToStage(pid, story.root, words);
      // The first line of each story warms its session up; it is not counted.
      if (i > 0) story.lineTimes.push(story.seenAt - t0);
      await settle(said.runId);
    }
  }

  const base = stories[0]!;
  const baseLine = quantile(sorted(base.lineTimes), 0.5);
  for (const s of stories) {
    const t = sorted(s.lineTimes);
    const sid = JSON.parse(fs.readFileSync(path.join(desk, s.root, '戏.json'), 'utf8')).lines[0].sdkSid as string;
    const rss = descendantsWithArg(sid).map(rssMb).reduce((a, b) => a + b, 0);
    const median = quantile(t, 0.5);
    console.log(
      `[bench] record ${String(s.rows).padStart(6)} rows: line → scene median ${fmt(median)} ms  p95 ${fmt(quantile(t, 0.95))} ms  ${(median / baseLine).toFixed(2)}× the 1k-row line` +
        `  | start ${fmt(s.startMs)} ms (fold ${fmt(s.foldMs)} ms, ${(s.foldMs / base.foldMs).toFixed(1)}× the 1k-row fold)  | runtime child ${rss.toFixed(0)} MB`,
    );
  }
  console.log(`[bench] ${loadNote()}`);
}

runBench(async () => {
  await main();
  await registry.stopAllStages('bench-end');
  await model.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});
