// One story watched by many displays. The real server runs as a child process, its story on the
// real agent runtime bound to a row on the scripted model, which writes an 8,000-character beat
// in 500 pieces; the displays are plain event-stream clients in this process. For 1, 10 and 50
// open streams: the frames and bytes each display got for the beat (the drafts apart), the
// server's CPU time for the beat, and the server's memory per idle open stream; each against
// the one-display figures of the same run, with the 1-minute load average.
//
//   npx tsx bench/stage-fanout.ts [--beats 3]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { request } from '../test/support/http.ts';
import { reply, startScriptedModel, toolUse, type ModelRequest } from '../test/support/scripted-model.ts';
import { startServer, tempDir } from '../test/support/server.ts';
import { openEventStream, type EventStream } from '../test/support/sse-client.ts';
import { waitFor } from '../test/support/wait.ts';
import { loadNote } from './support/code-trees.ts';
import { runBench } from './support/bench-run.ts';
import { newBenchStory } from './support/stage-bench.ts';

const { values: opts } = parseArgs({ options: { beats: { type: 'string', default: '3' } } });
const BEATS = Number(opts.beats);
if (!Number.isInteger(BEATS) || BEATS < 1) throw new Error(`--beats wants a positive whole number, got ${JSON.stringify(opts.beats)}`);
const DISPLAYS = [1, 10, 50];
const BEAT_CHARS = 8000;
const PIECES = 500;
const MODEL = 'bench-fanout';
const PLAY = '雨夜';
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const TICKS = 100;

const home = tempDir('kz-bench-fanout-');
const model = await startScriptedModel();
const config = path.join(home, 'models.json');
fs.writeFileSync(
  config,
  JSON.stringify({
    upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-bench-upstream' } },
    models: [{ id: MODEL, label: MODEL, window: 200000, upstream: 'scripted', wireModel: MODEL }],
  }),
);
const server = await startServer({
  home,
  env: { KESTRANE_MODELS_CONFIG: config, KESTRANE_MODEL: MODEL, IS_SANDBOX: '1', CLAUDE_CODE_MAX_RETRIES: '0', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', KESTRANE_MIN_FREE_MEM_MB: '1' },
});
const serverPid = server.child.pid!;

/** The server's CPU time so far in seconds, user and system. */
function cpuSeconds(): number {
  const fields = fs.readFileSync(`/proc/${serverPid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** The server's resident memory in kilobytes. */
function rssKb(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${serverPid}/status`, 'utf8'))?.[1] ?? NaN);
}

const saying = (words: string) => (req: ModelRequest) => JSON.stringify(req.body?.messages?.at(-1) ?? '').includes(words);

/** A beat of 8,000 characters whose write_scene input comes in 500 pieces. */
function longBeat(tag: string) {
  const text = `${tag}${'雨'.repeat(BEAT_CHARS - tag.length)}`;
  const size = Math.ceil(text.length / PIECES);
  const pieces = ['{"text":"'];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  pieces.push('","choices":[{"label":"再说","prompt":"再说"}],"state":[]}');
  return { text, block: toolUse('mcp__stage__write_scene', pieces) };
}

const frameBytes = (frame: unknown): number => Buffer.byteLength(`data: ${JSON.stringify(frame)}\n\n`);

interface Figures {
  displays: number;
  frames: number;
  drafts: number;
  bytes: number;
  draftBytes: number;
  cpuPerBeat: number;
  rssPerStreamKb: number;
}

async function measure(pid: string, displays: number): Promise<Figures> {
  const idle = rssKb();
  const streams: EventStream[] = [];
  for (let i = 0; i < displays; i++) streams.push(await openEventStream(`${server.url}/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/events`));
  await Promise.all(streams.map((s) => s.frameCount(1)));
  const rssPerStreamKb = (rssKb() - idle) / displays;

  let cpu = 0;
  const starts = streams.map((s) => s.frames.length);
  for (let b = 0; b < BEATS; b++) {
    const words = `第${displays}-${b}句`;
    const beat = longBeat(`答${words}`);
    model.script(reply(beat.block, { match: saying(words) }));
    const at = streams.map((st) => st.frames.length);
    const before = cpuSeconds();
    const said = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/say`, json: { text: words } });
    if (said.status !== 200) throw new Error(`say answered ${said.status}: ${said.text}`);
    const landed = (st: EventStream, i: number) => {
      const since = st.frames.slice(at[i]);
      return since.some((f) => f.type === 'scene' && f.row?.text === beat.text) && since.some((f) => f.type === 'turn_end');
    };
    await waitFor(() => streams.every(landed), { what: `the beat on ${displays} displays`, timeoutMs: 120_000 });
    cpu += cpuSeconds() - before;
  }
  const beatFrames = streams[0]!.frames.slice(starts[0]);
  const drafts = beatFrames.filter((f) => f.type === 'draft');
  for (const s of streams) s.close();
  await Promise.all(streams.map((s) => s.ended));
  return {
    displays,
    frames: beatFrames.length / BEATS,
    drafts: drafts.length / BEATS,
    bytes: beatFrames.reduce((n, f) => n + frameBytes(f), 0) / BEATS,
    draftBytes: drafts.reduce((n, f) => n + frameBytes(f), 0) / BEATS,
    cpuPerBeat: cpu / BEATS,
    rssPerStreamKb,
  };
}

async function main(): Promise<void> {
  console.log(`[bench] stage fan-out: ${BEATS} beats of ${BEAT_CHARS} characters in ${PIECES} pieces per display count; ${loadNote()}`);
  const { pid, play } = await newBenchStory(server, 'fanout', PLAY);
  // A first line warms the session up; it is not counted.
  const warm = longBeat('热身');
  model.script(reply(warm.block, { match: saying('热身句') }));
  await request(server.url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/say`, json: { text: '热身句' } });
  await waitFor(() => fs.readFileSync(path.join(play, '场景/scenes.jsonl'), 'utf8').includes('热身雨'), { what: 'the warm-up beat', timeoutMs: 120_000 });

  const beatBytes = frameBytes({ type: 'scene', row: { text: longBeat('x').text } });
  const all: Figures[] = [];
  for (const n of DISPLAYS) all.push(await measure(pid, n));
  const base = all[0]!;
  for (const f of all) {
    console.log(
      `[bench] ${String(f.displays).padStart(2)} displays: per display ${f.frames.toFixed(0)} frames, ${(f.bytes / 1024).toFixed(0)} KB` +
        ` (drafts ${f.drafts.toFixed(0)} frames, ${(f.draftBytes / 1024).toFixed(0)} KB = ${(f.draftBytes / beatBytes).toFixed(1)}× the beat)` +
        `  | server CPU per beat ${f.cpuPerBeat.toFixed(2)} s (${(f.cpuPerBeat / base.cpuPerBeat).toFixed(1)}× one display)` +
        `  | ${f.rssPerStreamKb.toFixed(0)} KB RSS per idle stream`,
    );
  }
  console.log(`[bench] goal: CPU per beat at 50 displays ≤ 1 s and ≤ 20× one display; ${loadNote()}`);
}

runBench(async () => {
  await main();
  await server.stop();
  await model.close();
  fs.rmSync(home, { recursive: true, force: true });
});
