// Start-up and memory: the time from starting the real server (under the TypeScript loader, with a
// fresh data folder) to its first answer on /api/health, its resident memory 3 s after that and
// once it has sat idle for `--idle-ms` (V8 gives back the heap of the start after some seconds of
// rest), and the first turn of a fresh server, to the first text on the session's socket and to the
// turn's end: once as a person reaches it (the home page lists the projects, two seconds pass, then
// a project is made and its first message sent) and once with no pause at all (a project made and
// spoken to right after the health answer).
// Beside them a bare Express server started the same way (bench/bare-post.ts). With `--before REF`
// that commit's server is started in turns with this tree's.
//
//   npx tsx bench/cold-start.ts [--rounds 5] [--idle-ms 30000] [--before REF]
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { request } from '../test/support/http.ts';
import { reply, scriptedServerEnv, startScriptedModel, text, turnRequest, type ScriptedModel } from '../test/support/scripted-model.ts';
import { baseEnv, runTs, startServer } from '../test/support/server.ts';
import { runBench } from './support/bench-run.ts';
import { codeTrees, Figures, loadNote, roundOrder } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, 'idle-ms': { type: 'string', default: '30000' }, before: { type: 'string' } } });
const ROUNDS = Number(opts.rounds);
const IDLE_MS = Number(opts['idle-ms']);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || !Number.isFinite(IDLE_MS) || IDLE_MS < 3000) throw new Error('--rounds wants a positive whole number, --idle-ms at least 3000 milliseconds');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function answers(url: string, anyStatus: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      resolve(anyStatus || res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(1000, () => req.destroy());
  });
}

/** Polls `url` every 5 ms until it answers (200 unless `anyStatus`); the time from `t0`. */
async function firstAnswer(url: () => string | null, t0: number, anyStatus = false, limitMs = 60_000): Promise<number> {
  for (;;) {
    const u = url();
    if (u && (await answers(u, anyStatus))) return performance.now() - t0;
    if (performance.now() - t0 > limitMs) throw new Error(`no answer within ${limitMs} ms`);
    await sleep(5);
  }
}

interface ServerFigures {
  startMs: number;
  rss3s: number;
  rssIdle: number;
  firstDeltaMs: number;
  doneMs: number;
  asapDeltaMs: number;
  asapDoneMs: number;
}

/** A new project and its first message right away; POST to the first text frame and to the turn's end. */
async function firstTurn(url: string, port: number, model: ScriptedModel, words: string): Promise<{ firstDeltaMs: number; doneMs: number }> {
  const created = await request(url, { method: 'POST', path: '/api/projects', json: { name: 'cold start' } });
  if (created.status !== 201) throw new Error(`project answered ${created.status}`);
  const pid: string = created.json().project.id;
  model.script(reply(text(['Hello', ' there.']), { match: turnRequest(words) }));
  const t0 = performance.now();
  const r = await request(url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: words, sessionId: null } });
  if (r.status !== 202) throw new Error(`turn answered ${r.status}: ${r.text}`);
  const { runId, sessionId } = r.json() as { runId: string; sessionId: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/projects/${pid}?sid=${encodeURIComponent(sessionId)}`);
  try {
    return await new Promise((resolve, reject) => {
      let firstDeltaMs = NaN;
      const limit = setTimeout(() => reject(new Error('no end of the first turn within 120 s')), 120_000);
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as { type: string; runId?: string };
        if (f.runId !== runId) return;
        if (f.type === 'run.delta.text' && Number.isNaN(firstDeltaMs)) firstDeltaMs = performance.now() - t0;
        if (f.type === 'run.done' || f.type === 'run.error') {
          clearTimeout(limit);
          resolve({ firstDeltaMs, doneMs: performance.now() - t0 });
        }
      });
      ws.on('error', reject);
    });
  } finally {
    ws.close();
  }
}

let turns = 0;

async function serverRound(root: string, model: ScriptedModel): Promise<ServerFigures> {
  const t0 = performance.now();
  // The port is known once the server prints it; health is asked from then on.
  const s = await startServer({ root, noWait: true, env: scriptedServerEnv(model) });
  let port: number | null = null;
  const startMs = await firstAnswer(() => {
    port ??= Number(/\[server\] listening on [^\n]*:(\d+)\n/.exec(s.output().stdout)?.[1]) || null;
    return port ? `http://127.0.0.1:${port}/api/health` : null;
  }, t0);
  const url = `http://127.0.0.1:${port}`;
  // No pause: the first message right after the start, on a second server started alike.
  const t1 = performance.now();
  const quick = await startServer({ root, env: scriptedServerEnv(model) });
  await firstAnswer(() => `${quick.url}/api/health`, t1);
  const asap = await firstTurn(quick.url, quick.port, model, `Cold start turn ${++turns}.`);
  await quick.stop();
  fs.rmSync(quick.home, { recursive: true, force: true });

  await sleep(3000 - (performance.now() - t0 - startMs));
  const rss3s = rssMb(s.child.pid!);
  await sleep(IDLE_MS - 3000);
  const rssIdle = rssMb(s.child.pid!);
  // As a person reaches it: the home page lists the projects, then a message is typed.
  await request(url, { method: 'GET', path: '/api/projects' });
  await sleep(2000);
  const turn = await firstTurn(url, port!, model, `Cold start turn ${++turns}.`);
  await s.stop();
  fs.rmSync(s.home, { recursive: true, force: true });
  return { startMs, rss3s, rssIdle, ...turn, asapDeltaMs: asap.firstDeltaMs, asapDoneMs: asap.doneMs };
}

async function bareRound(): Promise<{ startMs: number; rss3s: number; rssIdle: number }> {
  const t0 = performance.now();
  const child = runTs('bench/bare-post.ts', baseEnv());
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // The bare server has one route; any answer (a 404 here) shows it is up.
  const startMs = await firstAnswer(() => {
    const port = /listening on [^:]+:(\d+)/.exec(out)?.[1];
    return port ? `http://127.0.0.1:${port}/health` : null;
  }, t0, true);
  await sleep(3000 - (performance.now() - t0 - startMs));
  const rss3s = rssMb(child.pid!);
  await sleep(IDLE_MS - 3000);
  const rssIdle = rssMb(child.pid!);
  child.kill('SIGTERM');
  return { startMs, rss3s, rssIdle };
}

async function main(): Promise<void> {
  const trees = codeTrees(opts.before);
  const figures = new Figures();
  const model = await startScriptedModel();
  const idle = `idle RSS after ${(IDLE_MS / 1000).toFixed(0)} s (MB)`;
  try {
    // One start of each warms the loader's cache and the disk.
    for (const tree of trees) await serverRound(tree.root, model);
    for (let round = 0; round < ROUNDS; round++) {
      for (const tree of roundOrder(trees, round)) {
        const r = await serverRound(tree.root, model);
        figures.add('cold start to /api/health', tree.label, r.startMs);
        figures.add('RSS 3 s after start (MB)', tree.label, r.rss3s);
        figures.add(idle, tree.label, r.rssIdle);
        figures.add('first turn, home page open: POST → first text', tree.label, r.firstDeltaMs);
        figures.add('first turn, home page open: POST → run.done', tree.label, r.doneMs);
        figures.add('first turn right after start: POST → first text', tree.label, r.asapDeltaMs);
        figures.add('first turn right after start: POST → run.done', tree.label, r.asapDoneMs);
        console.log(
          `[bench] round ${round + 1} ${tree.label}: start ${r.startMs.toFixed(0)} ms, RSS ${r.rss3s.toFixed(0)} MB at 3 s, ${r.rssIdle.toFixed(0)} MB idle; ` +
            `first turn ${r.firstDeltaMs.toFixed(0)} / ${r.doneMs.toFixed(0)} ms, right after start ${r.asapDeltaMs.toFixed(0)} / ${r.asapDoneMs.toFixed(0)} ms; ${loadNote()}`,
        );
      }
      if (round === 0 || round === ROUNDS - 1) {
        const bare = await bareRound();
        figures.add('bare Express: start', 'after', bare.startMs);
        figures.add('bare Express: RSS 3 s after start (MB)', 'after', bare.rss3s);
        figures.add(`bare Express: ${idle}`, 'after', bare.rssIdle);
        console.log(`[bench] round ${round + 1} bare Express: start ${bare.startMs.toFixed(0)} ms, RSS ${bare.rss3s.toFixed(0)} / ${bare.rssIdle.toFixed(0)} MB; ${loadNote()}`);
      }
    }
    console.log(`[bench] start-up and memory, medians over ${ROUNDS} rounds (the bare server in the after column):\n${figures.table((n) => (n.includes('MB') ? '' : ' ms'))}`);
  } finally {
    await model.close();
  }
}

runBench(main);
