import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameTurns } from './frame-turns.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** Turns whose frames run when the test says. */
function stepped(limitMs = 60_000) {
  const frames: Array<() => void> = [];
  const turns = createFrameTurns((run) => frames.push(run), limitMs);
  const started: string[] = [];
  const done = new Map<string, () => void>();
  const take = (k: string) => turns.take((d) => {
    started.push(k);
    done.set(k, d);
  });
  const frame = () => frames.shift()?.();
  return { frames, started, done, take, frame };
}

describe('frame turns', () => {
  it('starts one asker at a time, in the order asked, the next a frame after the last is done', () => {
    const t = stepped();
    t.take('a');
    const leaveB = t.take('b');
    t.take('c');
    expect(t.frames.length).toBe(1);
    t.frame();
    expect(t.started).toEqual(['a']);
    // Not done yet: however many frames pass, nobody else starts.
    expect(t.frames.length).toBe(0);
    leaveB();
    t.done.get('a')!();
    // Done twice (the frame is in, then the card goes) changes nothing.
    t.done.get('a')!();
    expect(t.frames.length).toBe(1);
    t.frame();
    expect(t.started).toEqual(['a', 'c']);
    t.done.get('c')!();
    // Nobody waits: no frame is asked for until someone does.
    t.frame();
    expect(t.frames.length).toBe(0);
    t.take('d');
    t.frame();
    expect(t.started).toEqual(['a', 'c', 'd']);
  });

  it('ends a turn whose card left, and one never told done once the limit is over', () => {
    vi.useFakeTimers();
    const t = stepped(250);
    const leaveA = t.take('a');
    t.take('b');
    t.take('c');
    t.frame();
    leaveA();
    t.frame();
    expect(t.started).toEqual(['a', 'b']);
    vi.advanceTimersByTime(249);
    expect(t.frames.length).toBe(0);
    vi.advanceTimersByTime(1);
    t.frame();
    expect(t.started).toEqual(['a', 'b', 'c']);
  });
});
