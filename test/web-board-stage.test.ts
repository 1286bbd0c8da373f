/// <reference lib="dom" />
// The board's live stage in Chromium on the real server. Turns run through the real agent runtime
// on the scripted model, so Edit and write_on_board stream their real events; where the lifetimes
// matter, a recorded stream is replayed onto the project's bus and the page's clock is stepped.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { Gate, mentions, reply, toolUse } from './support/scripted-model.ts';
import { poll, send } from './support/work-page.ts';

/**
 * One server serves the whole file. It starts with the node arguments exported beside replayOnBus,
 * so the same process can run scripted turns and take replayed events.
 */
const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
/**
 * a.server is read inside the arrow, at each publish, so this wrapper can be built while the
 * module loads and needs no server yet.
 */
const replay = { publish: (pid: string, events: Array<Record<string, unknown>>) => replayOnBus(a.server, pid, events) };
const box = useBrowser();

/**
 * The word "Poster" stands here exactly once: the Edit in the first test replaces it, and a second
 * occurrence would make its old_string ambiguous.
 */
const POSTER = '<!doctype html><html><body><h1>Poster</h1></body></html>';

/** A desk with one product on the desktop, `poster.html`. */
function posterDesk(pid: string): string {
  const desk = a.desk(pid);
  fs.mkdirSync(desk, { recursive: true });
  fs.writeFileSync(path.join(desk, 'poster.html'), POSTER);
  return desk;
}

/** The card id the board gave the poster, once its card is drawn. */
async function productId(page: Page): Promise<string> {
  // The selector matches on the end of the id because the prefix before the colon is the board's
  // choice. The colon also keeps out a poster.html inside a folder, whose id would end in
  // "/poster.html".
  const cardEl = page.locator('[data-board-object$=":poster.html"]');
  await cardEl.waitFor();
  // The non-null mark holds because the locator matched on this very attribute.
  return (await cardEl.getAttribute('data-board-object'))!;
}

/**
 * Opens the work page. Each socket frame the page has handled is noted as "type:blockId", and every
 * viewpoint report kept, so a test knows when its replayed event arrived, whatever the page's clock.
 */
async function openWork(pid: string, opts: { clock?: boolean; eye?: boolean } = {}): Promise<Page> {
  const { page } = await box.open({ viewport: { width: 1400, height: 900 } });
  // Init scripts run before the page's own scripts, so this must be registered before goto. Added
  // later, it would miss the socket handler and the fetches made while the page loads.
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: string[]; __reports: unknown[] };
    w.__seen = [];
    w.__reports = [];
    const Native = window.WebSocket;
    // onmessage is an accessor on the prototype, so wrapping its setter catches each handler
    // assigned that way. Listeners added with addEventListener would not be noted.
    const desc = Object.getOwnPropertyDescriptor(Native.prototype, 'onmessage')!;
    Object.defineProperty(Native.prototype, 'onmessage', {
      configurable: true,
      get() {
        return desc.get!.call(this);
      },
      set(fn: ((e: MessageEvent) => void) | null) {
        desc.set!.call(this, fn ? (e: MessageEvent) => {
          // The page's handler runs first and the note is taken after it, so a key in __seen means
          // the synchronous handling is over. A handler that throws leaves no note.
          fn.call(this, e);
          try {
            const f = JSON.parse(String(e.data));
            // A frame without a block id keeps the bare colon, which is why tests wait for
            // "run.done:" and "board.updated:".
            w.__seen.push(`${f.type}:${f.blockId ?? ''}`);
          } catch {
            // Not a frame of ours.
          }
        } : null);
      },
    });
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The viewpoint is kept before the request goes out, so the list shows what the page meant
      // to report, whatever the server answers.
      if (init?.method === 'POST' && url.endsWith('/viewpoint')) w.__reports.push(JSON.parse(String(init.body)).viewpoint);
      return real(input, init);
    };
  });
  await page.goto(`${a.server.url}/projects/${pid}/work${opts.eye ? '?eye=1' : ''}`);
  await page.locator('[data-board-pane]').waitFor();
  // Events are replayed as soon as this function returns, so the socket has to be open by then.
  // Only "attached" is asked for, since the chat card need not be visible.
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  // The board's first load goes by the real clock; the stage's timers made later are the page clock's.
  if (opts.clock) await page.clock.install();
  return page;
}

/**
 * __seen is never cleared, so a key seen once matches at once the next time. Give each replayed
 * event its own block id within a test, as with f1 and f2 below. The polling runs in the test
 * process and goes on while the page's clock is stopped.
 */
const handled = (page: Page, key: string) => poll(() => page.evaluate((k) => (window as unknown as { __seen: string[] }).__seen.includes(k), key)).toBe(true);
/**
 * Reports come oldest first; callers take the last one with at(-1).
 */
const reports = (page: Page) => page.evaluate(() => (window as unknown as { __reports: any[] }).__reports);
const card = (page: Page, blockId: string) => page.locator(`[data-block-id="${blockId}"]`);
const count = (page: Page, selector: string) => page.locator(selector).count();

/** Stops the page's clock; from here it moves only when told. */
async function pauseClock(page: Page): Promise<void> {
  // Callers open the page with clock: true and let the first cards draw before stopping it,
  // because page timers do not fire on their own afterwards.
  await holdClock(page);
}

describe('stage cards of a real turn', () => {
  it('shows an Edit as a dark code card in the frame, badges its product "已更新", and lets both go', async () => {
    const pid = await a.newProject('stage-edit');
    const desk = posterDesk(pid);
    const file = path.join(desk, 'poster.html');
    // The gate sits inside the Edit's JSON input, after "Big". Until it opens, the card has only
    // an unfinished argument to draw from, which is the state checked below.
    const gate = new Gate();
    const words = mentions('Polish the poster.');
    // One turn makes three model requests, answered in this order: Read, Edit, then the closing
    // words. The file is read first because the Edit tool expects that of a file it changes.
    a.model.script(
      reply(toolUse('Read', { file_path: file }, 'toolu_read'), { match: words }),
      reply(toolUse('Edit', [`{"file_path":${JSON.stringify(file)},"old_string":"Poster","new_string":"Big`, gate, ' Poster"}'], 'toolu_edit'), { match: words }),
      reply('Polished.', { match: words }),
    );
    const page = await openWork(pid);
    const id = await productId(page);
    await send(page, 'Polish the poster.');
    await gate.reached;
    const code = page.locator('[data-stage-frame] [data-stage="tool"][data-stage-kind="code"][data-block-id="toolu_edit"]');
    await poll(() => code.locator('[data-stage-label]').textContent()).toBe('修改 · poster.html');
    await poll(() => code.locator('[data-typing-text]').textContent()).toContain('Big');
    // The running state has to be read before the gate opens; afterwards the call may finish at
    // any moment.
    expect(await code.getAttribute('data-stage-state')).toBe('running');
    gate.open();
    const badge = page.locator(`[data-stage-badge="${id}"]`);
    await badge.waitFor();
    expect(await badge.textContent()).toBe('已更新');
    // These two waits run on the real clock and only ask that card and badge go. Their exact
    // lifetimes are measured in the replayed tests.
    await poll(() => code.count()).toBe(0);
    await poll(() => count(page, '[data-stage-badge]')).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toContain('Big Poster');
  });

  it('shows a failed Bash call with its command and error until the user closes it', async () => {
    const pid = await a.newProject('stage-bash');
    const words = mentions('Build it.');
    // The command writes to stderr and exits with 3, so the call both fails and leaves text to
    // look for on the card.
    const command = "echo 'build broke' >&2; exit 3";
    a.model.script(
      reply(toolUse('Bash', { command, description: 'Build' }, 'toolu_bash'), { match: words }),
      reply('It broke.', { match: words }),
    );
    const page = await openWork(pid);
    await send(page, 'Build it.');
    const term = page.locator('[data-stage-frame] [data-stage="tool"][data-stage-kind="terminal"][data-block-id="toolu_bash"]');
    // The card comes once the runtime has started and run the command: on a busy machine that is slow.
    await term.waitFor({ timeout: 60_000 });
    await poll(() => term.getAttribute('data-stage-state'), { timeout: 60_000 }).toBe('fail');
    // The label is the command itself, not the call's description, "Build".
    expect(await term.locator('[data-stage-label]').textContent()).toBe(command);
    // What the call wrote reaches the card, as its output or its error.
    expect(await term.textContent()).toContain('build broke');
    // The turn ends; the failure stays on the board until closed.
    await poll(() => page.locator('[data-chat-card] [data-msg-role="assistant"]').last().textContent()).toContain('It broke.');
    expect(await term.count()).toBe(1);
    // The frame keeps clear of the docked chat: its close button takes a normal click.
    await term.locator('[data-stage-dismiss]').click();
    await poll(() => term.count()).toBe(0);
  });

  it('draws a streamed board write where the server solved it, reports it as occupied, and rebuilds it after a reload', async () => {
    const pid = await a.newProject('stage-chalk');
    posterDesk(pid);
    const gate = new Gate();
    const words = mentions('Note the plan.');
    // The doubled backslash leaves a JSON escape in the streamed input, so the parsed text has a
    // real line break after the heading. The gate cuts the text after "先做", and "海报" comes only
    // once it opens.
    a.model.script(
      reply(toolUse('mcp__kestrane__write_on_board', ['{"tag":"计划","text":"# 计划\\n先做', gate, '海报"}'], 'toolu_chalk'), { match: words }),
      reply('Noted.', { match: words }),
    );
    let page = await openWork(pid);
    await send(page, 'Note the plan.');
    await gate.reached;
    // This is a function rather than a fixed locator because page is reassigned after the reload;
    // a stored locator would still point at the closed page.
    const live = () => page.locator('[data-stage="chalk-live"][data-block-id="toolu_chalk"]');
    await poll(() => live().textContent()).toContain('先做');
    // The position is read only once the card says it is placed, since the comparison after the
    // reload needs its final spot.
    await poll(() => live().getAttribute('data-placed')).toBe('1');
    const at = await live().evaluate((el) => ({ x: parseFloat((el as HTMLElement).style.left), y: parseFloat((el as HTMLElement).style.top) }));
    // The array must hold exactly this one entry. Its id and corner are compared, while
    // objectContaining leaves other fields, such as the size, unchecked.
    await poll(async () => (await reports(page)).at(-1)?.occupied).toEqual([expect.objectContaining({ id: 'toolu_chalk', x: at.x, y: at.y })]);

    // A reload mid-turn brings the card back from the live-turn snapshot, at the same spot.
    await page.close();
    // The gate is still shut, so the turn is still in the middle of the write while the new page
    // loads. The streamed text before the gate was sent before this page existed.
    page = await openWork(pid);
    await poll(() => live().textContent()).toContain('先做');
    expect(await live().evaluate((el) => [parseFloat((el as HTMLElement).style.left), parseFloat((el as HTMLElement).style.top)])).toEqual([at.x, at.y]);
    gate.open();
    await page.locator('[data-board-object^="notes/板书/"]').waitFor();
    await poll(() => live().count()).toBe(0);
  });
});

describe('stage timings from a replayed stream', () => {
  const RUN = 'run-replayed';
  // The extra fields are spread last, so a caller could also override type or runId. Events for
  // other runs are written out in full instead.
  const ev = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: RUN, ...more });

  it('ends an ok card 1.6 s after its result, a failed one after 10 s, the rest 0.9 s after the run', async () => {
    const pid = await a.newProject('stage-times');
    posterDesk(pid);
    const page = await openWork(pid, { clock: true });
    await replay.publish(pid, [
      ev('run.start'),
      ev('run.tool_use.started', { blockId: 'e1', name: 'Edit' }),
      ev('run.delta.tool_input', { blockId: 'e1', name: 'Edit', filePath: 'poster.html', append: '<h1>Big' }),
      ev('run.tool_use.started', { blockId: 'e2', name: 'Write' }),
    ]);
    // Both cards must be drawn while the clock still runs; only then is it stopped, so that the
    // lifetimes below start from a known instant.
    await poll(() => count(page, '[data-stage-frame] [data-stage="tool"]')).toBe(2);
    await pauseClock(page);

    await replay.publish(pid, [ev('run.delta.tool_result', { blockId: 'e1', ok: true })]);
    await handled(page, 'run.delta.tool_result:e1');
    // With the clock stopped, the result arrives at 0. At 1599 ms the card must still stand, and
    // the next step brings the total to 1619, past the 1600 limit.
    await page.clock.runFor(1599);
    expect(await card(page, 'e1').getAttribute('data-stage-state')).toBe('ok');
    await page.clock.runFor(20);
    expect(await card(page, 'e1').count()).toBe(0);

    await replay.publish(pid, [
      ev('run.tool_use.started', { blockId: 'b1', name: 'Bash' }),
      ev('run.delta.tool_result', { blockId: 'b1', ok: false, error: 'exit 3' }),
      ev('run.done'),
    ]);
    // Frames arrive in order, so seeing run.done means the start and failure of b1 were handled
    // too. The clock has not moved in between, so the 0.9 s and the 10 s count from the same
    // instant.
    await handled(page, 'run.done:');
    await page.clock.runFor(880);
    // At 880 ms the two left are e2, still running when the run ended, and the failed b1. The next
    // step reaches 920, past the 900 limit for e2 alone.
    expect(await count(page, '[data-stage="tool"]')).toBe(2);
    await page.clock.runFor(40);
    // The running Write went with the run; the failure stays with its error until 10 s after it.
    expect(await card(page, 'e2').count()).toBe(0);
    expect(await card(page, 'b1').locator('[data-stage-error]').textContent()).toBe('exit 3');
    // This runs 9050 ms, for a total of 9970, so b1 must still be there. The 60 after it makes
    // 10,030, past its 10 seconds.
    await page.clock.runFor(10_000 - 920 - 30);
    expect(await card(page, 'b1').count()).toBe(1);
    await page.clock.runFor(60);
    expect(await card(page, 'b1').count()).toBe(0);
  });

  it('keeps "已更新" 2.6 s after the last of two changes', async () => {
    const pid = await a.newProject('stage-badge');
    posterDesk(pid);
    const page = await openWork(pid, { clock: true });
    const badge = page.locator(`[data-stage-badge="${await productId(page)}"]`);
    await pauseClock(page);
    await replay.publish(pid, [ev('run.file_changed', { blockId: 'f1', filePath: 'poster.html', event: 'change' })]);
    await handled(page, 'run.file_changed:f1');
    await page.clock.runFor(2000);
    expect(await badge.textContent()).toBe('已更新');
    await replay.publish(pid, [ev('run.file_changed', { blockId: 'f2', filePath: 'poster.html', event: 'change' })]);
    await handled(page, 'run.file_changed:f2');
    // This is 4580 ms after the first change and 2580 after the second. A badge timed from the
    // first would have gone at 2600, so its presence shows that the second change restarted the
    // wait. Another 40 ms makes 2620 and ends it.
    await page.clock.runFor(2580);
    expect(await badge.count()).toBe(1);
    await page.clock.runFor(40);
    expect(await badge.count()).toBe(0);
  });

  it('docks the last three of four open questions, folds one into a chip, and ignores another run', async () => {
    const pid = await a.newProject('stage-dock');
    const page = await openWork(pid);
    const ask = (id: string) => ev('run.delta.tool_use', { blockId: id, name: 'AskUserQuestion', input: { questions: [{ question: `Which ${id}?`, header: id, options: [{ label: 'A' }, { label: 'B' }], multiSelect: false }] } });
    await replay.publish(pid, [ev('run.start'), ask('q1'), ask('q2'), ask('q3'), ask('q4')]);
    // The ids are read in document order, so the comparisons check the order of the panels as well
    // as which ones are docked.
    const panels = () => page.$$eval('[data-stage-dock] [data-stage="question"]', (els) => els.map((e) => e.getAttribute('data-block-id')));
    await poll(panels).toEqual(['q2', 'q3', 'q4']);
    await card(page, 'q4').locator('[data-stage-later]').click();
    // Folding q4 frees a place and q1 comes back at the front: the dock shows the last three
    // questions that are not folded, in the order asked.
    await poll(panels).toEqual(['q1', 'q2', 'q3']);
    expect(await page.locator('[data-stage-folded="q4"]').textContent()).toBe('有一个问题等你答 · 点开');

    // Events of another run, or of another session, draw nothing.
    await replay.publish(pid, [
      { type: 'run.tool_use.started', runId: 'other-run', blockId: 'x1', name: 'Grep' },
      { type: 'run.tool_use.started', runId: RUN, sessionId: 'another-session', blockId: 'x2', name: 'Grep' },
      ev('run.tool_use.started', { blockId: 'k1', name: 'Grep' }),
    ]);
    // k1 is published last in the batch, so once its chip shows, the two foreign events before it
    // have had their chance to draw. Without this wait the zero count could pass too early.
    await page.locator('[data-stage="chip"][data-block-id="k1"]').waitFor();
    expect(await count(page, '[data-block-id="x1"], [data-block-id="x2"]')).toBe(0);
  });

  it('draws live chalk at the solved spot, reports it, and lets it go once the note sits within 12 units', async () => {
    const pid = await a.newProject('stage-solved');
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    const page = await openWork(pid, { clock: true });
    // The first input event carries only a tag, and the second adds the solved spot. The card has
    // to take its place from the later one while the text keeps growing.
    await replay.publish(pid, [
      ev('run.start'),
      ev('run.tool_use.started', { blockId: 'c1', name: 'mcp__kestrane__write_on_board' }),
      ev('run.delta.tool_input', { blockId: 'c1', name: 'mcp__kestrane__write_on_board', spot: { tag: '结论' }, append: '# 结论' }),
      ev('run.delta.tool_input', { blockId: 'c1', name: 'mcp__kestrane__write_on_board', spot: { tag: '结论', solved: { x: 400, y: 300, w: 336 } }, append: '\n先做海报' }),
    ]);
    const live = card(page, 'c1');
    await poll(() => live.evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top, el.getAttribute('data-placed')])).toEqual(['400px', '300px', '1']);
    // The position and width are the solved ones passed in. The height is not part of the event,
    // so any number will do.
    await poll(async () => (await reports(page)).at(-1)?.occupied).toEqual([{ id: 'c1', x: 400, y: 300, w: 336, h: expect.any(Number) }]);

    await pauseClock(page);
    await replay.publish(pid, [ev('run.delta.tool_result', { blockId: 'c1', ok: true })]);
    await handled(page, 'run.delta.tool_result:c1');
    // The note lands 5 and 4 units off the spot; the board is read again and the card gives way
    // well before its own 1.6 s are up.
    const rel = 'notes/板书/20261227-120000-结论.md';
    fs.mkdirSync(path.join(desk, 'notes', '板书'), { recursive: true });
    fs.writeFileSync(path.join(desk, rel), '---\nkz: chalk\nby: agent\nat: 2026-12-27T12:00:00Z\ntag: 结论\n---\n\n# 结论\n先做海报\n');
    // The note file and its place must both be on disk before board.updated is published, because
    // that event makes the page read the board again. The offsets are 405 - 400 = 5 and 300 - 296
    // = 4, both under 12.
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { [rel]: { x: 405, y: 296, w: 336, h: 120, seat: 'agent', tag: '结论' } } }));
    await replay.publish(pid, [{ type: 'board.updated', sessionId: null, summary: '' }]);
    await handled(page, 'board.updated:');
    // Timers set by the page need this step to fire. With the 20 ms below the total is 620, far
    // short of 1600, so a missing live card can only be due to the note.
    await page.clock.runFor(600);
    await page.locator(`[data-board-object="${rel}"]`).waitFor();
    await page.clock.runFor(20);
    expect(await live.count()).toBe(0);
  });

  it('draws no stage in the eye view', async () => {
    const pid = await a.newProject('stage-eye');
    posterDesk(pid);
    const page = await openWork(pid, { eye: true });
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-eye-ready'))).toBe('1');
    // In the normal view these events would bring up a code card, a docked question and a product
    // badge, so the batch covers each kind of stage element counted below.
    await replay.publish(pid, [
      ev('run.start'),
      ev('run.delta.tool_input', { blockId: 'v1', name: 'Edit', filePath: 'poster.html', append: 'x' }),
      ev('run.delta.tool_use', { blockId: 'v2', name: 'AskUserQuestion', input: { questions: [{ question: 'Which?', header: 'q', options: [{ label: 'A' }, { label: 'B' }], multiSelect: false }] } }),
      ev('run.file_changed', { blockId: 'v3', filePath: 'poster.html', event: 'change' }),
    ]);
    await handled(page, 'run.file_changed:v3');
    // The handler has run, but drawing may follow in a later frame. Two animation frames give a
    // wrongly drawn element time to appear before the count, which does not wait.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await count(page, '[data-stage], [data-stage-dock], [data-stage-badge], [data-stage-frame]')).toBe(0);
  });
});
