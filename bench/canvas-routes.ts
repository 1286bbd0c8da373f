// What the canvas document routes cost. A direct edit (`PUT …/canvas`, the page written and the
// desk committed) on desks of 1,000 and 10,000 files, against a bare `git add -A && git commit`
// of the same change on the same desk in the same run; the preview (`GET …/canvas`) of a 4 MB
// page with 300 image references, against reading the file alone. The longest stall of the event
// loop is printed for each. Real files, real git, the router over HTTP in this process.
//
//   npx tsx bench/canvas-routes.ts [--rounds 15] [--sizes 1000,10000]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import express from 'express';
import { summary } from './stats.ts';
import { newBenchDesk } from './support/desk-project.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    sizes: { type: 'string', default: '1000,10000' },
  },
});
const ROUNDS = Number(opts.rounds);
const SIZES = opts.sizes.split(',').map(Number);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || SIZES.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--rounds and --sizes want positive whole numbers');

const root = settleBenchData('kz-bench-canvas-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
const { canvasRouter } = await import('../server/api/canvas/canvas.ts');
const { errorReply } = await import('../server/http/errors.ts');
const { ensureProjectWorkspace } = await import('../server/projects/workspace/workspace.ts');
const { commitWorkspace } = await import('../server/projects/workspace/workspace-git.ts');
const { readRegularText } = await import('../server/lib/fs/regular-file.ts');
console.log = quiet;

const app = express();
// As the server's own application: its API answers carry no entity tags.
app.set('etag', false);
app.use(express.json({ limit: 4 * 1024 * 1024 }));
app.use((req, _res, next) => {
  req.user = { id: '_anon', role: 'admin' } as NonNullable<typeof req.user>;
  next();
});
app.use('/api/projects', canvasRouter);
app.use(errorReply);
const server = app.listen(0, '127.0.0.1');
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects`;

const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
const bareGit = (desk: string, ...args: string[]) => execFileSync('git', ['-C', desk, ...args], { env: GIT_ENV, stdio: 'ignore' });

async function measured(fn: () => Promise<void>): Promise<{ ms: number[]; stall: number }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const ms: number[] = [];
  loop.enable();
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  loop.disable();
  return { ms, stall: loop.max / 1e6 };
}

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
const line = (label: string, r: { ms: number[]; stall: number }) =>
  console.log(`${label.padEnd(46)} ${summary(r.ms, 0.9)}   longest stall ${r.stall.toFixed(1)} ms`);

// ----- a direct edit with its commit ---------------------------------------------------------
for (const size of SIZES) {
  const { pid, desk } = await newBenchDesk();
  for (let i = 0; i < size; i++) {
    const dir = path.join(desk, `folder-${i % 50}`, `sub-${i % 7}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `note-${i}.md`), `# ${i}\n${'文字 text '.repeat(30)}\n`);
  }
  fs.writeFileSync(path.join(desk, 'canvas.html'), '<p>0</p>');
  await ensureProjectWorkspace(pid);
  await commitWorkspace(pid, null, 'files');

  let n = 0;
  const viaRoute = async () => {
    const r = await fetch(`${base}/${pid}/canvas`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ html: `<p>${++n}</p>` }) });
    const body = (await r.json()) as { commit?: string | null };
    if (r.status !== 200 || !body.commit) throw new Error(`PUT: ${r.status}`);
  };
  const bare = async () => {
    fs.writeFileSync(path.join(desk, 'canvas.html'), `<p>${++n}</p>`);
    bareGit(desk, 'add', '-A');
    bareGit(desk, '-c', 'user.name=bench', '-c', 'user.email=b@b', 'commit', '-q', '-m', 'bare');
  };
  // One of each first: the index and the file cache warm for both alike.
  await viaRoute();
  await bare();
  const route = await measured(viaRoute);
  const plain = await measured(bare);
  line(`PUT canvas + commit, ${size} files`, route);
  line(`bare git add -A && git commit, ${size} files`, plain);
  console.log(`  ratio of medians ${(median(route.ms) / median(plain.ms)).toFixed(2)}× (goal ≤ 1.2×)`);
}

// ----- the preview of a big page ---------------------------------------------------------------
{
  const { pid, desk } = await newBenchDesk();
  const refs = Array.from({ length: 300 }, (_, i) =>
    i % 3 === 0 ? `<div style="background:url(assets/generated/bg-${i}.jpg)"></div>` : `<img src="assets/generated/img-${i}.png" alt="${i}">`,
  ).join('\n');
  const filler = '<p class="copy">城南灯会，正月十五，护城河畔的灯一盏一盏亮起来。Lanterns along the moat.</p>\n';
  const page = `<!doctype html><html><head><title>big</title></head><body>\n${refs}\n${filler.repeat(Math.ceil((4 * 1024 * 1024 - refs.length) / Buffer.byteLength(filler)))}</body></html>`;
  const file = path.join(desk, 'canvas.html');
  fs.writeFileSync(file, page);
  const bytes = fs.statSync(file).size;
  const viaRoute = async () => {
    const r = await fetch(`${base}/${pid}/canvas`);
    const text = await r.text();
    if (r.status !== 200 || !text.includes('.thumbnails/img-1.thumb.webp')) throw new Error(`GET: ${r.status}`);
  };
  const readAlone = async () => {
    await readRegularText(file);
  };
  await viaRoute();
  await readAlone();
  const route = await measured(viaRoute);
  const alone = await measured(readAlone);
  line(`GET canvas, ${(bytes / 1024 / 1024).toFixed(1)} MiB page, 300 images`, route);
  line('reading the same file alone', alone);
  console.log(`  ratio of medians ${(median(route.ms) / median(alone.ms)).toFixed(2)}×`);
}

server.close();
