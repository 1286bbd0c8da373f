// How smooth the board canvas stays on a big desk: the real server and the built page in Chromium
// at 1400 × 900, on a generated desk of 8,000 objects (every kind, 2,000 lines) and one of 300. A
// scripted pan, then Ctrl+wheel from 0.1 to 3 and back to 0.1. Prints the median and p95 frame
// time (from animation-frame deltas), long tasks, DOM nodes and frames made, for the whole run and
// for the pan and the zoom apart. `--profile` adds the functions that took the most CPU time,
// `--trace` where the page's main thread spent its time.
//
//   npx tsx bench/canvas-pan-zoom.ts [--sizes 8000,300] [--profile] [--trace]
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { grained } from '../test/support/images.ts';
import { startServer } from '../test/support/server.ts';
import { timelineTrace, cpuProfile, frameLine, marksLine, newCanvasProject, nextFrame, quantile, startFrames, stopFrames, writeCanvasDesk, type FrameRecord } from './support/canvas-bench.ts';

const { values: opts } = parseArgs({ options: { sizes: { type: 'string', default: '8000,300' }, profile: { type: 'boolean', default: false }, trace: { type: 'boolean', default: false } } });
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);

const server = await startServer();
const browser = await launchBrowser();
try {
  const png = await grained(160, 120).png().toBuffer();
  for (const size of SIZES) {
    const { pid, dir } = await newCanvasProject(server, `bench-${size}`);
    writeCanvasDesk(dir, size, png);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - t0;
    await page.mouse.move(600, 450);
    const profile = opts.profile ? await cpuProfile(page) : null;
    const trace = opts.trace ? await timelineTrace(page) : null;
    // Pan across the desk, then zoom out to 0.1, in to 3 and out again.
    await startFrames(page);
    for (let k = 0; k < 120; k++) {
      await page.mouse.wheel(k < 60 ? 40 : 0, 30);
      await nextFrame(page);
    }
    const pan = await stopFrames(page);
    await startFrames(page);
    await page.keyboard.down('Control');
    const zoomSteps = (total: number, step: number) => Math.ceil(Math.abs(total) / Math.abs(step));
    for (const [total, step] of [[Math.log(10) / 0.0022, 40], [-Math.log(30) / 0.0022, -40], [Math.log(30) / 0.0022, 40]] as const) {
      for (let k = 0; k < zoomSteps(total, step); k++) {
        await page.mouse.wheel(0, step);
        await nextFrame(page);
      }
    }
    await page.keyboard.up('Control');
    const zoom = await stopFrames(page);
    const all: FrameRecord = { ...zoom, frames: [...pan.frames, ...zoom.frames], long: [...pan.long, ...zoom.long], maxNodes: Math.max(pan.maxNodes, zoom.maxNodes) };
    const median = quantile(all.frames, 0.5);
    const p95 = quantile(all.frames, 0.95);
    console.log(
      `${size} objects: load ${loadMs} ms · frames ${all.frames.length} · median ${median.toFixed(1)} ms (${(1000 / median).toFixed(0)} fps) · p95 ${p95.toFixed(1)} ms`
        + ` · long tasks ${all.long.length} (${all.long.reduce((a, b) => a + b, 0).toFixed(0)} ms) · DOM nodes max ${Math.max(all.maxNodes, all.nodes)}, end ${all.nodes} · cards mounted at end ${all.cards}`,
    );
    console.log(`  pan:  ${frameLine(pan)}\n        ${marksLine(pan)}`);
    console.log(`  zoom: ${frameLine(zoom)}\n        ${marksLine(zoom)}`);
    if (profile) console.log(await profile.stop());
    if (trace) console.log(await trace.stop());
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
