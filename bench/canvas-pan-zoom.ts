// How smooth the board canvas stays on a big desk: the real server and the built page in Chromium
// at 1400 × 900, on a generated desk of 8,000 objects (every kind, 2,000 lines) and one of 300. A
// scripted pan, then Ctrl+wheel from 0.1 to 3 and back to 0.1. Prints the median and p95 frame
// time (from animation-frame deltas), long tasks, DOM nodes and frames made.
//
//   npx tsx bench/canvas-pan-zoom.ts [--sizes 8000,300]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { grained } from '../test/support/images.ts';
import { startServer } from '../test/support/server.ts';
import { FRAME_PROBE, quantile, writeDesk } from './support/canvas-desk.ts';

const { values: opts } = parseArgs({ options: { sizes: { type: 'string', default: '8000,300' } } });
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);


const server = await startServer();
const browser = await launchBrowser();
try {
  const png = await grained(160, 120).png().toBuffer();
  for (const size of SIZES) {
    const r = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: `bench-${size}` } });
    const pid: string = r.json().project.id;
    const dir = path.join(server.dataDir, 'projects', pid, 'shared');
    writeDesk(dir, size, png);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - t0;
    await page.evaluate(FRAME_PROBE);
    await page.mouse.move(600, 450);
    const frame = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    // Pan across the desk, then zoom out to 0.1, in to 3 and out again.
    for (let k = 0; k < 120; k++) {
      await page.mouse.wheel(k < 60 ? 40 : 0, 30);
      await frame();
    }
    await page.keyboard.down('Control');
    const zoomSteps = (total: number, step: number) => Math.ceil(Math.abs(total) / Math.abs(step));
    for (const [total, step] of [[Math.log(10) / 0.0022, 40], [-Math.log(30) / 0.0022, -40], [Math.log(30) / 0.0022, 40]] as const) {
      for (let k = 0; k < zoomSteps(total, step); k++) {
        await page.mouse.wheel(0, step);
        await frame();
      }
    }
    await page.keyboard.up('Control');
    const out = (await page.evaluate(`(() => {
      window.__bench.on = false;
      return { ...window.__bench, nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('[data-board-object]').length };
    })()`)) as { frames: number[]; long: number[]; maxNodes: number; nodes: number; cards: number };
    const frames = out.frames.slice(1);
    const median = quantile(frames, 0.5);
    const p95 = quantile(frames, 0.95);
    console.log(
      `${size} objects: load ${loadMs} ms · frames ${frames.length} · median ${median.toFixed(1)} ms (${(1000 / median).toFixed(0)} fps) · p95 ${p95.toFixed(1)} ms`
        + ` · long tasks ${out.long.length} (${out.long.reduce((a, b) => a + b, 0).toFixed(0)} ms) · DOM nodes max ${Math.max(out.maxNodes, out.nodes)}, end ${out.nodes} · cards mounted at end ${out.cards}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
