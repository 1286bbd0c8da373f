// How smooth the board canvas stays on a big desk: the real server and the built page in Chromium
// at 1400 × 900, on a generated desk of 8,000 objects (every kind, 2,000 lines) and one of 300.
// Two regimens per desk. The stepped one: a scripted pan, then Ctrl+wheel from 0.1 to 3 and back
// to 0.1, one wheel event per frame (the page sets the pace). The open-loop one: wheel events at
// 60 a second whatever the page manages, as a wheel or a trackpad sends them: a pan at zoom 1, a
// pan at zoom 0.1 started 500 ms after the zoom out, twice a zoom from 0.1 to 3 and back, and the
// pan at zoom 0.1 again once the board has rested there and mounted its cards (the page's own
// mark says when none waits). For each it prints the median, mean
// and p95 frame time (from animation-frame deltas), long tasks (per 5 s in the open-loop one) and
// DOM nodes. With `--before REF` that commit's server and build are measured in turns with this
// tree's, `--rounds` times. `--profile` adds the functions that took the most CPU time, `--trace`
// where the page's main thread spent its time (both on the stepped regimen and on the rested pan).
//
//   npx tsx bench/canvas-pan-zoom.ts [--sizes 8000,300] [--rounds 3] [--before REF] [--profile] [--trace]
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { cam } from '../test/support/board-page.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { grained } from '../test/support/images.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { timelineTrace, cpuProfile, frameLine, marksLine, newCanvasProject, nextFrame, quantile, startFrames, stopFrames, writeCanvasDesk, type FrameRecord } from './support/canvas-bench.ts';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: opts } = parseArgs({
  options: {
    sizes: { type: 'string', default: '8000,300' },
    rounds: { type: 'string', default: '3' },
    before: { type: 'string' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
  },
});
const SIZES = opts.sizes.split(',').map((n) => Number(n)).filter((n) => n > 0);
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');
const WHEEL_HZ = 60;
const ZOOM_SPEED = 0.0022;
const ZOOM_STEP = 40;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** Median, mean and p95 frame time and the mean frame rate of a record. */
function stats(r: FrameRecord): { median: number; meanMs: number; p95: number; fps: number } {
  const meanMs = mean(r.frames);
  return { median: quantile(r.frames, 0.5), meanMs, p95: quantile(r.frames, 0.95), fps: 1000 / meanMs };
}

/** Wheel events at WHEEL_HZ a second from now on, sent without waiting for the page; resolves once all were sent. */
async function openLoopWheel(cdp: CDPSession, steps: Array<{ dx: number; dy: number; ctrl: boolean }>): Promise<void> {
  const t0 = performance.now();
  const sent: Array<Promise<unknown>> = [];
  for (let i = 0; i < steps.length; i++) {
    const due = t0 + (i * 1000) / WHEEL_HZ;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait - 1);
    while (performance.now() < due) {
      // the last millisecond by spinning: timers are coarser than a frame's share
    }
    const s = steps[i]!;
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 600, y: 450, deltaX: s.dx, deltaY: s.dy, modifiers: s.ctrl ? 2 : 0 }));
  }
  await Promise.all(sent);
}

const zoomSteps = (logFactor: number, ctrl = true) =>
  Array.from({ length: Math.ceil(Math.abs(logFactor) / (ZOOM_SPEED * ZOOM_STEP)) }, () => ({ dx: 0, dy: logFactor > 0 ? -ZOOM_STEP : ZOOM_STEP, ctrl }));
const panSteps = (n: number) => Array.from({ length: n }, (_, k) => ({ dx: k < n / 2 ? 40 : -40, dy: 30, ctrl: false }));

interface Run {
  stepped: { pan: FrameRecord; zoom: FrameRecord; all: FrameRecord };
  open: { pan1: FrameRecord; pan01: FrameRecord; zoom: FrameRecord; rested: FrameRecord };
  loadMs: number;
  /** From the end of the zoom out to the page's mark that no card of the area waits to mount. */
  restMs: number;
  /** The cards mounted then. */
  restCards: number;
}

/**
 * Resolves once the page's mark says no card of the mounted area waits (the camera has rested and
 * the last batch is in) and the mounted cards have held still for 20 frames, which is all a build
 * without the mark shows. Answers how many are mounted.
 */
async function restedCards(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    let last = -1;
    let still = 0;
    const t0 = performance.now();
    const tick = () => {
      const n = document.querySelectorAll('[data-board-object]').length;
      still = n === last && !document.querySelector('[data-board-mounting]') ? still + 1 : 0;
      last = n;
      if (still >= 20 || performance.now() - t0 > 60000) done(n);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

async function closedLoopZoom(page: Page, logFactor: number): Promise<void> {
  await page.keyboard.down('Control');
  for (let k = 0; k < Math.ceil(Math.abs(logFactor) / (ZOOM_SPEED * ZOOM_STEP)); k++) {
    await page.mouse.wheel(0, logFactor > 0 ? -ZOOM_STEP : ZOOM_STEP);
    await nextFrame(page);
  }
  await page.keyboard.up('Control');
}

async function measure(browser: Awaited<ReturnType<typeof launchBrowser>>, server: RunningServer, pid: string, extras: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  try {
    const t0 = Date.now();
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object]').first().waitFor({ timeout: 120_000 });
    const loadMs = Date.now() - t0;
    await page.mouse.move(600, 450);
    const profile = extras && opts.profile ? await cpuProfile(page) : null;
    const trace = extras && opts.trace ? await timelineTrace(page) : null;
    // Stepped: one event per frame.
    await startFrames(page);
    for (let k = 0; k < 120; k++) {
      await page.mouse.wheel(k < 60 ? 40 : 0, 30);
      await nextFrame(page);
    }
    const pan = await stopFrames(page);
    await startFrames(page);
    await closedLoopZoom(page, -Math.log(10));
    await closedLoopZoom(page, Math.log(30));
    await closedLoopZoom(page, -Math.log(30));
    const zoom = await stopFrames(page);
    const all: FrameRecord = { ...zoom, frames: [...pan.frames, ...zoom.frames], long: [...pan.long, ...zoom.long], maxNodes: Math.max(pan.maxNodes, zoom.maxNodes) };
    if (profile) console.log(await profile.stop());
    if (trace) console.log(await trace.stop());

    // Open loop: 60 events a second. Back to zoom 1 first (the stepped zoom ended at 0.1).
    const cdp = await context.newCDPSession(page);
    await closedLoopZoom(page, Math.log(10));
    await sleep(500);
    await startFrames(page);
    await openLoopWheel(cdp, panSteps(180));
    await sleep(100);
    const pan1 = await stopFrames(page);
    await closedLoopZoom(page, -Math.log(10));
    await sleep(500);
    const pan01From = await cam(page);
    await startFrames(page);
    await openLoopWheel(cdp, panSteps(180));
    await sleep(100);
    const pan01 = await stopFrames(page);
    await sleep(300);
    await startFrames(page);
    await openLoopWheel(cdp, [...zoomSteps(Math.log(30)), ...zoomSteps(-Math.log(30)), ...zoomSteps(Math.log(30)), ...zoomSteps(-Math.log(30))]);
    await sleep(100);
    const zoomOpen = await stopFrames(page);
    // Rested: at 0.1 (the zoom above ends there; once more out holds it at the floor), back where
    // the pan at 0.1 began, until the area's cards have mounted; then the same pan over the same cards.
    await closedLoopZoom(page, -Math.log(3));
    const c = await cam(page);
    await page.mouse.wheel((c.x - pan01From.x) * c.z, (c.y - pan01From.y) * c.z);
    const r0 = Date.now();
    const restCards = await restedCards(page);
    const restMs = Date.now() - r0;
    // The pictures of the cards just mounted come in and decode.
    await sleep(500);
    const restedProfile = extras && opts.profile ? await cpuProfile(page) : null;
    const restedTrace = extras && opts.trace ? await timelineTrace(page) : null;
    await startFrames(page);
    await openLoopWheel(cdp, panSteps(180));
    await sleep(100);
    const rested = await stopFrames(page);
    if (restedProfile) console.log(`  rested pan at zoom 0.1, CPU:\n${await restedProfile.stop()}`);
    if (restedTrace) console.log(`  rested pan at zoom 0.1:\n${await restedTrace.stop()}`);
    return { stepped: { pan, zoom, all }, open: { pan1, pan01, zoom: zoomOpen, rested }, loadMs, restMs, restCards };
  } finally {
    await context.close();
  }
}

/** Long tasks per 5 s of a record. */
const longPer5s = (r: FrameRecord) => (r.long.length * 5000) / Math.max(1, r.frames.reduce((a, b) => a + b, 0));

async function main(): Promise<void> {
  const trees = codeTrees(opts.before, { web: true });
  const browser = await launchBrowser();
  const servers: Array<{ tree: CodeTree; server: RunningServer; pids: Map<number, string> }> = [];
  const figures = new Figures();
  try {
    const png = await grained(160, 120).png().toBuffer();
    for (const tree of trees) {
      const server = await startServer({ root: tree.root });
      const pids = new Map<number, string>();
      for (const size of SIZES) {
        const { pid, dir } = await newCanvasProject(server, `bench-${size}`);
        writeCanvasDesk(dir, size, png);
        pids.set(size, pid);
      }
      servers.push({ tree, server, pids });
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        for (const { tree, server, pids } of roundOrder(servers, round)) {
          const r = await measure(browser, server, pids.get(size)!, round === 0 && tree.label === 'after');
          const label = tree.label;
          const s = stats(r.stepped.all);
          console.log(
            `[bench] round ${round + 1} ${label} ${size} objects: load ${r.loadMs} ms; stepped: median ${s.median.toFixed(1)} ms, mean ${s.fps.toFixed(0)} fps, p95 ${s.p95.toFixed(1)} ms, long tasks ${r.stepped.all.long.length}, DOM nodes max ${r.stepped.all.maxNodes}; ${loadNote()}`,
          );
          console.log(`  stepped pan:  ${frameLine(r.stepped.pan)}\n                ${marksLine(r.stepped.pan)}`);
          console.log(`  stepped zoom: ${frameLine(r.stepped.zoom)}\n                ${marksLine(r.stepped.zoom)}`);
          console.log(`  rested at zoom 0.1: ${r.restCards} cards mounted ${r.restMs} ms after the zoom out`);
          for (const [name, rec] of [['pan at zoom 1', r.open.pan1], ['pan at zoom 0.1', r.open.pan01], ['zoom 0.1 ↔ 3', r.open.zoom], ['pan at zoom 0.1 rested', r.open.rested]] as const) {
            const o = stats(rec);
            console.log(`  60 Hz ${name}: ${frameLine(rec)} · mean ${o.fps.toFixed(0)} fps · ${longPer5s(rec).toFixed(1)} long tasks per 5 s · cards mounted at end ${rec.cards}`);
            figures.add(`${size}: 60 Hz ${name}, mean fps`, label, o.fps);
            figures.add(`${size}: 60 Hz ${name}, p95 frame (ms)`, label, o.p95);
            figures.add(`${size}: 60 Hz ${name}, long tasks per 5 s`, label, longPer5s(rec));
          }
          figures.add(`${size}: stepped pan+zoom, median frame (ms)`, label, s.median);
          figures.add(`${size}: stepped pan+zoom, mean fps`, label, s.fps);
          figures.add(`${size}: stepped pan+zoom, p95 frame (ms)`, label, s.p95);
          figures.add(`${size}: stepped pan+zoom, long tasks`, label, r.stepped.all.long.length);
        }
      }
    }
    console.log(`[bench] the board canvas, medians over ${ROUNDS} rounds with the load they were taken at:\n${figures.table()}`);
  } finally {
    await browser.close();
    await stopServers(servers);
  }
}

runBench(main);
