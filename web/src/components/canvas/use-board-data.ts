// The canvas's local copy of the workspace listings and the board record: loaded over REST,
// reloaded when the page signals a change, and the one place the canvas's seat changes leave by.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { browseApi, instructionApi, projectFilesApi, repoApi } from '../../lib/api/api.ts';
import { onAppEvent } from '../../lib/api/app-events.ts';
import { hasBrowseContent } from '../../lib/board/board-objects.ts';
import { BoardSaver, keepDirty, type Layout, type Zones } from '../../lib/board/board-save.ts';
import type { Bindings } from '../../lib/seating/desktop-seating.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';
import { keepEqual } from '../../lib/keep-equal.ts';
import { noteLayoutEdit } from '../../lib/board/raise-overlay.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { translate } from '../../lib/i18n/i18n.ts';

/** Bursts of board changes from the agent are read once, after the last. */
export const BOARD_VERSION_SETTLE_MS = 500;

export interface BoardData {
  artifacts: unknown[];
  tasks: unknown[];
  folders: string[];
  browse: Record<string, unknown> | null;
  repo: Record<string, unknown> | null;
  guideText: string;
  fileCount: number | null;
  layout: Layout;
  zones: Zones;
  bindings: Bindings;
  rolls: Record<string, unknown>;
  sheets: Record<string, unknown>;
  shelf: { x: number; y: number } | null;
  roleNames: Record<string, string>;
}

const EMPTY: BoardData = {
  artifacts: [], tasks: [], folders: [], browse: null, repo: null, guideText: '', fileCount: null,
  layout: {}, zones: {}, bindings: {}, rolls: {}, sheets: {}, shelf: null, roleNames: {},
};

const rec = <T,>(v: unknown): T => (isRecord(v) ? (v as T) : ({} as T));
const SHARED_KEYS = ['artifacts', 'tasks', 'folders', 'layout', 'zones', 'bindings', 'rolls', 'sheets', 'shelf', 'roleNames'] as const;

export interface BoardDataApi extends BoardData {
  loaded: boolean;
  /** Why the last read of the board record failed, until one succeeds; the board shown is not the stored one. */
  loadError: string | null;
  reload(): void;
  /** Reads the board record again too, after the server changed it on the user's word. */
  reloadBoard(): void;
  patchLayout(id: string, fields: Record<string, unknown>): void;
  patchLayouts(changes: ReadonlyArray<readonly [string, Record<string, unknown>]>): void;
  removeLayoutEntry(id: string): void;
  scheduleSave(): void;
  setLayout(fn: (l: Layout) => Layout): void;
  setZones(fn: (z: Zones) => Zones): void;
  setBindings(fn: (b: Bindings) => Bindings): void;
  setRolls(fn: (r: Record<string, unknown>) => Record<string, unknown>): void;
  /** Sends lines drawn, changed (an entry) or deleted (null) now; a save that fails is told. */
  saveBindings(bindings: Record<string, unknown>): void;
  saver: BoardSaver;
  layoutRef: { current: Layout };
  zonesRef: { current: Zones };
  zMaxRef: { current: number };
}

export function useBoardData({ projectId, listVersion, boardVersion, readOnly = false }: { projectId: string; listVersion: number; boardVersion: number; readOnly?: boolean }): BoardDataApi {
  const [data, setData] = useState<BoardData>(EMPTY);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const loadedRef = useRef(false);
  const seq = useRef(0);
  const layoutRef = useRef<Layout>({});
  const zonesRef = useRef<Zones>({});
  const zMaxRef = useRef(10);
  const alive = useRef(projectId);
  alive.current = projectId;

  // While the page is hidden or going away, a save goes on a request the browser lets outlive it.
  const leaving = useRef(false);
  // One saver per project: a save already due for the last project still goes to that project.
  const saver = useMemo(
    () => new BoardSaver({
      readOnly,
      send: (patch) => projectFilesApi.patchBoard(projectId, patch, { keepalive: leaving.current }),
      layout: () => layoutRef.current,
      zones: () => zonesRef.current,
      warn: (error) => useUiStore.getState().showToast(translate('画布没存上：{err}', { err: error }), 'error'),
    }),
    [projectId, readOnly],
  );
  useEffect(() => () => void saver.flush(), [saver]);
  // What a save refused for want of a sign-in kept back goes out once the account is back.
  useEffect(() => onAppEvent('kz:signed-in', () => void saver.flush()), [saver]);
  // A change made just before a reload or a closed tab would wait out the save's delay and be lost.
  useEffect(() => {
    const leave = () => {
      leaving.current = true;
      void saver.flush();
    };
    const back = () => {
      leaving.current = false;
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? leave() : back());
    window.addEventListener('pagehide', leave);
    window.addEventListener('pageshow', back);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', leave);
      window.removeEventListener('pageshow', back);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [saver]);

  const apply = useCallback((fn: (d: BoardData) => BoardData) => {
    setData((d) => {
      const next = fn(d);
      layoutRef.current = next.layout;
      zonesRef.current = next.zones;
      return next;
    });
  }, []);

  // A new project starts as a new mount would.
  useEffect(() => {
    apply(() => EMPTY);
    loadedRef.current = false;
    setLoaded(false);
    setLoadError(null);
    zMaxRef.current = 10;
  }, [projectId, apply]);

  // The browser card: the answer of the latest read stands, so a card ended meanwhile does not
  // come back with the late answer of a read sent before.
  const browseSeq = useRef(0);
  const readBrowse = useCallback(() => {
    const n = ++browseSeq.current;
    const pid = projectId;
    void browseApi.state(pid).then((r) => n === browseSeq.current && alive.current === pid && apply((d) => ({ ...d, browse: hasBrowseContent(r) ? keepEqual(d.browse, r) : null })), () => undefined);
  }, [projectId, apply]);
  useEffect(() => onAppEvent<{ projectId?: unknown }>('kz-browser-ended', (ev) => ev.detail?.projectId === projectId && readBrowse()), [projectId, readBrowse]);

  const reload = useCallback(() => {
    const n = ++seq.current;
    const pid = projectId;
    const wantBoard = !loadedRef.current;
    // What the read may be older than: seats changed while it is on its way stay as they are here.
    const since = saver.checkpoint();
    const soft = <T,>(p: Promise<T>) => p.then((v) => v, () => null);
    // The board read keeps its failure: the page says the board shown is not the stored one.
    const boardRead = wantBoard
      ? projectFilesApi.getBoard(pid).then((v): { reply: unknown; error: string | null } => ({ reply: v, error: null }), (err: unknown) => ({ reply: null, error: err instanceof Error ? err.message : String(err) }))
      : Promise.resolve(null);
    void Promise.all([soft(projectFilesApi.artifacts(pid)), boardRead]).then(([listing, read]) => {
      if (n !== seq.current || alive.current !== pid) return;
      const boardReply = read?.reply ?? null;
      const b = isRecord(boardReply) && isRecord(boardReply.board) && !loadedRef.current ? boardReply.board : null;
      if (b) loadedRef.current = true;
      if (read && !loadedRef.current) setLoadError(read.error ?? translate('回复里没有画布记录'));
      else if (b) setLoadError(null);
      // What is still dirty here, or was changed since the read went out, is read now, before the updater runs.
      const dirty = saver.changedSince(since);
      const removed = dirty.removed;
      apply((d) => {
        const next = { ...d };
        if (isRecord(listing)) {
          if (Array.isArray(listing.artifacts)) next.artifacts = listing.artifacts;
          if (Array.isArray(listing.tasks)) next.tasks = listing.tasks;
          if (Array.isArray(listing.folders)) next.folders = listing.folders.filter((f): f is string => typeof f === 'string');
        }
        if (b) {
          next.layout = keepDirty(rec<Layout>(b.objects), d.layout, dirty.objects, removed);
          next.zones = keepDirty(rec<Zones>(b.zones), d.zones, dirty.zones);
          next.bindings = rec<Bindings>(b.bindings);
          next.rolls = rec(b.rolls);
          next.sheets = rec(b.sheets);
          next.shelf = isRecord(b.shelf) ? (b.shelf as { x: number; y: number }) : null;
          if (isRecord(boardReply) && isRecord(boardReply.roles)) next.roleNames = boardReply.roles as Record<string, string>;
          zMaxRef.current = Math.max(10, ...Object.values(next.layout).map((e) => (isRecord(e) && typeof e.z === 'number' ? e.z : 0)));
        }
        // A refetch mostly brings back what the page holds; equal parts keep their objects so
        // that nothing derived from them is built again.
        for (const k of SHARED_KEYS) next[k] = keepEqual(d[k], next[k]) as never;
        return next;
      });
      if (b) setLoaded(true);
    });
    // Side reads: applied whenever they answer.
    void instructionApi.read(pid).then((r) => alive.current === pid && apply((d) => ({ ...d, guideText: String(rec<{ content?: unknown }>(r).content ?? '') })), () => undefined);
    void projectFilesApi.list(pid).then((r) => {
      const assets = rec<{ assets?: unknown }>(r).assets;
      if (alive.current === pid && Array.isArray(assets)) apply((d) => ({ ...d, fileCount: assets.length }));
    }, () => undefined);
    readBrowse();
    // Only a project opened on a folder of the user's has a repository card.
    if (useProjectsStore.getState().projects.find((p) => p.id === pid)?.folderPath) {
      void repoApi.summary(pid).then(
        (r) => alive.current === pid && apply((d) => ({ ...d, repo: isRecord(r) && typeof r.folder === 'string' && r.folder ? keepEqual(d.repo, r) : null })),
        () => alive.current === pid && apply((d) => ({ ...d, repo: null })),
      );
    }
  }, [projectId, apply, saver, readBrowse]);

  useEffect(() => {
    reload();
  }, [reload, listVersion]);

  // Board changes from elsewhere: the record is read again once a burst has settled.
  const reloadBoard = useCallback(() => {
    loadedRef.current = false;
    setLoaded(false);
    reload();
  }, [reload]);
  const firstVersion = useRef(boardVersion);
  useEffect(() => {
    if (boardVersion === 0 || boardVersion === firstVersion.current) return;
    const t = setTimeout(reloadBoard, BOARD_VERSION_SETTLE_MS);
    return () => clearTimeout(t);
  }, [boardVersion, reloadBoard]);

  const scheduleSave = useCallback(() => saver.schedule(), [saver]);

  // Several entries at once make one new record: a drop of twenty cards copies a big desk once.
  const patchLayouts = useCallback((changes: ReadonlyArray<readonly [string, Record<string, unknown>]>) => {
    const base = layoutRef.current;
    const entries: Array<[string, Layout[string]]> = [];
    for (const [id, fields] of changes) {
      const cur = entries.find(([k]) => k === id)?.[1] ?? base[id];
      if (!cur && !(typeof fields.x === 'number' && Number.isFinite(fields.x))) continue;
      const entry = { ...{ x: 0, y: 0, z: 1 }, ...cur, ...fields } as Layout[string];
      for (const [k, v] of Object.entries(fields)) if (v === null) delete (entry as Record<string, unknown>)[k];
      entries.push([id, entry]);
    }
    if (!entries.length) return;
    const ids = entries.map(([id]) => id);
    const next: Layout = { ...base };
    for (const [id, entry] of entries) next[id] = entry;
    noteLayoutEdit(next, base, ids);
    // The state and the ref mostly hold the same record; else the entries go onto the state's own.
    apply((d) => {
      if (d.layout === base) return { ...d, layout: next };
      const layout: Layout = { ...d.layout };
      for (const [id, entry] of entries) layout[id] = entry;
      noteLayoutEdit(layout, d.layout, ids);
      return { ...d, layout };
    });
    layoutRef.current = next;
    for (const id of ids) saver.markObject(id);
    saver.schedule();
  }, [apply, saver]);
  const patchLayout = useCallback((id: string, fields: Record<string, unknown>) => patchLayouts([[id, fields]]), [patchLayouts]);

  const removeLayoutEntry = useCallback((id: string) => {
    apply((d) => {
      if (!Object.hasOwn(d.layout, id)) return d;
      const layout = { ...d.layout };
      delete layout[id];
      return { ...d, layout };
    });
    const layout = { ...layoutRef.current };
    delete layout[id];
    layoutRef.current = layout;
    saver.markRemoved(id);
    saver.schedule();
  }, [apply, saver]);

  const setLayout = useCallback((fn: (l: Layout) => Layout) => {
    const next = fn(layoutRef.current);
    layoutRef.current = next;
    apply((d) => ({ ...d, layout: next }));
  }, [apply]);
  const setZones = useCallback((fn: (z: Zones) => Zones) => {
    const next = fn(zonesRef.current);
    zonesRef.current = next;
    apply((d) => ({ ...d, zones: next }));
  }, [apply]);
  const setBindings = useCallback((fn: (b: Bindings) => Bindings) => apply((d) => ({ ...d, bindings: fn(d.bindings) })), [apply]);

  const setRolls = useCallback((fn: (r: Record<string, unknown>) => Record<string, unknown>) => apply((d) => ({ ...d, rolls: fn(d.rolls) })), [apply]);

  const saveBindings = useCallback((bindings: Record<string, unknown>) => {
    if (readOnly) return;
    void projectFilesApi.patchBoard(projectId, { bindings }).catch((err: unknown) => {
      const error = err instanceof Error ? err.message : String(err);
      useUiStore.getState().showToast(translate('画布没存上：{err}', { err: error }), 'error');
    });
  }, [projectId, readOnly]);

  return { ...data, loaded, loadError, reload, reloadBoard, patchLayout, patchLayouts, removeLayoutEntry, scheduleSave, setLayout, setZones, setBindings, setRolls, saveBindings, saver, layoutRef, zonesRef, zMaxRef };
}

/** Open stacks of older versions, for this mount; each toggle is reported unless read-only. */
export function useLineageToggle(projectId: string, { readOnly }: { readOnly: boolean }): [ReadonlySet<string>, (tip: string, count?: number) => void] {
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const openRef = useRef(open);
  const toggle = useCallback((tip: string, count = 0) => {
    const next = new Set(openRef.current);
    const nowOpen = !next.has(tip);
    if (nowOpen) next.add(tip);
    else next.delete(tip);
    openRef.current = next;
    setOpen(next);
    if (!readOnly && projectId) {
      void fetch(`/api/projects/${encodeURIComponent(projectId)}/board/lineage-toggle`, {
        method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tip: String(tip), count, open: nowOpen }),
      }).catch(() => undefined);
    }
  }, [projectId, readOnly]);
  return [open, toggle];
}
