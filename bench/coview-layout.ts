// The co-view host under the window page's stream of rects: the host on the recording stand-in of
// the framework, two views made through its bridge, and `--seconds` of rects at `--hz` (one view's
// rect standing still, the other's moving every frame), as the page reports them on every
// animation frame. Each frame also times the baseline, in turns with the host: setting the same
// bounds on a view of the stand-in, which is all a layout has to cost. It prints layouts per
// second, the main-loop time of one layout (p50, p99) against the baseline's, the most timers the
// host had pending (per view too), and the log lines the stream wrote, with the machine's
// one-minute load. Goals: a layout at most 1.5× the baseline, at most 2 pending checks per view,
// no log line while the rects stream.
//
//   npx tsx bench/coview-layout.ts [--seconds 60] [--hz 60]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createBrowserHost } from '../desktop/browser-host/browser-host.js';
import { textsFor } from '../desktop/lib/texts.js';
import { blankWindow, fakeDesktop, FakeView } from '../test/support/fake-desktop.ts';
import { request } from '../test/support/http.ts';
import { quantile } from './stats.ts';
import { runBench } from './support/bench-run.ts';

const { values: opts } = parseArgs({ options: { seconds: { type: 'string', default: '60' }, hz: { type: 'string', default: '60' } } });
const SECONDS = Number(opts.seconds);
const HZ = Number(opts.hz);
if (!(SECONDS > 0) || !Number.isInteger(HZ) || HZ < 1) throw new Error('--seconds wants a positive number and --hz a positive whole number');

// Every timer the host has pending: those it set and that neither ran nor were cleared yet.
const pending = new Set<unknown>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
let counting = false;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle: ReturnType<typeof realSetTimeout> = realSetTimeout(
    (...a: unknown[]) => {
      pending.delete(handle);
      fn(...a);
    },
    ms,
    ...args,
  );
  if (counting) pending.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
  pending.delete(handle);
  realClearTimeout(handle);
}) as typeof clearTimeout;

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const line = (name: string, ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `  ${name.padEnd(30)} p50 ${us(quantile(s, 0.5)).padStart(10)}  p99 ${us(quantile(s, 0.99)).padStart(10)}`;
};

async function main(): Promise<void> {
  const fake = fakeDesktop({ home: os.tmpdir() });
  const win = blankWindow();
  const lines: string[] = [];
  const host = createBrowserHost({ platform: fake.platform, mainWindow: () => win, log: (l) => void lines.push(l), texts: textsFor('zh-CN'), cdpPort: 9300 });
  const { bridgeUrl, token } = await host.start();
  host.onWindowReady(win);
  for (const projectId of ['still', 'moving']) {
    const r = await request(bridgeUrl, { method: 'POST', path: '/views', headers: { authorization: `Bearer ${token}` }, json: { projectId, proxyPort: 4100, viewport: { width: 1366, height: 768 } } });
    if (r.status !== 200) throw new Error(`POST /views → ${r.status} ${r.text}`);
  }
  const baseline = new FakeView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false } });
  const sameBounds = { x: 24, y: 80, width: 1068, height: 600 };
  const still = { x: 24, y: 80, width: 1068, height: 600 };
  const times = { still: [] as number[], moving: [] as number[], baseline: [] as number[] };
  /** One frame's four calls, each timed, begun at another of them every frame so that none always comes first after the pause. */
  const frame = (f: number, keep: boolean) => {
    const moved = { x: 24 + (f % 240), y: 80 + (f % 60), width: 1068 - (f % 120), height: 600 - (f % 67) };
    const jobs: Array<[number[], () => void]> = [
      [times.still, () => host.browserView.place('still', { ...still })],
      [times.baseline, () => baseline.setBounds(sameBounds)],
      [times.moving, () => host.browserView.place('moving', moved)],
      [times.baseline, () => baseline.setBounds(sameBounds)],
    ];
    for (let j = 0; j < jobs.length; j += 1) {
      const [into, job] = jobs[(f + j) % jobs.length]!;
      const t = performance.now();
      job();
      const ms = performance.now() - t;
      if (keep) into.push(ms);
    }
  };
  // A second to warm up, uncounted; its first frame places both views (a switch the log notes).
  for (let f = 0; f < HZ; f += 1) frame(f, false);
  const linesBefore = lines.length;

  let most = 0;
  counting = true;
  const frames = Math.round(SECONDS * HZ);
  const t0 = performance.now();
  for (let f = 0; f < frames; f += 1) {
    // Each frame at its time on the clock, as the page's animation frames come.
    const due = t0 + (f * 1000) / HZ;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => realSetTimeout(resolve, wait));
    frame(HZ + f, true);
    most = Math.max(most, pending.size);
  }
  const elapsed = (performance.now() - t0) / 1000;
  counting = false;

  const all = [...times.still, ...times.moving];
  const p50 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
  const ratio = p50(all) / p50(times.baseline);
  const streamed = lines.length - linesBefore;
  console.log(`co-view layout: ${frames} frames in ${elapsed.toFixed(1)} s, two views (one standing still, one moving); load average (1 min) ${os.loadavg()[0]!.toFixed(2)}`);
  console.log(`  layouts asked for: ${all.length} (${(all.length / elapsed).toFixed(0)} per second)`);
  console.log(line('layout, the same rect', times.still));
  console.log(line('layout, a moving rect', times.moving));
  console.log(line('layout, both', all));
  console.log(line('baseline: the same bounds set', times.baseline));
  console.log(`  layout ÷ baseline (p50): ${ratio.toFixed(2)}× (goal ≤ 1.5×)`);
  console.log(`  timers pending at most: ${most} for 2 views, ${(most / 2).toFixed(1)} per view (goal ≤ 2 per view)`);
  console.log(`  log lines while the rects streamed: ${streamed} (goal 0)`);
  host.destroyAll();
  await host.stop();
}

runBench(main);
