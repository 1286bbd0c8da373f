// The rules of dragging cards on the board: when a press became a drag, which cards ride along,
// where a released card would land, and the paths and texts of the file moves a drop makes.
import { KIND_PREFIX_RE } from '../../../../server/shared/desk/kind-facts.ts';
import { cardSize, isMovableFile, type CanvasObject, type Seat } from './card-kinds.ts';
import { translate } from '../i18n/i18n.ts';

/** Screen pixels (|dx| + |dy|) a pointer may travel and still make a click. */
export const DEAD_ZONE = { touch: 10, other: 4 } as const;

export function leftDeadZone(dx: number, dy: number, pointerType: string): boolean {
  return Math.abs(dx) + Math.abs(dy) > (pointerType === 'touch' ? DEAD_ZONE.touch : DEAD_ZONE.other);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const seated = (s: Seat | undefined): s is Seat => !!s && Number.isFinite(s.x);

/** A card's tag group: its own tag, else its seat's. */
export const tagOf = (o: CanvasObject, seat?: Seat): string => str(o.tag) || str(seat?.tag);

/**
 * The cards that move with `leadId`, at their seats at the press: the rest of the selection when
 * the lead is one of two or more selected, then every card hugging the lead.
 */
export function dragCompanions(leadId: string, selected: readonly string[], positioned: readonly CanvasObject[], layout: Readonly<Record<string, Seat>>): Map<string, { x: number; y: number }> {
  const out = new Map<string, { x: number; y: number }>();
  if (selected.length >= 2 && selected.includes(leadId)) {
    for (const id of selected) {
      const s = layout[id];
      if (id !== leadId && seated(s)) out.set(id, { x: s.x, y: s.y });
    }
  }
  for (const o of positioned) {
    const s = layout[o.id];
    if (o.id === leadId || out.has(o.id) || !seated(s)) continue;
    if (str(o.hug) === leadId || str(s.hug) === leadId) out.set(o.id, { x: s.x, y: s.y });
  }
  return out;
}

export type DropHint = { kind: 'folder' | 'group'; id: string } | null;
export interface FolderRect { id: string; x: number; y: number; w: number; h: number }

const holds = (r: { x: number; y: number; w: number; h: number }, px: number, py: number) => px >= r.x && px < r.x + r.w && py >= r.y && py < r.y + r.h;

/** Where a movable file whose top left is at (x, y) would land: a folder card, another file card, or nowhere. */
export function dropTargetAt(dragged: CanvasObject, x: number, y: number, positioned: readonly CanvasObject[], folders: readonly FolderRect[]): DropHint {
  if (!isMovableFile(dragged)) return null;
  const size = cardSize(dragged);
  const cx = x + size.w / 2;
  const cy = y + size.h / 2;
  const folder = folders.find((f) => holds(f, cx, cy));
  if (folder) return { kind: 'folder', id: folder.id };
  const card = positioned.find((o) => o.id !== dragged.id && !o.native && !o.stackOf && o.pos && isMovableFile(o) && holds({ x: o.pos.x, y: o.pos.y, ...cardSize(o) }, cx, cy));
  return card ? { kind: 'group', id: card.id } : null;
}

/** A product card's kind prefix (`deck:`, `site:`): a product kind's id and a colon at the very start. */
const kindPrefixOf = (id: string): string => KIND_PREFIX_RE.exec(id)?.[0] ?? '';

/**
 * The workspace path a canvas id names: the id without its kind prefix. A file card's id is its
 * path as it is, so a colon inside a name (`稿件/10:30 站会.md`, `todo:list.md`) stays part of
 * the path.
 */
export const pathOfId = (id: string): string => id.slice(kindPrefixOf(id).length);

/** The path and canvas id a file takes when moved into `folder` ("" is the workspace root). */
export function movedIdOf(id: string, folder: string): { path: string; newPath: string; newId: string } {
  const path = pathOfId(id);
  const base = path.split('/').pop() ?? path;
  const newPath = folder ? `${folder}/${base}` : base;
  return { path, newPath, newId: `${kindPrefixOf(id)}${newPath}` };
}

export interface MoveReply {
  follow?: { files?: number; hits?: number; lines?: number; anchors?: number };
  followError?: string;
}

/** The toast a move reply earns: the references the server rewrote, or why it could not. */
export function refRewriteToast(reply: MoveReply | null | undefined): { text: string; kind: 'info' | 'error' } | null {
  if (!reply) return null;
  if (reply.followError) return { text: translate('文件搬过去了，但别处的引用没改成：{err}', { err: reply.followError }), kind: 'error' };
  const f = reply.follow;
  if (!f || !(f.hits || f.anchors)) return null;
  const counts = { files: f.files ?? 0, hits: f.hits ?? 0, anchors: f.anchors ?? 0 };
  const text = f.anchors ? translate('已同步改写 {files} 个文件里的 {hits} 处引用、{anchors} 条板书锚点', counts) : translate('已同步改写 {files} 个文件里的 {hits} 处引用', counts);
  return { text, kind: 'info' };
}
