/*
 * Checks that a message's start stays held back until the loop has taken each result read before
 * it, and that only genuine starts are picked out of the stream. The first test passes every frame
 * through read before any goes through taken, which is the gap the class bridges.
 */
import { describe, expect, it } from 'vitest';
import { MessageStarts, startedMessageOf } from './message-starts.ts';

const lifecycle = (state: string, uuid: unknown = 'u-mail') => ({ type: 'command_lifecycle', command_uuid: uuid, state });

describe('MessageStarts', () => {
  it('counts a start read ahead of a turn the runtime opened by itself only once the loop has taken that turn’s result', () => {
    const starts = new MessageStarts();
    // The runtime's order: its answer to a notice, then the start of the message streamed meanwhile.
    const frames = [{ type: 'system', subtype: 'init' }, { type: 'assistant' }, { type: 'result' }, lifecycle('completed', 'u-first'), lifecycle('started')];
    expect(frames.map((f) => starts.read(f))).toEqual([null, null, null, null, 'u-mail']);
    expect(starts.isDue('u-mail')).toBe(false);
    starts.taken(frames[0]);
    starts.taken(frames[1]);
    expect(starts.isDue('u-mail')).toBe(false);
    // This is the only result among the frames: the taken count goes from 0 to 1 and reaches the 1
    // recorded with the start.
    starts.taken(frames[2]);
    expect(starts.isDue('u-mail')).toBe(true);
    starts.forget('u-mail');
    expect(starts.isDue('u-mail')).toBe(false);
  });

  it.each([
    ['a start', lifecycle('started'), 'u-mail'],
    ['a queued message', lifecycle('queued'), null],
    ['a start without a uuid', lifecycle('started', ''), null],
    ['an echo', { type: 'user', uuid: 'u-mail', isReplay: true }, null],
    ['nothing', null, null],
  ])('reads %s', (_what, msg, uuid) => {
    expect(startedMessageOf(msg)).toBe(uuid);
  });
});
