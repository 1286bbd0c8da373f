// The API events kept for the diagnostics endpoint: a session's first request shape, and the
// balances upstreams report in a response header.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiEvents, noteBalance, noteFirstRequest } from './diagnostics-seams.ts';

afterEach(() => vi.restoreAllMocks());

describe('API events', () => {
  it('keeps the first request shape of a session only', () => {
    noteFirstRequest('s-1', { model: 'a', tools: 3 });
    noteFirstRequest('s-1', { model: 'b', tools: 9 });
    noteFirstRequest(null, { model: 'c' });
    // The rings live in the module and outlast each test, so the list is filtered by kind. The
    // second call for `s-1` and the call without a session id leave no entry.
    expect(apiEvents().filter((e) => e.kind === 'first_request')).toEqual([expect.objectContaining({ sessionId: 's-1', model: 'a', tools: 3 })]);
  });

  it('notes a balance when it moves by half a cent or more, and warns of a drop of 0.5 between two answers', () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
    // 12.503 is only 0.003 from 12.5, under the 0.005 step, so it adds no event but is still
    // stored, which makes it the `previous` of 11.9. `undefined` and `n/a` leave the stored
    // balance alone, and of a list the first item counts.
    for (const header of ['12.5', '12.503', undefined, 'n/a', ['11.9'], '11.2']) noteBalance('up-a', header);
    expect(apiEvents().filter((e) => e.kind === 'balance').map((e) => [e.upstreamId, e.balance, e.previous])).toEqual([
      ['up-a', 12.5, null],
      ['up-a', 11.9, 12.503],
      ['up-a', 11.2, 11.9],
    ]);
    expect(warned).toEqual(['[diag] upstream=up-a 余额 12.50 → 11.90 USD（一发之间掉了 0.60）', '[diag] upstream=up-a 余额 11.90 → 11.20 USD（一发之间掉了 0.70）']);
  });
});
