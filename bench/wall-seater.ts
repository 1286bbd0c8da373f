// What the artifact wall, the seater and the board routes cost on desks the size of a busy real
// project (bench/support/bench-desk.ts): GET /artifacts alone and five at once, on the bench desk
// and on the same desk without its node_modules and its 200 MB CSV (which must not move it); one
// seater batch of 60 new paths on a board of 8,000 objects, with its file-system calls and the
// obstacle set and placement timed apart; GET and PATCH /board on a board of almost 2 MiB.
// Everything runs in this process against a temporary data folder: real files, the real routers
// on a loopback port.
//
//   npx tsx bench/wall-seater.ts [--rounds 30] [--desk DIR]   (--desk keeps and reuses the bench desk)
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '30' }, desk: { type: 'string' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

// The stores freeze their paths when they load: the folder is settled before the first import.
const root = settleBenchData('kz-bench-wall-');

const quiet = console.log;
console.log = () => {};
const express = (await import('express')).default;
const { buildBenchDesk } = await import('./support/bench-desk.ts');
const projects = await import('../server/projects/store.ts');
const paths = await import('../server/projects/workspace-paths.ts');
const workspace = await import('../server/projects/workspace/workspace.ts');
const bs = await import('../server/projects/board/board-store.ts');
const seater = await import('../server/projects/board/board-seater.ts');
const obstacles = await import('../server/projects/board/board-obstacles.ts');
const { solvePlace } = await import('../server/shared/board/placement/placement.ts');
const { assetsRouter } = await import('../server/api/assets/index.ts');
const { boardRouter } = await import('../server/api/board/board.ts');
const { errorReply } = await import('../server/http/errors.ts');
console.log = quiet;

// Counting the file-system calls that a seater batch makes, promise and synchronous forms.
const calls = { stat: 0, realpath: 0 };
const count = (obj: Record<string, unknown>, name: string, key: keyof typeof calls) => {
  const original = (obj[name] as (...a: unknown[]) => unknown).bind(obj);
  obj[name] = (...args: unknown[]) => {
    calls[key]++;
    return original(...args);
  };
};
for (const name of ['stat', 'lstat']) count(fsp as unknown as Record<string, unknown>, name, 'stat');
for (const name of ['statSync', 'lstatSync']) count(fs as unknown as Record<string, unknown>, name, 'stat');
count(fsp as unknown as Record<string, unknown>, 'realpath', 'realpath');
count(fs.realpathSync as unknown as Record<string, unknown>, 'native', 'realpath');

/** A project whose desk is prepared (its history started) before the files are written. */
async function project(pid: string, keep?: string): Promise<string> {
  projects.createProject({ id: pid, name: pid });
  const desk = paths.getWorkspaceRoot(pid);
  if (keep) {
    fs.mkdirSync(path.dirname(desk), { recursive: true });
    fs.mkdirSync(keep, { recursive: true });
    fs.symlinkSync(path.resolve(keep), desk);
  }
  await workspace.ensureProjectWorkspace(pid);
  return desk;
}

let t = performance.now();
const fullPid = 'proj_benchwall01';
const plainPid = 'proj_benchwall02';
const full = await buildBenchDesk(await project(fullPid, opts.desk));
await buildBenchDesk(await project(plainPid), { nodeModulesFiles: 0, csvBytes: 64 * 1024 });
console.log(`desks ready in ${((performance.now() - t) / 1000).toFixed(1)} s: ${full.root}`);

const app = express();
app.use(express.json({ limit: 4 * 1024 * 1024 }));
app.use((req, _res, next) => {
  req.user = { id: '_anon', role: 'admin' } as NonNullable<typeof req.user>;
  next();
});
app.use('/api/projects', assetsRouter);
app.use('/api/projects', boardRouter);
app.use(errorReply);
const server = app.listen(0, '127.0.0.1');
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects`;

async function send(method: string, url: string, body?: unknown): Promise<number> {
  const r = await fetch(url, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const n = (await r.arrayBuffer()).byteLength;
  if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status}`);
  return n;
}

async function timed(label: string, fn: () => Promise<unknown>, rounds = ROUNDS): Promise<void> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  console.log(`${label.padEnd(58)} ${summary(ms, 0.95)}`);
}

/** Each of `n` requests started together, timed on its own. */
async function timedTogether(label: string, n: number, fn: () => Promise<unknown>, rounds = Math.max(2, Math.ceil(ROUNDS / n))): Promise<void> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await Promise.all(
      Array.from({ length: n }, async () => {
        const t0 = performance.now();
        await fn();
        ms.push(performance.now() - t0);
      }),
    );
  }
  console.log(`${label.padEnd(58)} ${summary(ms, 0.95)}`);
}

// ----- the artifact wall ------------------------------------------------------------------------
for (const [label, pid] of [
  ['bench desk', fullPid],
  ['same desk without node_modules and the 200 MB CSV', plainPid],
] as const) {
  const bytes = await send('GET', `${base}/${pid}/artifacts`);
  console.log(`GET /artifacts, ${label}: ${(bytes / 1024).toFixed(0)} KiB a reply`);
  await timed('  alone', () => send('GET', `${base}/${pid}/artifacts`));
  await timedTogether('  5 at once (each request)', 5, () => send('GET', `${base}/${pid}/artifacts`));
}

// ----- a seater batch of 60 paths on a board of 8,000 objects ----------------------------------
const batchPid = 'proj_benchwall03';
const batchDesk = await project(batchPid);
const loose = Array.from({ length: 2000 }, (_, i) => `f${i % 20}/file-${i}.txt`);
for (const rel of loose) {
  fs.mkdirSync(path.join(batchDesk, path.dirname(rel)), { recursive: true });
  fs.writeFileSync(path.join(batchDesk, rel), 'x');
}
const fresh = Array.from({ length: 60 }, (_, i) => (i < 30 ? `new-${i}.md` : `新批/n-${i}.md`));
fs.mkdirSync(path.join(batchDesk, '新批'), { recursive: true });
for (const rel of fresh) fs.writeFileSync(path.join(batchDesk, rel), `# ${rel}\n`);
const objects: Record<string, unknown> = {};
loose.forEach((rel, i) => (objects[rel] = { x: (i % 40) * 260, y: Math.floor(i / 40) * 200, z: 1, seat: 'auto' }));
for (let i = 0; i < 6000; i++) {
  objects[`text:t${i}`] = { x: (i % 60) * 240, y: 12_000 + Math.floor(i / 60) * 120, z: 1, kind: 'text', data: { t: `便签 ${i}`, font: 'pen', size: 'md', color: 'ink' } };
}
const zones = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, { x: -2000, y: i * 300 }]));
const start = await bs.replaceBoard(batchPid, { objects, zones, bindings: {} });
console.log(`seater: board of ${Object.keys(start.objects).length} objects, ${Buffer.byteLength(JSON.stringify(start)) >> 10} KiB`);

const batchMs: number[] = [];
const batchRounds = Math.max(3, Math.floor(ROUNDS / 6));
let last: Awaited<ReturnType<typeof seater.seatArtifacts>> | null = null;
calls.stat = 0;
calls.realpath = 0;
for (let i = 0; i < batchRounds; i++) {
  await bs.replaceBoard(batchPid, start);
  const t0 = performance.now();
  last = await seater.seatArtifacts(batchPid, fresh);
  batchMs.push(performance.now() - t0);
}
console.log(`${`seatArtifacts, 60 new paths (seated ${last!.seated}, queued ${last!.pending})`.padEnd(58)} ${summary(batchMs, 0.95)}`);
console.log(`  per batch: stat/lstat ${(calls.stat / batchRounds).toFixed(0)}, realpath ${(calls.realpath / batchRounds).toFixed(0)}`);

const board = await bs.readBoard(batchPid);
const probe = obstacles.makeSeatProbe(batchDesk);
let list = obstacles.obstaclesIn(board, '', { sharedRoot: batchDesk, projectId: batchPid, probe });
await timed(`obstaclesIn, desktop of the 8,000-object board (${list.length} rects)`, async () => {
  list = obstacles.obstaclesIn(board, '', { sharedRoot: batchDesk, projectId: batchPid, probe });
});
await timed('solvePlace, below all content of that desktop', async () => {
  solvePlace({ box: { w: 200, h: 148 }, obstacles: list });
});
await timed('solvePlace, in a crowded view of that desktop', async () => {
  solvePlace({ box: { w: 200, h: 148 }, viewport: { x: 0, y: 12_000, w: 1600, h: 900 }, obstacles: list });
});

// ----- GET and PATCH /board on a board of almost 2 MiB -----------------------------------------
const bigPid = 'proj_benchwall04';
await project(bigPid);
const big: Record<string, unknown> = {};
for (let i = 0; i < 7000; i++) big[`text:b${i}`] = { x: i, y: i, z: 1, kind: 'text', data: { t: `${'长'.repeat(60)} ${i}`, font: 'pen', size: 'md', color: 'ink' } };
const bigBoard = await bs.replaceBoard(bigPid, { objects: big, bindings: {} });
console.log(`board of ${(Buffer.byteLength(JSON.stringify(bigBoard)) / 1024 / 1024).toFixed(2)} MiB, ${Object.keys(bigBoard.objects).length} objects`);
await timed('GET /board', () => send('GET', `${base}/${bigPid}/board`));
let x = 0;
await timed('PATCH /board, one card moved', () => send('PATCH', `${base}/${bigPid}/board`, { patch: { objects: { 'text:b1': { x: ++x } } } }));

server.close();
fs.rmSync(root, { recursive: true, force: true });
