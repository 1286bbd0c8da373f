// What the sign-in wall's demo scenes cost the page: the real hosted server and the built page in
// Chromium at 1440 × 900, the wide wall watched from its first showing through the first scene's
// exit and two whole scenes after it (enter, still, leave: 6.6 s + 2 × 9.5 s). Beside it, in turns
// within the same run, the same wall with the scene taken out (hidden by a stylesheet, so the page
// is otherwise the same). For each it prints the frame times (p50, p95, from animation-frame
// deltas), the long tasks, and the main thread's busy time per second (the browser's own task
// duration), with the machine's 1-minute load average beside each round.
//
//   npx tsx bench/wall-scenes.ts [--rounds 2] [--seconds 25.6]
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../test/support/browser.ts';
import { startServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { frameLine, quantile, startFrames, stopFrames, type FrameRecord } from './support/canvas-bench.ts';

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '2' },
    seconds: { type: 'string', default: String((6600 + 2 * 9504) / 1000) },
  },
});
const ROUNDS = Number(opts.rounds);
const WATCH_MS = Number(opts.seconds) * 1000;
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('--rounds wants a positive whole number');
if (!(WATCH_MS > 0)) throw new Error('--seconds wants a positive number');

type Variant = 'scene' | 'baseline';

interface Sample {
  frames: FrameRecord;
  /** Main-thread busy time per second of watching, in ms. */
  busyPerSecond: number;
  /** Scene phases seen, to show the watch covered the cycle. */
  phases: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function watch(browser: Browser, url: string, variant: Variant): Promise<Sample> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    if (variant === 'baseline') {
      await page.addInitScript(() => {
        const style = document.createElement('style');
        style.textContent = '.kzw-scene { display: none !important; }';
        document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${url}/login`);
    await page.locator('[data-login-scene]').waitFor({ state: 'attached' });
    await page.evaluate(() => document.fonts.ready);
    const phases = new Set<string>();
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskSeconds();
    const t0 = performance.now();
    await startFrames(page);
    while (performance.now() - t0 < WATCH_MS) {
      const el = await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('[data-login-scene]');
        return s ? `${s.dataset.loginScene}:${s.dataset.scenePhase || 'still'}` : '';
      });
      phases.add(el);
      await sleep(250);
    }
    const frames = await stopFrames(page);
    const busy = (await taskSeconds()) - before;
    const seconds = (performance.now() - t0) / 1000;
    return { frames, busyPerSecond: (busy * 1000) / seconds, phases: [...phases] };
  } finally {
    await context.close();
  }
}

const load = () => os.loadavg()[0]!.toFixed(1);

async function main(): Promise<void> {
  const server = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'bench-secret', KESTRANE_SERVE_WEB: '1' } });
  const browser = await launchBrowser();
  const all: Record<Variant, Sample[]> = { scene: [], baseline: [] };
  try {
    console.log(`wall scenes: ${ROUNDS} round(s) of ${(WATCH_MS / 1000).toFixed(1)} s each way, ${os.cpus().length} cpus`);
    for (let r = 0; r < ROUNDS; r++) {
      // Turn about, so neither variant always runs on the warmer browser.
      const order: Variant[] = r % 2 === 0 ? ['scene', 'baseline'] : ['baseline', 'scene'];
      for (const variant of order) {
        const sample = await watch(browser, server.url, variant);
        all[variant].push(sample);
        console.log(
          `  round ${r + 1} ${variant.padEnd(8)} ${frameLine(sample.frames)} · main thread ${sample.busyPerSecond.toFixed(1)} ms/s · load ${load()}` +
            (variant === 'scene' ? ` · phases ${sample.phases.join(' ')}` : ''),
        );
      }
    }
    const median = (xs: number[]) => quantile(xs, 0.5);
    const busy = (v: Variant) => median(all[v].map((s) => s.busyPerSecond));
    const long = (v: Variant) => median(all[v].map((s) => s.frames.long.length));
    const p95 = (v: Variant) => median(all[v].map((s) => quantile(s.frames.frames, 0.95)));
    const ratio = busy('scene') / Math.max(0.001, busy('baseline'));
    console.log(
      `median of rounds: main thread ${busy('scene').toFixed(1)} vs ${busy('baseline').toFixed(1)} ms/s (× ${ratio.toFixed(2)}, goal ≤ 1.5)` +
        ` · long tasks ${long('scene')} vs ${long('baseline')} (goal: none from the scene) · frame p95 ${p95('scene').toFixed(1)} vs ${p95('baseline').toFixed(1)} ms · load ${load()}`,
    );
  } finally {
    await browser.close();
    await stopServers([{ server }]);
  }
}

runBench(main);
