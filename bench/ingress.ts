// What the model ingress costs on top of a direct connection to the same scripted upstream, for
// both legs: an Anthropic-format upstream (passed through) and an OpenAI-compatible one (the
// Anthropic request converted to chat completions and the stream converted back; direct is the
// chat-completions request itself). Per leg: added latency to the first and the last byte of a
// streamed reply, the rate of a long stream of small SSE events, the request rate with many
// requests in flight (also through a minimal hand-written proxy in this process, the yardstick of
// bench/support/minimal-proxy.ts: what plain Node HTTP on both sides reaches here in the same
// run), and the ingress process's event-loop delay with 50 streams at once; apart,
// the preparation time of a large body with screenshots. As in use, the load (standing in for the
// agent runtime) and the scripted upstream run in child processes of their own, the ingress in
// this one. Its timing lines are written to a file, as a server writes them to its log. With
// `--before REF` that commit's ingress runs in this process beside this tree's (each module tree
// loaded from its own folder) and every phase is measured for both in turns, `--rounds` times.
//
// `--legs` and `--phases` take comma lists to run part of it (legs: anthropic, openai-chat;
// phases: latency, stream, inflight, eventloop). With `--profile DIR` this process's CPU profile of
// each in-flight run through the ingress and through the minimal proxy is written to DIR, one
// file per leg, tree and target (`chrome://inspect`, or any .cpuprofile reader); the CPU figures
// of such a run include the profiler's own.
//
//   npx tsx bench/ingress.ts [--requests 300] [--chunks 20000] [--parallel 16] [--body 2048] [--streams 50] [--rounds 3] [--before REF]
//                            [--legs LIST] [--phases LIST] [--profile DIR]
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { format, parseArgs } from 'node:util';
import sharp from 'sharp';
import { reply, startScriptedModel, text } from '../test/support/scripted-model.ts';
import { REPO_ROOT } from '../test/support/server.ts';
import { codeTrees, Figures, loadNote, roundOrder } from './support/code-trees.ts';
import { startMinimalProxy } from './support/minimal-proxy.ts';

const TSX_LOADER = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

const { values: opts, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    requests: { type: 'string', default: '300' },
    chunks: { type: 'string', default: '20000' },
    parallel: { type: 'string', default: '16' },
    body: { type: 'string', default: '2048' },
    streams: { type: 'string', default: '50' },
    rounds: { type: 'string', default: '3' },
    before: { type: 'string' },
    legs: { type: 'string', default: 'anthropic,openai-chat' },
    phases: { type: 'string', default: 'latency,stream,inflight,eventloop' },
    profile: { type: 'string' },
  },
});
const REQUESTS = positive(opts.requests, 'requests');
const CHUNKS = positive(opts.chunks, 'chunks');
const PARALLEL = positive(opts.parallel, 'parallel');
const BODY_BYTES = positive(opts.body, 'body');
const STREAMS = positive(opts.streams, 'streams');
const ROUNDS = positive(opts.rounds, 'rounds');
const LEGS = listOf(opts.legs, 'legs', ['anthropic', 'openai-chat']);
const PHASES = listOf(opts.phases, 'phases', ['latency', 'stream', 'inflight', 'eventloop']);
const PROFILE_DIR = opts.profile === undefined ? null : path.resolve(opts.profile);
const figures = new Figures();
/** Events per stream while the event loop is watched. */
const WATCHED_CHUNKS = 2000;
const WARMUP = 30;
const SHARED_ALIAS = 'claude-sonnet-4-6[1m]';

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

function listOf(v: string, name: string, known: readonly string[]): Set<string> {
  const items = v.split(',').map((x) => x.trim()).filter((x) => x !== '');
  const unknown = items.filter((x) => !known.includes(x));
  if (items.length === 0 || unknown.length > 0) throw new Error(`--${name} takes a comma list of ${known.join(', ')}; got ${JSON.stringify(v)}`);
  return new Set(items);
}

let inspector: Session | null = null;

/** This process's CPU profile while `run` runs, written to the profile folder under `name`. */
async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (PROFILE_DIR === null) return run();
  if (inspector === null) {
    inspector = new Session();
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
  }
  await inspector.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await inspector.post('Profiler.stop');
    fs.mkdirSync(PROFILE_DIR, { recursive: true });
    fs.writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const sortedOf = (xs: number[]) => [...xs].sort((a, b) => a - b);
const ms = (n: number) => n.toFixed(3);

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** What the body is made of: an Anthropic Messages request, or a chat-completions one. */
  format: 'anthropic' | 'openai';
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One streamed request; times from sending to the first body byte and to the end, and the events seen. */
function post(target: Target, body: string): Promise<{ first: number; last: number; events: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let first = 0;
    let events = 0;
    let tail = '';
    const req = http.request(
      target.url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...target.headers } },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`${target.name} answered ${res.statusCode}`));
          res.resume();
          return;
        }
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (first === 0) first = performance.now() - started;
          const textNow = tail + chunk;
          let at = textNow.indexOf('\n\n');
          let from = 0;
          while (at >= 0) {
            events += 1;
            from = at + 2;
            at = textNow.indexOf('\n\n', from);
          }
          tail = textNow.slice(from);
        });
        res.on('end', () => resolve({ first, last: performance.now() - started, events }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function requestBody(t: Target, words: string): string {
  const pad = 'x'.repeat(Math.max(0, BODY_BYTES - 200));
  const messages = [{ role: 'user', content: `${words} ${pad}` }];
  if (t.format === 'openai') return JSON.stringify({ model: 'wire-bench-chat', max_tokens: 256, stream: true, stream_options: { include_usage: true }, messages });
  return JSON.stringify({ model: SHARED_ALIAS, max_tokens: 256, stream: true, messages });
}

// ---------------------------------------------------------------------------------------------
// The load: run in a child process of its own, as the agent runtime is.

interface LatencyResult {
  direct: { first: number[]; last: number[] };
  ingress: { first: number[]; last: number[] };
}

async function runLatency(direct: Target, ingress: Target, rounds: number, warmup: number): Promise<LatencyResult> {
  const times: LatencyResult = { direct: { first: [], last: [] }, ingress: { first: [], last: [] } };
  for (let i = 0; i < rounds; i++) {
    // Alternating, so that drift of the machine falls on both legs alike.
    for (const t of i % 2 === 0 ? [direct, ingress] : [ingress, direct]) {
      const r = await post(t, requestBody(t, `Round ${i}.`));
      if (i >= warmup) {
        times[t.name as 'direct' | 'ingress'].first.push(r.first);
        times[t.name as 'direct' | 'ingress'].last.push(r.last);
      }
    }
  }
  return times;
}

async function runStream(t: Target): Promise<number> {
  const r = await post(t, requestBody(t, 'Long stream.'));
  return r.events / (r.last / 1000);
}

async function runParallel(t: Target, total: number, parallel: number): Promise<number> {
  let sent = 0;
  const started = performance.now();
  const worker = async () => {
    while (sent < total) {
      sent += 1;
      await post(t, requestBody(t, `Parallel ${sent}.`));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return total / ((performance.now() - started) / 1000);
}

type Command =
  | { op: 'latency'; direct: Target; ingress: Target; rounds: number; warmup: number }
  | { op: 'stream'; target: Target }
  | { op: 'parallel'; target: Target; total: number; parallel: number }
  | { op: 'script'; kind: 'short' | 'long'; count: number; chunks?: number };

/** A child's side: answers each command with its result under the command's id. */
function serveCommands(handle: (c: Command) => Promise<unknown>): void {
  process.on('message', (m: { id: number; command: Command }) => {
    handle(m.command).then(
      (result) => process.send!({ id: m.id, result }),
      (err: unknown) => process.send!({ id: m.id, error: String((err as Error)?.stack ?? err) }),
    );
  });
}

const PHASE_LIMIT_MS = 180_000;

/** A phase that hangs ends the run with a message instead of holding the terminal. */
async function phase(name: string, run: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${name} did not finish within ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS)));
  try {
    await Promise.race([run(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

function childOf(role: 'upstream' | 'client'): { child: ChildProcess; call: (c: Command) => Promise<any>; ready: Promise<any> } {
  const child = fork(fileURLToPath(import.meta.url), [role, ...process.argv.slice(2)], { execArgv: ['--import', TSX_LOADER], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let readyResolve!: (v: unknown) => void;
  const ready = new Promise((r) => (readyResolve = r));
  child.on('message', (m: { id?: number; ready?: unknown; result?: unknown; error?: string }) => {
    if (m.ready !== undefined) return readyResolve(m.ready);
    const w = waiting.get(m.id!);
    waiting.delete(m.id!);
    if (m.error) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  });
  const call = (command: Command) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      child.send({ id, command });
    });
  return { child, call, ready };
}

async function upstreamChild(): Promise<void> {
  const model = await startScriptedModel();
  serveCommands(async (c) => {
    if (c.op !== 'script') throw new Error(`upstream: unknown ${c.op}`);
    const make = () => (c.kind === 'long' ? reply(text(Array.from({ length: c.chunks ?? 1 }, () => 'tok'))) : reply(text(['Hello', ' there', '.'])));
    model.script(...Array.from({ length: c.count }, make));
    return model.pending;
  });
  process.send!({ ready: model.url });
}

async function clientChild(): Promise<void> {
  serveCommands(async (c) => {
    if (c.op === 'latency') return runLatency(c.direct, c.ingress, c.rounds, c.warmup);
    if (c.op === 'stream') return runStream(c.target);
    if (c.op === 'parallel') return runParallel(c.target, c.total, c.parallel);
    throw new Error(`client: unknown ${c.op}`);
  });
  process.send!({ ready: true });
}

// ---------------------------------------------------------------------------------------------
// The ingress process: orchestration and the figures

type Call = (c: Command) => Promise<any>;

async function latency(leg: string, upstream: Call, client: Call, direct: Target, ingress: Target, label: string) {
  const rounds = WARMUP + REQUESTS;
  await upstream({ op: 'script', kind: 'short', count: rounds * 2 });
  const times: LatencyResult = await client({ op: 'latency', direct, ingress, rounds, warmup: WARMUP });
  const line = (what: 'first' | 'last') => {
    const d = sortedOf(times.direct[what]);
    const g = sortedOf(times.ingress[what]);
    const [dm, gm, dp, gp] = [percentile(d, 50), percentile(g, 50), percentile(d, 99), percentile(g, 99)];
    figures.add(`${leg}: ${what} byte, added median (ms)`, label, gm - dm);
    console.log(
      `  ${what.padEnd(5)} byte  direct median ${ms(dm)} p99 ${ms(dp)}  | ingress median ${ms(gm)} p99 ${ms(gp)}  | added median ${ms(gm - dm)} p99 ${ms(gp - dp)}`,
    );
  };
  console.log(`[${leg} ${label}] latency, ${REQUESTS} streamed requests of ${BODY_BYTES} bytes each way (ms):`);
  line('first');
  line('last');
}

/** The better of three runs per target, the targets taking turns. */
async function bestOf(run: (t: Target) => Promise<number>, ...targets: Target[]): Promise<Record<string, number>> {
  const rates: Record<string, number> = {};
  for (let i = 0; i < 3; i++) for (const t of targets) rates[t.name] = Math.max(rates[t.name] ?? 0, await run(t));
  return rates;
}

async function stream(leg: string, upstream: Call, client: Call, direct: Target, ingress: Target, label: string) {
  const rates = await bestOf(async (target) => {
    await upstream({ op: 'script', kind: 'long', count: 1, chunks: CHUNKS });
    return client({ op: 'stream', target });
  }, direct, ingress);
  figures.add(`${leg}: long stream, ingress ÷ direct events/s`, label, rates.ingress! / rates.direct!);
  console.log(`[${leg} ${label}] long stream, ${CHUNKS} small SSE events: direct ${Math.round(rates.direct!)} events/s, ingress ${Math.round(rates.ingress!)} events/s, ratio ${(rates.ingress! / rates.direct!).toFixed(2)}`);
}

/**
 * The request rate with many in flight: direct, through the ingress, and through the minimal
 * proxy in this same process, taking turns. The process's CPU per request is taken for the two
 * that run in it.
 */
async function inFlight(leg: string, upstream: Call, client: Call, direct: Target, ingress: Target, minimal: Target, label: string) {
  const total = Math.max(PARALLEL * 200, REQUESTS * 2);
  const cpuUs: Record<string, number> = { ingress: Number.POSITIVE_INFINITY, minimal: Number.POSITIVE_INFINITY };
  const rates = await bestOf(async (target) => {
    await upstream({ op: 'script', kind: 'short', count: total });
    const cpu = process.cpuUsage();
    const parallel = () => client({ op: 'parallel', target, total, parallel: PARALLEL }) as Promise<number>;
    // The last of the three runs of each target is the one kept.
    const rate = target.name in cpuUs ? await profiled(`${leg}-${label}-${target.name}`, parallel) : await parallel();
    const used = process.cpuUsage(cpu);
    if (target.name in cpuUs) cpuUs[target.name] = Math.min(cpuUs[target.name]!, (used.user + used.system) / total);
    return rate;
  }, direct, ingress, minimal);
  const [d, g, m] = [rates.direct!, rates.ingress!, rates.minimal!];
  figures.add(`${leg}: ${PARALLEL} in flight, ingress ÷ direct req/s`, label, g / d);
  figures.add(`${leg}: ${PARALLEL} in flight, minimal ÷ direct req/s`, label, m / d);
  figures.add(`${leg}: ${PARALLEL} in flight, ingress ÷ minimal req/s`, label, g / m);
  figures.add(`${leg}: ingress CPU per request (µs)`, label, cpuUs.ingress!);
  figures.add(`${leg}: minimal CPU per request (µs)`, label, cpuUs.minimal!);
  console.log(
    `[${leg} ${label}] ${PARALLEL} in flight, ${total} requests: direct ${Math.round(d)} req/s, ingress ${Math.round(g)} req/s, minimal ${Math.round(m)} req/s;` +
      ` ingress ÷ direct ${(g / d).toFixed(2)}, minimal ÷ direct ${(m / d).toFixed(2)}, ingress ÷ minimal ${(g / m).toFixed(2)};` +
      ` CPU of this process per request: ingress ${Math.round(cpuUs.ingress!)} µs, minimal ${Math.round(cpuUs.minimal!)} µs`,
  );
}

/** The ingress process's event-loop delay while many long streams pass through it at once. */
async function eventLoop(leg: string, upstream: Call, client: Call, ingress: Target, label: string) {
  await upstream({ op: 'script', kind: 'long', count: STREAMS, chunks: WATCHED_CHUNKS });
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const started = performance.now();
  await client({ op: 'parallel', target: ingress, total: STREAMS, parallel: STREAMS });
  const took = performance.now() - started;
  h.disable();
  const d = (q: number) => (h.percentile(q) / 1e6).toFixed(2);
  figures.add(`${leg}: ${STREAMS} streams at once, event-loop p99 (ms)`, label, h.percentile(99) / 1e6);
  console.log(
    `[${leg} ${label}] ${STREAMS} streams at once, ${WATCHED_CHUNKS} events each, through the ingress in ${Math.round(took)} ms: event-loop delay p50 ${d(50)} p99 ${d(99)} max ${(h.max / 1e6).toFixed(2)} ms`,
  );
}

/** A screenshot-like PNG: flat colour with a band of noise, so that it compresses like a real one. */
async function screenshot(seed: number): Promise<string> {
  const [w, h] = [2560, 1440];
  const raw = Buffer.alloc(w * h * 3, 240);
  // xorshift32: cheap noise that does not compress.
  let x = (seed * 0x9e3779b9) >>> 0 || 1;
  for (let i = 0; i < w * 3 * 50; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    raw[200 * w * 3 + i] = x & 0xff;
  }
  return (await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer()).toString('base64');
}

async function preparation(prepare: typeof import('../server/lib/ingress/requests/prepare.ts'), images: typeof import('../server/lib/ingress/requests/images.ts')) {
  const shots = await Promise.all(Array.from({ length: 10 }, (_, i) => screenshot(i + 1)));
  const body = () => ({
    model: SHARED_ALIAS,
    messages: shots.map((data, i) => ({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data } }] }],
    })),
  });
  const bytes = Buffer.byteLength(JSON.stringify(body()));
  const wire = { wireModel: 'wire-bench', thinking: 'strip', liftImages: false, maxImages: null, protocol: 'anthropic', bodyExtra: null, upstream: {} } as const;
  const timed = async () => {
    const b = body();
    const started = performance.now();
    await prepare.transformForUpstream(b, wire as never);
    return performance.now() - started;
  };
  images.clearImageCache();
  const cold = await timed();
  const warm = sortedOf(await Promise.all([timed(), timed(), timed()].map((p) => p)))[1]!;
  console.log(`preparation of a ${(bytes / 1e6).toFixed(1)} MB body with 10 screenshots of 2560×1440: first request ${ms(cold)} ms (every image shrunk to 1568), a repeat ${ms(warm)} ms`);
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-ingress-'));
  const up = childOf('upstream');
  const load = childOf('client');
  const upstreamUrl: string = await up.ready;
  await load.ready;
  const config = path.join(root, 'config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: {
        scripted: { label: 'Scripted', baseUrl: upstreamUrl, key: 'sk-bench-upstream' },
        chat: { label: 'Chat', baseUrl: `${upstreamUrl}/v1`, protocol: 'openai-chat', key: 'sk-bench-chat' },
      },
      models: [
        { id: 'bench-row', label: 'Bench', window: 200000, upstream: 'scripted', wireModel: 'wire-bench' },
        { id: 'bench-chat', label: 'Bench chat', window: 200000, upstream: 'chat', wireModel: 'wire-bench-chat' },
      ],
    }),
  );
  Object.assign(process.env, {
    KESTRANE_PROFILE: 'local',
    KESTRANE_DATA_DIR: path.join(root, 'data'),
    KESTRANE_CONFIG_DIR: path.join(root, 'claude'),
    DB_PATH: path.join(root, 'kestrane.db'),
    PROJECTS_DATA_DIR: path.join(root, 'projects'),
    KESTRANE_MODELS_CONFIG: config,
  });
  const trees = codeTrees(opts.before);
  const log = console.log;
  // The timing lines go to a file, as a server's go to its log: writing them is part of the cost.
  const timingLog = fs.openSync(path.join(root, 'ingress-timing.log'), 'a');
  const timing = (line: unknown) => typeof line === 'string' && line.startsWith('[ingress-timing]');
  console.log = () => {};
  const ingresses: Array<{ label: string; mod: typeof import('../server/lib/ingress/server.ts'); baseUrl: string }> = [];
  for (const tree of trees) {
    const mod = (await import(pathToFileURL(path.join(tree.root, 'server/lib/ingress/server.ts')).href)) as typeof import('../server/lib/ingress/server.ts');
    ingresses.push({ label: tree.label, mod, baseUrl: (await mod.getOrStartIngress()).baseUrl });
  }
  const prepare = await import('../server/lib/ingress/requests/prepare.ts');
  const images = await import('../server/lib/ingress/requests/images.ts');
  console.log = (...a: unknown[]) => (timing(a[0]) ? void fs.writeSync(timingLog, `${format(...a)}\n`) : log(...a));
  const key = 'k'.repeat(43);
  const legs: Array<{ leg: string; direct: Target; ingress: Map<string, Target>; minimal: Target }> = [];
  const minimals: Array<{ close(): Promise<void> }> = [];
  for (const [leg, row, format, direct, yardstick] of [
    ['anthropic', 'bench-row', 'anthropic', { url: `${upstreamUrl}/v1/messages`, headers: { 'x-api-key': 'sk-bench-upstream' } }, { wireModel: 'wire-bench', key: 'sk-bench-upstream' }],
    ['openai-chat', 'bench-chat', 'openai', { url: `${upstreamUrl}/v1/chat/completions`, headers: { authorization: 'Bearer sk-bench-chat' } }, { wireModel: 'wire-bench-chat', key: 'sk-bench-chat' }],
  ] as const) {
    const ingress = new Map<string, Target>();
    for (const g of ingresses) {
      const sid = `bench-${leg}-${g.label}`;
      g.mod.registerIngressSession(sid, { secret: key, route: { appModel: row, fastModel: row } });
      // The runtime always speaks Anthropic to the ingress.
      ingress.set(g.label, { name: 'ingress', format: 'anthropic', url: `${g.baseUrl}/__kz/${sid}/v1/messages`, headers: { 'x-api-key': key } });
    }
    const proxy = await startMinimalProxy({ protocol: format, upstream: upstreamUrl, ...yardstick });
    minimals.push(proxy);
    const minimal: Target = { name: 'minimal', format: 'anthropic', url: `${proxy.url}/v1/messages`, headers: { 'x-api-key': key } };
    legs.push({ leg, direct: { name: 'direct', format, ...direct }, ingress, minimal });
  }
  try {
    console.log(`node ${process.version}, ${os.cpus().length} cpus (${os.cpus()[0]?.model ?? '?'}), ${loadNote()}`);
    for (const { leg, direct, ingress, minimal } of legs) {
      if (!LEGS.has(leg)) continue;
      const each = async (name: string, run: (target: Target, label: string) => Promise<void>) => {
        for (let round = 0; round < ROUNDS; round++) {
          for (const g of roundOrder(ingresses, round)) await phase(`${leg} ${name} ${g.label}`, () => run(ingress.get(g.label)!, g.label));
        }
      };
      if (PHASES.has('latency')) await each('latency', (t, label) => latency(leg, up.call, load.call, direct, t, label));
      if (PHASES.has('stream')) await each('long stream', (t, label) => stream(leg, up.call, load.call, direct, t, label));
      if (PHASES.has('inflight')) await each('in flight', (t, label) => inFlight(leg, up.call, load.call, direct, t, minimal, label));
      if (PHASES.has('eventloop')) await each('event loop', (t, label) => eventLoop(leg, up.call, load.call, t, label));
    }
    if (LEGS.size === 2 && PHASES.size === 4) await phase('preparation', () => preparation(prepare, images));
    console.log(`[bench] the ingress, medians over ${ROUNDS} rounds with the load they were taken at:\n${figures.table()}`);
  } finally {
    up.child.kill();
    load.child.kill();
    for (const g of ingresses) await g.mod.stopIngress();
    for (const m of minimals) await m.close();
    fs.closeSync(timingLog);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const role = positionals[0];
(role === 'upstream' ? upstreamChild() : role === 'client' ? clientChild() : main().then(() => process.exit(0))).catch((err) => {
  console.error(err);
  process.exit(1);
});
