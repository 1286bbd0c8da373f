// The user's side of the small Markdown files on the board: idea notes made from the board, task
// notes, chalk notes and the agent's memory topics, each kind in its fixed folder. Chalk and
// memory notes carry a front matter the server keeps: the client sends the body, and whatever it
// sends, the file's own head survives the edit.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import { cutUnits } from '../../shared/text-cut.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';
import { createFileExclusive, writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { isMissing } from '../../lib/fs/fs-probe.ts';
import { safeResolveWrite } from '../../lib/fs/path-guard.ts';
import { readRegularTextIfExists } from '../../lib/fs/regular-file.ts';
import { patchBoard } from '../../projects/board/board-store.ts';
import { withNoteLock } from '../../projects/chalk/chalk-rewrite.ts';
import { withDeskChange } from '../../projects/board/move-entry.ts';
import { MEMORY_DIR_NAME } from '../../projects/workspace/memory-migration.ts';
import type { Project } from '../../projects/store.ts';
import { msg } from '../../shared/messages.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { dropBoardEntriesOf } from './entries.ts';
import { commitBeforeDelete, refuse } from './folders.ts';

export const IDEA_DIR = 'assets/notes';
export const TASK_DIR = 'notes';
export const NOTE_MAX = 20_000;
export const MEMORY_MAX = 40_000;
export const MEMORY_INDEX = 'MEMORY.md';
const CHALK_HEAD_MAX = 800;
const MEMORY_HEAD_MAX = 1_200;
const SESSION_RE = /^[A-Za-z0-9-]{8,64}$/;
/** The refusal of a note past its kind's length, in characters. */
const TOO_LONG = '太长了（最多 {max} 个字符）';
/** The refusal of an edit made on a text the note no longer holds. */
const CHANGED = '这条笔记在你编辑时被改过了，你的改动没有存。复制下你的文字，重新打开它再改';

export interface NoteRouteDeps {
  guardProject: (req: Request, res: Response) => Project | null;
  getSharedDir: (projectId: string) => string;
  ensureProjectWorkspace: (projectId: string) => Promise<string>;
  sanitizeFilename: (name: unknown) => string;
}

/**
 * A name the desk stored, given back to delete it: one segment with no leading dot. Dots inside
 * are part of the name ("Hmm..._maybe.md", "draft..v2.png"): only a whole segment `..` climbs,
 * and a leading dot already shuts that out.
 */
export function storedNameSegment(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= 200 && !v.includes('/') && !v.includes('\\') && !v.startsWith('.');
}

/** A name of a task, chalk or memory note: one segment, in any script, ending in `.md`. */
export function safeNoteSegment(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 200 && !v.includes('/') && !v.includes('\\') && !v.includes('..') && !v.startsWith('.') && v.endsWith('.md');
}

/**
 * The front matter at the very start of a text: from a first line "---" to the next line that
 * begins with "---", both included, with the line break after it; null when there is none or
 * its content is longer than `max`.
 */
export function frontMatterOf(text: string, max: number): string | null {
  const first = /^---\r?\n/.exec(text);
  if (!first) return null;
  const start = first[0].length;
  for (let pos = start; ; ) {
    const eol = text.indexOf('\n', pos);
    if (text.startsWith('---', pos)) {
      // The content without the line break that ends its last line.
      const length = Math.max(0, pos - start - 1);
      if (length > max) return null;
      return text.slice(0, eol < 0 ? text.length : eol + 1);
    }
    if (eol < 0 || eol - start > max) return null;
    pos = eol + 1;
  }
}

const textField = (req: Request): string => {
  const b: unknown = req.body;
  const t = b !== null && typeof b === 'object' ? (b as Record<string, unknown>).text : undefined;
  return typeof t === 'string' ? t : '';
};

const isBlank = (s: string): boolean => s.trim() === '';

/** The text the editor was opened on, when the client sends it; a save without one is not checked. */
const baseField = (req: Request): string | null => {
  const b: unknown = req.body;
  const t = b !== null && typeof b === 'object' ? (b as Record<string, unknown>).base : undefined;
  return typeof t === 'string' ? t : null;
};


/** The body of a headed note as the editor sees it: without its front matter and the blank lines around. */
const headedBody = (s: string, headMax: number): string => {
  const text = withoutBom(s);
  const head = frontMatterOf(text, headMax);
  return (head === null ? text : text.slice(head.length)).replace(/^(?:\r?\n)+/, '').replace(/(?:\r?\n)+$/, '');
};

/** Removes a regular file (or link) of a notes folder; false when there is none. */
async function removeNote(abs: string): Promise<boolean> {
  try {
    if ((await fsp.lstat(abs)).isDirectory()) return false;
    await fsp.unlink(abs);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * Removes a note with its board entries and their lines, as a delete of any entry does, with no
 * move of the desk between; false when there is no note.
 */
function removeNoteWithEntries(projectId: string, abs: string, rel: string): Promise<boolean> {
  return withDeskChange(projectId, async () => {
    if (!(await removeNote(abs))) return false;
    // The file is gone either way: a board that cannot be written does not make the delete a failure.
    await dropBoardEntriesOf(projectId, rel).catch(() => undefined);
    return true;
  });
}

/** The slug of an idea note's file name. */
function ideaSlug(sanitize: (n: unknown) => string, title: unknown, text: string): string {
  const source = typeof title === 'string' && title !== '' ? title : cutUnits(text, 24);
  const slug = sanitize(source)
    .replace(/\.+$/, '')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  return slug === '' ? 'note' : slug;
}

interface HeadedKind {
  dir: string;
  headMax: number;
  textMax: number;
}

const CHALK: HeadedKind = { dir: CHALK_DIR, headMax: CHALK_HEAD_MAX, textMax: NOTE_MAX };
const MEMORY: HeadedKind = { dir: MEMORY_DIR_NAME, headMax: MEMORY_HEAD_MAX, textMax: MEMORY_MAX };

/** Whether a note name is the memory index's: on a disk blind to letter case `memory.md` is that very file. */
export const isMemoryIndexName = (name: string): boolean => name.toLowerCase() === MEMORY_INDEX.toLowerCase();

/** The link targets of a Markdown line, as names: `<>`, a leading `./` and a title dropped, escapes read. */
function linkTargets(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/\]\(\s*(<[^>]*>|[^)\s]*)(?:\s+"[^"]*")?\s*\)/g)) {
    let target = m[1]!.replace(/^<(.*)>$/, '$1').replace(/^\.\//, '');
    try {
      target = decodeURIComponent(target);
    } catch {
      // a stray % is part of the name as written
    }
    out.push(target);
  }
  return out;
}

/**
 * The memory index without the lines that point at the topic `name` and at nothing else (a line
 * that also points at another topic stays); null when no line does.
 */
export function indexWithout(index: string, name: string): string | null {
  const lines = index.split('\n');
  const kept = lines.filter((line) => {
    const targets = linkTargets(line);
    return !(targets.length > 0 && targets.every((t) => t === name));
  });
  return kept.length === lines.length ? null : kept.join('\n');
}

/** The new text of a chalk or memory note: the file's own front matter, else the sent one, then the body. */
export function composeHeaded(current: string | null, sent: string, headMax: number): string | null {
  const sentHead = frontMatterOf(sent, headMax);
  const body = (sentHead === null ? sent : sent.slice(sentHead.length)).replace(/^(?:\r?\n)+/, '');
  if (isBlank(body)) return null;
  const head = (current === null ? null : frontMatterOf(current, headMax)) ?? sentHead;
  return `${head === null ? '' : `${head}\n`}${body.replace(/(?:\r?\n)+$/, '')}\n`;
}

export function mountNotesRoutes(router: Router, deps: NoteRouteDeps): void {
  /** The absolute path of a note in its folder, through the write guard; null when it leaves the desk. */
  const noteAbs = (pid: string, dir: string, name: string): string | null => {
    const root = path.resolve(deps.getSharedDir(pid));
    return safeResolveWrite(root, `${dir}/${name}`);
  };

  router.post('/:pid/notes', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const text = textField(req).trim();
    if (text === '') return refuse(res, 400, msg(req, '内容不能为空'), 'TEXT_REQUIRED');
    if (text.length > NOTE_MAX) return refuse(res, 400, msg(req, TOO_LONG, { max: NOTE_MAX }), 'NOTE_TOO_LONG');
    const body = (req.body ?? {}) as Record<string, unknown>;
    const sessionId = typeof body.sessionId === 'string' && SESSION_RE.test(body.sessionId) ? body.sessionId : null;
    const root = path.resolve(await deps.ensureProjectWorkspace(project.id));
    const dirAbs = safeResolveWrite(root, IDEA_DIR);
    if (dirAbs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    await fsp.mkdir(dirAbs, { recursive: true });
    const slug = ideaSlug(deps.sanitizeFilename, body.title, text);
    const content = sessionId ? `---\nsession: ${sessionId}\n---\n\n${text}` : text;
    // Two notes of one slug in one millisecond: the later takes the next millisecond's name.
    for (let t = Date.now(); ; t++) {
      const name = `${t.toString(36)}-${slug}.md`;
      const abs = noteAbs(project.id, IDEA_DIR, name);
      if (abs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
      if (!(await createFileExclusive(abs, content))) continue;
      const artifact: Record<string, unknown> = {
        kind: 'note',
        name,
        path: `${IDEA_DIR}/${name}`,
        size: Buffer.byteLength(content, 'utf8'),
        mtime: new Date().toISOString(),
        ext: '.md',
        isImage: false,
        text,
      };
      if (sessionId) artifact.sessionId = sessionId;
      res.status(201).json({ artifact });
      return;
    }
  });

  router.delete('/:pid/notes/:filename', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const name = req.params.filename;
    // An idea note's name comes from its text, ellipses and all.
    const abs = storedNameSegment(name) && name.endsWith('.md') ? noteAbs(project.id, IDEA_DIR, name) : null;
    if (abs === null) return refuse(res, 400, 'invalid note filename', 'INVALID_NOTE_FILENAME');
    await commitBeforeDelete(project.id, `${IDEA_DIR}/${name}`);
    if (!(await removeNoteWithEntries(project.id, abs, `${IDEA_DIR}/${name}`))) return refuse(res, 404, msg(req, '这条笔记已经不在了'), 'NOTE_NOT_FOUND');
    res.status(204).end();
  });

  router.put('/:pid/task-notes/:filename', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const name = req.params.filename;
    if (!safeNoteSegment(name)) return refuse(res, 400, 'invalid filename', 'INVALID_FILENAME');
    const text = textField(req);
    if (isBlank(text)) return refuse(res, 400, msg(req, '内容不能为空'), 'TEXT_REQUIRED');
    if (text.length > NOTE_MAX) return refuse(res, 400, msg(req, TOO_LONG, { max: NOTE_MAX }), 'NOTE_TOO_LONG');
    const abs = noteAbs(project.id, TASK_DIR, name);
    if (abs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    // An edit of a note that was written meanwhile (by the agent, another window) would wipe that
    // write: refused, and the editor keeps its text. Two edits at once take turns, so the later
    // one is judged on what the earlier wrote.
    const base = baseField(req);
    await withNoteLock(abs, async () => {
      const current = base === null ? null : await readRegularTextIfExists(abs, { noFollow: true });
      if (base !== null && current !== null && withoutBom(current) !== withoutBom(base)) return refuse(res, 409, msg(req, CHANGED), 'NOTE_CHANGED');
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      await writeFileAtomic(abs, text);
      res.json({ ok: true, path: `${TASK_DIR}/${name}` });
    });
  });

  router.delete('/:pid/task-notes/:filename', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const name = req.params.filename;
    if (!safeNoteSegment(name)) return refuse(res, 400, 'invalid filename', 'INVALID_FILENAME');
    const abs = noteAbs(project.id, TASK_DIR, name);
    if (abs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    await commitBeforeDelete(project.id, `${TASK_DIR}/${name}`);
    if (!(await removeNoteWithEntries(project.id, abs, `${TASK_DIR}/${name}`))) return refuse(res, 404, msg(req, '这条笔记已经不在了'), 'NOTE_NOT_FOUND');
    res.status(204).end();
  });

  const putHeaded = (kind: HeadedKind, extra?: (name: string) => [string, string] | null) => async (req: Request, res: Response) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const name = req.params.name;
    if (!safeNoteSegment(name)) return refuse(res, 400, 'invalid filename', 'INVALID_FILENAME');
    const refusal = extra?.(name);
    if (refusal) return refuse(res, 400, refusal[0], refusal[1]);
    const text = textField(req);
    if (isBlank(text)) return refuse(res, 400, msg(req, '内容不能为空'), 'TEXT_REQUIRED');
    // The limit is the body's: the head the client sends back on is the file's own.
    if (text.length - (frontMatterOf(text, kind.headMax)?.length ?? 0) > kind.textMax) return refuse(res, 400, msg(req, TOO_LONG, { max: kind.textMax }), 'NOTE_TOO_LONG');
    const abs = noteAbs(project.id, kind.dir, name);
    if (abs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    // As the agent's rewrite of the note, from the read to the write: neither loses the other's write.
    await withNoteLock(abs, async () => {
      const current = await readRegularTextIfExists(abs, { noFollow: true });
      // The body is what the editor changes; the head is the file's own whatever is sent, so a head
      // the server rewrote meanwhile is no conflict, a body written meanwhile is.
      const base = baseField(req);
      if (base !== null && current !== null && headedBody(current, kind.headMax) !== headedBody(base, kind.headMax)) {
        return refuse(res, 409, msg(req, CHANGED), 'NOTE_CHANGED');
      }
      const next = composeHeaded(current, text, kind.headMax);
      if (next === null) return refuse(res, 400, msg(req, '内容不能为空'), 'TEXT_REQUIRED');
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      await writeFileAtomic(abs, next);
      res.json({ ok: true, path: `${kind.dir}/${name}` });
    });
  };

  /** Drops the index lines of a memory topic that went: the agent would go on reading its hook. */
  const dropFromMemoryIndex = async (pid: string, name: string): Promise<void> => {
    if (isMemoryIndexName(name)) return;
    const abs = noteAbs(pid, MEMORY_DIR_NAME, MEMORY_INDEX);
    if (abs === null) return;
    const index = await readRegularTextIfExists(abs, { noFollow: true });
    const next = index === null ? null : indexWithout(index, name);
    if (next !== null) await writeFileAtomic(abs, next);
  };

  const deleteSeated = (kind: HeadedKind, after?: (pid: string, name: string) => Promise<void>) => async (req: Request, res: Response) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const name = req.params.name;
    if (!safeNoteSegment(name)) return refuse(res, 400, 'invalid filename', 'INVALID_FILENAME');
    const abs = noteAbs(project.id, kind.dir, name);
    if (abs === null) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    await commitBeforeDelete(project.id, `${kind.dir}/${name}`);
    if (!(await removeNote(abs))) return refuse(res, 404, msg(req, '这条笔记已经不在了'), 'NOT_FOUND');
    // The file is gone either way: a board that cannot be written keeps a seat the wall drops later.
    await patchBoard(project.id, { objects: { [`${kind.dir}/${name}`]: null } }).catch(() => undefined);
    // Likewise an index that cannot be written keeps the line for the agent to tidy.
    await after?.(project.id, name).catch(() => undefined);
    res.status(204).end();
  };

  router.put('/:pid/chalk/:name', putHeaded(CHALK));
  router.delete('/:pid/chalk/:name', deleteSeated(CHALK));
  router.put(
    '/:pid/memory-notes/:name',
    putHeaded(MEMORY, (name) => (isMemoryIndexName(name) ? ['MEMORY.md is the index — edit topic files instead', 'MEMORY_INDEX'] : null)),
  );
  router.delete('/:pid/memory-notes/:name', deleteSeated(MEMORY, dropFromMemoryIndex));
}
