// What the pictures drawn on the server cost, against the bare tools under them: a cover of a
// site page, and the card thumbnail of a new version of it through the thumbnail service, next to
// a bare playwright-core launch, load, screenshot and sharp's WebP of the same address, and to the
// same in a browser kept running (run alternately, so all see the same machine; the server's own
// browser is kept running between them, as it is between requests); the card thumbnail's 304 answer on a 3,000-file
// site, whose source signature walks the tree, next to a bare recursive readdir + lstat of the
// same tree; and twelve cold thumbnail requests at once (total time, peak Chromium count, peak
// RSS of this process and of its Chromium). Runs the real server app in this process (local
// profile) and Debian's Chromium.
//
//   npx tsx bench/media-derivatives.ts [--rounds 10] [--walks 200]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumChildren, processTree } from '../test/support/chromium-launches.ts';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '10' }, walks: { type: 'string', default: '200' } } });
const ROUNDS = Number(opts.rounds);
const WALKS = Number(opts.walks);
for (const [name, n] of [['--rounds', ROUNDS], ['--walks', WALKS]] as const) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} wants a positive whole number`);
}

const root = settleBenchData('kz-bench-media-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
const app = await startPerceptionApp({ profile: 'local', dataRoot: root });
const { renderCoverShot, SETTLE_MS } = await import('../server/services/cover.ts');
const { thumbService, TABS_PER_BROWSER } = await import('../server/services/card-thumbs.ts');
const sharp = (await import('sharp')).default;
const { loadNote } = await import('./support/code-trees.ts');
const { artifactFileUrl } = await import('../server/engine/perception/page-loader.ts');
const { chromiumPath } = await import('../server/runtime/machine/chromium.ts');
console.log = quiet;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p = (xs: number[], q: number) => quantile(sorted(xs), q);
const ms = (xs: number[]) => `p50 ${p(xs, 0.5).toFixed(1)} ms  p95 ${p(xs, 0.95).toFixed(1)} ms`;
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// A site page of the kind the agent writes: a style sheet, a web font stack, a hero image, some text.
const { grained } = await import('../test/support/images.ts');
const hero = await grained(1440, 600, 30).png().toBuffer();
const SITE = {
  'site/index.html':
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="style.css"></head><body>' +
    '<header><h1>山间小馆</h1><p>周末限定 · 手作甜点</p></header><img class="hero" src="img/hero.png" alt="">' +
    Array.from({ length: 12 }, (_, i) => `<section><h2>第 ${i + 1} 节</h2><p>${'一段介绍文字。'.repeat(20)}</p></section>`).join('') +
    '</body></html>',
  'site/style.css': 'body{margin:0;font:18px/1.6 serif;background:#f3e7d3} header{padding:80px} h1{font-size:64px;margin:0} .hero{display:block;width:100%} section{padding:24px 80px}',
  'site/img/hero.png': hero,
};

// 1. A cover against a bare launch, load and screenshot.
{
  const { pid, desk } = await perceptionDesk(SITE, null);
  const abs = path.join(desk, 'site/index.html');
  const url = artifactFileUrl(pid, 'site/index.html');
  const executablePath = chromiumPath()!;
  const coverMs: number[] = [];
  const thumbMs: number[] = [];
  const bareMs: number[] = [];
  const warmMs: number[] = [];
  const kept = await chromium.launch({ executablePath, headless: true });
  const shoot = async (browser: import('playwright-core').Browser) => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(url, { waitUntil: 'networkidle' });
    const png = await page.screenshot({ type: 'png' });
    await page.context().close();
    await sharp(png).resize({ width: 800 }).webp({ quality: 80 }).toBuffer();
  };
  for (let r = 0; r < ROUNDS + 1; r++) {
    const a = await timed(() => renderCoverShot({ kind: 'site', absPath: abs }, { projectId: pid, workspaceRoot: desk }));
    // A new version of the page: saved again a second later.
    const at = Date.now() / 1000 + r + 1;
    fs.utimesSync(abs, at, at);
    const th = await timed(async () => {
      const res = await thumbService.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site' });
      if (res.status !== 200) throw new Error(`thumbnail answered ${res.status}`);
    });
    const b = await timed(async () => {
      const browser = await chromium.launch({ executablePath, headless: true });
      await shoot(browser);
      await browser.close();
    });
    const w = await timed(() => shoot(kept));
    if (r > 0) {
      coverMs.push(a);
      thumbMs.push(th);
      bareMs.push(b);
      warmMs.push(w);
    }
  }
  await kept.close();
  console.log(`a cover of a site page and a card thumbnail of a new version, to WebP (${ROUNDS} rounds in turns); ${loadNote()}`);
  console.log(`  renderCoverShot                                         ${ms(coverMs)}`);
  console.log(`  card thumbnail of a new version                         ${ms(thumbMs)}`);
  console.log(`  bare launch + goto (network idle) + screenshot + WebP   ${ms(bareMs)}`);
  console.log(`  the same in a browser kept running                      ${ms(warmMs)}`);
  console.log(`  thumbnail ÷ bare launch, p50                            ${(p(thumbMs, 0.5) / p(bareMs, 0.5)).toFixed(2)}x (goal <= 1.20x)`);
  console.log(`  cover ÷ bare launch, p50                                ${(p(coverMs, 0.5) / p(bareMs, 0.5)).toFixed(2)}x (goal <= 1.30x)`);
  console.log(`  thumbnail ÷ kept browser, p50 (its fixed 600 ms settle wait included)  ${(p(thumbMs, 0.5) / p(warmMs, 0.5)).toFixed(2)}x; without it ${((p(thumbMs, 0.5) - SETTLE_MS) / p(warmMs, 0.5)).toFixed(2)}x`);
}

// 2. The 304 answer on a 3,000-file site against a bare walk of the same tree.
{
  const files: Record<string, string> = { 'big/index.html': '<h1>big</h1>' };
  for (let d = 0; d < 30; d++) for (let f = 0; f < 100; f++) files[`big/part${String(d).padStart(2, '0')}/f${String(f).padStart(3, '0')}.css`] = `/* ${d}-${f} */`;
  const { pid, desk } = await perceptionDesk(files, null);
  const address = `${app.base}/api/projects/${pid}/artifact-thumb?path=big/index.html&kind=site`;
  // The first answer draws the shot; from then on the tag is all a 304 needs.
  const first = await fetch(address);
  await first.arrayBuffer();
  const etag = first.headers.get('etag')!;
  const bareWalk = async (dir: string): Promise<number> => {
    let n = 0;
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      await fsp.lstat(abs);
      n++;
      if (e.isDirectory()) n += await bareWalk(abs);
    }
    return n;
  };
  const answerMs: number[] = [];
  const walkMs: number[] = [];
  let entries = 0;
  for (let r = 0; r < WALKS + 5; r++) {
    const a = await timed(async () => {
      const res = await fetch(address, { headers: { 'if-none-match': etag } });
      if (res.status !== 304) throw new Error(`expected 304, got ${res.status}`);
      await res.arrayBuffer();
    });
    const b = await timed(async () => {
      entries = await bareWalk(path.join(desk, 'big'));
    });
    if (r >= 5) {
      answerMs.push(a);
      walkMs.push(b);
    }
  }
  console.log(`the card thumbnail's 304 on a site of ${entries} entries (${WALKS} rounds)`);
  console.log(`  GET /artifact-thumb, If-None-Match        ${ms(answerMs)}`);
  console.log(`  bare recursive readdir + lstat            ${ms(walkMs)}`);
  console.log(`  ratio of p50 / p95                        ${(p(answerMs, 0.5) / p(walkMs, 0.5)).toFixed(2)}x / ${(p(answerMs, 0.95) / p(walkMs, 0.95)).toFixed(2)}x (goal <= 1.50x)`);
}

// 3. Twelve cold thumbnail requests at once.
{
  const pids: Array<{ pid: string; rel: string; kind: string }> = [];
  for (let i = 0; i < 12; i++) {
    if (i % 2 === 0) {
      const { pid } = await perceptionDesk(SITE, null);
      pids.push({ pid, rel: 'site/index.html', kind: 'site' });
    } else {
      const { pid } = await perceptionDesk({ 'pitch.html': `<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="background:#345;color:#fff;font:96px serif">第 ${i} 份</section></div>` }, null);
      pids.push({ pid, rel: 'pitch.html', kind: 'deck' });
    }
  }
  const rssOf = (pid: number): number => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  let peakBrowsers = 0;
  let peakServerRss = 0;
  let peakChromiumRss = 0;
  const sampler = setInterval(() => {
    const browsers = chromiumChildren();
    peakBrowsers = Math.max(peakBrowsers, browsers.length);
    peakServerRss = Math.max(peakServerRss, process.memoryUsage().rss);
    peakChromiumRss = Math.max(peakChromiumRss, processTree(browsers).reduce((n, p) => n + rssOf(p), 0));
  }, 50);
  const t0 = performance.now();
  const answers = await Promise.all(pids.map(async (t) => (await fetch(`${app.base}/api/projects/${t.pid}/artifact-thumb?path=${t.rel}&kind=${t.kind}`)).status));
  const total = performance.now() - t0;
  clearInterval(sampler);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log('twelve cold thumbnail requests at once (six sites, six decks)');
  console.log(`  answers ${answers.join(' ')}`);
  console.log(`  total ${(total / 1000).toFixed(2)} s (${(total / 12).toFixed(0)} ms a shot)`);
  // Twelve tabs at once, a browser filled with tabs before the next starts.
  console.log(`  peak Chromium processes started by the server: ${peakBrowsers} (at most ${Math.ceil(12 / TABS_PER_BROWSER)})`);
  console.log(`  peak RSS: this process ${mb(peakServerRss)}, its Chromium ${mb(peakChromiumRss)}`);
}

await app.close();
