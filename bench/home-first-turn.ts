// How long the first sentence takes from the home page to the server: the real server (local
// profile) and Chromium on the built page; each run types a sentence with a file attached on the
// home page and presses Enter, and the time to the first turn POST is split into the project's
// creation, the upload of the file, the navigation to the work page (until it has loaded the
// project) and the hand-off that waits 250 ms before sending. Prints the median and the largest
// of each part over the runs.
//
//   npx tsx bench/home-first-turn.ts [--runs 20] [--mb 10]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { startServer } from '../test/support/server.ts';

const { values: opts } = parseArgs({ options: { runs: { type: 'string', default: '20' }, mb: { type: 'string', default: '10' } } });
const RUNS = Math.max(1, Math.round(Number(opts.runs)));
const MB = Number(opts.mb);
if (!Number.isFinite(RUNS) || !Number.isFinite(MB) || MB < 0) throw new Error('--runs and --mb want numbers');

const PHASES = ['create', 'upload', 'navigation', 'hand-off', 'total'] as const;
type Phase = (typeof PHASES)[number];

const server = await startServer();
const browser = await launchBrowser();
const file = crypto.randomBytes(Math.round(MB * 1024 * 1024));
const samples: Record<Phase, number[]> = { create: [], upload: [], navigation: [], 'hand-off': [], total: [] };

try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  for (let run = 1; run <= RUNS; run++) {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const box = page.getByLabel('第一句话');
    await box.waitFor();
    if (MB > 0) {
      await page.locator('.kzd-pad input[type="file"]').setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: file });
      await page.locator('[data-attachment-chip]').waitFor();
    }
    await box.fill(`第 ${run} 次：做一张海报`);

    const at: Partial<Record<string, number>> = {};
    const now = () => performance.now();
    page.on('response', (r) => {
      const url = new URL(r.url());
      const method = r.request().method();
      if (method === 'POST' && url.pathname === '/api/projects') at.created = now();
      else if (method === 'POST' && url.pathname.endsWith('/assets')) at.uploaded = now();
      else if (method === 'GET' && /^\/api\/projects\/proj_[^/]+$/.test(url.pathname) && at.ready === undefined) at.ready = now();
    });
    const turn = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/turn'), { timeout: 60_000 });
    at.enter = now();
    await box.press('Enter');
    await turn;
    at.turn = now();
    const { enter, created, turn: posted } = at as Record<string, number>;
    const uploaded = at.uploaded ?? created!;
    const ready = at.ready ?? uploaded;
    const row: Record<Phase, number> = {
      create: created! - enter!,
      upload: uploaded - created!,
      navigation: ready - uploaded,
      'hand-off': posted! - ready,
      total: posted! - enter!,
    };
    for (const p of PHASES) samples[p].push(row[p]);
    console.log(`run ${String(run).padStart(2)}: ${PHASES.map((p) => `${p} ${row[p].toFixed(0)} ms`).join(', ')}`);
    await page.close();
  }
  await context.close();

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(s.length / 2);
    return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  };
  console.log(`\nEnter on the home page to the first turn POST, ${RUNS} runs, a ${MB} MB file attached:`);
  for (const p of PHASES) console.log(`  ${p.padEnd(11)} median ${median(samples[p]).toFixed(0).padStart(5)} ms   largest ${Math.max(...samples[p]).toFixed(0).padStart(5)} ms`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.home, { recursive: true, force: true });
}
