// What the chat benchmarks share: the page probe of long tasks, frames and socket frames, the turn
// and run helpers against the real server, a transcript grown to a wanted length, a reply paced
// at a wanted rate, and the printing of figures.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { request } from '../../test/support/http.ts';
import { launchBrowser } from '../../test/support/browser.ts';
import { Gate, reply, scriptedServerEnv, startScriptedModel, text, type Piece, type ScriptedModel } from '../../test/support/scripted-model.ts';
import { startServer, type RunningServer } from '../../test/support/server.ts';
import { transcriptDir } from '../../test/support/transcripts.ts';
import { waitFor } from '../../test/support/wait.ts';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log(title);
  for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
}

// Installed before the page's own scripts: long tasks, frame times while recording, the arrival of
// the first history frame and of `ws.connected`, and the first frame that shows a message. Plain
// JavaScript text: a function handed over would carry the bundler's helpers, which the page lacks.
export const BENCH_PROBE = `(() => {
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

export interface Probe {
  longTasks: number[];
  frames: number[];
  recording: boolean;
  hydrateStart: number;
  hydrateEnd: number;
  hydratedPaint: number;
  firstRows: number;
  connected: number[];
}
export const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

export async function postTurn(s: RunningServer, pid: string, body: Record<string, unknown>): Promise<{ runId: string; sessionId: string }> {
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: body });
  if (r.status !== 202) throw new Error(`turn answered ${r.status}: ${r.text}`);
  return r.json();
}

export function settled(s: RunningServer, runId: string): Promise<string> {
  const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  return waitFor(() => {
    const r = db.prepare('SELECT status FROM runs WHERE id = ?').get(runId) as { status: string } | undefined;
    return r && r.status !== 'pending' && r.status !== 'running' ? r.status : null;
  }, { what: `run ${runId} to settle`, timeoutMs: 30 * 60_000, intervalMs: 100 }).finally(() => db.close());
}

/** Appends user and assistant entries to a session's transcript, chained after its last entry. */
export function growTranscript(s: RunningServer, pid: string, sid: string, count: number): void {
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

export function pacedReply(words: string, TOKENS: number, RATE: number): { reply: ReturnType<typeof reply>; pace: () => Promise<void> } {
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

/** The chat dock pinned open, as a user who keeps the conversation on screen has it. */
export const PINNED_DOCK = `localStorage.setItem('kz:chatdock', JSON.stringify({ v: 2, pinned: true, side: 'right', width: 380 }));`;

/** A project whose session has one real turn, then a transcript grown to `messages` entries. */
export async function longSession(s: RunningServer, model: ScriptedModel, name: string, messages: number): Promise<{ pid: string; sessionId: string }> {
  const pid: string = (await request(s.url, { method: 'POST', path: '/api/projects', json: { name } })).json().project.id;
  // A real first turn makes the session; its transcript then grows to the wanted length.
  const words = `Open the ${name} session.`;
  model.script(reply('Ready.', { match: (req) => JSON.stringify(req.body?.messages ?? []).includes(words) }));
  const first = await postTurn(s, pid, { chat: words, sessionId: null });
  await settled(s, first.runId);
  growTranscript(s, pid, first.sessionId, messages);
  return { pid, sessionId: first.sessionId };
}

/** The work page of the session in a probed context, once its last grown answer shows and the socket is confirmed. */
export async function openLongSession(browser: Browser, url: string, pid: string, messages: number) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  await context.addInitScript({ content: BENCH_PROBE });
  await context.addInitScript({ content: PINNED_DOCK });
  const page = await context.newPage();
  await page.goto(`${url}/projects/${pid}/work`);
  // The list draws only what is in view, from the bottom: the last grown answer shows it is all there.
  await page.waitForFunction((n) => [...document.querySelectorAll('[data-msg-role="assistant"]')].some((e) => e.textContent?.includes(`Earlier answer ${n - 1}.`)), messages, { timeout: 180_000 });
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.connected.length > 0, undefined, { timeout: 60_000 });
  return { context, page };
}

/** What a browser benchmark runs against; `server` may be replaced by a restarted one. */
export interface BrowserBench {
  model: ScriptedModel;
  browser: Browser;
  server: RunningServer;
}

/**
 * Runs a benchmark against the real server on the scripted model with Chromium, printing the
 * server's output when it fails, and stopping and removing everything after it.
 */
export async function runBrowserBench(body: (b: BrowserBench) => Promise<void>): Promise<void> {
  const model = await startScriptedModel();
  const browser = await launchBrowser();
  let b: BrowserBench | null = null;
  try {
    b = { model, browser, server: await startServer({ env: scriptedServerEnv(model) }) };
    await body(b);
  } catch (err) {
    if (b) console.error(b.server.output().stdout.slice(-4000), b.server.output().stderr.slice(-4000));
    throw err;
  } finally {
    await browser.close();
    await b?.server.stop();
    if (b) fs.rmSync(b.server.home, { recursive: true, force: true });
    await model.close();
  }
}
