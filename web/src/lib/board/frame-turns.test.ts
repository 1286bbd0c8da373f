import { describe, expect, it } from 'vitest';
import { createFrameTurns } from './frame-turns.ts';

describe('frame turns', () => {
  it('starts one asker a frame, in the order asked, and never one that left before its turn', () => {
    const frames: Array<() => void> = [];
    const turns = createFrameTurns((run) => frames.push(run));
    const started: string[] = [];
    turns.take(() => started.push('a'));
    const leave = turns.take(() => started.push('b'));
    turns.take(() => started.push('c'));
    // One frame asked for, however many wait.
    expect(frames.length).toBe(1);
    leave();
    frames.shift()!();
    expect(started).toEqual(['a']);
    frames.shift()!();
    expect(started).toEqual(['a', 'c']);
    // Nobody waits: no frame is asked for until someone does.
    expect(frames.length).toBe(0);
    turns.take(() => started.push('d'));
    frames.shift()!();
    expect(started).toEqual(['a', 'c', 'd']);
  });
});
