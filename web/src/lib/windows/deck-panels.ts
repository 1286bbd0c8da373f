// What the deck's overlays and popovers compute: where a popover stands under its button, the
// summary of the pending edits, the label of a move the live page cannot show, the deck's comments
// grouped by page, and the page navigator's step.
import { findAnchored, pageOfElement, type AnchorLike } from './anchors.ts';

export const POPOVER_MARGIN = 12;

export type PopoverPlacement =
  | { position: 'fixed'; left: number; top: number; maxHeight: number; width: number }
  | { position: 'fixed'; left: number; bottom: number; maxHeight: number; width: number }
  | { position: 'absolute'; top: number; right: number; width: number };

/**
 * Under its button and inside the browser window, or above a button in the lower half of the window
 * (the work area's dock at its foot); beside the window's top right when the button has no box. A
 * window narrower than the popover and its margins (a phone) narrows the popover.
 */
export function popoverPlacement(button: { left: number; bottom: number; width: number; height: number } | null, width: number, view: { width: number; height: number }): PopoverPlacement {
  const w = Math.min(width, Math.max(0, view.width - 2 * POPOVER_MARGIN));
  if (!button || (button.width === 0 && button.height === 0)) return { position: 'absolute', top: 78, right: 16, width: w };
  const left = Math.max(POPOVER_MARGIN, Math.min(button.left, view.width - w - POPOVER_MARGIN));
  const buttonTop = button.bottom - button.height;
  if (buttonTop > view.height / 2) {
    return { position: 'fixed', left, bottom: view.height - buttonTop + 8, maxHeight: Math.max(120, buttonTop - 8 - POPOVER_MARGIN), width: w };
  }
  const top = Math.min(button.bottom + 8, view.height - POPOVER_MARGIN - 120);
  return { position: 'fixed', left, top, maxHeight: view.height - top - POPOVER_MARGIN, width: w };
}

const SUMMARY_KINDS: ReadonlyArray<[string, string]> = [
  ['pending-move', ' 拖动'],
  ['pending-duplicate', ' 复制'],
  ['pending-style', ' 样式'],
  ['pending-delete', ' 删除'],
];

/** "2 拖动 · 1 样式": each counted kind that is there, in a fixed order; "调整" when none is. */
export function summarizePendingEdits(edits: ReadonlyArray<{ kind: string }>): string {
  const parts = SUMMARY_KINDS.flatMap(([kind, word]) => {
    const n = edits.filter((e) => e.kind === kind).length;
    return n ? [`${n}${word}`] : [];
  });
  return parts.length ? parts.join(' · ') : '调整';
}

/** The records a runtime-mount marker is drawn for: moves and copies the page script owns. */
export const runtimeMountEdits = <T extends { kind: string; reactMount?: boolean }>(edits: readonly T[]): T[] =>
  edits.filter((e) => (e.kind === 'pending-move' || e.kind === 'pending-duplicate') && e.reactMount === true);

/** "复制到 <section>", "移到 <目标容器>" when the target's tag is not known. */
export function runtimeMarkerLabel(edit: { kind: string; aiContext?: Record<string, unknown> | null }): { verb: string; tag: string } {
  const tag = edit.aiContext?.targetContainerTag;
  return { verb: edit.kind === 'pending-duplicate' ? '复制到' : '移到', tag: typeof tag === 'string' && tag ? tag : '目标容器' };
}

export interface DeckComment {
  id: string;
  anchor?: unknown;
  text: string;
  status: 'open' | 'resolved';
}

export interface CommentGroup<C extends DeckComment> {
  /** The page's number as the section gives it; null for the comments whose element is not found. */
  page: number | null;
  items: Array<{ comment: C; element: Element | null }>;
}

const elementAnchor = (a: unknown): AnchorLike | null => (a && typeof a === 'object' && !('board' in a) ? (a as AnchorLike) : null);

/** The comments by the page their element lies on, pages ascending and the unplaced last; each group keeps the comments' order. */
export function groupCommentsByPage<C extends DeckComment>(comments: readonly C[], doc: Document | null): Array<CommentGroup<C>> {
  const byPage = new Map<number, CommentGroup<C>>();
  const unplaced: CommentGroup<C> = { page: null, items: [] };
  for (const comment of comments) {
    const anchor = elementAnchor(comment.anchor);
    const element = doc && anchor ? findAnchored(anchor, doc.body) : null;
    const page = element ? pageOfElement(element)?.index ?? null : null;
    if (element && page !== null) {
      const group = byPage.get(page) ?? { page, items: [] };
      group.items.push({ comment, element });
      byPage.set(page, group);
    } else unplaced.items.push({ comment, element });
  }
  const groups = [...byPage.values()].sort((a, b) => (a.page ?? 0) - (b.page ?? 0));
  return unplaced.items.length ? [...groups, unplaced] : groups;
}

/** A comment's element named briefly: its data id, else the last step of its path, else "元素". */
export function anchorLabel(anchor: unknown): string {
  const a = elementAnchor(anchor);
  if (a?.dataId) return a.dataId;
  const path = typeof a?.path === 'string' ? a.path : '';
  const last = path.slice(path.lastIndexOf('>') + 1).trim();
  return last || '元素';
}

/** The next page position: one step, never past either end. */
export const stepPage = (current: number, d: number, count: number): number => Math.min(count - 1, Math.max(0, current + d));


export interface SessionInfoView {
  skills: string[];
  plugins: string[];
  model: string | null;
  cwd: string | null;
}

/** A name list of the session's info: a name, or an object's name, else its id; empty entries dropped. */
function namesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const o = item as { name?: unknown; id?: unknown } | null;
    const name = typeof item === 'string' ? item : o && typeof o === 'object' ? (o.name ?? o.id) : null;
    return typeof name === 'string' && name.trim() ? [name] : [];
  });
}

/** What the session loaded, from the info of its last start event. */
export function sessionInfoView(info: unknown): SessionInfoView {
  const o = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return { skills: namesOf(o.skills), plugins: namesOf(o.plugins), model: text(o.model), cwd: text(o.cwd) };
}

/** `name@version` between backquotes, as the install confirmation writes both sides. */
export const pluginTag = (p: { name?: unknown; version?: unknown } | null | undefined): string => `\`${String(p?.name ?? '?')}@${String(p?.version ?? '0.0.0')}\``;
