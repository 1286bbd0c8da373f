// What seeding the onboarding sample costs a new user: 20 seedings, each for a user with no
// project yet (a fresh desk, the real database), against the least the same result needs in the
// same run: a new project, its workspace set up, and a plain recursive copy of the template.
// The two alternate, after one warm-up of each, so both meet the same disk and the same caches.
//
//   npx tsx bench/sample-seed.ts [--runs 20]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
const RUNS = Number(opts.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`--runs wants a positive whole number, got ${JSON.stringify(opts.runs)}`);

// The stores freeze their paths when they load: the folder is settled before the first import.
const root = settleBenchData('kz-bench-sample-');
process.env.KESTRANE_PROFILE = 'local';

const quiet = console.log;
console.log = () => {};
const sample = await import('../server/onboarding/sample.ts');
const projects = await import('../server/projects/store.ts');
const workspace = await import('../server/projects/workspace/workspace.ts');
console.log = quiet;

function templateSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return { files, bytes };
}

let n = 0;
async function seeding(): Promise<number> {
  const user = `bench-user-${++n}`;
  const t0 = performance.now();
  const r = await sample.ensureSampleProject(user);
  const ms = performance.now() - t0;
  if (!r.seeded) throw new Error(`seeding ${user} answered ${r.reason}`);
  return ms;
}

async function baseline(): Promise<number> {
  const t0 = performance.now();
  const p = projects.createProject({ name: sample.SAMPLE_NAME, description: sample.SAMPLE_DESC, ownerId: `bench-base-${++n}`, isSample: true });
  const desk = await workspace.ensureProjectWorkspace(p.id);
  await fs.promises.cp(sample.SAMPLE_TEMPLATE_DIR, desk, { recursive: true, force: true });
  return performance.now() - t0;
}

console.log = () => {};
await seeding();
await baseline();
const seeded: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  seeded.push(await seeding());
  bare.push(await baseline());
}
console.log = quiet;

const size = templateSize(sample.SAMPLE_TEMPLATE_DIR);
const line = (name: string, ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `${name.padEnd(44)} median ${quantile(s, 0.5).toFixed(1).padStart(7)} ms   max ${s[s.length - 1]!.toFixed(1).padStart(7)} ms`;
};
const median = (ms: number[]) => quantile([...ms].sort((a, b) => a - b), 0.5);
console.log(`template: ${size.files} files, ${(size.bytes / 1024).toFixed(0)} KiB   runs: ${RUNS}`);
console.log(line('ensureSampleProject (a new user)', seeded));
console.log(line('baseline: project + workspace + plain copy', bare));
console.log(`ratio of medians: ${(median(seeded) / median(bare)).toFixed(2)} (goal ≤ 1.3)`);
fs.rmSync(root, { recursive: true, force: true });
