// What the component manager's folder work costs: removing a component folder of 70,000 files
// (`rmDir`) against `rm -rf` of the same tree, and relocating a components folder holding a 2 GB
// component (`relocateComponents`: copy, record rewrite, removal) against `cp -r` of the same
// tree, in the same run. Prints wall time and the event loop's delay p99 during each.
//
//   npx tsx bench/components.ts [--files 70000] [--gb 2]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { files: { type: 'string', default: '70000' }, gb: { type: 'string', default: '2' } } });
const FILES = Number(opts.files);
const GB = Number(opts.gb);

const root = settleBenchData('kz-bench-components-');
process.env.KESTRANE_PROFILE = 'local';
/**
 * Loaded dynamically because static imports are evaluated before this module's own statements;
 * written as such, these server modules would load before the data root is settled and the profile
 * is set.
 */
const { rmDir } = await import('../server/runtime/components/component-dirs.ts');
const { relocateComponents, relocationSettled, relocationState } = await import('../server/runtime/components/relocate.ts');
const { getComponentsRoot } = await import('../server/runtime/components/components.ts');

/**
 * The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds. A command run through
 * `execFileSync` blocks this loop for its whole run, so the delay figure is meaningful only for
 * the in-process work.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; p99: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  loop.disable();
  return { ms, p99: loop.percentile(99) / 1e6 };
}

function manyFiles(dir: string): void {
  for (let i = 0; i < FILES; i++) {
    // A thousand files go to each subfolder: file 2500 lands in `d2/f2500.txt`. The folder is made
    // only when `i` reaches a multiple of 1000, so the loop has to run upwards from 0.
    const sub = path.join(dir, `d${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `f${i}.txt`), `file ${i}\n`);
  }
}

function bigTree(dir: string): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const perFile = 100 * 1024 * 1024;
  // The size is rounded to whole 100 MiB files: 2 GB gives 2048 / 100 = 20.48, so 20 files, each
  // filled by 25 writes of the 4 MiB block. A very small `--gb` such as 0.04 rounds to no file at
  // all.
  for (let f = 0; f < Math.round((GB * 1024) / 100); f++) {
    const fd = fs.openSync(path.join(dir, `part-${f}.bin`), 'w');
    for (let w = 0; w < perFile; w += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
  }
  fs.writeFileSync(path.join(dir, 'bin', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
}

const line = (name: string, r: { ms: number; p99: number }) => `${name.padEnd(34)} ${r.ms.toFixed(0).padStart(7)} ms   loop p99 ${r.p99.toFixed(1).padStart(5)} ms`;
const rows: string[] = [];

// Removal.
const a = path.join(root, 'many-a');
const b = path.join(root, 'many-b');
manyFiles(a);
manyFiles(b);
/**
 * Each removal consumes its tree, hence two identical ones, both built before either clock starts.
 */
const ours = await timed(() => rmDir(a));
const rm = await timed(() => execFileSync('rm', ['-rf', b]));
rows.push(line(`rmDir, ${FILES} files`, ours), line(`rm -rf, ${FILES} files`, rm), `  ratio ${(ours.ms / rm.ms).toFixed(2)}× of rm -rf (goal ≤ 1.5)`);

// Relocation.
const from = getComponentsRoot()!;
const dir = path.join(from, 'big-1a2b3c4d');
bigTree(dir);
// The record holds absolute paths under the old root, in `dir` and `binDirs`, so the move has
// something to rewrite.
fs.writeFileSync(path.join(from, 'big.json'), JSON.stringify({ id: 'big', version: '1', sha256: '1a2b3c4d', dir, binDirs: [path.join(dir, 'bin')], installedAt: 'x' }));
const copyTarget = path.join(root, 'cp-target');
const cpOnce = async (src: string) => {
  const r = await timed(() => execFileSync('cp', ['-r', src, copyTarget]));
  // Cleared outside the timing, and needed before the next copy: `cp -r` into an existing folder
  // would nest the source inside it.
  fs.rmSync(copyTarget, { recursive: true, force: true });
  return r;
};
const cpBefore = await cpOnce(dir);
const to = path.join(root, 'moved');
/**
 * The clock stops only once `relocationSettled` resolves, so work still running after the first
 * await is counted too.
 */
const moved = await timed(async () => {
  await relocateComponents(to);
  await relocationSettled();
});
if (relocationState()?.status !== 'done') throw new Error(`relocation ended ${JSON.stringify(relocationState())}`);
const movedDir = path.join(to, path.basename(dir));
const cpAfter = await cpOnce(movedDir);
const cp = cpBefore.ms < cpAfter.ms ? cpBefore : cpAfter;
// The same work by commands: copy, then remove the source.
const pair = await timed(() => {
  execFileSync('cp', ['-r', movedDir, copyTarget]);
  execFileSync('rm', ['-rf', movedDir]);
});
rows.push(
  line(`relocate, ${GB} GB`, moved),
  line(`cp -r, ${GB} GB (best of 2)`, cp),
  line(`cp -r then rm -rf, ${GB} GB`, pair),
  `  ratio ${(moved.ms / cp.ms).toFixed(2)}× of cp -r, ${(moved.ms / pair.ms).toFixed(2)}× of cp -r + rm -rf (goal ≤ 1.5)`,
);

fs.rmSync(root, { recursive: true, force: true });
console.log('goal: event loop delay p99 ≤ 50 ms');
for (const r of rows) console.log(r);
