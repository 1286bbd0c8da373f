// Whether the work page stays bounded over a long session: the real server (local profile) runs six
// user processes that print all the time, their output reaches the page as `process.log` events
// with the processes panel open on one of them, and the page shows a toast every few seconds. Each
// sample prints the page's JS heap after a collection, its DOM nodes and event listeners, the
// toasts on screen and the toasts shown so far, and the lines the processes printed.
//
//   npx tsx bench/work-page-memory.ts [--minutes 60] [--sample-seconds 60] [--processes 6]
//                                     [--toast-seconds 5] [--line-ms 50]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { startServer, tempDir } from '../test/support/server.ts';

const { values: opts } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    'sample-seconds': { type: 'string', default: '60' },
    processes: { type: 'string', default: '6' },
    'toast-seconds': { type: 'string', default: '5' },
    'line-ms': { type: 'string', default: '50' },
  },
});

function positive(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got ${JSON.stringify(v)}`);
  return n;
}

const MINUTES = positive(opts.minutes, 'minutes');
const SAMPLE_MS = positive(opts['sample-seconds'], 'sample-seconds') * 1000;
const PROCESSES = Math.round(positive(opts.processes, 'processes'));
const TOAST_MS = positive(opts['toast-seconds'], 'toast-seconds') * 1000;
const LINE_MS = Math.round(positive(opts['line-ms'], 'line-ms'));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const server = await startServer();
const folder = fs.realpathSync(tempDir('kz-bench-page-'));
fs.writeFileSync(
  path.join(folder, 'print.js'),
  `let n = 0; setInterval(() => console.log('line ' + (++n) + ' ' + 'x'.repeat(60)), ${LINE_MS});\n`,
);
const browser = await launchBrowser();
try {
  const opened = await request(server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
  if (opened.status >= 300) throw new Error(`open-folder: ${opened.status} ${opened.text}`);
  const pid = opened.json().project.id;
  for (let i = 0; i < PROCESSES; i++) {
    const r = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/processes`, json: { command: 'node print.js', name: `printer ${i + 1}` } });
    if (r.status !== 201) throw new Error(`start process ${i + 1}: ${r.status} ${r.text}`);
  }

  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${server.url}/projects/${pid}/work`);
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
  await page.mouse.move(400, 5);
  await page.locator('[data-top-layer][data-shown]').waitFor();
  await page.mouse.move(400, 30);
  await page.locator('[data-processes-badge]').click();
  await page.locator('[data-process-row] > div').first().click();
  await page.mouse.move(700, 500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const toastButton = page.getByRole('button', { name: '打开画布' });
  let toastsShown = 0;

  const sample = async (minute: string) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const onScreen = await page.locator('[data-toast-host] [data-toast-msg]').count();
    const list = (await request(server.url, { path: `/api/projects/${pid}/processes` })).json().processes as Array<{ status: string }>;
    const lines = await page.locator('[data-process-log]').evaluate((el) => el.textContent?.split('\n').length ?? 0).catch(() => 0);
    console.log(
      [minute.padStart(7), mb(metric('JSHeapUsedSize')).padStart(9), String(metric('Nodes')).padStart(7), String(metric('JSEventListeners')).padStart(10),
        String(onScreen).padStart(7), String(toastsShown).padStart(7), String(lines).padStart(10), String(list.filter((p) => p.status === 'running').length).padStart(8)].join('  '),
    );
  };

  console.log(`work page over ${MINUTES} min: ${PROCESSES} processes printing every ${LINE_MS} ms, a toast every ${TOAST_MS / 1000} s, a sample every ${SAMPLE_MS / 1000} s`);
  console.log(['minutes', 'heap (MB)', 'nodes', 'listeners', 'toasts', 'shown', 'log lines', 'running'].map((h, i) => h.padStart([7, 9, 7, 10, 7, 7, 10, 8][i]!)).join('  '));
  const started = Date.now();
  const end = started + MINUTES * 60_000;
  let nextToast = started;
  // Samples fall between two toasts, while the last one is still on screen.
  let nextSample = started + Math.min(2000, TOAST_MS / 2);
  while (Date.now() < end) {
    const now = Date.now();
    if (now >= nextSample) {
      await sample(((now - started) / 60_000).toFixed(1));
      nextSample += SAMPLE_MS;
    }
    if (now >= nextToast) {
      // The open panel covers the board's button: the click is dispatched on it directly.
      await toastButton.dispatchEvent('click');
      toastsShown++;
      nextToast += TOAST_MS;
    }
    await sleep(Math.max(10, Math.min(nextToast, nextSample, end) - Date.now()));
  }
  await sample(((Date.now() - started) / 60_000).toFixed(1));
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(server.home, { recursive: true, force: true });
}
