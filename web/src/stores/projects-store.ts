// The one store of the signed-in user's projects: the home list, the trash retention the server
// last reported, and per project the agent's system information and context-usage figures.
import { translate } from '../lib/i18n/i18n.ts';
import { create } from 'zustand';
import { apiError, projectsApi, trashApi } from '../lib/api/api.ts';
import { failureText } from '../lib/api/failure-text.ts';

export interface ClientProject {
  id: string;
  name: string;
  skillId?: string;
  description?: string | null;
  kind: string;
  mode?: string;
  autoNamed?: boolean;
  isSample?: boolean;
  ownerId?: string | null;
  folderPath?: string | null;
  folderTrust?: boolean | null;
  activeSessionId?: string | null;
  createdAt?: string;
  updatedAt?: string;
  deletedAt?: string | null;
  skill?: string;
  status: 'idle' | 'generating' | 'error';
  summary: string;
  snapshots: unknown[];
  candidates: unknown[];
  activeCandidateId: string | null;
  [field: string]: unknown;
}

export interface ProjectContext {
  systemInfo?: unknown;
  contextUsage?: Record<string, unknown> | null;
}

export const projectModeLabels = Object.freeze({ design: '设计', rp: '演出' });

export function normalizeProject(raw: Record<string, any>): ClientProject {
  return {
    ...raw,
    kind: raw.kind || 'project',
    skill: raw.skillId,
    status: 'idle',
    summary: raw.name || '',
    snapshots: [],
    candidates: [],
    activeCandidateId: null,
  } as unknown as ClientProject;
}

/** The keys of a patch the server takes; every other key stays local. */
export function patchBody(patch: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const k of ['name', 'skillId', 'kind', 'mode'] as const) if (typeof patch[k] === 'string') body[k] = patch[k];
  if ('description' in patch) body.description = patch.description;
  if ('activeSessionId' in patch) body.activeSessionId = patch.activeSessionId;
  if (typeof patch.folderTrust === 'boolean') body.folderTrust = patch.folderTrust;
  return body;
}

const RUN_STATUS: Record<string, ClientProject['status']> = {
  'run.start': 'generating',
  'run.done': 'idle',
  'run.error': 'error',
  'run.cancelled': 'idle',
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The server's answer for a project that is not there (deleted elsewhere, or never this user's). */
const isProjectGone = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'PROJECT_NOT_FOUND';

/**
 * The project record of an answer; an answer without one (an empty body, a page of a proxy, a
 * record left out) is a failed request, in words, rather than a record of nothing.
 */
function projectOf(reply: any): ClientProject {
  if (!reply || typeof reply.project !== 'object' || reply.project === null) throw apiError(translate('服务器没有回这个项目'), {});
  return normalizeProject(reply.project);
}

/**
 * A list answer laid over what the store learned while it was out: a project read, made, changed
 * or deleted since the list was asked for is newer than the list, and the list does not undo it.
 */
function newerThanList(asked: readonly ClientProject[], now: readonly ClientProject[], listed: ClientProject[]): ClientProject[] {
  const before = new Set(asked);
  const present = new Set(now.map((p) => p.id));
  const gone = new Set(asked.filter((p) => !present.has(p.id)).map((p) => p.id));
  const fresh = new Map(now.filter((p) => !before.has(p)).map((p) => [p.id, p]));
  const merged = listed.filter((p) => !gone.has(p.id)).map((p) => fresh.get(p.id) ?? p);
  const inList = new Set(listed.map((p) => p.id));
  const added = [...fresh.values()].filter((p) => !inList.has(p.id));
  return [...added, ...merged];
}

/** The longest project name the server stores, in UTF-16 code units; a longer one it refuses. */
export const PROJECT_NAME_STORED_MAX = 200;

/** The name of a copy: the source's name marked as a copy, its end cut (never inside a character) to stay storable. */
export function copyNameOf(name: string): string {
  const full = translate('{name}（副本）', { name });
  if (full.length <= PROJECT_NAME_STORED_MAX) return full;
  const room = PROJECT_NAME_STORED_MAX - (full.length - name.length);
  let base = name.slice(0, Math.max(0, room));
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  return translate('{name}（副本）', { name: base });
}

export interface ProjectsState {
  projects: ClientProject[];
  hydrated: boolean;
  hydrating: boolean;
  error: string | null;
  trashDays: number;
  contextByProject: Record<string, ProjectContext>;

  hydrate(opts?: { kind?: string }): Promise<ClientProject[]>;
  hydrateOne(pid: string): Promise<ClientProject>;
  getProject(pid: string): ClientProject | null;
  createProject(fields: { name?: string; skillId?: string; description?: string | null; kind?: string; mode?: string; autoNamed?: boolean }): Promise<ClientProject>;
  patchLocal(pid: string, fields: Record<string, unknown>): void;
  updateProject(pid: string, patch: Record<string, unknown>): Promise<ClientProject | null>;
  /** Whether an update of the project's active session made here is still out (waiting its turn or asked). */
  sessionSwitchOut(pid: string): boolean;
  upgradeQuickProject(pid: string, fields: { name?: string; description?: string | null }): Promise<ClientProject | null>;
  deleteProject(pid: string): Promise<any>;
  restoreProject(pid: string): Promise<ClientProject>;
  duplicateProject(pid: string): Promise<ClientProject | null>;
  applyRunEvent(pid: string, event: { type?: string }): void;
  setProjectSystemInfo(pid: string, info: unknown): void;
  setProjectContextUsage(pid: string, usage?: Record<string, unknown> | null): void;
  mergeProjectContextUsage(pid: string, partial: Record<string, unknown> | null | undefined): void;
  getProjectContext(pid: string): ProjectContext;
  saveSnapshot(...args: unknown[]): null;
  deleteSnapshot(...args: unknown[]): void;
  renameSnapshot(...args: unknown[]): void;
  addCandidate(...args: unknown[]): null;
  removeCandidate(...args: unknown[]): void;
  renameCandidate(...args: unknown[]): void;
  selectCandidate(...args: unknown[]): void;
}

export const useProjectsStore = create<ProjectsState>()((set, get) => {
  const replace = (pid: string, fn: (p: ClientProject) => ClientProject) => {
    set({ projects: get().projects.map((p) => (p.id === pid ? fn(p) : p)) });
  };
  // A project the server no longer has leaves the list, so it is not shown as one to open again.
  const dropIfGone = (pid: string, err: unknown) => {
    if (isProjectGone(err) && get().projects.some((p) => p.id === pid)) set({ projects: get().projects.filter((p) => p.id !== pid) });
  };
  /** The request's answer; a refusal that says the project is gone takes it off the list first. */
  const droppedIfGone = async <T,>(pid: string, ask: () => Promise<T>): Promise<T> => {
    try {
      return await ask();
    } catch (err) {
      dropIfGone(pid, err);
      throw err;
    }
  };
  // Updates of a project can be out together, and their answers come back in any order: each
  // update has a number, and per project the store keeps the last number that touched each field
  // and the newest update answered. An answer older than one already taken brings nothing, and a
  // field a later update set keeps the value that update gave it.
  let updates = 0;
  const touchedBy = new Map<string, Map<string, number>>();
  const newestAnswered = new Map<string, number>();
  // The server keeps whichever update of a field it takes last, and two requests out together can
  // reach it in either order (two quick chat switches stored the one chosen first). So an update
  // goes out only once the earlier updates of the same project that set one of its fields are
  // answered; updates of other fields go out at once.
  const out = new Map<string, Array<{ keys: readonly string[]; done: Promise<void> }>>();
  const setContext = (pid: string, fields: ProjectContext) => {
    const cur = get().contextByProject;
    set({ contextByProject: { ...cur, [pid]: { ...cur[pid], ...fields } } });
  };
  return {
    projects: [],
    hydrated: false,
    hydrating: false,
    error: null,
    trashDays: 7,
    contextByProject: {},

    async hydrate({ kind = 'project' } = {}) {
      if (get().hydrating) return get().projects;
      set({ hydrating: true });
      const asked = get().projects;
      try {
        const reply = await projectsApi.list({ kind });
        const listed = (Array.isArray(reply?.projects) ? reply.projects : []).map(normalizeProject);
        const projects = newerThanList(asked, get().projects, listed);
        set({
          projects,
          hydrated: true,
          hydrating: false,
          error: null,
          ...(finite(reply?.trashRetentionDays) ? { trashDays: reply.trashRetentionDays } : {}),
        });
        return projects;
      } catch (err) {
        set({ hydrating: false, error: failureText(err) });
        throw err;
      }
    },

    async hydrateOne(pid) {
      const project = projectOf(await droppedIfGone(pid, () => projectsApi.get(pid)));
      const list = get().projects;
      set({ projects: list.some((p) => p.id === pid) ? list.map((p) => (p.id === pid ? project : p)) : [project, ...list] });
      return project;
    },

    getProject: (pid) => get().projects.find((p) => p.id === pid) ?? null,

    async createProject(fields) {
      const project = projectOf(await projectsApi.create(fields));
      set({ projects: [project, ...get().projects] });
      return project;
    },

    patchLocal: (pid, fields) => replace(pid, (p) => ({ ...p, ...fields })),

    async updateProject(pid, patch) {
      const before = get().getProject(pid);
      const previous: Record<string, { had: boolean; value: unknown }> = {};
      if (before) for (const k of Object.keys(patch)) previous[k] = { had: k in before, value: before[k] };
      replace(pid, (p) => ({ ...p, ...patch }));
      const body = patchBody(patch);
      if (Object.keys(body).length === 0) return get().getProject(pid);
      const mine = ++updates;
      let marks = touchedBy.get(pid);
      if (!marks) touchedBy.set(pid, (marks = new Map()));
      for (const k of Object.keys(patch)) marks.set(k, mine);
      const keys = Object.keys(body);
      const ahead = (out.get(pid) ?? []).filter((u) => u.keys.some((k) => keys.includes(k))).map((u) => u.done);
      let finish!: () => void;
      const entry = { keys, done: new Promise<void>((resolve) => (finish = resolve)) };
      out.set(pid, [...(out.get(pid) ?? []), entry]);
      try {
        if (ahead.length > 0) await Promise.all(ahead);
        const project = projectOf(await projectsApi.update(pid, body));
        if ((newestAnswered.get(pid) ?? 0) > mine) return project;
        newestAnswered.set(pid, mine);
        const later = touchedBy.get(pid);
        replace(pid, (p) => {
          const next: Record<string, unknown> = { ...p };
          for (const [k, v] of Object.entries(project)) if ((later?.get(k) ?? 0) <= mine) next[k] = v;
          return next as ClientProject;
        });
        return project;
      } catch (err) {
        // The server kept nothing: put back what this update merged, unless something changed it since.
        replace(pid, (p) => {
          const next: Record<string, unknown> = { ...p };
          for (const [k, prev] of Object.entries(previous)) {
            if (!Object.is(next[k], patch[k])) continue;
            if (prev.had) next[k] = prev.value;
            else delete next[k];
          }
          return next as ClientProject;
        });
        dropIfGone(pid, err);
        throw err;
      } finally {
        const left = (out.get(pid) ?? []).filter((u) => u !== entry);
        if (left.length > 0) out.set(pid, left);
        else out.delete(pid);
        finish();
      }
    },

    sessionSwitchOut: (pid) => (out.get(pid) ?? []).some((u) => u.keys.includes('activeSessionId')),

    upgradeQuickProject: (pid, { name, description }) => get().updateProject(pid, { name, description, kind: 'project' }),

    async deleteProject(pid) {
      const reply = await droppedIfGone(pid, () => projectsApi.remove(pid));
      set({
        projects: get().projects.filter((p) => p.id !== pid),
        ...(finite(reply?.retentionDays) ? { trashDays: reply.retentionDays } : {}),
      });
      return reply;
    },

    async restoreProject(pid) {
      const project = projectOf(await trashApi.restore(pid));
      const rest = get().projects.filter((p) => p.id !== pid);
      if (project.kind !== 'project') {
        set({ projects: rest });
        return project;
      }
      const stamp = project.updatedAt ?? '';
      const at = rest.findIndex((p) => (p.updatedAt ?? '') < stamp);
      set({ projects: at < 0 ? [...rest, project] : [...rest.slice(0, at), project, ...rest.slice(at)] });
      return project;
    },

    async duplicateProject(pid) {
      const source = get().getProject(pid);
      if (!source) return null;
      const project = projectOf(await projectsApi.create({ name: copyNameOf(source.name), skillId: source.skillId }));
      set({ projects: [project, ...get().projects] });
      return project;
    },

    applyRunEvent(pid, event) {
      if (!event?.type) return;
      const status = RUN_STATUS[event.type];
      if (!status || !get().projects.some((p) => p.id === pid)) return;
      const updatedAt = new Date().toISOString();
      replace(pid, (p) => ({ ...p, status, updatedAt }));
    },

    setProjectSystemInfo(pid, info) {
      if (!pid || !info) return;
      setContext(pid, { systemInfo: info });
    },

    setProjectContextUsage(pid, usage) {
      if (!pid) return;
      setContext(pid, { contextUsage: usage ?? null });
    },

    mergeProjectContextUsage(pid, partial) {
      if (!pid || !partial || typeof partial !== 'object' || Object.keys(partial).length === 0) return;
      const merged: Record<string, unknown> = { ...(get().contextByProject[pid]?.contextUsage ?? {}) };
      for (const [k, v] of Object.entries(partial)) if (v !== null && v !== undefined) merged[k] = v;
      setContext(pid, { contextUsage: merged });
    },

    getProjectContext: (pid) => get().contextByProject[pid] ?? {},

    saveSnapshot: () => null,
    deleteSnapshot: () => {},
    renameSnapshot: () => {},
    addCandidate: () => null,
    removeCandidate: () => {},
    renameCandidate: () => {},
    selectCandidate: () => {},
  };
});
