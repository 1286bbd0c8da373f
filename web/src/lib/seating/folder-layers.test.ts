/*
 * Runs `splitFolderLayers` over small boards and checks both halves of its result: the ids left on
 * the desktop and the count per folder. The table passes an empty layout, so its expectations
 * follow from the card ids and the seated folders; the last test adds layout entries that override
 * what an id suggests.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import { splitFolderLayers } from './folder-layers.ts';

const obj = (id: string, type = 'file'): CanvasObject => ({ id, type }) as CanvasObject;
const at = { x: 0, y: 0 };

describe('splitFolderLayers', () => {
  // A count stays on one level. In the `docs` row, a.txt, b.txt and the folder docs/old make 3,
  // while c.txt counts only in docs/old. In the `a/b/c` row, `a/b` is no key of `zones`, so the
  // climb goes on to `a`.
  it.each([
    {
      name: 'a deck two folders down: the outer folder counts the inner one, the inner one the deck',
      objects: [obj('deck:tasks/poster/deck.html', 'deck')],
      zones: { tasks: at, 'tasks/poster': at },
      root: [],
      counts: { tasks: 1, 'tasks/poster': 1 },
    },
    {
      name: 'an inner folder without a seat of its own: the deck falls to the nearest seated folder',
      objects: [obj('deck:tasks/poster/deck.html', 'deck')],
      zones: { tasks: at },
      root: [],
      counts: { tasks: 1 },
    },
    {
      name: 'cards and a sub-folder side by side, a loose file on the desktop',
      objects: [obj('docs/a.txt'), obj('docs/b.txt'), obj('docs/old/c.txt'), obj('x.png', 'image')],
      zones: { docs: at, 'docs/old': at },
      root: ['x.png'],
      counts: { docs: 3, 'docs/old': 1 },
    },
    {
      name: 'a folder below a folder that has no seat counts under the nearest one that has',
      objects: [],
      zones: { a: at, 'a/b/c': at },
      root: [],
      counts: { a: 1 },
    },
    {
      name: 'no folders: everything on the desktop, nothing counted',
      objects: [obj('deck:tasks/poster/deck.html', 'deck'), obj('a.txt')],
      zones: {},
      root: ['deck:tasks/poster/deck.html', 'a.txt'],
      counts: {},
    },
  ])('$name', ({ objects, zones, root, counts }) => {
    const out = splitFolderLayers(objects, zones, {});
    expect(out.root.map((o) => o.id)).toEqual(root);
    // A folder holding nothing has no key at all: `a/b/c` is missing from its row's counts, and a
    // 0 there would fail.
    expect(out.counts).toEqual(counts);
  });

  // The id `text:n1` names no folder, so `docs` can only come from the entry's `zone`. The image's
  // path lies in a seated folder, yet `desk: true` keeps it out.
  it('keeps a drawn note in the folder its entry names, and a pinned generated image on the desktop', () => {
    const objects = [obj('text:n1', 'text'), obj('assets/generated/g.png', 'image')];
    const layout = { 'text:n1': { kind: 'text', zone: 'docs', x: 0, y: 0 }, 'assets/generated/g.png': { desk: true, x: 0, y: 0 } };
    const out = splitFolderLayers(objects, { docs: at, 'assets/generated': at }, layout);
    expect(out.root.map((o) => o.id)).toEqual(['assets/generated/g.png']);
    expect(out.counts).toEqual({ docs: 1 });
  });
});
