// The story page while a long beat streams. The real server runs its story on the real agent
// runtime bound to a row on the scripted model; the story holds a record of 300 rows (the whole
// hello). Chromium at 1440×900 opens the story's display, stands idle for the baseline, then the
// model writes an 8,000-character beat of 40 paragraphs whose input comes in 500 pieces at 50 a
// second. For both stretches: frame time p50 and p95, long tasks (≥ 50 ms) and DOM nodes; for the
// stream also the draft frames the page got and the paragraph elements each one rewrote; with
// the 1-minute load average.
//
//   npx tsx bench/stage-display.ts [--seconds 5]
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { DESKTOP, launchBrowser } from '../test/support/browser.ts';
import { request } from '../test/support/http.ts';
import { Gate, reply, startScriptedModel, toolUse } from '../test/support/scripted-model.ts';
import { startServer, tempDir } from '../test/support/server.ts';
import { saying, writeStageModels } from '../test/support/stage-runtime.ts';
import { waitFor } from '../test/support/wait.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { newBenchStory, writeRecord } from './support/stage-bench.ts';

const { values: opts } = parseArgs({ options: { seconds: { type: 'string', default: '5' } } });
const IDLE_SECONDS = Number(opts.seconds);
if (!(IDLE_SECONDS > 0)) throw new Error(`--seconds wants a positive number, got ${JSON.stringify(opts.seconds)}`);
const ROWS = 300;
const BEAT_CHARS = 8000;
const PARAGRAPHS = 40;
const PIECES = 500;
const PER_SECOND = 50;
const MODEL = 'bench-display';
const PLAY = '雨夜';

/** What the page measures, installed before it loads: frame times, long tasks, draft frames and the paragraphs each one rewrote. */
const PROBE = `(() => {
  const w = window;
  w.__bench = { frames: [], long: [], drafts: 0, rewrites: [] };
  let last = 0;
  const tick = (t) => { if (last) w.__bench.frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__bench.long.push(e.duration); }).observe({ type: 'longtask' });
  new MutationObserver((records) => {
    const touched = new Set();
    for (const r of records) {
      const t = r.target;
      if (!(t instanceof Element)) continue;
      if (t.tagName === 'P' && t.parentElement && t.parentElement.classList.contains('draft')) touched.add(t);
      else if (t.classList.contains('draft')) for (const n of r.addedNodes) if (n.nodeName === 'P') touched.add(n);
    }
    if (touched.size) w.__bench.rewrites.push(touched.size);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  w.__benchReset = () => { w.__bench.frames = []; w.__bench.long = []; w.__bench.drafts = 0; w.__bench.rewrites = []; };
})();`;

interface Stretch {
  frames: number[];
  long: number[];
  drafts: number;
  rewrites: number[];
  nodes: number;
}
const read = (page: Page): Promise<Stretch> =>
  page.evaluate(() => {
    const b = (window as unknown as { __bench: Omit<Stretch, 'nodes'> }).__bench;
    return { ...b, frames: [...b.frames], long: [...b.long], rewrites: [...b.rewrites], nodes: document.getElementsByTagName('*').length };
  });
const reset = (page: Page) => page.evaluate(() => (window as unknown as { __benchReset: () => void }).__benchReset());

function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (name: string, st: Stretch) =>
  `[bench] ${name.padEnd(9)} frames ${String(st.frames.length).padStart(4)}: p50 ${ms(quantile(st.frames, 0.5))}, p95 ${ms(quantile(st.frames, 0.95))}` +
  ` | long tasks ${st.long.length}${st.long.length ? ` (longest ${ms(Math.max(...st.long))})` : ''} | DOM nodes ${st.nodes}`;

/** The beat: 40 paragraphs of 8,000 characters in all, its write_scene input cut into 500 pieces with a gate after each but the last. */
function streamedBeat(): { text: string; block: ReturnType<typeof toolUse>; gates: Gate[] } {
  const para = Math.floor(BEAT_CHARS / PARAGRAPHS) - 2;
  const text = Array.from({ length: PARAGRAPHS }, (_, i) => `第${i + 1}段。${'雨落在青石板上，'.repeat(40)}`.slice(0, para)).join('\n\n');
  const input = JSON.stringify({ text, choices: [{ label: '再说', prompt: '再说' }], state: [] });
  const size = Math.ceil(input.length / PIECES);
  const pieces: Array<string | Gate> = [];
  const gates: Gate[] = [];
  for (let at = 0; at < input.length; at += size) {
    if (at > 0) {
      const g = new Gate();
      gates.push(g);
      pieces.push(g);
    }
    pieces.push(input.slice(at, at + size));
  }
  return { text, block: toolUse('mcp__stage__write_scene', pieces), gates };
}

async function main(): Promise<void> {
  const home = tempDir('kz-bench-display-');
  const model = await startScriptedModel();
  const config = writeStageModels(home, model, [{ id: MODEL }]);
  const server = await startServer({
    home,
    env: { KESTRANE_MODELS_CONFIG: config, KESTRANE_MODEL: MODEL, IS_SANDBOX: '1', CLAUDE_CODE_MAX_RETRIES: '0', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', KESTRANE_MIN_FREE_MEM_MB: '1' },
  });
  const browser = await launchBrowser();
  try {
    const { pid, play } = await newBenchStory(server, 'display', PLAY, { opened: true });
    writeRecord(play, ROWS);
    const base = `${server.url}/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}`;

    const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
    await context.addInitScript(() => {
      localStorage.setItem('kz:locale', 'zh-CN');
      localStorage.setItem('kz:stage:gripHint', 'true');
    });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(`${base}/view`);
    await page.waitForFunction((n) => document.querySelectorAll('.story-sheet .row').length > 0 && (window as any).KZ.store.scenes.length === n, ROWS);
    await page.evaluate(() => (window as any).KZ.onEvent((f: { type: string }) => f.type === 'draft' && (window as any).__bench.drafts++));
    console.log(`[bench] story page: a ${ROWS}-row hello (${await page.locator('.story-sheet .row').count()} rows drawn), then a beat of ${BEAT_CHARS} characters in ${PARAGRAPHS} paragraphs, ${PIECES} pieces at ${PER_SECOND}/s; load ${os.loadavg()[0]!.toFixed(2)} (1 min) on ${os.cpus().length} cpus`);

    // Idle: the page as it stands after its hello.
    await page.waitForTimeout(500);
    await reset(page);
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const idle = await read(page);

    // Streaming: the gates open one every 20 ms.
    const beat = streamedBeat();
    model.script(reply(beat.block, { match: saying('开始写') }));
    await reset(page);
    const said = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/say`, json: { text: '开始写' } });
    if (said.status !== 200) throw new Error(`say answered ${said.status}: ${said.text}`);
    await page.waitForFunction(() => (window as any).__bench.drafts > 0, undefined, { timeout: 120_000 });
    await reset(page);
    const started = Date.now();
    for (const g of beat.gates) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + ((beat.gates.indexOf(g) + 1) * 1000) / PER_SECOND - Date.now())));
      g.open();
    }
    await page.waitForFunction((t) => (window as any).KZ.store.scenes.some((r: { text?: string }) => r.text === t), beat.text, { timeout: 120_000 });
    const streaming = await read(page);
    const seconds = (Date.now() - started) / 1000;
    await waitFor(async () => !(await page.evaluate(() => (window as any).KZ.store.status.busy)), { what: 'the turn to end', timeoutMs: 60_000 });

    console.log(line('idle', idle));
    console.log(line('streaming', streaming));
    const rewritten = streaming.rewrites.reduce((a, b) => a + b, 0);
    console.log(
      `[bench] streaming ${seconds.toFixed(1)} s: ${streaming.drafts} draft frames; paragraph elements rewritten per draft frame: mean ${(rewritten / Math.max(1, streaming.drafts)).toFixed(2)}, max ${Math.max(0, ...streaming.rewrites)}`,
    );
    console.log(`[bench] goal: no long task while streaming, p95 ≤ 33 ms, one paragraph rewritten per draft frame; load ${os.loadavg()[0]!.toFixed(2)} (1 min)`);
    await request(server.url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(PLAY)}/stop`, json: {} });
  } finally {
    await browser.close();
    await model.close();
    await stopServers([{ server }]);
  }
}

runBench(main);
