// The canvas's keyboard and mouse hints as the shortcut corner lists them, the meaning of the four
// ink colours, the platform's modifier label and the stored state of the pinned hints. The list
// only describes keys; each is handled where it acts.
import { paperPalette } from '../paper.ts';

export type ShortcutGroup = 'camera' | 'tool' | 'other';

export interface CanvasShortcut {
  id: string;
  group: ShortcutGroup;
  /** Alternative combinations, each a list of keys. */
  keys: readonly (readonly string[])[];
  label: string;
  pin?: string;
}

export const shortcutGroups: ReadonlyArray<{ id: ShortcutGroup; label: string }> = Object.freeze([
  { id: 'camera', label: '镜头' },
  { id: 'tool', label: '工具' },
  { id: 'other', label: '其他' },
]);

export const canvasShortcuts: readonly CanvasShortcut[] = Object.freeze([
  { id: 'pan', group: 'camera', keys: [['Space', 'drag']], label: '平移画布', pin: '平移' },
  { id: 'wheel', group: 'camera', keys: [['wheel'], ['Shift', 'wheel']], label: '上下平移，加 Shift 左右平移' },
  { id: 'zoom', group: 'camera', keys: [['Mod', 'wheel']], label: '缩放', pin: '缩放' },
  { id: 'zoomStep', group: 'camera', keys: [['Mod', '='], ['Mod', '-']], label: '放大 / 缩小一档' },
  { id: 'zoom100', group: 'camera', keys: [['Mod', '0']], label: '回到 100%' },
  { id: 'fit', group: 'camera', keys: [['Shift', '1']], label: '全部内容入镜', pin: '看全貌' },
  { id: 'select', group: 'tool', keys: [['V']], label: '指针：选中和挪动' },
  { id: 'text', group: 'tool', keys: [['T']], label: '写一段字' },
  { id: 'draw', group: 'tool', keys: [['P']], label: '涂鸦' },
  { id: 'toolbar', group: 'tool', keys: [['Mod', '\\']], label: '收起 / 展开工具栏' },
  { id: 'ask', group: 'other', keys: [['/']], label: '唤出 Agent', pin: '问 Agent' },
  { id: 'delete', group: 'other', keys: [['Delete']], label: '删除选中的墨迹' },
  { id: 'esc', group: 'other', keys: [['Esc']], label: '退一层 / 关掉浮层' },
  { id: 'hints', group: 'other', keys: [['Mod', '/']], label: '收起 / 展开快捷键提示' },
]);

export const inkLegend: ReadonlyArray<{ id: string; color: string; label: string }> = Object.freeze([
  { id: 'ink', color: paperPalette.ink, label: '正文、过程' },
  { id: 'red', color: paperPalette.red, label: '最重要：结论、先看这里' },
  { id: 'pencil', color: paperPalette.pencil, label: '材料、引用、草稿' },
  { id: 'blue', color: paperPalette.blue, label: '用户写的：标注、提问' },
]);

/** Keys written as plain words; every other key is drawn as a keycap. */
export const WORD_KEYS: ReadonlySet<string> = new Set(['wheel', 'drag']);

export function isMacPlatform(nav: { platform?: string; userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  const s = nav?.platform || nav?.userAgent || '';
  return /Mac|iPhone|iPad/.test(s);
}

export const modLabel = (mac: boolean): string => (mac ? '⌘' : 'Ctrl');

/** The label of one key; the texts among them go through `translate` where drawn. */
export function keyLabel(key: string, mac: boolean): string {
  if (key === 'Mod') return modLabel(mac);
  if (key === 'Space') return '空格';
  if (key === 'wheel') return '滚轮';
  if (key === 'drag') return '拖动';
  return key;
}

export const KEYS_OPEN_KEY = 'kz:keys-open';

/** The pinned hints are expanded unless "0" is stored (a missing or unreadable value included). */
export const keysOpenFrom = (stored: string | null): boolean => stored !== '0';
