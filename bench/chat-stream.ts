// The chat panel under a long session, measured in Chromium on the built page served by the real
// server, whose agent runtime talks to the scripted model: a session of 10,000 transcript messages,
// then a turn streaming 50 text deltas a second for 60 s, then a 20,000-character answer with
// formulas and a diagram. Prints long tasks of 50 ms or more (count, longest) and frame times
// (p50, p95) for each phase, the time from the end of the hydrate to the first painted rows, and
// the DOM size while the list is scrolled from the bottom to the top. With `--before REF` that
// commit's server and build run beside this tree's, each with a session of its own, and every
// phase is measured for both in turns, `--rounds` times.
//
// With `--answers N` each round asks for N long answers one after the other in the same page, each
// with a text of its own, and prints the figures of each: a later answer meets a longer list with
// the earlier answers in it. `--seconds 0` leaves the streaming phase out. Turns are posted over
// HTTP, as another window's are (the page shows no line of its own for them, so every answer since
// the last user message folds into the timeline of the turn in flight); `--send composer` types
// them into the page's composer instead, as the user does.
//
// `--profile` adds the functions that took the most CPU time during a long answer, `--trace`
// where the page's main thread spent it (both in round `--watch-round`, the first by default, and
// for answer `--watch-answer`, the last by default).
//
//   npx tsx bench/chat-stream.ts [--messages 10000] [--rate 50] [--seconds 60] [--answer 20000] [--answers 1] [--send post|composer] [--rounds 1] [--before REF] [--profile] [--trace] [--watch-round 1] [--watch-answer N]
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { reply, scriptedServerEnv, startScriptedModel, text, Gate, type Piece, type ScriptedModel } from '../test/support/scripted-model.ts';
import { startServer, type RunningServer } from '../test/support/server.ts';
import { stopServers } from './support/bench-run.ts';
import { longSession, openLongSession, pacedReply, percentile, postTurn, printTable, probe, settled, sleep } from './support/chat-bench.ts';
import { cpuProfile, timelineTrace } from './support/canvas-bench.ts';
import { codeTrees, Figures, loadNote, roundOrder, type CodeTree } from './support/code-trees.ts';

const { values: args } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '60' },
    answer: { type: 'string', default: '20000' },
    answers: { type: 'string', default: '1' },
    send: { type: 'string', default: 'post' },
    rounds: { type: 'string', default: '1' },
    before: { type: 'string' },
    profile: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
    'watch-round': { type: 'string', default: '1' },
    'watch-answer': { type: 'string' },
  },
});
const ROUNDS = Number(args.rounds);
const MESSAGES = Number(args.messages);
const RATE = Number(args.rate);
const DELTAS = RATE * Number(args.seconds);
const ANSWER_CHARS = Number(args.answer);
const ANSWERS = Number(args.answers);
const WATCH_ROUND = Number(args['watch-round']) - 1;
const WATCH_ANSWER = Number(args['watch-answer'] ?? ANSWERS) - 1;

const bench = (page: Page, recording: boolean) =>
  page.evaluate((on) => {
    const b = (window as unknown as { __bench: { recording: boolean; longTasks: number[]; frames: number[] } }).__bench;
    if (on) {
      b.longTasks = [];
      b.frames = [];
    }
    b.recording = on;
  }, recording);

interface PhaseFigures {
  long: number;
  longest: number;
  frames: number;
  p50: number;
  p95: number;
}

async function phase(page: Page, run: () => Promise<void>): Promise<PhaseFigures> {
  await bench(page, true);
  await run();
  await bench(page, false);
  const p = await probe(page);
  const frames = [...p.frames].sort((a, b) => a - b);
  const long = p.longTasks.filter((d) => d >= 50);
  return { long: long.length, longest: Math.max(0, ...long), frames: frames.length, p50: percentile(frames, 50), p95: percentile(frames, 95) };
}

const row = (f: PhaseFigures) => [String(f.long), f.longest.toFixed(1), String(f.frames), f.p50.toFixed(1), f.p95.toFixed(1)];

/**
 * An answer of about `chars` characters: paragraphs with formulas and prices, a table, one diagram.
 * Answer `k` after the first of a page has texts of its own, as a new answer has.
 */
function longAnswer(chars: number, k = 0): string {
  const parts: string[] = [k ? `## 方案 ${k + 1}` : '## 方案', '', '```mermaid', `graph TD; 草图-->排版; 排版-->校对; 校对-->交付${k ? `${k + 1}` : ''}`, '```', ''];
  const tag = k ? `（${k + 1}）` : '';
  for (let i = 0; parts.join('\n').length < chars; i++) {
    parts.push(`第 ${i} 段${tag}：版心宽度取 $w = \\frac{W}{\\phi}$，行距 $$l = 1.6 \\times s$$，预算 $${i + 5} 以内。**重点**是留白和 *节奏*。`, '');
    if (i % 20 === 0) parts.push('| 项 | 值 |', '|---|---|', `| 字号 | ${12 + (i % 5)}px |`, '');
  }
  return parts.join('\n').slice(0, chars);
}

interface Side {
  tree: CodeTree;
  server: RunningServer;
  pid: string;
  sessionId: string;
  context: BrowserContext;
  page: Page;
  hydrate: Awaited<ReturnType<typeof probe>>;
}

async function openSide(tree: CodeTree, model: ScriptedModel, browser: Browser): Promise<Side> {
  // KESTRANE_WEB_DIR serves another build on this tree's side (an unminified one for --profile).
  const web = tree.label === 'after' && process.env.KESTRANE_WEB_DIR ? { KESTRANE_WEB_DIR: process.env.KESTRANE_WEB_DIR } : {};
  const server = await startServer({ root: tree.root, env: { ...scriptedServerEnv(model), ...web } });
  const first = await longSession(server, model, `chat-stream-${tree.label}`, MESSAGES);
  const { context, page } = await openLongSession(browser, server.url, first.pid, MESSAGES);
  return { tree, server, pid: first.pid, sessionId: first.sessionId, context, page, hydrate: await probe(page) };
}

/** Deltas at the wanted rate. */
async function streamPhase(side: Side, model: ScriptedModel, n: number): Promise<PhaseFigures> {
  const words = `Stream ${DELTAS} deltas, ${side.tree.label} ${n}.`;
  const paced = pacedReply(words, DELTAS, RATE);
  model.script(paced.reply);
  return phase(side.page, async () => {
    const pacing = paced.pace();
    const runId = (await postTurn(side.server, side.pid, { chat: words, sessionId: side.sessionId })).runId;
    await pacing;
    await settled(side.server, runId);
    await side.page.waitForFunction(() => !document.querySelector('[data-streaming]'), undefined, { timeout: 120_000 });
  });
}

/** A long answer with formulas, a table and a diagram, in 200 pieces as fast as they come. */
async function answerPhase(side: Side, model: ScriptedModel, n: number, k: number): Promise<PhaseFigures> {
  const answer = longAnswer(ANSWER_CHARS, k);
  const pieces: Piece[] = [];
  const step = Math.ceil(answer.length / 200);
  for (let i = 0; i < answer.length; i += step) pieces.push(answer.slice(i, i + step));
  const gate = new Gate();
  const ask = `Write the long answer, ${side.tree.label} ${n}.${k}.`;
  model.script(reply(text([gate, ...pieces]), { match: (req) => JSON.stringify(req.body?.messages ?? []).includes(ask) }));
  const watch = n === WATCH_ROUND && k === WATCH_ANSWER && (args.profile || args.trace) ? await (args.trace ? timelineTrace : cpuProfile)(side.page) : null;
  const f = await phase(side.page, async () => {
    const runId = await askFor(side, ask, gate);
    gate.open();
    await settled(side.server, runId);
    await side.page.waitForFunction(
      // The diagram of this answer, the last one of the list, drawn.
      () => !document.querySelector('[data-streaming]') && !![...document.querySelectorAll('[data-msg-role="assistant"]')].at(-1)?.querySelector('[data-mermaid-state="drawn"]'),
      undefined,
      { timeout: 120_000 },
    );
  });
  if (watch) console.log(`[bench] ${side.tree.label}: long answer ${k + 1}'s ${args.trace ? 'main thread' : 'CPU time'}:\n${await watch.stop(30)}`);
  return f;
}

/** Sends `ask`, over HTTP or through the page's composer, and waits for the model to be asked; the run's id. */
async function askFor(side: Side, ask: string, gate: Gate): Promise<string> {
  if (args.send !== 'composer') {
    const turn = await postTurn(side.server, side.pid, { chat: ask, sessionId: side.sessionId });
    await gate.reached;
    return turn.runId;
  }
  await side.page.locator('[data-composer] textarea').fill(ask);
  await side.page.locator('[data-composer] textarea').press('Enter');
  await gate.reached;
  const db = new Database(path.join(side.server.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM runs WHERE project_id = ? ORDER BY rowid DESC LIMIT 1').get(side.pid) as { id: string }).id;
  } finally {
    db.close();
  }
}

async function scrollNodes(side: Side): Promise<number[]> {
  const nodes: number[] = [];
  const scroller = side.page.locator('[data-message-list] [data-virtuoso-scroller]');
  const height = await scroller.evaluate((el) => el.scrollHeight);
  for (let i = 0; i <= 40; i++) {
    await scroller.evaluate((el, top) => el.scrollTo({ top }), Math.round(height * (1 - i / 40)));
    await sleep(50);
    nodes.push(await side.page.evaluate(() => document.getElementsByTagName('*').length));
  }
  return nodes.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const trees = codeTrees(args.before, { web: true });
  const model = await startScriptedModel();
  const browser = await launchBrowser();
  const sides: Side[] = [];
  const figures = new Figures();
  const ms = (v: number) => v.toFixed(1);
  try {
    for (const tree of trees) sides.push(await openSide(tree, model, browser));
    const results = new Map<string, { streaming: PhaseFigures[]; long: PhaseFigures[][] }>(sides.map((s) => [s.tree.label, { streaming: [], long: [] }]));
    const answerName = (k: number) => (ANSWERS > 1 ? `answer ${k + 1} of ${ANSWER_CHARS} chars` : `answer of ${ANSWER_CHARS} chars`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of DELTAS > 0 ? roundOrder(sides, round) : []) {
        const f = await streamPhase(side, model, round);
        results.get(side.tree.label)!.streaming.push(f);
        figures.add(`${DELTAS} deltas at ${RATE}/s: long tasks ≥ 50 ms`, side.tree.label, f.long);
        figures.add(`${DELTAS} deltas at ${RATE}/s: frame p95 (ms)`, side.tree.label, f.p95);
        console.log(`[bench] round ${round + 1} ${side.tree.label}: streaming ${row(f).join(' / ')}; ${loadNote()}`);
      }
      // Each side's answers of a round in a row, in the same page; the sides take turns by round.
      for (const side of roundOrder(sides, round + 1)) {
        const long: PhaseFigures[] = [];
        for (let k = 0; k < ANSWERS; k++) {
          const f = await answerPhase(side, model, round, k);
          long.push(f);
          figures.add(`${answerName(k)}: long tasks ≥ 50 ms`, side.tree.label, f.long);
          figures.add(`${answerName(k)}: longest task (ms)`, side.tree.label, f.longest);
          figures.add(`${answerName(k)}: frame p95 (ms)`, side.tree.label, f.p95);
          console.log(`[bench] round ${round + 1} ${side.tree.label}: ${answerName(k)} ${row(f).join(' / ')}; ${loadNote()}`);
        }
        results.get(side.tree.label)!.long.push(long);
      }
    }
    for (const side of sides) {
      const r = results.get(side.tree.label)!;
      printTable(`[bench] ${side.tree.label}: Chromium, a session of ${MESSAGES} transcript messages`, [
        ['phase', 'long tasks ≥ 50 ms', 'longest ms', 'frames', 'frame p50 ms', 'frame p95 ms'],
        ...r.streaming.map((f) => [`${DELTAS} deltas at ${RATE}/s`, ...row(f)]),
        ...r.long.flatMap((answers) => answers.map((f, k) => [answerName(k), ...row(f)])),
      ]);
      printTable(`[bench] ${side.tree.label}: Chromium, opening the session`, [
        ['hydrate end → first painted frame ms', 'page start → first rows ms'],
        [ms(side.hydrate.hydratedPaint - side.hydrate.hydrateEnd), ms(side.hydrate.firstRows)],
      ]);
      const nodes = await scrollNodes(side);
      printTable(`[bench] ${side.tree.label}: Chromium, DOM elements of the page while scrolling the whole list (41 stops)`, [
        ['min', 'median', 'max'],
        [String(nodes[0]), String(percentile(nodes, 50)), String(nodes.at(-1))],
      ]);
    }
    if (sides.length > 1) console.log(`[bench] the chat panel, medians over ${ROUNDS} rounds with the load they were taken at:\n${figures.table()}`);
  } catch (err) {
    for (const s of sides) console.error(s.server.output().stdout.slice(-4000), s.server.output().stderr.slice(-4000));
    throw err;
  } finally {
    for (const s of sides) await s.context.close().catch(() => {});
    await browser.close();
    await stopServers(sides);
    await model.close();
  }
}

main().catch((err) => {
  console.error(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exitCode = 1;
});
