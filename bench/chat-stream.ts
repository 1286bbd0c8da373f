// The chat panel under a long session, measured in Chromium on the built page served by the real
// server, whose agent runtime talks to the scripted model: a session of 10,000 transcript messages,
// then a turn streaming 50 text deltas a second for 60 s, then a 20,000-character answer with
// formulas and a diagram. Prints long tasks of 50 ms or more (count, longest) and frame times
// (p50, p95) for each phase, the time from the end of the hydrate to the first painted rows, and
// the DOM size while the list is scrolled from the bottom to the top.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { reply, text, Gate, type Piece } from '../test/support/scripted-model.ts';
import { longSession, openLongSession, runBrowserBench, pacedReply, percentile, postTurn, printTable, probe, settled, sleep } from './support/chat-bench.ts';

const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '60' },
    answer: { type: 'string', default: '20000' },
  },
});
const MESSAGES = Number(args.messages);
const RATE = Number(args.rate);
const DELTAS = RATE * Number(args.seconds);
const ANSWER_CHARS = Number(args.answer);

const bench = (page: Page, recording: boolean) =>
  page.evaluate((on) => {
    const b = (window as unknown as { __bench: { recording: boolean; longTasks: number[]; frames: number[] } }).__bench;
    if (on) {
      b.longTasks = [];
      b.frames = [];
    }
    b.recording = on;
  }, recording);

async function phase(page: Page, run: () => Promise<void>): Promise<string[]> {
  await bench(page, true);
  await run();
  await bench(page, false);
  const p = await probe(page);
  const frames = [...p.frames].sort((a, b) => a - b);
  const long = p.longTasks.filter((d) => d >= 50);
  const ms = (v: number) => v.toFixed(1);
  return [String(long.length), ms(Math.max(0, ...long)), String(frames.length), ms(percentile(frames, 50)), ms(percentile(frames, 95))];
}

/** An answer of about `chars` characters: paragraphs with formulas and prices, a table, one diagram. */
function longAnswer(chars: number): string {
  const parts: string[] = ['## 方案', '', '```mermaid', 'graph TD; 草图-->排版; 排版-->校对; 校对-->交付', '```', ''];
  for (let i = 0; parts.join('\n').length < chars; i++) {
    parts.push(`第 ${i} 段：版心宽度取 $w = \\frac{W}{\\phi}$，行距 $$l = 1.6 \\times s$$，预算 $${i + 5} 以内。**重点**是留白和 *节奏*。`, '');
    if (i % 20 === 0) parts.push('| 项 | 值 |', '|---|---|', `| 字号 | ${12 + (i % 5)}px |`, '');
  }
  return parts.join('\n').slice(0, chars);
}

async function main(): Promise<void> {
  await runBrowserBench(async ({ model, browser, server: s }) => {
    const first = await longSession(s, model, 'chat-stream', MESSAGES);
    const pid = first.pid;
    const { context, page } = await openLongSession(browser, s.url, pid, MESSAGES);
    const h = await probe(page);
    const ms = (v: number) => v.toFixed(1);

    // Deltas at the wanted rate.
    const words = `Stream ${DELTAS} deltas.`;
    const paced = pacedReply(words, DELTAS, RATE);
    model.script(paced.reply);
    let runId = '';
    const streaming = await phase(page, async () => {
      const pacing = paced.pace();
      runId = (await postTurn(s, pid, { chat: words, sessionId: first.sessionId })).runId;
      await pacing;
      await settled(s, runId);
      await page.waitForFunction(() => !document.querySelector('[data-streaming]'), undefined, { timeout: 120_000 });
    });

    // A long answer with formulas, a table and a diagram, in 200 pieces as fast as they come.
    const answer = longAnswer(ANSWER_CHARS);
    const pieces: Piece[] = [];
    const step = Math.ceil(answer.length / 200);
    for (let i = 0; i < answer.length; i += step) pieces.push(answer.slice(i, i + step));
    const gate = new Gate();
    const ask = 'Write the long answer.';
    model.script(reply(text([gate, ...pieces]), { match: (req) => JSON.stringify(req.body?.messages ?? []).includes(ask) }));
    const long = await phase(page, async () => {
      const turn = await postTurn(s, pid, { chat: ask, sessionId: first.sessionId });
      await gate.reached;
      gate.open();
      await settled(s, turn.runId);
      await page.waitForFunction(() => !document.querySelector('[data-streaming]') && !!document.querySelector('[data-mermaid-state="drawn"]'), undefined, { timeout: 120_000 });
    });

    printTable(`[bench] Chromium, a session of ${MESSAGES} transcript messages`, [
      ['phase', 'long tasks ≥ 50 ms', 'longest ms', 'frames', 'frame p50 ms', 'frame p95 ms'],
      [`${DELTAS} deltas at ${RATE}/s`, ...streaming],
      [`answer of ${answer.length} chars`, ...long],
    ]);
    printTable('[bench] Chromium, opening the session', [
      ['hydrate end → first painted frame ms', 'page start → first rows ms'],
      [ms(h.hydratedPaint - h.hydrateEnd), ms(h.firstRows)],
    ]);

    // The DOM while the list is scrolled from the bottom to the top.
    const nodes: number[] = [];
    const scroller = page.locator('[data-message-list] [data-virtuoso-scroller]');
    const height = await scroller.evaluate((el) => el.scrollHeight);
    for (let i = 0; i <= 40; i++) {
      await scroller.evaluate((el, top) => el.scrollTo({ top }), Math.round(height * (1 - i / 40)));
      await sleep(50);
      nodes.push(await page.evaluate(() => document.getElementsByTagName('*').length));
    }
    nodes.sort((a, b) => a - b);
    printTable('[bench] Chromium, DOM elements of the page while scrolling the whole list (41 stops)', [
      ['min', 'median', 'max'],
      [String(nodes[0]), String(percentile(nodes, 50)), String(nodes.at(-1))],
    ]);
    await context.close();
  });
}

main().catch((err) => {
  console.error(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exitCode = 1;
});
