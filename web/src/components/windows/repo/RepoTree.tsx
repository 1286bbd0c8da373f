/// <reference lib="dom" />
// The repository's file tree: the root level with the levels of its open folders below them, each
// row with its chevron, icon, name and git mark. Dependency folders are listed dimmed and never
// open. A folder of thousands of files opens at once: only the rows in sight (and a margin) are
// drawn, and a row that did not change is not drawn again.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { badgeOf, repoTreeRows, type RepoEntry, type Tone } from '../../../lib/windows/repo-window.ts';
import { Icon } from '../../ui/icons.tsx';

/**
 * The Record type makes the compiler ask for a colour whenever a tone is added, so the lookup in
 * the badge cannot miss one.
 */
export const TONE_COLOURS: Readonly<Record<Tone, string>> = Object.freeze({ warn: uiColors.warn, success: uiColors.success, error: uiColors.error });

/**
 * The height is part of the arithmetic: rows and notes are placed absolutely at multiples of it. A
 * row that grew taller would cover the next one.
 */
export const TREE_ROW_PX = 24;
/** Rows drawn beyond each edge of the view, so a scroll shows rows already there. */
const OVERSCAN = 30;
/**
 * Space above the first row and below the last; 10 rows make a content height of 10 * 24 + 2 * 6 =
 * 252px.
 */
const PAD_PX = 6;

/**
 * Files pass `status` and folders pass `changes`, with the other left undefined. When badgeOf
 * finds nothing to show, no element is drawn and the name takes the whole width.
 */
export function GitStatusBadge({ status, changes }: { status?: string; changes?: number }) {
  const badge = badgeOf(status, changes);
  if (!badge) return null;
  return (
    <span data-git-badge={badge.text} title={badge.title} style={{ flex: 'none', minWidth: 14, textAlign: 'center', fontFamily: monoFont, fontSize: 11, fontWeight: 600, color: TONE_COLOURS[badge.tone] }}>
      {badge.text}
    </span>
  );
}

/**
 * Left padding by depth: 8px at the root, 36px at depth 2 (8 + 14 * 2).
 */
const indent = (depth: number) => 8 + 14 * depth;

/**
 * The memo on TreeRow compares these props by identity, so the entry object and both callbacks
 * must stay the same between renders. A callback made anew by the caller would draw all the rows
 * in view again on each scroll.
 */
interface RowProps {
  entry: RepoEntry;
  depth: number;
  open: boolean;
  selected: boolean;
  top: number;
  onToggle(rel: string): void;
  onOpenFile(rel: string): void;
}

/**
 * Rows are flat siblings in the DOM, so `aria-level` has to carry the nesting. A click on a folder
 * toggles it, unless it is ignored, in which case nothing happens; a click on a file opens it.
 */
const TreeRow = memo(function TreeRow({ entry: e, depth, open, selected, top, onToggle, onOpenFile }: RowProps) {
  return (
    <div
      role="treeitem"
      aria-level={depth + 1}
      aria-expanded={e.dir && !e.ignored ? open : undefined}
      aria-selected={selected}
      data-tree-row={e.rel}
      data-ignored={e.ignored ? '' : undefined}
      title={e.ignored ? `${e.name}${translate('（依赖 / 构建缓存，不逛）')}` : e.rel}
      onClick={() => (e.dir ? !e.ignored && onToggle(e.rel) : onOpenFile(e.rel))}
      style={{
        position: 'absolute', left: 0, right: 0, top, height: TREE_ROW_PX, boxSizing: 'border-box',
        display: 'flex', alignItems: 'center', gap: 5, padding: `0 8px 0 ${indent(depth)}px`, cursor: e.ignored ? 'default' : 'pointer',
        fontSize: 12.5, color: paperPalette.ink, opacity: e.ignored ? 0.45 : 1, whiteSpace: 'nowrap',
        background: selected ? 'rgba(194, 122, 44, 0.14)' : undefined,
      }}
    >
      <span style={{ width: 12, flex: 'none', display: 'inline-flex', opacity: e.dir ? (e.ignored ? 0.35 : 0.75) : 0 }}>
        <Icon name="chevron" size={12} style={{ transform: open ? 'rotate(90deg)' : undefined }} />
      </span>
      <Icon name={e.dir ? (open ? 'folderOpen' : 'folder') : 'file'} size={14} color={e.dir ? uiColors.brown : paperPalette.ink2} />
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.name}</span>
      <GitStatusBadge status={e.dir ? undefined : e.status} changes={e.dir ? e.changes : undefined} />
    </div>
  );
});

export interface RepoTreeProps {
  levels: ReadonlyMap<string, readonly RepoEntry[]>;
  /** Why a level without a list could not be read, by level. */
  failed?: ReadonlyMap<string, string>;
  open: ReadonlySet<string>;
  onToggle(rel: string): void;
  onOpenFile(rel: string): void;
  selected: string | null;
  phone: boolean;
}

/**
 * Flattens the open levels into one list and draws a slice of it. The inner box keeps the height
 * of the whole list, so the scrollbar is right although most rows of a long list are absent.
 */
export function RepoTree({ levels, failed, open, onToggle, onOpenFile, selected, phone }: RepoTreeProps) {
  // Scrolling changes `view` alone, so the list is not built again for it. This relies on the
  // caller replacing the maps and the set when they change, not altering them in place.
  const rows = useMemo(() => repoTreeRows(levels, open, failed), [levels, open, failed]);
  const box = useRef<HTMLDivElement | null>(null);
  // The height is a first guess for the render before the effect has measured the box.
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Returning the same object when nothing moved lets React skip the render.
    const read = () => setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    read();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    watch?.observe(el);
    el.addEventListener('scroll', read, { passive: true });
    return () => {
      watch?.disconnect();
      el.removeEventListener('scroll', read);
    };
  }, []);
  // With top 2400 and height 600, first is floor(2394 / 24) - 30 = 69 and last is ceil(3000 / 24)
  // + 30 = 155, so rows 69 to 154 are drawn. At the top of the list the sum is negative and is
  // held at 0.
  const first = Math.max(0, Math.floor((view.top - PAD_PX) / TREE_ROW_PX) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / TREE_ROW_PX) + OVERSCAN);
  const shown = rows.slice(first, last);

  return (
    <div
      ref={box}
      data-repo-tree=""
      role="tree"
      style={{
        flex: 'none', overflow: 'auto', boxSizing: 'border-box', background: 'rgba(255, 254, 249, 0.5)',
        ...(phone ? { maxHeight: '42%', minHeight: 120, borderBottom: `1px solid ${menuPalette.border}` } : { width: 300, borderRight: `1px solid ${menuPalette.border}` }),
      }}
    >
      <div style={{ position: 'relative', height: rows.length * TREE_ROW_PX + 2 * PAD_PX, marginTop: 0 }}>
        {shown.map((r, k) => {
          // `k` counts within the slice, so `first` is added to get the place in the whole list:
          // row 69 sits at 6 + 69 * 24 = 1662px.
          const top = PAD_PX + (first + k) * TREE_ROW_PX;
          if (r.kind === 'note') {
            return (
              <div key={r.key} data-tree-note={r.note} title={r.text} style={{ position: 'absolute', left: 0, right: 0, top, height: TREE_ROW_PX, lineHeight: `${TREE_ROW_PX}px`, paddingLeft: indent(r.depth) + 18, fontSize: 12, color: r.note === 'failed' ? uiColors.error : paperPalette.pencil, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {r.note === 'loading' ? '…' : r.note === 'failed' ? r.text : translate('空')}
              </div>
            );
          }
          // A folder is never marked as selected, even if its path equals the selected one.
          return <TreeRow key={r.entry.rel} entry={r.entry} depth={r.depth} open={r.open} selected={!r.entry.dir && selected === r.entry.rel} top={top} onToggle={onToggle} onOpenFile={onOpenFile} />;
        })}
      </div>
    </div>
  );
}
