// What the page cache of Word documents costs, on a 20-page document built from a token source:
// the first page of a new version (one conversion and one pdftoppm run through the cache, a few
// seconds after the last render, as a person saves and looks again) against this bench's own
// LibreOffice kept running, handed the same file with `soffice --convert-to pdf`, plus `pdftoppm`
// (goal: at most 1.2×), and against a fresh `soffice` with a profile of its own, in turns round by
// round with the machine's load; a cached page and a 480 px WebP thumbnail of it; and ten new documents at once:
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
import { loadNote } from './support/code-trees.ts';
import { residentOffice } from './support/resident-office.ts';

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

  // One round first that is not counted: the server's first render starts its first office itself.
  const resident: number[] = [];
  const fresh: number[] = [];
  const cold: number[] = [];
  const loads: string[] = [];
  let pages = 0;
  for (let i = 0; i <= ROUNDS; i++) {
    // Bringing the bench's own office up takes the seconds a person takes between two saves.
    const work = fs.mkdtempSync(path.join(dir, 'base-'));
    const input = path.join(work, 'in.docx');
    fs.copyFileSync(doc, input);
    const office = await residentOffice(work);
    const r = await office.convert(input, 120);
    // The first page of a new version: touching the file makes each round a new version.
    const when = new Date(Date.now() + (i + 1) * 1000);
    fs.utimesSync(doc, when, when);
    let t = performance.now();
    pages = (await cache.pageImage(doc, 1)).count;
    const c = performance.now() - t;
    // A fresh office, profile and all, as a render without one kept running pays.
    const own = fs.mkdtempSync(path.join(dir, 'fresh-'));
    fs.copyFileSync(doc, path.join(own, 'in.docx'));
    t = performance.now();
    await run('soffice', [`-env:UserInstallation=${fileUrl(path.join(own, 'profile'))}`, '--headless', '--convert-to', 'pdf', '--outdir', own, path.join(own, 'in.docx')], { env: { ...process.env, HOME: own } });
    await run('pdftoppm', ['-png', '-r', '120', path.join(own, 'in.pdf'), path.join(own, 'page')]);
    const f = performance.now() - t;
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(own, { recursive: true, force: true });
    if (i === 0) continue;
    resident.push(r);
    cold.push(c);
    fresh.push(f);
    loads.push(loadNote());
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`${pages}-page document, ${ROUNDS} rounds in turns; ${loads.join(', ')}`);
  console.log(`  a kept LibreOffice + pdftoppm   ${summary(resident, 0.9)}`);
  console.log(`  a fresh soffice + pdftoppm      ${summary(fresh, 0.9)}`);
  console.log(`  first page, cold                ${summary(cold, 0.9)}   ratio ${(median(cold) / median(resident)).toFixed(2)}× the kept office (goal ≤ 1.2×), ${(median(cold) / median(fresh)).toFixed(2)}× a fresh soffice`);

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
