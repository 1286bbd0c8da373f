// What saving the site window's direct edits costs on a page of about 300 KB: two retyped texts
// and ten nudges of one element, replayed on the stored text as the window does it (fetch the
// stored page, replay the edits, `PUT …/canvas`), each part timed apart, against `PUT …/canvas`
// alone with the same body, in the same run, on the real server; and `PUT …/canvas` (the page
// written and committed) against a bare write of the same page with `git add -A` and
// `git commit` on the same desk (goal: at most 1.5×), in turns. The fetch and the replay run in
// Chromium, as in the window: the replay module is bundled into the page.
// Then the same page as its script renders it (every list filled at load): what the window's
// edit mode adds once per copy (the page's markup written down by its bridge, made inert, matched
// against the stored page) and the replay of the same edits made on the copy (anchors of the
// stored page, all found before any is made); and the window's edit mode opened on a 30-section
// page its script fills, to the copy drawn, against the same page opened in a bare tab to its
// filled first heading on screen, interleaved, with the load average.
//
//   npx tsx bench/site-save.ts [--rounds 20] [--trials 6]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { SiteEditOp } from '../web/src/lib/windows/site-edits.ts';
import { quantile, summary } from './stats.ts';
import { runBench } from './support/bench-run.ts';
import { bareTabShown, loadAverage } from './support/bare-tab.ts';
import { pageBench } from './support/page-bench.ts';
import { loadNote } from './support/code-trees.ts';

const git = promisify(execFile);
const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '20' }, trials: { type: 'string', default: '6' } } });
const ROUNDS = Number(opts.rounds);
const TRIALS = Math.max(3, Number(opts.trials));
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');

/** The replay module as one script that sets `window.kzSiteEdits`. */
async function replayScript(): Promise<string> {
  const out = await build({ entryPoints: [path.join(import.meta.dirname, '../web/src/lib/windows/site-edits.ts')], bundle: true, format: 'iife', globalName: 'kzSiteEdits', write: false, platform: 'browser' });
  return out.outputFiles[0]!.text;
}

/** The rendered copy's modules (and the bridge's own writing-down) as one script that sets `window.kzCopy`. */
async function copyScript(): Promise<string> {
  const entry = `export { inertCopyOf } from './page-snapshot.ts';
export { storedCounterparts } from './stored-counterparts.ts';
export { SNAPSHOT_HELPERS } from '../../../../server/shared/frame-bridge.ts';`;
  const out = await build({ stdin: { contents: entry, resolveDir: path.join(import.meta.dirname, '../web/src/lib/windows'), loader: 'ts' }, bundle: true, format: 'iife', globalName: 'kzCopy', write: false, platform: 'browser' });
  return out.outputFiles[0]!.text;
}

/** The big page as stored when its script fills its lists: every list empty in the file. */
const storedOfRendered = (page: string) => `${page.replace(/<ul>[\s\S]*?<\/ul>/g, '<ul></ul>').replace('</main>', '</main><script>fill()</script>')}`;

/** A 30-section page whose script fills every heading, paragraph and list at load. */
const renderedSite = `<!doctype html><html><head><title>灯会</title><style>body{margin:0;font:16px sans-serif} section{padding:24px}</style></head><body><main>
${Array.from({ length: 30 }, (_, i) => `<section id="s${i + 1}"><h2 id="h${i + 1}"></h2><p></p><ul></ul></section>`).join('\n')}</main>
<script>
document.querySelectorAll('section').forEach(function (s, i) {
  s.querySelector('h2').textContent = '第 ' + (i + 1) + ' 节 · 城南灯会';
  s.querySelector('p').textContent = '正月十五，护城河畔的灯一盏盏亮起来，看灯的人沿着河走。'.repeat(4);
  var ul = s.querySelector('ul');
  for (var k = 0; k < 6; k++) { var li = document.createElement('li'); li.textContent = '灯谜 ' + (i + 1) + '-' + k; ul.appendChild(li); }
});
</script></body></html>`;

/** About 300 KB of ordinary page: sections of headings, paragraphs with links, lists and figures. */
function bigPage(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < 300_000; i++) {
    parts.push(`<section id="s${i}"><h2>第 ${i} 节 · 城南灯会</h2><p id="p${i}">正月十五，护城河畔的灯一盏盏亮起来，<a href="about.html#n${i}">看灯</a>的人沿着河走。</p>`
      + `<ul>${Array.from({ length: 6 }, (_, k) => `<li class="item">灯谜 ${i}-${k}</li>`).join('')}</ul><figure><img src="img/${i}.png" alt="灯 ${i}"><figcaption>图 ${i}</figcaption></figure></section>`);
  }
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html><head><title>灯会</title><style>#box{position:relative}</style></head><body><main><div id="box"><div id="mover" style="position:absolute;left:0;top:0">动</div></div>${parts.join('\n')}</main></body></html>`;
}

const ops = (round: number): SiteEditOp[] => [
  { type: 'text', anchor: { path: '#p3' }, newText: `正月十五 ${round}`, oldText: '' },
  { type: 'text', anchor: { path: '#p40' }, newText: `护城河 ${round}`, oldText: '' },
  ...Array.from({ length: 10 }, (_, k): SiteEditOp => ({ type: 'style', anchor: { path: '#mover' }, styles: { position: 'absolute', left: `${k + round}px`, top: '0px' } })),
];

runBench(async () => {
  const bench = await pageBench('site-save');
  const { server, pid, desk } = bench;
  try {
    fs.mkdirSync(path.join(desk, 'site'), { recursive: true });
    const page = bigPage();
    fs.writeFileSync(path.join(desk, 'site/index.html'), page);
    fs.writeFileSync(path.join(desk, 'site/blank.txt'), '');
    const pageUrl = `${server.url}/api/projects/${pid}/artifact-file/site/index.html?kz=raw`;
    const canvasUrl = `${server.url}/api/projects/${pid}/canvas`;
    const put = async (html: string) => {
      const r = await fetch(canvasUrl, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ html, source: 'user', path: 'site/index.html' }) });
      if (r.status !== 200) throw new Error(`PUT: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    };

    await bench.withPage(async (tab) => {
      // The page is the server's own origin, so that the fetch is the window's same-origin read.
      await tab.goto(`${server.url}/api/projects/${pid}/artifact-file/site/blank.txt`).catch(() => undefined);
      await tab.addScriptTag({ content: await replayScript() });

      const fetchMs: number[] = [];
      const replayMs: number[] = [];
      const writeMs: number[] = [];
      const saveMs: number[] = [];
      const aloneMs: number[] = [];
      const bareMs: number[] = [];
      let bytes = 0;
      const bare = async (html: string) => {
        const t = performance.now();
        await fs.promises.writeFile(path.join(desk, 'site/index.html'), html);
        await git('git', ['-C', desk, '-c', 'core.hooksPath=/dev/null', 'add', '-A'], { env: GIT_ENV });
        await git('git', ['-C', desk, '-c', 'core.hooksPath=/dev/null', '-c', 'user.name=bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'bare'], { env: GIT_ENV });
        return performance.now() - t;
      };
      // One warm round first; then the two ways in turns, round by round.
      for (let round = 0; round <= ROUNDS; round++) {
        const inPage = await tab.evaluate(async ({ url, edits }) => {
          const w = window as unknown as { kzSiteEdits: { serializeSiteDocument(text: string, ops: unknown[]): string | null } };
          const t0 = performance.now();
          const text = await (await fetch(url)).text();
          const t1 = performance.now();
          const html = w.kzSiteEdits.serializeSiteDocument(text, edits);
          const t2 = performance.now();
          return { html, fetch: t1 - t0, replay: t2 - t1 };
        }, { url: pageUrl, edits: ops(round) });
        if (!inPage.html) throw new Error('the replay gave nothing');
        const t2 = performance.now();
        await put(inPage.html);
        const t3 = performance.now();
        const a0 = performance.now();
        await put(inPage.html.replace('</main>', `<!-- ${round} --></main>`));
        const a1 = performance.now();
        const b = await bare(inPage.html.replace('</main>', `<!-- bare ${round} --></main>`));
        if (round === 0) continue;
        bareMs.push(b);
        bytes = inPage.html.length;
        fetchMs.push(inPage.fetch);
        replayMs.push(inPage.replay);
        writeMs.push(t3 - t2);
        saveMs.push(inPage.fetch + inPage.replay + (t3 - t2));
        aloneMs.push(a1 - a0);
      }
      const p50 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;
      console.log(`site save of a ${(bytes / 1024).toFixed(0)} KB page, 2 text edits + 10 nudges, ${ROUNDS} rounds`);
      console.log(`  fetch stored page   ${summary(fetchMs)}`);
      console.log(`  replay edits        ${summary(replayMs)}`);
      console.log(`  PUT canvas          ${summary(writeMs)}`);
      console.log(`  whole save          ${summary(saveMs)}`);
      console.log(`  PUT canvas alone    ${summary(aloneMs)}`);
      console.log(`  ratio (p50)         ${(p50(saveMs) / p50(aloneMs)).toFixed(2)}× (goal ≤ 1.5×)`);
      console.log(`  bare write + git add + git commit   ${summary(bareMs)}`);
      console.log(`  PUT canvas ÷ bare   ${(p50(aloneMs) / p50(bareMs)).toFixed(2)}× (goal ≤ 1.5×); ${loadNote()}`);

      // The same page as its script renders it: what a copy costs once, and the replay of edits made on it.
      await tab.addScriptTag({ content: await copyScript() });
      const stored = storedOfRendered(page);
      const markMs: number[] = [];
      const inertMs: number[] = [];
      const matchMs: number[] = [];
      const storedReplayMs: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const inPage = await tab.evaluate(({ text, rendered, round: r }) => {
          const w = window as unknown as {
            kzCopy: { inertCopyOf(html: string, base: string): string | null; storedCounterparts(doc: Document, text: string): { anchorOf(el: Element): unknown; textAnchorOf(el: Element): unknown } | null; SNAPSHOT_HELPERS: string };
            kzSiteEdits: { serializeSiteDocument(text: string, ops: unknown[]): string | null };
          };
          const bridge = new Function(`${w.kzCopy.SNAPSHOT_HELPERS}\nreturn renderedMarkup;`)() as (doc: Document) => string;
          // The running page: the stored text with its lists filled as its script does.
          const live = new DOMParser().parseFromString(rendered, 'text/html');
          const t0 = performance.now();
          const markup = bridge(live);
          const t1 = performance.now();
          const inert = w.kzCopy.inertCopyOf(markup, location.href)!;
          const t2 = performance.now();
          const copy = new DOMParser().parseFromString(inert, 'text/html');
          const t3 = performance.now();
          const of = w.kzCopy.storedCounterparts(copy, text)!;
          const t4 = performance.now();
          // (No named helpers in here: the page gets this function's text as it was compiled.)
          const mover = of.anchorOf(copy.querySelector('#mover')!);
          const ops = [
            { type: 'text', anchor: of.textAnchorOf(copy.querySelector('#p3')!), newText: `正月十五 ${r}`, oldText: '', from: 'stored' },
            { type: 'text', anchor: of.textAnchorOf(copy.querySelector('#p40')!), newText: `护城河 ${r}`, oldText: '', from: 'stored' },
            ...Array.from({ length: 10 }, (_, k) => ({ type: 'style', styles: { position: 'absolute', left: `${k + r}px`, top: '0px' }, anchor: mover, from: 'stored' })),
          ];
          const t5 = performance.now();
          const html = w.kzSiteEdits.serializeSiteDocument(text, ops);
          const t6 = performance.now();
          return { ok: !!html && ops.every((o) => o.anchor), mark: t1 - t0, inert: t2 - t1, match: t4 - t3, replay: t6 - t5, bytes: markup.length };
        }, { text: stored, rendered: page, round });
        if (!inPage.ok) throw new Error('the copy did not hold the edited elements, or the replay gave nothing');
        if (round === 0) continue;
        markMs.push(inPage.mark);
        inertMs.push(inPage.inert);
        matchMs.push(inPage.match);
        storedReplayMs.push(inPage.replay);
        bytes = inPage.bytes;
      }
      console.log(`the same page rendered by its script (${(bytes / 1024).toFixed(0)} KB of markup), ${ROUNDS} rounds`);
      console.log(`  written down        ${summary(markMs)}`);
      console.log(`  made inert          ${summary(inertMs)}`);
      console.log(`  matched to stored   ${summary(matchMs)}`);
      console.log(`  replay (stored)     ${summary(storedReplayMs)}   (replay of the stored page's own edits above: p50 ${p50(replayMs).toFixed(2)} ms)`);
    });

    // The window's edit mode on a page its script fills, against the page in a bare tab.
    fs.mkdirSync(path.join(desk, 'rsite'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'rsite/index.html'), renderedSite);
    const rsiteUrl = `${server.url}/api/projects/${pid}/artifact-file/rsite/index.html`;
    const edit: number[] = [];
    const bare: number[] = [];
    const loads = [loadAverage()];
    const inBare = () => bench.withPage(async (tab) => {
      bare.push(await bareTabShown(tab, rsiteUrl, '#h1'));
    });
    const inWindow = () => bench.withPage(async (tab) => {
      await tab.goto(`${server.url}/projects/${pid}/work`);
      const card = tab.locator('[data-board-object="site:rsite"]');
      await card.waitFor();
      await card.dblclick();
      await tab.locator('[data-site-window]').waitFor();
      await tab.frameLocator('[data-site-device] [data-site-running] > iframe').locator('#h1').waitFor();
      const button = '[data-floating-toolbar="tools"] [data-tool-btn="edit"]';
      await tab.locator(button).waitFor();
      edit.push(await tab.evaluate(async (sel) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>(sel)!.click();
        // (No named helpers in here: the page gets this function's text as it was compiled.)
        for (;;) {
          await new Promise((done) => requestAnimationFrame(done));
          const f = document.querySelector<HTMLIFrameElement>('[data-site-device] iframe[data-site-copy="rendered"]');
          if (f?.contentDocument?.querySelector('#h1')?.textContent) break;
        }
        await new Promise((done) => requestAnimationFrame(done));
        return performance.now() - t0;
      }, button));
    });
    for (let i = 0; i < TRIALS; i++) {
      if (i % 2 === 0) {
        await inBare();
        await inWindow();
      } else {
        await inWindow();
        await inBare();
      }
      loads.push(loadAverage());
    }
    const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
    console.log(`site edit mode on a 30-section page its script fills, ${TRIALS} trials (medians); ${os.cpus().length} cores, load average before and after each trial:`);
    console.log(`  ${loads.join(' | ')}`);
    console.log(`  click on edit to the copy drawn ${med(edit).toFixed(1)} ms   bare tab to its content ${med(bare).toFixed(1)} ms   ratio ${(med(edit) / med(bare)).toFixed(2)} (goal ≤ 1.5×)`);
  } finally {
    await bench.close();
  }
});
