// What one pointing round trip on the live product page costs: an artifact_computer left_click
// followed by an artifact_computer screenshot, against a bare playwright-core click plus
// screenshot on a kept page of the same markup and viewport, in the same run. Runs the real
// server app in this process (local profile) and Debian's Chromium. Goal: at most 1.3×.
//
//   npx tsx bench/artifact-session.ts [--rounds 20]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const ROUNDS = Number(opts.rounds);
// Number('') is 0 and Number('2.5') is not an integer, so an empty or fractional value stops the
// run here, before any folder or browser exists.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-artifact-session-');
// An exit handler can only do synchronous work, hence rmSync. It also runs after an uncaught
// error, so a failed run leaves no folder behind.
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
// The log is muted while the app starts and the server modules load, so that the output holds just
// the table. Those modules come by dynamic import because static ones would be evaluated before
// the data folder is settled.
console.log = () => {};
await startPerceptionApp({ profile: 'local', dataRoot: root, env: { KZ_ARTIFACT_SESSION_MAX: '1' } });
const tools = await import('../server/engine/mcp/tools/perception/artifact-session-tools.ts');
const session = await import('../server/engine/perception/artifact-session.ts');
const { chromiumPath } = await import('../server/runtime/machine/chromium.ts');
const { FIDELITY_LAUNCH_ARGS } = await import('../server/engine/perception/browser-pool.ts');
console.log = quiet;

/**
 * Sorts a copy, so the samples stay in the order they were taken and quantile gets them ascending.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p = (xs: number[], q: number) => quantile(sorted(xs), q);
const now = () => performance.now();

/**
 * The button spans 860 to 1060 across and 490 to 590 down, so its centre is (960, 540). Each hit
 * raises the number in #n, which is checked after the loop.
 */
const DECK =
  '<!doctype html><html><head><style>body{margin:0}</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:1920px;height:1080px;background:linear-gradient(#fde,#def)">' +
  '<button id="b" style="position:absolute;left:860px;top:490px;width:200px;height:100px">hit</button><p id="n">0</p></section></div>' +
  '<script>let n=0;b.onclick=()=>{document.getElementById("n").textContent=String(++n)}</script></body></html>';

const { pid, desk } = await perceptionDesk({ 'canvas.html': DECK }, null);
const deps = { projectId: pid, workspaceRoot: desk, sessionId: null };
const open = tools.makeArtifactOpenTool(deps);
const computer = tools.makeArtifactComputerTool(deps);

const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args: [...FIDELITY_LAUNCH_ARGS] });
try {
  const kept = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await kept.setContent(DECK);
  // Opened before the loop, so the cost of opening the page stays out of the tool's samples.
  await open.handler({ path: 'canvas.html' }, {});

  const bare: number[] = [];
  const settled: number[] = [];
  const tool: number[] = [];
  // The first two passes warm both paths and are not recorded: 20 rounds make 22 passes.
  for (let i = 0; i < ROUNDS + 2; i++) {
    const warm = i < 2;
    let t = now();
    await kept.mouse.click(960, 540);
    await kept.screenshot({ type: 'png' });
    if (!warm) bare.push(now() - t);
    // The same with the tool's settle after input (250 ms) and the normaliser's WebP encode.
    t = now();
    await kept.mouse.click(960, 540);
    await new Promise((r) => setTimeout(r, 250));
    await sharp(await kept.screenshot({ type: 'png' })).resize(1280, 720).webp({ quality: 82 }).toBuffer();
    if (!warm) settled.push(now() - t);
    t = now();
    // The tool's coordinates are in the 1280×720 frame: (640, 360) times 1.5 is (960, 540), the
    // same button centre the bare click hits.
    const click = await computer.handler({ action: 'left_click', coordinate: [640, 360] }, {});
    const look = await computer.handler({ action: 'screenshot' }, {});
    if (!warm) tool.push(now() - t);
    if (click.isError || look.isError) throw new Error(JSON.stringify([click, look]).slice(0, 400));
  }
  // A click that missed the button would still give a plausible time, so the tool's page must have
  // counted every pass, the two warm ones included: 22 for 20 rounds.
  const counted = await session.peekSession(pid)!.page.textContent('#n');
  if (counted !== String(ROUNDS + 2)) throw new Error(`the page counted ${counted} clicks, not ${ROUNDS + 2}`);

  const row = (name: string, xs: number[]) => `| ${name} | ${p(xs, 0.5).toFixed(1)} | ${p(xs, 0.95).toFixed(1)} |`;
  console.log(`artifact_computer click + screenshot, ${ROUNDS} rounds (1920×1080 deck, frame 1280×720)\n`);
  console.log('| path | p50 ms | p95 ms |\n|---|---|---|');
  console.log(row('bare click + screenshot (kept page)', bare));
  console.log(row('bare click + 250 ms settle + screenshot + WebP 1280×720', settled));
  console.log(row('artifact_computer left_click + screenshot', tool));
  // The goal is printed, not enforced: medians of 130 ms and 100 ms would show as 1.30×.
  console.log(`\nratio p50 ${(p(tool, 0.5) / p(bare, 0.5)).toFixed(2)}× against the bare round trip (goal ≤ 1.3×), ${(p(tool, 0.5) / p(settled, 0.5)).toFixed(2)}× against the settled one`);
} finally {
  await session.closeSession(pid, 'bench over');
  await browser.close();
}
// The app in this process is not stopped above, so the exit is explicit. It also fires the handler
// that deletes the data folder.
process.exit(0);
