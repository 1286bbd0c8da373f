import { afterEach, describe, expect, it } from 'vitest';
import { apiError } from './api.ts';
import { forgetAbsentRoutes, knownAbsent, unlessAbsent } from './absent-routes.ts';

afterEach(() => forgetAbsentRoutes());

describe('routes that may not be there', () => {
  it('takes a 404 for "not there" once: later reads send nothing; readers at once share one request', async () => {
    let sent = 0;
    const missing = () => {
      sent++;
      return Promise.reject(apiError('not found', { status: 404, code: 'NOT_FOUND' }));
    };
    expect(await Promise.all([unlessAbsent('/a', missing), unlessAbsent('/a', missing)])).toEqual([null, null]);
    expect(await unlessAbsent('/a', missing)).toBeNull();
    expect([sent, knownAbsent('/a')]).toEqual([1, true]);
  });

  it('passes other failures on and asks again after them; an answer is not remembered', async () => {
    let sent = 0;
    const busy = () => {
      sent++;
      return Promise.reject(apiError('busy', { status: 503 }));
    };
    await expect(unlessAbsent('/b', busy)).rejects.toMatchObject({ status: 503 });
    await expect(unlessAbsent('/b', busy)).rejects.toMatchObject({ status: 503 });
    expect(await unlessAbsent('/b', async () => ({ ok: 1 }))).toEqual({ ok: 1 });
    expect([sent, knownAbsent('/b')]).toEqual([2, false]);
  });

  it('answers a read of a route that is there with a request of its own, never with an earlier one still in flight', async () => {
    // The server's state moves on between the reads; each answer tells the state a read was sent at.
    let state = 0;
    const sends: Array<() => void> = [];
    const read = () => new Promise<number>((resolve) => {
      const at = state;
      sends.push(() => resolve(at));
    });
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    // The first reads, the route not known yet: the second waits for the first, then asks itself.
    const first = unlessAbsent('/c', read);
    const joined = unlessAbsent('/c', read);
    expect(sends).toHaveLength(1);
    state = 1;
    sends[0]!();
    expect(await first).toBe(0);
    await settled();
    expect(sends).toHaveLength(2);
    sends[1]!();
    expect(await joined).toBe(1);
    // Known to be there: a read asked while another is in flight goes out at once, and the later
    // one keeps its own answer whichever comes back first.
    const older = unlessAbsent('/c', read);
    state = 2;
    const newer = unlessAbsent('/c', read);
    expect(sends).toHaveLength(4);
    sends[3]!();
    sends[2]!();
    expect([await older, await newer]).toEqual([1, 2]);
  });
});
