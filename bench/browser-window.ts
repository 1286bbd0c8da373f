// The browser window's picture on the real server in Chromium: the agent's browser shows a page
// that repaints its 1366×768 viewport 30 times a second, and the screencast's JPEG frames come over
// the real channel to two pages of one browser at once:
//   window:       the work page with the browser window open from the board's card; it decodes
//                 each frame and draws it into its canvas;
//   decode only:  a bare page of the same origin on its own socket that only decodes each frame
//                 with createImageBitmap and drops it.
// Prints each one's frames per second over the run, the window's decode-to-draw latency (from the
// frame's arrival to its drawing), and the long tasks of the window's page while it was measured.
// Goals: the window draws ≥ 0.9× the decode-only rate, and no long task over 50 ms.
//
//   npx tsx bench/browser-window.ts [--seconds 20]
import { parseArgs } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { SITE_SCRIPT } from '../test/support/browse.ts';
import { request } from '../test/support/http.ts';
import { freePort } from '../test/support/ports.ts';
import { summary } from './stats.ts';
import { pageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { seconds: { type: 'string', default: '20' } } });
const SECONDS = Math.max(5, Number(opts.seconds));

const bench = await pageBench('browser-window-bench');
const { server, pid } = bench;
try {
  const port = await freePort();
  const started = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/processes`, json: { command: `${process.execPath} ${SITE_SCRIPT} ${port}`, waitMs: 10_000 } });
  if (started.status !== 201) throw new Error(`the fixture site did not start: ${started.text}`);
  const opened = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/browse/open`, json: { url: `http://localhost:${port}/fx/ticker` } });
  if (opened.status !== 200) throw new Error(`the agent's browser did not open: ${opened.text}`);

  // In the window's page: each decode tagged with its start (the frame's arrival: the window
  // decodes as the message comes), each draw of a decoded frame timed, and the long tasks.
  const init = (context: BrowserContext) => context.addInitScript(() => {
    const w = window as unknown as { drawn: number[]; latency: number[]; tasks: Array<[number, number]> };
    w.drawn = [];
    w.latency = [];
    w.tasks = [];
    const started = new WeakMap<ImageBitmap, number>();
    const decode = window.createImageBitmap.bind(window) as (blob: Blob) => Promise<ImageBitmap>;
    (window as unknown as { createImageBitmap: (blob: Blob) => Promise<ImageBitmap> }).createImageBitmap = (blob: Blob) => {
      const t0 = performance.now();
      return decode(blob).then((img) => {
        started.set(img, t0);
        return img;
      });
    };
    const draw = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      draw.apply(this, a);
      const t0 = a[0] instanceof ImageBitmap ? started.get(a[0]) : undefined;
      if (t0 !== undefined) {
        const now = performance.now();
        w.drawn.push(now);
        w.latency.push(now - t0);
      }
    } as typeof CanvasRenderingContext2D.prototype.drawImage;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  await bench.withPage(async (win) => {
    await win.goto(`${server.url}/projects/${pid}/work`);
    await win.locator('[data-board-object="browse"]').dblclick({ timeout: 60_000 });
    await win.locator('[data-browser-window][data-status="live"]').waitFor({ timeout: 60_000 });

    const bare = await win.context().newPage();
    // Any page of the server's origin will do: the channel admits its own origin only.
    await bare.goto(`${server.url}/api/health`);
    await bare.evaluate((pidArg) => {
      const w = window as unknown as { decoded: number[] };
      w.decoded = [];
      const ws = new WebSocket(`ws://${location.host}/ws/projects/${encodeURIComponent(pidArg)}/browser`);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => ws.send(JSON.stringify({ type: 'subscribe', native: false }));
      ws.onmessage = (e) => {
        if (typeof e.data === 'string') return;
        void createImageBitmap(new Blob([e.data as ArrayBuffer], { type: 'image/jpeg' })).then((img) => {
          w.decoded.push(performance.now());
          img.close();
        });
      };
    }, pid);

    // Both watch the same cast; the figures count from a common moment after a short warm-up.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const from = { win: await win.evaluate(() => performance.now()), bare: await bare.evaluate(() => performance.now()) };
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const got = await win.evaluate((t) => {
      const w = window as unknown as { drawn: number[]; latency: number[]; tasks: Array<[number, number]> };
      const at = w.drawn.findIndex((d) => d >= t);
      const during = w.tasks.filter(([start]) => start >= t);
      return { drawn: w.drawn.filter((d) => d >= t).length, latency: at < 0 ? [] : w.latency.slice(at), longest: Math.max(0, ...during.map(([, d]) => d)), longTasks: during.length };
    }, from.win);
    const decoded = await bare.evaluate((t) => (window as unknown as { decoded: number[] }).decoded.filter((d) => d >= t).length, from.bare);

    const winFps = got.drawn / SECONDS;
    const bareFps = decoded / SECONDS;
    console.log(`1366×768 JPEG frames over the channel, ${SECONDS} s`);
    console.log(`  decode only:     ${bareFps.toFixed(1)} frames/s`);
    console.log(`  browser window:  ${winFps.toFixed(1)} frames/s  (${(winFps / Math.max(bareFps, 1e-9)).toFixed(3)}× decode only)`);
    console.log(`  decode-to-draw:  ${got.latency.length ? summary(got.latency) : 'no frames'}`);
    console.log(`  long tasks of the window's page while measured: ${got.longTasks}, the longest ${got.longest.toFixed(0)} ms`);
  }, { init });
} finally {
  await bench.close();
}
