// Run sandbox folders: one private folder per run for a run that has no desk of its own. Every
// file operation takes a path relative to the run's sandbox folder and never leaves it, neither
// by `..` nor through a link.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { isWithin, realPathOf, resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { platform } from '../../runtime/platform.ts';
import { errCode } from '../../lib/err-code.ts';

const dirSet = process.env.WORKSPACE_DIR;

/** Root of all run folders, settled once at load. */
export const WORKSPACE_ROOT: string =
  dirSet !== undefined && dirSet !== '' ? path.resolve(dirSet) : path.join(platform.repoRoot, 'server', 'runs');

export const RUN_ID_RE = /^run_[a-z0-9_]{6,80}$/i;

/** Refuses anything but a run id, so a run id can never carry a path. */
export function validateRunId(runId: unknown): asserts runId is string {
  if (typeof runId !== 'string' || !RUN_ID_RE.test(runId)) {
    throw new Error(`非法 runId: ${JSON.stringify(runId)}`);
  }
}

/** The run's folder, free for run-level files; not created. */
export function getRunRoot(runId: string): string {
  validateRunId(runId);
  return path.join(WORKSPACE_ROOT, runId);
}

/** The run's sandbox folder, where every file operation of this module acts; not created. */
export function getWorkspaceRoot(runId: string): string {
  return path.join(getRunRoot(runId), 'workspace');
}

/** Creates the sandbox folder with its parents; idempotent. */
export async function ensureWorkspace(runId: string): Promise<string> {
  const dir = getWorkspaceRoot(runId);
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

const OUTSIDE = 'safeResolve: 路径越界或指向 workspace 自身: ';

/**
 * The absolute path of `relativePath` strictly inside the run's sandbox folder. Refused: an empty
 * or non-text path, an absolute path, a path that folds to the folder itself or above it, and a
 * path whose existing part leads out of the folder (or to the folder itself) through a link. A
 * link that leads nowhere is refused too: a write would follow it to wherever its text points.
 */
export function safeResolve(runId: string, relativePath: string): string {
  const root = getWorkspaceRoot(runId);
  if (typeof relativePath !== 'string' || relativePath.length === 0) {
    throw new Error(`safeResolve: 相对路径必须为非空字符串，收到 ${JSON.stringify(relativePath)}`);
  }
  if (path.isAbsolute(relativePath)) throw new Error(`safeResolve: 不接受绝对路径 ${relativePath}`);

  const resolved = path.resolve(root, relativePath);
  const rel = path.relative(root, resolved);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(OUTSIDE + relativePath);
  }

  const realRoot = realPathOf(root);
  let real: string;
  try {
    real = resolveInside(root, rel);
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE') throw new Error(OUTSIDE + relativePath);
    throw err;
  }
  if (real === realRoot || !isWithin(real, realRoot)) throw new Error(OUTSIDE + relativePath);
  return resolved;
}

export async function readFile(runId: string, relativePath: string): Promise<string> {
  return readRegularText(safeResolve(runId, relativePath));
}

export interface WriteResult {
  /** Bytes written (UTF-8). */
  bytes: number;
  /** The relative path as the caller passed it. */
  path: string;
}

/** Writes `content` as UTF-8, creating missing parent folders and replacing any old file. */
export async function writeFile(runId: string, relativePath: string, content: string): Promise<WriteResult> {
  const abs = safeResolve(runId, relativePath);
  await fsp.mkdir(path.dirname(abs), { recursive: true });
  // The parents now exist: check again, so a link raced in while they were made cannot lead out.
  safeResolve(runId, relativePath);
  const data = Buffer.from(content, 'utf8');
  // Through a temporary file and a rename: a reader sees the old file or the new one, and a link
  // at the target is replaced rather than followed.
  await writeFileAtomic(abs, data);
  return { bytes: data.length, path: relativePath };
}

export interface DirEntry {
  name: string;
  type: 'dir' | 'file';
  /** Size in bytes; regular files only, left out when it can't be read. */
  size?: number;
}

/** One level of a folder in listing order; a folder that does not exist gives an empty list. */
export async function listDir(runId: string, relativePath = '.'): Promise<DirEntry[]> {
  const dir = relativePath === '.' ? getWorkspaceRoot(runId) : safeResolve(runId, relativePath);
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT') return [];
    throw err;
  }
  const out: DirEntry[] = [];
  for (const e of entries) {
    const item: DirEntry = { name: e.name, type: e.isDirectory() ? 'dir' : 'file' };
    if (e.isFile()) {
      try {
        item.size = (await fsp.stat(path.join(dir, e.name))).size;
      } catch {
        // The size is optional; the entry is still listed.
      }
    }
    out.push(item);
  }
  return out;
}

/** True when the path passes `safeResolve` and can be accessed; every failure gives false. */
export async function exists(runId: string, relativePath: string): Promise<boolean> {
  try {
    await fsp.access(safeResolve(runId, relativePath));
    return true;
  } catch {
    return false;
  }
}

/** Deletes the run's folder with everything in it; a missing folder is no error. */
export async function removeRun(runId: string): Promise<void> {
  await fsp.rm(getRunRoot(runId), { recursive: true, force: true });
}
