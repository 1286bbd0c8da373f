/// <reference lib="dom" />
// One level of the repository's file tree, and the levels of its open folders below it: each row
// with its chevron, icon, name and git mark. Dependency folders are listed dimmed and never open.
import { translate } from '../../../lib/i18n/i18n.ts';
import { monoFont, paperPalette, uiColors } from '../../../lib/theme.tsx';
import { badgeOf, type RepoEntry, type Tone } from '../../../lib/windows/repo-window.ts';
import { Icon } from '../../ui/icons.tsx';

/**
 * Keyed by tone, so the badge takes the colour straight from what badgeOf returns.
 */
export const TONE_COLOURS: Readonly<Record<Tone, string>> = Object.freeze({ warn: uiColors.warn, success: uiColors.success, error: uiColors.error });

/**
 * The caller gives a status for a file or a change count for a folder. A null from badgeOf leaves
 * the row without a mark.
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
 * The maps, the set and the callbacks pass unchanged through the whole recursion; `path` and
 * `depth` are what differs from one level to the next.
 */
export interface RepoTreeLevelProps {
  path: string;
  levels: ReadonlyMap<string, readonly RepoEntry[]>;
  open: ReadonlySet<string>;
  onToggle(rel: string): void;
  onOpenFile(rel: string): void;
  selected: string | null;
  depth: number;
}

/**
 * Sets a note 18px further in than the rows of its level: at depth 1 that is 8 + 14 + 18 = 40px.
 */
const note = (depth: number) => ({ padding: `2px 8px 2px ${8 + 14 * depth + 18}px`, fontSize: 12, color: paperPalette.pencil });

/**
 * Draws one level and calls itself for each open folder, directly under that folder's row. Depth 0
 * takes the role `tree` and deeper levels `group`, so the outermost call must pass 0.
 */
export function RepoTreeLevel({ path, levels, open, onToggle, onOpenFile, selected, depth }: RepoTreeLevelProps) {
  const entries = levels.get(path);
  // A missing list and an empty one mean different things: no entry in the map shows as still
  // loading, an empty array as an empty folder.
  if (!entries) return <div data-tree-note="loading" style={note(depth)}>…</div>;
  if (!entries.length) return <div data-tree-note="empty" style={note(depth)}>{translate('空')}</div>;
  return (
    <div role={depth ? 'group' : 'tree'}>
      {entries.map((e) => {
        // An ignored folder stays shut even if its path is in `open`, which also ends the
        // recursion there.
        const isOpen = e.dir && !e.ignored && open.has(e.rel);
        const isSelected = !e.dir && selected === e.rel;
        // Row and sublevel share one keyed element, so closing a folder unmounts all below it.
        // Which folders are open is held by the caller, so those inside a closed folder show open
        // again as long as their paths remain in the set.
        return (
          <div key={e.rel}>
            <div
              role="treeitem"
              aria-expanded={e.dir && !e.ignored ? isOpen : undefined}
              aria-selected={isSelected}
              data-tree-row={e.rel}
              data-ignored={e.ignored ? '' : undefined}
              title={e.ignored ? `${e.name}${translate('（依赖 / 构建缓存，不逛）')}` : e.rel}
              onClick={() => (e.dir ? !e.ignored && onToggle(e.rel) : onOpenFile(e.rel))}
              style={{
                display: 'flex', alignItems: 'center', gap: 5, height: 24, padding: `0 8px 0 ${8 + 14 * depth}px`, cursor: e.ignored ? 'default' : 'pointer',
                fontSize: 12.5, color: paperPalette.ink, opacity: e.ignored ? 0.45 : 1, whiteSpace: 'nowrap',
                background: isSelected ? 'rgba(194, 122, 44, 0.14)' : undefined,
              }}
            >
              <span style={{ width: 12, flex: 'none', display: 'inline-flex', opacity: e.dir ? (e.ignored ? 0.35 : 0.75) : 0 }}>
                <Icon name="chevron" size={12} style={{ transform: isOpen ? 'rotate(90deg)' : undefined, transition: 'transform 120ms ease' }} />
              </span>
              <Icon name={e.dir ? (isOpen ? 'folderOpen' : 'folder') : 'file'} size={14} color={e.dir ? uiColors.brown : paperPalette.ink2} />
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.name}</span>
              <GitStatusBadge status={e.dir ? undefined : e.status} changes={e.dir ? e.changes : undefined} />
            </div>
            {isOpen ? <RepoTreeLevel path={e.rel} levels={levels} open={open} onToggle={onToggle} onOpenFile={onOpenFile} selected={selected} depth={depth + 1} /> : null}
          </div>
        );
      })}
    </div>
  );
}
