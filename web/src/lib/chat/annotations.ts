// What the user points the agent at: comments on elements of a product page, notes on board cards,
// circled regions with a screenshot and ticked choices of a controls card. Each is a record of the
// workspace's pending-changes buffer with the id made here, and either a chat message at once or an
// entry of the page's list that one button hands over. A note addressed to one resident role goes to
// it as a line, echoed on the board.
import { pendingChangesApi, projectFilesApi } from '../api/api.ts';
import type { BoardHandle } from '../board/board-port.ts';
import { chalkReplyHint, type BoardTarget } from './markdown-text.ts';
import { roleAddressedText, roleOfTargets } from './role-address.ts';
import { makeId } from '../shell-kit.ts';
import { joinList, translate } from '../i18n/i18n.ts';
import { trackRegionRequest } from './turn-send.ts';
import type { AnchorLike } from '../windows/anchors.ts';

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * What the server gets for a circled region. `id` is present only for a queued one and `docxPage`
 * only when the input has a page; a queued request is also kept on the annotation for reopening.
 */
export interface RegionCommentRequest {
  id?: string;
  path: string;
  region: Region;
  viewport: { width: number; height: number };
  container?: unknown;
  elements: Array<{ tag: string; [field: string]: unknown }>;
  text: string;
  docxPage?: number;
}

/**
 * The page's entry for one note. Its `id` is also the id of the server's record, which is how
 * resolving, deleting and undoing reach it.
 */
export interface Annotation {
  id: string;
  /**
   * Element comments leave this out on the page although their server record says 'comment', so
   * test for 'region-comment' and not for 'comment'.
   */
  kind?: 'comment' | 'region-comment';
  anchor?: AnchorLike | { board: string; label: string } | null;
  /**
   * Set for notes on board cards and for ticked choices. Element comments and regions lack it, and
   * that is what tells the two groups apart in the counts and the summary.
   */
  board?: string;
  path?: string;
  text: string;
  aiContext?: unknown;
  region?: Region;
  status: 'open' | 'resolved';
  createdAt: string;
  sentAt?: number;
  /** What the server was given, so that reopening gives it again. */
  record?: Record<string, unknown>;
  /**
   * The counterpart of `record` for a circled region; a note has one or the other, depending on
   * the port call that recorded it.
   */
  request?: RegionCommentRequest;
}

/**
 * Open means neither resolved nor handed over. A note with `sentAt` set keeps its status 'open'
 * but no longer counts here.
 */
export const isOpen = (a: Pick<Annotation, 'status' | 'sentAt'>): boolean => a.status === 'open' && !a.sentAt;

export function openAnnotations(list: readonly Annotation[]): Annotation[] {
  return list.filter(isOpen);
}

/**
 * Counts open notes by card id. A card without any has no key at all instead of a 0, so readers
 * must allow for undefined.
 */
export function boardNoteCounts(list: readonly Annotation[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of list) if (a.board && isOpen(a)) counts[a.board] = (counts[a.board] ?? 0) + 1;
  return counts;
}

/**
 * Keeps resolved and sent notes too, and includes circled regions, since those have no board card
 * either.
 */
export function elementAnnotations(list: readonly Annotation[]): Annotation[] {
  return list.filter((a) => !a.board);
}

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error', options?: { action?: { label: string; onClick: () => void }; ttl?: number }) => void;

/**
 * A failure is signalled by rejecting; the resolved values are ignored, except for the echo's
 * path.
 */
export interface AnnotationsPort {
  push(pid: string, record: unknown): Promise<unknown>;
  clear(pid: string, ids: string[]): Promise<unknown>;
  regionComment(pid: string, request: unknown): Promise<unknown>;
  stageEcho(pid: string, payload: unknown): Promise<{ echo?: string } | null>;
}

const defaultPort: AnnotationsPort = {
  push: pendingChangesApi.push,
  clear: pendingChangesApi.clear,
  regionComment: pendingChangesApi.regionComment,
  stageEcho: projectFilesApi.stageEcho,
};

export interface AnnotationDeps {
  pid: string;
  /**
   * The array inside is replaced on each change and never edited in place. Code that waits for a
   * request must read `state.annotations` again afterwards, or it would write back an outdated
   * list.
   */
  state: { annotations: Annotation[] };
  changed(): void;
  toast: Toast;
  prompt(request: { title: string; message: string; placeholder: string; multiline: boolean }): Promise<string | null>;
  /** The page's chat send (it waits for region screenshots in flight). */
  send(text: string): Promise<unknown>;
  openChatDock(): void;
  board(): BoardHandle | null | undefined;
  /** "{chalkId}|{label}|{prompt}" -> the annotation of a queued controls choice; lives as long as the page. */
  controlsKeys: Map<string, string>;
  port?: AnnotationsPort;
  now?: () => Date;
}

const port = (deps: AnnotationDeps) => deps.port ?? defaultPort;
const iso = (deps: AnnotationDeps) => (deps.now?.() ?? new Date()).toISOString();
/**
 * Takes anything that can be thrown: an Error gives its message, a plain string itself, and null
 * the text 'null'.
 */
const errMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/**
 * Adds all items in one step, so a note on several cards causes a single `changed()`.
 */
function add(deps: AnnotationDeps, ...items: Annotation[]): void {
  deps.state.annotations = [...deps.state.annotations, ...items];
  deps.changed();
}

/**
 * Ids that are not in the list are ignored, so dropping a note that has already gone is harmless.
 */
function drop(deps: AnnotationDeps, ids: ReadonlySet<string>): void {
  deps.state.annotations = deps.state.annotations.filter((a) => !ids.has(a.id));
  deps.changed();
}

const sayNotRecorded = (deps: AnnotationDeps, err: unknown) => deps.toast(translate('标注没记下来：{err}', { err: errMessage(err) }), 'error');

/** A note the server did not take leaves the list, so the hand-over never names it; the user is told. */
function notRecorded(deps: AnnotationDeps, ids: readonly string[], err: unknown): void {
  drop(deps, new Set(ids));
  sayNotRecorded(deps, err);
}

// ---- element comments ----

export async function pushElementComment(deps: AnnotationDeps, input: { anchor: AnchorLike; aiContext?: unknown; path?: string; text?: string; serializedFrom?: string }): Promise<void> {
  // A text of blanks counts as none and leads to the prompt. An answer that is empty after
  // trimming, or null, ends the call before an id or an entry exists.
  let text = String(input.text ?? '').trim();
  if (!text) {
    const answer = await deps.prompt({ title: translate('元素评论'), message: translate('之后 AI 会按这条评论改它'), placeholder: translate('描述要改的样子……'), multiline: true });
    text = String(answer ?? '').trim();
    if (!text) return;
  }
  const id = makeId('cmt');
  const record = { id, kind: 'comment', anchor: input.anchor, aiContext: input.aiContext, ...(input.path ? { path: input.path } : {}), text, ...(input.serializedFrom ? { serializedFrom: input.serializedFrom } : {}) };
  // The note is listed before the server answers, so it shows at once; the catch below takes it
  // off again if the push is rejected.
  add(deps, { id, anchor: input.anchor, aiContext: input.aiContext, ...(input.path ? { path: input.path } : {}), text, status: 'open', createdAt: iso(deps), record });
  try {
    await port(deps).push(deps.pid, record);
  } catch (err) {
    notRecorded(deps, [id], err);
  }
}

// ---- resolving and deleting: the server record follows ----

async function repost(deps: AnnotationDeps, a: Annotation): Promise<void> {
  // A region goes back through its own call with the full request, screenshot area included; other
  // notes are pushed as the record they were made with.
  if (a.request) await port(deps).regionComment(deps.pid, a.request);
  else if (a.record) await port(deps).push(deps.pid, a.record);
}

/** Resolving takes the note out of the agent's buffer; reopening puts the same record back. */
export async function toggleResolved(deps: AnnotationDeps, id: string): Promise<void> {
  const a = deps.state.annotations.find((x) => x.id === id);
  if (!a) return;
  // Decided before the request, so the new status matches the call that was made even if the entry
  // changes meanwhile.
  const reopening = a.status === 'resolved';
  try {
    // The server goes first. If it refuses, the function returns before the status changes, and
    // the page keeps agreeing with the buffer.
    if (reopening) await repost(deps, a);
    else await port(deps).clear(deps.pid, [id]);
  } catch (err) {
    deps.toast(translate(reopening ? '重新打开标注失败：{err}' : '标记已处理失败：{err}', { err: errMessage(err) }), 'error');
    return;
  }
  const status = reopening ? 'open' : 'resolved';
  // Maps over the list as it is now, after the wait. Notes added meanwhile are kept, and one
  // deleted meanwhile is not brought back.
  deps.state.annotations = deps.state.annotations.map((x) => (x.id === id ? { ...x, status } : x));
  deps.changed();
}

export async function deleteAnnotation(deps: AnnotationDeps, id: string): Promise<void> {
  const a = deps.state.annotations.find((x) => x.id === id);
  if (!a) return;
  // A resolved note has no record left on the server.
  if (a.status === 'open') {
    try {
      // Cleared before the entry is dropped: a refusal keeps the note on the page, where the user
      // can try again.
      await port(deps).clear(deps.pid, [id]);
    } catch (err) {
      deps.toast(translate('删除标注失败：{err}', { err: errMessage(err) }), 'error');
      return;
    }
  }
  drop(deps, new Set([id]));
}

// ---- region comments ----

export interface RegionInput {
  region: Region;
  viewport: { width: number; height: number };
  container?: unknown;
  elements?: Array<{ tag: string; [field: string]: unknown }>;
  text?: string;
  path?: string | null;
  docxPage?: number;
  /**
   * Only an exact true queues; anything else sends the region at once.
   */
  queue?: boolean;
}

/**
 * Names the selection in a few characters. A page number wins over elements; otherwise at most
 * three tags are shown, so h1, p, img, a and span become <h1><p><img> 等.
 */
export function regionSelectionText(input: Pick<RegionInput, 'docxPage' | 'elements'>): string {
  if (input.docxPage !== undefined && input.docxPage !== null) return translate('第 {n} 页', { n: input.docxPage });
  const elements = input.elements ?? [];
  if (elements.length) return elements.slice(0, 3).map((e) => `<${e.tag}>`).join('') + (elements.length > 3 ? translate(' 等') : '');
  return translate('一块区域');
}

export function regionMessage(path: string, input: Pick<RegionInput, 'docxPage' | 'elements' | 'text'>): string {
  const selection = regionSelectionText(input);
  const text = String(input.text ?? '').trim();
  // With a typed text the message carries that text and omits the pointer to the pending changes,
  // which is needed only when the user wrote nothing.
  if (text) return translate('我在 {path} 上圈了一块（{selection}）：{text}', { path, selection, text });
  return translate(input.docxPage !== undefined && input.docxPage !== null ? '我在 {path} 上圈了一块（{selection}），看一下 —— 截图和框住的区域都在 pending changes 里。' : '我在 {path} 上圈了一块（{selection}），看一下 —— 截图和框住的元素都在 pending changes 里。', { path, selection });
}

/** The handler answers whether the region was recorded, so an overlay can keep a frame that was not. */
export function makeRegionCommentHandler(deps: AnnotationDeps): (input: RegionInput) => Promise<boolean> {
  return async (input) => {
    const path = input.path;
    if (!path) {
      deps.toast(translate('这份产物没有任务路径，圈选暂时用不了'), 'error');
      return false;
    }
    const queued = input.queue === true;
    const text = String(input.text ?? '');
    // Only a queued region needs an id from here, because only it gets a list entry that may later
    // be resolved, deleted or reopened.
    const id = queued ? makeId('rgn') : undefined;
    const request: RegionCommentRequest = {
      ...(id ? { id } : {}),
      path,
      region: input.region,
      viewport: input.viewport,
      container: input.container,
      elements: input.elements ?? [],
      text,
      ...(input.docxPage !== undefined && input.docxPage !== null ? { docxPage: input.docxPage } : {}),
    };
    if (id) add(deps, { id, kind: 'region-comment', anchor: null, path, text, region: input.region, status: 'open', createdAt: iso(deps), request });
    try {
      // Waited for before the chat message goes out, because that message tells the agent the
      // screenshot is already in the pending changes.
      await trackRegionRequest(deps.pid, port(deps).regionComment(deps.pid, request));
    } catch (err) {
      // Only a queued region has an entry to take back; for one sent at once the toast and the
      // false answer are all there is to do.
      if (id) drop(deps, new Set([id]));
      deps.toast(translate('圈选没记下来：{err}', { err: errMessage(err) }), 'error');
      return false;
    }
    if (queued) return true;
    deps.openChatDock();
    await deps.send(regionMessage(path, input));
    return true;
  };
}

// ---- notes on board cards ----

const pathOf = (t: BoardTarget) => t.path || t.id;

/**
 * Builds one line the agent can act on, such as 幻灯「deck.html」（tasks/a/deck.html）. The path appears
 * only when it differs from the title, and the user is named as author only on chalk notes.
 */
export function describeBoardTarget(t: BoardTarget): string {
  let text = `${t.typeLabel ?? ''}「${t.title ?? ''}」`;
  if (pathOf(t) !== t.title) text += `（${pathOf(t)}）`;
  // Any author other than the agent and the user counts as a role; a card without an author does
  // not.
  const byRole = !!t.by && t.by !== 'agent' && t.by !== 'user';
  if (byRole) text += `，${t.byName || t.by} 写的`;
  else if (t.by === 'agent') text += '，agent 写的';
  else if (t.chalk && t.by === 'user') text += '，用户写的';
  if (t.excerpt) text += `，原文「${t.excerpt}」`;
  return text + chalkReplyHint(t, byRole);
}

export interface BoardNote {
  target?: BoardTarget;
  targets?: BoardTarget[];
  text: string;
  queue?: boolean;
  toMain?: boolean;
  note?: unknown;
}

/**
 * Takes one of three routes: a queued note becomes one record per card, a note on cards of a
 * single role goes to that role as a line, and everything else is described to the main chat.
 * Queueing is decided first, so `toMain` has no effect on a queued note.
 */
export async function annotateBoardObjects(deps: AnnotationDeps, input: BoardNote): Promise<void> {
  // A non-empty `targets` wins over `target`; an empty array falls back to the single one.
  const targets = Array.isArray(input.targets) && input.targets.length ? input.targets : input.target ? [input.target] : [];
  if (!targets.length) return;
  const text = input.text;

  if (input.queue) {
    const createdAt = iso(deps);
    // Each card gets its own record and id, so the notes can later be resolved or deleted one by
    // one although they were written together.
    const items: Annotation[] = targets.map((t) => {
      const id = makeId('cmt');
      const record = { id, kind: 'comment', anchor: { board: t.id, label: `${t.typeLabel ?? ''}「${t.title ?? ''}」` }, path: pathOf(t), text };
      return { id, kind: 'comment', anchor: record.anchor, board: t.id, path: record.path, text, status: 'open', createdAt, record };
    });
    add(deps, ...items);
    const n = items.length;
    let undone = false;
    // The note goes as a whole: its records here and on the server, and its mark on the board.
    const undo = (saved: readonly Annotation[]) => {
      // Both the toast's button and a failed push lead here, and the second of them must do
      // nothing, or the board would be asked twice to remove the mark.
      if (undone) return;
      undone = true;
      drop(deps, new Set(items.map((a) => a.id)));
      const ids = saved.map((a) => a.id);
      // Not waited for: the note has already left the page, so a failure is only logged.
      if (ids.length) port(deps).clear(deps.pid, ids).catch((err) => console.warn('[pending-changes] undo failed:', errMessage(err)));
      deps.board()?.undoAnnotation(input.note);
    };
    // Shown before the first push, so the user can undo while the records are still being sent.
    deps.toast(translate(n > 1 ? '攒下了 {n} 条，从下面那条浮钮一起发' : '攒下了，从下面那条浮钮一起发', { n }), 'info', {
      action: { label: translate('撤销'), onClick: () => undo(items) },
    });
    // One at a time, so that `i` tells how many records the server has taken. When the second of
    // three fails, slice(0, 1) clears the first and the third is never sent.
    for (const [i, a] of items.entries()) {
      // An undo clicked between two pushes stops the remaining ones.
      if (undone) return;
      try {
        await port(deps).push(deps.pid, a.record);
      } catch (err) {
        // The user has already withdrawn the note, so a push that fails now needs no message.
        if (undone) return;
        undo(items.slice(0, i));
        sayNotRecorded(deps, err);
        return;
      }
    }
    return;
  }

  const first = targets[0]!;
  const role = input.toMain ? null : roleOfTargets(targets);
  if (role) {
    deps.board()?.presenceHint(first.id);
    // The echo is placed by the first target under 'notes/板书/', or by the first target when none
    // lies there.
    const anchor = (targets.find((t) => t.id.startsWith('notes/板书/')) ?? first).id;
    let echo: string | null = null;
    try {
      // An empty answer or one without a path both become null, and the line is then sent without
      // naming an echo.
      echo = (await port(deps).stageEcho(deps.pid, { text, anchor }))?.echo ?? null;
    } catch (err) {
      console.warn('[stage] 落痕失败（话照样递出去）:', errMessage(err));
    }
    deps.openChatDock();
    await deps.send(roleAddressedText(role.who, role.slug, text, echo));
    return;
  }
  deps.openChatDock();
  deps.board()?.presenceHint(first.id);
  await deps.send(`【画布标注】${targets.map(describeBoardTarget).join('、')}：${text}`);
}

// ---- handing the list over ----

export function summaryMessageOf(list: readonly Annotation[]): string | null {
  const open = openAnnotations(list);
  const n = open.length;
  if (n === 0) return null;
  // Several notes on one product name its path once, in order of first appearance. Notes without a
  // path still count in `n`.
  const paths = [...new Set(open.map((a) => a.path).filter((p): p is string => !!p))];
  const places = paths.length ? joinList(paths) : translate('打开的产物');
  const onBoard = open.filter((a) => a.board).length;
  // With 2 open notes, 2 on the board gives 标注, 1 gives the mixed wording and 0 gives 元素标注.
  let kinds = translate(onBoard === n ? '标注' : onBoard > 0 ? '标注（有的指着画布上的东西，有的指着页面元素）' : '元素标注');
  if (open.some((a) => a.kind === 'region-comment')) kinds += translate('（其中有圈选截图）');
  return translate('我在 {places} 上留了 {n} 条{kinds}，内容和锚点都在 pending changes 里，逐条处理一下。', { places, n, count: n, kinds });
}

export async function summarizeAnnotations(deps: AnnotationDeps): Promise<void> {
  const message = summaryMessageOf(deps.state.annotations);
  if (!message) return;
  deps.openChatDock();
  await deps.send(message);
}

// ---- ticked choices of a controls card ----

export interface BoardControl {
  chalkId?: string;
  label?: string;
  prompt?: string;
  path?: string;
  title?: string;
  trigger?: boolean;
  cancel?: boolean;
}

export async function handleBoardControl(deps: AnnotationDeps, detail: BoardControl | null | undefined): Promise<void> {
  if (!detail?.chalkId) return;
  const { chalkId } = detail;
  // Ticking and unticking must send the same card, label and prompt to meet in this key; path and
  // title play no part in it.
  const key = `${chalkId}|${detail.label ?? ''}|${detail.prompt ?? ''}`;
  if (detail.cancel) {
    const id = deps.controlsKeys.get(key);
    // No key means the tick was never recorded or its push failed, so there is nothing to take
    // back.
    if (!id) return;
    deps.controlsKeys.delete(key);
    drop(deps, new Set([id]));
    // A failure is ignored here: the choice has already left the list and the key map.
    port(deps).clear(deps.pid, [id]).catch(() => undefined);
    return;
  }
  const text = detail.prompt || detail.label || '';
  if (detail.trigger) {
    // Described as the agent's own chalk note, so the line goes to the main chat with the hint to
    // rewrite that note.
    const target: BoardTarget = { id: chalkId, path: detail.path || chalkId, title: detail.title || '板书', typeLabel: '板书', chalk: true, by: 'agent' };
    await annotateBoardObjects(deps, { target, text: text || '按板上勾选的继续' });
    return;
  }
  if (!text) return;
  const id = makeId('cmt');
  const record = { id, kind: 'comment', anchor: { board: chalkId, label: `板书「${detail.title || '选项'}」` }, path: detail.path || chalkId, text };
  // Stored before the push, so an untick that arrives while the request is still running finds the
  // id.
  deps.controlsKeys.set(key, id);
  add(deps, { id, kind: 'comment', anchor: record.anchor, board: chalkId, path: record.path, text, status: 'open', createdAt: iso(deps), record });
  try {
    await port(deps).push(deps.pid, record);
  } catch (err) {
    // The choice may have been unticked and ticked again during the push. The key then belongs to
    // the newer note and has to stay.
    if (deps.controlsKeys.get(key) === id) deps.controlsKeys.delete(key);
    notRecorded(deps, [id], err);
  }
}
