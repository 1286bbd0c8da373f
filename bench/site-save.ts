// What saving the site window's direct edits costs on a page of about 300 KB: two retyped texts
// and ten nudges of one element, replayed on the stored text as the window does it (fetch the
// stored page, replay the edits, `PUT …/canvas`), each part timed apart, against `PUT …/canvas`
// alone with the same body, in the same run, on the real server. The fetch and the replay run in
// Chromium, as in the window: the replay module is bundled into the page.
//
//   npx tsx bench/site-save.ts [--rounds 20]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import type { SiteEditOp } from '../web/src/lib/windows/site-edits.ts';
import { summary } from './stats.ts';
import { runBench } from './support/bench-run.ts';
import { pageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');

/** The replay module as one script that sets `window.kzSiteEdits`. */
async function replayScript(): Promise<string> {
  const out = await build({ entryPoints: [path.join(import.meta.dirname, '../web/src/lib/windows/site-edits.ts')], bundle: true, format: 'iife', globalName: 'kzSiteEdits', write: false, platform: 'browser' });
  return out.outputFiles[0]!.text;
}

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
      let bytes = 0;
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
        if (round === 0) continue;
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
    });
  } finally {
    await bench.close();
  }
});
