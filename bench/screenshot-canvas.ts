// What one screenshot_canvas call costs against doing the same by hand in the same run: a deck,
// a site at the three devices and a 48000 px page, each against a bare playwright-core Chromium
// kept running (as the server keeps its own): a new page, goto and screenshot of the same URL;
// and a Word document (2 and 6 pages, cold and warm) against soffice and pdftoppm alone. Our road
// is split into acquisition (a context of the resident browser + goto), capture and
// normalisation; the handler itself is timed whole. The two roads take turns, round by round,
// and each line carries the machine's load. Runs the real server app in this process (local
// profile), Debian's Chromium, LibreOffice and poppler.
//
//   npx tsx bench/screenshot-canvas.ts [--rounds 8]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { docxWithPages } from '../test/support/docx.ts';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';
import { loadNote } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '8' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-shot-canvas-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
await startPerceptionApp({ profile: 'local', dataRoot: root });
const { makeScreenshotCanvasTool } = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
const { acquireArtifactPage } = await import('../server/engine/mcp/tools/helpers/page-acquisition.ts');
const shots = await import('../server/engine/mcp/tools/helpers/shots.ts');
const { artifactFileUrl } = await import('../server/engine/perception/page-loader.ts');
const { chromiumPath } = await import('../server/runtime/machine/chromium.ts');
const { FIDELITY_LAUNCH_ARGS } = await import('../server/engine/perception/browser-pool.ts');
const { runProgram } = await import('../server/runtime/env/run-program.ts');
const { makeServerTmpDir } = await import('../server/lib/fs/server-tmp.ts');
const { fileUrl } = await import('../server/lib/fs/file-url.ts');
console.log = quiet;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p = (xs: number[], q: number) => quantile(sorted(xs), q);
const fmt = (xs: number[]) => `p50 ${p(xs, 0.5).toFixed(0)} / p95 ${p(xs, 0.95).toFixed(0)} ms`;
const now = () => performance.now();

const sections = Array.from({ length: 6 }, (_, i) => `<section data-page="${i + 1}" style="height:1080px"><h1>Page ${i + 1}</h1><p>${'word '.repeat(80)}</p></section>`).join('');
const files = {
  'canvas.html': `<!doctype html><body style="margin:0"><div class="__kz-deck-wrap" data-deck-aspect="16:9">${sections}</div></body>`,
  'site/index.html': `<!doctype html><body style="margin:0">${Array.from({ length: 8 }, (_, i) => `<section style="height:600px;background:hsl(${i * 40} 50% 80%)"><h2>Part ${i}</h2></section>`).join('')}</body>`,
  'long/index.html': `<!doctype html><body style="margin:0">${Array.from({ length: 96 }, (_, i) => `<section style="height:500px;background:hsl(${(i * 37) % 360} 60% 70%)"><h2>Section ${i}</h2></section>`).join('')}</body>`,
};
const { pid, desk } = await perceptionDesk(files, null);
const tool = makeScreenshotCanvasTool({ workspaceRoot: desk, projectId: pid, sessionId: null });

interface Case {
  label: string;
  rel: string;
  args: Record<string, unknown>;
  viewport: { width: number; height: number };
  fullPage: boolean;
}
const cases: Case[] = [
  { label: 'deck 1920x1080 @0.6', rel: 'canvas.html', args: { path: 'canvas.html' }, viewport: { width: 1920, height: 1080 }, fullPage: false },
  { label: 'site desktop 1440 fullPage', rel: 'site/index.html', args: { path: 'site/index.html' }, viewport: { width: 1440, height: 900 }, fullPage: true },
  { label: 'site tablet 834 fullPage', rel: 'site/index.html', args: { path: 'site/index.html', device: 'tablet' }, viewport: { width: 834, height: 900 }, fullPage: true },
  { label: 'site mobile 390 fullPage', rel: 'site/index.html', args: { path: 'site/index.html', device: 'mobile' }, viewport: { width: 390, height: 900 }, fullPage: true },
  { label: '48000 px page (sheet)', rel: 'long/index.html', args: { path: 'long/index.html' }, viewport: { width: 1440, height: 900 }, fullPage: true },
];

console.log(`screenshot_canvas against a bare warm Chromium's new page + goto + screenshot, ${ROUNDS} rounds each (first round dropped); ${loadNote()}`);
console.log('case | handler | ours: acquire / capture / normalise | bare: new page / goto / screenshot | handler ÷ bare');
// The bare road's browser, launched once: what is measured is a page in a running browser.
const bareBrowser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: [...FIDELITY_LAUNCH_ARGS] });
for (const c of cases) {
  const handler: number[] = [];
  const acquire: number[] = [];
  const capture: number[] = [];
  const normal: number[] = [];
  const bare: number[] = [];
  const bLaunch: number[] = [];
  const bGoto: number[] = [];
  const bShot: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const keep = r > 0;
    let t = now();
    const res = await tool.handler(c.args, {});
    if (res.isError) throw new Error(JSON.stringify(res.content));
    if (keep) handler.push(now() - t);

    // Our road in its parts.
    t = now();
    const got = await acquireArtifactPage({ projectId: pid, workspaceRoot: desk, target: { absPath: path.join(desk, c.rel), relPath: c.rel }, viewport: c.viewport, deviceScaleFactor: 0.6, diagnostics: {} });
    const tA = now();
    const sheet = c.fullPage ? await shots.longPageSheet(got.page) : null;
    const buf = sheet ? sheet.buf : (await shots.shotWithFallback(got.page, { fullPage: c.fullPage, type: 'png' })).buf;
    const tC = now();
    await shots.normalizeShot(buf);
    const tN = now();
    await got.release();
    if (keep) {
      acquire.push(tA - t);
      capture.push(tC - tA);
      normal.push(tN - tC);
    }

    // The bare road on the same URL.
    t = now();
    const page = await bareBrowser.newPage({ viewport: c.viewport, deviceScaleFactor: 0.6 });
    const tL = now();
    await page.setExtraHTTPHeaders({ 'x-kz-raw': '1' });
    await page.goto(artifactFileUrl(pid, c.rel), { waitUntil: 'networkidle' });
    const tG = now();
    await page.screenshot({ type: 'png', fullPage: c.fullPage });
    const tS = now();
    await page.context().close();
    if (keep) {
      bare.push(now() - t);
      bLaunch.push(tL - t);
      bGoto.push(tG - tL);
      bShot.push(tS - tG);
    }
  }
  console.log(
    `${c.label} | ${fmt(handler)} | ${p(acquire, 0.5).toFixed(0)} / ${p(capture, 0.5).toFixed(0)} / ${p(normal, 0.5).toFixed(0)} ms | ${p(bLaunch, 0.5).toFixed(0)} / ${p(bGoto, 0.5).toFixed(0)} / ${p(bShot, 0.5).toFixed(0)} ms (${fmt(bare)}) | ${(p(handler, 0.5) / p(bare, 0.5)).toFixed(2)}x (goal <= 1.3x); ${loadNote()}`,
  );
}

await bareBrowser.close();

// Word documents: the handler against soffice + pdftoppm alone, cold (a new version) and warm.
console.log('\nWord document against soffice + pdftoppm alone (cold = a version never rendered; warm = rendered before)');
const docs: Record<string, Buffer> = {};
for (const n of [2, 6]) docs[`doc${n}.docx`] = await docxWithPages(Array.from({ length: n }, (_, i) => `第 ${i + 1} 页`));
const docDesk = await perceptionDesk(docs, null);
const docTool = makeScreenshotCanvasTool({ workspaceRoot: docDesk.desk, projectId: docDesk.pid, sessionId: null });
async function bareRender(doc: string, pages: number): Promise<number> {
  const t = now();
  const dir = await makeServerTmpDir('kz-bench-bare-');
  try {
    fs.copyFileSync(doc, path.join(dir, 'in.docx'));
    await runProgram('soffice', [`-env:UserInstallation=${fileUrl(path.join(dir, 'lo'))}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, path.join(dir, 'in.docx')], { cwd: dir, timeoutMs: 120_000 });
    await runProgram('pdftoppm', ['-r', '100', '-f', '1', '-l', String(pages), '-png', path.join(dir, 'in.pdf'), path.join(dir, 'p')], { cwd: dir, timeoutMs: 60_000 });
    return now() - t;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const docRounds = Math.max(3, Math.ceil(ROUNDS / 2));
for (const n of [2, 6]) {
  const rel = `doc${n}.docx`;
  const abs = path.join(docDesk.desk, rel);
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < docRounds; r++) {
    // A new version each round: the page cache keys on the modification time.
    fs.utimesSync(abs, new Date(), new Date(Date.now() + r * 1000 + 1000));
    let t = now();
    const res = await docTool.handler({ path: rel, pages: `1-${n}` }, {});
    if (res.isError) throw new Error(JSON.stringify(res.content));
    cold.push(now() - t);
    t = now();
    await docTool.handler({ path: rel, pages: `1-${n}` }, {});
    warm.push(now() - t);
    bare.push(await bareRender(abs, n));
  }
  console.log(
    `${n} pages | cold ${fmt(cold)} (${(p(cold, 0.5) / p(bare, 0.5)).toFixed(2)}x) | warm ${fmt(warm)} (${(p(warm, 0.5) / p(bare, 0.5)).toFixed(2)}x) | soffice + pdftoppm ${fmt(bare)} | goal <= 1.15x`,
  );
}
process.exit(0);
