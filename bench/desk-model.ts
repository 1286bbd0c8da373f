// What the desk model costs on a desk the size of a busy real project (bench/support/bench-desk.ts):
// resolving a tool's target with and without a path, turning 48 paths into card ids (with the
// file-system calls each costs), and the artifact-file route for a page of 30 images and for a
// WebP derivative made cold and served warm. Everything runs in this process against a temporary
// data folder: real files, the real router on a loopback port.
//
//   npx tsx bench/desk-model.ts [--rounds 40] [--desk DIR]   (--desk keeps and reuses a generated desk)
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { summary } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '40' }, desk: { type: 'string' } } });
const ROUNDS = Number(opts.rounds);
// Number() turns text such as "abc" into NaN, and isInteger refuses that as well as 2.5. The
// second test refuses 0, which would leave timed with no samples to summarise and callText
// dividing by zero.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

// The stores freeze their paths when they load: the folder is settled before the first import.
const root = settleBenchData('kz-bench-desk-');

/**
 * console.log is muted while the modules below load, so what they print that way stays out of the
 * report, and restored right after. They are loaded with await import() because static imports run
 * before any statement here, which would be before settleBenchData.
 */
const quiet = console.log;
console.log = () => {};
const express = (await import('express')).default;
const { buildBenchDesk } = await import('./support/bench-desk.ts');
const target = await import('../server/lib/kinds/artifact-target.ts');
const manifest = await import('../server/lib/kinds/task-manifest.ts');
const projects = await import('../server/projects/store.ts');
const paths = await import('../server/projects/workspace-paths.ts');
const { assetsRouter } = await import('../server/api/assets/index.ts');
const { errorReply } = await import('../server/http/errors.ts');
console.log = quiet;


// Counting the file-system calls of the promise API, which every desk reader uses.
const COUNTED = ['stat', 'lstat', 'readdir', 'realpath', 'open', 'access', 'readFile'] as const;
/**
 * One shared tally for the whole process: the wrappers below add to it, resetCalls zeroes it and
 * callText reads it.
 */
const calls: Record<string, number> = Object.fromEntries(COUNTED.map((k) => [k, 0]));
// The wrappers replace properties on the module object itself, so a call made as fsp.stat(...) is
// counted, while a function reference taken earlier is not. Work done through an opened file
// handle shows up only as its open.
for (const name of COUNTED) {
  const original = (fsp as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.bind(fsp);
  (fsp as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    // Counted before the call is made, so a lookup that fails, such as a stat of a missing file,
    // counts too.
    calls[name]!++;
    return original(...args);
  };
}
const resetCalls = () => COUNTED.forEach((k) => (calls[k] = 0));
/**
 * Averages the tally over `per` calls: 80 stat calls in 40 rounds print as "stat 2.0".
 */
const callText = (per: number) => COUNTED.map((k) => `${k} ${(calls[k]! / per).toFixed(1)}`).join(', ');

const pid = 'proj_benchdesk01';
projects.createProject({ id: pid, name: 'bench' });
const deskRoot = paths.getWorkspaceRoot(pid);
let desk;
const t0 = performance.now();
// With --desk the files live in the given folder and the project's workspace path becomes a
// symlink to it. The parent is made first because symlinkSync does not create it.
if (opts.desk) {
  desk = await buildBenchDesk(path.resolve(opts.desk));
  fs.mkdirSync(path.dirname(deskRoot), { recursive: true });
  fs.symlinkSync(path.resolve(opts.desk), deskRoot);
} else {
  desk = await buildBenchDesk(deskRoot);
}
console.log(`desk ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${desk.root}`);
const ws = paths.getWorkspaceRoot(pid);

/**
 * A null manifest does not stop the run; the line then reports undefined products and an empty
 * list of kinds.
 */
const m = await manifest.taskManifest(ws);
console.log(`manifest: ${m?.artifacts.length} products (${[...new Set(m?.artifacts.map((a) => a.kind))].join(', ')})`);

/**
 * Runs fn once unrecorded, so one-time costs stay out of the samples, then zeroes the tally so
 * that it covers just the measured rounds. Rounds run one after another. The file server below
 * shares this process, so its file-system calls are counted here as well.
 */
async function timed(label: string, fn: () => Promise<unknown>, rounds = ROUNDS): Promise<void> {
  await fn();
  const ms: number[] = [];
  resetCalls();
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  console.log(`${label.padEnd(52)} ${summary(ms, 0.95)}   per call: ${callText(rounds)}`);
}

// ----- artifact targets -------------------------------------------------------------------------
const SID = 'bench-session';
await timed('resolveArtifactTarget, explicit path', () => target.resolveArtifactTarget(ws, 'site-b/index.html', SID));
await timed('resolveArtifactTarget, path relative to a site root', () => target.resolveArtifactTarget(ws, 'docs/page-1.html', null));
// This case and the next differ only in the session id, SID here and null there.
await timed('resolveArtifactTarget, no path, active product', () => target.resolveArtifactTarget(ws, null, SID));
await timed('resolveArtifactTarget, no path, 20 products to list', () => target.resolveArtifactTarget(ws, null, null));

// ----- card ids of 48 paths ---------------------------------------------------------------------
const cardPaths = [
  ...desk.sites.flatMap((s) => [`${s}/index.html`, `${s}/style.css`, `${s}/posts/page-4.html`, `${s}/docs/page-1.html`]),
  'canvas.html', 'gallery.html', 'deck-3.html', '_drafts/试作-1.html', '报告.docx', '简历/简历-v4.docx', '故事/场景/scenes.jsonl', '旧戏/台面.md',
  ...desk.sampleFiles.slice(0, 26),
  'node_modules/pkg-1/lib/m1.js', 'missing/x.png',
].slice(0, 48);
/**
 * An untimed pass, all paths at once, that tells how many have an owner; null means no product
 * claims the path.
 */
const ids = await Promise.all(cardPaths.map((p) => manifest.cardIdForPath(ws, p)));
console.log(`cardIdForPath: ${cardPaths.length} paths, ${ids.filter((x) => x !== null).length} owned by a product`);
// One sample is the whole batch, so fewer rounds are run: 40 gives 5, and 10 would give 1 but is
// raised to 3.
await timed(`cardIdForPath, ${cardPaths.length} paths one after another`, async () => {
  for (const p of cardPaths) await manifest.cardIdForPath(ws, p);
}, Math.max(3, Math.floor(ROUNDS / 8)));
console.log(`  (calls above are per batch of ${cardPaths.length}; per path: divide by ${cardPaths.length})`);

// ----- the file route ---------------------------------------------------------------------------
const app = express();
// Must stand before the router, so that req.user is already set when a route runs.
app.use((req, _res, next) => {
  req.user = { id: '_anon', role: 'admin' } as NonNullable<typeof req.user>;
  next();
});
app.use('/api/projects', assetsRouter);
// Registered last because Express passes an error only to handlers added after the route that
// raised it.
app.use(errorReply);
/**
 * Port 0 lets the system pick a free port; address() knows it only once the server is listening,
 * hence the wait before base is built.
 */
const server = app.listen(0, '127.0.0.1');
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects/${pid}/artifact-file/`;
/**
 * Reads the whole body before looking at the status, so a timing covers the full transfer. Any
 * status but 200 throws and ends the run, so an error reply never passes for a fast sample.
 */
const fetchBytes = async (rel: string, headers: Record<string, string> = {}) => {
  const r = await fetch(base + rel, { headers });
  const n = (await r.arrayBuffer()).byteLength;
  if (r.status !== 200) throw new Error(`${rel}: ${r.status}`);
  return n;
};

/**
 * Timed by hand, since the unrecorded first call in timed would use up the very request this
 * measures. It has to come before the warm case.
 */
let t = performance.now();
await fetchBytes(desk.galleryPage);
console.log(`artifact-file, page of 30 images, first (30 images measured): ${(performance.now() - t).toFixed(2)} ms`);
await timed('artifact-file, page of 30 images, warm', () => fetchBytes(desk.galleryPage));
await timed('artifact-file, page of 30 images, raw', () => fetchBytes(`${desk.galleryPage}?kz=raw`));

const image = desk.galleryImages[0]!;
const png = fs.statSync(path.join(ws, image)).size;
t = performance.now();
const cold = await fetchBytes(image, { accept: 'image/webp' });
console.log(`artifact-file, WebP derivative of a 1536×1024 PNG (${(png / 1024).toFixed(0)} KiB → ${(cold / 1024).toFixed(0)} KiB), cold: ${(performance.now() - t).toFixed(2)} ms`);
await timed('artifact-file, the same derivative, warm', () => fetchBytes(image, { accept: 'image/webp' }));
// Takes the second image because the first has already been requested above.
t = performance.now();
await fetchBytes(`${desk.galleryImages[1]}?w=480`, { accept: 'image/webp' });
console.log(`artifact-file, 480 px derivative, cold: ${(performance.now() - t).toFixed(2)} ms`);
await timed('artifact-file, 480 px derivative, warm', () => fetchBytes(`${desk.galleryImages[1]}?w=480`, { accept: 'image/webp' }));
t = performance.now();
// Skips the two images already used, so each of these is a first request, and sends them together:
// the figure is the time until the slowest finishes, not a sum.
await Promise.all(desk.galleryImages.slice(2).map((rel) => fetchBytes(rel, { accept: 'image/webp' })));
console.log(`artifact-file, the other 28 images of the page at once, cold: ${(performance.now() - t).toFixed(2)} ms`);

server.close();
// Recursive removal unlinks a symlink without following it, so a desk given with --desk stays for
// the next run.
fs.rmSync(root, { recursive: true, force: true });
