// The page-side queue of the user's direct edits of product pages (moves, copies, free positions,
// deletions) that wait for the agent: repeated edits of one element merge, undo and redo revert
// the on-screen change, and the agent's report of applied edits forgets them. The server's buffer
// is changed first and the queue follows only what it accepted, so the two never disagree; a
// refused step is undone on screen and told.
import { useEffect, useReducer, useRef } from 'react';
import { canvasApi, pendingChangesApi } from '../api/api.ts';
import { makeId } from '../shell-kit.ts';
import { translate } from '../i18n/i18n.ts';
import { describeElement, findAnchored, type AnchorLike } from './anchors.ts';
import { hasClientMountedRegion, stripEditLayer } from './page-source.ts';
import { isElementGone } from './stored-pages.ts';
import type { FreePositionEdit, MoveEdit } from './edit-records.ts';

export interface PendingEdit {
  id: string;
  ts: string;
  kind: string;
  anchor: AnchorLike;
  move?: { container: unknown; before: unknown; intent?: string };
  styleDelta?: Record<string, unknown>;
  constraint?: unknown;
  reactMount?: boolean;
  aiContext?: Record<string, unknown> | null;
  diff?: { oldText: string; newText: string };
  text?: string;
  linkedToEditId?: string;
  path?: string;
  [field: string]: unknown;
}

export type NewEdit = Omit<PendingEdit, 'id' | 'ts'> & { kind?: string; anchor?: AnchorLike };
export type Revert = () => void;

type UndoEntry = { type: 'push'; items: PendingEdit[]; merged: boolean } | { type: 'clear'; items: PendingEdit[] };
type RedoEntry = { type: 'restore'; items: PendingEdit[] } | { type: 'clear-redo'; items: PendingEdit[] };

export interface PendingChangesPort {
  list(pid: string): Promise<{ items?: unknown[] } | null>;
  push(pid: string, edit: unknown): Promise<unknown>;
  clear(pid: string, ids: string[]): Promise<unknown>;
}

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

/**
 * The key under which edits of one element merge: the element's anchor, within the file the edit
 * names. Two decks may each hold a `#title`; their edits stay apart. A record naming no file (the
 * session's own canvas, or one stored before records named their file) keeps the anchor alone.
 */
export function mergeKeyOf(edit: Pick<PendingEdit, 'anchor'> & { path?: unknown }): string | null {
  const a = edit.anchor ?? {};
  const anchorKey = typeof a.dataId === 'string' && a.dataId ? `id:${a.dataId}` : typeof a.path === 'string' && a.path ? `path:${a.path}` : null;
  if (anchorKey === null) return null;
  return typeof edit.path === 'string' && edit.path ? `file:${JSON.stringify(edit.path)}|${anchorKey}` : anchorKey;
}

/** The file field of a record: only a file that is named. */
const fileOf = (path: string | null | undefined): { path?: string } => (path ? { path } : {});

/**
 * A free position that will replace an earlier one of its element: the earlier drop made the live
 * parent relative, so this one measured it as needing nothing. The file's parent still needs it.
 */
function keepsParentRelative(edit: NewEdit, earlier: PendingEdit | undefined): NewEdit {
  const ctx = edit.aiContext as PendingEdit['aiContext'];
  if (earlier?.aiContext?.parentNeedsRelative !== true || !ctx || typeof ctx !== 'object' || ctx.parentNeedsRelative === true) return edit;
  return { ...edit, aiContext: { ...ctx, parentNeedsRelative: true } };
}

const covers = (entry: { items: PendingEdit[] }, ids: ReadonlySet<string>) => entry.items.some((e) => ids.has(e.id));
const errMessage = (err: unknown) => (err as Error)?.message ?? String(err);

export class PendingEditsQueue {
  edits: PendingEdit[] = [];
  private undoStack: UndoEntry[] = [];
  private redoStack: RedoEntry[] = [];
  private reverts = new Map<string, Revert>();
  private pid: string | null = null;
  private generation = 0;
  // What the agent cleared since the last load began: that load's list may have been read before
  // the clear and come back after its report, and must not bring those edits back.
  private clearedSinceLoad = new Set<string>();
  // Pushes, undos, redos and clears run one after another: each reads the state the one before
  // it left. An undo pressed while a merging push waits for the server would otherwise take back
  // the record the push is replacing, and the push's own record would stay queued for the agent.
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly opts: {
      api?: PendingChangesPort;
      toast: Toast;
      onChange?: () => void;
      now?: () => Date;
    },
  ) {}

  private get api(): PendingChangesPort {
    return this.opts.api ?? pendingChangesApi;
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  private changed(): void {
    this.opts.onChange?.();
  }

  private fail(action: string, err: unknown): void {
    this.opts.toast(translate('{action}失败：{err}', { action: translate(action), err: errMessage(err) }), 'error');
  }

  /** A new project or session: everything local goes, then what the workspace still holds comes back. */
  async load(pid: string | null): Promise<void> {
    const gen = ++this.generation;
    this.pid = pid;
    this.edits = [];
    this.undoStack = [];
    this.redoStack = [];
    this.reverts.clear();
    this.clearedSinceLoad = new Set();
    this.changed();
    if (!pid) return;
    try {
      const reply = await this.api.list(pid);
      if (gen !== this.generation) return;
      const items = Array.isArray(reply?.items) ? reply.items : [];
      this.edits = items.filter(
        (e): e is PendingEdit => !!e && typeof (e as PendingEdit).kind === 'string' && (e as PendingEdit).kind.startsWith('pending-') && !this.clearedSinceLoad.has((e as PendingEdit).id),
      );
      this.changed();
    } catch (err) {
      if (gen === this.generation) console.warn('[pending-edits] list failed:', errMessage(err));
    }
  }

  /**
   * The buffer read again after the page missed events (a lost socket, a restarted server): edits
   * the agent took meanwhile leave as `onAppliedExternally` lets them, edits another page added
   * come in; the undo history of the edits still waiting stays. It waits its turn, so no push of
   * this page is on its way while the list is read.
   */
  resync(): Promise<void> {
    return this.inTurn(() => this.resyncNow());
  }

  private async resyncNow(): Promise<void> {
    const pid = this.pid;
    if (!pid) return;
    const gen = this.generation;
    let items: unknown[];
    try {
      const reply = await this.api.list(pid);
      items = Array.isArray(reply?.items) ? reply.items : [];
    } catch (err) {
      console.warn('[pending-edits] list failed:', errMessage(err));
      return;
    }
    if (gen !== this.generation) return;
    const stored = items.filter((e): e is PendingEdit => !!e && typeof (e as PendingEdit).kind === 'string' && (e as PendingEdit).kind.startsWith('pending-') && typeof (e as PendingEdit).id === 'string');
    const storedIds = new Set(stored.map((e) => e.id));
    const gone = this.edits.filter((e) => !storedIds.has(e.id)).map((e) => e.id);
    if (gone.length) this.onAppliedExternally(gone);
    const held = new Set(this.edits.map((e) => e.id));
    const added = stored.filter((e) => !held.has(e.id) && !this.clearedSinceLoad.has(e.id));
    if (!added.length) return;
    this.edits = [...this.edits, ...added];
    this.changed();
  }

  private revertIds(ids: readonly string[]): void {
    for (const id of ids) {
      const fn = this.reverts.get(id);
      this.reverts.delete(id);
      if (!fn) continue;
      try {
        fn();
      } catch (err) {
        console.warn('[pending-edits] revert failed:', errMessage(err));
      }
    }
  }

  private async postAll(pid: string, items: readonly PendingEdit[]): Promise<void> {
    const posted: string[] = [];
    try {
      for (const item of items) {
        await this.api.push(pid, item);
        posted.push(item.id);
      }
    } catch (err) {
      if (posted.length) await this.api.clear(pid, posted).catch(() => undefined);
      throw err;
    }
  }

  push(edit: NewEdit, revert?: Revert): Promise<PendingEdit | null> {
    return this.inTurn(() => this.pushNow(edit, revert));
  }

  private async pushNow(edit: NewEdit, revert?: Revert): Promise<PendingEdit | null> {
    if (!edit?.kind || !edit.anchor) return null;
    const pid = this.pid;
    if (!pid) return null;
    const gen = this.generation;
    // Each copy is a copy of its own in the page, with its own way back: copies never merge.
    const key = edit.kind === 'pending-duplicate' ? null : mergeKeyOf(edit as PendingEdit);
    const earlier = key === null ? undefined : this.edits.find((e) => e.kind === edit.kind && mergeKeyOf(e) === key);
    const stored = { id: makeId('pe'), ts: (this.opts.now?.() ?? new Date()).toISOString(), ...keepsParentRelative(edit, earlier) } as PendingEdit;
    try {
      await this.api.push(pid, stored);
    } catch (err) {
      console.warn('[pending-edits] push failed:', errMessage(err));
      if (revert) this.revertCallback(revert);
      if (gen === this.generation) this.fail('记录调整', err);
      return null;
    }
    if (gen !== this.generation) return null;

    let match = key === null ? undefined : this.edits.find((e) => e.kind === stored.kind && mergeKeyOf(e) === key);
    if (match) {
      try {
        await this.api.clear(pid, [match.id]);
      } catch (err) {
        // The server keeps both, and so does the queue.
        this.fail('合并调整', err);
        match = undefined;
      }
      if (gen !== this.generation) return null;
      if (match && !this.edits.includes(match)) match = undefined;
    }

    let chosen = revert;
    if (match) {
      const earlier = this.reverts.get(match.id);
      if (earlier) chosen = earlier;
      this.reverts.delete(match.id);
      const at = this.edits.indexOf(match);
      this.edits = [...this.edits.slice(0, at), stored, ...this.edits.slice(at + 1)];
      const gone = new Set([match.id]);
      this.undoStack = this.undoStack.filter((entry) => !covers(entry, gone));
    } else {
      this.edits = [...this.edits, stored];
    }
    this.undoStack.push({ type: 'push', items: [stored], merged: !!match });
    this.redoStack = [];
    if (chosen) this.reverts.set(stored.id, chosen);
    this.changed();
    return stored;
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.running.then(step, step);
    this.running = run.catch(() => undefined);
    return run;
  }

  private revertCallback(fn: Revert): void {
    try {
      fn();
    } catch (err) {
      console.warn('[pending-edits] revert failed:', errMessage(err));
    }
  }

  undo(): Promise<boolean> {
    return this.inTurn(() => this.undoNow());
  }

  private async undoNow(): Promise<boolean> {
    const entry = this.undoStack.pop();
    const pid = this.pid;
    if (!entry || !pid) return false;
    const gen = this.generation;
    const ids = entry.items.map((e) => e.id);
    try {
      if (entry.type === 'push') await this.api.clear(pid, ids);
      else await this.postAll(pid, entry.items);
    } catch (err) {
      if (gen !== this.generation) return false;
      this.undoStack.push(entry);
      this.fail('撤销', err);
      return false;
    }
    if (gen !== this.generation) return false;
    if (entry.type === 'push') {
      this.revertIds(ids);
      const gone = new Set(ids);
      this.edits = this.edits.filter((e) => !gone.has(e.id));
      this.redoStack.push({ type: 'restore', items: entry.items });
    } else {
      // Only the records come back: the on-screen changes stay reverted.
      this.edits = [...this.edits, ...entry.items];
      this.redoStack.push({ type: 'clear-redo', items: entry.items });
    }
    this.changed();
    return true;
  }

  redo(): Promise<boolean> {
    return this.inTurn(() => this.redoNow());
  }

  private async redoNow(): Promise<boolean> {
    const entry = this.redoStack.pop();
    const pid = this.pid;
    if (!entry || !pid) return false;
    const gen = this.generation;
    const ids = entry.items.map((e) => e.id);
    try {
      if (entry.type === 'restore') await this.postAll(pid, entry.items);
      else await this.api.clear(pid, ids);
    } catch (err) {
      if (gen !== this.generation) return false;
      this.redoStack.push(entry);
      this.fail('重做', err);
      return false;
    }
    if (gen !== this.generation) return false;
    if (entry.type === 'restore') {
      this.edits = [...this.edits, ...entry.items];
      this.undoStack.push({ type: 'push', items: entry.items, merged: false });
    } else {
      const gone = new Set(ids);
      this.edits = this.edits.filter((e) => !gone.has(e.id));
      this.undoStack.push({ type: 'clear', items: entry.items });
    }
    this.changed();
    return true;
  }

  clearAll(): Promise<void> {
    return this.inTurn(() => this.clearAllNow());
  }

  private async clearAllNow(): Promise<void> {
    const pid = this.pid;
    const items = this.edits;
    if (!pid || items.length === 0) return;
    const gen = this.generation;
    try {
      await this.api.clear(pid, items.map((e) => e.id));
    } catch (err) {
      if (gen === this.generation) this.fail('全部撤回', err);
      return;
    }
    if (gen !== this.generation) return;
    this.revertIds(items.map((e) => e.id).reverse());
    const gone = new Set(items.map((e) => e.id));
    this.edits = this.edits.filter((e) => !gone.has(e.id));
    this.undoStack.push({ type: 'clear', items });
    this.redoStack = [];
    this.changed();
  }

  /** The agent applied these: their reverts are dropped uncalled, and nothing is sent. */
  onAppliedExternally(ids: readonly string[]): void {
    if (!ids.length) return;
    const gone = new Set(ids);
    for (const id of ids) {
      this.reverts.delete(id);
      this.clearedSinceLoad.add(id);
    }
    this.edits = this.edits.filter((e) => !gone.has(e.id));
    this.undoStack = this.undoStack.filter((entry) => !covers(entry, gone));
    this.redoStack = [];
    this.changed();
  }
}

export interface PendingEditsView {
  queue: PendingEditsQueue;
  edits: PendingEdit[];
  canUndo: boolean;
  canRedo: boolean;
}

/** The queue of the page's project and chosen session, reloaded whenever either changes. */
export function usePendingEdits(pid: string | null, sid: string | null, toast: Toast): PendingEditsView {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const ref = useRef<PendingEditsQueue | null>(null);
  if (!ref.current) ref.current = new PendingEditsQueue({ toast: (m, k) => toastRef.current(m, k), onChange: redraw });
  const queue = ref.current;
  useEffect(() => {
    void queue.load(pid);
  }, [queue, pid, sid]);
  return { queue, edits: queue.edits, canUndo: queue.canUndo, canRedo: queue.canRedo };
}

// ---- summaries and the apply message ----

export function describePendingEdits(edits: ReadonlyArray<Pick<PendingEdit, 'kind' | 'reactMount'>>): string {
  const count = (kind: string) => edits.filter((e) => e.kind === kind).length;
  const parts = ([
    [count('pending-move'), '{n} 拖动'],
    [count('pending-duplicate'), '{n} 复制'],
    [count('pending-style'), '{n} 样式'],
    [count('pending-delete'), '{n} 删除'],
  ] as const)
    .filter(([n]) => n > 0)
    .map(([n, key]) => translate(key, { n, count: n }));
  let text = parts.join(' + ');
  const mounted = edits.filter((e) => e.reactMount).length;
  if (mounted > 0) text += translate('；其中 {n} 处涉及 React mount 区域，要改 <script id="__kz-app"> 里的 JSX', { n: mounted, count: mounted });
  return text || translate('若干调整');
}

export function applyMessageOf(edits: ReadonlyArray<Pick<PendingEdit, 'kind' | 'reactMount'>>): string | null {
  if (edits.length === 0) return null;
  return translate('应用我刚在画布上做的 {n} 处调整（{what}）。请用 get_pending_changes 拉详情，按每条自带的路径和 anchor 改对应文件，处理完调 clear_pending_changes。', { n: edits.length, count: edits.length, what: describePendingEdits(edits) });
}

/** The record of an embedded drop: a move, or a copy when the drag duplicated (Alt); `path` is the deck's file. */
export function moveEditOf(edit: MoveEdit & { serializedFrom?: string; path?: string | null }): NewEdit {
  return {
    kind: edit.duplicate ? 'pending-duplicate' : 'pending-move',
    anchor: edit.sourceAnchor,
    ...fileOf(edit.path),
    move: edit.move,
    reactMount: !!edit.reactMount,
    aiContext: edit.aiContext as unknown as Record<string, unknown>,
    ...(edit.serializedFrom ? { serializedFrom: edit.serializedFrom } : {}),
  };
}

/** The record of a free drop or a nudge; the runtime locks stay with the live element only. */
export function freePositionEditOf(edit: FreePositionEdit & { constraint?: unknown; serializedFrom?: string; path?: string | null }): NewEdit {
  return {
    kind: 'pending-style',
    anchor: edit.sourceAnchor,
    ...fileOf(edit.path),
    styleDelta: edit.styleDelta,
    reactMount: !!edit.reactMount,
    ...(edit.constraint !== undefined ? { constraint: edit.constraint } : {}),
    aiContext: { ...(edit.aiContext ?? {}), parentAnchor: edit.parentAnchor, parentNeedsRelative: edit.parentNeedsRelative },
    ...(edit.serializedFrom ? { serializedFrom: edit.serializedFrom } : {}),
  };
}

/** A note dragged onto a moved element, linked to the last move or style edit of this page. */
export function dragNoteEditOf(anchor: AnchorLike, text: string, lastEditId: string | null, path?: string | null): NewEdit | null {
  const t = String(text ?? '').trim();
  if (!t || !lastEditId) return null;
  return { kind: 'comment', anchor, ...fileOf(path), text: t, linkedToEditId: lastEditId };
}

// ---- direct writes that also leave a record for the agent ----

export interface DirectWriteDeps {
  pid: string;
  toast: Toast;
  canvasDocument(): Document | null;
  write?: (pid: string, html: string, source?: string, path?: string | null) => Promise<unknown>;
  pushRecord?: (pid: string, record: unknown) => Promise<unknown>;
  bumpFileVersion?(path: string): void;
  /**
   * The stored page with one retyped text replayed on it, or null when its element is not there (or
   * the page cannot be read). Without it nothing is written: the record alone goes to the agent.
   */
  replayText?: (pid: string, path: string, op: StoredTextEdit) => Promise<string | null>;
}

/** The longest retyped text a toast shows whole; a longer one ends in an ellipsis. */
export const TOAST_TEXT_MAX = 80;

/** A retyped text as its toast shows it: whole up to 80 characters, else the first 79 and "…". */
export function toastText(text: string): string {
  const chars = Array.from(text);
  return chars.length <= TOAST_TEXT_MAX ? text : `${chars.slice(0, TOAST_TEXT_MAX - 1).join('')}…`;
}

/** A retyped text as it is replayed on the stored page: the element by its path, the old text as the hint. */
export interface StoredTextEdit {
  type: 'text';
  anchor: AnchorLike;
  newText: string;
  /** The live element's inner markup without the editing layer's marks, for an element holding markup. */
  newHtml: string | null;
  oldText: string;
  /** "stored": the anchor names the element as the stored page was read (an edit made on the page as its scripts rendered it). */
  from?: 'stored';
}

/** What marks a record made on the page as its scripts rendered it, on an element the stored page does not hold as shown. */
export const RUNTIME_DOM = 'runtime-dom';

export interface TextEdit {
  anchor: AnchorLike;
  oldText: string;
  newText: string;
  deckPath?: string | null;
  /**
   * Set for an edit made on the page as its scripts rendered it: the element's anchor in the
   * stored page, or null when a script built or changed it (the record alone then goes to the
   * agent, marked as made on the rendered page). Absent for an edit of the stored page's copy.
   */
  storedAnchor?: AnchorLike | null;
}

/**
 * Saves the user's retyped text into the file the window shows, then tells the agent. The text is
 * replayed on the stored page, never written from the live one: the frame holds the page's display
 * form (image variants, the tweaks' values, moves still pending, what its scripts rendered), none
 * of which belongs in the file. A page without a known file, an element a script built or changed,
 * one on a page whose regions a script mounts shown as stored, or one the stored form lacks is not
 * written: the record alone asks the agent to make the change.
 */
export async function pushTextEdit(deps: DirectWriteDeps, edit: TextEdit): Promise<void> {
  const doc = deps.canvasDocument();
  if (!doc) {
    deps.toast(translate('iframe 未就绪'), 'error');
    return;
  }
  const path = edit.deckPath || null;
  const shown = toastText(edit.newText);
  const el = findAnchored(edit.anchor, doc);
  const onRendered = edit.storedAnchor !== undefined;
  const record = {
    kind: 'edit',
    anchor: edit.anchor,
    ...(path ? { path } : {}),
    aiContext: el ? describeElement(el) : null,
    diff: { oldText: edit.oldText, newText: edit.newText },
    ...(onRendered && !edit.storedAnchor ? { serializedFrom: RUNTIME_DOM } : {}),
  };
  const pushRecord = deps.pushRecord ?? pendingChangesApi.push;
  let html: string | null = null;
  // On the rendered page the element itself says whether the file holds it; on the stored page's
  // copy a page whose regions a script mounts is never written.
  const at = onRendered ? edit.storedAnchor : hasClientMountedRegion(doc) ? null : edit.anchor;
  if (path && at && deps.replayText) {
    const newHtml = el ? stripEditLayer(el.cloneNode(true) as Element).innerHTML : null;
    try {
      html = await deps.replayText(deps.pid, path, { type: 'text', anchor: at, newText: edit.newText, newHtml, oldText: edit.oldText, ...(onRendered ? { from: 'stored' as const } : {}) });
    } catch {
      html = null;
    }
  }
  const recordOnly = async () => {
    try {
      await pushRecord(deps.pid, record);
      deps.toast(translate('已记录：「{text}」，发消息让 agent 落地', { text: shown }), 'info');
    } catch (err) {
      deps.toast(translate('记录改字失败：{err}', { err: errMessage(err) }), 'error');
    }
  };
  if (!path || html === null) return recordOnly();
  try {
    await (deps.write ?? canvasApi.write)(deps.pid, html, 'user', path);
  } catch (err) {
    // The page changed under the edit and lost its element: as when the stored page lacked it.
    if (isElementGone(err)) return recordOnly();
    deps.toast(translate('保存失败：{err}', { err: errMessage(err) }), 'error');
    return;
  }
  deps.toast(translate('已保存：「{text}」', { text: shown }), 'success');
  try {
    await pushRecord(deps.pid, record);
  } catch (err) {
    console.warn('[pending-changes] push edit failed:', errMessage(err));
  }
}

export interface SiteLayoutEdit {
  path: string;
  html?: string | null;
  summary: string;
  records?: unknown[] | null;
  persist?: boolean;
}

export async function pushSiteLayoutEdit(deps: DirectWriteDeps, edit: SiteLayoutEdit): Promise<void> {
  const persist = edit.persist !== false;
  if (persist) {
    if (!edit.html) {
      deps.toast(translate('页面未就绪，改动没保存'), 'error');
      return;
    }
    try {
      await (deps.write ?? canvasApi.write)(deps.pid, edit.html, 'user', edit.path);
    } catch (err) {
      deps.toast(translate('保存失败：{err}', { err: errMessage(err) }), 'error');
      return;
    }
    deps.toast(translate('已保存：{what}', { what: edit.summary }), 'success');
    deps.bumpFileVersion?.(edit.path);
  } else {
    deps.toast(translate('已记录：{what}，发消息让 agent 落地', { what: edit.summary }), 'info');
  }
  const pushRecord = deps.pushRecord ?? pendingChangesApi.push;
  for (const record of edit.records ?? []) {
    try {
      await pushRecord(deps.pid, { ...(record as Record<string, unknown>), path: edit.path });
    } catch (err) {
      console.warn('[pending-changes] push site layout failed:', errMessage(err));
    }
  }
}
