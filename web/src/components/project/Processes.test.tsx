// @vitest-environment happy-dom
// The processes panel against a scripted server: a row opened shows the output the server holds,
// not only the lines the page happened to hear since it was loaded.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useProcessesStore, type ProcessRecord } from '../../stores/processes-store.ts';
import { ProcessesPanel } from './Processes.tsx';

const PID = 'proj_proc0001';
const rec = (id: string, fields: Partial<ProcessRecord> = {}): ProcessRecord => ({ id, projectId: PID, status: 'running', command: 'npm run dev', ...fields });

let calls: string[];
// The ring of the server's process: its first screen, then what it printed after the page loaded.
const serverLines = ['VITE ready in 300 ms', 'Local: http://localhost:5173/', 'page reload src/App.tsx'];

beforeEach(() => {
  calls = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    return new Response(JSON.stringify({ process: rec('p1'), lines: serverLines }), { status: 200 });
  });
  useProcessesStore.setState({ byProject: {} });
});
afterEach(() => vi.unstubAllGlobals());

const dom = useTestRoot();
const logText = () => dom.host.querySelector('[data-process-log]')?.textContent ?? null;

describe('opening a process row', () => {
  it.each([
    ['no line heard yet', undefined],
    ['only the lines heard since the page loaded', ['page reload src/App.tsx']],
  ])('with %s shows the output the server holds', async (_name, heard) => {
    useProcessesStore.setState({ byProject: { [PID]: { list: [rec('p1')], logs: heard ? { p1: heard } : {}, loaded: true } } });
    await dom.render(<ProcessesPanel pid={PID} onClose={() => {}} />);
    await act(async () => (dom.host.querySelector('[data-process-row="p1"] > div') as HTMLElement).click());
    await dom.settle();
    expect(calls).toEqual([`GET /api/projects/${PID}/processes/p1/log?tail=400`]);
    expect(logText()).toBe(`$ npm run dev\n${serverLines.join('\n')}`);
  });
});
