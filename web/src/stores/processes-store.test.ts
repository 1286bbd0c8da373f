// The processes of a project as the bus events change them, and what the top bar's badge says.
import { beforeEach, describe, expect, it } from 'vitest';
import { badgeText } from '../components/project/Processes.tsx';
import { LOG_LINES_KEPT, useProcessesStore, type ProcessRecord } from './processes-store.ts';

const rec = (id: string, fields: Partial<ProcessRecord> = {}): ProcessRecord => ({ id, projectId: 'proj_proc0001', status: 'running', command: 'npm run dev', ...fields });

beforeEach(() => useProcessesStore.setState({ byProject: {} }));

describe('process events', () => {
  it('puts new records in front, merges known ones, and keeps the last 400 lines', () => {
    const s = useProcessesStore.getState();
    s.applyEvent({ type: 'process.changed', process: rec('p1') });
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
    expect(s.applyEvent({ type: 'process.changed', process: { id: 'x' } as ProcessRecord })).toBe(false);
    expect(s.applyEvent({ type: 'process.changed' })).toBe(false);
    const before = useProcessesStore.getState().byProject;
    expect(s.applyEvent({ type: 'process.started', process: rec('p9') })).toBe(true);
    expect(useProcessesStore.getState().byProject).toBe(before);
  });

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
