// How long a session's tool server takes to build, and what the image diet costs per result.
// Builds: 1,000 in a row per project mode, with the median and p99 in milliseconds, the heap
// after them, and the size of the process-wide parameter tables, which must not grow with the
// builds. Image diet: each picture in a child process of its own, so that its peak RSS is its
// own; the median of several rounds in milliseconds.
//
//   npx tsx --expose-gc bench/tool-server.ts [--builds 1000] [--rounds 8]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { grained } from '../test/support/images.ts';

const { values: opts } = parseArgs({
  options: {
    builds: { type: 'string', default: '1000' },
    rounds: { type: 'string', default: '8' },
    diet: { type: 'string' },
  },
});

const BUILDS = positive(opts.builds, 'builds');
const ROUNDS = positive(opts.rounds, 'rounds');
const DIET_CASES = ['png-2560x1440', 'jpeg-4000x3000', 'gif-animated', 'result-6-images'] as const;
type DietCase = (typeof DIET_CASES)[number];

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const ms = (n: number): string => n.toFixed(3);
const mib = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
const kib = (bytes: number): string => (bytes / 1024).toFixed(0);

async function pictureFor(c: DietCase): Promise<Array<{ type: 'image'; data: string; mimeType: string }>> {
  const block = (buf: Buffer, mimeType: string) => ({ type: 'image' as const, data: buf.toString('base64'), mimeType });
  switch (c) {
    case 'png-2560x1440':
      return [block(await grained(2560, 1440, 16).png().toBuffer(), 'image/png')];
    case 'jpeg-4000x3000':
      return [block(await grained(4000, 3000, 24).jpeg({ quality: 90 }).toBuffer(), 'image/jpeg')];
    case 'gif-animated': {
      const frames = await Promise.all([0, 1, 2, 3].map((i) => grained(1600, 900, 4 + i * 4, 4).png().toBuffer()));
      return [block(await sharp(frames, { join: { animated: true } }).gif().toBuffer(), 'image/gif')];
    }
    case 'result-6-images': {
      const shot = await grained(1920, 1080, 12).png().toBuffer();
      return Array.from({ length: 6 }, () => block(shot, 'image/png'));
    }
  }
}

function useScratchData(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-tools-'));
  process.env.DB_PATH = path.join(root, 'kestrane.db');
  process.env.PROJECTS_DATA_DIR = path.join(root, 'projects');
  process.env.KESTRANE_DATA_DIR = path.join(root, 'data');
  return root;
}

/** One picture case, in this process: the median time of a slimmed result and the peak RSS. */
async function runDiet(c: DietCase): Promise<void> {
  const root = useScratchData();
  const quiet = console.log;
  console.log = () => {};
  const { withImageDiet } = await import('../server/engine/mcp/image-diet.ts');
  console.log = quiet;
  const content = await pictureFor(c);
  const inBytes = content.reduce((n, b) => n + b.data.length, 0);
  const def = withImageDiet({ name: 'bench_tool', description: '', inputSchema: {}, handler: async () => ({ content }) });
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  let outBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const result = await def.handler({}, {});
    times.push(performance.now() - t0);
    outBytes = result.content.reduce((n, b) => n + (typeof (b as { data?: unknown }).data === 'string' ? (b as { data: string }).data.length : 0), 0);
  }
  times.sort((a, b) => a - b);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  fs.rmSync(root, { recursive: true, force: true });
  process.stdout.write(JSON.stringify({ c, median: quantile(times, 0.5), max: times.at(-1), inBytes, outBytes, rssBefore, peakRss }) + '\n');
}

async function runBuilds(): Promise<void> {
  const root = useScratchData();
  const quiet = console.log;
  console.log = () => {};
  const { createKestraneMcpServer } = await import('../server/engine/mcp/server.ts');
  const { TOOL_PARAM_KEYS, TOOL_NUMERIC_BOUNDS } = await import('../server/engine/mcp/param-tables.ts');
  console.log = quiet;

  console.log(`tool server builds (${BUILDS} per mode)`);
  console.log('mode    tools  median ms  p99 ms   max ms   heap MiB  param-keys  bounds');
  for (const mode of ['design', 'rp'] as const) {
    // A few builds first, so that module loading and first compilation do not count.
    for (let i = 0; i < 20; i++) createKestraneMcpServer({ projectMode: mode });
    globalThis.gc?.();
    const times: number[] = [];
    let tools = 0;
    for (let i = 0; i < BUILDS; i++) {
      const t0 = performance.now();
      const server = createKestraneMcpServer({ projectMode: mode, projectId: null, sessionId: `bench-${i}`, workspaceRoot: root, sharedRoot: root });
      times.push(performance.now() - t0);
      tools = server.toolNames.length;
    }
    globalThis.gc?.();
    times.sort((a, b) => a - b);
    const heap = process.memoryUsage().heapUsed;
    console.log(
      `${mode.padEnd(7)} ${String(tools).padStart(5)}  ${ms(quantile(times, 0.5)).padStart(9)}  ${ms(quantile(times, 0.99)).padStart(7)}  ${ms(times.at(-1)!).padStart(7)}  ${mib(heap).padStart(8)}  ${String(Object.keys(TOOL_PARAM_KEYS).length).padStart(10)}  ${String(Object.keys(TOOL_NUMERIC_BOUNDS).length).padStart(6)}`,
    );
  }
  fs.rmSync(root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (opts.diet) {
    if (!(DIET_CASES as readonly string[]).includes(opts.diet)) throw new Error(`--diet wants one of ${DIET_CASES.join(', ')}`);
    await runDiet(opts.diet as DietCase);
    return;
  }
  await runBuilds();

  console.log('');
  console.log(`image diet (${ROUNDS} rounds, each case in its own process)`);
  console.log('case               median ms   max ms  in (Base64) MiB  out (Base64) KiB  RSS before MiB  peak RSS MiB');
  const script = fileURLToPath(import.meta.url);
  for (const c of DIET_CASES) {
    const child = spawnSync(process.execPath, [...process.execArgv, script, '--diet', c, '--rounds', String(ROUNDS)], { encoding: 'utf8' });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    if (child.status !== 0 || !line.startsWith('{')) throw new Error(`diet case ${c} failed: ${child.stderr}`);
    const r = JSON.parse(line) as { median: number; max: number; inBytes: number; outBytes: number; rssBefore: number; peakRss: number };
    console.log(
      `${c.padEnd(17)} ${ms(r.median).padStart(10)}  ${ms(r.max).padStart(7)}  ${mib(r.inBytes).padStart(15)}  ${kib(r.outBytes).padStart(16)}  ${mib(r.rssBefore).padStart(14)}  ${mib(r.peakRss).padStart(12)}`,
    );
  }
}

await main();
