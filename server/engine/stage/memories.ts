// The memories of a story: one Markdown file per matter in the story's `记忆/` folder (and, for
// what one person remembers, in the `记忆/` folder beside that person's card), each with a small
// front matter, and an index derived from the files. An index is never edited in place: it is
// rebuilt from the folder after every write and delete, so it cannot disagree with the files. A
// memory file whose real path leaves the desk, or that is no regular file, is no memory; nothing
// is written through a link.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mapLimited } from '../../lib/async/map-limited.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularText, regularFileStat } from '../../lib/fs/regular-file.ts';
import { MEMORY_DIR, MEM_INDEX, readStoryText } from '../../lib/desk/stage-files.ts';

/** A memory's name: 2 to 41 lower-case ASCII letters, digits and hyphens, not beginning with a hyphen. */
export const MEMORY_NAME_RE = /^[a-z0-9][a-z0-9-]{1,40}$/;

export const MEMORY_TYPES = ['progress', 'character', 'thread', 'world'] as const;
export type MemoryType = (typeof MEMORY_TYPES)[number];

const INDEX_TITLE = '这个故事记住的事';
/** Memory files statted or read at once: a long-played story's folder is read briskly, never a descriptor per file at once. */
const READ_AT_ONCE = 16;
const INDEX_NOTE = '一行一条，正文在各自的文件里，要用再 Read。';

/** One entry of the story's memory list. */
export interface MemoryItem {
  name: string;
  type: string;
  description: string;
  at: string;
  content: string;
}

/**
 * A folder of memory files, named inside a base folder that no path may leave: `rel` is
 * relative to `base` with "/" separators.
 */
export interface MemoryFolder {
  base: string;
  rel: string;
}

/** The story's own memory folder, bounded by the desk the story lies in. */
export function storyMemoryFolder(playAbs: string): MemoryFolder {
  const abs = path.resolve(playAbs);
  return { base: path.dirname(abs), rel: `${path.basename(abs)}/${MEMORY_DIR}` };
}

/** A memory folder given by its absolute path: bounded by the desk above its story. */
function memoryFolderAt(dirAbs: string): MemoryFolder {
  const dir = path.resolve(dirAbs);
  const story = path.dirname(dir);
  return { base: path.dirname(story), rel: `${path.basename(story)}/${path.basename(dir)}` };
}

/** The real path of `file` in the folder, or null when it leads out of the base (or the name is too long). */
export function memoryPath(folder: MemoryFolder, file: string, opts: { forWrite?: boolean } = {}): string | null {
  try {
    return resolveInside(folder.base, file === '' ? folder.rel : `${folder.rel}/${file}`, opts);
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE' || errCode(err) === 'NAME_TOO_LONG') return null;
    throw err;
  }
}

function outside(folder: MemoryFolder, file: string): Error {
  return Object.assign(new Error(`路径越界：${folder.rel}/${file}`), { code: 'PATH_OUTSIDE', status: 400 });
}

/** The text of a memory file as `remember` writes it: front matter, an empty line, the content as given. */
export function memoryFileText(m: { name: string; type: string; description: string; content: string }, at = new Date().toISOString()): string {
  const description = m.description.replace(/\r\n|\r|\n/g, ' ');
  return `---\nname: ${m.name}\ntype: ${m.type}\ndescription: ${description}\nat: ${at}\n---\n\n${m.content}`;
}

/** Writes `<name>.md` into the folder (created when missing), replacing a file of that name. */
export async function writeMemoryFile(folder: MemoryFolder, name: string, text: string): Promise<void> {
  const file = memoryPath(folder, `${name}.md`, { forWrite: true });
  if (file === null) throw outside(folder, `${name}.md`);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}

/**
 * Deletes `<name>.md` from the folder; false when there was none (or no folder to hold it).
 * A file that is there and could not be removed (no right to, a folder under the name, the
 * disk failing) throws: the memory is still there.
 */
export async function deleteMemoryFile(folder: MemoryFolder, name: string): Promise<boolean> {
  const file = memoryPath(folder, `${name}.md`, { forWrite: true });
  if (file === null) return false;
  try {
    await fsp.unlink(file);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return false;
    throw err;
  }
}

/** The memory files of the folder (names ending in ".md", the index left out when asked), each a regular file inside the base. */
async function memoryFiles(folder: MemoryFolder, { withoutIndex }: { withoutIndex: boolean }): Promise<{ file: string; abs: string }[]> {
  const dir = memoryPath(folder, '');
  let names: string[];
  try {
    names = dir === null ? [] : await fsp.readdir(dir);
  } catch {
    return [];
  }
  const files = names.filter((n) => n.endsWith('.md') && !(withoutIndex && n === MEM_INDEX)).sort();
  const found = await mapLimited(files, READ_AT_ONCE, async (file) => {
    const abs = memoryPath(folder, file);
    return abs !== null && (await regularFileStat(abs)) !== null ? { file, abs } : null;
  });
  return found.filter((f) => f !== null);
}

const headerValue = (text: string, key: string): string => new RegExp(`^${key}:[ \\t]*(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';

export interface IndexRowOptions {
  /** What stands before the file name in a row's link ("记忆/" in a card, nothing in the story's own index). */
  linkPrefix: string;
  /** Leave the story index's own file out. */
  withoutIndex: boolean;
}

/**
 * The index rows of a memory folder, sorted as whole strings: "- [name](link)", the type in
 * backquotes when the file has one, " — " and the description. An unreadable file counts as one
 * without type and description.
 */
export async function memoryIndexRows(folder: MemoryFolder, opts: IndexRowOptions): Promise<string[]> {
  const rows: string[] = [];
  for (const { file, abs } of await memoryFiles(folder, { withoutIndex: opts.withoutIndex })) {
    const text = await readRegularText(abs).catch(() => '');
    const type = headerValue(text, 'type');
    rows.push(`- [${file.slice(0, -3)}](${opts.linkPrefix}${file})${type !== '' ? ` \`${type}\`` : ''} — ${headerValue(text, 'description')}`);
  }
  return rows.sort();
}

/** The whole text of a story's memory index for these rows. */
export function memoryIndexText(rows: readonly string[]): string {
  return `# ${INDEX_TITLE}\n\n${INDEX_NOTE}\n\n${rows.join('\n')}\n`;
}

/**
 * The lock of a file rebuilt from a memory folder (an index, a card's block), by its absolute
 * path: rebuilds of one file run one after the other, so a rebuild that listed the folder before
 * a memory arrived never lands after the one that saw it.
 */
export const rebuildLockKey = (fileAbs: string): string => `stage-memory-rebuild:${path.resolve(fileAbs)}`;

/** Rebuilds the index of a story's memory folder from its files and writes it whole; answers its number of rows. */
export async function rewriteMemoryIndex(folder: MemoryFolder): Promise<number> {
  const file = memoryPath(folder, MEM_INDEX, { forWrite: true });
  if (file === null) throw outside(folder, MEM_INDEX);
  return withKeyedLock(rebuildLockKey(file), async () => {
    const rows = await memoryIndexRows(folder, { linkPrefix: '', withoutIndex: true });
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, memoryIndexText(rows));
    return rows.length;
  });
}

/** Rebuilds the index of the memory folder `dirAbs` (a story's `记忆/`); answers its number of rows. */
export async function rewriteIndex(dirAbs: string): Promise<number> {
  return rewriteMemoryIndex(memoryFolderAt(dirAbs));
}

/** The text of the story's memory index, or null when it cannot be read. */
export async function readMemoryIndex(playAbs: string): Promise<string | null> {
  return readStoryText(playAbs, `${MEMORY_DIR}/${MEM_INDEX}`);
}

/**
 * "---", a line break, the block, a line break, "---" and an optional line break, at the very
 * start; line breaks as "\n" or "\r\n", and a byte-order mark some editors save before it.
 */
const FRONT_MATTER = /^\ufeff?---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?/;

/** The story's memories, sorted by file name; each front-matter value empty when missing. */
export async function listMemories(playAbs: string): Promise<MemoryItem[]> {
  const files = await memoryFiles(storyMemoryFolder(playAbs), { withoutIndex: true });
  return mapLimited(files, READ_AT_ONCE, async ({ file, abs }) => {
    const text = await readRegularText(abs).catch(() => '');
    const fm = FRONT_MATTER.exec(text);
    const block = fm?.[1] ?? '';
    return {
      name: file.slice(0, -3),
      type: fm ? headerValue(block, 'type') : '',
      description: fm ? headerValue(block, 'description') : '',
      at: fm ? headerValue(block, 'at') : '',
      content: fm ? text.slice(fm[0].length).trim() : text,
    };
  });
}
