// What loading plugins costs at a session start, and what validating an upload costs.
//
// Loading: `loadInstalledPlugins` with 0, 10 and 50 user plugins of 500 entries each (the load-time
// limit), the first run and then repeated runs, p50 / p95; baseline in the same run: a bare
// recursive readdir + lstat walk of the same user root. Goal: at most 1.3× the walk and at most
// 100 ms at 50 plugins, warm.
//
// Validation, each in a child of its own so its peak memory is its own: an 8 MiB archive of 200
// entries, and a zip bomb (entries declaring 1 KB that inflate to 100 MB each): ms and the growth
// of the peak RSS. Goal: the bomb refused within 50 ms and with at most 16 MB of RSS growth.
//
//   npx tsx bench/plugin-loader.ts [--runs 30]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { deflatedZeros, rawZip } from '../test/support/raw-zip.ts';
import { zipToBuffer } from '../server/lib/fs/zip-write.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { runs: { type: 'string', default: '30' }, only: { type: 'string' } } });
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 2) throw new Error('--runs wants a whole number of at least 2');

const skillMd = (name: string) => `---\nname: ${name}\ndescription: The ${name} method for benchmarks.\nversion: 1.0.0\n---\n\n# ${name}\n\nBody text.\n`;

/** An archive of 200 entries that comes to just under 8 MiB: random text files beside one skill. */
async function eightMiBArchive(): Promise<Buffer> {
  const entries: Array<[string, Buffer]> = [
    ['.claude-plugin/plugin.json', Buffer.from(JSON.stringify({ name: 'big', version: '1.0.0', description: 'eight MiB' }))],
    ['skills/big/SKILL.md', Buffer.from(skillMd('big'))],
  ];
  const each = Math.floor((8 * 1024 * 1024 - 64 * 1024) / 198);
  for (let i = 0; i < 198; i++) entries.push([`skills/big/ref/r${i}.txt`, crypto.randomBytes(each)]);
  return zipToBuffer(entries.map(([name, data]) => ({ name, data })));
}

async function bomb(): Promise<Buffer> {
  const zeros = await deflatedZeros(100 * 1024 * 1024);
  return rawZip([
    { name: '.claude-plugin/plugin.json', data: Buffer.from('{"name":"bomb","version":"1"}') },
    ...Array.from({ length: 20 }, (_, i) => ({ name: `skills/s${i}/SKILL.md`, deflated: zeros, declaredSize: 1024 })),
  ]);
}

// A child measures one validation and prints its figures as JSON.
if (opts.only === 'validate-8m' || opts.only === 'validate-bomb') {
  const { validateSkillUpload } = await import('../server/lib/plugins/validator.ts');
  const buf = opts.only === 'validate-8m' ? await eightMiBArchive() : await bomb();
  // Settle what building the archive left, so the peak measured is the validation's.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const before = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  const r = await validateSkillUpload(buf);
  const ms = performance.now() - t0;
  const grownKiB = process.resourceUsage().maxRSS - before;
  console.log(JSON.stringify({ bytes: buf.length, ok: r.ok, error: r.ok ? null : r.errors[0], ms, grownMiB: grownKiB / 1024 }));
  process.exit(0);
}

const root = settleBenchData('kz-bench-loader-');
process.env.KESTRANE_USER_PLUGINS_DIR = path.join(root, 'user-plugins');
const loader = await import('../server/engine/agent/plugin-loader.ts');

/** A plugin of exactly 500 entries: manifest folder and file, skills/, the skill folder, SKILL.md and 495 files in 5 folders. */
function writePlugin(userRoot: string, name: string): void {
  const dir = path.join(userRoot, name);
  fs.mkdirSync(path.join(dir, '.claude-plugin'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.claude-plugin', 'plugin.json'), JSON.stringify({ name, version: '1.0.0', description: '' }));
  const skill = path.join(dir, 'skills', name);
  fs.mkdirSync(skill, { recursive: true });
  fs.writeFileSync(path.join(skill, 'SKILL.md'), skillMd(name));
  // 5 folders of 98 files: 5 + 490 = 495 more entries.
  for (let f = 0; f < 5; f++) {
    const sub = path.join(skill, `ref${f}`);
    fs.mkdirSync(sub);
    for (let i = 0; i < 98; i++) fs.writeFileSync(path.join(sub, `n${i}.md`), `note ${f}/${i}\n`);
  }
}

async function bareWalk(dir: string): Promise<number> {
  let n = 0;
  for (const name of await fsp.readdir(dir)) {
    const abs = path.join(dir, name);
    const st = await fsp.lstat(abs);
    n += 1;
    if (st.isDirectory()) n += await bareWalk(abs);
  }
  return n;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95) };
};

console.log(`loadInstalledPlugins, user plugins of 500 entries each, ${RUNS} warm runs; baseline a bare readdir+lstat walk of the user root`);
console.log(`${'plugins'.padEnd(8)} ${'first'.padStart(9)} ${'p50'.padStart(9)} ${'p95'.padStart(9)} ${'walk p50'.padStart(9)} ${'walk p95'.padStart(9)} ${'ratio'.padStart(6)}`);
for (const count of [0, 10, 50]) {
  const userId = `bench${count}`;
  const userRoot = loader.getUserPluginsRoot(userId)!;
  fs.mkdirSync(userRoot, { recursive: true });
  for (let i = 0; i < count; i++) writePlugin(userRoot, `p${i}`);
  // Drop the page cache where allowed, so the first run reads from disk; otherwise it is the first in this process.
  try {
    execFileSync('sh', ['-c', 'sync; echo 1 > /proc/sys/vm/drop_caches'], { stdio: 'ignore' });
  } catch {
    // not allowed here
  }
  let t0 = performance.now();
  const first = await loader.loadInstalledPlugins({ userId });
  const firstMs = performance.now() - t0;
  if (first.diagnostics.user !== count) throw new Error(`expected ${count} user plugins, loaded ${first.diagnostics.user}`);
  const load: number[] = [];
  const walk: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    t0 = performance.now();
    await loader.loadInstalledPlugins({ userId });
    load.push(performance.now() - t0);
    t0 = performance.now();
    await bareWalk(userRoot);
    walk.push(performance.now() - t0);
  }
  const l = stats(load);
  const w = stats(walk);
  console.log(
    `${String(count).padEnd(8)} ${firstMs.toFixed(2).padStart(9)} ${l.p50.toFixed(2).padStart(9)} ${l.p95.toFixed(2).padStart(9)} ${w.p50.toFixed(2).padStart(9)} ${w.p95.toFixed(2).padStart(9)} ${count === 0 ? '—'.padStart(6) : (l.p50 / w.p50).toFixed(2).padStart(6)}`,
  );
}

console.log('\nvalidation, each in a child process of its own');
for (const only of ['validate-8m', 'validate-bomb']) {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.resolve(import.meta.dirname, 'plugin-loader.ts'), '--only', only], { encoding: 'utf8' });
  const r = JSON.parse(out.trim().split('\n').at(-1)!) as { bytes: number; ok: boolean; error: string | null; ms: number; grownMiB: number };
  console.log(`${only.padEnd(14)} ${(r.bytes / 1048576).toFixed(2)} MiB  ${r.ok ? 'accepted' : `refused (${r.error})`}  ${r.ms.toFixed(2)} ms  peak RSS +${r.grownMiB.toFixed(1)} MiB`);
}
fs.rmSync(root, { recursive: true, force: true });
