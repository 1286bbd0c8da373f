// The canvas keeps no list of cards: it rebuilds them from the workspace listing, the board record,
// the agent browser's state and the repository summary. The card ids are the server's own
// (`cardIdOf`), so a card finds its seat, its lines and its exports by id.
import { cardIdOf } from '../../../../server/shared/desk/kind-facts.ts';
import { GENERATED_DIR, GENERATED_TITLE, isDeskPinned } from '../../../../server/shared/desk/folder-rules.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';
import { artifactKeyOf, bumpArtifactCount } from './board-port.ts';
import { isChalkNote, kindEntryOf, kindLabelOf, authorOf, type CanvasObject, type CardCategory } from './card-kinds.ts';

export { cardIdOf, GENERATED_DIR, GENERATED_TITLE, isDeskPinned, bumpArtifactCount };

export type BoardSource = 'agent' | 'tool' | 'user';

export const boardCategories: ReadonlyArray<{ id: CardCategory | 'doc'; label: string }> = Object.freeze([
  { id: 'work', label: '产物' }, { id: 'material', label: '素材' }, { id: 'tool', label: '工具' }, { id: 'ink', label: '笔迹' }, { id: 'doc', label: '文档' },
]);
export const boardSources: ReadonlyArray<{ id: BoardSource; label: string }> = Object.freeze([
  { id: 'agent', label: 'agent 做的' }, { id: 'tool', label: '工具采的' }, { id: 'user', label: '我放的' },
]);

export interface BoardFilter {
  categories: string[];
  sources: string[];
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export function hasBrowseContent(b: unknown): b is Rec {
  return isRecord(b) && (!!str(b.url) || (Array.isArray(b.sites) && b.sites.length > 0));
}

// The listing's records and the board's seats keep their identity while unchanged, and so do the
// cards made of them: one seat changed on a desk of thousands does not make every card anew. The
// cards are shared from pass to pass, so whoever changes one makes a copy.
const productsMade = new WeakMap<Rec, { task: Rec; o: CanvasObject | null }>();
const filesMade = new WeakMap<Rec, CanvasObject>();
const drawnMade = new WeakMap<Rec, { id: string; o: CanvasObject }>();

function productObjectOnce(task: Rec, a: Rec): CanvasObject | null {
  const kept = productsMade.get(a);
  if (kept?.task === task) return kept.o;
  const o = productObject(task, a);
  productsMade.set(a, { task, o });
  return o;
}

function fileObjectOnce(f: Rec): CanvasObject {
  let o = filesMade.get(f);
  if (!o) filesMade.set(f, (o = fileObject(f)));
  return o;
}

function drawnObjectOnce(id: string, e: Rec): CanvasObject {
  const kept = drawnMade.get(e);
  if (kept?.id === id) return kept.o;
  const o: CanvasObject = { id, type: e.kind as string, data: isRecord(e.data) ? e.data : {}, native: true };
  if (e.tag !== undefined) o.tag = e.tag;
  if (e.staging) o.staging = true;
  drawnMade.set(e, { id, o });
  return o;
}

function productObject(task: Rec, a: Rec): CanvasObject | null {
  const taskId = str(task.id);
  const id = cardIdOf(taskId, a as never);
  if (id === null) return null;
  const kind = str(a.kind) || 'deck';
  const title = str(a.title) || str(task.title);
  const common = { id, task: taskId, exports: a.exports, title, mtime: task.mtime };
  if (kind === 'site') {
    return {
      ...common, type: 'site', single: a.single === true, base: str(a.base) || str(a.root) || taskId, entry: str(a.entry) || 'index.html',
      pages: Array.isArray(a.pages) ? a.pages : [], root: str(a.root), srcRoot: str(a.srcRoot),
    };
  }
  if (kind === 'stage') return { ...common, type: 'stage', root: str(a.root), stage: a.stage };
  return { ...common, type: kind, deckFile: str(a.file), sourceFile: a.sourceFile, root: str(a.root), members: a.members };
}

function fileObject(f: Rec): CanvasObject {
  const path = str(f.path);
  const type = f.kind === 'note' ? 'note' : f.isImage ? 'image' : f.isVideo ? 'video' : 'file';
  const o: CanvasObject = { ...f, id: path, type } as CanvasObject;
  if (type === 'note') o.noteTask = path.startsWith('notes/') || path.startsWith('tasks/');
  return o;
}

/** The browser card, the repository card, the drawn items, the products folder by folder, then the files. */
export function buildBoardObjects(tasks: unknown, artifacts: unknown, layout: Record<string, unknown> | null | undefined, browse: unknown, repo: unknown): CanvasObject[] {
  const out: CanvasObject[] = [];
  if (hasBrowseContent(browse)) out.push({ ...browse, id: 'browse', type: 'browse', title: str(browse.title) || str(browse.host) });
  if (isRecord(repo) && str(repo.folder)) out.push({ ...repo, id: 'repo', type: 'repo', title: str(repo.name) });
  const seats = layout ?? {};
  // A loop over the keys, not over entries: the board holds a seat for every card.
  for (const id in seats) {
    const e = seats[id];
    if (!Object.hasOwn(seats, id) || !isRecord(e) || (e.kind !== 'text' && e.kind !== 'scribble')) continue;
    out.push(drawnObjectOnce(id, e));
  }
  for (const t of list(tasks)) for (const a of list(t.artifacts)) {
    const o = productObjectOnce(t, a);
    if (o) out.push(o);
  }
  for (const f of list(artifacts)) if (str(f.path)) out.push(fileObjectOnce(f));
  return out;
}

export function categoryOf(o: CanvasObject): CardCategory {
  return kindEntryOf(o).category ?? 'material';
}

export function sourceOf(o: CanvasObject): BoardSource {
  if (kindEntryOf(o).category === 'tool') return 'tool';
  const path = str(o.path) || str(o.rel);
  if (/^(assets\/references\/|参考图\/|assets\/generated\/)/.test(path) || o.kind === 'generated') return 'tool';
  if (path.startsWith('用户内容/') || path.startsWith('Uploads/') || o.kind === 'upload' || /(^|\/)shared\/assets\/[^/]+$/.test(path)) return 'user';
  return 'agent';
}

export function matchesBoardFilter(o: CanvasObject, filter: BoardFilter | null | undefined): boolean {
  if (!filter) return true;
  if (filter.categories.length && !filter.categories.includes(categoryOf(o))) return false;
  if (filter.sources.length && !filter.sources.includes(sourceOf(o))) return false;
  return true;
}

export function isArchiveId(id: string): boolean {
  return id === 'CLAUDE.md' || id === '记忆' || id.startsWith('记忆/');
}

export interface ObjectTarget {
  kind: 'object';
  id: string;
  path: string;
  title: string;
  typeLabel: string;
  excerpt?: string;
  chalk?: true;
  by?: string;
  byName?: string;
}

export function objectTargetOf(o: CanvasObject, roleNames?: Record<string, string> | null): ObjectTarget {
  const path = str(o.path) || (/^[a-z]+:/.test(o.id) ? o.id.slice(o.id.indexOf(':') + 1) : o.id);
  const t: ObjectTarget = { kind: 'object', id: o.id, path, title: str(o.title) || str(o.name) || o.id, typeLabel: kindLabelOf(o) };
  const raw = o.type === 'text' ? str(o.data?.t) : isChalkNote(o) ? str(o.text) : '';
  const excerpt = raw.replace(/\s+/g, ' ').trim().slice(0, 120);
  if (excerpt) t.excerpt = excerpt;
  let by: string | null = null;
  if (isChalkNote(o)) {
    t.chalk = true;
    by = str(o.chalk?.by) || 'agent';
  } else if (o.native) {
    by = authorOf(o);
  }
  if (by) {
    t.by = by;
    if (roleNames) {
      const name = roleNames[by] ?? roleNames[by.replace(/^rp-/, '')];
      if (name) t.byName = name;
    }
  }
  return t;
}

// ---- change counters ----

export const counterKeyOf = (path: unknown): string | null => (typeof path === 'string' ? artifactKeyOf(path) : null);

export function countAt(counters: Readonly<Record<string, number>> | null | undefined, key: string | null | undefined): number {
  return (key && counters?.[key]) || 0;
}

/** A site's version: its entry page's count plus that of every non-page file under its folder. */
export function countUnderFolder(counters: Readonly<Record<string, number>> | null | undefined, base: string, entry: string): number {
  if (!counters) return 0;
  let n = countAt(counters, base ? `${base}/${entry}` : entry);
  const prefix = base ? `${base}/` : '';
  for (const [k, v] of Object.entries(counters)) if (k.startsWith(prefix) && !/\.html?$/i.test(k)) n += v;
  return n;
}
