// The long-running processes of each visited project (dev servers the agent or the user started),
// as the server lists them and its bus events change them, with each process's output tail.
import { create } from 'zustand';
import { processesApi } from '../lib/api/api.ts';

export interface ProcessRecord {
  id: string;
  projectId: string;
  name?: string;
  command?: string;
  by?: 'agent' | 'user' | string;
  status: string;
  port?: number | null;
  url?: string | null;
  lastLine?: string;
  [field: string]: unknown;
}

export interface ProcessBucket {
  list: ProcessRecord[];
  logs: Record<string, string[]>;
  loaded: boolean;
}

export const LOG_LINES_KEPT = 400;

export const EMPTY_BUCKET: ProcessBucket = Object.freeze({ list: [], logs: {}, loaded: false }) as ProcessBucket;

export const processStatusLabels: Readonly<Record<string, { label: string; tone: 'success' | 'pencil' | 'error' }>> = Object.freeze({
  running: { label: '在跑', tone: 'success' },
  exited: { label: '已退出', tone: 'pencil' },
  stopped: { label: '已停', tone: 'pencil' },
  failed: { label: '失败', tone: 'error' },
  lost: { label: '失联', tone: 'pencil' },
});

export interface ProcessesState {
  byProject: Record<string, ProcessBucket>;
  load(pid: string): Promise<ProcessRecord[]>;
  /** Reads the list again of a project already read (after the socket came back); a failure is left for the next one. */
  resync(pid: string): Promise<void>;
  applyEvent(ev: { type?: string; process?: ProcessRecord; lines?: unknown }): boolean;
  fetchLog(pid: string, processId: string): Promise<void>;
  start(pid: string, command: string, name?: string): Promise<unknown>;
  stop(pid: string, processId: string): Promise<unknown>;
  restart(pid: string, processId: string): Promise<unknown>;
  remove(pid: string, processId: string): Promise<void>;
}

export const useProcessesStore = create<ProcessesState>()((set, get) => {
  const bucket = (pid: string): ProcessBucket => get().byProject[pid] ?? EMPTY_BUCKET;
  const put = (pid: string, fields: Partial<ProcessBucket>) =>
    set({ byProject: { ...get().byProject, [pid]: { ...bucket(pid), ...fields } } });
  const upsert = (list: ProcessRecord[], rec: ProcessRecord): ProcessRecord[] => {
    const at = list.findIndex((p) => p.id === rec.id);
    if (at < 0) return [rec, ...list];
    const next = list.slice();
    next[at] = { ...list[at]!, ...rec };
    return next;
  };
  // While a list is out, what an event or a removal said about a process is newer than that list:
  // per project, each such process's mark on a running clock. Kept only while a list is out.
  let clock = 0;
  const listsOut = new Map<string, number>();
  const touched = new Map<string, Map<string, number>>();
  const touch = (pid: string, id: string) => {
    if (!listsOut.get(pid)) return;
    let marks = touched.get(pid);
    if (!marks) touched.set(pid, (marks = new Map()));
    marks.set(id, ++clock);
  };
  /** The list answer, with the processes touched since it was asked for kept as the store has them (or gone). */
  const overList = (pid: string, since: number, listed: ProcessRecord[]): ProcessRecord[] => {
    const marks = touched.get(pid);
    if (!marks) return listed;
    const newer = (id: string) => (marks.get(id) ?? 0) > since;
    const now = new Map(bucket(pid).list.map((p) => [p.id, p]));
    const merged = listed.flatMap((p) => (!newer(p.id) ? [p] : now.has(p.id) ? [now.get(p.id)!] : []));
    const inList = new Set(listed.map((p) => p.id));
    const added = [...now.values()].filter((p) => newer(p.id) && !inList.has(p.id));
    return [...added, ...merged];
  };
  // Two lists of one project can be out together (the first load and the read after the socket
  // came back) and answer in any order: each list has a number, and an answer older than the one
  // already shown brings nothing (a process gone between the two would come back with it).
  let lists = 0;
  const newestListed = new Map<string, number>();
  return {
    byProject: {},

    async load(pid) {
      const since = clock;
      const mine = ++lists;
      listsOut.set(pid, (listsOut.get(pid) ?? 0) + 1);
      try {
        const reply = await processesApi.list(pid);
        if ((newestListed.get(pid) ?? 0) > mine) return bucket(pid).list;
        newestListed.set(pid, mine);
        const listed: ProcessRecord[] = Array.isArray(reply?.processes) ? reply.processes : [];
        const list = overList(pid, since, listed);
        put(pid, { list, loaded: true });
        return list;
      } finally {
        const left = (listsOut.get(pid) ?? 1) - 1;
        if (left > 0) listsOut.set(pid, left);
        else {
          listsOut.delete(pid);
          touched.delete(pid);
        }
      }
    },

    async resync(pid) {
      // The events of a gap (a process ended, or all went with a restarted server) are never
      // sent again: only the list tells what runs now.
      if (!get().byProject[pid]?.loaded) return;
      await get().load(pid).catch(() => undefined);
    },

    applyEvent(ev) {
      const rec = ev?.process;
      if (!rec || typeof rec !== 'object' || !rec.projectId || !rec.id) return false;
      const pid = rec.projectId;
      const b = bucket(pid);
      if (ev.type === 'process.changed') {
        touch(pid, rec.id);
        put(pid, { list: upsert(b.list, rec) });
        return true;
      }
      if (ev.type === 'process.log') {
        const lines = Array.isArray(ev.lines) ? ev.lines.map(String) : [];
        const kept = [...(b.logs[rec.id] ?? []), ...lines].slice(-LOG_LINES_KEPT);
        const known = b.list.some((p) => p.id === rec.id);
        if (!known) touch(pid, rec.id);
        const list = known ? b.list : [rec, ...b.list];
        put(pid, { list, logs: { ...b.logs, [rec.id]: kept } });
        return true;
      }
      // Another kind of event about a known project's process is taken and changes nothing.
      return true;
    },

    async fetchLog(pid, processId) {
      const reply = await processesApi.log(pid, processId, LOG_LINES_KEPT);
      const lines = Array.isArray(reply?.lines) ? reply.lines.map(String) : [];
      put(pid, { logs: { ...bucket(pid).logs, [processId]: lines.slice(-LOG_LINES_KEPT) } });
    },

    start: (pid, command, name) => processesApi.start(pid, { command, ...(name ? { name } : {}) }),
    stop: (pid, processId) => processesApi.stop(pid, processId),
    restart: (pid, processId) => processesApi.restart(pid, processId),

    async remove(pid, processId) {
      await processesApi.remove(pid, processId);
      touch(pid, processId);
      const b = get().byProject[pid];
      if (!b) return;
      const { [processId]: _gone, ...logs } = b.logs;
      put(pid, { list: b.list.filter((p) => p.id !== processId), logs });
    },
  };
});
