// The processes of a project as the bus events change them, and what the top bar's badge says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeText } from '../components/project/Processes.tsx';
import { processesApi } from '../lib/api/api.ts';
import { LOG_LINES_KEPT, useProcessesStore, type ProcessRecord } from './processes-store.ts';

/**
 * Drives the real store through its actions, with the API calls spied on, and compares ids and
 * statuses in list order. The event tests apply events and look at once; the later ones hold a
 * list answer back, change the store meanwhile and then let the answer in. All tests share one
 * store, so its projects are emptied before each test and the spies are undone after it. `rec`
 * builds a running process of one fixed project, with any field overridden.
 */
const rec = (id: string, fields: Partial<ProcessRecord> = {}): ProcessRecord => ({ id, projectId: 'proj_proc0001', status: 'running', command: 'npm run dev', ...fields });

// `setState` merges, so this replaces the projects and leaves the store's actions in place.
beforeEach(() => useProcessesStore.setState({ byProject: {} }));
afterEach(() => void vi.restoreAllMocks());

describe('process events', () => {
  it('puts new records in front, merges known ones, and keeps the last 400 lines', () => {
    // A snapshot: its actions keep working on the store, but its data does not move, so the
    // results below are read through a fresh `getState()`.
    const s = useProcessesStore.getState();
    s.applyEvent({ type: 'process.changed', process: rec('p1') });
    // The first word of p2 is a log event, and that alone adds it in front of p1. The next event
    // for p1 changes its status and port but not its place.
    s.applyEvent({ type: 'process.log', process: rec('p2'), lines: ['a'] });
    s.applyEvent({ type: 'process.changed', process: rec('p1', { status: 'exited', port: 5173 }) });
    const lines = Array.from({ length: 450 }, (_, i) => `line ${i}`);
    s.applyEvent({ type: 'process.log', process: rec('p1'), lines: lines.slice(0, 200) });
    s.applyEvent({ type: 'process.log', process: rec('p1'), lines: lines.slice(200) });
    const b = useProcessesStore.getState().byProject.proj_proc0001!;
    expect(b.list.map((p) => [p.id, p.status])).toEqual([['p2', 'running'], ['p1', 'exited']]);
    expect(b.list[1]!.port).toBe(5173);
    expect(b.logs.p1).toHaveLength(LOG_LINES_KEPT);
    expect(b.logs.p1![0]).toBe('line 50');
    // A record with nothing but an id and an event with no record are both turned down with false.
    expect(s.applyEvent({ type: 'process.changed', process: { id: 'x' } as ProcessRecord })).toBe(false);
    expect(s.applyEvent({ type: 'process.changed' })).toBe(false);
    // An event can be accepted and still change nothing: the result is true, yet `byProject` stays
    // the very same object, which `toBe` checks by identity.
    const before = useProcessesStore.getState().byProject;
    expect(s.applyEvent({ type: 'process.started', process: rec('p9') })).toBe(true);
    expect(useProcessesStore.getState().byProject).toBe(before);
  });

  // An exited process does not count. One running process shows its port if it has one; from
  // several on, the count wins and the port of `b` is not shown.
  it.each([
    [[], '进程'],
    [[rec('a', { status: 'exited' })], '进程'],
    [[rec('a', { port: 5173 })], ':5173'],
    [[rec('a')], '1 个在跑'],
    [[rec('a'), rec('b', { port: 1 }), rec('c')], '3 个在跑'],
  ])('a badge over %j reads %s', (list, text) => {
    expect(badgeText(list)).toBe(text);
  });
});

describe('a read again after the socket came back', () => {
  it('takes the list of a project the store has read, and asks nothing for one it has not', async () => {
    const list = vi.spyOn(processesApi, 'list').mockResolvedValue({ processes: [rec('p1', { status: 'lost' })] });
    // The entry with `loaded: true` makes this a project already read. The other project has no
    // entry, so its resync must not reach the API.
    useProcessesStore.setState({ byProject: { proj_proc0001: { list: [rec('p1')], logs: {}, loaded: true } } });
    await useProcessesStore.getState().resync('proj_proc0001');
    await useProcessesStore.getState().resync('proj_other001');
    expect(list.mock.calls).toEqual([['proj_proc0001']]);
    expect(useProcessesStore.getState().byProject.proj_proc0001!.list.map((p) => p.status)).toEqual(['lost']);
  });
});

describe('a list that answers after the store changed', () => {
  const PID = 'proj_proc0001';
  const shown = () => (useProcessesStore.getState().byProject[PID]?.list ?? []).map((p) => [p.id, p.status]);
  // The list asked for before the change, answered with what the server had then.
  const late = async (before: ProcessRecord[], change: () => unknown, listed: ProcessRecord[]) => {
    // The order is the point: the read goes out first, the change happens while it is held, and
    // then the answer comes in. The promise callback runs at once, so `release` is set before it
    // is called. `remove` is stubbed as well, for the case that removes a process.
    useProcessesStore.setState({ byProject: { [PID]: { list: before, logs: {}, loaded: true } } });
    let release!: () => void;
    vi.spyOn(processesApi, 'list').mockReturnValueOnce(new Promise((r) => (release = () => r({ processes: listed }))));
    vi.spyOn(processesApi, 'remove').mockResolvedValue({ ok: true });
    const pending = useProcessesStore.getState().load(PID);
    await change();
    release();
    await pending;
    return shown();
  };
  const s = () => useProcessesStore.getState();

  // What happened to a process after the read went out beats the answer, and the rest follows the
  // answer. In the last case p2 is missing from the answer but stays in front because of its
  // event, p1 turns `lost` as listed, and p3 is added.
  it.each([
    ['a process started meanwhile stays', [rec('p1')], () => s().applyEvent({ type: 'process.changed', process: rec('p2') }), [rec('p1')], [['p2', 'running'], ['p1', 'running']]],
    ['a process that logged its first lines meanwhile stays', [], () => s().applyEvent({ type: 'process.log', process: rec('p2'), lines: ['ready'] }), [], [['p2', 'running']]],
    ['a process that ended meanwhile keeps its end', [rec('p1')], () => s().applyEvent({ type: 'process.changed', process: rec('p1', { status: 'exited' }) }), [rec('p1')], [['p1', 'exited']]],
    ['a process removed meanwhile stays gone', [rec('p1', { status: 'exited' }), rec('p2', { status: 'stopped' })], () => s().remove(PID, 'p2'), [rec('p1', { status: 'exited' }), rec('p2', { status: 'stopped' })], [['p1', 'exited']]],
    ['a process nothing said about takes the list', [rec('p1')], () => s().applyEvent({ type: 'process.changed', process: rec('p2') }), [rec('p1', { status: 'lost' }), rec('p3')], [['p2', 'running'], ['p1', 'lost'], ['p3', 'running']]],
  ])('%s', async (_name, before, change, listed, expected) => {
    expect(await late(before, change, listed)).toEqual(expected);
  });

  // Two reads of one project out at once (the first load and the read after the socket came back):
  // the server restarted between them, so the later list has none of the processes the first had.
  it.each([
    ['the earlier answers last', [1, 0]],
    ['the earlier answers first', [0, 1]],
  ])('shows the later of two lists out together when %s', async (_name, order) => {
    useProcessesStore.setState({ byProject: { [PID]: { list: [rec('p1')], logs: {}, loaded: true } } });
    // Filled as the two held replies are made, so index 0 releases the first load and index 1 the
    // resync; `order` holds these indexes.
    const answers: Array<() => void> = [];
    const hold = (listed: ProcessRecord[]) => new Promise<{ processes: ProcessRecord[] }>((r) => answers.push(() => r({ processes: listed })));
    vi.spyOn(processesApi, 'list').mockReturnValueOnce(hold([rec('p1')])).mockReturnValueOnce(hold([]));
    const first = s().load(PID);
    const second = s().resync(PID);
    // Each read is awaited before the next is released, so the answers take effect in the given
    // order.
    for (const i of order) {
      answers[i]!();
      await (i === 0 ? first : second);
    }
    expect(shown()).toEqual([]);
  });

  it('lets a later list take a process an earlier one kept for an event', async () => {
    // Leaves p1 in the store although the answer was empty. No event comes during the next read,
    // so its `failed` replaces the kept `running`: an event shields a process from reads already
    // out, not from later ones.
    await late([], () => s().applyEvent({ type: 'process.changed', process: rec('p1') }), []);
    vi.spyOn(processesApi, 'list').mockResolvedValueOnce({ processes: [rec('p1', { status: 'failed' })] });
    await s().load(PID);
    expect(shown()).toEqual([['p1', 'failed']]);
  });
});
