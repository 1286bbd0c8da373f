// How long a streamed token takes from the model to a browser's project socket. The real server
// runs as a child whose agent runtime talks to a scripted model server in this process; the same
// process holds the WebSocket clients, so the time a token is written and the time its frame
// arrives are read from one clock. Each token carries a marker `[t<n>]`, and a frame counts for
// every marker it holds the first time a socket sees it (the runtime may merge two tokens).
//
//   npx tsx bench/ws-latency.ts [--tokens 200] [--gap 5] [--sockets 1,20]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { request } from '../test/support/http.ts';
import { Gate, reply, scriptedServerEnv, startScriptedModel, text, turnRequest, type Piece, type ScriptedModel } from '../test/support/scripted-model.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { waitFor } from '../test/support/wait.ts';
import { withTimeout } from '../server/lib/async/with-timeout.ts';

const { values: opts } = parseArgs({
  options: {
    tokens: { type: 'string', default: '200' },
    gap: { type: 'string', default: '5' },
    sockets: { type: 'string', default: '1,20' },
  },
});
const TOKENS = positive(opts.tokens, 'tokens');
const GAP_MS = positive(opts.gap, 'gap');
const SOCKET_COUNTS = opts.sockets.split(',').map((n) => positive(n, 'sockets'));
const TURN_TIMEOUT_MS = 120_000;
const MARKER = /\[t(\d+)\]/g;

type Frame = Record<string, any>;

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  ws: WebSocket;
  /** The runs whose text frames were counted: one, the measured turn's. */
  runs: Set<string>;
  /** Marker → arrival time (performance.now()) of the first frame holding it. */
  arrivals: Map<number, number>;
  /** Text frames that held more than one new marker. */
  merged: number;
  ended: Promise<Frame>;
}

/**
 * A session socket that counts the live frames after `ws.connected`: the history and replay before
 * it hold the earlier turns' markers.
 */
function connect(port: number, pid: string, sid: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/projects/${pid}?sid=${encodeURIComponent(sid)}`);
  const client: Client = { ws, runs: new Set(), arrivals: new Map(), merged: 0, ended: null as unknown as Promise<Frame> };
  let live = false;
  let endTurn!: (f: Frame) => void;
  client.ended = new Promise((resolve) => (endTurn = resolve));
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.type === 'ws.connected') {
        live = true;
        resolve(client);
        return;
      }
      if (!live) return;
      if (frame.type === 'run.delta.text' && typeof frame.text === 'string') {
        client.runs.add(String(frame.runId));
        let fresh = 0;
        for (const m of frame.text.matchAll(MARKER)) {
          const n = Number(m[1]);
          if (client.arrivals.has(n)) continue;
          client.arrivals.set(n, at);
          fresh += 1;
        }
        if (fresh > 1) client.merged += 1;
      } else if (frame.type === 'run.done' || frame.type === 'run.error' || frame.type === 'run.cancelled') {
        endTurn(frame);
      }
    });
    ws.on('error', reject);
    ws.on('close', (code, reason) => {
      reject(new Error(`socket closed ${code} ${String(reason)} before ws.connected`));
      // A socket the server drops mid-turn ends the wait instead of running into the timeout.
      endTurn({ type: 'ws.closed', code, reason: String(reason) });
    });
  });
}

async function postTurn(s: RunningServer, pid: string, body: Record<string, unknown>): Promise<{ runId: string; sessionId: string }> {
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: body });
  if (r.status !== 202) throw new Error(`turn answered ${r.status}: ${r.text}`);
  return r.json();
}

/** One streamed reply of TOKENS markers, each let out GAP_MS after the one before. */
function pacedReply(words: string, sent: Map<number, number>) {
  const gates: Gate[] = [];
  const pieces: Piece[] = [];
  for (let i = 0; i < TOKENS; i++) {
    const gate = new Gate();
    gates.push(gate);
    pieces.push(gate, `[t${i}] `);
  }
  const onPiece = (piece: string, atMs: number) => {
    const m = /^\[t(\d+)\]/.exec(piece);
    if (m) sent.set(Number(m[1]), atMs);
  };
  const pace = async () => {
    for (const gate of gates) {
      await gate.reached;
      await sleep(GAP_MS);
      gate.open();
    }
  };
  return { reply: reply(text(pieces), { match: turnRequest(words), onPiece }), pace };
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank: the smallest sample with at least p of all samples at or below it.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

interface Figures {
  sockets: number;
  count: number;
  missed: number;
  merged: number;
  median: number;
  p90: number;
  p99: number;
  max: number;
}

async function measure(s: RunningServer, model: ScriptedModel, pid: string, sid: string, sockets: number): Promise<Figures> {
  const clients = await withTimeout(Promise.all(Array.from({ length: sockets }, () => connect(s.port, pid, sid))), 20_000, `no ${sockets} sockets connected within 20000 ms`);
  const words = `Stream ${TOKENS} tokens to ${sockets} socket(s).`;
  const sent = new Map<number, number>();
  const paced = pacedReply(words, sent);
  model.script(paced.reply);
  const pacing = paced.pace();
  const { runId } = await postTurn(s, pid, { chat: words, sessionId: sid });
  await withTimeout(pacing, TURN_TIMEOUT_MS, `no end of the scripted stream within ${TURN_TIMEOUT_MS} ms`);
  const ends = await withTimeout(Promise.all(clients.map((c) => c.ended)), TURN_TIMEOUT_MS, `no end of the turn on every socket within ${TURN_TIMEOUT_MS} ms`);
  for (const c of clients) c.ws.removeAllListeners('close').close();
  const failed = ends.find((f) => f.type !== 'run.done');
  if (failed) throw new Error(`the turn ended with ${failed.type}: ${JSON.stringify(failed)}`);
  const strays = clients.flatMap((c) => [...c.runs].filter((r) => r !== runId));
  if (strays.length) throw new Error(`text frames of other runs arrived: ${[...new Set(strays)].join(', ')}`);

  const samples: number[] = [];
  let missed = 0;
  for (const c of clients) {
    for (const [n, sentAt] of sent) {
      const at = c.arrivals.get(n);
      if (at === undefined) missed += 1;
      else samples.push(at - sentAt);
    }
  }
  if (sent.size !== TOKENS) throw new Error(`the model sent ${sent.size} of ${TOKENS} tokens`);
  samples.sort((a, b) => a - b);
  if (samples.length === 0) throw new Error('no token frame arrived');
  return {
    sockets,
    count: samples.length,
    missed,
    merged: clients.reduce((sum, c) => sum + c.merged, 0),
    median: percentile(samples, 50),
    p90: percentile(samples, 90),
    p99: percentile(samples, 99),
    max: samples.at(-1)!,
  };
}

function print(rows: Figures[]): void {
  const ms = (v: number) => v.toFixed(2);
  const table = [
    ['sockets', 'count', 'missed', 'merged', 'median ms', 'p90 ms', 'p99 ms', 'max ms'],
    ...rows.map((r) => [String(r.sockets), String(r.count), String(r.missed), String(r.merged), ms(r.median), ms(r.p90), ms(r.p99), ms(r.max)]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  console.log(`[bench] token → run.delta.text frame, ${TOKENS} tokens ${GAP_MS} ms apart per turn`);
  for (const row of table) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));
}

async function main(): Promise<void> {
  const model = await startScriptedModel();
  let s: RunningServer | null = null;
  try {
    s = await startServer({
      env: scriptedServerEnv(model),
    });
    const created = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'ws latency' } });
    if (created.status !== 201) throw new Error(`project answered ${created.status}: ${created.text}`);
    const pid: string = created.json().project.id;

    // A first short turn makes the session and its transcript, and warms the runtime.
    const opening = 'Open the latency session.';
    model.script(reply('Ready.', { match: turnRequest(opening) }));
    const first = await postTurn(s, pid, { chat: opening, sessionId: null });
    const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
    try {
      const row = await waitFor(() => {
        const r = db.prepare('SELECT status, error FROM runs WHERE id = ?').get(first.runId) as { status: string; error: string | null } | undefined;
        return r && r.status !== 'pending' && r.status !== 'running' ? r : null;
      }, { what: 'the end of the first turn', timeoutMs: TURN_TIMEOUT_MS });
      if (row.status !== 'succeeded') throw new Error(`the first turn ended ${row.status}: ${row.error ?? ''}`);
    } finally {
      db.close();
    }

    const rows: Figures[] = [];
    for (const n of SOCKET_COUNTS) rows.push(await measure(s, model, pid, first.sessionId, n));
    print(rows);
  } catch (err) {
    if (s) console.error(s.output().stdout.slice(-4000), s.output().stderr.slice(-4000));
    throw err;
  } finally {
    await s?.stop();
    if (s) fs.rmSync(s.home, { recursive: true, force: true });
    await model.close();
  }
}

main().catch((err) => {
  console.error(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exitCode = 1;
});
