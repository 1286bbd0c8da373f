// The one set of skip rules of every desk scanner: the hard list of folders never looked into,
// the task folder's `.kzignore`, and the folder marker `.kz-project.json`. Nothing here reports
// an error: a missing ignore file, an unreadable folder or a file that vanishes mid-walk are
// ordinary states of a desk the agent is writing in.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { compileIgnore, ignoreMatcher, type IgnoreMatcher } from '../shared/desk/ignore-rules.ts';
import { DRAFTS_DIR, HARD_IGNORE_DIRS, IGNORE_FILE, MARKER_FILE } from '../shared/desk/scan-names.ts';
import { readRegularText } from './regular-file.ts';

export { compilePattern, compileIgnore, ignoreMatcher, type IgnoreMatcher, type IgnoreRule } from '../shared/desk/ignore-rules.ts';
export {
  DRAFTS_DIR,
  HARD_IGNORE_DIRS,
  IGNORE_FILE,
  MARKER_FILE,
  RESERVED_DIRS,
  RESERVED_FILES,
  isPageName,
  isReservedFile,
  isStarterTemplate,
} from '../shared/desk/scan-names.ts';

/** Ignore and marker files are a few lines; a huge one is not read (and counts as absent). */
const SMALL_FILE_BYTES = 1024 * 1024;

/** The matcher of the task folder's `.kzignore`; the hard list is always part of it. */
export async function loadIgnore(taskFolder: string): Promise<IgnoreMatcher> {
  let text = '';
  try {
    text = await readRegularText(path.join(taskFolder, IGNORE_FILE), { maxBytes: SMALL_FILE_BYTES });
  } catch {
    // no rules
  }
  return ignoreMatcher(compileIgnore(text));
}

export interface TaskMarker {
  root?: unknown;
  kind?: unknown;
  [key: string]: unknown;
}

/** The folder's marker object, or null when it is missing, unreadable or not an object. */
export async function readTaskMarker(folder: string): Promise<TaskMarker | null> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(path.join(folder, MARKER_FILE), { maxBytes: SMALL_FILE_BYTES }));
    return parsed !== null && typeof parsed === 'object' ? (parsed as TaskMarker) : null;
  } catch {
    return null;
  }
}

export interface WalkEntry {
  /** Relative to the walked folder, "/"-separated. */
  rel: string;
  abs: string;
  name: string;
  size: number;
}

export interface WalkOptions {
  /** The most path segments a listed `rel` may have (the walked folder's own files have one). */
  maxDepth?: number;
  ignore?: IgnoreMatcher;
  /** The folder whose `.kzignore` applies; paths asked of the matcher are relative to it. */
  ignoreBase?: string;
  includeDrafts?: boolean;
}

/** A folder's entries in name order; an unreadable folder has none. */
export async function listFolder(dir: string): Promise<Dirent[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

export type EntryType = 'file' | 'dir' | 'other';

/**
 * A listing entry's own type (a link is 'other', never followed), asked of the disk only where
 * the file system left it unknown.
 */
export async function direntType(dir: string, d: Dirent): Promise<EntryType> {
  if (d.isFile()) return 'file';
  if (d.isDirectory()) return 'dir';
  if (d.isSymbolicLink() || d.isFIFO() || d.isSocket() || d.isCharacterDevice() || d.isBlockDevice()) return 'other';
  try {
    const st = await fsp.lstat(path.join(dir, d.name));
    return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other';
  } catch {
    return 'other';
  }
}

const slashed = (p: string): string => (path.sep === '/' ? p : p.split(path.sep).join('/'));

/**
 * The regular files below `dir`, depth first (a sub-folder's files before its later siblings),
 * in name order within a folder. Dot names, hard-listed folders, ignored paths, links and
 * anything that is not a regular file are skipped; drafts folders unless asked for.
 */
export async function walkTaskFiles(dir: string, opts: WalkOptions = {}): Promise<WalkEntry[]> {
  const maxDepth = opts.maxDepth ?? 6;
  const base = opts.ignoreBase ?? dir;
  const ignore = opts.ignore ?? (await loadIgnore(base));
  const baseRel = slashed(path.relative(base, dir));
  const out: WalkEntry[] = [];

  const walk = async (folder: string, prefix: string, depth: number): Promise<void> => {
    if (depth > maxDepth) return;
    const entries = await listFolder(folder);
    // Sizes are read side by side; the order of the listing is kept.
    const slots: Array<Promise<WalkEntry | null> | 'dir'> = [];
    const dirs: string[] = [];
    for (const d of entries) {
      const name = d.name;
      if (name.startsWith('.')) continue;
      const type = await direntType(folder, d);
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      const relToBase = baseRel === '' ? rel : `${baseRel}/${rel}`;
      if (type === 'dir') {
        if (HARD_IGNORE_DIRS.has(name)) continue;
        if (name === DRAFTS_DIR && !opts.includeDrafts) continue;
        if (ignore(relToBase, true)) continue;
        slots.push('dir');
        dirs.push(name);
        continue;
      }
      if (type !== 'file' || ignore(relToBase, false)) continue;
      const abs = path.join(folder, name);
      slots.push(
        fsp.lstat(abs).then(
          (st) => (st.isFile() ? { rel, abs, name, size: st.size } : null),
          () => null,
        ),
      );
    }
    let nextDir = 0;
    for (const slot of slots) {
      if (slot === 'dir') {
        const name = dirs[nextDir++]!;
        await walk(path.join(folder, name), prefix === '' ? name : `${prefix}/${name}`, depth + 1);
        continue;
      }
      const entry = await slot;
      if (entry) out.push(entry);
    }
  };

  await walk(dir, '', 1);
  return out;
}

/** The names of a folder's regular files and real sub-folders (links and the rest left out). */
export async function listTyped(dir: string): Promise<{ files: string[]; dirs: string[] }> {
  const files: string[] = [];
  const dirs: string[] = [];
  for (const d of await listFolder(dir)) {
    const type = await direntType(dir, d);
    if (type === 'file') files.push(d.name);
    else if (type === 'dir') dirs.push(d.name);
  }
  return { files, dirs };
}
