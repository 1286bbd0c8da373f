// The live conversation of the work page, measured. In Node: the time per event of the socket
// handler and of the run-delta fold over conversations of several lengths. In Chromium, on the
// built page served by the real server whose agent runtime talks to the scripted model: long
// tasks and frame times while a reply streams into a long conversation, the time from the first
// history frame to the first painted message for a long transcript, and from a server restart
// to the page's `ws.connected`.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { applyRunDelta, type ChatMessage } from '../web/src/lib/chat/chat-messages.ts';
import { handleProjectSocketEvent, newLiveState, type LivePage } from '../web/src/lib/chat/socket-events.ts';
import { scriptedServerEnv } from '../test/support/scripted-model.ts';
import { startServer } from '../test/support/server.ts';
import { writeTranscript, type TranscriptEntry } from '../test/support/transcripts.ts';
import { BENCH_PROBE, longSession, openLongSession, pacedReply, percentile, PINNED_DOCK, postTurn, printTable, probe, runBrowserBench, settled, type Probe } from './support/chat-bench.ts';

/**
 * The sizes of the runs. `tokens` and `rate` set the streamed reply: the defaults, 10000 at 50 a
 * second, ask for about 200 s of streaming. `messages` is the length of the conversation it
 * streams into, `hydrate` the length of the transcript opened afterwards. `sizes` is used by the
 * Node part alone, one pair of rows per kind for no browser figure.
 */
const { values: args } = parseArgs({
  options: {
    tokens: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '50' },
    messages: { type: 'string', default: '2000' },
    hydrate: { type: 'string', default: '5000' },
    sizes: { type: 'string', default: '200,2000,10000' },
    'node-only': { type: 'boolean', default: false },
  },
});
const TOKENS = Number(args.tokens);
const RATE = Number(args.rate);
const MESSAGES = Number(args.messages);
const HYDRATE = Number(args.hydrate);
const SIZES = String(args.sizes).split(',').map(Number);

// ---- Node: the handler per event ----

function conversation(n: number): ChatMessage[] {
  // Each pass adds a user and an assistant message, and every third pass a tool message too, so
  // the list can run past `n` and is cut on return. For n = 200, 84 passes give 196 messages, the
  // next adds three and the one after two, 201 in all, and the last reply is dropped.
  const list: ChatMessage[] = [];
  for (let i = 0; list.length < n; i++) {
    list.push({ id: `u${i}`, role: 'user', content: `Message ${i}: make the poster a little warmer.` });
    list.push({ id: `a${i}:text:0`, role: 'assistant', content: `Reply ${i}. `.repeat(20), hydrated: true });
    // Tool ids are multiples of three (`t0`, `t3`, `t6`); the tool results made in `nodeFigures`
    // count in the same steps, so keep the two in line.
    if (i % 3 === 0) list.push({ id: `t${i}`, role: 'tool', toolName: 'Write', toolInput: { file_path: `p${i}.html` }, status: 'success', toolOutput: 'ok' });
  }
  return list.slice(0, n);
}

/**
 * A page in the middle of a run, with every service a no-op, so the timings hold the handler's own
 * work and not that of stores or toasts. The run and session ids must stay those that the delta
 * events of `nodeFigures` carry.
 */
function livePage(messages: ChatMessage[]): LivePage {
  const noop = () => undefined;
  return {
    state: { ...newLiveState('s-bench'), messages, currentRunId: 'r-bench', streaming: true },
    services: {
      projectId: 'proj_bench',
      showToast: noop,
      projects: { applyRunEvent: noop, mergeProjectContextUsage: noop, setProjectSystemInfo: noop, patchLocal: noop },
      setActiveRun: noop,
      stage: () => ({ onEvent: noop }),
      bumpArtifacts: noop,
      bumpArtifactsThrottled: noop,
      refreshSessionTitle: noop,
      chooseSession: noop,
      boardVersion: { touch: noop, turnDone: noop },
      dispatch: noop,
    },
  };
}

function nodeFigures(): void {
  // One maker per kind of event, given the event's index. Tool results cycle through 30 ids, so i
  // = 31 gives `t3`. The board event names another session than the page's.
  const kinds: Array<[string, (i: number) => Record<string, unknown>]> = [
    ['run.delta.text', (i) => ({ type: 'run.delta.text', text: `tok${i} `, runId: 'r-bench', sessionId: 's-bench' })],
    ['run.delta.tool_result', (i) => ({ type: 'run.delta.tool_result', blockId: `t${(i % 30) * 3}`, ok: true, output: 'ok', runId: 'r-bench' })],
    ['board.updated', () => ({ type: 'board.updated', summary: '移了两张卡', sessionId: 's-other' })],
  ];
  const rows = [['messages', 'event', 'handler median µs', 'handler p99 µs', 'fold median µs', 'fold p99 µs']];
  const ROUNDS = 2000;
  for (const n of SIZES) {
    for (const [name, make] of kinds) {
      // A new page for each size and kind, so what one kind's events did to the state does not
      // carry into the next. Within a kind the 2000 events share the page, and each meets the
      // state left by those before it.
      const page = livePage(conversation(n));
      const handler: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The event is built before the clock starts, so its cost stays out of the sample.
        const ev = make(i);
        const t0 = performance.now();
        handleProjectSocketEvent(ev, page);
        // `performance.now()` counts milliseconds; times 1000 gives the microseconds of the table.
        handler.push((performance.now() - t0) * 1000);
      }
      // The fold gets a list of its own, not the one the handler has just worked on, so both start
      // from the same conversation.
      let list = conversation(n);
      const fold: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const ev = make(i);
        const t0 = performance.now();
        // The result is fed back in, so each fold works on the list the previous one returned, as
        // it would through a stream.
        list = applyRunDelta(list, ev);
        fold.push((performance.now() - t0) * 1000);
      }
      handler.sort((a, b) => a - b);
      fold.sort((a, b) => a - b);
      const us = (v: number) => v.toFixed(1);
      rows.push([String(n), name, us(percentile(handler, 50)), us(percentile(handler, 99)), us(percentile(fold, 50)), us(percentile(fold, 99))]);
    }
  }
  printTable(`[bench] per event in Node, ${ROUNDS} events each (fold = applyRunDelta alone; board.updated is no delta)`, rows);
}

// ---- Chromium on the real server ----

async function browserFigures(): Promise<void> {
  await runBrowserBench(async (b) => {
    const { model, browser } = b;
    // `s` is replaced when the server is restarted further down, so read it afresh after that
    // point.
    let s = b.server;
    const first = await longSession(s, model, 'bench', MESSAGES);
    const pid = first.pid;
    const { context, page } = await openLongSession(browser, s.url, pid, MESSAGES);

    // Streaming into the long conversation.
    const words = `Stream ${TOKENS} tokens.`;
    const paced = pacedReply(words, TOKENS, RATE);
    // The reply is scripted before the turn is posted, since the model must have it when the
    // runtime asks. The pacing is likewise started before the post and awaited after it, so it
    // runs alongside the turn.
    model.script(paced.reply);
    // Recording covers the streaming alone: it goes on after the long conversation has been opened
    // and off once the page shows no streaming element.
    await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.recording = true));
    const pacing = paced.pace();
    const turn = await postTurn(s, pid, { chat: words, sessionId: first.sessionId });
    await pacing;
    const status = await settled(s, turn.runId);
    // The server can settle the turn before the page has drawn its end, so the page is waited for
    // as well; stopping earlier would lose the last frames.
    await page.waitForFunction(() => !document.querySelector('[data-streaming]'), undefined, { timeout: 60_000 });
    await page.evaluate(() => ((window as unknown as { __bench: Probe }).__bench.recording = false));
    const streamed = await probe(page);
    const frames = [...streamed.frames].sort((a, b) => a - b);
    const long = streamed.longTasks.filter((d) => d >= 50);
    const ms = (v: number) => v.toFixed(1);
    // The two messages added to the count are the prompt and its reply. With no long task the
    // longest reads 0; with no frame recorded the maximum reads NaN.
    printTable(`[bench] Chromium, ${TOKENS} tokens at ${RATE}/s into ${MESSAGES + 2} messages (turn ${status})`, [
      ['long tasks ≥ 50 ms', 'longest ms', 'frames', 'frame p50 ms', 'frame p95 ms', 'frame p99 ms', 'frame max ms'],
      [String(long.length), ms(Math.max(0, ...long)), String(frames.length), ms(percentile(frames, 50)), ms(percentile(frames, 95)), ms(percentile(frames, 99)), ms(frames.at(-1) ?? NaN)],
    ]);

    // A long transcript: from the first history frame to the first frame that shows a message.
    const sid = randomUUID();
    // Even entries are the user's and odd ones the assistant's. They are written straight to disk
    // under the server's home, so no turns have to be run to get a long history.
    const entries: TranscriptEntry[] = Array.from({ length: HYDRATE }, (_, i) => [i % 2 === 0 ? 'user' : 'assistant', `Entry ${i}: `.repeat(8)]);
    writeTranscript(path.join(s.home, '.claude'), path.join(s.dataDir, 'projects', pid, 'shared'), sid, entries);
    // A context of its own: a page behind another draws no frames.
    const other = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    // Init scripts act on pages loaded after they are added, so both go in before the page is
    // opened.
    await other.addInitScript({ content: BENCH_PROBE });
    await other.addInitScript({ content: PINNED_DOCK });
    const fresh = await other.newPage();
    await fresh.goto(`${s.url}/projects/${pid}/sessions/${sid}`);
    // The probe's `hydratedPaint` counts as set from zero up; only then can the differences below
    // be taken.
    await fresh.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.hydratedPaint >= 0, undefined, { timeout: 120_000 });
    const h = await probe(fresh);
    printTable(`[bench] Chromium, a transcript of ${HYDRATE} entries (the page also reads it over REST; first rows = whichever came first)`, [
      ['hydrate start → painted ms', 'of it: frames start → end ms', 'page start → first rows ms'],
      [ms(h.hydratedPaint - h.hydrateStart), ms(h.hydrateEnd - h.hydrateStart), ms(h.firstRows)],
    ]);
    await other.close();

    // A restart under the open page.
    const { home, port } = s;
    // The connections seen so far are counted first, so that the wait below ends on a new one and
    // not on the one from before the restart.
    const before = (await probe(page)).connected.length;
    const t0 = performance.now();
    await s.stop();
    // The same home keeps the project and its history, and the same port keeps the open page's
    // address valid for its retries. `b.server` is updated with `s`, so that the runner holds the
    // running server and not the stopped one.
    s = b.server = await startServer({ home, env: { ...scriptedServerEnv(model), PORT: String(port) } });
    const t1 = performance.now();
    await page.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.connected.length > n, before, { timeout: 120_000 });
    // Taken on Node's clock when the wait returns, so it includes the polling of the page and the
    // trip back.
    const t2 = performance.now();
    printTable('[bench] Chromium, server restart under the open page (the page retries on its back-off)', [
      ['stop → listening ms', 'listening → ws.connected ms', 'stop → ws.connected ms'],
      [ms(t1 - t0), ms(t2 - t1), ms(t2 - t0)],
    ]);
    await context.close();
  });
}

async function main(): Promise<void> {
  // The Node part is synchronous and ends before the browser part begins, so Chromium does not
  // compete with it for the processor.
  nodeFigures();
  if (!args['node-only']) await browserFigures();
}

main().catch((err) => {
  console.error(`[bench] ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  // Setting the exit code, rather than exiting at once, lets pending output be written.
  process.exitCode = 1;
});
