// What a card's actions do with the file behind it: which route deletes it, how its text is read
// into the note viewer (and where an edit is saved), and what it gives the chat as context.
// Pure rules first; the verbs at the end take their effects as arguments.
import { instructionApi, projectFilesApi } from '../api/api.ts';
import { stripKindPrefix } from './board-port.ts';
import { isChalkNote, readerOf, type CanvasObject } from './card-kinds.ts';
import { CHALK_DIR_PREFIX } from './chalk-spots.ts';
import { addBreadcrumb } from '../api/client-errors.ts';
import { pathBaseName as baseName } from '../tool-names.ts';
import { translate } from '../i18n/i18n.ts';

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export type DeleteRoute = 'native' | 'chalk' | 'taskNote' | 'note' | 'memory' | 'entry';
export type EditKind = 'chalk' | 'tasknote' | 'memory' | 'instruction';

/**
 * The note viewer's record. `head` is the front matter cut off the text, kept for saving; `base`
 * is the file's text as read, sent with a save so that a note written meanwhile is not overwritten.
 */
export interface ViewerRecord {
  title: string;
  content: string;
  head?: string;
  base?: string;
  note?: CanvasObject;
  editKind?: EditKind;
  editName?: string;
  viewKind?: 'json';
}

const MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf', '.md': 'text/markdown', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.zip': 'application/zip',
};

/** The media type the chat is told for a file; anything unknown is read as Markdown text. */
export function mimeByExt(path: string): string {
  const m = /\.[^./]+$/.exec(baseName(path).toLowerCase());
  return (m && MIME[m[0]]) || 'text/markdown';
}

export function authorLabel(by: unknown, roleNames: Readonly<Record<string, string>> = {}): string {
  const b = str(by);
  if (b === 'user') return translate('你写的');
  if (!b || b === 'agent') return translate('agent 写的');
  return translate('{name} 写的', { name: roleNames[b] ?? roleNames[b.replace(/^rp-/, '')] ?? b });
}

/** The object's path: the id without a kind prefix. */
export function pathOfObject(o: CanvasObject): string {
  return str(o.path) || stripKindPrefix(o.id);
}

/** Whether the path names a file directly inside `dir` (`dir` ends in a slash). */
const directlyIn = (path: string, dir: string): boolean => path.startsWith(dir) && !path.slice(dir.length).includes('/');

/**
 * The note routes take a bare file name and add their own folder, so the folder the file lies in
 * picks the route, never its head: a file of the chalk folder without a chalk head, or a chalk
 * note copied into `notes/`, must not take another folder's file of the same name with it.
 */
export function deleteRouteOf(o: CanvasObject, path: string): DeleteRoute {
  if (o.native) return 'native';
  // Those routes take Markdown names only; any other file goes by its whole path.
  if (!/\.md$/.test(path)) return 'entry';
  if (directlyIn(path, CHALK_DIR_PREFIX)) return 'chalk';
  if (o.noteTask === true && directlyIn(path, 'notes/')) return 'taskNote';
  if (directlyIn(path, 'assets/notes/')) return 'note';
  // The memory route also takes the topic's line out of the index.
  if (isMemoryFile(path)) return 'memory';
  return 'entry';
}

/**
 * A front-matter block at the very start: "---" to the next "---" line and one line break after,
 * at most `max` characters between them. Without one the whole text is the body.
 */
export function splitFrontMatter(text: string, max: number): { head: string; body: string } {
  const m = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  if (!m || m[1]!.length > max) return { head: '', body: text };
  return { head: m[0], body: text.slice(m[0].length) };
}

/** A file directly in the memory folder other than its index. */
export const isMemoryFile = (path: string): boolean => /^记忆\/[^/]+$/.test(path) && path !== '记忆/MEMORY.md';
export const isInstructionFile = (path: string): boolean => path === 'CLAUDE.md';

/**
 * The viewer record of an object's text; `text` null means the file could not be read, and then the
 * listing's own preview (or the note's text) stands in, read only where the file was a plain file.
 */
export function viewerRecordOf(o: CanvasObject, text: string | null, roleNames: Readonly<Record<string, string>> = {}): ViewerRecord | null {
  const reader = readerOf(o);
  const name = str(o.name);
  const path = pathOfObject(o);
  const fallback = str(o.preview) || translate('(读不出来)');
  if (reader === 'json') return { title: name || str(o.title) || 'json', content: text ?? fallback, viewKind: 'json' };
  if (reader === 'file') {
    const title = name || str(o.title) || 'markdown';
    if (text === null) return { title, content: fallback };
    const editName = baseName(path);
    if (isMemoryFile(path)) {
      const { head, body } = splitFrontMatter(text, 1200);
      return { title, content: body, head, base: text, editKind: 'memory', editName };
    }
    return { title, content: text, editName, ...(isInstructionFile(path) ? { editKind: 'instruction' as const } : {}) };
  }
  if (reader === 'note') {
    const chalk = isChalkNote(o);
    const task = o.noteTask === true;
    const title = chalk ? translate('板书 · {author}', { author: authorLabel(o.chalk?.by, roleNames) }) : task ? baseName(name || path).replace(/\.md$/i, '') : translate('便签');
    const editKind: EditKind | undefined = task ? (chalk ? 'chalk' : 'tasknote') : undefined;
    const { head, body } = text === null ? { head: '', body: str(o.text) } : splitFrontMatter(text, 800);
    return { title, content: body, head, ...(text !== null && editKind ? { base: text } : {}), ...(task ? { note: o } : {}), ...(editKind ? { editKind } : {}) };
  }
  return null;
}

/** What the chat's context tray receives for a card. */
export function contextAttachmentOf(o: CanvasObject): { id: string; type: 'asset'; path: string; name: string; size: number; mime: string } {
  const path = str(o.ctxPath) || str(o.path) || pathOfObject(o);
  const size = typeof o.size === 'number' && Number.isFinite(o.size) ? o.size : 0;
  return { id: path, type: 'asset', path, name: str(o.name) || str(o.title) || baseName(path), size, mime: mimeByExt(path) };
}

// ---- verbs ----

/** Reads the object's text for the note viewer; a failed read opens the fallback, read only. */
export async function readForViewer(projectId: string, o: CanvasObject, roleNames: Readonly<Record<string, string>> = {}): Promise<ViewerRecord | null> {
  if (!readerOf(o)) return null;
  let text: string | null = null;
  try {
    const res = await fetch(projectFilesApi.artifactFileUrl(projectId, pathOfObject(o)), { credentials: 'same-origin' });
    if (res.ok) text = await res.text();
  } catch {
    text = null;
  }
  return viewerRecordOf(o, text, roleNames);
}

/** Saves the viewer's edited text through the route of its kind; rejects with the server's refusal. */
export async function saveViewerText(projectId: string, v: ViewerRecord, text: string): Promise<void> {
  const noteName = baseName(str(v.note?.name) || (v.note ? pathOfObject(v.note) : ''));
  if (v.editKind === 'chalk') await projectFilesApi.putChalk(projectId, noteName, (v.head ?? '') + text, v.base);
  // The task-note route writes the text as sent: the head the viewer hid goes back on here.
  else if (v.editKind === 'tasknote') await projectFilesApi.putTaskNote(projectId, noteName, (v.head ?? '') + text, v.base);
  // The head goes back on so that a body opening with a "---" block of its own is not taken for one.
  else if (v.editKind === 'memory') await projectFilesApi.putMemoryNote(projectId, v.editName ?? '', (v.head ?? '') + text, v.base);
  else if (v.editKind === 'instruction') await instructionApi.write(projectId, text);
  else throw new Error('read only');
}

/** The viewer record after `text` was saved: it shows that text, and the next save is checked against it. */
export function savedViewerRecord(v: ViewerRecord, text: string): ViewerRecord {
  return { ...v, content: text, ...(v.base !== undefined ? { base: (v.head ?? '') + text } : {}) };
}

export interface DeleteEffects {
  /** Drops a canvas-drawn object's board entry (the loader's patch deletes it). */
  removeLayoutEntry(id: string): void;
  reload(): void;
  toast: Toast;
}

export type DeleteConfirm = (req: { title: string; message: string; confirmLabel: string; danger: boolean }) => Promise<boolean>;

/** What deleting one card asks, as the selection's delete asks for several; null for a drawn item, which only leaves the board. */
export function deleteQuestionOf(o: CanvasObject): { title: string; message: string; confirmLabel: string; danger: true } | null {
  const path = pathOfObject(o);
  if (deleteRouteOf(o, path) === 'native') return null;
  const name = str(o.title) || baseName(str(o.name) || path);
  return { title: translate('删除'), message: translate('删掉「{name}」？它的文件会从项目里删去。', { name }), confirmLabel: translate('删除'), danger: true };
}

/** Deletes one card after asking (a drawn item goes at once); answers whether it went. */
export async function deleteObjectAsked(projectId: string, o: CanvasObject, fx: DeleteEffects & { confirm: DeleteConfirm }): Promise<boolean> {
  const question = deleteQuestionOf(o);
  if (question && !(await fx.confirm(question))) return false;
  return deleteObject(projectId, o, fx);
}

/**
 * Deletes what a card stands for, with no question asked (the menus ask before batch deletes).
 * Nothing is removed locally on failure: the card stays and the toast says why.
 */
export async function deleteObject(projectId: string, o: CanvasObject, fx: DeleteEffects): Promise<boolean> {
  const path = pathOfObject(o);
  const route = deleteRouteOf(o, path);
  if (route === 'native') {
    fx.removeLayoutEntry(o.id);
    return true;
  }
  addBreadcrumb('delete.request', { id: o.id.slice(0, 80), route });
  const name = baseName(str(o.name) || path);
  try {
    if (route === 'chalk') await projectFilesApi.removeChalk(projectId, name);
    else if (route === 'taskNote') await projectFilesApi.removeTaskNote(projectId, name);
    else if (route === 'note') await projectFilesApi.removeNote(projectId, name);
    else if (route === 'memory') await projectFilesApi.removeMemoryNote(projectId, name);
    else await projectFilesApi.removeEntry(projectId, path);
  } catch (err) {
    const message = (err as Error).message;
    addBreadcrumb('delete.fail', { id: o.id, error: message.slice(0, 120) });
    console.warn('[board] delete failed:', message);
    fx.toast(translate('删不掉：{err}', { err: message }), 'error');
    return false;
  }
  addBreadcrumb('delete.ok', { id: o.id });
  fx.reload();
  return true;
}

// ---- product windows ----

/** The site page a preview path names: listed among the site's pages, relative to its root. */
export function sitePageOf(site: { root?: unknown; pages?: unknown }, previewPath: string | null | undefined): string | null {
  if (!previewPath) return null;
  let p = previewPath.replace(/\\/g, '/').replace(/^\.\//, '');
  const root = str(site.root).replace(/\/+$/, '');
  if (root) {
    if (!p.startsWith(`${root}/`)) return null;
    p = p.slice(root.length + 1);
  }
  if (!p || !/\.html?$/i.test(p)) return null;
  return Array.isArray(site.pages) && site.pages.includes(p) ? p : null;
}

export type WindowRequest =
  | { kind: 'browse'; url: string | null }
  | { kind: 'repo'; name: string | null }
  | { kind: 'stage'; root: string; title: string; cardId: string; stage: unknown }
  | { kind: 'site'; task: string; base: string; entry: string; title: string; pages: unknown[]; exports: unknown; built: boolean }
  | { kind: 'docx'; file: string; title: string; sourceFile: string | null; exports: unknown; members: unknown[] | null; cardId: string }
  | { kind: 'task'; task: string; file: string; title: string; exports: unknown };

/** What the page's window host is asked to open for a product card. */
export function windowRequestOf(o: CanvasObject, previewPath: string | null = null): WindowRequest {
  const title = str(o.title);
  if (o.type === 'browse') return { kind: 'browse', url: str(o.url) || null };
  if (o.type === 'repo') return { kind: 'repo', name: str(o.name) || title || null };
  if (o.type === 'stage') return { kind: 'stage', root: str(o.root), title, cardId: o.id, stage: o.stage ?? null };
  if (o.type === 'site') {
    const task = str(o.task);
    const root = str(o.root);
    const srcRoot = str(o.srcRoot);
    return {
      kind: 'site', task, base: str(o.base) || task, entry: sitePageOf({ root: o.root, pages: o.pages }, previewPath) ?? (str(o.entry) || 'index.html'), title,
      pages: Array.isArray(o.pages) ? o.pages : [], exports: o.exports, built: !!root && !!srcRoot && root !== srcRoot,
    };
  }
  if (o.type === 'docx') {
    return { kind: 'docx', file: str(o.deckFile), title, sourceFile: str(o.sourceFile) || null, exports: o.exports, members: Array.isArray(o.members) ? o.members : null, cardId: o.id };
  }
  return { kind: 'task', task: str(o.task), file: str(o.deckFile) || 'canvas.html', title, exports: o.exports };
}
