// The desktop shell's export save against a plain write. First, in turns within one run, the
// main-side save of a 200 MB buffer (a temporary file claimed by a hard link, looked up again,
// logged) and `fs.promises.writeFile` of the same buffer, each in a fresh process so its peak
// resident memory is its own; medians of `--rounds`, their time ratio (goal: at most 1.2) and the
// peak memory the save takes beyond the plain write (goal: at most one more copy of the buffer),
// with the machine's one-minute load. Then one more save of `x.zip` into a folder that already
// holds `x.zip` and `x (2).zip` to `x (1000).zip` (goal: at most 50 ms).
//
//   npx tsx bench/desktop-export.ts [--rounds 5] [--mb 200]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createExportTarget } from '../desktop/export/export-target.js';
import { fakeDesktop, partShell } from '../test/support/fake-desktop.ts';
import { baseEnv, runTs, tempDir } from '../test/support/server.ts';
import { runBench } from './support/bench-run.ts';
import { loadNote } from './support/code-trees.ts';

const { values: opts } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, mb: { type: 'string', default: '200' }, child: { type: 'string' }, dir: { type: 'string' } },
});
const ROUNDS = Number(opts.rounds);
const MB = Number(opts.mb);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');
if (!Number.isInteger(MB) || MB < 1) throw new Error('--mb wants a positive whole number');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** A shell whose start got through, saving into `downloads`; its log goes nowhere. */
function shellSavingInto(root: string, downloads: string) {
  const data = path.join(root, 'data');
  fs.mkdirSync(data, { recursive: true });
  const part = partShell(fakeDesktop({ home: root, downloads }), { dataRoot: data });
  return createExportTarget(part.shell);
}

/** One measured write in this process: its time and the process's peak memory, printed as JSON. */
async function child(kind: 'save' | 'write', dir: string): Promise<void> {
  const bytes = new Uint8Array(MB * 1024 * 1024).fill(7);
  const target = kind === 'save' ? shellSavingInto(dir, path.join(dir, 'Downloads')) : null;
  fs.mkdirSync(path.join(dir, 'Downloads'), { recursive: true });
  const t0 = performance.now();
  if (target) await target.save('site.zip', bytes);
  else await fs.promises.writeFile(path.join(dir, 'Downloads', 'site.zip'), bytes);
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

async function measured(kind: 'save' | 'write'): Promise<{ ms: number; maxRssMb: number }> {
  const dir = fs.realpathSync(tempDir('kz-bench-export-'));
  try {
    const proc = runTs('bench/desktop-export.ts', baseEnv(), ['--child', kind, '--dir', dir, '--mb', String(MB)]);
    let out = '';
    let err = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    proc.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
    if (code !== 0) throw new Error(`the ${kind} process ended with ${code}: ${err}`);
    return JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; maxRssMb: number };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One more save of `x.zip` beside 1,000 of its names: the median of `n` saves. */
async function crowdedSave(n: number): Promise<number> {
  const root = fs.realpathSync(tempDir('kz-bench-crowd-'));
  try {
    const downloads = path.join(root, 'Downloads');
    fs.mkdirSync(downloads);
    fs.writeFileSync(path.join(downloads, 'x.zip'), '');
    for (let i = 2; i <= 1000; i++) fs.writeFileSync(path.join(downloads, `x (${i}).zip`), '');
    const target = shellSavingInto(root, downloads);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const saved = await target.save('x.zip', new Uint8Array(1024));
      times.push(performance.now() - t0);
      if (saved.path !== path.join(downloads, `x (${1001 + i}).zip`)) throw new Error(`unexpected target ${saved.path}`);
    }
    return median(times);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (opts.child === 'save' || opts.child === 'write') {
  runBench(() => child(opts.child as 'save' | 'write', String(opts.dir)));
} else {
  runBench(async () => {
    console.log(`export save against writeFile, ${MB} MB, ${ROUNDS} rounds in turns (${loadNote()})`);
    const saves: Array<{ ms: number; maxRssMb: number }> = [];
    const writes: Array<{ ms: number; maxRssMb: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? (['save', 'write'] as const) : (['write', 'save'] as const);
      for (const kind of order) (kind === 'save' ? saves : writes).push(await measured(kind));
      const s = saves.at(-1)!;
      const w = writes.at(-1)!;
      console.log(`  round ${i + 1}: save ${s.ms.toFixed(0)} ms / ${s.maxRssMb.toFixed(0)} MB peak, writeFile ${w.ms.toFixed(0)} ms / ${w.maxRssMb.toFixed(0)} MB peak (${loadNote()})`);
    }
    const saveMs = median(saves.map((s) => s.ms));
    const writeMs = median(writes.map((w) => w.ms));
    const extraMb = median(saves.map((s) => s.maxRssMb)) - median(writes.map((w) => w.maxRssMb));
    console.log(`median: save ${saveMs.toFixed(0)} ms, writeFile ${writeMs.toFixed(0)} ms, ratio ${(saveMs / writeMs).toFixed(3)} (goal ≤ 1.2) (${loadNote()})`);
    console.log(`peak memory beyond writeFile: ${extraMb.toFixed(0)} MB (goal ≤ ${MB} MB, one more copy of the buffer)`);
    console.log(`one more save of x.zip beside 1,000 of its names: ${(await crowdedSave(9)).toFixed(2)} ms (goal ≤ 50 ms)`);
  });
}
