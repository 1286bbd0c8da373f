// The form callback wired to the live registry itself, as the session loop wires it: what the
// answer route finds there decides whether the user is told the answer went through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { AsyncQueue } from '../../../lib/async/async-queue.ts';

let reg: typeof import('../../runs/live-registry.ts');
let cb: typeof import('./permission-callbacks.ts');

withTempData('kz-permission-registry-', async () => {
  reg = await import('../../runs/live-registry.ts');
  cb = await import('./permission-callbacks.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

const REQUEST = { serverName: 'kestrane', message: 'Pick a size', mode: 'form' as const, requestedSchema: { type: 'object' } };
let counter = 0;

/** A live session with a current run, and its form callback; the request ids it publishes are collected. */
function session() {
  const sessionId = `sess-perm-${++counter}`;
  const runId = `run-perm-${counter}`;
  const token = reg.registerQuerySession(sessionId, { abortController: new AbortController(), inputQueue: new AsyncQueue<unknown>(), projectId: 'p_perm' });
  if (token === false) throw new Error('registration refused');
  reg.setCurrentTurnRunId(sessionId, runId);
  const reqIds: string[] = [];
  const { onElicitation } = cb.createPermissionCallbacks({
    sessionId,
    emit: (e) => {
      if (e.type === 'run.elicitation_request') reqIds.push((e as unknown as { reqId: string }).reqId);
    },
    registry: reg,
    mintBackgroundTurn: () => runId,
    autoModeEnabled: false,
    autoModeEscalation: 'allow',
  });
  return { sessionId, runId, reqIds, onElicitation, end: () => reg.unregisterQuerySession(sessionId, token) };
}

describe('onElicitation against the live registry', () => {
  it('takes the user\'s answer within the limit', async () => {
    vi.useFakeTimers();
    const s = session();
    const result = s.onElicitation(REQUEST, { signal: new AbortController().signal } as never);
    await Promise.resolve();
    expect(reg.provideElicitation(s.runId, s.reqIds[0]!, { action: 'accept', content: { size: 'L' } })).toBe(true);
    expect(await result).toEqual({ action: 'accept', content: { size: 'L' } });
    s.end();
  });

  it('once it has declined for want of an answer, a late answer finds no request waiting', async () => {
    vi.useFakeTimers();
    const s = session();
    const result = s.onElicitation(REQUEST, { signal: new AbortController().signal } as never);
    await Promise.resolve();
    vi.advanceTimersByTime(cb.ELICITATION_TIMEOUT_MS);
    expect(await result).toEqual({ action: 'decline' });
    // The tool went on without the answer: the route must say so rather than report it taken.
    expect(reg.provideElicitation(s.runId, s.reqIds[0]!, { action: 'accept', content: { size: 'S' } })).toBe(false);
    expect(reg.getQuerySession(s.sessionId)?.pendingElicitations.size).toBe(0);
    s.end();
  });
});
