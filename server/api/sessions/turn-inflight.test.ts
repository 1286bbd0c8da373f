/*
 * Exercises the two in-memory tables that keep a repeated request id from making a second run:
 * completed sends, with their age and size limits, and sends still in flight, with the promise
 * that repeats wait on. The table tests call the module directly, with fake timers where age or
 * retention counts. The last group puts a small HTTP route in front of the same tables: a request
 * looks for a completed record, then for a send in flight, and otherwise registers itself and
 * holds at a gate the test opens. The tables are module state, so the module is imported afresh
 * before a test and reached through one shared variable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/support/wait.ts';

type Mod = typeof import('./turn-inflight.ts');
let m: Mod;

// Each test gets empty tables.
beforeEach(async () => {
  // Without the reset the import would return the cached module, whose maps still hold the
  // previous test's records and in-flight entries.
  vi.resetModules();
  m = await import('./turn-inflight.ts');
});

afterEach(() => {
  // The HTTP tests poll and serve in real time, so a fake clock left on by an earlier test would
  // stall them.
  vi.useRealTimers();
});

/**
 * The ids follow from the argument: 1 gives run_1 and a message id ending in 000000000001, while
 * 'new' gives run_new and an ending of 000000000new. The session id is the same for all of them.
 */
const ids = (n: number | string, pid = 'proj_aaaaaa') => ({
  pid,
  runId: `run_${n}`,
  sessionId: '11111111-1111-4111-8111-111111111111',
  userMessageId: `22222222-2222-4222-8222-${String(n).padStart(12, '0')}`,
});

/** A response whose end only counts; what the hook wraps. */
function fakeEnd() {
  // The count goes through this, so it rises only if the hook passes the receiver on when it calls
  // the original end.
  const res = { ended: 0, end(this: { ended: number }) { this.ended += 1; return this; } };
  return res as unknown as import('./turn-inflight.ts').EndableResponse & { ended: number };
}

describe('completed sends', () => {
  // The limit itself still counts as fresh, because a record expires only when its age is greater
  // than 300000 ms: 299000 and 300000 are found, 301000 is not.
  it.each([
    ['4 min 59 s', 4 * 60_000 + 59_000, true],
    ['exactly 5 min', 5 * 60_000, true],
    ['5 min 1 s', 5 * 60_000 + 1000, false],
  ])('a lookup %s after the write finds the record: %s', (_label, after, found) => {
    vi.useFakeTimers();
    m.lruPut('req-1', ids(1));
    vi.advanceTimersByTime(after);
    const rec = m.lruGet('req-1');
    if (found) expect(rec).toMatchObject(ids(1));
    else expect(rec).toBeNull();
  });

  it('an expired record is gone for good, and a lookup does not refresh the age', () => {
    vi.useFakeTimers();
    m.lruPut('req-1', ids(1));
    vi.advanceTimersByTime(4 * 60_000);
    expect(m.lruGet('req-1')).not.toBeNull();
    // The record is now 240 + 61 = 301 seconds old. Had the lookup at four minutes renewed it, its
    // age would be 61 seconds and it would still be found.
    vi.advanceTimersByTime(61_000);
    expect(m.lruGet('req-1')).toBeNull();
  });

  it('keeps the project of the send, so the route can tell another project\'s record apart', () => {
    m.lruPut('req-1', ids(1, 'proj_bbbbbb'));
    expect(m.lruGet('req-1')?.pid).toBe('proj_bbbbbb');
    expect(m.lruGet('req-unknown')).toBeNull();
  });

  it('evicts the first-written record at 1024, even one looked up a moment ago', () => {
    // Fills the table to its limit with req-0 to req-1023. Eviction happens on the next write and
    // takes the first key in insertion order, which a lookup does not change.
    for (let i = 0; i < m.REQUEST_LRU_MAX; i++) m.lruPut(`req-${i}`, ids(i));
    expect(m.lruGet('req-0')).not.toBeNull();
    m.lruPut('req-new', ids('new'));
    expect(m.lruGet('req-0')).toBeNull();
    expect(m.lruGet('req-1')).not.toBeNull();
    expect(m.lruGet('req-new')).not.toBeNull();
  });

  it('evicts the oldest also when the key written is already present', () => {
    for (let i = 0; i < m.REQUEST_LRU_MAX; i++) m.lruPut(`req-${i}`, ids(i));
    // The size is checked before the key is considered, so this overwrite first removes req-0 and
    // leaves 1023 records.
    m.lruPut('req-5', ids('again'));
    expect(m.lruGet('req-0')).toBeNull();
    expect(m.lruGet('req-5')?.runId).toBe('run_again');
  });
});

describe('registerInflight', () => {
  it('a success resolves waiters and keeps the entry 5 s, then drops it', async () => {
    vi.useFakeTimers();
    const res = fakeEnd();
    const reg = m.registerInflight('req-1', res);
    const waiting = m.inflightTurns.get('req-1')!;
    reg.resolve(ids(1));
    await expect(waiting).resolves.toEqual(ids(1));
    // The reply that follows the success must not turn it into a failure.
    res.end();
    expect(res.ended).toBe(1);
    await expect(m.inflightTurns.get('req-1')).resolves.toEqual(ids(1));
    // Stops one millisecond short of the retention, at 4999 ms, then steps onto it, which pins the
    // moment the entry goes.
    vi.advanceTimersByTime(m.INFLIGHT_RETENTION_MS - 1);
    expect(m.inflightTurns.has('req-1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(m.inflightTurns.has('req-1')).toBe(false);
  });

  it.each([
    ['an explicit reject', (reg: ReturnType<Mod['registerInflight']>) => reg.reject(new Error('moderation blocked')), 'moderation blocked'],
    ['a reply that ends first', (_reg: unknown, res: { end(): unknown }) => res.end(), 'turn ended without a run'],
  ])('%s rejects waiters and drops the entry at once', async (_label, settle, message) => {
    const res = fakeEnd();
    const reg = m.registerInflight('req-1', res);
    const waiting = m.inflightTurns.get('req-1')!;
    settle(reg, res);
    await expect(waiting).rejects.toThrow(message);
    expect(m.inflightTurns.has('req-1')).toBe(false);
    // Settling again changes nothing.
    reg.resolve(ids(1));
    reg.reject(new Error('late'));
    await expect(waiting).rejects.toThrow(message);
  });

  it('a rejection nobody awaits raises no unhandled rejection', async () => {
    const seen: unknown[] = [];
    const onUnhandled = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Covers both ways to a rejection, the explicit call here and the reply ending below.
      m.registerInflight('req-1', fakeEnd()).reject(new Error('nobody listens'));
      const res = fakeEnd();
      m.registerInflight('req-3', res);
      res.end();
      // Node reports unhandled rejections once the microtasks have drained, before the immediate
      // runs, so a report would already be in the list.
      await new Promise((r) => setImmediate(r));
      expect(seen).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('an earlier registration never removes a later one under the same id', async () => {
    vi.useFakeTimers();
    const first = m.registerInflight('req-1', fakeEnd());
    const secondRes = fakeEnd();
    m.registerInflight('req-1', secondRes);
    const second = m.inflightTurns.get('req-1');
    // A rejection drops its entry synchronously, but only if the map still holds its own promise.
    // Here the map holds the second one.
    first.reject(new Error('first failed'));
    expect(m.inflightTurns.get('req-1')).toBe(second);

    const third = m.registerInflight('req-2', fakeEnd());
    m.registerInflight('req-2', fakeEnd());
    const fourth = m.inflightTurns.get('req-2');
    // The success path drops later, from a timer, so the same ownership check has to hold when the
    // 5 seconds are over.
    third.resolve(ids(3));
    vi.advanceTimersByTime(m.INFLIGHT_RETENTION_MS);
    expect(m.inflightTurns.get('req-2')).toBe(fourth);
  });
});

// The route's use of the two tables, over real HTTP: a repeat waits for the first send and gets
// its ids, or runs on its own when the first one was refused.
describe('over a real reply', () => {
  let server: http.Server;
  let base: string;
  // Set by the route when a send reaches the hold, and cleared by the tests. Null therefore means
  // that no new send has got that far.
  let gate: { open(outcome: 'accept' | 'refuse' | 'throw'): void } | null = null;
  let runs = 0;
  let arrivals = 0;

  beforeEach(async () => {
    runs = 0;
    arrivals = 0;
    const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
      arrivals += 1;
      const requestId = String(req.headers['x-request-id']);
      const pid = String(req.headers['x-project']);
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const done = m.lruGet(requestId);
      if (done && done.pid === pid) return answer(202, { runId: done.runId, deduped: true });
      const waiting = m.inflightTurns.get(requestId);
      if (waiting) {
        // A failed first send becomes null here, so the repeat falls through and registers as a
        // send of its own.
        const first = await waiting.catch(() => null);
        if (first && first.pid === pid) return answer(202, { runId: first.runId, deduped: true });
      }
      const reg = m.registerInflight(requestId, res);
      // Each send but the ones released by a test outcome holds here, like a slow check.
      const outcome = await new Promise<'accept' | 'refuse' | 'throw'>((resolve) => {
        gate = { open: resolve };
      });
      // Nothing rejects the registration here: ending the reply does it, through the hook on end.
      if (outcome === 'refuse') return answer(409, { code: 'REWIND_BUSY' });
      if (outcome === 'throw') {
        reg.reject(new Error('boom'));
        return answer(500, { error: 'boom' });
      }
      runs += 1;
      const value = { ...ids(runs, pid) };
      // The completed record is written before waiters are released, and both come before the
      // reply. Were the reply to end first, the hook would reject the registration and the repeats
      // would run again.
      m.lruPut(requestId, value);
      reg.resolve(value);
      answer(202, { runId: value.runId });
    };
    // A fault of the stand-in route shows in the test as a 500, not as an unhandled rejection.
    server = http.createServer((req, res) => {
      handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: String(err) }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  const post = (requestId: string, pid = 'proj_aaaaaa') =>
    fetch(base, { method: 'POST', headers: { 'x-request-id': requestId, 'x-project': pid } }).then(async (r) => ({ status: r.status, body: await r.json() }));

  async function heldSend(requestId: string, pid?: string) {
    gate = null;
    const reply = post(requestId, pid);
    await waitFor(() => gate !== null, { what: 'the send to reach the gate' });
    const held = gate!;
    gate = null;
    // The reply is returned inside an object because an async function that returned the promise
    // itself would wait for it, and it cannot settle until the gate is opened.
    return { reply, open: held.open };
  }

  it('a repeat while the first send is held gets the first send\'s ids', async () => {
    const first = await heldSend('req-1');
    const second = post('req-1');
    // The repeat is in, parked on the in-flight promise rather than at the gate.
    await waitFor(() => arrivals === 2, { what: 'the repeat to arrive' });
    // The route counts an arrival and runs on to its first wait without a break, so a repeat that
    // had gone to the gate would already have set it.
    expect(gate).toBeNull();
    first.open('accept');
    expect(await first.reply).toEqual({ status: 202, body: { runId: 'run_1' } });
    expect(await second).toEqual({ status: 202, body: { runId: 'run_1', deduped: true } });
    // By now the completed record exists, and the route looks there before it looks at the sends
    // in flight.
    expect(await post('req-1')).toEqual({ status: 202, body: { runId: 'run_1', deduped: true } });
    expect(runs).toBe(1);
  });

  it.each(['refuse', 'throw'] as const)('a repeat after a first send that ended by %s runs its own checks', async (how) => {
    const first = await heldSend('req-1');
    const second = post('req-1');
    await waitFor(() => arrivals === 2, { what: 'the repeat to arrive' });
    first.open(how);
    expect((await first.reply).status).toBe(how === 'refuse' ? 409 : 500);
    // The repeat reached the gate itself: it was released, not answered from the first send.
    await waitFor(() => gate !== null, { what: 'the send to reach the gate' });
    gate!.open('accept');
    expect(await second).toEqual({ status: 202, body: { runId: 'run_1' } });
    // The count rises only after an accept, so the failed first send used no number and the repeat
    // is run_1.
    expect(runs).toBe(1);
  });

  it('the same request id under another project is a send of its own', async () => {
    const a = await heldSend('req-1', 'proj_aaaaaa');
    a.open('accept');
    await a.reply;
    // Both tables still hold the first project's send under this id. The route compares the
    // project in each, finds a mismatch and goes on to the gate, which gives run_2.
    const b = await heldSend('req-1', 'proj_bbbbbb');
    b.open('accept');
    expect(await b.reply).toEqual({ status: 202, body: { runId: 'run_2' } });
  });
});
