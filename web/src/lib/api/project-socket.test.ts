/*
 * Drives the project socket client over a fake WebSocket and a fake clock, with the test playing
 * the server. A typical case opens a handle, acts on the newest fake socket, advances the clock,
 * then reads what the callbacks collected: statuses, frames and the count of unauthorized events.
 * Those collectors are module variables reset before each test. The global stubs must be in place
 * before a handle is opened, because the client reads WebSocket and window on every attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAppEvent } from './app-events.ts';
import { openProjectSocket, projectSocketUrl, type ProjectSocketStatus } from './project-socket.ts';

/**
 * Nothing happens here by itself: a socket stays connecting until the test calls open, frame or
 * drop. Sockets are kept in creation order, so the length of the list is the number of attempts
 * that reached the constructor.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onclose: ((e: CloseEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  /**
   * Read from the fake clock, so the difference between two sockets is exactly the retry delay.
   */
  readonly at = Date.now();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Unlike a browser socket, this fires no close event afterwards; a loss has to be played with
   * drop.
   */
  close() {
    this.closed = true;
  }
  // What the server does to this connection.
  open() {
    this.onopen?.(new Event('open'));
  }
  frame(data: string) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * The optional call matters once the client has detached a socket: its handlers are null then,
   * and a late drop does nothing.
   */
  drop(code: number) {
    this.onclose?.({ code } as CloseEvent);
  }
}

let statuses: ProjectSocketStatus[];
let frames: unknown[];
let unauthorized: number;
let sid: string | null;

function open() {
  return openProjectSocket({
    projectId: 'proj_a',
    onEvent: (ev) => frames.push(ev),
    onStatusChange: (s) => statuses.push(s),
    // Read through a closure at each attempt, so assigning sid in a test changes the address of
    // the next socket.
    getSid: () => sid,
  });
}
const last = () => FakeSocket.made.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  statuses = [];
  frames = [];
  unauthorized = 0;
  sid = 's-1';
  vi.stubGlobal('WebSocket', FakeSocket);
  const events = new EventTarget();
  // The event methods are bound because an EventTarget rejects calls made on another receiver. The
  // dispatch wrapper counts sign-outs and still passes the event on, so listeners keep working.
  vi.stubGlobal('window', {
    location: { protocol: 'http:', host: '127.0.0.1:4001' },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: (e: Event) => {
      if (e.type === 'kz:unauthorized') unauthorized += 1;
      return events.dispatchEvent(e);
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('address', () => {
  it.each([
    [{ protocol: 'https:', host: 'kz.example:8443' }, 'p', 's', 'wss://kz.example:8443/ws/projects/p?sid=s'],
    [{ protocol: 'http:', host: '127.0.0.1:4001' }, 'a/b c', 'x&y=z', 'ws://127.0.0.1:4001/ws/projects/a%2Fb%20c?sid=x%26y%3Dz'],
    [{ protocol: 'http:', host: 'localhost' }, 'p', null, 'ws://localhost/ws/projects/p'],
  ])('%j, %j, sid %j', (loc, pid, s, url) => {
    expect(projectSocketUrl(loc, pid, s)).toBe(url);
  });
});

describe('reconnecting', () => {
  it('waits 1, 2, 4, 8, 16, then 30 s between failed attempts, and 1 s again after an open', async () => {
    open();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = last();
      // No socket opens between these losses, so the delay is never reset. The timer doubles it
      // just before the new attempt: the first wait is 1000 and leaves 2000, and after 16000 the
      // doubled 32000 is capped at 30000.
      before.drop(1006);
      await vi.advanceTimersToNextTimerAsync();
      waits.push(last().at - before.at);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    last().open();
    const before = last();
    before.drop(1001);
    await vi.advanceTimersToNextTimerAsync();
    expect(last().at - before.at).toBe(1000);
    expect(statuses.slice(0, 3)).toEqual(['connecting', 'reconnecting', 'connecting']);
    // The loss and the attempt that follows both report reconnecting, since a socket has been open
    // before. In the first part of the test the attempts still reported connecting.
    expect(statuses.slice(-3)).toEqual(['open', 'reconnecting', 'reconnecting']);
  });

  it.each([
    [4401, 'closed', 1],
    [4404, 'closed', 0],
    [1008, 'closed', 0],
    // An internal error of the server passes: it is retried like any loss.
    [1011, 'reconnecting', 0],
    [1006, 'reconnecting', 0],
  ])('close code %i reports %s and signs out %i time(s)', async (code, status, signOuts) => {
    open();
    last().open();
    last().drop(code);
    // Longer than the 30 s cap, so a pending retry must have fired. The second socket is neither
    // opened nor dropped, which is why a retried code ends at two sockets.
    await vi.advanceTimersByTimeAsync(60_000);
    // Index 0 is connecting and 1 is open, so index 2 is the first status after the drop.
    expect(statuses[2]).toBe(status);
    expect(unauthorized).toBe(signOuts);
    expect(FakeSocket.made.length).toBe(status === 'closed' ? 1 : 2);
  });

  it('opens a socket the sign-in refused once more when the account signs back in, once, and never after close', async () => {
    const h = open();
    last().open();
    last().drop(4404);
    dispatchAppEvent('kz:signed-in');
    // Only a refusal for want of a sign-in waits for one.
    expect(FakeSocket.made).toHaveLength(1);

    const g = open();
    last().open();
    last().drop(4401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(2);
    dispatchAppEvent('kz:signed-in');
    // The listener removes itself on the first sign-in, so the second finds nobody: one socket
    // from the first handle and two from the other make three.
    dispatchAppEvent('kz:signed-in');
    expect(FakeSocket.made).toHaveLength(3);
    last().open();
    expect(statuses.slice(-3)).toEqual(['closed', 'reconnecting', 'open']);
    // Refused again, then closed by the page: a later sign-in opens nothing.
    last().drop(4401);
    // Closing drops the sign-in listener that the second refusal registered; left in place, it
    // would open a fourth socket.
    g.close();
    h.close();
    dispatchAppEvent('kz:signed-in');
    expect(FakeSocket.made).toHaveLength(3);
  });
});

describe('frames and sessions', () => {
  it('drops a frame that is not JSON and survives a throwing handler', () => {
    const seen: unknown[] = [];
    openProjectSocket({
      projectId: 'p',
      onEvent: (ev: any) => {
        seen.push(ev);
        if (ev.boom) throw new Error('page failed');
      },
    });
    last().open();
    last().frame('{not json');
    // The handler records the frame before it throws, and the client catches the error, so the
    // next frame still arrives. The broken JSON above never reaches the handler.
    last().frame('{"boom":true}');
    last().frame('{"type":"ws.connected"}');
    expect(seen).toEqual([{ boom: true }, { type: 'ws.connected' }]);
  });

  it('re-points at the session anew, cancels a pending retry and delivers nothing late', async () => {
    const h = open();
    const first = last();
    first.open();
    first.drop(1006);
    sid = 's-2';
    // The loss left a 1 s retry pending. Without cancelling it, a third socket would appear during
    // the 60 s below.
    h.reconnectForSession();
    const second = last();
    expect(second.url).toBe('ws://127.0.0.1:4001/ws/projects/proj_a?sid=s-2');
    // The loss had already cleared the current socket, so nothing detached this one and its
    // handlers are still set. The client ignores it because it is no longer the current socket.
    first.frame('{"late":true}');
    first.drop(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(frames).toEqual([]);
    second.frame('{"type":"ws.connected"}');
    expect(frames).toEqual([{ type: 'ws.connected' }]);
  });

  // Each case: the frames of the first socket, then those of the one after a loss; whether the
  // second socket's `ws.connected` reaches the page marked as having missed events.
  it.each([
    ['nothing published meanwhile', [{ type: 'ws.connected', seq: 4, epoch: 'e1' }], [{ type: 'ws.connected', seq: 4, epoch: 'e1' }], false],
    ['the events heard count', [{ type: 'ws.connected', seq: 4, epoch: 'e1' }, { type: 'board.updated', seq: 9 }], [{ type: 'ws.connected', seq: 9, epoch: 'e1' }], false],
    ['events published while away', [{ type: 'ws.connected', seq: 4, epoch: 'e1' }, { type: 'board.updated', seq: 5 }], [{ type: 'ws.connected', seq: 9, epoch: 'e1' }], true],
    ['a restarted server, even at a lower count', [{ type: 'ws.connected', seq: 40, epoch: 'e1' }], [{ type: 'ws.connected', seq: 2, epoch: 'e2' }], true],
    ['a replay the server could not make whole', [{ type: 'ws.connected', seq: 4, epoch: 'e1' }], [{ type: 'ws.connected', seq: 4, epoch: 'e1', gap: true }], true],
    ['the new socket\'s own replay does not count as heard', [{ type: 'ws.connected', seq: 4, epoch: 'e1' }], [{ type: 'run.delta.text', seq: 9 }, { type: 'ws.connected', seq: 8, epoch: 'e1' }], true],
  ])('a socket back after a loss with %s', async (_name, before, after, missed) => {
    open();
    last().open();
    for (const f of before) last().frame(JSON.stringify(f));
    last().drop(1006);
    await vi.advanceTimersToNextTimerAsync();
    last().open();
    // Leaves only the second socket's frames, so the search below cannot find the first greeting.
    frames.length = 0;
    for (const f of after) last().frame(JSON.stringify(f));
    // Searched by type because a replayed frame may come first. In that row the replayed 9 is held
    // apart, and the greeting's 8 is compared with the 4 heard earlier, so it counts as missed.
    const connected = frames.find((f) => (f as { type: string }).type === 'ws.connected');
    expect(connected).toEqual(missed ? { ...after.at(-1), missed: true } : after.at(-1));
  });

  it('marks only the reconnect that missed something, and the first socket never', async () => {
    open();
    last().open();
    last().frame('{"type":"ws.connected","seq":3,"epoch":"e1"}');
    const marks = [(frames.at(-1) as { missed?: boolean }).missed];
    // The first 7 is above the 3 heard and gets the mark; it then becomes the heard number, so the
    // second 7 is not above it.
    for (const seq of [7, 7]) {
      last().drop(1006);
      await vi.advanceTimersToNextTimerAsync();
      last().open();
      last().frame(JSON.stringify({ type: 'ws.connected', seq, epoch: 'e1' }));
      marks.push((frames.at(-1) as { missed?: boolean }).missed);
    }
    expect(marks).toEqual([undefined, true, undefined]);
  });

  it('stops for good on close: no retry, no further status', async () => {
    const h = open();
    // Leaves a retry pending for close to cancel.
    last().drop(1006);
    const reported = statuses.length;
    h.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(statuses).toHaveLength(reported);
    // A closed handle stays stopped, so this attempt returns before making a socket or reporting a
    // status.
    h.reconnectForSession();
    expect(FakeSocket.made).toHaveLength(1);
  });
});
