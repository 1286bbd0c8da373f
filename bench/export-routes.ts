// What the whole-folder exports cost on a big site: the site ZIP and the hand-off of a site of
// 1,000 files and 200 MB (pages citing images of their own folder and of the shared assets),
// each against the card export's packing of the same site in the same run. Each line prints the
// wall time, the peak resident memory sampled while it ran and the longest stall of the event
// loop; the last lines give the ratios to the card export (goal at most 1.1×, no stall over 100 ms).
//
//   node --expose-gc --import tsx bench/export-routes.ts [--site-files 1000] [--site-mb 200] [--rounds 2] [--keep]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

const { values: opts } = parseArgs({
  options: {
    'site-files': { type: 'string', default: '1000' },
    'site-mb': { type: 'string', default: '200' },
    rounds: { type: 'string', default: '2' },
    keep: { type: 'boolean', default: false },
  },
});
const whole = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const SITE_FILES = whole('site-files', opts['site-files']);
const SITE_BYTES = whole('site-mb', opts['site-mb']) * 1024 * 1024;
const ROUNDS = whole('rounds', opts.rounds);

const { collectCard } = await import('../server/lib/exports/collect.ts');
const { packageBundles } = await import('../server/lib/exports/package.ts');
const { buildSiteZip } = await import('../server/lib/exports/site-zip.ts');
const { buildHandoffZip } = await import('../server/lib/exports/handoff-zip.ts');

const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-export-routes-')));
const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;
const gc = (globalThis as { gc?: () => void }).gc;

// ----- the site ------------------------------------------------------------------------------
// A tenth of the images lie in the shared assets, the rest in the site's own folder; random
// bytes, since images do not shrink when packed.
const pages = Math.max(1, Math.floor(SITE_FILES / 50));
const images = SITE_FILES - pages;
const per = Math.floor(SITE_BYTES / SITE_FILES);
const cite: string[][] = Array.from({ length: pages }, () => []);
for (let i = 0; i < images; i++) {
  const shared = i % 10 === 0;
  const rel = shared ? `assets/gallery/p${i}.png` : `官网/img/g${i % 20}/p${i}.png`;
  fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), crypto.randomBytes(per));
  cite[i % pages]!.push(shared ? `../assets/gallery/p${i}.png` : `img/g${i % 20}/p${i}.png`);
}
for (let k = 0; k < pages; k++) {
  const body = cite[k]!.map((src) => `<img src="${src}">`).join('\n');
  fs.writeFileSync(path.join(desk, '官网', k === 0 ? 'index.html' : `p${k}.html`), `<!doctype html><title>${k}</title>\n${body}\n`);
}
console.log(`site: ${SITE_FILES} files (${pages} pages), ${mib(per * images)}; ${ROUNDS} round(s)`);

interface Run {
  ms: number;
  peak: number;
  stall: number;
  bytes: number;
}

async function measured(label: string, fn: () => Promise<Buffer>): Promise<Run> {
  gc?.();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  loop.enable();
  const t = performance.now();
  const out = await fn();
  const ms = performance.now() - t;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const stall = loop.max / 1e6;
  console.log(`${label.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms   peak RSS ${mib(peak).padStart(10)}   longest stall ${stall.toFixed(1).padStart(6)} ms   ${mib(out.length)}`);
  return { ms, peak, stall, bytes: out.length };
}

const card = async () => (await packageBundles([await collectCard({ workspaceRoot: desk, cardId: 'site:官网' })], { format: 'zip' })).buffer;
const site = () => buildSiteZip(desk, '官网');
const handoff = () => buildHandoffZip(desk, desk, { projectId: 'proj_bench', projectName: 'bench', deckPath: '官网/index.html', kind: 'site' });

const runs: Record<string, Run[]> = { card: [], site: [], handoff: [] };
for (let r = 0; r < ROUNDS; r++) {
  runs.card!.push(await measured('card export (collect + zip)', card));
  runs.site!.push(await measured('site ZIP', site));
  runs.handoff!.push(await measured('hand-off', handoff));
}
const best = (list: Run[]) => Math.min(...list.map((x) => x.ms));
const worstStall = (list: Run[]) => Math.max(...list.map((x) => x.stall));
const ref = best(runs.card!);
for (const name of ['site', 'handoff'] as const) {
  console.log(`${name.padEnd(8)} best ${best(runs[name]!).toFixed(0)} ms = ${(best(runs[name]!) / ref).toFixed(2)}× the card export; longest stall ${worstStall(runs[name]!).toFixed(1)} ms`);
}
if (!opts.keep) fs.rmSync(desk, { recursive: true, force: true });
else console.log(`kept: ${desk}`);
