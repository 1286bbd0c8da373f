/*
 * Checks the stage fold first as a pure function and then as a store running over time. In the
 * first suite, small builders make plain event records that `fold` passes through `stageStep` in
 * order, each step starting from the state the last one answered; the sorting and clipping helpers
 * are called directly. The second suite drives a `StageStore` whose clock is injected and whose
 * delays run on fake timers, so removals come only when a test moves the time. Those tests share
 * `now` and `store`, which are set anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipLines, clipOutput, emptyStage, sortStageCards, stageStep, type StageCard, type StageState } from './stage-cards.ts';
import { StageStore } from './stage-store.ts';
import type { ArtifactRoot } from '../tool-names.ts';

/**
 * With this single root, a path such as tasks/poster/index.html resolves to the id
 * `site:tasks/poster`, which is what the expected `objectId` and badge values rest on.
 */
const roots: ArtifactRoot[] = [{ id: 'site:tasks/poster', path: 'tasks/poster' }];
type Ev = Record<string, unknown>;

/** Folds events at one time, answering the last state and every announced id. */
function fold(events: Ev[], from: StageState = emptyStage()) {
  // The state is carried from event to event, while the timers and previews a step asks for are
  // dropped. A card with a result therefore stays in this suite, however short its life on a real
  // clock.
  let state = from;
  const announced: string[] = [];
  for (const ev of events) {
    const r = stageStep(state, ev, { now: 1000, roots });
    state = r.state;
    announced.push(...r.effects.announce);
  }
  return { state, announced, card: (id: string) => state.cards[id] };
}

/**
 * Carries no input, so it only opens an empty running card, and only when the block has none yet.
 */
const started = (blockId: string, name: string): Ev => ({ type: 'run.tool_use.started', blockId, name });
/**
 * `more` is spread last and holds what a delta brings: `append`, `filePath`, `spot` or `reset`.
 * Streamed deltas spell the path `filePath`, while the complete input in `whole` uses the tool's
 * own `file_path`.
 */
const input = (blockId: string, name: string, more: Ev): Ev => ({ type: 'run.delta.tool_input', blockId, name, ...more });
const whole = (blockId: string, name: string, inp: Ev): Ev => ({ type: 'run.delta.tool_use', blockId, name, input: inp });
const result = (blockId: string, ok: boolean, more: Ev = {}): Ev => ({ type: 'run.delta.tool_result', blockId, ok, ...more });

describe('the stage fold', () => {
  // Each row gives a name, the events, the block to look at and the card fields expected. The text
  // rows turn on length and prefix: a final body of 6 characters replaces a stream of 2, but one
  // of 3 leaves a stream of 8 alone. For snapshots, "first note" carries on the held "first",
  // whereas "sec" neither extends "the first note, long" nor is its beginning, so it replaces both
  // the text and the spot.
  it.each<[string, Ev[], string, Partial<StageCard> | undefined]>([
    ['an Edit streams code into a code card on its product', [
      started('b1', 'Edit'),
      input('b1', 'Edit', { filePath: 'tasks/poster/index.html', append: '<h1>' }),
      input('b1', 'Edit', { append: 'Hi</h1>' }),
    ], 'b1', { kind: 'code', text: '<h1>Hi</h1>', filePath: 'tasks/poster/index.html', objectId: 'site:tasks/poster', status: 'running' }],
    ['a streamed body longer than the final new_string is kept', [
      input('b1', 'Edit', { append: 'abcdefgh' }),
      whole('b1', 'Edit', { file_path: 'a.md', old_string: 'x', new_string: 'abc' }),
    ], 'b1', { text: 'abcdefgh', oldString: 'x' }],
    ['the final content replaces a shorter stream', [
      input('b1', 'Write', { append: 'ab' }),
      whole('b1', 'Write', { file_path: 'notes.txt', content: 'abcdef' }),
    ], 'b1', { text: 'abcdef', filePath: 'notes.txt', objectId: 'notes.txt' }],
    ['a Bash call takes its command', [started('b2', 'Bash'), whole('b2', 'Bash', { command: 'ls -la' })], 'b2', { kind: 'terminal', command: 'ls -la' }],
    ['a batch without a write text is a sketch', [
      whole('b3', 'mcp__kestrane__board_batch', { actions: [{ name: 'mcp__kestrane__edit_board', input: {} }, { name: 'write_on_board', input: { nodes: [] } }] }),
    ], 'b3', { kind: 'chalk', sketching: true, text: '' }],
    ['a batch takes the text of its last write action', [
      whole('b3', 'mcp__kestrane__board_batch', { actions: [{ name: 'write_on_board', input: { text: 'one' } }, { name: 'write_on_board', input: { text: 'two' } }, { name: 'edit_board', input: { text: 'nope' } }] }),
    ], 'b3', { text: 'two', sketching: false }],
    ['a reset starts the chalk text again with the new spot', [
      input('b4', 'mcp__kestrane__board_batch', { append: 'first', spot: { tag: 'a', solved: { x: 1, y: 2 } } }),
      input('b4', 'mcp__kestrane__board_batch', { reset: true, append: 'sec', spot: { tag: 'b' } }),
    ], 'b4', { text: 'sec', spot: { tag: 'b' } }],
    ['a snapshot after a reconnect carries on the held chalk text', [
      input('b4', 'mcp__kestrane__board_batch', { append: 'first', spot: { tag: 'a', solved: { x: 1, y: 2 } } }),
      { type: 'ws.live_turn', streams: [{ blockId: 'b4', name: 'mcp__kestrane__board_batch', text: 'first note', spot: { tag: 'a', solved: { x: 1, y: 2 } } }] },
      input('b4', 'mcp__kestrane__board_batch', { append: '!' }),
    ], 'b4', { text: 'first note!', spot: { tag: 'a', solved: { x: 1, y: 2 } } }],
    ['a snapshot of the next write of a batch, its reset missed while away, replaces the held one', [
      input('b4', 'mcp__kestrane__board_batch', { append: 'the first note, long', spot: { tag: 'a', solved: { x: 1, y: 2 } } }),
      { type: 'ws.live_turn', streams: [{ blockId: 'b4', name: 'mcp__kestrane__board_batch', text: 'sec', spot: { tag: 'b' } }] },
      input('b4', 'mcp__kestrane__board_batch', { append: 'ond' }),
    ], 'b4', { text: 'second', spot: { tag: 'b' } }],
    ['a solved spot replaces an unsolved one', [
      input('b5', 'mcp__kestrane__write_on_board', { append: 'x', spot: { tag: 't' } }),
      input('b5', 'mcp__kestrane__write_on_board', { append: 'y', spot: { tag: 't', solved: { x: 400, y: 300, w: 336 } } }),
    ], 'b5', { text: 'xy', spot: { tag: 't', solved: { x: 400, y: 300, w: 336 } } }],
    ['a later unsolved spot never replaces the spot held', [
      input('b5', 'mcp__kestrane__write_on_board', { spot: { tag: 't', solved: { x: 400, y: 300 } } }),
      input('b5', 'mcp__kestrane__write_on_board', { append: 'y', spot: { tag: 'other' } }),
    ], 'b5', { spot: { tag: 't', solved: { x: 400, y: 300 } } }],
    ['another tool is a chip with the base name of its file', [whole('b6', 'Read', { file_path: 'tasks/poster/style.css' })], 'b6', { kind: 'chip', hint: 'style.css' }],
    ['a question keeps its whole input', [whole('b7', 'AskUserQuestion', { questions: [{ question: 'Which?' }] })], 'b7', { kind: 'question', input: { questions: [{ question: 'Which?' }] } }],
    ['TodoWrite makes no card', [started('b8', 'TodoWrite'), whole('b8', 'TodoWrite', { todos: [] })], 'b8', undefined],
    ['Task makes no card', [started('b8', 'Task')], 'b8', undefined],
    ['Agent makes no card', [whole('b8', 'Agent', {})], 'b8', undefined],
    ['a result without a card changes nothing', [result('b9', true)], 'b9', undefined],
    ['a failure keeps the first 600 characters of its error', [started('b1', 'Bash'), result('b1', false, { error: 'e'.repeat(900) })], 'b1', { status: 'fail', error: 'e'.repeat(600) }],
    // The server sends a failed tool's reason as `{ message }`.
    ['a failure sent as a message record shows that message', [started('b1', 'Bash'), result('b1', false, { error: { message: 'exit 3: no such file' } })], 'b1', { status: 'fail', error: 'exit 3: no such file' }],
    ['a long message record is cut like a text', [started('b1', 'Bash'), result('b1', false, { error: { message: 'e'.repeat(900) } })], 'b1', { status: 'fail', error: 'e'.repeat(600) }],
  ])('%s', (_name, events, id, want) => {
    const { card } = fold(events);
    // An expected undefined means the block must have no card at all. Otherwise only the fields
    // named in the row are compared.
    if (want === undefined) expect(card(id)).toBeUndefined();
    else expect(card(id)).toMatchObject(want);
  });

  it('keeps the last 1200 characters of the last 8 lines of a long output', () => {
    // Both limits come into play here: the last 8 lines make 8 × 200 + 7 = 1607 characters, which
    // are then cut to 1200. What is left is five whole lines, a line break and the last 195
    // characters of the line before them.
    const lines = Array.from({ length: 20 }, (_, i) => String(i % 10).repeat(200));
    const { card } = fold([started('b1', 'Bash'), result('b1', true, { output: lines.join('\n') })]);
    const want = lines.slice(-8).join('\n').slice(-1200);
    expect(card('b1')!.output).toBe(want);
    expect(card('b1')!.output).toHaveLength(1200);
    expect(clipOutput('a\nb')).toBe('a\nb');
  });

  it('announces a block’s target once per run', () => {
    // The first delta brings the path and announces the target; the other two events find `b1`
    // already in the announced set. That set holds block ids, not targets, so a second block on
    // the same product would announce it again.
    const { announced, state } = fold([
      input('b1', 'Edit', { filePath: 'tasks/poster/a.html', append: 'x' }),
      input('b1', 'Edit', { append: 'y' }),
      whole('b1', 'Edit', { file_path: 'tasks/poster/a.html', new_string: 'xy' }),
    ]);
    expect(announced).toEqual(['site:tasks/poster']);
    // The end of a run empties the announced set but leaves the card to a delayed step, which
    // `fold` does not run. The card still knows its `objectId`, so a delta without a path is
    // enough to announce it again.
    const after = fold([{ type: 'run.done' }, input('b1', 'Edit', { append: 'z' })], state);
    expect(after.announced).toEqual(['site:tasks/poster']);
  });

  it('leaves the state itself alone for events of no interest and for an unchanged snapshot', () => {
    const base = fold([input('b1', 'Edit', { append: 'abc', filePath: 'a.md' })]).state;
    // The third event is skipped for want of a block id and the last because a summary with a
    // parent tool use is ignored. Identity is checked, not equality, so a fresh copy with the same
    // content would fail.
    for (const ev of [{ type: 'board.focus', chalk: 'x' }, { type: 'run.subagent.start' }, { type: 'run.delta.tool_input', name: 'Edit' }, { type: 'run.sprite_summary', text: 's', parentToolUseId: 't' }]) {
      expect(stageStep(base, ev, { now: 5, roots }).state).toBe(base);
    }
    // "ab" is the beginning of the held "abc", so the longer text stays, and a null spot leaves
    // the held one. With every field the same, no new cards record is made.
    const snap = { type: 'ws.live_turn', streams: [{ blockId: 'b1', name: 'Edit', text: 'ab', filePath: 'a.md', spot: null }] };
    expect(stageStep(base, snap, { now: 5, roots }).state).toBe(base);
  });

  it('rebuilds cards from a live-turn snapshot, skipping streams without a kind', () => {
    // The second stream is dropped because its tool has no kind, the last because it has no block
    // id. A snapshot gives a card its `objectId` but announces nothing.
    const { card } = fold([{
      type: 'ws.live_turn', streams: [
        { blockId: 'c1', name: 'mcp__kestrane__write_on_board', text: '# 结论', spot: { tag: 't', solved: { x: 400, y: 300 } } },
        { blockId: 'c2', name: 'TodoWrite', text: 'x' },
        { blockId: 'c3', name: 'Edit', text: 'body', filePath: 'tasks/poster/index.html' },
        { name: 'Edit', text: 'no block' },
      ],
    }]);
    expect(card('c1')).toMatchObject({ kind: 'chalk', text: '# 结论', spot: { solved: { x: 400, y: 300 } } });
    expect(card('c2')).toBeUndefined();
    expect(card('c3')).toMatchObject({ kind: 'code', objectId: 'site:tasks/poster' });
  });

  it('sorts cards by where they show, oldest first', () => {
    const s = emptyStage();
    // Each card comes from its own step on the empty stage, since `fold` would give them all the
    // same start time. `c2` (9) is put in ahead of `c1` (3), so the order expected below can only
    // come from sorting, and the image card `i` must land in none of the lists.
    const cards = {
      q: { ...stageStep(s, whole('q', 'AskUserQuestion', {}), { now: 1, roots }).state.cards.q! },
      c2: { ...stageStep(s, started('c2', 'Edit'), { now: 9, roots }).state.cards.c2! },
      c1: { ...stageStep(s, started('c1', 'Bash'), { now: 3, roots }).state.cards.c1! },
      i: { ...stageStep(s, started('i', 'mcp__kestrane__generate_image'), { now: 2, roots }).state.cards.i! },
      k: { ...stageStep(s, started('k', 'Grep'), { now: 2, roots }).state.cards.k! },
    };
    const sorted = sortStageCards(cards);
    expect(sorted.spriteCards.map((c) => c.blockId)).toEqual(['c1', 'c2']);
    expect(sorted.dockPanels.map((c) => c.blockId)).toEqual(['q']);
    expect(sorted.dockChips.map((c) => c.blockId)).toEqual(['k']);
    expect(sorted.chalkCards).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['short text unchanged', 3, 'a\nb\nc'],
    ['longer text cut with an ellipsis line', 2, 'a\nb\nc'],
  ])('clipLines: %s', (_n, count, text) => {
    // The limit is inclusive: three lines with a count of 3 are not cut. With 2, the first two
    // stay and the ellipsis comes as an extra line.
    expect(clipLines(text, count)).toBe(count >= 3 ? text : 'a\nb\n…');
  });
});

describe('the stage over time', () => {
  let now = 0;
  let store: StageStore;
  beforeEach(() => {
    // Fake timers go in before the store is built, so that whatever it schedules falls under the
    // fake clock.
    vi.useFakeTimers();
    now = 0;
    store = new StageStore({ now: () => now });
    store.setRoots(roots);
  });
  afterEach(() => {
    store.dispose();
    vi.useRealTimers();
  });
  const at = (ms: number) => {
    // Takes an absolute time, so calls must not go backwards: `at(500)` and then `at(2099)`
    // advances by 1599. Timers that fire here still read the old `now`, which does no harm to the
    // delayed steps because they compare stamps kept in their action.
    vi.advanceTimersByTime(ms - now);
    now = ms;
  };
  const ids = () => Object.keys(store.state.cards).sort();

  it.each<[string, boolean, number]>([
    ['an ok card goes 1.6 s after its result', true, 1600],
    ['a failed card goes 10 s after its result', false, 10_000],
  ])('%s', (_n, ok, life) => {
    store.onEvent(started('b1', 'Edit'));
    // The wait before the result shows that life counts from the result, not the start: an ok card
    // is still there at 2099 and gone at 2100.
    at(500);
    store.onEvent(result('b1', ok));
    at(500 + life - 1);
    expect(ids()).toEqual(['b1']);
    at(500 + life);
    expect(ids()).toEqual([]);
  });

  it('ends the run: cards but failed ones and the sprite line go 0.9 s later', () => {
    store.onEvent({ type: 'run.sprite_summary', text: '好了' });
    store.onEvent(started('ok', 'Edit'));
    store.onEvent(started('run', 'Bash'));
    store.onEvent(started('bad', 'Bash'));
    store.onEvent(result('bad', false, { error: 'boom' }));
    at(100);
    // Ending at 100 puts the clean-up at 1000. The card `ok` has had no result and is still
    // running like `run`; only a failed status spares a card.
    store.onEvent({ type: 'run.done' });
    at(999);
    expect(ids()).toEqual(['bad', 'ok', 'run']);
    expect(store.state.spriteLine).toEqual({ text: '好了' });
    at(1000);
    expect(ids()).toEqual(['bad']);
    expect(store.state.spriteLine).toBeNull();
    // The failed card outlives the run and goes 10 s after its result.
    at(10_000);
    expect(ids()).toEqual([]);
  });

  it('keeps the cards of a turn that started right after the last one ended', () => {
    store.onEvent(started('old', 'Edit'));
    store.onEvent({ type: 'run.done' });
    // The old run ended at 0, and its clean-up at 900 takes only cards started at or before that
    // moment, so one started at 300 stays.
    at(300);
    store.onEvent(started('new', 'Edit'));
    at(900);
    expect(ids()).toEqual(['new']);
  });

  it('renews the badge with a second change and ends it 2.6 s after the last', () => {
    store.onEvent({ type: 'run.file_changed', filePath: 'tasks/poster/index.html' });
    // The second change stamps the badge with 2000. The first timer, due at 2600, looks for the
    // stamp 0 and leaves the badge alone; the second is due at 2000 + 2600 = 4600.
    at(2000);
    store.onEvent({ type: 'run.file_changed', filePath: 'tasks/poster/style.css' });
    at(2600);
    expect(store.state.badges).toEqual({ 'site:tasks/poster': 2000 });
    at(4599);
    expect(Object.keys(store.state.badges)).toEqual(['site:tasks/poster']);
    at(4600);
    expect(store.state.badges).toEqual({});
  });

  it('gives no badge to a path that names no board object', () => {
    store.onEvent({ type: 'run.file_changed', filePath: 'node_modules/x/index.js' });
    expect(store.state.badges).toEqual({});
  });

  it('dismisses a card at once, and its later timer removes nothing newer', () => {
    store.onEvent(started('b1', 'Bash'));
    store.onEvent(result('b1', false));
    store.dismiss('b1');
    expect(ids()).toEqual([]);
    // The new card has a `doneAt` of 0, the same as the stamp of the failure at time 0. Against an
    // expiry at 10 000 it is therefore the running status, not the stamp, that keeps it.
    store.onEvent(started('b1', 'Bash'));
    at(10_000);
    expect(ids()).toEqual(['b1']);
  });

  it('hands every event to the raw reader first, and announcements to the canvas', () => {
    const seen: string[] = [];
    store.hooks = {
      // Recording the number of cards proves the order: 0 on the first event means the raw reader
      // ran before the fold made the card.
      onRawEvent: (ev) => seen.push(`raw:${String(ev.type)}:${Object.keys(store.state.cards).length}`),
      onStageTarget: (id) => seen.push(`zone:${id}`),
      followToObject: (id) => seen.push(`follow:${id}`),
      onPreviewRequest: (id, path) => seen.push(`preview:${id}:${path}`),
    };
    store.onEvent(input('b1', 'Edit', { filePath: 'tasks/poster/index.html' }));
    store.onEvent({ type: 'run.deck_preview', path: 'tasks/poster/index.html' });
    store.onEvent({ type: 'run.deck_preview', path: null });
    // The zone comes before the follow for the same target, and a preview event with a null path
    // reaches the raw reader only.
    expect(seen).toEqual([
      'raw:run.delta.tool_input:0', 'zone:site:tasks/poster', 'follow:site:tasks/poster',
      'raw:run.deck_preview:1', 'preview:site:tasks/poster:tasks/poster/index.html', 'raw:run.deck_preview:1',
    ]);
  });

  it('tells its readers once per scheduled frame however many deltas arrived, its watchers at each change', () => {
    const frames: Array<() => void> = [];
    // Scheduled frames are queued instead of run, so the test decides when one happens.
    const framed = new StageStore({ now: () => now, schedule: (fn) => frames.push(fn) });
    let told = 0;
    const watched: number[] = [];
    framed.subscribe(() => told++);
    // Registered ahead of the working watcher, so the lengths collected below also show that one
    // failing watcher does not stop the next.
    framed.watch(() => {
      throw new Error('a failing watcher');
    });
    const off = framed.watch(() => watched.push(framed.state.cards.b1!.text.length));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let i = 0; i < 30; i++) framed.onEvent(input('b1', 'Edit', { append: 'x' }));
    // An event that changes nothing is no change.
    framed.onEvent({ type: 'run.file_changed', filePath: 'node_modules/x/index.js' });
    warn.mockRestore();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(told).toBe(1);
    // One entry for each of the 30 deltas, with lengths 1 to 30; the file change that resolves to
    // no object adds none.
    expect(watched).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    off();
    // After `off()` the delta is still folded into the card, giving 31 characters, but the removed
    // watcher hears nothing of it.
    framed.onEvent(input('b1', 'Edit', { append: 'y' }));
    expect(watched).toHaveLength(30);
    expect(framed.state.cards.b1!.text).toBe(`${'x'.repeat(30)}y`);
    framed.dispose();
  });
});
