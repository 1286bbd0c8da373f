/*
 * Checks the two halves of the stage feed apart from each other. The card reducer is run as a fold
 * over plain event objects, and the cards left in the map are compared in full. The feed itself is
 * driven through its handle, with listeners that record what reaches them. No canvas or server
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCard } from './image-phantoms.ts';
import { createStageFeed, reduceImageCards } from './stage-feed.ts';

const IMG = 'mcp__kestrane__generate_image';
/**
 * Folds the events in order, each step receiving the map the previous one returned; a test may
 * start from an existing map.
 */
const run = (events: Array<Record<string, unknown>>, from: ReadonlyMap<string, ImageCard> = new Map()) => events.reduce(reduceImageCards, from);

describe('reduceImageCards', () => {
  // Each row gives its events and the cards expected at the end. A failed result keeps its card
  // and only changes the status, while a result for an unknown block creates none.
  it.each([
    ['a call with one prompt', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_use', blockId: 'b', name: IMG, input: { prompt: 'kite' } }], [{ blockId: 'b', status: 'running', prompt: 'kite' }]],
    ['a batch of prompts names none', [{ type: 'run.delta.tool_use', blockId: 'b', name: IMG, input: { prompts: ['a kite', 'a boat'] } }], [{ blockId: 'b', status: 'running', prompt: '' }]],
    ['an ok result', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_result', blockId: 'b', name: IMG, ok: true }], [{ blockId: 'b', status: 'ok', prompt: '' }]],
    ['a failed result', [{ type: 'run.tool_use.started', blockId: 'b', name: IMG }, { type: 'run.delta.tool_result', blockId: 'b', name: IMG, ok: false, error: 'quota' }], [{ blockId: 'b', status: 'fail', prompt: '' }]],
    ['a snapshot stream after a reload', [{ type: 'ws.live_turn', streams: [{ blockId: 'b', name: IMG, text: '' }, { blockId: 'e', name: 'Edit', text: 'x' }] }], [{ blockId: 'b', status: 'running', prompt: '' }]],
    ['other tools, blocks without id and results without a card', [{ type: 'run.tool_use.started', blockId: 'e', name: 'Edit' }, { type: 'run.tool_use.started', name: IMG }, { type: 'run.delta.tool_result', blockId: 'x', name: IMG, ok: true }], []],
  ])('%s', (_name, events, cards) => expect([...run(events).values()]).toEqual(cards));

  it('answers the same map when nothing changed', () => {
    const cards = run([{ type: 'run.tool_use.started', blockId: 'b', name: IMG }]);
    // `toBe` compares identity: returning the same map lets a holder see by reference that nothing
    // changed.
    expect(reduceImageCards(cards, { type: 'run.tool_use.started', blockId: 'b', name: IMG })).toBe(cards);
    expect(reduceImageCards(cards, { type: 'run.file_changed', filePath: 'a.png' })).toBe(cards);
  });
});

describe('the stage feed', () => {
  it('hands each event to every listener, one that throws costing only itself', () => {
    const feed = createStageFeed();
    const got: unknown[] = [];
    // Registered first, so the second listener gets the event only if the loop survives this
    // throw.
    feed.listen(() => {
      throw new Error('boom');
    });
    const off = feed.listen((ev) => got.push(ev.type));
    // The feed reports the failure through `console.warn`; it is silenced for this test and put
    // back even if a step throws.
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      feed.handle.onEvent({ type: 'run.start' });
      off();
      feed.handle.onEvent({ type: 'run.done' });
    } finally {
      console.warn = warn;
    }
    // The second event came after `off()`, so it must be absent.
    expect(got).toEqual(['run.start']);
  });
});
