// How long the first sentence takes from the home page to the server and back: the real server
// (local profile) whose sessions run the real agent runtime on the scripted model, and Chromium on
// the built page; each run types a sentence with a file attached on the home page and presses
// Enter. The time to the first turn POST is split into the project's creation, the upload of the
// file, the navigation to the work page (until it has loaded the project) and the hand-off that
// waits 250 ms before sending; then the time from Enter until the first text of the agent's reply
// is in the page, and until it is in sight (shown, not transparent, inside the window; a reply
// still out of sight 3 s after it came counts as never). Prints the
// median and the largest of each part over the runs.
//
//   npx tsx bench/home-first-turn.ts [--runs 20] [--mb 10]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../test/support/browser.ts';
import { reply, scriptedServerEnv, startScriptedModel, turnRequest } from '../test/support/scripted-model.ts';
import { startServer } from '../test/support/server.ts';

const { values: opts } = parseArgs({ options: { runs: { type: 'string', default: '20' }, mb: { type: 'string', default: '10' } } });
const RUNS = Math.max(1, Math.round(Number(opts.runs)));
const MB = Number(opts.mb);
if (!Number.isFinite(RUNS) || !Number.isFinite(MB) || MB < 0) throw new Error('--runs and --mb want numbers');

const PHASES = ['create', 'upload', 'navigation', 'hand-off', 'total', 'reply in page', 'reply in sight'] as const;
type Phase = (typeof PHASES)[number];

// Installed before the page's scripts: every frame notes when the reply's text is first in the
// page and first in sight. Plain JavaScript text, as the page has no bundler helpers.
const REPLY_PROBE = `(() => {
  const b = { word: '', inPage: -1, inSight: -1 };
  window.__replyProbe = b;
  const tick = () => {
    if (b.word && b.inSight < 0) {
      const el = [...document.querySelectorAll('[data-msg-role="assistant"]')].find((e) => (e.textContent || '').includes(b.word));
      if (el) {
        const now = performance.now();
        if (b.inPage < 0) b.inPage = now;
        const r = el.getBoundingClientRect();
        const shown = el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (shown && r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight) b.inSight = now;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

const model = await startScriptedModel();
const server = await startServer({ env: scriptedServerEnv(model) });
const browser = await launchBrowser();
const file = crypto.randomBytes(Math.round(MB * 1024 * 1024));
const samples: Record<Phase, number[]> = { create: [], upload: [], navigation: [], 'hand-off': [], total: [], 'reply in page': [], 'reply in sight': [] };

try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  await context.addInitScript(REPLY_PROBE);
  for (let run = 1; run <= RUNS; run++) {
    const sentence = `第 ${run} 次：做一张海报`;
    const word = `reply-${run}-${crypto.randomUUID().slice(0, 8)}`;
    model.script(reply(`Here it comes: ${word}.`, { match: turnRequest(sentence) }));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const box = page.getByLabel('第一句话');
    await box.waitFor();
    if (MB > 0) {
      await page.locator('.kzd-pad input[type="file"]').setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: file });
      await page.locator('[data-attachment-chip]').waitFor();
    }
    await box.fill(sentence);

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
    // The page's clock for the reply: Enter as the page saw it.
    const pageEnter = await page.evaluate((w) => {
      (window as unknown as { __replyProbe: { word: string } }).__replyProbe.word = w;
      return performance.now();
    }, word);
    await box.press('Enter');
    await turn;
    at.turn = now();
    // The work page opens in the same document (the router's own navigation): one clock for both.
    const seen = await page.waitForFunction(() => {
      const b = (window as unknown as { __replyProbe: { inPage: number; inSight: number } }).__replyProbe;
      return b.inSight >= 0 || (b.inPage >= 0 && performance.now() - b.inPage > 3000) ? { inPage: b.inPage, inSight: b.inSight } : null;
    }, undefined, { timeout: 60_000, polling: 50 }).then((h) => h.jsonValue() as Promise<{ inPage: number; inSight: number }>);
    const { enter, created, turn: posted } = at as Record<string, number>;
    const uploaded = at.uploaded ?? created!;
    const ready = at.ready ?? uploaded;
    const fromEnter = (t: number) => (t < 0 ? NaN : t - pageEnter);
    const row: Record<Phase, number> = {
      create: created! - enter!,
      upload: uploaded - created!,
      navigation: ready - uploaded,
      'hand-off': posted! - ready,
      total: posted! - enter!,
      'reply in page': fromEnter(seen.inPage),
      'reply in sight': fromEnter(seen.inSight),
    };
    for (const p of PHASES) samples[p].push(row[p]);
    console.log(`run ${String(run).padStart(2)}: ${PHASES.map((p) => `${p} ${Number.isNaN(row[p]) ? '—' : row[p].toFixed(0)} ms`).join(', ')}`);
    await page.close();
  }
  await context.close();

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(s.length / 2);
    return s.length === 0 ? NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  };
  const fmt = (n: number) => (Number.isNaN(n) ? '—' : n.toFixed(0)).padStart(5);
  console.log(`\nEnter on the home page to the first turn POST and the first reply text, ${RUNS} runs, a ${MB} MB file attached:`);
  for (const p of PHASES) {
    const xs = samples[p].filter((x) => !Number.isNaN(x));
    console.log(`  ${p.padEnd(14)} median ${fmt(median(xs))} ms   largest ${fmt(xs.length ? Math.max(...xs) : NaN)} ms${xs.length < samples[p].length ? `   (${samples[p].length - xs.length} runs never)` : ''}`);
  }
} finally {
  await browser.close();
  await server.stop();
  await model.close();
  fs.rmSync(server.home, { recursive: true, force: true });
}
