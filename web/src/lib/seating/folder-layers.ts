// Which layer of the board each shown card lives in, and what a folder card counts: the cards
// directly inside it and the folders directly below it. A folder that holds only folders (a
// `tasks` folder over one folder per task) thus never reads as empty.
import { folderLayerOf } from '../../../../server/shared/board/card-sizes.ts';
import { layerOf } from '../../../../server/shared/board/canvas-id.ts';
import type { EntryLike } from '../../../../server/shared/board/board-types.ts';
import type { CanvasObject } from '../board/card-kinds.ts';

export interface FolderLayers {
  /** The cards of the desktop, in the given order. */
  root: CanvasObject[];
  /** Folder path → the number of cards and sub-folders directly inside it. */
  counts: Record<string, number>;
}

export function splitFolderLayers(
  objects: readonly CanvasObject[],
  zones: Readonly<Record<string, unknown>>,
  layout: Readonly<Record<string, unknown>>,
): FolderLayers {
  const known = { has: (p: string) => Object.hasOwn(zones, p) };
  const root: CanvasObject[] = [];
  const counts: Record<string, number> = {};
  const bump = (layer: string) => {
    counts[layer] = (counts[layer] ?? 0) + 1;
  };
  for (const o of objects) {
    const entry = Object.hasOwn(layout, o.id) ? (layout[o.id] as EntryLike) : undefined;
    const layer = layerOf(o.id, entry, known);
    if (layer === '') root.push(o);
    else bump(layer);
  }
  for (const p of Object.keys(zones)) {
    const parent = folderLayerOf(p, zones);
    if (parent !== '') bump(parent);
  }
  return { root, counts };
}
