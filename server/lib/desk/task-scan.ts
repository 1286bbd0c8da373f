// The one set of skip rules of every desk scanner: the hard list of folders never looked into,
// the task folder's `.kzignore`, and the folder marker `.kz-project.json`. Nothing here reports
// an error: a missing ignore file, an unreadable folder or a file that vanishes mid-walk are
// ordinary states of a desk the agent is writing in.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { compileIgnore, ignoreMatcher, type IgnoreMatcher } from '../../shared/desk/ignore-rules.ts';
import { DRAFTS_DIR, HARD_IGNORE_DIRS, IGNORE_FILE, MARKER_FILE } from '../../shared/desk/scan-names.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { withoutBom } from '../../shared/without-bom.ts';

export { compilePattern, compileIgnore, ignoreMatcher, type IgnoreMatcher, type IgnoreRule } from '../../shared/desk/ignore-rules.ts';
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
} from '../../shared/desk/scan-names.ts';

/** Ignore and marker files are a few lines; a huge one is not read (and counts as absent). */
const SMALL_FILE_BYTES = 1024 * 1024;

/**
 * The matcher of the task folder's `.kzignore`; the hard list is always part of it. With the
 * scan's lister, a folder whose listing has no ignore file is not asked again.
 */
export async function loadIgnore(taskFolder: string, list?: Lister): Promise<IgnoreMatcher> {
  let text = '';
  if (list && !(await list(taskFolder)).names.has(IGNORE_FILE)) return ignoreMatcher([]);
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
export async function readTaskMarker(folder: string, list?: Lister): Promise<TaskMarker | null> {
  if (list && !(await list(folder)).names.has(MARKER_FILE)) return null;
  try {
    // A byte-order mark that an editor saved before the text is no part of the marker.
    const parsed: unknown = JSON.parse(withoutBom(await readRegularText(path.join(folder, MARKER_FILE), { maxBytes: SMALL_FILE_BYTES })));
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

export interface WalkPath {
  /** Relative to the walked folder, "/"-separated. */
  rel: string;
  abs: string;
  name: string;
}

export interface WalkOptions {
  /** The most path segments a listed `rel` may have (the walked folder's own files have one). */
  maxDepth?: number;
  ignore?: IgnoreMatcher;
  /** The folder whose `.kzignore` applies; paths asked of the matcher are relative to it. */
  ignoreBase?: string;
  includeDrafts?: boolean;
  /** The folder reader of a longer pass over the desk; the folders are read afresh otherwise. */
  read?: DirReader;
}

/** A folder's entries in name order; an unreadable folder has none. */
export async function listFolder(dir: string, read: DirReader = readDirents): Promise<Dirent[]> {
  try {
    const entries = [...(await read(dir))];
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** A folder's entries in the order the file system gives them; fails as `readdir` does. */
export type DirReader = (dir: string) => Promise<readonly Dirent[]>;

const readDirents: DirReader = (dir) => fsp.readdir(dir, { withFileTypes: true });

/**
 * A reader that reads each folder once for the length of one pass over a desk (the product
 * listing's walk, its file layers and the manifests of its folders); nothing is kept after it.
 */
export function dirReaderMemo(): DirReader {
  const seen = new Map<string, Promise<readonly Dirent[]>>();
  return (dir) => {
    let entries = seen.get(dir);
    if (!entries) {
      entries = readDirents(dir);
      seen.set(dir, entries);
    }
    return entries;
  };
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
  return walk(dir, opts, true) as Promise<WalkEntry[]>;
}

/** The same walk without the sizes: for a caller that needs names only, no file is looked at. */
export async function walkTaskPaths(dir: string, opts: WalkOptions = {}): Promise<WalkPath[]> {
  return walk(dir, opts, false);
}

async function walk(dir: string, opts: WalkOptions, sizes: boolean): Promise<WalkPath[]> {
  const maxDepth = opts.maxDepth ?? 6;
  const base = opts.ignoreBase ?? dir;
  const ignore = opts.ignore ?? (await loadIgnore(base));
  const baseRel = slashed(path.relative(base, dir));
  const out: WalkPath[] = [];

  const visit = async (folder: string, prefix: string, depth: number): Promise<void> => {
    if (depth > maxDepth) return;
    const entries = await listFolder(folder, opts.read);
    // Sizes are read side by side; the order of the listing is kept.
    const slots: Array<Promise<WalkPath | null> | WalkPath | 'dir'> = [];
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
      if (!sizes) {
        slots.push({ rel, abs, name });
        continue;
      }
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
        await visit(path.join(folder, name), prefix === '' ? name : `${prefix}/${name}`, depth + 1);
        continue;
      }
      const entry = await slot;
      if (entry) out.push(entry);
    }
  };

  await visit(dir, '', 1);
  return out;
}

export interface FolderListing {
  /** Every name of the listing, whatever it is (a link, a pipe), for tests of existence by name. */
  names: ReadonlySet<string>;
  /** The regular files. */
  files: string[];
  /** The real sub-folders (links left out). */
  dirs: string[];
}

/** A folder's regular files and real sub-folders, and all its names; an unreadable folder has none. */
export async function listTyped(dir: string, read?: DirReader): Promise<FolderListing> {
  const files: string[] = [];
  const dirs: string[] = [];
  const entries = await listFolder(dir, read);
  for (const d of entries) {
    const type = await direntType(dir, d);
    if (type === 'file') files.push(d.name);
    else if (type === 'dir') dirs.push(d.name);
  }
  return { names: new Set(entries.map((d) => d.name)), files, dirs };
}

export type Lister = (dir: string) => Promise<FolderListing>;

/** Whether the path is a real folder: a link to one does not count. */
export async function isRealDir(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A lister that reads each folder once for the length of one scan, so the kinds of one manifest
 * share their listings (and, with `read`, a longer pass shares its readings). It lives as long as
 * the scan: nothing is kept between calls.
 */
export function listingMemo(read?: DirReader): Lister {
  const seen = new Map<string, Promise<FolderListing>>();
  return (dir) => {
    let listing = seen.get(dir);
    if (!listing) {
      listing = listTyped(dir, read);
      seen.set(dir, listing);
    }
    return listing;
  };
}
