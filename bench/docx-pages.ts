// What the page cache of Word documents costs, on a 20-page document built from a token source:
// the first page of a new version (one soffice start and one pdftoppm run through the cache)
// against this bench's own `soffice --convert-to pdf` plus `pdftoppm` of the same file (goal:
// at most 1.1×); a cached page and a 480 px WebP thumbnail of it; and ten new documents at once:
// the most renders running together, how long a document waited for a slot, and the peak memory
// of the server process and of its LibreOffice children.
//
//   npx tsx bench/docx-pages.ts [--rounds 3] [--reads 200] [--docs 10]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { summary } from './stats.ts';

const run = promisify(execFile);
const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    reads: { type: 'string', default: '200' },
    docs: { type: 'string', default: '10' },
  },
});
const whole = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number, got ${JSON.stringify(v)}`);
  return n;
};
const ROUNDS = whole('rounds', opts.rounds);
const READS = whole('reads', opts.reads);
const DOCS = whole('docs', opts.docs);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-bench-pages-'));
process.env.KESTRANE_CACHE_DIR = path.join(dir, 'cache');
const cache = await import('../server/lib/docx/page-cache.ts');
const { buildFromSource } = await import('../server/lib/docx/build-from-source.ts');
const { fileUrl } = await import('../server/lib/fs/file-url.ts');

const SENTENCE = '本季度各小组按计划推进，整体进度符合预期，个别环节需要协调资源；下季度继续跟进部署与回访。';

/** Twenty pages: a heading and a dozen paragraphs each, a page break between pages. */
async function twentyPages(file: string): Promise<void> {
  const content: unknown[] = [];
  for (let p = 0; p < 20; p++) {
    if (p > 0) content.push({ t: 'pageBreak' });
    content.push({ t: 'p', style: 'Heading1', text: `第 ${p + 1} 部分` });
    for (let i = 0; i < 12; i++) content.push({ t: 'p', text: `${i + 1}. ${SENTENCE}`, spacing: { afterPt: 6 } });
  }
  const src = `${file}.json`;
  fs.writeFileSync(src, JSON.stringify({ preset: '办公标准', content }));
  await buildFromSource(src, file);
}

/** The resident memory of this process's descendants whose name starts with `soffice`, in MiB. */
function officeRss(): number {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const pid = Number(entry);
      parent.set(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      names.set(pid, /^Name:\s+(\S+)/m.exec(status)?.[1] ?? '');
      rss.set(pid, Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
    } catch {
      // gone
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, name] of names) if (name.startsWith('soffice') && mine(pid)) kb += rss.get(pid) ?? 0;
  return kb / 1024;
}

try {
  const doc = path.join(dir, '年度报告.docx');
  await twentyPages(doc);

  // Baseline: the two programs started by hand, with a profile and home of their own.
  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const work = fs.mkdtempSync(path.join(dir, 'base-'));
    const input = path.join(work, 'in.docx');
    fs.copyFileSync(doc, input);
    const t = performance.now();
    await run('soffice', [`-env:UserInstallation=${fileUrl(path.join(work, 'profile'))}`, '--headless', '--convert-to', 'pdf', '--outdir', work, input], { env: { ...process.env, HOME: work } });
    await run('pdftoppm', ['-png', '-r', '120', path.join(work, 'in.pdf'), path.join(work, 'page')]);
    baseline.push(performance.now() - t);
    fs.rmSync(work, { recursive: true, force: true });
  }

  // The first page of a new version: touching the file makes each round a new version.
  const cold: number[] = [];
  let pages = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const when = new Date(Date.now() + (i + 1) * 1000);
    fs.utimesSync(doc, when, when);
    const t = performance.now();
    pages = (await cache.pageImage(doc, 1)).count;
    cold.push(performance.now() - t);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`${pages}-page document, ${ROUNDS} rounds`);
  console.log(`  soffice + pdftoppm by hand   ${summary(baseline, 0.9)}`);
  console.log(`  first page, cold             ${summary(cold, 0.9)}   ratio ${(median(cold) / median(baseline)).toFixed(2)}× (goal ≤ 1.10×)`);

  const warm: number[] = [];
  const thumb: number[] = [];
  for (let i = 0; i < READS; i++) {
    const page = (i % pages) + 1;
    let t = performance.now();
    await cache.pageImage(doc, page);
    warm.push(performance.now() - t);
    t = performance.now();
    await cache.pageImage(doc, page, { width: 480 });
    thumb.push(performance.now() - t);
  }
  console.log(`  cached page (PNG)            ${summary(warm)}`);
  console.log(`  cached page as 480 px WebP   ${summary(thumb)}`);

  // Ten new documents at once.
  const docs = Array.from({ length: DOCS }, (_, i) => {
    const copy = path.join(dir, `文档-${i + 1}.docx`);
    fs.copyFileSync(doc, copy);
    return copy;
  });
  let mostRunning = 0;
  let peakOffice = 0;
  let peakServer = process.memoryUsage().rss / 1024 / 1024;
  const sampler = setInterval(() => {
    mostRunning = Math.max(mostRunning, cache.renderGateState().running);
    peakOffice = Math.max(peakOffice, officeRss());
    peakServer = Math.max(peakServer, process.memoryUsage().rss / 1024 / 1024);
  }, 25);
  const t0 = performance.now();
  const waits: number[] = [];
  await Promise.all(
    docs.map(async (file) => {
      const { dir: entry } = await cache.ensurePages(file);
      const total = performance.now() - t0;
      const { ms } = JSON.parse(fs.readFileSync(path.join(entry, 'meta.json'), 'utf8')) as { ms: number };
      waits.push(Math.max(0, total - ms));
    }),
  );
  clearInterval(sampler);
  console.log(`${DOCS} new documents at once: all rendered in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  console.log(`  most renders at once ${mostRunning} (gate ${cache.MAX_CONCURRENT})`);
  console.log(`  wait for a slot       ${summary(waits, 0.9)}`);
  console.log(`  peak RSS: LibreOffice children ${peakOffice.toFixed(0)} MiB together, this process ${peakServer.toFixed(0)} MiB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
