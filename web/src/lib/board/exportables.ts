// What a project holds that can be exported, grouped by card type, from its artifact listing.
import { artifactCardId, type ListedArtifact } from './board-port.ts';
import { translate } from '../i18n/i18n.ts';

/**
 * The order here is the order of the groups returned. An artifact of a type missing from this
 * table is collected but never comes out.
 */
export const exportableTypes: ReadonlyArray<{ type: string; label: string }> = Object.freeze([
  { type: 'site', label: '站点' },
  { type: 'deck', label: '幻灯' },
  { type: 'docx', label: '文档' },
  { type: 'image', label: '图片' },
  { type: 'video', label: '视频' },
  { type: 'note', label: '便签' },
  { type: 'file', label: '文件' },
]);

/** Each of these formats carries exactly one artifact and goes through the single-artifact route. */
export const SINGLE_ARTIFACT_FORMATS: ReadonlySet<string> = new Set(['html', 'pdf', 'pptx']);

/**
 * cardId is the plain path for a loose file and the result of artifactCardId for a task's
 * artifact; size is set only for loose files whose listing gives a number.
 */
export interface ExportItem {
  cardId: string;
  title: string;
  subtitle: string;
  size?: number;
}

/**
 * formats holds what the items have in common, as narrowed in listing order; it is empty when no
 * item named a format.
 */
export interface ExportGroup {
  type: string;
  label: string;
  formats: string[];
  items: ExportItem[];
}

interface Listing {
  tasks?: Array<{ id?: string; title?: string; artifacts?: ListedArtifact[] }>;
  artifacts?: Array<{ cardKind?: string; path?: string; name?: string; size?: number; exports?: string[] }>;
}

const ROOT = '工作区根';
const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN') : null;

/**
 * Collects items into one group per type, tasks first and loose files after, then emits the groups
 * in table order with their items sorted by title. Missing or non-array lists count as empty, so a
 * partial listing still gives what it can.
 */
export function groupExportables(listing: unknown): ExportGroup[] {
  const l = (listing && typeof listing === 'object' ? listing : {}) as Listing;
  const groups = new Map<string, { formats: string[] | null; items: ExportItem[] }>();
  const addItem = (type: string | undefined, item: ExportItem, formats: unknown) => {
    if (!type) return;
    const list = Array.isArray(formats) ? formats.map(String) : [];
    let g = groups.get(type);
    if (!g) {
      groups.set(type, (g = { formats: list, items: [] }));
    } else if (list.length) {
      // An item without formats never gets here and so narrows nothing. An empty list, whether
      // never filled or narrowed to nothing, is replaced by this item's list instead of being
      // filtered.
      g.formats = g.formats && g.formats.length ? g.formats.filter((f) => list.includes(f)) : list;
    }
    g.items.push(item);
  };
  for (const task of Array.isArray(l.tasks) ? l.tasks : []) {
    const taskId = task?.id ?? '';
    for (const a of Array.isArray(task?.artifacts) ? task.artifacts : []) {
      // A single page says so even when its task has an id; other artifacts show the task id, or
      // the workspace root when that is empty.
      const subtitle = a.kind === 'site' && a.single ? translate('单页') : taskId || translate(ROOT);
      addItem(a.kind, { cardId: artifactCardId(taskId, a), title: a.title || task.title || '', subtitle }, a.exports);
    }
  }
  for (const f of Array.isArray(l.artifacts) ? l.artifacts : []) {
    // The kind picks the group and the path becomes the card id, so an entry lacking either cannot
    // be listed.
    if (!f?.cardKind || !f.path) continue;
    const folder = f.path.includes('/') ? f.path.slice(0, f.path.lastIndexOf('/')) : '';
    addItem(f.cardKind, { cardId: f.path, title: f.name ?? f.path, subtitle: folder || translate(ROOT), ...(typeof f.size === 'number' ? { size: f.size } : {}) }, f.exports);
  }
  const byTitle = (a: ExportItem, b: ExportItem) => (collator ? collator.compare(a.title, b.title) : a.title.localeCompare(b.title));
  return exportableTypes.flatMap(({ type, label }) => {
    const g = groups.get(type);
    // Returning an empty array makes flatMap leave out a type that has no items.
    return g && g.items.length ? [{ type, label, formats: g.formats ?? [], items: [...g.items].sort(byTitle) }] : [];
  });
}
