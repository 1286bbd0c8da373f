// What a move and an export cost on big desks. First the reference pass of one move over a desk
// of text files of 0.1–2 MiB (every tenth of them citing the moved image), then the collection and
// packing of one site card of many files as an archive. Each prints its time, the process's peak
// resident memory so far and the longest stall of the event loop while it ran.
//
//   npx tsx bench/moves-exports.ts [--files 3000] [--site-files 1000] [--site-mb 200] [--keep]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

const { values: opts } = parseArgs({
  options: {
    files: { type: 'string', default: '3000' },
    'site-files': { type: 'string', default: '1000' },
    'site-mb': { type: 'string', default: '200' },
    keep: { type: 'boolean', default: false },
  },
});
const whole = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const FILES = whole('files', opts.files);
const SITE_FILES = whole('site-files', opts['site-files']);
const SITE_BYTES = whole('site-mb', opts['site-mb']) * 1024 * 1024;

const { rewriteWorkspaceRefs } = await import('../server/lib/desk/rewrite-refs.ts');
const { collectCard } = await import('../server/lib/exports/collect.ts');
const { packageBundles } = await import('../server/lib/exports/package.ts');

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-moves-')));
const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;
const peakRss = () => mib(process.resourceUsage().maxRSS * 1024);

async function measured<T>(label: string, fn: () => Promise<T>): Promise<T> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t = performance.now();
  const out = await fn();
  const ms = performance.now() - t;
  loop.disable();
  console.log(`${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms   peak RSS ${peakRss()}   longest stall ${(loop.max / 1e6).toFixed(1)} ms`);
  return out;
}

// ----- one move's reference pass --------------------------------------------------------------
const desk = path.join(base, 'desk');
const t0 = performance.now();
let written = 0;
// Sizes spread evenly on a log scale between 0.1 and 2 MiB, as a desk of pages and notes would.
const filler = 'lorem ipsum dolor sit amet, 文字也在里面 <p class="x">段落</p>\n';
for (let i = 0; i < FILES; i++) {
  const size = Math.round(0.1 * 1024 * 1024 * Math.pow(20, (i % 97) / 96));
  const dir = path.join(desk, `任务${i % 30}`, `页${i % 7}`);
  fs.mkdirSync(dir, { recursive: true });
  const ext = ['html', 'css', 'md', 'js'][i % 4]!;
  const cite = i % 10 === 0 ? (ext === 'css' ? '.hero{background:url(../../assets/generated/x.png)}\n' : '<img src="../../assets/generated/x.png">\n') : '';
  const body = cite + filler.repeat(Math.max(1, Math.floor((size - cite.length) / Buffer.byteLength(filler))));
  fs.writeFileSync(path.join(dir, `f${i}.${ext}`), body);
  written += Buffer.byteLength(body);
}
fs.mkdirSync(path.join(desk, 'assets/generated'), { recursive: true });
fs.mkdirSync(path.join(desk, '素材'));
fs.writeFileSync(path.join(desk, '素材/x.png'), 'png');
console.log(`desk: ${FILES} text files, ${mib(written)}, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const moved = await measured('rewriteWorkspaceRefs (one move)', () => rewriteWorkspaceRefs(desk, [{ from: 'assets/generated/x.png', to: '素材/x.png' }]));
console.log(`  rewrote ${moved.files} files, ${moved.hits} references`);
if (!opts.keep) fs.rmSync(desk, { recursive: true, force: true });

// ----- one site card's export ----------------------------------------------------------------
const site = path.join(base, 'site');
const per = Math.floor(SITE_BYTES / SITE_FILES);
fs.mkdirSync(path.join(site, '官网/img'), { recursive: true });
const pages = Math.max(1, Math.floor(SITE_FILES / 50));
const images = SITE_FILES - pages;
for (let i = 0; i < images; i++) {
  const sub = path.join(site, '官网/img', `g${i % 20}`);
  fs.mkdirSync(sub, { recursive: true });
  // Random bytes: images do not shrink when packed.
  fs.writeFileSync(path.join(sub, `p${i}.png`), crypto.randomBytes(per));
}
for (let k = 0; k < pages; k++) {
  const imgs = Array.from({ length: Math.ceil(images / pages) }, (_, j) => k * Math.ceil(images / pages) + j)
    .filter((i) => i < images)
    .map((i) => `<img src="img/g${i % 20}/p${i}.png">`)
    .join('\n');
  fs.writeFileSync(path.join(site, '官网', k === 0 ? 'index.html' : `p${k}.html`), `<!doctype html><title>${k}</title>\n${imgs}\n`);
}
console.log(`site: ${SITE_FILES} files, ${mib(per * images)}`);

const bundle = await measured('collectCard (site:官网)', () => collectCard({ workspaceRoot: site, cardId: 'site:官网' }));
console.log(`  ${bundle.files.length} own files, ${bundle.assets.length} assets, ${bundle.missing.length} missing`);
const pkg = await measured('packageBundles (zip)', () => packageBundles([bundle], { format: 'zip' }));
console.log(`  ${pkg.filename}: ${mib(pkg.buffer.length)}`);
if (!opts.keep) fs.rmSync(base, { recursive: true, force: true });
else console.log(`kept: ${base}`);
