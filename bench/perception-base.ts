// What the perception base costs, against the bare tools under it: opening a 30-image deck
// through the page loader (its request route, raw header, context options) next to a bare
// playwright-core launch and navigation of the same address; how long another project waits
// behind a burst of six calls; encoding a 120-frame recording next to ffmpeg alone on the same
// list; and frame pacing of an animated page with and without the screencast. Runs the real
// server app in this process (local profile), Debian's Chromium, real sharp and ffmpeg.
//
//   npx tsx bench/perception-base.ts [--rounds 10]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { grained } from '../test/support/images.ts';
import { perceptionDesk, startPerceptionApp } from '../test/support/perception-app.ts';
import { quantile } from './stats.ts';
import { settleBenchData } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '10' } } });
const ROUNDS = Number(opts.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`--rounds wants a positive whole number, got ${JSON.stringify(opts.rounds)}`);

const root = settleBenchData('kz-bench-perception-');
process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));

const quiet = console.log;
console.log = () => {};
const app = await startPerceptionApp({ profile: 'local', dataRoot: root });
const { launchPerceptionBrowser, gatedBrowser } = await import('../server/engine/perception/browser-pool.ts');
const { openArtifactPage, artifactFileUrl } = await import('../server/engine/perception/page-loader.ts');
const { makeSlotPool } = await import('../server/lib/async/slot-pool.ts');
const { recordMotion, frameHealth } = await import('../server/engine/mcp/tools/helpers/motion-recording.ts');
const { encodeWebm, concatList } = await import('../server/engine/mcp/tools/helpers/motion-video.ts');
const { runProgram } = await import('../server/runtime/env/run-program.ts');
const { chromiumPath } = await import('../server/runtime/machine/chromium.ts');
console.log = quiet;

const ms = (sorted: number[]) => `p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p95 ${quantile(sorted, 0.95).toFixed(1)} ms`;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// A deck of 30 stored images.
const images: Record<string, Buffer> = {};
for (let i = 0; i < 30; i++) images[`deck/img/p${i}.png`] = await grained(480, 270, 40).png().toBuffer();
const sections = Array.from({ length: 30 }, (_, i) => `<section data-page="${i + 1}"><h2>Page ${i + 1}</h2><img src="img/p${i}.png" width="480"></section>`).join('\n');
images['deck/index.html'] = Buffer.from(`<!doctype html><div class="__kz-deck-wrap" data-deck-aspect="16:9">${sections}</div>`);
const { pid, desk } = await perceptionDesk(images, null);
const abs = path.join(desk, 'deck/index.html');
const url = artifactFileUrl(pid, 'deck/index.html');
const executablePath = chromiumPath()!;

// 1. Fresh open + goto against bare launch + goto, alternated so both see the same machine.
const loaderMs: number[] = [];
const bareMs: number[] = [];
for (let r = 0; r < ROUNDS + 1; r++) {
  const a = await timed(async () => {
    const b = await launchPerceptionBrowser();
    const opened = await openArtifactPage(b, { projectId: pid, workspaceRoot: desk, absPath: abs, viewport: { width: 1920, height: 1080 }, waitUntil: 'load' });
    await opened.goto();
    await b.close();
  });
  const c = await timed(async () => {
    const b = await chromium.launch({ executablePath, headless: true });
    const page = await b.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(url, { waitUntil: 'load' });
    await b.close();
  });
  if (r > 0) {
    loaderMs.push(a);
    bareMs.push(c);
  }
}
const ratio = quantile(sorted(loaderMs), 0.5) / quantile(sorted(bareMs), 0.5);
console.log(`open a 30-image deck, launch to load (${ROUNDS} rounds)`);
console.log(`  launchPerceptionBrowser + openArtifactPage + goto   ${ms(sorted(loaderMs))}`);
console.log(`  bare playwright-core launch + goto                 ${ms(sorted(bareMs))}`);
console.log(`  ratio of p50                                       ${ratio.toFixed(2)}x (goal <= 1.10x)`);

// 2. One call of project B queued behind six of project A.
for (const slots of [1, 2]) {
  const waits: number[] = [];
  const calls: number[] = [];
  for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 3)); r++) {
    const pool = makeSlotPool(slots);
    // The wait ends when the slot is granted, which is when the launch starts; a call runs from
    // its launch to its close.
    const call = async (key: string, started: number[]) => {
      const asked = performance.now();
      let t0 = 0;
      const b = await gatedBrowser(
        () => {
          t0 = performance.now();
          started.push(t0 - asked);
          return launchPerceptionBrowser();
        },
        { pool, key },
      );
      const opened = await openArtifactPage(b, { projectId: pid, workspaceRoot: desk, absPath: abs, waitUntil: 'load' });
      await opened.goto();
      await b.close();
      calls.push(performance.now() - t0);
    };
    const aWaits: number[] = [];
    const bWait: number[] = [];
    const burst = Array.from({ length: 6 }, () => call('A', aWaits));
    await Promise.all([...burst, call('B', bWait)]);
    waits.push(bWait[0]!);
  }
  const oneCall = quantile(sorted(calls), 0.5);
  console.log(`B's wait behind six calls of A, ${slots} slot(s): ${ms(sorted(waits))}  (one A call p50 ${oneCall.toFixed(1)} ms; goal <= ${(oneCall * 1.1).toFixed(1)} ms)`);
}

// 3. A 120-frame video against ffmpeg alone on the same list.
const frames = await Promise.all(Array.from({ length: 120 }, async (_, i) => ({ tMs: i * 16.7, buf: await grained(1152, 648, 30 + (i % 40)).jpeg({ quality: 78 }).toBuffer() })));
const encodeMs: number[] = [];
const ffmpegMs: number[] = [];
const listDir = path.join(root, 'list');
fs.mkdirSync(listDir);
const files = frames.map((_, i) => path.join(listDir, `f${String(i).padStart(4, '0')}.jpg`));
frames.forEach((f, i) => fs.writeFileSync(files[i]!, f.buf));
fs.writeFileSync(path.join(listDir, 'list.txt'), concatList(files, frames));
const ffArgs = (out: string) => ['-y', '-f', 'concat', '-safe', '0', '-i', path.join(listDir, 'list.txt'), '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', '-vf', 'pad=ceil(iw/2)*2:ceil(ih/2)*2', out];
for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 2)); r++) {
  encodeMs.push(await timed(() => encodeWebm(frames, { root: desk, rel: `exports/motion/bench-${r}.webm` })));
  ffmpegMs.push(await timed(() => runProgram('ffmpeg', ffArgs(path.join(listDir, `bare-${r}.webm`)), { timeoutMs: 60_000 })));
}
console.log('encode 120 frames of 1152x648 to WebM');
console.log(`  encodeWebm           ${ms(sorted(encodeMs))}`);
console.log(`  ffmpeg on the list   ${ms(sorted(ffmpegMs))}`);
console.log(`  ratio of p50         ${(quantile(sorted(encodeMs), 0.5) / quantile(sorted(ffmpegMs), 0.5)).toFixed(2)}x (goal <= 1.20x)`);

// 4. Frame pacing of an animated page, with and without the screencast.
const browser = await launchPerceptionBrowser();
const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
await page.setContent(`<style>
  .b { position: absolute; width: 120px; height: 120px; background: #c63; animation: m 1.2s linear infinite alternate; }
  @keyframes m { to { transform: translate(1100px, 600px) rotate(180deg); } }
</style>${Array.from({ length: 12 }, (_, i) => `<div class="b" style="top:${i * 60}px;left:${i * 20}px"></div>`).join('')}`);
for (const wantShots of [false, true]) {
  const healths = [];
  for (let r = 0; r < 3; r++) healths.push(frameHealth((await recordMotion(page, { durationMs: 2000, wantShots })).rafTs));
  const ok = healths.filter((h): h is Extract<typeof h, { ok: true }> => h.ok);
  const avg = (f: (h: (typeof ok)[number]) => number) => (ok.reduce((n, h) => n + f(h), 0) / Math.max(1, ok.length)).toFixed(1);
  console.log(`idle frame health over 2 s ${wantShots ? 'with' : 'without'} the screencast: ~${avg((h) => h.fps)} fps, p95 ${avg((h) => h.p95)} ms, ${avg((h) => h.droppedPct)}% frames >25ms`);
}
await browser.close();
await app.close();
