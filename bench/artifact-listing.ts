// The product listing (`GET /api/projects/:pid/artifacts`) of the real server on a desk of about
// 1,000 files (the bench desk without its dependency folder and its big CSV): the first listing of
// a desk just written, between two bare walks of it (goal: no slower than the walk), one request at a
// time (asked as the page asks, taking gzip), one right after a file of the desk was written (as
// an agent or an editor writes one), and 50 clients that each send their next request as soon as
// the last one is answered; beside them a bare recursive walk of the same desk in this process
// (readdir and lstat of every entry), in turns with the listings (goals: after a change ≤ 50 ms,
// 50 clients p99 ≤ 300 ms). A listing is timed to its last byte on the wire: each page undoes
// the compression and reads the JSON on its own, while the 50 clients here share one process, in
// which that work would queue behind itself. What it costs one client is printed beside.
// With `--before REF` that commit's server runs beside this tree's, each on a desk of its own
// written the same way, and the two are measured in turns, round by round. `--profile DIR` has
// the servers write CPU profiles into DIR.
//
//   npx tsx bench/artifact-listing.ts [--files 1000] [--rounds 5] [--alone 20] [--clients 50] [--each 4] [--before REF] [--profile DIR]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { request } from '../test/support/http.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { buildBenchDesk } from './support/bench-desk.ts';
import { codeTrees, Figures, loadNote, machineLoad, roundOrder, type CodeTree } from './support/code-trees.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({
  options: {
    files: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '5' },
    alone: { type: 'string', default: '20' },
    clients: { type: 'string', default: '50' },
    each: { type: 'string', default: '4' },
    before: { type: 'string' },
    profile: { type: 'string' },
  },
});
const num = (v: string, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const FILES = num(opts.files, 'files');
const ROUNDS = num(opts.rounds, 'rounds');
const ALONE = num(opts.alone, 'alone');
const CLIENTS = num(opts.clients, 'clients');
const EACH = num(opts.each, 'each');

/** The files of the bench desk besides its loose ones: pages, images, products. */
const PRODUCT_FILES = 651;

function countFiles(dir: string): number {
  let n = 0;
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    if (d.name === '.git' || d.name === '.kz') continue;
    if (d.isDirectory()) n += countFiles(path.join(dir, d.name));
    else if (d.isFile()) n++;
  }
  return n;
}

/** The bare walk: every entry of the desk read and lstat-ed, as a listing must at the least. */
async function bareWalk(dir: string): Promise<number> {
  let n = 0;
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map(async (d) => {
      if (d.name === '.git' || d.name === '.kz') return;
      const abs = path.join(dir, d.name);
      await fsp.lstat(abs);
      n++;
      if (d.isDirectory()) n += await bareWalk(abs);
    }),
  );
  return n;
}

interface Measured {
  tree: CodeTree;
  server: RunningServer;
  pid: string;
  desk: string;
  bytes: number;
  wire: number;
}

/** The listing's answer as it comes over the wire, taking gzip as a browser does. */
function fetchWire(m: Measured): Promise<{ status: number; gzip: boolean; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${m.server.url}/api/projects/${m.pid}/artifacts`, { headers: { 'accept-encoding': 'gzip' } }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c: Buffer) => chunks.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, gzip: r.headers['content-encoding'] === 'gzip', body: Buffer.concat(chunks) }));
        r.on('error', reject);
      })
      .on('error', reject);
  });
}

/** One listing as the page asks for it, timed to its last byte. */
async function listing(m: Measured): Promise<number> {
  const t0 = performance.now();
  const r = await fetchWire(m);
  const took = performance.now() - t0;
  if (r.status !== 200) throw new Error(`${m.tree.label}: the listing answered ${r.status}: ${r.body.toString('utf8').slice(0, 200)}`);
  m.wire = r.body.length;
  return took;
}

/** What one client spends on a listing after its last byte: undoing gzip, decoding and parsing. */
async function clientDecoding(m: Measured): Promise<number> {
  const r = await fetchWire(m);
  const t0 = performance.now();
  const body = r.gzip ? zlib.gunzipSync(r.body) : r.body;
  JSON.parse(body.toString('utf8'));
  const took = performance.now() - t0;
  m.bytes = body.length;
  return took;
}

/**
 * A new project of the server with the bench desk written into it: its first listing prepares the
 * desk and starts its history, the files come after.
 */
async function newDesk(tree: CodeTree, server: RunningServer): Promise<Measured> {
  const created = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'listing' } });
  if (created.status !== 201) throw new Error(`project answered ${created.status}: ${created.text}`);
  const pid: string = created.json().project.id;
  const m: Measured = { tree, server, pid, desk: path.join(server.dataDir, 'projects', pid, 'shared'), bytes: 0, wire: 0 };
  await listing(m);
  await buildBenchDesk(m.desk, { looseFiles: Math.max(0, FILES - PRODUCT_FILES), nodeModulesFiles: 0, csvBytes: 64 * 1024 });
  return m;
}

/**
 * The first listing of a desk the server has not listed with its files yet, between two bare walks
 * of it (the figure beside it is their mean): what opening a big project costs before anything of
 * it is kept.
 */
async function firstListing(tree: CodeTree, server: RunningServer): Promise<{ first: number; walk: number; desk: Measured }> {
  const desk = await newDesk(tree, server);
  let t0 = performance.now();
  await bareWalk(desk.desk);
  const walkBefore = performance.now() - t0;
  const first = await listing(desk);
  t0 = performance.now();
  await bareWalk(desk.desk);
  return { first, walk: (walkBefore + performance.now() - t0) / 2, desk };
}

async function prepare(tree: CodeTree): Promise<Measured> {
  const server = await startServer({
    root: tree.root,
    nodeArgs: opts.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(opts.profile, tree.label)}`, '--cpu-prof-interval=200'] : [],
  });
  const { first, walk, desk: m } = await firstListing(tree, server);
  await clientDecoding(m);
  console.log(
    `[bench] ${tree.label}: desk of ${countFiles(m.desk)} files, listing of ${m.bytes} bytes (${m.wire} on the wire), the first with them ${first.toFixed(1)} ms (bare walk ${walk.toFixed(1)} ms)`,
  );
  return m;
}

async function main(): Promise<void> {
  const trees = codeTrees(opts.before);
  const measured: Measured[] = [];
  const figures = new Figures();
  try {
    for (const tree of trees) measured.push(await prepare(tree));
    for (let round = 0; round < ROUNDS; round++) {
      for (const m of roundOrder(measured, round)) {
        // Each round's first listing is of a desk of its own, written anew.
        const fresh = await firstListing(m.tree, m.server);
        const firstLoad = machineLoad();
        const alone: number[] = [];
        for (let i = 0; i < ALONE; i++) alone.push(await listing(m));
        const aloneLoad = machineLoad();
        const bare: number[] = [];
        const changed: number[] = [];
        for (let i = 0; i < ALONE; i++) {
          const t0 = performance.now();
          await bareWalk(m.desk);
          bare.push(performance.now() - t0);
          // One file of a folder written, as an agent's tool or a person's editor writes it, then the listing.
          fs.writeFileSync(path.join(m.desk, i % 2 === 0 ? '' : '项目1', `changed-${i % 4}.md`), `# change ${round} ${i}\n`);
          changed.push(await listing(m));
        }
        const together: number[] = [];
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            for (let i = 0; i < EACH; i++) together.push(await listing(m));
          }),
        );
        const decoding: number[] = [];
        for (let i = 0; i < 5; i++) decoding.push(await clientDecoding(m));
        const sortedAlone = [...alone].sort((a, b) => a - b);
        const sortedTogether = [...together].sort((a, b) => a - b);
        const sortedBare = [...bare].sort((a, b) => a - b);
        const sortedChanged = [...changed].sort((a, b) => a - b);
        figures.add('first listing', m.tree.label, fresh.first, firstLoad);
        figures.add('bare walk beside the first', m.tree.label, fresh.walk);
        figures.add('alone p50', m.tree.label, quantile(sortedAlone, 0.5), aloneLoad);
        figures.add('bare walk p50', m.tree.label, quantile(sortedBare, 0.5));
        figures.add('after a change p50', m.tree.label, quantile(sortedChanged, 0.5));
        figures.add(`${CLIENTS} clients p50`, m.tree.label, quantile(sortedTogether, 0.5));
        figures.add(`${CLIENTS} clients p99`, m.tree.label, quantile(sortedTogether, 0.99));
        figures.add('one client decoding p50', m.tree.label, quantile([...decoding].sort((a, b) => a - b), 0.5));
        console.log(
          `[bench] round ${round + 1} ${m.tree.label}: first listing ${fresh.first.toFixed(1)} ms against a bare walk of ${fresh.walk.toFixed(1)} ms, ` +
            `${(fresh.first / fresh.walk).toFixed(2)}× (goal ≤ 1); alone p50 ${quantile(sortedAlone, 0.5).toFixed(1)} ms; bare walk p50 ${quantile(sortedBare, 0.5).toFixed(1)} ms; ` +
            `after a change p50 ${quantile(sortedChanged, 0.5).toFixed(1)} ms (goal ≤ 50), ${(quantile(sortedChanged, 0.5) / quantile(sortedBare, 0.5)).toFixed(2)}× the walk; ` +
            `${CLIENTS} clients p50 ${quantile(sortedTogether, 0.5).toFixed(1)} ms p99 ${quantile(sortedTogether, 0.99).toFixed(1)} ms (goal ≤ 300); ` +
            `a client's own gunzip + decoding + parse after the last byte ${quantile([...decoding].sort((a, b) => a - b), 0.5).toFixed(1)} ms; ${loadNote()}`,
        );
      }
    }
    console.log(`[bench] the listing, medians over ${ROUNDS} rounds with the load they were taken at:\n${figures.table(() => ' ms')}`);
  } finally {
    await stopServers(measured);
  }
}

runBench(main);
