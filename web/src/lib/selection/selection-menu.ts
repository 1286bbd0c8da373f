// What a right click on the board offers: the item list for a selection of several things, one
// card, one folder, or empty space (on the desktop or inside a folder window), and where the menu
// sits so that it never runs off the window.
import { canAddToContext, isFileBacked, type CanvasObject, type Seat } from '../board/card-kinds.ts';
import { tagOf } from '../board/card-drag.ts';
import { deleteQuestionOf } from '../board/object-actions.ts';
import { translate } from '../i18n/i18n.ts';

export type MenuIcon =
  | 'move' | 'add' | 'annotate' | 'delete' | 'open' | 'rename' | 'link' | 'selectGroup' | 'commit'
  | 'export' | 'erase' | 'newFolder' | 'newNote' | 'ask' | 'roll';

export interface MenuAction {
  id: string;
  icon: MenuIcon;
  label: string;
  hint?: string;
  disabled?: boolean;
  danger?: boolean;
  onClick(): void;
}
export interface MenuDivider { divider: true }
export type MenuEntry = MenuAction | MenuDivider;

export const isDivider = (e: MenuEntry): e is MenuDivider => 'divider' in e;

export interface AnnotateTarget {
  kind: 'object' | 'folder' | 'multi' | 'canvas';
  id: string;
  path: string;
  title: string;
  typeLabel: string;
  excerpt?: string;
  chalk?: boolean;
  by?: string;
  byName?: string;
}

export interface AnnotateRequest { x: number; y: number; target: AnnotateTarget; targets?: AnnotateTarget[] }
export interface MoveRequest { x: number; y: number; ids: string[]; current: string; exclude: string[] }
export interface LinkSource { id: string; title: string }
export type GraphFormat = 'svg' | 'mermaid' | 'json' | 'zip';

export interface MenuContext {
  mx: number;
  my: number;
  at: { x: number; y: number };
  obj: CanvasObject | null;
  zoneId: string | null;
  winIn: string | null;
  batch: boolean;
  sel: readonly string[];
  objs: readonly CanvasObject[];
  zones: readonly string[];
  /** The board record's seats, which carry the tags and drafts the agent set. */
  seats?: Readonly<Record<string, Seat>>;
}

export interface MenuHandlers {
  setMoveTo(req: MoveRequest): void;
  setAnnotate(req: AnnotateRequest): void;
  setLinkFrom(src: LinkSource): void;
  setRenamingId(id: string): void;
  handleAdd(o: CanvasObject): void;
  handleDeleteNote(o: CanvasObject): unknown;
  handleDeleteFolder(path: string, title: string, options?: { confirmed?: boolean }): unknown;
  openObject(o: CanvasObject): void;
  openFolder(path: string): void;
  createFolderAt(parent: string, at: { x: number; y: number } | null): void;
  createNoteAt(at: { x: number; y: number }): void;
  onAskAgent(req: { at?: { x: number; y: number } }): void;
  annotTargetOf(o: CanvasObject): AnnotateTarget;
  titleOfId(id: string): string;
  selectGroup(tag: string): void;
  commitGroup(tag: string): void;
  eraseGroup(tag: string): void;
  exportGraph(format: GraphFormat, tag?: string): void;
  confirm(req: { title: string; message: string; confirmLabel: string; danger: boolean }): Promise<boolean>;
}

export const GENERATED_FOLDER = 'assets/generated';
const GENERATED_TITLE = '生成图';
const LATER_HINT = '默认先攒着，一起发';
const t = translate;
/** A count goes in as a parameter, so the English rendering gets its plural and its own word order. */
const pieces = (n: number): string => t('{n} 件', { n, count: n });
const DIVIDER: MenuDivider = Object.freeze({ divider: true });

const lastSegment = (path: string): string => path.split('/').filter(Boolean).pop() || path;
const parentOf = (path: string): string => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const isStaging = (o: CanvasObject, seat: Seat | undefined = o.pos): boolean => !!(o.staging || seat?.staging || o.pos?.staging);

export function folderTarget(path: string, title = lastSegment(path)): AnnotateTarget {
  return { kind: 'folder', id: path, path, title, typeLabel: '文件夹' };
}

/** The delete of a batch runs one deletion after the other; a failed one has shown its own toast. */
async function deleteBatch(objs: readonly CanvasObject[], zones: readonly string[], h: MenuHandlers): Promise<void> {
  for (const o of objs) {
    try {
      await h.handleDeleteNote(o);
    } catch {
      // Reported by the deletion itself; the next one still runs.
    }
  }
  for (const z of zones) {
    try {
      await h.handleDeleteFolder(z, lastSegment(z), { confirmed: true });
    } catch {
      // As above.
    }
  }
}

function batchMenu(c: MenuContext, h: MenuHandlers): MenuEntry[] {
  const movable = c.objs.filter(isFileBacked).length + c.zones.length;
  const addable = c.objs.filter(canAddToContext);
  // What the batch acts on: the selection may still name cards that have left the board since.
  const k = c.objs.length + c.zones.length;
  const first = c.sel.find((id) => c.zones.includes(id) || c.objs.some((o) => o.id === id)) ?? '';
  return [
    {
      id: 'move', icon: 'move', label: t('移动到…'), hint: pieces(movable), disabled: movable === 0,
      onClick: () => h.setMoveTo({ x: c.mx, y: c.my, ids: [...c.objs.filter(isFileBacked).map((o) => o.id), ...c.zones], current: '', exclude: [...c.zones] }),
    },
    { id: 'add', icon: 'add', label: t('加入上下文'), hint: pieces(addable.length), disabled: addable.length === 0, onClick: () => addable.forEach((o) => h.handleAdd(o)) },
    {
      id: 'ask', icon: 'annotate', label: t('标注给 agent'), hint: t(LATER_HINT),
      onClick: () => h.setAnnotate({
        x: c.mx, y: c.my,
        target: { kind: 'multi', id: first, path: '', title: pieces(k), typeLabel: '选中' },
        targets: [...c.objs.map((o) => h.annotTargetOf(o)), ...c.zones.map((z) => folderTarget(z))],
      }),
    },
    DIVIDER,
    {
      id: 'del', icon: 'delete', label: t('删除'), hint: pieces(k), danger: true,
      onClick: () => {
        void h.confirm({ title: t('删除选中的内容'), message: t('删掉这 {n} 件？', { n: k, count: k }), confirmLabel: t('删除'), danger: true }).then((ok) => {
          if (ok) return deleteBatch(c.objs, c.zones, h);
        });
      },
    },
  ];
}

function objectMenu(o: CanvasObject, c: MenuContext, h: MenuHandlers): MenuEntry[] {
  const file = isFileBacked(o);
  const out: MenuEntry[] = [{ id: 'open', icon: 'open', label: t('打开'), onClick: () => h.openObject(o) }];
  if (file) out.push({ id: 'rename', icon: 'rename', label: t('重命名'), onClick: () => h.setRenamingId(o.id) });
  if (canAddToContext(o)) out.push({ id: 'add', icon: 'add', label: t('加入上下文'), onClick: () => h.handleAdd(o) });
  if (file) {
    out.push({ id: 'move', icon: 'move', label: t('移动到…'), onClick: () => h.setMoveTo({ x: c.mx, y: c.my, ids: [o.id], current: o.zoneId ?? c.winIn ?? '', exclude: [] }) });
  }
  out.push({ id: 'link', icon: 'link', label: t('连线到…'), onClick: () => h.setLinkFrom({ id: o.id, title: h.titleOfId(o.id) }) });
  const seat = c.seats?.[o.id] ?? o.pos;
  const tag = tagOf(o, seat);
  if (tag) {
    out.push(DIVIDER, { id: 'grp-sel', icon: 'selectGroup', label: t('选中整组 #{tag}', { tag }), onClick: () => h.selectGroup(tag) });
    if (isStaging(o, seat)) out.push({ id: 'grp-commit', icon: 'commit', label: t('落定这组草稿'), hint: t('半透明 → 实'), onClick: () => h.commitGroup(tag) });
    out.push(
      { id: 'grp-export', icon: 'export', label: t('导出这组（SVG）'), onClick: () => h.exportGraph('svg', tag) },
      { id: 'grp-export-zip', icon: 'export', label: t('导出这组 + 产物（zip）'), onClick: () => h.exportGraph('zip', tag) },
      { id: 'grp-erase', icon: 'erase', label: t('擦掉整组 #{tag}', { tag }), hint: t('黑板擦'), danger: true, onClick: () => h.eraseGroup(tag) },
    );
  }
  out.push({ id: 'ask', icon: 'annotate', label: t('标注给 agent'), hint: t(LATER_HINT), onClick: () => h.setAnnotate({ x: c.mx, y: c.my, target: h.annotTargetOf(o) }) });
  if (file || o.native) {
    // Asked first, as the selection's delete asks; a drawn item only leaves the board.
    const question = deleteQuestionOf(o);
    const del = () => void (question ? h.confirm(question).then((ok) => ok && h.handleDeleteNote(o)) : h.handleDeleteNote(o));
    out.push(DIVIDER, { id: 'del', icon: 'delete', label: t('删除'), danger: true, onClick: del });
  }
  return out;
}

function folderMenu(path: string, c: MenuContext, h: MenuHandlers): MenuEntry[] {
  const generated = path === GENERATED_FOLDER;
  const title = generated ? t(GENERATED_TITLE) : lastSegment(path);
  const out: MenuEntry[] = [{ id: 'enter', icon: 'open', label: t('进入'), onClick: () => h.openFolder(path) }];
  if (!generated) out.push({ id: 'new-folder', icon: 'newFolder', label: t('在里面新建文件夹'), onClick: () => h.createFolderAt(path, null) });
  out.push(
    { id: 'ask', icon: 'annotate', label: t('标注给 agent'), hint: t(LATER_HINT), onClick: () => h.setAnnotate({ x: c.mx, y: c.my, target: folderTarget(path, title) }) },
    { id: 'link', icon: 'link', label: t('连线到…'), onClick: () => h.setLinkFrom({ id: path, title: h.titleOfId(path) }) },
  );
  if (!generated) {
    out.push(
      { id: 'rename', icon: 'rename', label: t('重命名'), onClick: () => h.setRenamingId(path) },
      { id: 'move', icon: 'move', label: t('移动到…'), onClick: () => h.setMoveTo({ x: c.mx, y: c.my, ids: [path], current: parentOf(path), exclude: [path] }) },
      DIVIDER,
      { id: 'del', icon: 'delete', label: t('删除文件夹'), danger: true, onClick: () => void h.handleDeleteFolder(path, lastSegment(path)) },
    );
  }
  return out;
}

function emptyMenu(c: MenuContext, h: MenuHandlers): MenuEntry[] {
  if (c.winIn === GENERATED_FOLDER) return [];
  if (c.winIn !== null) return [{ id: 'new-folder', icon: 'newFolder', label: t('新建文件夹'), onClick: () => h.createFolderAt(c.winIn!, null) }];
  const graph = (id: string, label: string, format: GraphFormat, hint?: string): MenuAction => ({ id, icon: 'export', label, ...(hint ? { hint } : {}), onClick: () => h.exportGraph(format) });
  return [
    { id: 'new-folder', icon: 'newFolder', label: t('新建文件夹'), onClick: () => h.createFolderAt('', c.at) },
    { id: 'new-note', icon: 'newNote', label: t('新建便利贴'), hint: t('agent 能看到'), onClick: () => h.createNoteAt(c.at) },
    DIVIDER,
    { id: 'ask-here', icon: 'ask', label: t('让 agent 在这儿做…'), onClick: () => h.onAskAgent({ at: c.at }) },
    DIVIDER,
    graph('graph-svg', t('导出连接图（SVG）'), 'svg'),
    graph('graph-mermaid', t('导出连接图（Mermaid）'), 'mermaid'),
    graph('graph-json', t('导出连接图（JSON）'), 'json'),
    graph('graph-zip', t('导出连接图 + 产物（zip）'), 'zip', t('可离线打开')),
  ];
}

export function buildSelectionMenu(c: MenuContext, h: MenuHandlers): MenuEntry[] {
  if (c.batch) return batchMenu(c, h);
  if (c.obj) return objectMenu(c.obj, c, h);
  if (c.zoneId) return folderMenu(c.zoneId, c, h);
  return emptyMenu(c, h);
}

export interface TagGroupHandlers {
  selectGroup(tag: string): void;
  commitGroup(tag: string): void;
  exportGraph(format: GraphFormat, tag?: string): void;
  rollGroup(tag: string): void;
  eraseGroup(tag: string): void;
  setAnnotate(req: AnnotateRequest): void;
  annotTargetOf(o: CanvasObject): AnnotateTarget;
}

/** The menu of a group's "#tag" chip; empty when no seated card carries the tag. */
export function buildTagGroupMenu(tag: string, members: readonly CanvasObject[], at: { x: number; y: number }, h: TagGroupHandlers, seats: Readonly<Record<string, Seat>> = {}): MenuEntry[] {
  const first = members[0];
  if (!first) return [];
  // Role names are left out: a whole group is never one role's line.
  const plain = (o: CanvasObject): AnnotateTarget => {
    const { byName: _name, ...t } = h.annotTargetOf(o);
    return t;
  };
  const out: MenuEntry[] = [
    { id: 'grp-sel', icon: 'selectGroup', label: t('选中整组 #{tag}', { tag }), onClick: () => h.selectGroup(tag) },
    { id: 'grp-note', icon: 'annotate', label: t('标注这组给 agent'), hint: t(LATER_HINT), onClick: () => h.setAnnotate({ x: at.x, y: at.y, target: plain(first), targets: members.map(plain) }) },
  ];
  if (members.some((o) => isStaging(o, seats[o.id]))) out.push({ id: 'grp-commit', icon: 'commit', label: t('落定这组草稿'), onClick: () => h.commitGroup(tag) });
  out.push(
    { id: 'grp-export', icon: 'export', label: t('导出这组（SVG）'), onClick: () => h.exportGraph('svg', tag) },
    { id: 'grp-export-zip', icon: 'export', label: t('导出这组 + 产物（zip）'), onClick: () => h.exportGraph('zip', tag) },
    { id: 'grp-roll', icon: 'roll', label: t('收卷整组 #{tag}', { tag }), hint: t('收进一张卷卡，单击展开'), onClick: () => h.rollGroup(tag) },
    { id: 'grp-erase', icon: 'erase', label: t('擦掉整组 #{tag}', { tag }), danger: true, onClick: () => h.eraseGroup(tag) },
  );
  return out;
}

export const MENU_WIDTH = 176;

/** How far a popover at a point keeps from the window's edges. */
export const EDGE_MARGIN = 8;

export interface PointPlacement {
  left: number;
  top: number;
  /** Where it grows from: the corner at the point, or its middle side when it was pushed. */
  transformOrigin: string;
  /** Set when it is taller than the window: it scrolls inside this height. */
  maxHeight?: number;
}

/**
 * A popover of w × h opened at the point (x, y): right and down from it, flipped left or up where
 * it would pass an edge by 8 px, and pushed inside the window where the flip is not enough either.
 */
export function popoverPlacement(x: number, y: number, w: number, h: number, win: { w: number; h: number }): PointPlacement {
  const m = EDGE_MARGIN;
  const flipX = x + w + m > win.w;
  const flipY = y + h + m > win.h;
  const fitH = Math.min(h, Math.max(0, win.h - 2 * m));
  const left = Math.max(m, Math.min(flipX ? x - w : x, win.w - w - m));
  const top = Math.max(m, Math.min(flipY ? y - fitH : y, win.h - fitH - m));
  const out: PointPlacement = { left, top, transformOrigin: `${flipX ? '100%' : '0'} ${flipY ? '100%' : '0'}` };
  if (fitH < h) out.maxHeight = fitH;
  return out;
}

export function menuHeight(items: readonly MenuEntry[]): number {
  const dividers = items.filter(isDivider).length;
  return Math.max(1, items.length - dividers) * 30 + dividers * 9 + 8;
}

/** The graph download address; the tag is encoded, so a tag holding "&" or "#" still names its group. */
export function graphDownloadUrl(projectId: string, format: GraphFormat, tag?: string): string {
  const q = new URLSearchParams({ format, download: '1' });
  if (tag) q.set('tag', tag);
  return `/api/projects/${encodeURIComponent(projectId)}/board/graph?${q.toString()}`;
}
