/// <reference lib="dom" />
// The category filter's button and popover, as a toolbar group of its own.
import { useEffect, useMemo, useRef, useState } from 'react';
import { boardCategories, boardSources, type BoardFilter } from '../../../lib/board/board-objects.ts';
import { boardFilterKey, filterCount, parseBoardFilter, toggleFilterId } from '../../../lib/board/board-filter.ts';
import { chromeColors, fontSize, paperPalette, uiColors } from '../../../lib/theme.tsx';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { readStored, writeStored } from '../../../stores/ui-store.ts';
import { CanvasIcon } from '../cards/canvas-icons.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Keeps one filter per project in the stored UI state and builds the toolbar group that edits it.
 * useBoardFilter returns the filter for the caller to apply and the group, whose node holds the
 * button and its popover. A chip click runs from FilterAxisRow through onToggle to set, which
 * works out the next filter, stores it and renders it. FilterAxisRow has no state of its own: a
 * chip is on when its id is in picked.
 */
export function FilterAxisRow({ axis, options, picked, onToggle }: { axis: string; options: ReadonlyArray<{ id: string; label: string }>; picked: readonly string[]; onToggle(id: string): void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      <span style={{ width: 28, flex: 'none', fontSize: fontSize.xxs, color: chromeColors.textDim, paddingTop: 4 }}>{axis}</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {options.map((o) => {
          const on = picked.includes(o.id);
          return (
            <button key={o.id} type="button" data-board-action="" data-filter-chip={o.id} onPointerDown={(e) => e.stopPropagation()} onClick={() => onToggle(o.id)}
              style={{ padding: '3px 8px', fontSize: 11, cursor: 'pointer', border: on ? `1px solid ${uiColors.text}` : `1px solid ${chromeColors.hair}`, background: on ? uiColors.text : 'transparent', color: on ? '#fff' : uiColors.text2 }}>
              {translate(o.label)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The filter and the open flag live here and not in the toolbar, so the caller and the popover
 * work from the same filter. Nothing is hidden by this hook itself.
 */
export function useBoardFilter(projectId: string): { filter: BoardFilter; group: ToolbarGroup } {
  const [filter, setFilterState] = useState<BoardFilter>(() => parseBoardFilter(readStored(boardFilterKey(projectId))));
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The state initialiser runs only on the first render, so a change of project has to read the
    // stored filter again; otherwise the old project's choice would stay and be written under the
    // new key.
    setFilterState(parseBoardFilter(readStored(boardFilterKey(projectId))));
    setOpen(false);
  }, [projectId]);
  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      // The wrapper holds the button as well as the popover. If a press on the button closed the
      // popover here, the click that follows would open it again.
      if (wrap.current && !wrap.current.contains(e.target as Node)) setOpen(false);
    };
    // Listens in the capture phase because chips, cards and other controls stop the press from
    // bubbling up.
    window.addEventListener('pointerdown', down, true);
    return () => window.removeEventListener('pointerdown', down, true);
  }, [open]);
  // From the filter as it stands, not as this render saw it: the toolbar shows its node a render
  // later, and a second chip clicked in between must not undo the first.
  const set = (change: (f: BoardFilter) => BoardFilter) => {
    setFilterState((prev) => {
      const next = change(prev);
      // Written inside the updater, where the next filter is known. React may run an updater
      // twice; from the same previous filter that only stores the same text again.
      writeStored(boardFilterKey(projectId), JSON.stringify(next));
      return next;
    });
  };
  // Zero stands for no filter: the button is dimmed, shows no number, and the popover offers no
  // reset.
  const n = filterCount(filter);
  // The value is a short text that changes with the open state and the picked ids: open, with
  // categories a and b and no sources, gives "o|a,b|". set is missing from the dependencies
  // without harm, as the only changing thing it closes over is projectId, which is listed.
  const group = useMemo<ToolbarGroup>(() => ({
    id: 'filter',
    value: `${open ? 'o' : 'c'}|${filter.categories.join(',')}|${filter.sources.join(',')}`,
    node: (
      <div ref={wrap} style={{ position: 'relative' }}>
        <button type="button" data-board-action="" data-board-filter={n} title={n ? translate('只显示部分类别（点开可改 / 恢复全部）') : translate('按类别只看一部分')}
          onPointerDown={(e) => e.stopPropagation()} onClick={() => setOpen(!open)}
          style={{ height: 24, display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 6px', border: 'none', background: 'transparent', cursor: 'pointer', color: n ? chromeColors.text : chromeColors.textDim, fontSize: 11 }}>
          <CanvasIcon name="filter" size={13} />
          {n ? <span>{n}</span> : null}
        </button>
        {open ? (
          <div data-filter-popover="" data-no-pan="" style={{
            position: 'absolute', left: 0, bottom: 30, zIndex: 600, minWidth: 300, display: 'flex', flexDirection: 'column', gap: 8, padding: 10,
            background: paperPalette.paper, border: `1px solid ${chromeColors.hair}`, borderRadius: 2, boxShadow: '0 8px 24px rgba(43,33,23,0.18)',
          }}>
            <FilterAxisRow axis={translate('内容')} options={boardCategories} picked={filter.categories} onToggle={(id) => set((f) => toggleFilterId(f, 'categories', id))} />
            <FilterAxisRow axis={translate('来源')} options={boardSources} picked={filter.sources} onToggle={(id) => set((f) => toggleFilterId(f, 'sources', id))} />
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 10, color: chromeColors.textDim }}>
              <span>{translate('两条轴取交集 · 一个都不选 = 全都显示')}</span>
              {n ? <button type="button" data-board-action="" onClick={() => set(() => ({ categories: [], sources: [] }))} style={{ border: 'none', background: 'none', textDecoration: 'underline', cursor: 'pointer', fontSize: 10, color: chromeColors.text }}>{translate('恢复全部')}</button> : null}
            </div>
          </div>
        ) : null}
      </div>
    ),
  }), [filter, open, n, projectId]);
  return { filter, group };
}
