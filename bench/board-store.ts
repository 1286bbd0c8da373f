// What a board patch costs as the board grows, whether concurrent patches of one project lose
// anything, and what reading the state table costs on a desk of many chalk notes: in this process
// against a temporary data folder (real files, the real SQLite database). Last, on the real
// server, `PATCH …/board` from 50 clients alone, in turns with a bare route that reads, changes
// and fsyncs the same file (bench/bare-board-patch.ts), round by round, with the CPU time each
// process spent a patch; then while the same 50 clients save pages and ask for their card
// thumbnails (the load of bench/card-thumbs.ts). `--load-only` runs that last part alone;
// `--before REF` measures that commit's server too, in turns with this tree's, alone;
// `--profile DIR` has the servers write CPU profiles into DIR.
//
//   npx tsx bench/board-store.ts [--patches 200] [--notes 2000] [--reads 30] [--load-clients 50] [--load-seconds 30] [--rounds 2] [--load-only] [--before REF] [--profile DIR]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { request } from '../test/support/http.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { startBareChild } from './support/bare-child.ts';
import { stopServers } from './support/bench-run.ts';
import { quantile, summary } from './stats.ts';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';
import { settleBenchData } from './support/temp-data.ts';
import { startThumbLoad, thumbClients, type ThumbClient } from './support/thumb-load.ts';
import { processCpuMs } from './support/tree-cpu.ts';

const { values: opts } = parseArgs({
  options: {
    patches: { type: 'string', default: '200' },
    notes: { type: 'string', default: '2000' },
    reads: { type: 'string', default: '30' },
    'load-clients': { type: 'string', default: '50' },
    'load-seconds': { type: 'string', default: '30' },
    'load-only': { type: 'boolean', default: false },
    rounds: { type: 'string', default: '2' },
    profile: { type: 'string' },
    before: { type: 'string' },
  },
});
const PATCHES = positive(opts.patches, 'patches');
const NOTES = positive(opts.notes, 'notes');
const READS = positive(opts.reads, 'reads');
const LOAD_CLIENTS = positive(opts['load-clients'], 'load-clients');
const ROUNDS = positive(opts.rounds, 'rounds');
// 0 leaves the section under load out.
const LOAD_SECONDS = Number(opts['load-seconds']) === 0 ? 0 : positive(opts['load-seconds'], 'load-seconds');

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

// The stores freeze their paths when they load: the folder is settled before the first import.
const root = settleBenchData('kz-bench-board-');

const quiet = console.log;
console.log = () => {};
const bs = await import('../server/projects/board/board-store.ts');
const projects = await import('../server/projects/store.ts');
const paths = await import('../server/projects/workspace-paths.ts');
const chalk = await import('../server/projects/chalk/chalk.ts');
const stateTable = await import('../server/projects/chalk/state-table.ts');
console.log = quiet;

let seq = 0;
function newProject(): string {
  const pid = `proj_bench${String(++seq).padStart(4, '0')}`;
  projects.createProject({ id: pid, name: 'bench' });
  return pid;
}

/** A board of `n` seats (one in ten a canvas text item), a line for every fourth, and `bulk` long text items. */
function boardOf(n: number, bulk = 0): Record<string, unknown> {
  const objects: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const seat = { x: (i % 40) * 240, y: Math.floor(i / 40) * 200, z: i, w: 200, h: 176, seat: 'auto', seatedBy: 'seater', seatedAt: 1_800_000_000_000 };
    objects[i % 10 === 0 ? `text:a${i.toString(36)}` : `assets/img-${i}.png`] = i % 10 === 0 ? { ...seat, kind: 'text', data: { t: `第 ${i} 条笔记` } } : seat;
  }
  for (let i = 0; i < bulk; i++) objects[`text:bulk${i}`] = { x: i, y: -1000, kind: 'text', data: { t: '长'.repeat(2600), format: 'md' } };
  const ids = Object.keys(objects);
  const bindings: Record<string, unknown> = {};
  for (let i = 0; i + 1 < Math.min(ids.length, 16000); i += 4) bindings[`b:${i}`] = { type: 'link', from: ids[i], to: ids[i + 1], by: 'user' };
  return { objects, bindings };
}

async function timePatches(label: string, raw: Record<string, unknown>, count: number): Promise<void> {
  const pid = newProject();
  const board = await bs.replaceBoard(pid, raw);
  const ids = Object.keys(board.objects);
  const bytes = fs.statSync(path.join(paths.getWorkspaceRoot(pid), 'board.json')).size;
  for (let i = 0; i < 5; i++) await bs.patchBoard(pid, { objects: { [ids[i]!]: { x: i } } });
  const ms: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = ids[(i * 7919) % ids.length]!;
    const t0 = performance.now();
    await bs.patchBoard(pid, { objects: { [id]: { x: i, y: i } } });
    ms.push(performance.now() - t0);
  }
  console.log(`patchBoard  ${label.padEnd(22)} ${String(ids.length).padStart(5)} objects  ${(bytes / 1024).toFixed(0).padStart(5)} KiB  ${summary(ms)}  (${count} patches)`);
}

async function concurrency(): Promise<void> {
  const pid = newProject();
  await bs.replaceBoard(pid, boardOf(1000));
  const done: number[] = [];
  // Distinct keys: every patch seats its own new entry.
  await Promise.all(Array.from({ length: 100 }, (_, i) => bs.patchBoard(pid, { objects: { [`new/k${i}.png`]: { x: i, y: -i } } }).then(() => done.push(i))));
  const afterKeys = await bs.readBoard(pid);
  const lostPatches = Array.from({ length: 100 }, (_, i) => i).filter((i) => afterKeys.objects[`new/k${i}.png`]?.x !== i).length;
  const keysInOrder = done.every((v, i) => v === i);

  // Different fields of one entry: patch i sets field i mod 5; the last writer of each field must win.
  const fields = ['x', 'y', 'z', 'w', 'h'] as const;
  done.length = 0;
  await Promise.all(
    Array.from({ length: 100 }, (_, i) => bs.patchBoard(pid, { objects: { 'shared.png': { [fields[i % 5]!]: 10 + i } } }).then(() => done.push(i))),
  );
  const entry = (await bs.readBoard(pid)).objects['shared.png']!;
  const lostFields = fields.filter((f, k) => entry[f] !== 10 + 95 + k).length;
  const fieldsInOrder = done.every((v, i) => v === i);
  console.log(`100 concurrent patches, one project, distinct keys:        patches lost ${lostPatches}, order kept ${keysInOrder ? 'yes' : 'no'}`);
  console.log(`100 concurrent patches, one project, fields of one entry:  fields lost ${lostFields} of ${fields.length}, order kept ${fieldsInOrder ? 'yes' : 'no'}`);
}

async function stateVars(): Promise<void> {
  const desk = path.join(root, 'desk-notes');
  const dir = path.join(desk, chalk.CHALK_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const table = ['| 键 | 值 |', '| --- | --- |', ...Array.from({ length: 20 }, (_, i) => `| 键${i} | ${i} |`)].join('\n');
  for (let i = 0; i < NOTES; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 1000);
    const body = i === Math.floor(NOTES / 2) ? `# 状态\n\n${table}` : `# 笔记 ${i}\n\n${'这是一条普通的板书，'.repeat(8)}`;
    const tag = i === Math.floor(NOTES / 2) ? stateTable.STATE_TABLE_TAG : i % 3 === 0 ? 'idea' : null;
    fs.writeFileSync(path.join(dir, chalk.chalkFileName(body, at)), chalk.renderChalk({ body, tag, at: at.toISOString() }));
  }
  // The first read after a start reads every note's head; later ones only those that changed.
  const t0 = performance.now();
  const first = await stateTable.readStateVars(desk);
  const cold = performance.now() - t0;
  if (first.state !== 'ok' || first.rows.length !== 20) throw new Error(`state table not read: ${JSON.stringify(first).slice(0, 200)}`);
  console.log(`readStateVars  ${NOTES} chalk notes, first read after a start:  ${cold.toFixed(2)} ms`);
  const ms: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    await stateTable.readStateVars(desk);
    ms.push(performance.now() - t0);
  }
  console.log(`readStateVars  ${NOTES} chalk notes, one tagged 状态表 (20 rows), unchanged desk:  ${summary(ms)}  (${READS} reads)`);
}

/** What a server answering `PATCH …/board` is to the clients: its address and process. */
interface PatchTarget {
  url: string;
  pid: number;
}

/** Each client patches its own board (one entry moved), then waits `thinkMs`, for `seconds`; every patch's time. */
async function patchRounds(target: PatchTarget, clients: readonly ThumbClient[], seconds: number, thinkMs: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (c, i) => {
      await new Promise((r) => setTimeout(r, (thinkMs * i) / clients.length));
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        const r = await request(target.url, { method: 'PATCH', path: `/api/projects/${c.pid}/board`, headers: { origin: target.url }, json: { patch: { objects: { 'text:moved': { x: n, y: n } } } } });
        if (r.status !== 200) throw new Error(`PATCH board: ${r.status} ${r.text}`);
        times.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, thinkMs));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

/** Rounds of `patchRounds` with the process's CPU time per patch. */
async function measured(target: PatchTarget, clients: readonly ThumbClient[], seconds: number): Promise<{ times: number[]; cpuPerPatch: number }> {
  const cpu0 = processCpuMs(target.pid);
  const times = await patchRounds(target, clients, seconds, 100);
  return { times, cpuPerPatch: (processCpuMs(target.pid) - cpu0) / times.length };
}

/** The bare route of bench/bare-board-patch.ts in a process of its own. */
async function startBare(dir: string): Promise<PatchTarget & { stop(): Promise<void> }> {
  const { child, port, stop } = await startBareChild('bench/bare-board-patch.ts', [dir]);
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop };
}

/** A server of one code tree with its clients, each with a board of 500 objects, as a working project has. */
async function productTarget(tree: CodeTree): Promise<PatchTarget & { tree: CodeTree; server: RunningServer; clients: ThumbClient[] }> {
  const server = await startServer({
    root: tree.root,
    nodeArgs: opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.profile, tree.label)}`, '--cpu-prof-interval=200'] : [],
  });
  const clients = await thumbClients(server, LOAD_CLIENTS);
  const target = { url: server.url, pid: server.child.pid!, tree, server, clients };
  await seedBoards(target, clients);
  return target;
}

const seedObjects = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`text:n${i}`, { x: (i % 25) * 240, y: Math.floor(i / 25) * 200, kind: 'text', data: { t: `note ${i}` } }]));

async function seedBoards(target: PatchTarget, clients: readonly ThumbClient[]): Promise<void> {
  for (const c of clients) await request(target.url, { method: 'PATCH', path: `/api/projects/${c.pid}/board`, headers: { origin: target.url }, json: { patch: { objects: seedObjects } } });
}

const patchLine = (label: string, t: number[], cpu: number | null, note: string): void =>
  console.log(
    `PATCH /board  ${label.padEnd(34)} ${String(t.length).padStart(5)} patches  p50 ${quantile(t, 0.5).toFixed(0)} ms  p99 ${quantile(t, 0.99).toFixed(0)} ms  largest ${(t.at(-1) ?? NaN).toFixed(0)} ms${cpu === null ? '' : `  CPU ${cpu.toFixed(2)} ms a patch`}  (${note})`,
  );

async function underLoad(): Promise<void> {
  const products: Awaited<ReturnType<typeof productTarget>>[] = [];
  let bare: Awaited<ReturnType<typeof startBare>> | null = null;
  try {
    for (const tree of codeTrees(opts.before)) products.push(await productTarget(tree));
    const after = products.at(-1)!;
    bare = await startBare(path.join(after.server.home, 'bare'));
    await seedBoards(bare, after.clients);
    const figures = new Figures();
    // Alone: each tree's server and the bare route in turns, round by round.
    const windowSeconds = Math.max(3, Math.round(LOAD_SECONDS / 2 / ROUNDS));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const p of roundOrder(products, round)) {
        const m = await measured(p, p.clients, windowSeconds);
        const label = products.length > 1 ? `${p.tree.label}, ` : '';
        patchLine(`${LOAD_CLIENTS} clients alone, ${label}round ${round}`, m.times, m.cpuPerPatch, loadNote());
        figures.add('alone p50', p.tree.label, quantile(m.times, 0.5));
        figures.add('alone p99', p.tree.label, quantile(m.times, 0.99));
        figures.add('alone CPU a patch', p.tree.label, m.cpuPerPatch);
      }
      const b = await measured(bare, after.clients, windowSeconds);
      patchLine(`  bare route, round ${round}`, b.times, b.cpuPerPatch, loadNote());
    }
    if (products.length > 1) console.log(figures.table(() => ' ms'));
    const thumbs = startThumbLoad(after.server, after.clients, { thinkMs: 1000, giveUpMs: 30_000 });
    let loaded: number[];
    let note: string;
    try {
      loaded = await patchRounds(after, after.clients, LOAD_SECONDS, 100);
      note = loadNote();
    } finally {
      await thumbs.stop();
    }
    patchLine(`${LOAD_CLIENTS} clients, saving and thumbnails`, loaded, null, note);
    console.log(`              (goal under load: p50 ≤ 200 ms, p99 ≤ 600 ms; ${thumbs.samples.filter((t) => t.status === 200).length} thumbnails drawn meanwhile)`);
  } finally {
    await bare?.stop();
    await stopServers(products);
  }
}

try {
  if (!opts['load-only']) {
    await timePatches('small', boardOf(100), PATCHES);
    await timePatches('medium', boardOf(1000), PATCHES);
    await timePatches('full (8000 objects)', boardOf(8000), PATCHES);
    await timePatches('near 2 MiB', boardOf(7700, 100), PATCHES);
    await concurrency();
    await stateVars();
  }
  if (LOAD_SECONDS > 0) await underLoad();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
