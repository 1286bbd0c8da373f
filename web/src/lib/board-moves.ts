// The rules of moving and renaming from the canvas that need no page: which ids a folder move
// touches, when a rename is a change at all, and what the move dialog lists.
import { GENERATED_DIR, GENERATED_TITLE } from './board-objects.ts';
import { pathOfId } from './card-drag.ts';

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

/** The name a rename sends: trimmed, and only when it differs from the present name without its extension. */
export function renameTo(id: string, typed: string): string | null {
  const name = typed.trim();
  if (!name) return null;
  const last = pathOfId(id).split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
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
  const out: MoveDialogRow[] = [{ path: '', label: '桌面', depth: 0, current: current === '' }];
  const kept = folders.filter((f) => f && !exclude.some((x) => f === x || f.startsWith(`${x}/`)));
  for (const f of [...new Set(kept)].sort((a, b) => a.localeCompare(b))) {
    const generated = f === GENERATED_DIR;
    out.push({ path: f, label: generated ? GENERATED_TITLE : (f.split('/').pop() ?? f), depth: generated ? 0 : f.split('/').length - 1, current: f === current });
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
