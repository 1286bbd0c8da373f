// The acknowledgement gate and back-pressure of the cast, on a DevTools session of the test's own
// (it records what is sent and lets the test push frames): a congested viewer skips frames while
// a fast one gets them; alone, it makes the cast wait 500 ms per frame until it drains; a start
// that fails leaves no viewer behind; a browser forgotten while its cast runs or starts sends its
// viewers "closed" and nothing after.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Viewer } from './screencast.ts';

let cast: typeof import('./screencast.ts');
// The frame profile is chosen when the module loads.
beforeAll(async () => {
  process.env.KESTRANE_PROFILE = 'local';
  cast = await import('./screencast.ts');
});
const subscribe: typeof cast.subscribe = (...a) => cast.subscribe(...a);
const unsubscribe: typeof cast.unsubscribe = (...a) => cast.unsubscribe(...a);
const forget: typeof cast.forget = (...a) => cast.forget(...a);
const frameMeta: typeof cast.frameMeta = (...a) => cast.frameMeta(...a);
const BACKPRESSURE_BYTES = 262_144;
const CLOSED = JSON.stringify({ type: 'closed', reason: 'browser was shut down' });

/** A promise the test resolves, and one that tells when something reached it. */
function gate() {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const reached = new Promise<void>((r) => (reach = r));
  return { open, opened, reached, reach };
}

class FakeCdp extends EventEmitter {
  sent: Array<[string, unknown]> = [];
  failOn: string | null = null;
  /** How often `failOn` fails before it answers, and with what. */
  failures = Infinity;
  failText: string | null = null;
  /** A method whose answer waits for the gate. */
  holdOn: { method: string; gate: ReturnType<typeof gate> } | null = null;
  detached = false;
  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push([method, params]);
    if (method === this.holdOn?.method) {
      this.holdOn.gate.reach();
      await this.holdOn.gate.opened;
    }
    if (method === this.failOn && this.failures-- > 0) throw new Error(this.failText ?? `${method} failed`);
    return method === 'Page.captureScreenshot' ? { data: Buffer.from('still').toString('base64') } : {};
  }
  async detach(): Promise<void> {
    this.detached = true;
  }
  acks(): number[] {
    return this.sent.filter(([m]) => m === 'Page.screencastFrameAck').map(([, p]) => (p as { sessionId: number }).sessionId);
  }
}

/** A page whose next document is there when `loaded` resolves (at once by default). */
const pageWith = (cdp: FakeCdp, loaded: () => Promise<unknown> = async () => undefined) => {
  const waits: string[] = [];
  const page = { waits, context: () => ({ newCDPSession: async () => cdp }), waitForEvent: async (name: string) => (waits.push(name), await loaded()) };
  return page as unknown as Page & { waits: string[] };
};
const NOT_ATTACHED = 'cdpSession.send: Protocol error (Page.startScreencast): Not attached to an active page';

function viewer(buffered = 0): Viewer & { got: string[]; buffered: number } {
  const v = {
    readyState: 1,
    buffered,
    got: [] as string[],
    get bufferedAmount() {
      return v.buffered;
    },
    send(data: Buffer | string) {
      v.got.push(typeof data === 'string' ? data : `jpeg:${data.toString()}`);
    },
  };
  return v;
}

const frame = (cdp: FakeCdp, n: number, meta = { deviceWidth: 1366, deviceHeight: 768 }) =>
  cdp.emit('Page.screencastFrame', { data: Buffer.from(`f${n}`).toString('base64'), sessionId: n, metadata: meta });

afterEach(() => {
  vi.useRealTimers();
  forget('proj_cast_test01');
  forget('proj_cast_test02');
});

describe('the screencast', () => {
  it('starts with the local profile and a still, acknowledges taken frames at once and skips a congested viewer', async () => {
    const cdp = new FakeCdp();
    const fast = viewer();
    const slow = viewer(BACKPRESSURE_BYTES + 1);
    expect(await subscribe('proj_cast_test01', fast, pageWith(cdp))).toEqual({ ok: true });
    expect(cdp.sent[0]).toEqual(['Page.startScreencast', { format: 'jpeg', quality: 82, maxWidth: 1366, maxHeight: 768, everyNthFrame: 1 }]);
    expect(fast.got).toEqual(['jpeg:still']);
    expect(await subscribe('proj_cast_test01', slow, pageWith(cdp))).toEqual({ ok: true });
    expect(slow.got).toEqual([]);
    expect(cdp.sent.filter(([m]) => m === 'Page.startScreencast')).toHaveLength(1);

    frame(cdp, 1, { deviceWidth: 1280, deviceHeight: 720 });
    expect([fast.got.at(-1), slow.got]).toEqual(['jpeg:f1', []]);
    await vi.waitFor(() => expect(cdp.acks()).toEqual([1]));
    expect(frameMeta('proj_cast_test01')).toEqual({ deviceWidth: 1280, deviceHeight: 720 });
  });

  it('makes the cast wait 500 ms per frame while the only viewer is congested, and resumes once it drains', async () => {
    vi.useFakeTimers();
    const cdp = new FakeCdp();
    const slow = viewer(BACKPRESSURE_BYTES + 1);
    await subscribe('proj_cast_test02', slow, pageWith(cdp));
    frame(cdp, 1);
    await vi.advanceTimersByTimeAsync(499);
    expect(cdp.acks()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cdp.acks()).toEqual([1]);
    // Frames already in flight are acknowledged one per 500 ms, not all at once.
    frame(cdp, 11);
    frame(cdp, 12);
    await vi.advanceTimersByTimeAsync(500);
    expect(cdp.acks()).toEqual([1, 11]);
    await vi.advanceTimersByTimeAsync(499);
    expect(cdp.acks()).toEqual([1, 11]);
    frame(cdp, 13);
    // The still at the start goes to every open viewer; the frame did not.
    expect(slow.got).toEqual(['jpeg:still']);
    slow.buffered = 0;
    frame(cdp, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.got).toEqual(['jpeg:still', 'jpeg:f2']);
    // Once a viewer takes a frame, what was held back goes with it.
    expect(cdp.acks()).toEqual([1, 11, 12, 13, 2]);

    await unsubscribe('proj_cast_test02', slow);
    expect(cdp.sent.at(-1)).toEqual(['Page.stopScreencast', undefined]);
    expect(frameMeta('proj_cast_test02')).toBeNull();
  });

  it('leaves no viewer when the start fails, and tells viewers when the browser is forgotten', async () => {
    const broken = new FakeCdp();
    broken.failOn = 'Page.startScreencast';
    const v = viewer();
    await expect(subscribe('proj_cast_test01', v, pageWith(broken))).rejects.toThrow('Page.startScreencast failed');
    expect(broken.sent.map(([m]) => m)).toEqual(['Page.startScreencast']);
    const cdp = new FakeCdp();
    expect(await subscribe('proj_cast_test01', v, pageWith(cdp))).toEqual({ ok: true });
    expect(cdp.sent[0]![0]).toBe('Page.startScreencast');
    forget('proj_cast_test01');
    expect(v.got.at(-1)).toBe(CLOSED);
    expect(cdp.sent.map(([m]) => m)).not.toContain('Page.stopScreencast');
    // Frames still on their way from the closing browser reach nobody.
    frame(cdp, 7);
    expect(v.got.at(-1)).toBe(CLOSED);
  });

  it('asks for the start again once the document a navigation swapped in is there, and gives up after three', async () => {
    const cdp = new FakeCdp();
    Object.assign(cdp, { failOn: 'Page.startScreencast', failText: NOT_ATTACHED, failures: 2 });
    const v = viewer();
    const page = pageWith(cdp);
    expect(await subscribe('proj_cast_test01', v, page)).toEqual({ ok: true });
    expect(cdp.sent.map(([m]) => m)).toEqual(['Page.startScreencast', 'Page.startScreencast', 'Page.startScreencast', 'Page.captureScreenshot']);
    expect(page.waits).toEqual(['domcontentloaded', 'domcontentloaded']);
    expect(v.got).toEqual(['jpeg:still']);

    const stuck = new FakeCdp();
    Object.assign(stuck, { failOn: 'Page.startScreencast', failText: NOT_ATTACHED });
    await expect(subscribe('proj_cast_test02', viewer(), pageWith(stuck))).rejects.toThrow('Not attached to an active page');
    expect(stuck.sent.map(([m]) => m)).toEqual(['Page.startScreencast', 'Page.startScreencast', 'Page.startScreencast']);
    expect(frameMeta('proj_cast_test02')).toBeNull();
  });

  it('ends a start the browser went under as the shutdown, though the start then failed', async () => {
    const cdp = new FakeCdp();
    Object.assign(cdp, { failOn: 'Page.startScreencast', failText: NOT_ATTACHED });
    const g = gate();
    const v = viewer();
    const started = subscribe('proj_cast_test01', v, pageWith(cdp, () => (g.reach(), g.opened)));
    await g.reached;
    forget('proj_cast_test01');
    g.open();
    expect(await started).toEqual({ ok: false, reason: 'browser was shut down', gone: true });
    expect(v.got).toEqual([CLOSED]);
  });

  it.each(['the session', 'Page.startScreencast', 'Page.captureScreenshot'])(
    'tells a viewer whose cast was starting (waiting on %s) that the browser went, once, and sends nothing of the start after it',
    async (step) => {
      const cdp = new FakeCdp();
      const g = gate();
      let page: Page = pageWith(cdp);
      if (step === 'the session') {
        page = { context: () => ({ newCDPSession: async () => (g.reach(), await g.opened, cdp) }) } as unknown as Page;
      } else {
        cdp.holdOn = { method: step, gate: g };
      }
      const v = viewer();
      const started = subscribe('proj_cast_test01', v, page);
      await g.reached;
      forget('proj_cast_test01');
      g.open();
      expect(await started).toEqual({ ok: false, reason: 'browser was shut down', gone: true });
      frame(cdp, 3);
      expect(v.got).toEqual([CLOSED]);
      expect(frameMeta('proj_cast_test01')).toBeNull();
      if (step === 'the session') expect(cdp.detached).toBe(true);
      // The next browser of the project starts a cast of its own.
      const next = new FakeCdp();
      expect(await subscribe('proj_cast_test01', v, pageWith(next))).toEqual({ ok: true });
      expect(next.sent[0]![0]).toBe('Page.startScreencast');
    },
  );
});
