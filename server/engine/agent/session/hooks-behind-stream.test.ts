/*
 * Checks that wrapping a hook table changes only when its callbacks run. The first test picks
 * wrapped callbacks out of the result by position and compares the arguments that go in and the
 * answers that come out. The second sets a wrapped callback against a promise chain started just
 * after it, then makes sure a rejection still reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import type { HookTable } from '../hooks/index.ts';
import { hooksBehindStream } from './hooks-behind-stream.ts';

describe('hooksBehindStream', () => {
  it('keeps every matcher and its order, and answers what each callback answers with its own arguments', async () => {
    const calls: unknown[][] = [];
    const table: HookTable = {
      PreToolUse: [
        { matcher: 'Write', timeout: 30, hooks: [async (...args) => (calls.push(args), { continue: true })] },
        { matcher: 'Bash', hooks: [async () => ({ decision: 'block', reason: 'no' }), async () => ({})] },
      ],
      Stop: [{ hooks: [async () => ({ suppressOutput: true })] }],
    };
    const out = hooksBehindStream(table);
    expect(out.PreToolUse!.map((m) => [m.matcher, m.timeout, m.hooks.length])).toEqual([
      ['Write', 30, 1],
      ['Bash', undefined, 2],
    ]);
    const signal = new AbortController().signal;
    expect(await out.PreToolUse![0]!.hooks[0]!({ hook_event_name: 'PreToolUse' } as never, 'toolu_1', { signal })).toEqual({ continue: true });
    expect(calls).toEqual([[{ hook_event_name: 'PreToolUse' }, 'toolu_1', { signal }]]);
    expect(await out.PreToolUse![1]!.hooks[0]!({} as never, undefined, { signal })).toEqual({ decision: 'block', reason: 'no' });
    expect(await out.Stop![0]!.hooks[0]!({} as never, undefined, { signal })).toEqual({ suppressOutput: true });
  });

  it('calls a callback only after the work already queued on the event loop, and passes on its throw', async () => {
    const order: string[] = [];
    const out = hooksBehindStream<HookTable>({ UserPromptSubmit: [{ hooks: [async () => (order.push('hook'), {})] }] });
    const hook = out.UserPromptSubmit![0]!.hooks[0]!;
    const signal = new AbortController().signal;
    // Not awaited yet, so that the chain below starts while the hook is pending. The wrapper waits
    // on `setImmediate`, which fires only once the promise queue is empty, so 'frame' goes in
    // first. A wrapper that merely awaited a resolved promise would push 'hook' one step ahead of
    // it.
    const called = hook({} as never, undefined, { signal });
    // A frame read just before the call still travels a chain of promise steps.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => order.push('frame'));
    await called;
    expect(order).toEqual(['frame', 'hook']);

    const failing = hooksBehindStream<HookTable>({ Stop: [{ hooks: [async () => Promise.reject(new Error('boom'))] }] });
    await expect(failing.Stop![0]!.hooks[0]!({} as never, undefined, { signal })).rejects.toThrow('boom');
  });
});
