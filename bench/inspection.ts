// What asking a page costs: explain_style, get_computed_styles and query_elements, fresh and live,
// against a bare playwright-core launch, goto and evaluate of the same page in the same run;
// list_pages on a site of 200 pages (text only); read_page on a 5 MB deck. Runs the real server
// app in this process (local profile) and Debian's Chromium.
//
//   npx tsx bench/inspection.ts [--rounds 8]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

/**
 * Times tool handlers called as plain functions, with no transport between, and prints quantiles
 * of the samples. The order matters: the data folder is settled and the app started before the
 * tool modules are imported, and the fixture pages are written before a tool is made for them.
 * Fresh calls alternate with the bare browser run while this script has no session open; the live
 * calls follow inside one opened session, and the two text tools come after it is closed. Goals
 * are only printed beside the figures, so a missed one does not fail the run.
 */
const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '8' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-inspection-');
// An exit handler can do only synchronous work, hence rmSync. It runs after an uncaught error as
// well as after the process.exit at the end.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Despite its name, this holds the real console.log; it is put back once the app has started and
 * the modules are loaded, so that their output stays out of the report.
 */
const quiet = console.log;
console.log = () => {};
await startPerceptionApp({ profile: 'local', dataRoot: root, env: { KZ_ARTIFACT_SESSION_MAX: '1' } });
/**
 * Imported here and not at the top because static imports are evaluated before the module's body,
 * which would load these modules ahead of the data folder and the app.
 */
const { makeExplainStyleTool } = await import('../server/engine/mcp/tools/perception/explain-style.ts');
const { makeGetComputedStylesTool } = await import('../server/engine/mcp/tools/perception/computed-styles.ts');
const { makeQueryElementsTool } = await import('../server/engine/mcp/tools/perception/query-elements.ts');
const { makeListPagesTool } = await import('../server/engine/mcp/tools/perception/list-pages.ts');
const { makeReadPageTool } = await import('../server/engine/mcp/tools/perception/read-page.ts');
const session = await import('../server/engine/perception/artifact-session.ts');
const { artifactFileUrl } = await import('../server/engine/perception/page-loader.ts');
const { chromiumPath } = await import('../server/runtime/machine/chromium.ts');
const { FIDELITY_LAUNCH_ARGS } = await import('../server/engine/perception/browser-pool.ts');
console.log = quiet;

/**
 * Sorts a copy, so the sample arrays keep the order in which they were measured.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p = (xs: number[], q: number) => quantile(sorted(xs), q);
const fmt = (xs: number[]) => `p50 ${p(xs, 0.5).toFixed(1)} / p95 ${p(xs, 0.95).toFixed(1)} ms`;
const now = () => performance.now();

const sections = Array.from({ length: 12 }, (_, i) => `<section data-page="${i + 1}" class="wrap"><h2 data-anchor="t${i}">Page ${i + 1}</h2><p class="card">${'word '.repeat(60)}</p></section>`).join('');
/**
 * The two rules compete for margin-bottom on purpose of the cascade: `.wrap` sets it to 0 through
 * the shorthand and, being a class, beats the 108px of the later `main section`, which is two type
 * selectors. explain_style thus has a losing declaration to deal with.
 */
const deck = `<!doctype html><html><head><style>.wrap{margin:0 auto} main section{margin-bottom:108px} .card{color:#333}</style></head><body><main><div class="__kz-deck-wrap" data-deck-aspect="16:9">${sections}</div></main></body></html>`;
/**
 * 400 sections of 12,500 characters make 5,000,000, plus some markup; the report divides by 1024
 * twice and so shows about 4.8 MB.
 */
const bigSections = Array.from({ length: 400 }, (_, i) => `<section data-page="${i + 1}"><h2>Page ${i + 1}</h2><p>${'x'.repeat(12_500)}</p></section>`).join('\n');
const sitePages: Record<string, string> = {};
for (let i = 0; i < 200; i++) {
  const name = i === 0 ? 'index.html' : `p${i}.html`;
  // Each page links to 20 consecutive numbers starting at its own. Near the end these run past the
  // last page written: page 190 links to p190 through p209, while the site stops at p199.
  sitePages[`site/${name}`] = `<!doctype html><title>Page ${i}</title><link rel="stylesheet" href="s.css"><h1>Page ${i}</h1><h2>Part</h2>${Array.from({ length: 20 }, (_, k) => `<a href="p${(i + k) % 220}.html">${k}</a>`).join('')}<p>${'text '.repeat(400)}</p>`;
}
const { pid, desk } = await perceptionDesk({ 'canvas.html': deck, 'big/canvas.html': `<!doctype html><div class="__kz-deck-wrap">${bigSections}</div>`, ...sitePages }, null);
const deps = { workspaceRoot: desk, projectId: pid, sessionId: null };
/**
 * The keys double as labels and as keys of `fresh` below; a tool added here needs an array there
 * too, or the push fails on undefined.
 */
const tools = {
  explain_style: { tool: makeExplainStyleTool(deps), args: { path: 'canvas.html', selector: 'section.wrap', property: 'margin-bottom' } },
  get_computed_styles: { tool: makeGetComputedStylesTool(deps), args: { path: 'canvas.html', selector: '.card' } },
  query_elements: { tool: makeQueryElementsTool(deps), args: { path: 'canvas.html', selector: 'h2' } },
};

/**
 * The time covers the whole life of a browser, launch and close included. Waiting for
 * `networkidle` puts at least half a second without network traffic into the baseline, which
 * matters when reading the ratios.
 */
async function bare(): Promise<number> {
  const t = now();
  const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: [...FIDELITY_LAUNCH_ARGS] });
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.setExtraHTTPHeaders({ 'x-kz-raw': '1' });
  await page.goto(artifactFileUrl(pid, 'canvas.html'), { waitUntil: 'networkidle' });
  await page.evaluate(`Array.from(document.querySelectorAll('.card')).map((el) => getComputedStyle(el).color)`);
  await browser.close();
  return now() - t;
}

console.log(`inspection tools against a bare launch + goto + evaluate of the same deck, ${ROUNDS} rounds (first dropped)`);
const bares: number[] = [];
const fresh: Record<string, number[]> = { explain_style: [], get_computed_styles: [], query_elements: [] };
// Runs ROUNDS + 1 times and keeps nothing from r = 0, so 8 rounds give 8 samples out of 9 passes.
// Tools and bare run share each round, so a slow spell of the machine falls on both sides of the
// ratio.
for (let r = 0; r <= ROUNDS; r++) {
  for (const [name, { tool, args }] of Object.entries(tools)) {
    const t = now();
    const res = await tool.handler(args as never, {});
    // A handler reports failure in its result; without this check a quick error would count as a
    // fast sample.
    if (res.isError) throw new Error(`${name}: ${JSON.stringify(res.content)}`);
    if (r > 0) fresh[name]!.push(now() - t);
  }
  const b = await bare();
  if (r > 0) bares.push(b);
}
console.log(`bare launch + goto + evaluate: ${fmt(bares)}`);
// The ratio compares medians: 660 ms against a bare 600 ms prints 1.10x.
for (const [name, xs] of Object.entries(fresh)) console.log(`${name} fresh: ${fmt(xs)}; ratio ${(p(xs, 0.5) / p(bares, 0.5)).toFixed(2)}x (goal <= 1.2x)`);

console.log = () => {};
// Opens the same page the tools ask for. It stays outside the timings, so the live figures leave
// out the cost of opening.
await session.openSession({ projectId: pid, workspaceRoot: desk, relPath: 'canvas.html' });
console.log = quiet;
for (const [name, { tool, args }] of Object.entries(tools)) {
  const xs: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const t = now();
    const res = await tool.handler({ ...args, live: true } as never, {});
    if (res.isError) throw new Error(`${name} live: ${JSON.stringify(res.content)}`);
    if (r > 0) xs.push(now() - t);
  }
  console.log(`${name} live: ${fmt(xs)}`);
}
await session.closeSession(pid, 'bench over');

const list = makeListPagesTool(deps);
const listTimes: number[] = [];
for (let r = 0; r <= ROUNDS; r++) {
  const t = now();
  const res = await list.handler({ path: 'site/index.html' }, {});
  if (res.isError) throw new Error(JSON.stringify(res.content));
  if (r > 0) listTimes.push(now() - t);
}
console.log(`list_pages on a site of 200 pages: ${fmt(listTimes)} (goal <= 300 ms)`);

const read = makeReadPageTool(deps);
/**
 * Taken from the file on disk, so the size in the report is what read_page really faces.
 */
const size = fs.statSync(`${desk}/big/canvas.html`).size;
const readTimes: number[] = [];
for (let r = 0; r <= ROUNDS; r++) {
  const t = now();
  // A page near the end: a reader that scans from the top has 376 sections to pass first.
  const res = await read.handler({ path: 'big/canvas.html', page: 377 }, {});
  if (res.isError) throw new Error(JSON.stringify(res.content));
  if (r > 0) readTimes.push(now() - t);
}
console.log(`read_page on a ${(size / 1024 / 1024).toFixed(1)} MB deck (page 377 of 400): ${fmt(readTimes)} (goal <= 100 ms)`);
// The app is still running at this point; exiting explicitly ends it and fires the handler that
// removes the data folder.
process.exit(0);
