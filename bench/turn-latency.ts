// How long the turn route and the road behind it take, next to what their parts need alone. The
// real server runs as a child, with a probe that logs its child processes and its HTTP replies in
// order; its agent runtime talks to a scripted model server in this process. For a first turn
// (a new session) and for later turns of the same session it measures, from the moment the POST
// is sent: the 202, the `run.start` frame on the session's socket (the turn taken up, the message
// handed to the runtime right after: what the server adds before the runtime has it), the first
// `run.delta.text` frame and `run.done`. A first turn's socket opens after its 202 and gets its
// frames replayed, so its `run.start` is the replay's time.
// Beside them stand a bare Express POST route in a process of its own (the 202 ratio) and a
// direct query of the agent runtime in this process, with the option set the server builds,
// against the same scripted model (the milliseconds the server adds). It also counts the child
// processes the server starts per turn, before its 202 and after it.
//
//   npx tsx bench/turn-latency.ts [--sessions 3] [--turns 5] [--bare 10] [--desk-writes] [--before REF] [--show-spawns] [--profile DIR]
//                                 [--back-to-back 40] [--others 0,10,50]
//
// `--back-to-back N` adds, after the sessions above, one session of N turns per `--others` count
// in which every message is sent the moment the answer before it is done (`run.done` on the
// socket), as a person typing on sends it, with that many other chat sessions live on the
// server meanwhile (each opened by a turn and kept watched by a socket of its own); it prints the
// 202 of turns N-9 … N against the bare route asked right before and after the session (goal: at
// most 3×). `--back-to-back 0` leaves it out.
//
// The bare route is asked `--bare` times after every turn, so it meets the same load as the turns
// beside it. Those posts follow one another, so all but the first find the route's process warm,
// while every turn finds the server quiet since the turn before: a second bare route, asked once
// right before each turn, is the yardstick in the server's own state (quiet as long, the client
// warm). `--before REF` runs the server of that commit next to this tree's, session by session
// in turns, and prints both with the machine's load. `--show-spawns` lists each child process of
// the first counted session with the code that started it; `--profile DIR` has the server write
// CPU profiles into DIR. `--desk-writes` writes a file into the desk before every later turn, as an
// agent's or a person's edit between two messages does: the server hears of it, and its desk
// check has a change to look at.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { request } from '../test/support/http.ts';
import { reply, scriptedServerEnv, startScriptedModel, text, turnRequest, type ScriptedModel } from '../test/support/scripted-model.ts';
import { baseEnv, REPO_ROOT, startServer, tempDir, type RunningServer } from '../test/support/server.ts';
import { useTempData } from '../test/support/temp-data.ts';
import { waitFor } from '../test/support/wait.ts';
import type { SDKUserMessage } from '../server/engine/agent/agent-runtime.ts';
import type { ProbeLine } from './process-probe.ts';
import { withTimeout } from '../server/lib/async/with-timeout.ts';
import { startBareChild } from './support/bare-child.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { codeTrees, Figures, loadNote, machineLoad, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: opts } = parseArgs({
  options: {
    sessions: { type: 'string', default: '3' },
    turns: { type: 'string', default: '5' },
    bare: { type: 'string', default: '10' },
    before: { type: 'string' },
    profile: { type: 'string' },
    'show-spawns': { type: 'boolean', default: false },
    'desk-writes': { type: 'boolean', default: false },
    'back-to-back': { type: 'string', default: '40' },
    others: { type: 'string', default: '0,10' },
  },
});
const BACK_TO_BACK = Number(opts['back-to-back']);
if (!Number.isInteger(BACK_TO_BACK) || BACK_TO_BACK < 0) throw new Error('--back-to-back wants a whole number');
const OTHERS = opts.others.split(',').map(Number);
if (OTHERS.some((n) => !Number.isInteger(n) || n < 0)) throw new Error('--others wants whole numbers');
const SESSIONS = positive(opts.sessions, 'sessions');
const LATER_TURNS = positive(opts.turns, 'turns');
const BARE_PER_TURN = positive(opts.bare, 'bare');
const TURN_TIMEOUT_MS = 120_000;
/** The server is taken as done with a turn once it has started nothing for this long after `run.done`. */
const QUIET_MS = 400;
const REPLY_PIECES = ['Hello', ' there,', ' this is', ' the scripted', ' reply.'];

type Frame = Record<string, any>;

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const scriptTurn = (model: ScriptedModel, words: string) => model.script(reply(text(REPLY_PIECES), { match: turnRequest(words) }));

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// ---------------------------------------------------------------------------------------------
// The server's socket

/** One session socket; frames are looked at from `ws.connected` on, the history before it is skipped. */
class SessionSocket {
  private readonly waiters: Array<{ test: (f: Frame) => boolean; resolve: (at: number) => void }> = [];
  private constructor(readonly ws: WebSocket) {}

  static open(port: number, pid: string, sid: string): Promise<SessionSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/projects/${pid}?sid=${encodeURIComponent(sid)}`);
    const s = new SessionSocket(ws);
    return new Promise((resolve, reject) => {
      let live = false;
      ws.on('message', (data) => {
        const at = performance.now();
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'ws.connected') {
          live = true;
          resolve(s);
        }
        if (!live) return;
        for (const w of s.waiters.filter((x) => x.test(frame))) {
          s.waiters.splice(s.waiters.indexOf(w), 1);
          w.resolve(at);
        }
      });
      ws.on('error', reject);
      ws.on('close', (code) => reject(new Error(`socket closed ${code} before ws.connected`)));
    });
  }

  /** The arrival time of the first frame from now on that `test` accepts, replayed frames included. */
  next(test: (f: Frame) => boolean): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  close(): void {
    this.ws.removeAllListeners('close');
    this.ws.close();
  }
}

interface TurnFigures {
  accepted: number;
  /** The turn taken up, its `run.start`: the runtime gets the message right after. 0 for the runtime alone, which is given it at once. */
  started: number;
  firstToken: number;
  done: number;
}

interface ServerTurn extends TurnFigures {
  sessionId: string;
  first: boolean;
}

async function serverTurn(s: RunningServer, pid: string, sessionId: string | null, socket: SessionSocket | null, words: string) {
  const t0 = performance.now();
  const waitFrames = (sock: SessionSocket, runId: () => string | null) => ({
    started: sock.next((f) => f.type === 'run.start' && f.runId === runId()),
    token: sock.next((f) => f.type === 'run.delta.text' && f.runId === runId()),
    done: sock.next((f) => (f.type === 'run.done' || f.type === 'run.error') && f.runId === runId()),
  });
  let runId: string | null = null;
  // A later turn's socket is open already: its frames are caught from the moment they arrive.
  const early = socket ? waitFrames(socket, () => runId) : null;
  const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: words, sessionId } });
  const accepted = performance.now() - t0;
  if (r.status !== 202) throw new Error(`turn answered ${r.status}: ${r.text}`);
  const ids = r.json() as { runId: string; sessionId: string };
  runId = ids.runId;
  // A new session's socket can only be opened now, as a page does; what it missed is replayed.
  const sock = socket ?? (await SessionSocket.open(s.port, pid, ids.sessionId));
  const frames = early ?? waitFrames(sock, () => runId);
  const [started, token, done] = await withTimeout(Promise.all([frames.started, frames.token, frames.done]), TURN_TIMEOUT_MS, `no end of turn ${runId} within ${TURN_TIMEOUT_MS} ms`);
  return { sock, figures: { accepted, started: started - t0, firstToken: token - t0, done: done - t0 }, sessionId: ids.sessionId, runId };
}

// ---------------------------------------------------------------------------------------------
// Child processes the server started

function probeLines(file: string): ProbeLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ProbeLine);
}

/** Waits until the server has started no child for QUIET_MS (the turn's closing commit included). */
async function settled(file: string): Promise<void> {
  let last = -1;
  let since = performance.now();
  await waitFor(
    () => {
      const n = probeLines(file).length;
      if (n !== last) {
        last = n;
        since = performance.now();
        return false;
      }
      return performance.now() - since >= QUIET_MS;
    },
    { what: 'a quiet server', timeoutMs: 30_000, intervalMs: 50 },
  );
}

const shownSpawn = (l: ProbeLine): string => {
  const name = path.basename(l.file ?? '');
  if (name !== 'git') return name;
  // Past the hardening options: the subcommand.
  const args = l.args ?? [];
  let i = 0;
  while (args[i] === '-c') i += 2;
  return `git ${args[i] ?? ''}`;
};

interface SpawnCount {
  before: ProbeLine[];
  after: ProbeLine[];
  /** Milliseconds from the request's arrival to its reply head, inside the server. */
  inside: number;
}

/** The spawns of each turn POST, split at its reply: before it, and after it until the next turn's request. */
function spawnsPerTurn(lines: ProbeLine[]): SpawnCount[] {
  const out: SpawnCount[] = [];
  let cur: SpawnCount | null = null;
  let replied = false;
  let arrived = 0;
  for (const l of lines) {
    const isTurn = l.method === 'POST' && /\/turn$/.test(l.url ?? '');
    if (l.kind === 'request' && isTurn) {
      cur = { before: [], after: [], inside: NaN };
      out.push(cur);
      replied = false;
      arrived = l.t;
    } else if (l.kind === 'reply' && isTurn && cur) {
      replied = true;
      cur.inside = l.t - arrived;
    } else if (l.kind === 'spawn' && cur) (replied ? cur.after : cur.before).push(l);
  }
  return out;
}

function tally(groups: ProbeLine[][]): string {
  const counts = new Map<string, number>();
  for (const g of groups) for (const l of g) counts.set(shownSpawn(l), (counts.get(shownSpawn(l)) ?? 0) + 1);
  const n = groups.length || 1;
  const parts = [...counts].map(([k, c]) => `${k} ×${+(c / n).toFixed(2)}`);
  return parts.length ? parts.join(', ') : 'none';
}

// ---------------------------------------------------------------------------------------------
// The yardsticks

interface BareRoute {
  /** `n` posts one after another; their times. */
  posts(n: number): Promise<number[]>;
  stop(): Promise<void>;
}

async function startBareRoute(): Promise<BareRoute> {
  const { port, stop } = await startBareChild('bench/bare-post.ts');
  const url = `http://127.0.0.1:${port}`;
  const body = { chat: 'Hello there.', sessionId: null };
  const route: BareRoute = {
    async posts(n) {
      const samples: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const r = await request(url, { method: 'POST', path: '/api/projects/p/turn', json: body });
        if (r.status !== 202) throw new Error(`bare route answered ${r.status}`);
        samples.push(performance.now() - t0);
      }
      return samples;
    },
    stop,
  };
  // The first requests warm the process.
  await route.posts(20);
  return route;
}

/** The agent runtime alone: one query per session with the server's option set, fed turn by turn. */
async function directRuntime(model: ScriptedModel): Promise<(n: number) => Promise<{ first: TurnFigures; later: TurnFigures[] }>> {
  useTempData('kz-bench-direct-');
  const projects = await import('../server/projects/store.ts');
  const workspace = await import('../server/projects/workspace/workspace.ts');
  const paths = await import('../server/projects/workspace-paths.ts');
  const { buildSessionOptions } = await import('../server/engine/agent/session/session-options.ts');
  const { resolveSessionModel } = await import('../server/engine/agent/session/session-model.ts');
  const { MCP_SERVER_NAME, createKestraneMcpServer } = await import('../server/engine/agent/session/tool-server-port.ts');
  const runtime = await import('../server/engine/agent/agent-runtime.ts');
  await runtime.loadAgentRuntime();
  const { AsyncQueue } = await import('../server/lib/async/async-queue.ts');
  const { AgentContext } = await import('../server/engine/agent/context.ts');

  const project = projects.createProject({ name: 'direct', ownerId: '_anon' });
  const serverEnv = { ...baseEnv({ HOME: process.env.HOME }), ...scriptedServerEnv(model) };
  return async (n) => {
    const sessionId = randomUUID();
    const cwd = await workspace.ensureSessionWorkspace(project.id, sessionId);
    const desk = paths.getWorkspaceRoot(project.id);
    const abortController = new AbortController();
    const modelId = (await resolveSessionModel(paths.getSessionMetaDir(project.id, sessionId))).model;
    const ctx = new AgentContext({ runId: 'direct', skillId: 'bench', eventBus: { publish: () => {} } as never, abortController, workspaceRoot: desk, sessionId, appModel: modelId });
    const built = await buildSessionOptions({
      sessionId,
      projectId: project.id,
      project: { ownerId: '_anon', mode: 'design', folderPath: null, folderTrust: null },
      cwd,
      canvasRoot: desk,
      model: modelId,
      binding: { route: 'subscription', baseUrl: model.url, apiKey: 'sk-ant-scripted-test', fastModel: null, compactWindow: null },
      resume: false,
      abortController,
      canUseTool: async (_name, input) => ({ behavior: 'allow', updatedInput: input }),
      onElicitation: async () => ({ action: 'decline' }),
      mcpServers: {
        [MCP_SERVER_NAME]: createKestraneMcpServer({ workspaceRoot: desk, sharedRoot: desk, projectId: project.id, sessionId, ctx, roleRoster: null as never }),
      },
      serverEnv,
    });
    const queue = new AsyncQueue<SDKUserMessage>();
    let t0 = 0;
    let token = 0;
    let resolveTurn!: (f: TurnFigures) => void;
    const push = (words: string) => {
      scriptTurn(model, words);
      t0 = performance.now();
      token = 0;
      queue.push(runtime.userMessage(words, randomUUID()));
      return new Promise<TurnFigures>((resolve) => (resolveTurn = resolve));
    };
    const ask = push(`Direct ${n} turn 0.`);
    const q = runtime.startQuery(queue, built.options);
    const reading = (async () => {
      for await (const msg of q) {
        const m = msg as Frame;
        if (!token && m.type === 'stream_event' && m.event?.type === 'content_block_delta' && m.event?.delta?.type === 'text_delta') token = performance.now();
        if (m.type === 'result') resolveTurn({ accepted: 0, started: 0, firstToken: token - t0, done: performance.now() - t0 });
      }
    })();
    const first = await withTimeout(ask, TURN_TIMEOUT_MS, `no direct first turn within ${TURN_TIMEOUT_MS} ms`);
    const later: TurnFigures[] = [];
    for (let turn = 1; turn <= LATER_TURNS; turn++) {
      later.push(await withTimeout(push(`Direct ${n} turn ${turn}.`), TURN_TIMEOUT_MS, `no direct later turn within ${TURN_TIMEOUT_MS} ms`));
    }
    queue.close();
    await reading.catch(() => {});
    return { first, later };
  };
}

// ---------------------------------------------------------------------------------------------

interface Measured {
  tree: CodeTree;
  server: RunningServer;
  probeLog: string;
  pid: string;
  turns: Array<ServerTurn & { load: number }>;
  bare: number[];
  /** The quiet bare route, one post right before each turn. */
  quietBare: number[];
}

async function startMeasured(tree: CodeTree, model: ScriptedModel, probeDir: string): Promise<Measured> {
  const probeLog = path.join(probeDir, `probe-${tree.label}.jsonl`);
  const server = await startServer({
    root: tree.root,
    env: { ...scriptedServerEnv(model), KZ_PROBE_LOG: probeLog },
    nodeArgs: [
      '--import',
      path.join(REPO_ROOT, 'bench', 'process-probe.ts'),
      ...(opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.profile, tree.label)}`, '--cpu-prof-interval=100'] : []),
    ],
  });
  const created = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'turn latency' } });
  if (created.status !== 201) throw new Error(`project answered ${created.status}: ${created.text}`);
  return { tree, server, probeLog, pid: created.json().project.id, turns: [], bare: [], quietBare: [] };
}

/** One session on one server: a first turn and the later ones, each followed by the bare route. */
async function session(m: Measured, model: ScriptedModel, bare: BareRoute, quiet: BareRoute, n: number): Promise<void> {
  let words = `Session ${n} of ${m.tree.label} opens.`;
  scriptTurn(model, words);
  m.quietBare.push(...(await quiet.posts(1)));
  const opened = await serverTurn(m.server, m.pid, null, null, words);
  m.turns.push({ ...opened.figures, sessionId: opened.sessionId, first: true, load: machineLoad() });
  await settled(m.probeLog);
  m.bare.push(...(await bare.posts(BARE_PER_TURN)));
  for (let i = 1; i <= LATER_TURNS; i++) {
    words = `Session ${n} of ${m.tree.label} turn ${i}.`;
    if (opts['desk-writes']) {
      fs.writeFileSync(path.join(m.server.dataDir, 'projects', m.pid, 'shared', `note-${n}-${i}.md`), `# ${words}\n`);
      await settled(m.probeLog);
    }
    scriptTurn(model, words);
    m.quietBare.push(...(await quiet.posts(1)));
    const t = await serverTurn(m.server, m.pid, opened.sessionId, opened.sock, words);
    m.turns.push({ ...t.figures, sessionId: opened.sessionId, first: false, load: machineLoad() });
    await settled(m.probeLog);
    m.bare.push(...(await bare.posts(BARE_PER_TURN)));
  }
  opened.sock.close();
}

/**
 * Other chat sessions live on the server: each opened by a turn of its own and watched by a socket,
 * so none is closed as idle while the measured session runs. Answers their sockets.
 */
async function liveSessions(m: Measured, model: ScriptedModel, n: number, tag: string): Promise<SessionSocket[]> {
  const sockets: SessionSocket[] = [];
  for (let i = 0; i < n; i++) {
    const created = await request(m.server.url, { method: 'POST', path: '/api/projects', json: { name: `other ${tag} ${i}` } });
    const pid = created.json().project.id as string;
    const words = `Other ${tag} session ${i} opens.`;
    scriptTurn(model, words);
    const t = await serverTurn(m.server, pid, null, null, words);
    sockets.push(t.sock);
  }
  return sockets;
}

/** One session whose turns follow one another at once; the 202 of each turn. */
async function backToBack(m: Measured, model: ScriptedModel, turns: number, tag: string): Promise<number[]> {
  let words = `Back to back ${tag} opens.`;
  scriptTurn(model, words);
  const opened = await serverTurn(m.server, m.pid, null, null, words);
  const accepted: number[] = [];
  for (let i = 1; i < turns; i++) {
    words = `Back to back ${tag} turn ${i}.`;
    scriptTurn(model, words);
    // Sent as soon as the answer before it is done: no wait for the server to fall quiet.
    const t = await serverTurn(m.server, m.pid, opened.sessionId, opened.sock, words);
    accepted.push(t.figures.accepted);
  }
  opened.sock.close();
  return accepted;
}

async function main(): Promise<void> {
  const trees = codeTrees(opts.before);
  const model = await startScriptedModel();
  const probeDir = tempDir('kz-probe-');
  const measured: Measured[] = [];
  let bare: BareRoute | null = null;
  let quiet: BareRoute | null = null;
  try {
    bare = await startBareRoute();
    quiet = await startBareRoute();
    for (const tree of trees) measured.push(await startMeasured(tree, model, probeDir));
    const directSession = await directRuntime(model);
    const direct = { first: [] as TurnFigures[], later: [] as TurnFigures[] };
    // Session 0 warms the servers and the runtime; its turns are not counted.
    for (let n = 0; n <= SESSIONS; n++) {
      for (const m of roundOrder(measured, n)) await session(m, model, bare, quiet, n);
      const d = await directSession(n);
      if (n > 0) {
        direct.first.push(d.first);
        direct.later.push(...d.later);
      }
    }
    const figures = new Figures();
    const ms = (v: number) => v.toFixed(2);
    console.log(`[bench] turn latency: ${SESSIONS} sessions of 1 first + ${LATER_TURNS} later turns (medians; after one warm-up session); ${loadNote()} at the end`);
    console.log(`[bench] yardsticks: a bare Express POST route (${BARE_PER_TURN} posts after every turn, and one as long quiet as the server, asked right before each turn) for the 202; a direct runtime query with the server's options for the frames, one session after each round`);
    for (const m of measured) {
      const spawns = spawnsPerTurn(probeLines(m.probeLog));
      if (spawns.length !== m.turns.length) throw new Error(`probe saw ${spawns.length} turn requests, the bench sent ${m.turns.length}`);
      const perSession = 1 + LATER_TURNS;
      const counted = m.turns.map((t, i) => ({ ...t, spawns: spawns[i]! })).slice(perSession);
      const firstTurns = counted.filter((t) => t.first);
      const laterTurns = counted.filter((t) => !t.first);
      const bareMs = median(m.bare.slice(BARE_PER_TURN * perSession));
      // One post per turn, in the turns' order: the later turns' own.
      const quietMs = median(m.quietBare.slice(perSession).filter((_, i) => !counted[i]!.first));
      const load = median(counted.map((t) => t.load)).toFixed(1);
      const rows: string[][] = [
        [`${m.tree.label} (load ${load})`, 'server ms', 'yardstick ms', 'server vs yardstick'],
        ['POST → 202, first turn', ms(median(firstTurns.map((t) => t.accepted))), ms(bareMs), `${(median(firstTurns.map((t) => t.accepted)) / bareMs).toFixed(1)}×`],
        ['POST → 202, later turn', ms(median(laterTurns.map((t) => t.accepted))), ms(bareMs), `${(median(laterTurns.map((t) => t.accepted)) / bareMs).toFixed(1)}×`],
        ['POST → 202, later turn, bare route as long quiet', ms(median(laterTurns.map((t) => t.accepted))), ms(quietMs), `${(median(laterTurns.map((t) => t.accepted)) / quietMs).toFixed(1)}×`],
        ['  request → reply inside the server, first turn', ms(median(firstTurns.map((t) => t.spawns.inside))), '', ''],
        ['  request → reply inside the server, later turn', ms(median(laterTurns.map((t) => t.spawns.inside))), '', ''],
      ];
      const label = m.tree.label;
      figures.add('POST → 202, later turn (ms)', label, median(laterTurns.map((t) => t.accepted)), Number(load));
      figures.add('POST → 202, later turn ÷ bare route', label, median(laterTurns.map((t) => t.accepted)) / bareMs, Number(load));
      figures.add('POST → 202, later turn ÷ bare route as long quiet', label, median(laterTurns.map((t) => t.accepted)) / quietMs, Number(load));
      figures.add('POST → 202, first turn (ms)', label, median(firstTurns.map((t) => t.accepted)), Number(load));
      figures.add('inside the server, later turn (ms)', label, median(laterTurns.map((t) => t.spawns.inside)), Number(load));
      for (const [title, key] of [['run.start', 'started'], ['first run.delta.text', 'firstToken'], ['run.done', 'done']] as const) {
        for (const [which, server, alone] of [['first', firstTurns, direct.first], ['later', laterTurns, direct.later]] as const) {
          const a = median(server.map((t) => t[key]));
          const b = median(alone.map((t) => t[key]));
          rows.push([`POST → ${title}, ${which} turn`, ms(a), ms(b), `${a - b >= 0 ? '+' : ''}${ms(a - b)} ms`]);
          figures.add(`${title}, ${which} turn, over the runtime alone (ms)`, label, a - b, Number(load));
        }
      }
      const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
      for (const r of rows) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
      const blocked = (g: ProbeLine[][]) => median(g.map((x) => x.reduce((sum, l) => sum + (l.blockMs ?? 0), 0)));
      for (const [which, turns] of [['first', firstTurns], ['later', laterTurns]] as const) {
        const before = turns.map((t) => t.spawns.before);
        const after = turns.map((t) => t.spawns.after);
        console.log(
          `[bench] ${label}: child processes per ${which} turn: before the 202 ${median(before.map((b) => b.length))} (${tally(before)}; event loop held ${ms(blocked(before))} ms), ` +
            `after it ${median(after.map((b) => b.length))} (${tally(after)}; held ${ms(blocked(after))} ms)`,
        );
      }
      if (opts['show-spawns']) {
        for (const t of counted.slice(0, perSession)) {
          for (const l of [...t.spawns.before, ...t.spawns.after]) console.log(`  ${t.spawns.before.includes(l) ? 'before' : 'after '} ${shownSpawn(l)} ← ${(l.from ?? []).join(' ← ')}`);
        }
      }
    }
    if (measured.length > 1) console.log(`[bench] before and after, medians with the load of their turns:\n${figures.table()}`);
    if (BACK_TO_BACK > 0) {
      const last = Math.min(10, BACK_TO_BACK - 1);
      for (const others of OTHERS) {
        for (const m of measured) {
          const sockets = await liveSessions(m, model, others, `${m.tree.label}-${others}`);
          await settled(m.probeLog);
          const before = await bare!.posts(BARE_PER_TURN);
          const accepted = await backToBack(m, model, BACK_TO_BACK, `${m.tree.label}-${others}`);
          const after = await bare!.posts(BARE_PER_TURN);
          for (const s of sockets) s.close();
          const tail = accepted.slice(-last);
          const bareMs = median([...before, ...after]);
          // The probe's view of the same requests: inside the server, and children started before the reply.
          const seen = spawnsPerTurn(probeLines(m.probeLog)).slice(-last);
          const inside = median(seen.map((x) => x.inside));
          const beforeReply = seen.map((x) => x.before);
          console.log(
            `[bench] ${m.tree.label}: ${BACK_TO_BACK} turns back to back with ${others} other sessions live: POST → 202 of turns ${BACK_TO_BACK - last + 1}–${BACK_TO_BACK} ` +
              `median ${median(tail).toFixed(2)} ms (largest ${Math.max(...tail).toFixed(2)}), turns 2–5 ${median(accepted.slice(0, 4)).toFixed(2)} ms; bare route ${bareMs.toFixed(2)} ms; ` +
              `${(median(tail) / bareMs).toFixed(1)}× bare (goal ≤ 3×); inside the server ${inside.toFixed(2)} ms, children before the reply ${median(beforeReply.map((g) => g.length))} (${tally(beforeReply)}); ${loadNote()}`,
          );
        }
      }
    }
  } catch (err) {
    for (const m of measured) console.error(m.server.output().stdout.slice(-4000), m.server.output().stderr.slice(-4000));
    throw err;
  } finally {
    await bare?.stop();
    await quiet?.stop();
    await stopServers(measured);
    fs.rmSync(probeDir, { recursive: true, force: true });
    await model.close();
  }
}

// The direct queries' temporary folder and database stay open until the process ends.
runBench(main);
