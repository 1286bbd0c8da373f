// The broker with the real bus and the real live-turn fold. The board seater, diagnostics tap
// and workspace audit are not built yet (their seams attach nothing), so here they are replaced
// by listeners that record what reaches them and when they are stopped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StampedEvent } from './event-bus.ts';

/**
 * The vi.mock factories below run before the rest of this module, so the state they share with the
 * tests has to come from vi.hoisted. A key of `seen` is the listener name and the project id, as
 * in `seater proj_bus_one`.
 */
const log = vi.hoisted(() => ({
  calls: [] as string[],
  seen: new Map<string, StampedEvent[]>(),
  /** Projects whose listeners misbehave: `throw` at stop, `none` without a stop, `attach` at attach. */
  odd: new Map<string, 'throw' | 'none' | 'attach'>(),
  /** Called by the recording listeners at each event. */
  onEvent: null as null | ((listener: string, e: StampedEvent) => void),
}));

vi.mock('../../../projects/board/board-bus-seams.ts', () => {
  // Builds one recording attach function. The attach is logged before any misbehaviour, so a
  // refused attach still shows in `calls`; the stop likewise unsubscribes and logs before it
  // throws.
  const listener = (name: string) => (bus: { subscribe: (p: string, fn: (e: StampedEvent) => void) => () => void }, pid: string) => {
    log.calls.push(`attach ${name} ${pid}`);
    if (log.odd.get(pid) === 'attach' && name === 'seater') throw new Error('no board');
    const key = `${name} ${pid}`;
    // Attaching again for the same project replaces the earlier list, so a test that disposes a
    // bus has to read `seen` before it asks for the new one.
    log.seen.set(key, []);
    const off = bus.subscribe('*', (e) => {
      log.seen.get(key)!.push(e);
      log.onEvent?.(name, e);
    });
    if (log.odd.get(pid) === 'none' && name === 'seater') return undefined;
    return () => {
      off();
      log.calls.push(`stop ${name} ${pid}`);
      if (log.odd.get(pid) === 'throw' && name === 'seater') throw new Error('timer stuck');
    };
  };
  return { attachBoardSeater: listener('seater'), attachWorkspaceAudit: listener('audit') };
});
// This tap subscribes but records no events; its place in the attach and stop order is what the
// tests read.
vi.mock('../../../lib/diag-events.ts', () => ({
  attachDiagnosticsTap: (bus: { subscribe: (p: string, fn: (e: StampedEvent) => void) => () => void }, pid: string) => {
    log.calls.push(`attach tap ${pid}`);
    const off = bus.subscribe('*', () => {});
    return () => {
      off();
      log.calls.push(`stop tap ${pid}`);
    };
  },
}));

/**
 * The live-turn module imported next is the same instance the broker attaches to its buses, so the
 * tests read the very snapshots that fold writes.
 */
const broker = await import('./broker.ts');
const { getLiveTurnSnapshot } = await import('../../runs/live-turn.ts');

afterEach(() => {
  // Just the call record is emptied. `seen`, `odd` and the broker's own map of buses live on
  // between tests, hence the different project ids.
  log.calls.length = 0;
});

const start = (sessionId: string, runId: string) => ({ type: 'run.start', sessionId, runId });
const text = (sessionId: string, runId: string, t: string) => ({ type: 'run.delta.text', sessionId, runId, text: t });
/**
 * Joins the text of the session's snapshot; tool messages count as empty, and so does a session
 * without a snapshot.
 */
const textOf = (sid: string): string =>
  (getLiveTurnSnapshot(sid)?.messages ?? []).map((m) => (m.role === 'tool' ? '' : m.content)).join('');

describe('getProjectBus', () => {
  it('makes one bus per project and attaches its listeners once, the live-turn fold first', () => {
    const bus = broker.getProjectBus('proj_bus_one');
    expect(broker.getProjectBus('proj_bus_one')).toBe(bus);
    expect(log.calls).toEqual(['attach seater proj_bus_one', 'attach tap proj_bus_one', 'attach audit proj_bus_one']);

    // A listener subscribed after creation finds the snapshot already holding each event, once.
    const sid = '11111111-1111-4111-8111-111111111111';
    const atSeater: string[] = [];
    const atSocket: string[] = [];
    log.onEvent = (listener, e) => {
      if (listener === 'seater' && e.type === 'run.delta.text') atSeater.push(textOf(sid));
    };
    bus.subscribe('*', (e) => {
      if (e.type === 'run.delta.text') atSocket.push(textOf(sid));
    });
    bus.publish(start(sid, 'run_a'));
    bus.publish(text(sid, 'run_a', 'Hel'));
    bus.publish(text(sid, 'run_a', 'lo'));
    log.onEvent = null;
    // `Hel` plus `lo` gives `Hello`. A fold running after the seater would show an empty string
    // first, and one attached twice would double the text.
    expect(atSeater).toEqual(['Hel', 'Hello']);
    expect(atSocket).toEqual(['Hel', 'Hello']);
    expect(log.seen.get('seater proj_bus_one')!.map((e) => e.type)).toEqual(['run.start', 'run.delta.text', 'run.delta.text']);
  });

  it('still hands out a bus when a listener cannot attach', () => {
    // Has to be set before the first getProjectBus, since attaching happens in that call and is
    // not tried again.
    log.odd.set('proj_bus_attach', 'attach');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bus = broker.getProjectBus('proj_bus_attach');
    expect(broker.getProjectBus('proj_bus_attach')).toBe(bus);
    expect(log.calls).toEqual(['attach seater proj_bus_attach', 'attach tap proj_bus_attach', 'attach audit proj_bus_attach']);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[broker] attach board seater proj_bus_attach: no board']);
    warn.mockRestore();
    broker.disposeProjectBus('proj_bus_attach');
    // The first three entries are the attaches. The seater left undefined in the list of stops, so
    // disposal passes over it.
    expect(log.calls.slice(3)).toEqual(['stop tap proj_bus_attach', 'stop audit proj_bus_attach']);
  });
});

describe('disposeProjectBus', () => {
  it('stops the owned listeners in order; the old bus keeps its fold and its sockets, the new one starts at 1', () => {
    const pid = 'proj_bus_dispose';
    const sid = '22222222-2222-4222-8222-222222222222';
    const old = broker.getProjectBus(pid);
    // Uses up number 1 on the old bus, so that a 1 on the fresh bus proves a new counter, and
    // gives the seater one event from before the disposal.
    old.publish({ type: 'board.updated' });
    const oldSocket: StampedEvent[] = [];
    old.subscribe('*', (e) => oldSocket.push(e));
    log.calls.length = 0;

    broker.disposeProjectBus(pid);
    expect(log.calls).toEqual([`stop seater ${pid}`, `stop tap ${pid}`, `stop audit ${pid}`]);

    // A turn finishing on the old bus: folded, but neither seated nor audited.
    old.publish(start(sid, 'run_late'));
    old.publish(text(sid, 'run_late', 'late'));
    old.publish({ type: 'run.done', sessionId: sid, runId: 'run_late' });
    expect(textOf(sid)).toBe('late');
    expect(log.seen.get(`seater ${pid}`)!.map((e) => e.type)).toEqual(['board.updated']);

    const fresh = broker.getProjectBus(pid);
    expect(fresh).not.toBe(old);
    fresh.publish({ type: 'board.updated' });
    expect(fresh._buffer.map((e) => e.seq)).toEqual([1]);
    // The fresh bus's event is absent: a socket left on the old bus has to subscribe again to hear
    // the project.
    expect(oldSocket.map((e) => e.type)).toEqual(['run.start', 'run.delta.text', 'run.done']);
  });

  it('logs a stop that throws and still runs the next; a missing stop is skipped; a second dispose does nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.odd.set('proj_bus_throws', 'throw');
    log.odd.set('proj_bus_nostop', 'none');
    broker.getProjectBus('proj_bus_throws');
    broker.getProjectBus('proj_bus_nostop');
    log.calls.length = 0;

    broker.disposeProjectBus('proj_bus_throws');
    broker.disposeProjectBus('proj_bus_nostop');
    broker.disposeProjectBus('proj_bus_throws');
    broker.disposeProjectBus('proj_bus_never_made');
    // Three stops for the first project, two for the second, whose seater gave none. The repeated
    // dispose adds nothing because the first one had already taken the bus out of the map.
    expect(log.calls).toEqual([
      'stop seater proj_bus_throws',
      'stop tap proj_bus_throws',
      'stop audit proj_bus_throws',
      'stop tap proj_bus_nostop',
      'stop audit proj_bus_nostop',
    ]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[broker] dispose proj_bus_throws: timer stuck']);
    warn.mockRestore();
  });
});
