// The records every toolbar producer hands the floating toolbar, and the canvas's own groups: the
// filter, the reading pager, the view controls, chalk editing and the comment, the tool choice and
// the draw modes.
import type { ReactNode, RefObject } from 'react';

export interface ToolbarItem {
  id: string;
  icon?: string | null;
  label?: string;
  title?: string;
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  btnRef?: RefObject<HTMLButtonElement | null>;
}

export interface ToolbarGroup {
  id: string;
  items?: ToolbarItem[];
  node?: ReactNode;
  type?: 'mode';
  value?: string;
  onChange?: (id: string) => void;
  variant?: 'boxed' | 'plain';
  /**
   * Sits against the group before it with no hairline between, spaced as within one group: one
   * cluster on a wide strip, yet free to start a row of its own when the strip wraps.
   */
  flush?: boolean;
}

export type CanvasTool = 'select' | 'text' | 'draw';
export type DrawMode = 'ink' | 'arrange';

export interface CanvasToolbarInput {
  tool: CanvasTool;
  setTool(t: CanvasTool): void;
  drawMode: DrawMode;
  setDrawMode(m: DrawMode): void;
  scale: number;
  zoomFit(): void;
  zoomBy(dir: number): void;
  zoomTo(z: number): void;
  filterGroup?: ToolbarGroup | null;
  chalkEditMode?: boolean;
  toggleChalkEdit?: (() => void) | null;
  openCanvasNote?: (() => void) | null;
  deviceClass?: string;
  readGroup?: ToolbarGroup | null;
}

export const CHALK_ON_TIP = '板书编辑：开 —— 板书随时可拖动，双击进编辑。点一下关';
export const CHALK_OFF_TIP = '板书编辑：关 —— 板书防误触：对手势是空地（框选仍可整批选中拖动）。要动板书就点开，agent 也会替你开';

export function canvasToolbarGroups(input: CanvasToolbarInput): ToolbarGroup[] {
  const phone = input.deviceClass === 'phone';
  const groups: ToolbarGroup[] = [];
  if (input.filterGroup) groups.push(input.filterGroup);
  if (input.readGroup) groups.push(input.readGroup);
  const view: ToolbarItem[] = [{ id: 'fit', icon: 'fit', label: '全部', title: '全部内容入镜（Shift+1）', onClick: input.zoomFit }];
  if (!phone) view.push({ id: 'zoomOut', icon: 'zoomOut', title: '缩小（Ctrl -）', onClick: () => input.zoomBy(-1) });
  view.push({ id: 'zoomLevel', icon: null, label: `${Math.round(input.scale * 100)}%`, title: '回到 100%（Ctrl 0）', onClick: () => input.zoomTo(1) });
  if (!phone) view.push({ id: 'zoomIn', icon: 'zoomIn', title: '放大（Ctrl +）', onClick: () => input.zoomBy(1) });
  groups.push({ id: 'view', items: view });
  // Chalk editing and the comment, the two labelled buttons, follow the zoom as a cluster of their
  // own: on a narrow strip they move to the next row together rather than pushing the zoom there.
  const marks: ToolbarItem[] = [];
  if (input.toggleChalkEdit) {
    marks.push({ id: 'chalkEdit', icon: 'chalk', label: '改板书', title: input.chalkEditMode ? CHALK_ON_TIP : CHALK_OFF_TIP, active: !!input.chalkEditMode, onClick: input.toggleChalkEdit });
  }
  if (input.openCanvasNote) {
    marks.push({ id: 'canvasNote', icon: 'speech', label: '评论', title: '对选中的东西（没选就对整块画布）说一句：发给 agent 立刻处理，或先攒着一起发', onClick: input.openCanvasNote });
  }
  if (marks.length) groups.push({ id: 'marks', items: marks, variant: 'boxed', flush: true });
  if (!phone) {
    groups.push({
      id: 'tools', type: 'mode', value: input.tool, onChange: (id) => input.setTool(id as CanvasTool),
      items: [
        { id: 'select', icon: 'pointer', title: '指针：选中和挪动东西（V）。拖空地挪镜头；画面塞满没空地时按住空格拖' },
        { id: 'text', icon: 'text', title: '写一段字（T）：双击空地落输入框，单击照常选中/拖动' },
        { id: 'draw', icon: 'pen', title: '涂鸦（P）' },
      ],
    });
    if (input.tool === 'draw') {
      groups.push({
        id: 'drawMode', type: 'mode', value: input.drawMode, onChange: (id) => input.setDrawMode(id as DrawMode),
        items: [
          { id: 'ink', icon: 'pen', label: '落笔', title: '只管画 —— 不会碰到已有的墨迹' },
          { id: 'arrange', icon: 'arrange', label: '摆放', title: '挪动/缩放已有墨迹 —— 不会落笔' },
        ],
      });
    }
  }
  if (phone) {
    for (const g of groups) if (g.items) g.items = g.items.map((it) => (it.icon ? { ...it, label: undefined } : it));
  }
  return groups;
}

/** What tells the host a group list changed: ids, values, and each item's id, label and marks. */
export function toolbarSignature(groups: readonly ToolbarGroup[] | null | undefined): string {
  if (!groups) return '<none>';
  return groups
    .map((g) => `${g.id}|${g.value ?? ''}|${g.node !== undefined && !g.items ? 'node' : (g.items ?? []).map((i) => `${i.id}${i.label ?? ''}${i.active ? '*' : ''}${i.disabled ? '!' : ''}`).join(',')}`)
    .join('~');
}

/** Reading order of a touch board: rows by vertical overlap, left to right, then down. */
export function readingRows<T extends { x: number; y: number; w?: number; h?: number }>(items: readonly T[]): T[] {
  const ok = items.filter((i) => Number.isFinite(i.x) && Number.isFinite(i.y));
  if (ok.length < 2) return ok;
  const sorted = [...ok].sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: Array<{ top: number; bottom: number; items: T[] }> = [];
  for (const it of sorted) {
    const h = it.h ?? 0;
    const row = rows[rows.length - 1];
    if (row) {
      const overlap = Math.min(row.bottom, it.y + h) - Math.max(row.top, it.y);
      const smaller = Math.min(row.bottom - row.top, h);
      const joins = smaller === 0 ? overlap > 0 : overlap >= smaller / 2;
      if (joins) {
        row.items.push(it);
        row.top = Math.min(row.top, it.y);
        row.bottom = Math.max(row.bottom, it.y + h);
        continue;
      }
    }
    rows.push({ top: it.y, bottom: it.y + h, items: [it] });
  }
  return rows.flatMap((r) => r.items.sort((a, b) => a.x - b.x || a.y - b.y));
}
