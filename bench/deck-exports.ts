// What the picture exports of a deck cost on the real server: PDF and PPTX of a 10- and a 30-page
// deck (wall time, the peak resident memory of the server with its Chromium, the file size),
// against a bare playwright-core loop in this process that screenshots the same sections as JPEG
// q88 at device scale 2 in a browser it keeps running (a new page per round), and against that
// browser's own `page.pdf()` of the deck; the three in turns, `--rounds` times (after one that is
// not counted), medians with the machine's load (goal: the PDF at most 1.15× the bare loop).
// Then two exports of different projects at once.
//
//   npx tsx bench/deck-exports.ts [--pages 10,30] [--rounds 5]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { fileUrl } from '../server/lib/fs/file-url.ts';
import { chromiumPath } from '../server/runtime/machine/chromium.ts';
import { descendantsOf } from '../test/support/process-groups.ts';
import { startServer, tempDir } from '../test/support/server.ts';
import { request } from '../test/support/http.ts';
import { loadNote } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { pages: { type: 'string', default: '10,30' }, rounds: { type: 'string', default: '5' } } });
const SIZES = String(opts.pages).split(',').map(Number);
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;
const PALETTE = ['#c0392b', '#27ae60', '#2980b9', '#8e44ad', '#d35400', '#16a085'];

function deck(pages: number): string {
  const sections = Array.from({ length: pages }, (_, i) => {
    const c = PALETTE[i % PALETTE.length];
    return `<section data-page="${i + 1}" style="background:linear-gradient(135deg, ${c}, #222)"><h1>第 ${i + 1} 页 · Page ${i + 1}</h1><p>${'季度回顾与展望，增长、留存与下一步。 '.repeat(8)}</p><div class="grid">${Array.from({ length: 12 }, (_, k) => `<span>${k}</span>`).join('')}</div></section>`;
  }).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
section { width: 1920px; height: 1080px; box-sizing: border-box; padding: 120px; color: #fff; font-family: sans-serif; overflow: hidden; }
h1 { font-size: 120px; margin: 0 0 40px; } p { font-size: 40px; line-height: 1.5; }
.grid { display: grid; grid-template-columns: repeat(6, 1fr); gap: 20px; margin-top: 40px; } .grid span { background: rgba(255,255,255,.2); border-radius: 24px; height: 80px; }
</style></head><body><div class="__kz-deck-wrap">${sections}</div></body></html>`;
}

/** Resident memory of a process and everything below it, in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  for (const p of [pid, ...descendantsOf(pid)]) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

async function sampled<T>(pid: number, fn: () => Promise<T>): Promise<{ value: T; ms: number; peak: number }> {
  let peak = treeRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 50);
  const t = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t, peak: Math.max(peak, treeRss(pid)) };
  } finally {
    clearInterval(timer);
  }
}

const bareBrowser = await chromium.launch({ executablePath: chromiumPath()!, headless: true });

async function bareLoop(file: string): Promise<number> {
  const t = performance.now();
  const ctx = await bareBrowser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  await page.goto(fileUrl(file), { waitUntil: 'networkidle' });
  const boxes = await page.$$eval('section[data-page]', (els) => els.map((e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top + scrollY }; }));
  for (const b of boxes) await page.screenshot({ type: 'jpeg', quality: 88, fullPage: true, clip: { x: b.x, y: b.y, width: 1920, height: 1080 } });
  await ctx.close();
  return performance.now() - t;
}

/** The browser's own PDF of the deck: text and vectors, what the picture PDF is not. */
async function barePdf(file: string): Promise<number> {
  const t = performance.now();
  const ctx = await bareBrowser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await ctx.newPage();
  await page.goto(fileUrl(file), { waitUntil: 'networkidle' });
  await page.pdf({ width: '1920px', height: '1080px', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
  await ctx.close();
  return performance.now() - t;
}

const tmp = tempDir('kz-bench-deck-tmp-');
const server = await startServer({ env: { TMPDIR: tmp } });
try {
  const pid = server.child.pid!;
  const projects: Array<{ id: string; desk: string; pages: number }> = [];
  for (const pages of [...SIZES, SIZES[0]!]) {
    const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: `bench ${pages}` } });
    const id = r.json().project.id as string;
    const desk = path.join(server.dataDir, 'projects', id, 'shared');
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'canvas.html'), deck(pages));
    projects.push({ id, desk, pages });
  }
  const get = async (id: string, format: string) => {
    const r = await fetch(`${server.url}/api/projects/${id}/exports/${format}`);
    if (r.status !== 200) throw new Error(`${format}: ${r.status} ${await r.text()}`);
    return Buffer.from(await r.arrayBuffer()).length;
  };
  console.log(`server at rest: ${mib(treeRss(pid))}`);
  for (const p of projects.slice(0, SIZES.length)) {
    const file = path.join(p.desk, 'canvas.html');
    const t = { bare: [] as number[], pdfOwn: [] as number[], pdf: [] as number[], pptx: [] as number[] };
    let peak = 0;
    const size: Record<string, number> = {};
    for (let round = 0; round <= ROUNDS; round++) {
      const bare = await bareLoop(file);
      const own = await barePdf(file);
      const pdf = await sampled(pid, () => get(p.id, 'pdf'));
      const pptx = await sampled(pid, () => get(p.id, 'pptx'));
      if (round === 0) continue;
      t.bare.push(bare);
      t.pdfOwn.push(own);
      t.pdf.push(pdf.ms);
      t.pptx.push(pptx.ms);
      peak = Math.max(peak, pdf.peak, pptx.peak);
      size.pdf = pdf.value;
      size.pptx = pptx.value;
    }
    const bare = median(t.bare);
    console.log(`${String(p.pages).padStart(2)} pages, ${ROUNDS} rounds in turns: bare JPEG loop ${bare.toFixed(0)} ms, Chromium's own page.pdf() ${median(t.pdfOwn).toFixed(0)} ms; ${loadNote()}`);
    for (const format of ['pdf', 'pptx'] as const) {
      const ms = median(t[format]);
      console.log(
        `${String(p.pages).padStart(2)} pages ${format.padEnd(4)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / bare).toFixed(2)}× the bare loop${format === 'pdf' ? ' (goal ≤ 1.15×)' : ''}, ${(ms / median(t.pdfOwn)).toFixed(2)}× page.pdf()   peak server+Chromium ${mib(peak)}   ${mib(size[format]!)}`,
      );
    }
  }
  const [a, b] = [projects[0]!, projects[projects.length - 1]!];
  const both = await sampled(pid, () => Promise.all([get(a.id, 'pdf'), get(b.id, 'pdf')]));
  console.log(`two PDFs of ${a.pages} pages at once (two projects): ${both.ms.toFixed(0)} ms   peak ${mib(both.peak)}`);
} finally {
  await bareBrowser.close();
  await server.stop();
  fs.rmSync(server.home, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
}
