/*
 * Shows that a listener that throws does not keep an event from the one registered after it, and
 * that the function `listen` returns ends delivery to its own listener.
 */
import { describe, expect, it } from 'vitest';
import { createStageFeed } from './stage-feed.ts';

describe('the stage feed', () => {
  it('hands each event to every listener, one that throws costing only itself', () => {
    const feed = createStageFeed();
    const got: unknown[] = [];
    feed.listen(() => {
      throw new Error('boom');
    });
    const off = feed.listen((ev) => got.push(ev.type));
    const warn = console.warn;
    // Silenced because the feed logs the error it catches; `finally` restores it even when the
    // test fails.
    console.warn = () => undefined;
    try {
      feed.handle.onEvent({ type: 'run.start' });
      off();
      feed.handle.onEvent({ type: 'run.done' });
    } finally {
      console.warn = warn;
    }
    expect(got).toEqual(['run.start']);
  });
});
