// A folder project's identity folder, its baseline, where its desk lies, and the two ignore-file
// steps of desk preparation.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { TEMP_NAME_GLOB, writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { isWithin, realPathOf } from '../lib/fs/path-guard.ts';
import { withKeyedLock } from '../lib/async/keyed-lock.ts';
import { readRegularText, readRegularTextOrNull, readRegularTextSync } from '../lib/fs/regular-file.ts';
import { profile } from '../runtime/profile.ts';
import { DEFAULT_GITIGNORE } from './workspace-templates.ts';
import { isRecord } from '../shared/is-record.ts';
import { withoutBom } from '../shared/without-bom.ts';
import { errCode } from '../lib/err-code.ts';
import { copyAside } from '../lib/fs/copy-aside.ts';

/** The identity folder inside an opened folder. */
export const KESTRANE_DIR = '.kestrane';
/** The identity file inside `KESTRANE_DIR`. */
export const IDENTITY_FILE = 'project.json';
/** The baseline file inside `KESTRANE_DIR`. */
export const BASELINE_FILE = 'baseline.json';
/** Desk placement: the folder itself is the desk. */
export const DESK_SELF = '.';
/** Desk placement: the identity folder is the desk. */
export const DESK_NESTED = '.kestrane';
/** Names the operating system drops into folders; they do not make a folder non-empty. */
export const OS_JUNK: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

export type DeskRel = typeof DESK_SELF | typeof DESK_NESTED;

export interface BaselineEntry {
  name: string;
  dir: boolean;
}

export interface FolderIdentityResult {
  desk: DeskRel;
  baseline: BaselineEntry[];
}

export interface CodedError extends Error {
  code: string;
  status: number;
}

const FOLDER_IS_DATA_ROOT_TEXT = '这是 Kestrane 自己的数据目录，不能当项目打开';

const isDeskRel = (v: unknown): v is DeskRel => v === DESK_SELF || v === DESK_NESTED;

// ---------------------------------------------------------------------------------------------
// The data folder must never become a desk: its database and keys would land in a git history.

/** The server's data folder as the folder checks see it, read at call time. */
export function dataRootForChecks(): string {
  if (profile.dataRoot) return profile.dataRoot;
  const dir = process.env.KESTRANE_DATA_DIR;
  return dir ? path.resolve(dir) : path.join(os.homedir(), '.kestrane');
}

function overlaps(a: string, b: string): boolean {
  return isWithin(a, b) || isWithin(b, a);
}

/**
 * Refuses a folder that is, lies inside or contains the data folder, and one whose identity folder
 * would be (or reach into) the data folder, comparing both the given and the real paths.
 */
export function assertNotDataRoot(folder: string): void {
  const root = dataRootForChecks();
  const roots = [root, realPathOf(root)];
  const resolved = path.resolve(folder);
  const ident = path.join(resolved, KESTRANE_DIR);
  const candidates = [resolved, realPathOf(resolved), ident, realPathOf(ident)];
  if (candidates.some((c) => roots.some((r) => overlaps(c, r)))) {
    throw Object.assign(new Error(FOLDER_IS_DATA_ROOT_TEXT), {
      code: 'FOLDER_IS_DATA_ROOT',
      status: 400,
    }) as CodedError;
  }
}

// ---------------------------------------------------------------------------------------------
// Small file helpers.

/**
 * The file's text, or '' when it does not exist or is no regular file (the write that follows
 * replaces a FIFO or a socket by the file). Any other read error fails the caller.
 */
async function readTextOrEmpty(file: string): Promise<string> {
  return (await readRegularTextOrNull(file)) ?? '';
}

/**
 * Reads one of the identity folder's JSON files. Missing or unparsable reads as absent; an
 * unparsable one is first copied aside so that what it held is not lost when it is rewritten.
 * A read error other than a missing file fails: rewriting a file we could not read would lose it.
 */
async function readJsonOrAbsent(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readRegularText(file);
  } catch (err) {
    // A FIFO or a socket holds nothing to keep: absent, and the write that follows replaces it.
    if (errCode(err) === 'ENOENT' || errCode(err) === 'NOT_REGULAR_FILE') return undefined;
    throw err;
  }
  try {
    return JSON.parse(withoutBom(text)) as unknown;
  } catch {
    const aside = copyAside(file);
    console.warn(`[folder] unreadable ${file}, kept a copy at ${aside}`);
    return undefined;
  }
}

const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Text with its trailing line feeds reduced to exactly one. */
const oneTrailingLf = (text: string): string => `${text.replace(/(?:\r?\n)+$/, '')}\n`;

// Read-modify-write steps on one file run one after the other, so two preparations of the same
// desk cannot interleave their read and their write.
function serialized<T>(key: string, job: () => Promise<T>): Promise<T> {
  // Keyed by file, shared with every other writer of the same file (the exclude file above all).
  return withKeyedLock(key, job);
}

// ---------------------------------------------------------------------------------------------
// Baseline, identity and desk placement.

/** What the folder's top level holds now, without the identity folder and OS junk. */
export async function snapshotBaseline(folder: string): Promise<BaselineEntry[]> {
  let dirents: fs.Dirent[];
  try {
    dirents = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return dirents
    .filter((d) => d.name !== KESTRANE_DIR && !OS_JUNK.has(d.name))
    .map((d) => ({ name: d.name, dir: d.isDirectory() }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

// Folder path as stored in the project row → placement. The placement never changes once
// written, so entries never go stale.
const deskCache = new Map<string, DeskRel>();

/** Drops one folder's cached placement, or every folder's when called without one. */
export function forgetDesk(folder?: string): void {
  if (folder === undefined) deskCache.clear();
  else deskCache.delete(folder);
}

/**
 * Where the folder's desk lies. Anything but an identity file that says `.` gives the nested
 * placement, so a user's folder is never taken for the desk by mistake.
 */
export function deskRelOf(folder: string): DeskRel {
  const cached = deskCache.get(folder);
  if (cached !== undefined) return cached;
  let rel: DeskRel = DESK_NESTED;
  try {
    // Synchronous for its callers, so only a regular file is opened, and never waited on.
    const ident = JSON.parse(withoutBom(readRegularTextSync(path.join(folder, KESTRANE_DIR, IDENTITY_FILE)))) as unknown;
    if (isRecord(ident) && ident.desk === DESK_SELF) rel = DESK_SELF;
  } catch {
    // unreadable or missing: nested
  }
  deskCache.set(folder, rel);
  return rel;
}

/** The desk's absolute path: the folder itself, or its identity folder. */
export function deskRootOf(folder: string): string {
  return deskRelOf(folder) === DESK_SELF ? folder : path.join(folder, KESTRANE_DIR);
}

/**
 * Writes what is missing of the folder's identity and baseline. The desk placement is settled
 * here once: an empty folder becomes the desk, any other keeps the desk inside `.kestrane/`.
 */
export async function initFolderIdentity(folder: string, projectId: string): Promise<FolderIdentityResult> {
  assertNotDataRoot(folder);
  return serialized(`identity:${path.resolve(folder)}`, async () => {
    const dir = path.join(folder, KESTRANE_DIR);
    await fsp.mkdir(dir, { recursive: true });
    const identFile = path.join(dir, IDENTITY_FILE);
    const baselineFile = path.join(dir, BASELINE_FILE);
    const storedIdent = await readJsonOrAbsent(identFile);
    const storedBaseline = await readJsonOrAbsent(baselineFile);

    let entries: BaselineEntry[];
    if (isRecord(storedBaseline) && Array.isArray(storedBaseline.entries)) {
      entries = storedBaseline.entries as BaselineEntry[];
    } else {
      const at = new Date().toISOString();
      entries = await snapshotBaseline(folder);
      await writeFileAtomic(baselineFile, jsonText({ at, entries }));
    }

    const fresh = !isRecord(storedIdent);
    const ident: Record<string, unknown> = fresh
      ? { id: projectId, createdAt: new Date().toISOString() }
      : storedIdent;
    if (!isDeskRel(ident.desk)) {
      // An identity from before placements existed gets the nested desk whatever the folder holds now.
      ident.desk = fresh && entries.length === 0 ? DESK_SELF : DESK_NESTED;
      await writeFileAtomic(identFile, jsonText(ident));
    }

    forgetDesk(folder);
    return { desk: ident.desk as DeskRel, baseline: entries };
  });
}

/**
 * First step of preparing a folder project's desk: the desk folder, the identity, and the
 * identity folder kept out of the folder's own repository.
 */
export async function ensureFolderProjectDir(folder: string, root: string, projectId: string): Promise<void> {
  assertNotDataRoot(folder);
  await fsp.mkdir(root, { recursive: true });
  await initFolderIdentity(folder, projectId);
  await ensureGitExclude(folder);
}

// ---------------------------------------------------------------------------------------------
// Ignore files.

/**
 * Merges the default ignore lines into a desk's `.gitignore`: missing template lines are appended
 * after the user's own, in template order. Answers whether the file was written.
 */
export function ensureGitignore(file: string): Promise<boolean> {
  return serialized(`file:${path.resolve(file)}`, async () => {
    const text = await readTextOrEmpty(file);
    if (text === '') {
      await writeFileAtomic(file, DEFAULT_GITIGNORE);
      return true;
    }
    const present = new Set(text.split('\n').map((l) => l.trim()));
    const missing = DEFAULT_GITIGNORE.split('\n').filter((l) => l.trim() !== '' && !present.has(l.trim()));
    if (missing.length === 0) return false;
    await writeFileAtomic(file, oneTrailingLf(text) + missing.map((l) => `${l}\n`).join(''));
    return true;
  });
}

/**
 * Adds the missing lines to the local exclude file of the repository at `folder`, if there is
 * one (a `.git` folder is never made here). Each entry is the line to add and the lines that
 * count as it already being there. Answers whether the file was written.
 */
async function ensureExcludeLines(folder: string, wanted: ReadonlyArray<readonly [line: string, ...same: string[]]>): Promise<boolean> {
  const gitDir = path.join(folder, '.git');
  try {
    if (!(await fsp.lstat(gitDir)).isDirectory()) return false;
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return false;
    throw err;
  }
  const file = path.join(gitDir, 'info', 'exclude');
  return serialized(`file:${path.resolve(file)}`, async () => {
    const text = await readTextOrEmpty(file);
    const present = new Set(text.split('\n').map((l) => l.trim()));
    const missing = wanted.filter((forms) => !forms.some((f) => present.has(f))).map(([line]) => line);
    if (missing.length === 0) return false;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, (text === '' ? '' : oneTrailingLf(text)) + missing.map((l) => `${l}\n`).join(''));
    return true;
  });
}

/**
 * Keeps the identity folder out of the folder's own git repository through its local exclude
 * file; the user's tracked `.gitignore` is never touched. Answers whether the file was written.
 */
export function ensureGitExclude(folder: string): Promise<boolean> {
  return ensureExcludeLines(folder, [[`${KESTRANE_DIR}/`, KESTRANE_DIR]]);
}

/**
 * Keeps the temporary files of atomic writes out of a desk's history: one left behind by a stop
 * mid-write is never committed. Through the exclude file, so the desk's `.gitignore` stays as it is.
 */
export function ensureTempExclude(desk: string): Promise<boolean> {
  return ensureExcludeLines(desk, [[TEMP_NAME_GLOB]]);
}
