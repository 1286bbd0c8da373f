// The rules of moving and renaming from the canvas that need no page: which ids a folder move
// touches, when a rename is a change at all, and what the move dialog lists.
import { GENERATED_DIR, GENERATED_TITLE } from './board-objects.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';
import { keepDirty, type BoardSaver, type Layout, type Zones } from './board-save.ts';
import { pathOfId } from './card-drag.ts';
import { translate } from '../i18n/i18n.ts';

/** The ids (canvas ids or folder paths) that name the folder itself or something below it. */
export function idsUnderFolder(folder: string, ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const p = pathOfId(id);
    if (p === folder || p.startsWith(`${folder}/`) || id === folder || id.startsWith(`${folder}/`)) out.push(id);
  }
  return out;
}

/** The path a folder takes when moved under `target`; null when it would stay where it is. */
export function zoneMovedPath(folder: string, target: string): string | null {
  const base = folder.split('/').pop() ?? folder;
  const next = target ? `${target}/${base}` : base;
  return next === folder ? null : next;
}

/**
 * The name a rename sends: trimmed, and only when it differs from the present name without its
 * extension. A folder has none (its editor starts with its whole name, "2024.06"): it is
 * compared whole.
 */
export function renameTo(id: string, typed: string, { folder = false }: { folder?: boolean } = {}): string | null {
  const name = typed.trim();
  if (!name) return null;
  const last = pathOfId(id).split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const stem = !folder && dot > 0 ? last.slice(0, dot) : last;
  return name === stem ? null : name;
}

export interface MoveDialogRow {
  path: string;
  label: string;
  depth: number;
  current: boolean;
}

/** "桌面" first, then every folder not excluded (nor below an excluded one), sorted, indented by level. */
export function moveDialogRows(folders: readonly string[], exclude: readonly string[], current: string): MoveDialogRow[] {
  // The desktop and the generated images are named in the page's language; other folders by their own names.
  const out: MoveDialogRow[] = [{ path: '', label: translate('桌面'), depth: 0, current: current === '' }];
  const kept = folders.filter((f) => f && !exclude.some((x) => f === x || f.startsWith(`${x}/`)));
  for (const f of [...new Set(kept)].sort((a, b) => a.localeCompare(b))) {
    const generated = f === GENERATED_DIR;
    out.push({ path: f, label: generated ? translate(GENERATED_TITLE) : (f.split('/').pop() ?? f), depth: generated ? 0 : f.split('/').length - 1, current: f === current });
  }
  return out;
}

export const MOVE_DIALOG = { w: 244, maxH: 320, edge: 8 } as const;

/** Where the dialog sits: right and below the point, flipped at the window's edges. */
export function moveDialogPlacement(x: number, y: number, vw: number, vh: number): { left?: number; right?: number; top?: number; bottom?: number } {
  const out: { left?: number; right?: number; top?: number; bottom?: number } = {};
  if (x + MOVE_DIALOG.w + MOVE_DIALOG.edge > vw) out.right = vw - x;
  else out.left = x;
  if (y + MOVE_DIALOG.maxH + MOVE_DIALOG.edge > vh) out.bottom = vh - y;
  else out.top = y;
  return out;
}

/** The move and rename verbs the canvas offers its menus, registered while a canvas is mounted. */
export interface BoardMoveActions {
  /** Opens the move dialog at a screen point for these ids (canvas ids and folder paths). */
  openMoveTo(req: { x: number; y: number; ids: string[]; current: string; exclude: string[] }): void;
  /** Puts the inline name editor on a card or folder card. */
  startRename(id: string): void;
  createFolderAt(parent: string, at: { x: number; y: number } | null): Promise<string | null>;
  moveManyTo(ids: readonly string[], target: string): Promise<void>;
}

let registered: BoardMoveActions | null = null;

export function registerBoardMoveActions(actions: BoardMoveActions | null): void {
  registered = actions;
}

/** The mounted canvas's verbs, or null while none is mounted. */
export function boardMoveActions(): BoardMoveActions | null {
  return registered;
}

/**
 * After a folder move or a rename the server has renamed ids on its board: what the pending save
 * holds for the touched ids goes (it would write old ids back), every other pending change stays.
 */
export function forgetTouched(saver: BoardSaver, touched: (ids: Iterable<string>) => string[]): void {
  saver.forget(touched([...saver.dirty.objects, ...saver.removed]), touched(saver.dirty.zones));
}

/** The reply's board as the new local state, laid under the entries still waiting to be saved. */
export function boardAfterRename(reply: unknown, local: { layout: Layout; zones: Zones }, saver: BoardSaver): { layout: Layout; zones: Zones; bindings: Record<string, unknown> } | null {
  const board = isRecord(reply) && isRecord(reply.board) ? reply.board : null;
  if (!board) return null;
  return {
    layout: keepDirty(isRecord(board.objects) ? (board.objects as Layout) : {}, local.layout, saver.dirty.objects, saver.removed),
    zones: keepDirty(isRecord(board.zones) ? (board.zones as Zones) : {}, local.zones, saver.dirty.zones),
    bindings: isRecord(board.bindings) ? board.bindings : {},
  };
}
