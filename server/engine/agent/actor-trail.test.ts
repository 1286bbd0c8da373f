/*
 * Exercises the three bounded tables behind tool-call attribution: callers by tool-use id, role
 * names by sub-agent id, and role names queued per session. Each test fills a table through its
 * recording function and reads it back through the matching lookup, mostly at the edges: one entry
 * over capacity, empty ids, repeated keys. The tables outlive a test, so ids are made unique by a
 * counter, and the eviction tests add enough entries to push out whatever earlier tests left.
 */
import { describe, expect, it } from 'vitest';
import {
  agentNameOf,
  callerOf,
  noteAgentName,
  notePendingRoleName,
  noteToolCaller,
  takePendingRoleName,
  TRAIL_CAPACITY,
  withdrawPendingRoleName,
} from './actor-trail.ts';

// The tables are process-wide: every test works with ids of its own.
let seq = 0;
/**
 * One counter serves all tags, so no id repeats within the process.
 */
const fresh = (tag: string) => `${tag}-${++seq}`;

describe('the trail of callers', () => {
  it('keeps the last 500 calls and forgets the earliest', () => {
    const ids = Array.from({ length: TRAIL_CAPACITY + 1 }, () => fresh('toolu'));
    ids.forEach((id, i) => noteToolCaller(id, { agentId: `a${i}`, agentType: 'rp-lin' }));
    expect(callerOf(ids[0])).toBeNull();
    // Slicing off the dropped id shifts the index by one: position 0 now holds the call recorded
    // for `a1`.
    expect(ids.slice(1).every((id, i) => callerOf(id)?.agentId === `a${i + 1}`)).toBe(true);
  });

  it('records nothing for the main agent, and nothing under an empty id', () => {
    const id = fresh('toolu');
    noteToolCaller(id, {});
    // An empty string and null both count as not given, so this is the main agent again.
    noteToolCaller(id, { agentId: '', agentType: null });
    noteToolCaller('', { agentId: 'a1', agentType: 'rp-x' });
    expect([callerOf(id), callerOf(''), callerOf(undefined)]).toEqual([null, null, null]);
    // One field is enough to make a record; the other is stored as null.
    noteToolCaller(id, { agentType: 'rp-x' });
    expect(callerOf(id)).toEqual({ agentId: null, agentType: 'rp-x' });
  });

  it('keeps the first place of a call recorded again, so it still goes first', () => {
    const first = fresh('toolu');
    noteToolCaller(first, { agentType: 'rp-role' });
    // With `first` these make exactly 500, so the trail is full but nothing of this test has been
    // dropped.
    const rest = Array.from({ length: TRAIL_CAPACITY - 1 }, () => fresh('toolu'));
    rest.forEach((id) => noteToolCaller(id, { agentType: 'x' }));
    // Setting a present key replaces its value without moving it or growing the map.
    noteToolCaller(first, { agentId: 'a9', agentType: 'rp-mo' });
    expect(callerOf(first)).toEqual({ agentId: 'a9', agentType: 'rp-mo' });
    // The 501st id drops the earliest insertion, which is still `first`, although its record was
    // the one written last.
    noteToolCaller(fresh('toolu'), { agentType: 'x' });
    expect(callerOf(first)).toBeNull();
    expect(callerOf(rest[0])).not.toBeNull();
  });
});

describe('the aliases of sub-agents', () => {
  it('takes the later name of an id bound twice, and drops it by its first binding when full', () => {
    const id = fresh('agent');
    noteAgentName(id, 'rp-a');
    noteAgentName(id, 'rp-b');
    expect(agentNameOf(id)).toBe('rp-b');
    // Together with `id` that is 501 bindings, so the last of these pushes `id` out and leaves
    // `others[0]` as the oldest.
    const others = Array.from({ length: 500 }, () => fresh('agent'));
    others.forEach((o) => noteAgentName(o, 'rp-x'));
    expect(agentNameOf(id)).toBeNull();
    expect(agentNameOf(others[0])).toBe('rp-x');
  });

  it('binds nothing for an empty id or name', () => {
    const id = fresh('agent');
    noteAgentName(id, '');
    noteAgentName('', 'rp-a');
    expect([agentNameOf(id), agentNameOf(''), agentNameOf(null)]).toEqual([null, null, null]);
  });
});

describe('the names waiting for their sub-agent', () => {
  it('hands out the names of a session in order, 16 at most, and null when none is left', () => {
    const sid = fresh('sess');
    const names = Array.from({ length: 17 }, (_, i) => `rp-n${i}`);
    names.forEach((n) => notePendingRoleName(n, sid));
    // An empty name must not enter the queue: it would take a place and push out `rp-n1` as well.
    notePendingRoleName('', sid);
    const taken = Array.from({ length: 17 }, () => takePendingRoleName(sid));
    // The 17th name pushed out `rp-n0`, leaving `rp-n1` to `rp-n16`; the 17th take finds the queue
    // empty.
    expect(taken).toEqual([...names.slice(1), null]);
  });

  it('keeps the sessions apart, and takes a withdrawn name out of its own session only', () => {
    const one = fresh('sess');
    const two = fresh('sess');
    notePendingRoleName('rp-a', one);
    notePendingRoleName('rp-a', two);
    notePendingRoleName('rp-b', two);
    expect(withdrawPendingRoleName('rp-a', two)).toBe(true);
    // Only `rp-b` is left in this queue. The same name waiting in the other session does not
    // count.
    expect(withdrawPendingRoleName('rp-a', two)).toBe(false);
    expect([takePendingRoleName(two), takePendingRoleName(two)]).toEqual(['rp-b', null]);
    expect([takePendingRoleName(one), takePendingRoleName(one)]).toEqual(['rp-a', null]);
  });

  it('queues names given without a session apart from every session', () => {
    const sid = fresh('sess');
    notePendingRoleName('rp-loose');
    expect(takePendingRoleName(sid)).toBeNull();
    // A missing session and a null one share the same queue, so the name queued without an
    // argument is found here.
    expect(takePendingRoleName(null)).toBe('rp-loose');
  });
});
