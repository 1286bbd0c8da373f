/*
 * Follows an image phantom through its life: stage events become image cards, cards become seated
 * phantoms, and sweeps take the phantoms away. The clock is a plain number passed to each call, so
 * no timers are needed and limits can be hit to the millisecond. updatePhantoms changes its map in
 * place and sweeps before it returns, so the tests pass one map through successive calls with
 * times that never go back. The set of ended blocks has to be carried along in the same way
 * wherever a swept phantom must stay gone.
 */
import { describe, expect, it } from 'vitest';
import { findPhantomSeat, imageCardsOf, nextSweepDelay, sweepPhantoms, updatePhantoms, type ImageCard, type PhantomEntry, type SeatContext } from './image-phantoms.ts';
import { emptyStage, stageStep, type StageState } from './stage-cards.ts';

const r = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

const IMG = 'mcp__kestrane__generate_image';
/**
 * Time and roots are held constant, so a difference between two states can come only from the
 * events.
 */
const step = (state: StageState, ev: Record<string, unknown>) => stageStep(state, ev, { now: 0, roots: [] }).state;
const fold = (events: Array<Record<string, unknown>>) => events.reduce(step, emptyStage());

describe('the image cards of the stage fold', () => {
  // Each row gives the events to fold and the image cards expected from them. A batch sends
  // "prompts" rather than "prompt" and leaves the text empty, and a result whose block has no card
  // creates none.
  it.each([
    ['a call with one prompt', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_use', blockId: 'b', name: IMG, input: { prompt: 'kite' } }], [{ blockId: 'b', status: 'running', prompt: 'kite' }]],
    ['a batch of prompts names none', [{ type: 'run.delta.tool_use', blockId: 'b', name: IMG, input: { prompts: ['a kite', 'a boat'] } }], [{ blockId: 'b', status: 'running', prompt: '' }]],
    ['an ok result', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_result', blockId: 'b', name: IMG, ok: true }], [{ blockId: 'b', status: 'ok', prompt: '' }]],
    ['a failed result', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_result', blockId: 'b', name: IMG, ok: false, error: 'quota' }], [{ blockId: 'b', status: 'fail', prompt: '' }]],
    ['a snapshot stream after a reload', [{ type: 'ws.live_turn', streams: [{ blockId: 'b', name: IMG, text: '' }, { blockId: 'e', name: 'Edit', text: 'x' }] }], [{ blockId: 'b', status: 'running', prompt: '' }]],
    ['other tools, blocks without id and results without a card', [{ type: 'run.tool_use.started', blockId: 'e', name: 'Edit' }, { type: 'run.tool_use.started', name: IMG }, { type: 'run.delta.tool_result', blockId: 'x', name: IMG, ok: true }], []],
  ])('%s', (_name, events, cards) => expect(imageCardsOf(fold(events).cards)).toEqual(cards));

  // These checks use toBe, not toEqual: the same state or cards object must come back, since an
  // equal copy would look like a change to a reader that compares references.
  it('keeps its cards when no card changed, so the phantoms have nothing to redo', () => {
    const state = fold([{ type: 'run.tool_use.started', blockId: 'b', name: IMG }]);
    expect(step(state, { type: 'run.tool_use.started', blockId: 'b', name: IMG })).toBe(state);
    expect(step(state, { type: 'run.file_changed', filePath: 'a.png' }).cards).toBe(state.cards);
  });
});

describe('findPhantomSeat', () => {
  // Rows start at max(10, round(y) + 16), so 99.6 gives 116 and -500 gives 10. Cells step 216 px
  // across from 10 while x is at most 1150, which makes six per row, and rows step 192 px down.
  // The card 220 wide blocks the cell at 10 but not the one at 226. In the last row all 40 rows
  // are blocked, the lowest of them at 7504, so the seat is 7696 although that still lies inside
  // the rectangle.
  it.each([
    ['an empty desk ending at 0', [], 0, { x: 10, y: 16 }],
    ['below the content, rounded', [], 99.6, { x: 10, y: 116 }],
    ['above the margin, never', [], -500, { x: 10, y: 10 }],
    ['the next cell past a card', [r(0, 0, 220, 300)], 0, { x: 226, y: 16 }],
    ['touching edges do not overlap', [r(0, 0, 10, 300)], 0, { x: 10, y: 16 }],
    ['the next row when a row is full', [r(0, 0, 1360, 100)], 0, { x: 10, y: 208 }],
    ['the fallback below 40 full rows, overlapping', [r(0, 0, 1360, 10_000)], 0, { x: 10, y: 16 + 40 * 192 }],
  ])('%s', (_name, rects, y, seat) => expect(findPhantomSeat(rects, y)).toEqual(seat));
});

const card = (blockId: string, status: ImageCard['status'] = 'running', prompt = ''): ImageCard => ({ blockId, status, prompt });
/**
 * With home null, seats come from the free-cell search; a test that sets home gets the stacked
 * seats instead.
 */
const desk: SeatContext = { obstacles: [], contentBottom: 0, home: null };

describe('updatePhantoms', () => {
  // The offset counts the phantoms already in the map: the third is seated while the map holds
  // two, so it gets 500 + 12 + 20 and 300 + 8 + 20. The second call passes "a" and "b" again, and
  // they keep the seats they were given at birth.
  it('stacks phantoms inside the generated folder card, four deep: the third of (500, 300) at (532, 328)', () => {
    const map = new Map<string, PhantomEntry>();
    const ctx = { ...desk, home: { x: 500, y: 300 } };
    updatePhantoms(map, [card('a'), card('b')], 0, ctx);
    updatePhantoms(map, [card('a'), card('b'), card('c')], 10, ctx);
    expect([...map.values()].map((p) => p.seat)).toEqual([{ x: 512, y: 308 }, { x: 522, y: 318 }, { x: 532, y: 328 }]);
  });

  it('seats the first two on an empty desk at (10, 16) and (226, 16), each once', () => {
    const map = new Map<string, PhantomEntry>();
    updatePhantoms(map, [card('a')], 0, desk);
    // The new obstacle lies right on the seat of "a", which still must not move, because a seat is
    // chosen only when an entry is created.
    updatePhantoms(map, [card('a', 'running', 'a cat'), card('b')], 1, { ...desk, obstacles: [r(10, 16, 4, 4)] });
    expect(map.get('a')).toMatchObject({ seat: { x: 10, y: 16 }, prompt: 'a cat' });
    expect(map.get('b')!.seat).toEqual({ x: 226, y: 16 });
  });

  // An empty prompt counts as nothing new, so it neither overwrites the stored text nor makes the
  // call report a change.
  it('keeps the prompt it had when a later card has none, and reports no change for the same state', () => {
    const map = new Map<string, PhantomEntry>();
    updatePhantoms(map, [card('a', 'running', 'a cat')], 0, desk);
    expect(updatePhantoms(map, [card('a', 'running', '')], 5, desk)).toBe(false);
    expect(map.get('a')!.prompt).toBe('a cat');
  });
});

describe('the sweeps', () => {
  // All three limits are strict: at exactly 900 ms, 10 s or 90 s the phantom is still there, and
  // one millisecond later it is gone. The ok limit runs from the change to ok (5000 + 900), the
  // other two from birth.
  it.each([
    // [what, events as [time, status], sweep time, still there]
    ['ok goes once 900 ms have passed since it turned ok', [[0, 'running'], [5000, 'ok']], 5900, true],
    ['ok, past 900 ms', [[0, 'running'], [5000, 'ok']], 5901, false],
    ['failed 2 s after birth goes 10 s after birth, not after the failure', [[0, 'running'], [2000, 'fail']], 10_001, false],
    ['failed, before 10 s from birth', [[0, 'running'], [2000, 'fail']], 10_000, true],
    ['running, at 90 s', [[0, 'running']], 90_000, true],
    ['running, past 90 s', [[0, 'running']], 90_001, false],
  ] as const)('%s', (_name, steps, at, there) => {
    const map = new Map<string, PhantomEntry>();
    // Each update also sweeps at its own time, so a step placed after a limit would remove the
    // phantom before the sweep under test.
    for (const [t, status] of steps) updatePhantoms(map, [card('a', status)], t, desk);
    sweepPhantoms(map, at);
    expect(map.has('a')).toBe(there);
  });

  it('never brings back a swept phantom while its card is still shown', () => {
    const map = new Map<string, PhantomEntry>();
    const ended = new Set<string>();
    updatePhantoms(map, [card('a')], 0, desk, ended);
    updatePhantoms(map, [card('a', 'ok')], 100, desk, ended);
    // "a" turned ok at 100, so at 1100 it is 1000 ms past that and the sweep inside this call
    // moves it to the ended set, while "b" is seated in the same call.
    updatePhantoms(map, [card('a', 'ok'), card('b')], 1100, desk, ended);
    expect([...map.keys()]).toEqual(['b']);
    // Without the shared ended set, the card of "a" would find no entry in the map here and get a
    // second phantom.
    updatePhantoms(map, [card('a', 'ok'), card('b')], 1200, desk, ended);
    expect([...map.keys()]).toEqual(['b']);
    // Once the card is gone, so is the note.
    updatePhantoms(map, [card('b')], 1300, desk, ended);
    expect(ended.has('a')).toBe(false);
  });

  // A single phantom with an okAt time is enough for the short delay; an empty map would give the
  // long one.
  it('comes again 1 s later while a phantom has turned ok, else 5 s later', () => {
    const map = new Map<string, PhantomEntry>();
    updatePhantoms(map, [card('a')], 0, desk);
    expect(nextSweepDelay(map)).toBe(5000);
    updatePhantoms(map, [card('a', 'ok')], 10, desk);
    expect(nextSweepDelay(map)).toBe(1000);
  });
});
