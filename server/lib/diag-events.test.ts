// The diagnostics tap: what each feed leaves in the rings and tables, and where they stop growing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../engine/agent/events/event-bus.ts';

type Tap = typeof import('./diag-events.ts');
let tap: Tap;

// Every test starts from empty accounts.
beforeEach(async () => {
  // The rings and maps live at module level, so the cached module must be dropped for the import
  // below to build new ones. Tests therefore reach the tap through `tap`, never through a static
  // import.
  vi.resetModules();
  tap = await import('./diag-events.ts');
});
// Runs after a failed test too, so no fake clock or silenced console reaches the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An event's own `ts` is copied into the accounts unchanged, while durations come from the clock
 * at arrival.
 */
const base = { sessionId: 'sess-1', runId: 'run-1', ts: '2030-01-01T00:00:00.000Z' };

describe('tool calls', () => {
  it('names a call by its complete form when the start had only the placeholder, and times it', () => {
    // Fake timers also hold `Date.now`, from which `ms` is computed, so the 250 below is exact.
    vi.useFakeTimers();
    tap.onDiagEvent({ ...base, type: 'run.tool_use.started', blockId: 'b1', name: '<sdk-tool>', round: 2 }, 'proj_a');
    // Replaces the placeholder name of the open call but leaves its start time alone, so timing
    // still runs from the first event.
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_use', blockId: 'b1', name: 'Bash', round: 2, input: { command: 'ls' } }, 'proj_a');
    vi.advanceTimersByTime(250);
    // The result carries only the placeholder name, so the recorded name must come from the open
    // call. Its `output` must not show up in the exact comparison below.
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_result', blockId: 'b1', name: '<sdk-tool>', ok: false, error: { message: 'boom' }, round: 2, output: 'secret output' }, 'proj_a');
    expect(tap.listToolCalls()).toEqual([
      { ts: base.ts, projectId: 'proj_a', sessionId: 'sess-1', runId: 'run-1', round: 2, name: 'Bash', ok: false, ms: 250, error: 'boom' },
    ]);
  });

  it('records a result without a start, a complete call without a start, and a reported failure', () => {
    vi.useFakeTimers();
    // No call is open under this id, so there is no start to time from, and the placeholder is
    // recorded as a null name.
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_result', blockId: 'lost', name: '<sdk-tool>', ok: true, round: 1 }, null);
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_use', blockId: 'b2', name: 'mcp__kestrane__read_board', round: 1 }, null);
    vi.advanceTimersByTime(40);
    // Without an `ok` field the call counts as successful: only an explicit false marks a failure.
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_result', blockId: 'b2', name: '<sdk-tool>', round: 1 }, null);
    tap.onDiagEvent({ ...base, type: 'run.tool_failure', toolName: 'Read', error: 'x'.repeat(200) }, 'proj_b');
    const calls = tap.listToolCalls();
    expect(calls.map((c) => [c.name, c.ok, c.ms])).toEqual([
      [null, true, null],
      ['mcp__kestrane__read_board', true, 40],
      ['Read', false, null],
    ]);
    expect(calls[2]).not.toHaveProperty('round');
    // Of 200 characters, 160 are kept and the ellipsis is added after them.
    expect(calls[2]!.error).toBe(`${'x'.repeat(160)}…`);
  });

  it('keeps the last 500 calls, and forgets the first of 501 open ones however it was opened', () => {
    for (let i = 0; i < 501; i++) tap.onDiagEvent({ ...base, type: 'run.tool_failure', toolName: `t${i}`, error: 'e' }, null);
    // The limit is above the ring's size, since the default would return only 100. t0 was
    // overwritten by the 501st entry.
    const kept = tap.listToolCalls({ limit: 1000 });
    expect([kept.length, kept[0]!.name, kept[499]!.name]).toEqual([500, 't1', 't500']);

    tap.onDiagEvent({ ...base, type: 'run.delta.tool_use', blockId: 'open-0', name: 'First' }, null);
    // Together with open-0 this makes 501 open calls, so opening open-500 drops the oldest,
    // open-0. Its result below then finds neither name nor start, while open-1 is still held.
    for (let i = 1; i <= 500; i++) tap.onDiagEvent({ ...base, type: 'run.tool_use.started', blockId: `open-${i}`, name: 'X' }, null);
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_result', blockId: 'open-0', name: '<sdk-tool>' }, null);
    tap.onDiagEvent({ ...base, type: 'run.delta.tool_result', blockId: 'open-1', name: '<sdk-tool>' }, null);
    expect(tap.listToolCalls({ limit: 2 }).map((c) => [c.name, c.ms === null])).toEqual([
      [null, true],
      ['X', false],
    ]);
  });
});

describe('model calls', () => {
  it('keeps retries, rounds with their usage in either case, compactions, errors and query bounds; the context share only on the session', () => {
    const pid = 'proj_m';
    tap.onDiagEvent({ ...base, type: 'run.query.start' }, pid);
    tap.onDiagEvent({ ...base, type: 'run.api_retry', attempt: 1, maxRetries: 10, retryDelayMs: 500, errorStatus: null, errorKind: 'connection' }, pid);
    tap.onDiagEvent({ ...base, type: 'run.round.end', round: 0, stopReason: 'tool_use', usage: { input_tokens: 900, output_tokens: 30, cache_read_input_tokens: 800 } }, pid);
    tap.onDiagEvent({ ...base, type: 'run.round.end', round: 1, stopReason: 'end_turn', usage: { inputTokens: 50, outputTokens: 5 } }, pid);
    // A round without usage is still counted and listed, with `usage` null.
    tap.onDiagEvent({ ...base, type: 'run.round.end', round: 2 }, pid);
    // Changes the session's account only and adds no entry to the ring, which is why the kinds
    // below have no item for it.
    tap.onDiagEvent({ ...base, type: 'run.context_usage', totalTokens: 1200, maxTokens: 200000, percentage: 1 }, pid);
    tap.onDiagEvent({ ...base, type: 'run.compact_boundary', compactMetadata: { trigger: 'auto', note: 'n'.repeat(300) } }, pid);
    tap.onDiagEvent({ ...base, type: 'run.error', code: 'API_ERROR' }, pid);
    tap.onDiagEvent({ ...base, type: 'run.delta.text', text: 'never kept' }, pid);
    const events = tap.listApiEvents({ sessionId: 'sess-1' });
    expect(events.map((e) => e.kind)).toEqual(['query_start', 'retry', 'round', 'round', 'round', 'compact', 'error']);
    expect(events[1]).toEqual({ ts: base.ts, projectId: pid, sessionId: 'sess-1', runId: 'run-1', kind: 'retry', attempt: 1, maxRetries: 10, retryDelayMs: 500, status: null, error: 'connection' });
    // Both spellings of the token fields end up under the same short names; a count that was not
    // reported is null, not 0.
    expect(events.slice(2, 5).map((e) => e.usage)).toEqual([{ in: 900, out: 30, cacheRead: 800 }, { in: 50, out: 5, cacheRead: null }, null]);
    expect(events[5]!.meta).toBe(`${JSON.stringify({ trigger: 'auto', note: 'n'.repeat(300) }).slice(0, 200)}…`);
    // The event had no message, and a missing value is written as the text 'null'.
    expect(events[6]).toMatchObject({ code: 'API_ERROR', message: 'null' });
    expect(JSON.stringify(events)).not.toContain('never kept');
    expect(tap.sessionDiagStats('sess-1')).toEqual({
      contextUsage: { totalTokens: 1200, maxTokens: 200000, percentage: 1, at: base.ts },
      compactions: 1,
      lastEventAt: base.ts,
      rounds: 3,
    });
    // Asking about an unknown session must not open an account for it.
    expect(tap.sessionDiagStats('nobody')).toBeNull();
  });

  it('keeps a session’s first request shape only', () => {
    tap.noteFirstRequest('sess-f', { model: 'm1', systemChars: 10, tools: 3 });
    tap.noteFirstRequest('sess-f', { model: 'm2', tools: 99 });
    // Without a session id there is no account to hold the shape, so nothing is recorded.
    tap.noteFirstRequest(null, { model: 'm3' });
    expect(tap.listApiEvents()).toEqual([{ ts: expect.any(String), projectId: null, sessionId: 'sess-f', runId: null, kind: 'first_request', model: 'm1', systemChars: 10, tools: 3 }]);
    expect(tap.sessionDiagStats('sess-f')?.firstRequest).toEqual({ model: 'm1', systemChars: 10, tools: 3, at: expect.any(String) });
    // A shape given as a function is read only while the session has none.
    const shape = vi.fn(() => ({ model: 'm4' }));
    tap.noteFirstRequest('sess-f', shape);
    expect(shape).not.toHaveBeenCalled();
    tap.noteFirstRequest('sess-g', shape);
    tap.noteFirstRequest('sess-g', shape);
    expect(shape).toHaveBeenCalledTimes(1);
    expect(tap.sessionDiagStats('sess-g')?.firstRequest).toEqual({ model: 'm4', at: expect.any(String) });
  });

  it('notes a balance that moved, warns of a drop of 0.50 or more, and keeps every value', () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    // A list stands for a repeated header, whose first value counts. 10.00 to 9.50 is noted; 9.504
    // differs by 0.004, under the 0.005 step, so it is stored without an entry; undefined and
    // 'n/a' are ignored; 9.70 and 11 are noted.
    for (const reported of ['10.00', ['9.50'], '9.504', undefined, 'n/a', '9.70', 11]) tap.noteBalance('u', reported);
    tap.onDiagEvent({ ...base, type: 'run.query.start' }, null);
    expect(tap.listApiEvents().filter((e) => e.kind === 'balance').map((e) => [e.upstreamId, e.usd, e.prevUsd, e.sessionId])).toEqual([
      ['u', 10, null, null],
      ['u', 9.5, 10, null],
      // 9.504 moved the stored value without an entry.
      ['u', 9.7, 9.504, null],
      ['u', 11, 9.7, null],
    ]);
    // A drop of exactly 0.50 already warns, and the later rises do not.
    expect(warned).toEqual(['[diag] upstream=u 余额 10.00 → 9.50 USD（一发之间掉了 0.50）']);
    expect(tap.upstreamBalances()).toEqual({ u: { usd: 11, at: expect.any(String) } });
    // A session's list carries no balance: those belong to no session.
    expect(tap.listApiEvents({ sessionId: 'sess-1' }).map((e) => e.kind)).toEqual(['query_start']);
  });

  it('hands out the last 100 by default, oldest first', () => {
    // Attempt 0 falls out of the ring of 500, leaving 1 to 500.
    for (let i = 0; i < 501; i++) tap.onDiagEvent({ ...base, type: 'run.api_retry', attempt: i }, null);
    expect(tap.listApiEvents({ limit: 1000 }).map((e) => e.attempt).slice(0, 2)).toEqual([1, 2]);
    // A limit of 0 is not positive, so it gives the default of 100 and not an empty list: attempts
    // 401 to 500.
    for (const opts of [undefined, { limit: 0 }]) {
      const last = tap.listApiEvents(opts);
      expect([last.length, last[0]!.attempt, last[99]!.attempt]).toEqual([100, 401, 500]);
    }
  });
});

describe('the session accounts', () => {
  it('stay bounded over many sessions and keep the ones that spoke last', () => {
    tap.onDiagEvent({ sessionId: 'kept', type: 'run.round.end', round: 0 }, 'proj_s');
    // Each turn brings two new sessions, so 200 come between two events of 'kept', fewer than the
    // cap of 500. Each event moves 'kept' back to the end of the drop order.
    for (let i = 0; i < tap.CAP * 3; i++) {
      tap.onDiagEvent({ sessionId: `gone-${i}`, type: 'run.query.start' }, 'proj_s');
      tap.noteFirstRequest(`first-${i}`, { model: 'm' });
      // The long session keeps talking while the short ones come and go.
      if (i % 100 === 0) tap.onDiagEvent({ sessionId: 'kept', type: 'run.round.end', round: i }, 'proj_s');
    }
    expect(tap.sessionStatsCount()).toBeLessThanOrEqual(tap.CAP);
    // One round before the loop and one at each multiple of 100 below 1500: 1 + 15 = 16. Had the
    // account been dropped and reopened, the count would be lower.
    expect(tap.sessionDiagStats('kept')?.rounds).toBe(1 + (tap.CAP * 3) / 100);
    expect(tap.sessionDiagStats('gone-0')).toBeNull();
    expect(tap.sessionDiagStats(`first-${tap.CAP * 3 - 1}`)?.firstRequest).toMatchObject({ model: 'm' });
  });
});

describe('the runtime’s error stream', () => {
  it('keeps 20 clipped, time-stamped lines per session, for 200 sessions by first arrival', () => {
    vi.useFakeTimers({ now: Date.parse('2030-05-06T07:08:09Z') });
    for (let i = 0; i < 21; i++) tap.noteStderr('err-1', `line ${i}`);
    tap.noteStderr('err-1', 'L'.repeat(400));
    const lines = tap.stderrLines('err-1');
    expect([lines.length, lines[0], lines[19]]).toEqual([20, '07:08:09 line 2', `07:08:09 ${'L'.repeat(300)}…`]);

    tap.onDiagEvent({ sessionId: 'err-1', type: 'run.query.end', reason: 'closed' }, null);
    // Written after the query ended, this changes the live list but not the entry, which holds a
    // copy of the lines as they were at the end.
    tap.noteStderr('err-1', 'after the end');
    const end = tap.listApiEvents({ sessionId: 'err-1' }).find((e) => e.kind === 'query_end')!;
    expect(end).toMatchObject({ reason: 'closed', lastStderr: lines });

    // Adds 200 sessions to err-1, one over the bound. Unlike the session accounts, writing again
    // does not renew a session's place, so err-1 goes first although it wrote more than once.
    for (let i = 2; i <= 201; i++) tap.noteStderr(`err-${i}`, 'x');
    expect(tap.stderrLines('err-1')).toEqual([]);
    expect(tap.stderrLines('err-2')).toEqual(['07:08:09 x']);
    // Neither an empty session id nor an empty chunk leaves a line.
    tap.noteStderr('', 'no session');
    tap.noteStderr('err-2', '');
    expect(tap.stderrLines('err-2')).toHaveLength(1);
  });

  it('a query end without lines keeps an empty list', () => {
    tap.onDiagEvent({ sessionId: 'quiet', type: 'run.query.end' }, null);
    expect(tap.listApiEvents()[0]).toMatchObject({ kind: 'query_end', reason: null, lastStderr: [] });
  });
});

describe('the buses and the relay', () => {
  it('taps every event of a project bus until unsubscribed', () => {
    const bus = new EventBus();
    const off = tap.attachDiagnosticsTap(bus, 'proj_bus');
    bus.publish({ type: 'run.api_retry', sessionId: 's-bus', attempt: 1 });
    // An event type the tap has no case for adds no entry, though it still updates the time the
    // session was last heard from.
    bus.publish({ type: 'board.op', sessionId: 's-bus' });
    off();
    bus.publish({ type: 'run.api_retry', sessionId: 's-bus', attempt: 2 });
    expect(tap.listApiEvents().map((e) => [e.projectId, e.attempt])).toEqual([['proj_bus', 1]]);
    expect(tap.sessionDiagStats('s-bus')?.lastEventAt).toEqual(expect.any(String));
  });

  it('keeps the relay client’s calls, time first', () => {
    // The record has no time of its own; the tap stamps it on arrival.
    tap.noteRelayCall({ path: '/api/relay/catalog', method: 'GET', status: 200, error: null, headMs: 12, totalMs: 30 });
    expect(tap.listRelayCalls()).toEqual([{ ts: expect.any(String), path: '/api/relay/catalog', method: 'GET', status: 200, error: null, headMs: 12, totalMs: 30 }]);
  });
});
