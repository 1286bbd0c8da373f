/// <reference lib="dom" />
// A folder's contents in a window over the canvas: its sub-folders and items in a grid, flat or in
// piles by type or by time. The choice is kept per folder, in memory while the window is open
// and in local storage for good.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import {
  arrangementCells, arrangementModes, defaultArrangement, folderStackKey, folderTitleOf, groupByArrangement, isArrangementMode, layoutCells, WINDOW_MARGIN,
  type ArrangementCell, type ArrangementGroup, type ArrangementMode, type FolderCardRecord,
} from '../../../lib/seating/folder-index.ts';
import { GENERATED_DIR } from '../../../lib/board/board-objects.ts';
import { paperPalette } from '../../../lib/theme.tsx';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { readStored, writeStored } from '../../../stores/ui-store.ts';
import { ArtifactPaper } from '../overlays/ArtifactPaper.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/** Modes chosen while a window has been open, across the folders visited in it. */
const chosenThisSession = new Map<string, ArrangementMode>();

/**
 * The mode is not React state. Each render works it out anew: the choice made in this session
 * wins, then the stored value if it names a known mode, then defaultArrangement(items). A folder
 * nobody has chosen for therefore has no fixed mode and can get another one when its items change.
 */
export function useFolderArrangement(dir: string, items: readonly CanvasObject[]) {
  const [, bump] = useState(0);
  const stored = readStored(folderStackKey(dir));
  const mode: ArrangementMode = chosenThisSession.get(dir) ?? (isArrangementMode(stored) ? stored : defaultArrangement(items));
  // The set of open piles carries the folder and mode it belongs to. If piles were opened under
  // "a|m1" and the mode turns to m2, the key no longer equals openKey and the set reads as empty
  // at once, with no effect needed to reset it.
  const [open, setOpen] = useState<{ key: string; set: ReadonlySet<string> }>({ key: '', set: new Set() });
  const openKey = `${dir}|${mode}`;
  const openSet = open.key === openKey ? open.set : new Set<string>();
  const groups = useMemo(() => groupByArrangement(items, mode), [items, mode]);
  const toggle = useCallback((key: string) => {
    // The set is copied, not changed in place, because its identity is what tells FolderWindow's
    // cells memo to run again. Reading cur in the updater lets two toggles before one render both
    // count; a set left from another folder or mode is dropped here and not merged.
    setOpen((cur) => {
      const base = cur.key === openKey ? new Set(cur.set) : new Set<string>();
      if (base.has(key)) base.delete(key);
      else base.add(key);
      return { key: openKey, set: base };
    });
  }, [openKey]);
  const choose = useCallback((id: string) => {
    // The toolbar hands back a plain string, so an id that is no known mode stops here, before it
    // reaches the map or storage.
    if (!isArrangementMode(id)) return;
    chosenThisSession.set(dir, id);
    writeStored(folderStackKey(dir), id);
    // Neither the map nor local storage makes React render. The counter does, and it comes after
    // the map is set so that the next render reads the new mode.
    bump((n) => n + 1);
  }, [dir]);
  // With fewer than two items there is nothing to arrange, so no group is offered. The memo
  // depends on the count and not on the list, so replacing items without changing their number
  // keeps the same group object and the toolbar is not sent again.
  const toolbarGroup = useMemo<ToolbarGroup | null>(() => (items.length >= 2
    ? { id: 'stack', type: 'mode', value: mode, onChange: choose, items: arrangementModes.map((m) => ({ id: m.id, label: m.label, title: m.title })) }
    : null), [items.length, mode, choose]);
  return { mode, groups, open: openSet, toggle, toolbarGroup };
}

/** Forgets the in-memory choices; the stored ones stay. */
export function forgetArrangementChoices(): void {
  // useFolderWindows calls this when the window closes, not when it moves to another folder.
  // Clearing the map renders nothing by itself; the next hook to render falls back to storage.
  chosenThisSession.clear();
}

export interface FolderWindowProps {
  dir: string;
  /**
   * It is called inside a memo keyed on this function and dir, so changed contents appear only
   * when a new function or another dir arrives.
   */
  list: (path: string) => { folders: FolderCardRecord[]; items: CanvasObject[] };
  /**
   * Left out when there is no folder above; the toolbar then has no up button.
   */
  onUp?: () => void;
  onClose: () => void;
  /** Makes a folder in `dir`; while what it answers is pending, another press in the same folder is ignored. */
  onNewFolder?: (dir: string) => unknown;
  /**
   * The position counts from the top left corner of the scrolled grid. The divs round the cards
   * carry no offset, so what this returns has to place itself there.
   */
  renderObject: (o: CanvasObject, pos: { x: number; y: number }) => ReactNode;
  renderFolder: (z: FolderCardRecord, pos: { x: number; y: number }) => ReactNode;
  onContextMenu?: (e: React.MouseEvent) => void;
  onToolbarGroups?: (groups: ToolbarGroup[] | null) => void;
  escToClose?: boolean;
}

/**
 * Data runs one way: list gives the folder's contents, the arrangement hook groups the items,
 * arrangementCells turns groups and open piles into cells, and layoutCells gives each a position
 * by id. A toggle or a new width goes back in at its step, and the memos redo only what follows
 * from it.
 */
export function FolderWindow({ dir, list, onUp, onClose, onNewFolder, renderObject, renderFolder, onContextMenu, onToolbarGroups, escToClose = true }: FolderWindowProps) {
  const { folders, items } = useMemo(() => list(dir), [list, dir]);
  const arr = useFolderArrangement(dir, items);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // The width is 0 on the first render. Measuring in a layout effect renders again before the
  // browser paints, so the grid laid out for width 0 is not seen. The observer then follows later
  // resizes where the platform has one.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => setWidth(el.clientWidth)) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // Widths under 320 count as 320, so the unmeasured 0 and a real 300 both give 320 less the two
  // margins, and cells never get a width computed from 0.
  const usable = Math.max(320, width) - 2 * WINDOW_MARGIN;
  const cells = useMemo(() => arrangementCells({ folders, items, groups: arr.groups, open: arr.open, fullW: usable }), [folders, items, arr.groups, arr.open, usable]);
  const placed = useMemo(() => layoutCells(cells, width), [cells, width]);

  const generated = dir === GENERATED_DIR;
  // The callers' callbacks change every render; the groups change only with what they offer.
  const calls = useRef({ onUp, onNewFolder });
  // Set on each render, so a button built in an earlier render still runs the newest callback.
  calls.current = { onUp, onNewFolder };
  // The folder a new one is being made in: a double click, or a press before the answer, makes no second.
  const making = useRef<string | null>(null);
  const hasUp = !!onUp;
  const canMake = !generated && !!onNewFolder;
  // The identity of this array matters: ArtifactPaper passes it up whenever it changes, and
  // useFolderWindows keeps it in state, which renders this window again. With onUp itself as a
  // dependency, a new function each time, that would go round without end; hasUp and canMake
  // change only when a button comes or goes.
  const groups = useMemo<ToolbarGroup[]>(() => {
    const own = [
      ...(hasUp ? [{ id: 'up', label: '上一层', title: '回到上一层文件夹', icon: 'prev', onClick: () => calls.current.onUp?.() }] : []),
      ...(canMake ? [{ id: 'new-folder', label: '新建文件夹', title: '在这个文件夹里新建一个', icon: 'folder', onClick: () => {
        if (making.current === dir) return;
        making.current = dir;
        // The wrapper takes a plain value as well as a promise, and finally frees the folder after
        // a failure too.
        void Promise.resolve(calls.current.onNewFolder?.(dir)).finally(() => {
          // The user may have moved on and started a folder in B while A was pending. When A
          // settles, the ref holds B and must stay.
          if (making.current === dir) making.current = null;
        });
      } }] : []),
    ];
    return [...(own.length ? [{ id: 'folder', items: own }] : []), ...(arr.toolbarGroup ? [arr.toolbarGroup] : [])];
  }, [hasUp, canMake, dir, arr.toolbarGroup]);

  // The path is shown as subtitle only for nested folders: "a/b" has two segments and shows, "a"
  // has one and does not. Empty parts from extra slashes are not counted.
  const segments = dir.split('/').filter(Boolean);
  const title = folderTitleOf(dir, null);
  const drawCell = (c: ArrangementCell): ReactNode => {
    const pos = placed.at.get(c.id);
    // A cell the layout gave no place is left out instead of being drawn at the corner.
    if (!pos) return null;
    if (c.kind === 'folder') return <div key={c.id}>{renderFolder(c.z, pos)}</div>;
    if (c.kind === 'object') return <div key={c.id}>{renderObject(c.o, pos)}</div>;
    // The pile's open and the header's fold flip the same group key in the open set.
    if (c.kind === 'pile') return <FolderStackPile key={c.id} cell={c} pos={pos} renderObject={renderObject} onOpen={() => arr.toggle(c.g.key)} />;
    return <FolderStackHeader key={c.id} cell={c} pos={pos} onClose={() => arr.toggle(c.g.key)} />;
  };
  // The stable scrollbar gutter keeps clientWidth the same when a scrollbar appears; otherwise a
  // layout could change the very width it was computed from.
  return (
    <ArtifactPaper kind="folder" title={title} subtitle={segments.length > 1 ? dir : null} onClose={onClose} groups={groups} onToolbarGroups={onToolbarGroups} escToClose={escToClose}>
      <div ref={box} data-folder-window={dir} data-arrangement={arr.mode} data-board-control=""
        onContextMenu={(e) => {
          // The browser's own menu is held back even when the caller handles no context menu.
          e.preventDefault();
          onContextMenu?.(e);
        }}
        style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarGutter: 'stable' }}>
        {cells.length === 0 ? (
          <div data-folder-empty="" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: paperPalette.pencil }}>{translate('这个文件夹是空的')}</div>
        ) : (
          <div style={{ position: 'relative', height: placed.height }}>
            {cells.map(drawCell)}
          </div>
        )}
      </div>
    </ArtifactPaper>
  );
}

/**
 * A closed pile draws one real card on top of blank sheets. A transparent layer over them takes
 * the pointer, so a press opens the pile instead of acting on the card.
 */
export function FolderStackPile({ cell, pos, renderObject, onOpen }: {
  cell: Extract<ArrangementCell, { kind: 'pile' }>;
  pos: { x: number; y: number };
  renderObject: (o: CanvasObject, pos: { x: number; y: number }) => ReactNode;
  onOpen: () => void;
}) {
  const n = cell.g.items.length;
  // The lower 22 pixels of the cell belong to the label: a cell 162 high has a card of 140, and
  // its label starts at 146.
  const cardH = cell.h - 22;
  // Each sheet is shifted right and down by d. The one at 8 is drawn first so the one at 4 covers
  // it, and it appears only from three items on.
  const sheet = (d: number) => (
    <div style={{ position: 'absolute', left: pos.x + d, top: pos.y + d, width: cell.w, height: cardH, background: paperPalette.paper, border: `1px solid ${paperPalette.hair}`, boxSizing: 'border-box' }} />
  );
  // The click layer is 8 wider than the cell to take in the farthest sheet's overhang, and the
  // label's right inset of 8 brings the text back to the card's edge.
  return (
    <div data-folder-pile={cell.g.key} title={translate('{label} · {n} 件 · 点开', { label: translate(cell.g.label), n, count: n })}>
      {n > 2 ? sheet(8) : null}
      {sheet(4)}
      <div style={{ position: 'absolute', left: 0, top: 0 }}>{renderObject(cell.o, pos)}</div>
      <div
        onPointerDownCapture={(e) => e.stopPropagation()}
        onClickCapture={(e) => {
          // Stopped here, the click does not bubble on to handlers of the window or the board
          // around it.
          e.stopPropagation();
          onOpen();
        }}
        onDoubleClickCapture={(e) => e.stopPropagation()}
        style={{ position: 'absolute', left: pos.x, top: pos.y, width: cell.w + 8, height: cell.h, cursor: 'pointer', zIndex: 50 }}
      >
        <div style={{ position: 'absolute', left: 0, right: 8, top: cardH + 6, display: 'flex', gap: 6, fontSize: 11, color: paperPalette.ink2 }}>
          <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{translate(cell.g.label)}</span>
          <span>{translate('{n} 件', { n, count: n })}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Only pos.y is used, since a header starts at the window margin whatever its x. A cell marked
 * single has no fold button.
 */
export function FolderStackHeader({ cell, pos, onClose }: { cell: Extract<ArrangementCell, { kind: 'header' }>; pos: { x: number; y: number }; onClose: () => void }) {
  return (
    <div data-folder-header={cell.g.key} style={{
      position: 'absolute', left: WINDOW_MARGIN, top: pos.y, width: cell.w, height: 30, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8,
      borderBottom: `1px solid ${paperPalette.hair}`, fontSize: 12, color: paperPalette.ink2,
    }}>
      <b style={{ color: paperPalette.ink }}>{translate(cell.g.label)}</b>
      <span>{translate('{n} 件', { n: cell.g.items.length, count: cell.g.items.length })}</span>
      <span style={{ flex: 1 }} />
      {cell.single ? null : (
        <button type="button" data-folder-fold="" onClick={onClose} style={{ border: 'none', background: 'none', cursor: 'pointer', fontSize: 12, color: paperPalette.ink2 }}>{translate('收起')}</button>
      )}
    </div>
  );
}

export type { ArrangementGroup };
