// What the component downloads and unpacking cost: a 300 MB package from the tests' file server
// on loopback through `downloadFile` (inline SHA-256, back-pressure, progress) against a bare
// stream pipeline from the same server into a file through a SHA-256 transform; then extraction
// of a 300 MB single-file ZIP and of the 70,000-entry ZIP64 archive against `unzip -q`. Each row
// prints MB/s, the peak RSS growth and the event loop's delay p99 while it ran.
//
//   npx tsx bench/components-fetch.ts [--mb 300] [--rounds 3]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { startFileServer } from '../test/support/file-server.ts';
import { writeZip, zip64Fixture } from '../test/support/zip-writer.ts';
import { downloadFile } from '../server/runtime/components/components-fetch.ts';
import { extractZip } from '../server/runtime/components/zip-extract.ts';

const { values: opts } = parseArgs({ options: { mb: { type: 'string', default: '300' }, rounds: { type: 'string', default: '3' } } });
const MB = Number(opts.mb);
const ROUNDS = Number(opts.rounds);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-fetch-'));

interface Row {
  ms: number;
  rssMb: number;
  loopP99: number;
}

async function measure(fn: () => Promise<unknown> | unknown): Promise<Row> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  loop.enable();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  loop.disable();
  clearInterval(sampler);
  return { ms, rssMb: (Math.max(peak, process.memoryUsage().rss) - before) / 1048576, loopP99: loop.percentile(99) / 1e6 };
}

async function best(fn: () => Promise<unknown> | unknown, before?: () => void): Promise<Row> {
  let out: Row | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    before?.();
    const r = await measure(fn);
    if (!out || r.ms < out.ms) out = r;
  }
  return out!;
}

const line = (name: string, mb: number, r: Row) =>
  `${name.padEnd(30)} ${(mb / (r.ms / 1000)).toFixed(0).padStart(6)} MB/s ${r.ms.toFixed(0).padStart(7)} ms  RSS +${r.rssMb.toFixed(0).padStart(4)} MB  loop p99 ${r.loopP99.toFixed(1).padStart(5)} ms`;

// A package file on disk, served from its place.
const pkg = path.join(root, 'pkg.bin');
{
  const block = crypto.randomBytes(1024 * 1024);
  const fd = fs.openSync(pkg, 'w');
  for (let i = 0; i < MB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}
const files = await startFileServer();
const url = files.serve('/pkg.bin', { body: { path: pkg } });
const dest = path.join(root, 'dl.bin');

const rows: string[] = [];
const bareDownload = async () => {
  const res = await fetch(url);
  const hash = crypto.createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      hash.update(chunk);
      cb(null, chunk);
    },
  });
  await pipeline(Readable.fromWeb(res.body as never), tap, fs.createWriteStream(dest));
  return hash.digest('hex');
};
// The two alternate round by round, so a drift of the machine falls on both alike.
let ours: Row | null = null;
let bare: Row | null = null;
for (let i = 0; i < ROUNDS; i++) {
  fs.rmSync(dest, { force: true });
  const a = await measure(() => downloadFile(url, dest, { onProgress: () => {} }));
  fs.rmSync(dest, { force: true });
  const b = await measure(bareDownload);
  if (!ours || a.ms < ours.ms) ours = a;
  if (!bare || b.ms < bare.ms) bare = b;
}
rows.push(line('download (downloadFile)', MB, ours!), line('download (bare pipeline)', MB, bare!), `  ratio ${(bare!.ms / ours!.ms).toFixed(2)}× of the bare pipeline (goal ≥ 0.9)`);
await files.close();

// A single-file ZIP of the same size, and the ZIP64 archive of 70,000 entries.
const single = path.join(root, 'single.zip');
await writeZip(single, [{ name: 'pkg/big.bin', size: MB * 1024 * 1024, method: 0, mode: 0o100755 }]);
const many = await zip64Fixture();
const out = path.join(root, 'out');
const clear = () => fs.rmSync(out, { recursive: true, force: true });
for (const [name, zip, mb] of [['single-file ZIP', single, MB], ['70,000-entry ZIP64', many, fs.statSync(many).size / 1048576]] as const) {
  const own = await best(() => extractZip(zip, out), clear);
  const unzip = await best(() => execFileSync('unzip', ['-q', '-o', zip, '-d', out]), clear);
  rows.push(line(`extract ${name}`, mb, own), line(`unzip -q ${name}`, mb, unzip), `  ratio ${(unzip.ms / own.ms).toFixed(2)}× of unzip (goal ≥ 0.5)`);
}
clear();
fs.rmSync(root, { recursive: true, force: true });
console.log(`best of ${ROUNDS} rounds each; goals: RSS growth ≤ 100 MB, loop delay p99 ≤ 50 ms`);
for (const r of rows) console.log(r);
