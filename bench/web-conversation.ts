// The live conversation of the work page, measured. In Node: the time per event of the socket
// handler and of the run-delta fold over conversations of several lengths. In Chromium, on the
// built page served by the real server whose agent runtime talks to the scripted model: long
// tasks and frame times while a reply streams into a long conversation, the time from the first
// history frame to the first painted message for a long transcript, and from a server restart
// to the page's `ws.connected`.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { applyRunDelta, type ChatMessage } from '../web/src/lib/chat-messages.ts';
import { handleProjectSocketEvent, newLiveState, type LivePage } from '../web/src/lib/socket-events.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { Gate, reply, scriptedServerEnv, startScriptedModel, text, type Piece, type ScriptedModel } from '../test/support/scripted-model.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { transcriptDir, writeTranscript, type TranscriptEntry } from '../test/support/transcripts.ts';
import { waitFor } from '../test/support/wait.ts';

const { values: args } = parseArgs({
  options: {
    tokens: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '50' },
    messages: { type: 'string', default: '2000' },
    hydrate: { type: 'string', default: '5000' },
    sizes: { type: 'string', default: '200,2000,10000' },
    'node-only': { type: 'boolean', default: false },
  },
});
const TOKENS = Number(args.tokens);
const RATE = Number(args.rate);
const MESSAGES = Number(args.messages);
const HYDRATE = Number(args.hydrate);
const SIZES = String(args.sizes).split(',').map(Number);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

function printTable(title: string, rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log(title);
  for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
}

// ---- Node: the handler per event ----

function conversation(n: number): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; list.length < n; i++) {
    list.push({ id: `u${i}`, role: 'user', content: `Message ${i}: make the poster a little warmer.` });
    list.push({ id: `a${i}:text:0`, role: 'assistant', content: `Reply ${i}. `.repeat(20), hydrated: true });
    if (i % 3 === 0) list.push({ id: `t${i}`, role: 'tool', toolName: 'Write', toolInput: { file_path: `p${i}.html` }, status: 'success', toolOutput: 'ok' });
  }
  return list.slice(0, n);
}

function livePage(messages: ChatMessage[]): LivePage {
  const noop = () => undefined;
  return {
    state: { ...newLiveState('s-bench'), messages, currentRunId: 'r-bench', streaming: true },
    services: {
      projectId: 'proj_bench',
      showToast: noop,
      projects: { applyRunEvent: noop, mergeProjectContextUsage: noop, setProjectSystemInfo: noop, patchLocal: noop },
      setActiveRun: noop,
      stage: () => ({ onEvent: noop }),
      bumpArtifacts: noop,
      bumpArtifactsThrottled: noop,
      refreshSessionTitle: noop,
      chooseSession: noop,
      boardVersion: { touch: noop, turnDone: noop },
      dispatch: noop,
    },
  };
}

function nodeFigures(): void {
  const kinds: Array<[string, (i: number) => Record<string, unknown>]> = [
    ['run.delta.text', (i) => ({ type: 'run.delta.text', text: `tok${i} `, runId: 'r-bench', sessionId: 's-bench' })],
    ['run.delta.tool_result', (i) => ({ type: 'run.delta.tool_result', blockId: `t${(i % 30) * 3}`, ok: true, output: 'ok', runId: 'r-bench' })],
    ['board.updated', () => ({ type: 'board.updated', summary: '移了两张卡', sessionId: 's-other' })],
  ];
  const rows = [['messages', 'event', 'handler median µs', 'handler p99 µs', 'fold median µs', 'fold p99 µs']];
  const ROUNDS = 2000;
  for (const n of SIZES) {
    for (const [name, make] of kinds) {
      const page = livePage(conversation(n));
      const handler: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const ev = make(i);
        const t0 = performance.now();
        handleProjectSocketEvent(ev, page);
        handler.push((performance.now() - t0) * 1000);
      }
      let list = conversation(n);
      const fold: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const ev = make(i);
        const t0 = performance.now();
        list = applyRunDelta(list, ev);
        fold.push((performance.now() - t0) * 1000);
      }
      handler.sort((a, b) => a - b);
      fold.sort((a, b) => a - b);
      const us = (v: number) => v.toFixed(1);
      rows.push([String(n), name, us(percentile(handler, 50)), us(percentile(handler, 99)), us(percentile(fold, 50)), us(percentile(fold, 99))]);
    }
  }
  printTable(`[bench] per event in Node, ${ROUNDS} events each (fold = applyRunDelta alone; board.updated is no delta)`, rows);
}

// ---- Chromium on the real server ----

// Installed before the page's own scripts: long tasks, frame times while recording, the arrival of
// the first history frame and of `ws.connected`, and the first frame that shows a message. Plain
// JavaScript text: a function handed over would carry the bundler's helpers, which the page lacks.
const BENCH_PROBE = `(() => {
  const b = { longTasks: [], frames: [], recording: false, hydrateStart: -1, hydrateEnd: -1, hydratedPaint: -1, firstRows: -1, connected: [] };
  window.__bench = b;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.recording) b.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        const data = String(ev.data);
        if (data.startsWith('{"type":"ws.hydrate.start"') && b.hydrateStart < 0) b.hydrateStart = performance.now();
        else if (data.startsWith('{"type":"ws.hydrate.end"') && b.hydrateEnd < 0) b.hydrateEnd = performance.now();
        else if (data.startsWith('{"type":"ws.connected"')) b.connected.push(performance.now());
      });
    }
  };
  let last = 0;
  const tick = (t) => {
    if (b.recording && last) b.frames.push(t - last);
    last = t;
    const now = performance.now();
    if (b.firstRows < 0 && document.querySelector('[data-msg-role]')) b.firstRows = now;
    // The page handles the end frame in the task that received it: the next frame shows the history.
    if (b.hydratedPaint < 0 && b.hydrateEnd >= 0) b.hydratedPaint = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Probe {
  longTasks: number[];
  frames: number[];
  recording: boolean;
  hydrateStart: number;
  hydrateEnd: number;
  hydratedPaint: number;
  firstRows: number;
  connected: number[];
}
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function postTurn(s: RunningServer, pid: string, body: Record<string, unknown>): Promise<{ runId: string; sessionId: string }> {
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: body });
  if (r.status !== 202) throw new Error(`turn answered ${r.status}: ${r.text}`);
  return r.json();
}

function settled(s: RunningServer, runId: string): Promise<string> {
  const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  return waitFor(() => {
    const r = db.prepare('SELECT status FROM runs WHERE id = ?').get(runId) as { status: string } | undefined;
    return r && r.status !== 'pending' && r.status !== 'running' ? r.status : null;
  }, { what: `run ${runId} to settle`, timeoutMs: 30 * 60_000, intervalMs: 100 }).finally(() => db.close());
}

/** Appends user and assistant entries to a session's transcript, chained after its last entry. */
function growTranscript(s: RunningServer, pid: string, sid: string, count: number): void {
  const dir = transcriptDir(path.join(s.home, '.claude'), path.join(s.dataDir, 'projects', pid, 'shared'));
  const file = path.join(dir, `${sid}.jsonl`);
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  let parentUuid: string | null = JSON.parse(lines.at(-1)!).uuid ?? null;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const type = i % 2 === 0 ? 'user' : 'assistant';
    const uuid = randomUUID();
    const message = type === 'user'
      ? { role: 'user', content: `Earlier request ${i}: move the title up a little.` }
      : { id: `msg_grow_${i}`, type: 'message', role: 'assistant', model: 'm', content: [{ type: 'text', text: `Earlier answer ${i}. `.repeat(12) }], stop_reason: 'end_turn', usage: { input_tokens: 1, output_tokens: 1 } };
    out.push(JSON.stringify({ parentUuid, isSidechain: false, userType: 'external', cwd: path.join(s.dataDir, 'projects', pid, 'shared'), sessionId: sid, type, message, uuid, timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }));
    parentUuid = uuid;
  }
  fs.appendFileSync(file, `${out.join('\n')}\n`);
}

function pacedReply(words: string): { reply: ReturnType<typeof reply>; pace: () => Promise<void> } {
  const gates: Gate[] = [];
  const pieces: Piece[] = [];
  for (let i = 0; i < TOKENS; i++) {
    const gate = new Gate();
    gates.push(gate);
    pieces.push(gate, `t${i} `);
  }
  const gap = 1000 / RATE;
  const pace = async () => {
    const start = performance.now();
    for (const [i, gate] of gates.entries()) {
      await gate.reached;
      const wait = start + i * gap - performance.now();
      if (wait > 0) await sleep(wait);
      gate.open();
    }
  };
  return { reply: reply(text(pieces), { match: (req) => JSON.stringify(req.body?.messages ?? []).includes(words) }), pace };
}

async function browserFigures(): Promise<void> {
  const model: ScriptedModel = await startScriptedModel();
  let s: RunningServer | null = null;
  const browser = await launchBrowser();
  try {
    s = await startServer({ env: scriptedServerEnv(model) });
    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'bench' } });
    const pid: string = created.json().project.id;

    // A real first turn makes the session; its transcript then grows to the wanted length.
    model.script(reply('Ready.', { match: (req) => JSON.stringify(req.body?.messages ?? []).includes('Open the bench.') }));
    const first = await postTurn(s, pid, { chat: 'Open the bench.', sessionId: null });
    await settled(s, first.runId);
    growTranscript(s, pid, first.sessionId, MESSAGES);

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    await context.addInitScript({ content: BENCH_PROBE });
    const page = await context.newPage();
    await page.goto(`${s.url}/projects/${pid}/work`);
    await page.waitForFunction((n) => document.querySelectorAll('[data-msg-role]').length >= n, MESSAGES, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.connected.length > 0);

    // Streaming into the long conversation.
    const words = `Stream ${TOKENS} tokens.`;
    const paced = pacedReply(words);
    model.script(paced.reply);
    await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.recording = true));
    const pacing = paced.pace();
    const turn = await postTurn(s, pid, { chat: words, sessionId: first.sessionId });
    await pacing;
    const status = await settled(s, turn.runId);
    await page.waitForFunction(() => !document.querySelector('[data-streaming]'), undefined, { timeout: 60_000 });
    await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.recording = false));
    const streamed = await probe(page);
    const frames = [...streamed.frames].sort((a, b) => a - b);
    const long = streamed.longTasks.filter((d) => d >= 50);
    const ms = (v: number) => v.toFixed(1);
    printTable(`[bench] Chromium, ${TOKENS} tokens at ${RATE}/s into ${MESSAGES + 2} messages (turn ${status})`, [
      ['long tasks ≥ 50 ms', 'longest ms', 'frames', 'frame p50 ms', 'frame p95 ms', 'frame p99 ms', 'frame max ms'],
      [String(long.length), ms(Math.max(0, ...long)), String(frames.length), ms(percentile(frames, 50)), ms(percentile(frames, 95)), ms(percentile(frames, 99)), ms(frames.at(-1) ?? NaN)],
    ]);

    // A long transcript: from the first history frame to the first frame that shows a message.
    const sid = randomUUID();
    const entries: TranscriptEntry[] = Array.from({ length: HYDRATE }, (_, i) => [i % 2 === 0 ? 'user' : 'assistant', `Entry ${i}: `.repeat(8)]);
    writeTranscript(path.join(s.home, '.claude'), path.join(s.dataDir, 'projects', pid, 'shared'), sid, entries);
    // A context of its own: a page behind another draws no frames.
    const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    await other.addInitScript({ content: BENCH_PROBE });
    const fresh = await other.newPage();
    await fresh.goto(`${s.url}/projects/${pid}/sessions/${sid}`);
    await fresh.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.hydratedPaint >= 0, undefined, { timeout: 120_000 });
    const h = await probe(fresh);
    printTable(`[bench] Chromium, a transcript of ${HYDRATE} entries (the page also reads it over REST; first rows = whichever came first)`, [
      ['hydrate start → painted ms', 'of it: frames start → end ms', 'page start → first rows ms'],
      [ms(h.hydratedPaint - h.hydrateStart), ms(h.hydrateEnd - h.hydrateStart), ms(h.firstRows)],
    ]);
    await other.close();

    // A restart under the open page.
    const { home, port } = s;
    const before = (await probe(page)).connected.length;
    const t0 = performance.now();
    await s.stop();
    s = await startServer({ home, env: { ...scriptedServerEnv(model), PORT: String(port) } });
    const t1 = performance.now();
    await page.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.connected.length > n, before, { timeout: 120_000 });
    const t2 = performance.now();
    printTable('[bench] Chromium, server restart under the open page (the page retries on its back-off)', [
      ['stop → listening ms', 'listening → ws.connected ms', 'stop → ws.connected ms'],
      [ms(t1 - t0), ms(t2 - t1), ms(t2 - t0)],
    ]);
    await context.close();
  } catch (err) {
    if (s) console.error(s.output().stdout.slice(-4000), s.output().stderr.slice(-4000));
    throw err;
  } finally {
    await browser.close();
    await s?.stop();
    if (s) fs.rmSync(s.home, { recursive: true, force: true });
    await model.close();
  }
}

async function main(): Promise<void> {
  nodeFigures();
  if (!args['node-only']) await browserFigures();
}

main().catch((err) => {
  console.error(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exitCode = 1;
});
