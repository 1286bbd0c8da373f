// What installing a plugin costs: an archive of 200 entries coming to just under 8 MiB (random,
// so it does not compress) installed into an empty root, its forced replacement, and packing it
// back for export; each in a child of its own, so its peak memory is its own. Baseline in the
// same run: extracting the same archive into a folder with yauzl alone (no validation, no
// staging, no renames). Goal: install at most 1.5× the baseline.
//
//   npx tsx bench/plugin-install.ts [--runs 7]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import yauzl from 'yauzl';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';
import { quantile } from './stats.ts';

/**
 * The main run takes `--runs`; `--only` and `--archive` are what it hands its own children: the
 * step to measure and the path of the zip.
 */
const { values: opts } = parseArgs({ options: { runs: { type: 'string', default: '7' }, only: { type: 'string' }, archive: { type: 'string' } } });
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs wants a positive whole number');

async function archive(): Promise<Buffer> {
  const entries: Array<[string, Buffer]> = [
    ['.claude-plugin/plugin.json', Buffer.from(JSON.stringify({ name: 'big', version: '1.0.0', description: 'eight MiB' }))],
    ['skills/big/SKILL.md', Buffer.from('---\nname: big\ndescription: A plugin of 200 entries.\nversion: 1.0.0\n---\n\n# big\n')],
  ];
  // 96 KiB is held back for the two small files and the zip's own headers: (8,388,608 - 98,304) /
  // 198 rounds down to 41,870 random bytes per file, which keeps the whole just under 8 MiB.
  const each = Math.floor((8 * 1024 * 1024 - 96 * 1024) / 198);
  for (let i = 0; i < 198; i++) entries.push([`skills/big/ref/r${i}.txt`, crypto.randomBytes(each)]);
  return zipToBuffer(entries.map(([name, data]) => ({ name, data })));
}

/** yauzl alone: every file entry inflated and written below `dir`. */
async function bareExtract(buf: Buffer, dir: string): Promise<void> {
  // With `lazyEntries` yauzl hands out one entry per `readEntry()` call, so a single file at a
  // time is held in memory.
  const z = await yauzl.fromBufferPromise(buf, { lazyEntries: true });
  await new Promise<void>((resolve, reject) => {
    z.on('error', reject);
    // The next entry is asked for only after the current file is written, so `end` cannot come
    // before the last write is done.
    z.on('end', () => resolve());
    z.on('entry', (entry: yauzl.Entry) => {
      // A folder entry has nothing to write, but the next one must still be requested or the
      // promise would never settle.
      if (entry.fileName.endsWith('/')) return z.readEntry();
      z.openReadStream(entry, (err, stream) => {
        if (err || !stream) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const target = path.join(dir, entry.fileName);
          fsp
            .mkdir(path.dirname(target), { recursive: true })
            .then(() => fsp.writeFile(target, Buffer.concat(chunks)))
            .then(() => z.readEntry(), reject);
        });
      });
    });
    z.readEntry();
  });
}

// A child: one measured step, its figures printed as JSON.
if (opts.only) {
  const buf = fs.readFileSync(opts.archive!);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-install-'));
  // Both modules load before the clock starts, so import time counts in no step.
  const install = await import('../server/lib/plugins/install.ts');
  const pack = await import('../server/lib/plugins/pack.ts');
  const root = path.join(work, 'root');
  // Replacing and packing need an installed plugin; this first install stays outside the timing.
  if (opts.only === 'replace' || opts.only === 'pack') await install.installPluginToRoot(buf, root);
  (globalThis as { gc?: () => void }).gc?.();
  // `maxRSS` is a high-water mark in KiB that collecting garbage does not lower, so the growth is
  // what the step adds above everything before it, the preparing install included.
  const before = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  let status: number | string = '';
  if (opts.only === 'baseline') await bareExtract(buf, path.join(work, 'bare'));
  else if (opts.only === 'install') status = (await install.installPluginToRoot(buf, root)).status;
  else if (opts.only === 'replace') status = (await install.installPluginToRoot(buf, root, { force: true })).status;
  else status = `${(await pack.packPluginDir(path.join(root, 'big'))).files.length} files`;
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, grownMiB: (process.resourceUsage().maxRSS - before) / 1024, status }));
  fs.rmSync(work, { recursive: true, force: true });
  // The child must end here, or it would run on into the parent's code below and start children
  // itself.
  process.exit(0);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-install-'));
const file = path.join(work, 'big.zip');
const buf = await archive();
fs.writeFileSync(file, buf);
console.log(`archive: ${(buf.length / 1048576).toFixed(2)} MiB, 200 entries; ${RUNS} runs per step, each in a child process`);
console.log(`${'step'.padEnd(10)} ${'p50 ms'.padStart(9)} ${'min ms'.padStart(9)} ${'peak RSS +MiB'.padStart(14)}  result`);
const p50s: Record<string, number> = {};
for (const only of ['baseline', 'install', 'replace', 'pack']) {
  const ms: number[] = [];
  const rss: number[] = [];
  let status: unknown = '';
  for (let r = 0; r < RUNS; r++) {
    // The call blocks until the child exits, so steps never compete for the machine; a child that
    // fails throws and ends the bench.
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.resolve(import.meta.dirname, 'plugin-install.ts'), '--only', only, '--archive', file], { encoding: 'utf8' });
    // The figures are the last line printed, so earlier output from the loaded modules does no
    // harm.
    const row = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; grownMiB: number; status: unknown };
    ms.push(row.ms);
    rss.push(row.grownMiB);
    status = row.status;
  }
  // A numeric sort is needed, as the default one compares text and puts 100 before 20; `s[0]` is
  // then the minimum.
  const s = [...ms].sort((a, b) => a - b);
  p50s[only] = quantile(s, 0.5);
  console.log(`${only.padEnd(10)} ${quantile(s, 0.5).toFixed(1).padStart(9)} ${s[0]!.toFixed(1).padStart(9)} ${quantile([...rss].sort((a, b) => a - b), 0.5).toFixed(1).padStart(14)}  ${String(status)}`);
}
// Both ratios compare medians: 150 ms against a baseline of 100 ms prints 1.50×, just at the goal
// for install.
console.log(`install / baseline: ${(p50s.install! / p50s.baseline!).toFixed(2)}×, replacement / baseline: ${(p50s.replace! / p50s.baseline!).toFixed(2)}×`);
fs.rmSync(work, { recursive: true, force: true });
