// What the story lines cost on a long-played story: a rewind and a fork in the middle of a line of
// 100k rows whose transcript is 40 MB, and the listing of a story with 10 lines of 10k rows each;
// beside them, in the same run, a plain copy of the same record and transcript as the baseline.
// Each operation runs in a process of its own on fresh copies of the files, so its time and its
// peak RSS (growth over the process's peak before the operation) are its own.
//
//   npx tsx bench/stage-lines.ts [--rows 100000] [--transcript-mb 40] [--rounds 3] [--profile DIR]
//
// --profile DIR writes a CPU profile of each operation's process into DIR/<operation>.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runBench } from './support/bench-run.ts';
import { loadNote } from './support/code-trees.ts';
import { writeRecord } from './support/stage-bench.ts';
import { pointStoresAt, settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    rows: { type: 'string', default: '100000' },
    'transcript-mb': { type: 'string', default: '40' },
    rounds: { type: 'string', default: '3' },
    profile: { type: 'string' },
    phase: { type: 'string' },
    dir: { type: 'string' },
  },
});
const ROWS = Number(opts.rows);
const TRANSCRIPT_MB = Number(opts['transcript-mb']);
const ROUNDS = Number(opts.rounds);
for (const [name, v] of [['--rows', ROWS], ['--transcript-mb', TRANSCRIPT_MB], ['--rounds', ROUNDS]] as const) {
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} wants a positive whole number, got ${v}`);
}
const LIST_LINES = 10;
const LIST_ROWS = 10_000;
const STORY = '长夜';
const LISTED = '多线';
const SID = '5a1e0000-0000-4000-8000-000000000001';
const PID = 'proj_benchlines01';

const uuidOf = (i: number): string => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
/** The row the rewind and the fork go back to: a line said in the middle of the record. */
const CUT_ROW = Math.floor(ROWS / 4) * 2;
const cutRowId = CUT_ROW.toString(16).padStart(8, '0');

interface Settled {
  root: string;
  desk: string;
}

/** Points the stores at the benchmark's data folder (made by the parent), before any of them loads. */
function settle(root: string): Settled {
  pointStoresAt(root);
  return { root, desk: path.join(root, 'projects', PID, 'shared') };
}

// ----- the files -----------------------------------------------------------------------------

/** A transcript of about `mb` MB: one user message per line said (with the row's uuid) and one assistant answer, chained. */
function writeTranscript(file: string, said: number, mb: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const base = { sessionId: SID, cwd: '/desk', version: '1', isSidechain: false, userType: 'external', timestamp: '2026-01-01T00:00:00.000Z' };
  const answerOf = (pad: string, i: number) => ({
    ...base,
    type: 'assistant',
    uuid: `00000000-0000-4000-9000-${i.toString(16).padStart(12, '0')}`,
    parentUuid: uuidOf(i),
    message: { role: 'assistant', id: `m${i}`, type: 'message', model: 'x', content: [{ type: 'text', text: pad }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } },
  });
  const userOf = (i: number, parent: string | null) => ({ ...base, type: 'user', uuid: uuidOf(i), parentUuid: parent, message: { role: 'user', content: '我沿着雨巷走\n\n（此刻：第 1 段）' } });
  const overhead = Buffer.byteLength(JSON.stringify(answerOf('', 0))) + Buffer.byteLength(JSON.stringify(userOf(0, null))) + 2;
  const perPair = Math.max(overhead, Math.floor((mb * 1024 * 1024) / said));
  const pad = '雨一直下，'.repeat(Math.max(0, Math.floor((perPair - overhead) / 15)));
  const out = fs.openSync(file, 'w');
  let batch = '';
  let parent: string | null = null;
  for (let k = 0; k < said; k++) {
    const i = k * 2;
    const answer = answerOf(pad, i);
    batch += `${JSON.stringify(userOf(i, parent))}\n${JSON.stringify(answer)}\n`;
    parent = answer.uuid;
    if (batch.length > 1 << 20) {
      fs.writeSync(out, batch);
      batch = '';
    }
  }
  fs.writeSync(out, batch);
  fs.closeSync(out);
}

/** The long story afresh: its record, its configuration and the main line's transcript (from the template, once it is made). */
function freshStory(s: Settled, transcript: string): void {
  const story = path.join(s.desk, STORY);
  const template = path.join(s.root, 'template');
  if (!fs.existsSync(template)) {
    fs.mkdirSync(template, { recursive: true });
    writeRecord(template, ROWS, { uuid: uuidOf });
    writeTranscript(path.join(template, 'transcript.jsonl'), ROWS / 2, TRANSCRIPT_MB);
  }
  fs.rmSync(story, { recursive: true, force: true });
  fs.mkdirSync(path.join(story, '场景'), { recursive: true });
  fs.copyFileSync(path.join(template, '场景', 'scenes.jsonl'), path.join(story, '场景', 'scenes.jsonl'));
  fs.writeFileSync(path.join(story, '台面.md'), '## 世界\n雨一直下。\n');
  fs.writeFileSync(path.join(story, '戏.json'), JSON.stringify({ title: STORY, lines: [{ id: 'main', name: '主线', sdkSid: SID, createdAt: null }], currentLine: 'main' }, null, 2));
  fs.rmSync(path.dirname(transcript), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(transcript), { recursive: true });
  fs.copyFileSync(path.join(template, 'transcript.jsonl'), transcript);
}

/** A story of 10 lines of 10k rows each. */
function listedStory(s: Settled): void {
  const story = path.join(s.desk, LISTED);
  fs.mkdirSync(story, { recursive: true });
  const lines = [];
  for (let k = 0; k < LIST_LINES; k++) {
    const id = k === 0 ? 'main' : `lbench${k}`;
    writeRecord(story, LIST_ROWS, { file: k === 0 ? 'scenes.jsonl' : `线-${id}.jsonl` });
    lines.push({ id, name: k === 0 ? '主线' : `分支 ${k}`, sdkSid: null, createdAt: null });
  }
  fs.writeFileSync(path.join(story, '台面.md'), '## 世界\n');
  fs.writeFileSync(path.join(story, '戏.json'), JSON.stringify({ title: LISTED, lines, currentLine: 'main' }, null, 2));
}

// ----- one operation in a process of its own -------------------------------------------------

interface Measured {
  ms: number;
  /** Peak RSS growth over the process's peak before the operation, MB. */
  growthMb: number;
  what: string;
}

async function phase(name: string, root: string): Promise<Measured> {
  const s = settle(root);
  const quiet = console.log;
  console.log = () => {};
  const lines = await import('../server/engine/stage/lines/story-lines.ts');
  const jsonl = await import('../server/projects/sessions/session-jsonl.ts');
  // The runtime's library is loaded once per server: not part of any fork.
  await (await import('../server/engine/agent/agent-runtime.ts')).loadAgentRuntime();
  console.log = quiet;
  const transcript = jsonl.sessionJsonlPath(s.desk, SID);
  const story = path.join(s.desk, STORY);
  const before = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  let what: string;
  if (name === 'copy') {
    fs.copyFileSync(path.join(story, '场景', 'scenes.jsonl'), path.join(story, '场景', 'copy.jsonl'));
    fs.copyFileSync(transcript, `${transcript}.copy`);
    what = 'copied';
  } else if (name === 'rewind') {
    what = JSON.stringify(await lines.rewindTo(PID, STORY, cutRowId));
  } else if (name === 'fork') {
    what = JSON.stringify(await lines.forkAt(PID, STORY, cutRowId));
  } else {
    const listed = await lines.listLines(PID, LISTED);
    what = `${listed.length} lines, ${listed.reduce((n, l) => n + l.beats, 0)} beats`;
  }
  const ms = performance.now() - t0;
  return { ms, growthMb: Math.max(0, process.resourceUsage().maxRSS - before) / 1024, what };
}

// ----- the run -------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

function runPhase(name: string, root: string): Measured {
  const prof = opts.profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.profile, name)}`, '--cpu-prof-interval=200'];
  const out = execFileSync(process.execPath, [...prof, '--import', 'tsx', self, '--phase', name, '--dir', root, '--rows', String(ROWS), '--transcript-mb', String(TRANSCRIPT_MB)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Measured;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const root = settleBenchData('kz-bench-stage-lines-');
  try {
    const s = settle(root);
    const quiet = console.log;
    console.log = () => {};
    const projects = await import('../server/projects/store.ts');
    const jsonl = await import('../server/projects/sessions/session-jsonl.ts');
    console.log = quiet;
    projects.createProject({ id: PID, name: 'bench' });
    fs.mkdirSync(s.desk, { recursive: true });
    const transcript = jsonl.sessionJsonlPath(s.desk, SID);
    freshStory(s, transcript);
    listedStory(s);
    const recordMb = fs.statSync(path.join(s.desk, STORY, '场景', 'scenes.jsonl')).size / 2 ** 20;
    const transcriptMb = fs.statSync(transcript).size / 2 ** 20;
    const filesMb = recordMb + transcriptMb;
    console.log(`[bench] stage lines: a record of ${ROWS} rows (${recordMb.toFixed(1)} MB), a transcript of ${transcriptMb.toFixed(1)} MB, cut at row ${CUT_ROW}; ${ROUNDS} rounds; ${loadNote()}`);

    const results: Record<string, Measured[]> = { copy: [], rewind: [], fork: [], list: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const name of Object.keys(results)) {
        if (name !== 'list') freshStory(s, transcript);
        results[name]!.push(runPhase(name, root));
      }
    }
    const base = median(results.copy!.map((m) => m.ms));
    console.log('| operation | median | × plain copy | peak RSS growth | × the files | result |');
    console.log('|---|---|---|---|---|---|');
    for (const [name, ms] of Object.entries(results)) {
      const t = median(ms.map((m) => m.ms));
      const g = median(ms.map((m) => m.growthMb));
      const files = name === 'list' ? (LIST_LINES * fs.statSync(path.join(s.desk, LISTED, '场景', 'scenes.jsonl')).size) / 2 ** 20 : filesMb;
      console.log(`| ${name} | ${t.toFixed(0)} ms | ${(t / base).toFixed(1)}× | ${g.toFixed(0)} MB | ${(g / files).toFixed(2)}× | ${ms.at(-1)!.what} |`);
    }
    console.log(`[bench] goals: rewind and fork ≤ 2000 ms each, peak RSS growth ≤ 3× the record and transcript (${(3 * filesMb).toFixed(0)} MB); ${loadNote()}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (opts.phase !== undefined) {
  runBench(async () => {
    process.stdout.write(`${JSON.stringify(await phase(opts.phase!, opts.dir!))}\n`);
  });
} else {
  runBench(main);
}
