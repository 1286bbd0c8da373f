// The disk side of a deleted project: the trash folder inside the projects root and the names of
// its entries, the tombstone file that holds a deleted project's path against late writers,
// moving a container in and out of the trash, parking directories late writers created, removal
// for good, measuring, the retention period and the life lock of a project.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor } from '../../lib/fs/atomic-write.ts';
import { validateProjectId } from '../store.ts';
import { PROJECTS_DATA_ROOT, getProjectWorkspace } from '../workspace-paths.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { errCode } from '../../lib/err-code.ts';
import { lstatOrNull } from '../../lib/fs/fs-probe.ts';
import { messageOf } from '../../lib/err-text.ts';
import { isRecord } from '../../shared/is-record.ts';

export const TRASH_DIRNAME = '.trash';

/** Rename refusals that mean another program holds a file of the tree for a moment. */
export const RETRY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export const RENAME_RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1600];

/** Removal tries after the first one, each waiting this much longer than the one before. */
export const REMOVE_RETRIES = 5;
export const REMOVE_RETRY_STEP_MS = 200;

export const MEASURE_ENTRY_CAP = 50_000;

export const DEFAULT_TRASH_DAYS = 7;
export const MAX_TRASH_DAYS = 365;

const DAY_MS = 24 * 60 * 60 * 1000;

export const TOMBSTONE_KIND = 'project-tombstone';
export const TOMBSTONE_NOTE =
  '项目已删除，工作区在回收站里。这个占位文件挡住迟到的写入，别手动删；恢复或彻底删除时由服务端移除。';

export interface TrashError extends Error {
  code: 'NOT_IN_TRASH' | 'TRASH_MISSING' | 'INVALID_TRASH_DIR';
  status?: number;
}

export interface MoveResult {
  /** The entry name, or null when nothing was moved. */
  trashDir: string | null;
  /** True when a tombstone stands at the project path. */
  tombstone: boolean;
  /** "<code>: <message>" of a rename that finally failed, else null. */
  moveError: string | null;
  /** A directory a late writer created at the path, parked under this entry name. */
  stray: string | null;
}

export interface RestoreResult {
  restored: boolean;
  stray: string | null;
}

export interface DirSize {
  bytes: number;
  files: number;
  truncated: boolean;
}

export interface ParsedTrashEntry {
  projectId: string;
  /** The move time, `YYYY-MM-DDTHH:MM:SS.mmmZ`; not checked to be a real date. */
  at: string;
}

export type TimeInput = Date | number | string;

// ---------------------------------------------------------------------------------------------
// Small helpers

function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function toDate(t: TimeInput | undefined): Date {
  const d = t === undefined ? new Date() : t instanceof Date ? new Date(t.getTime()) : new Date(t);
  if (Number.isNaN(d.getTime())) throw new Error(`not a time: ${shown(t)}`);
  return d;
}

// Timers of the retry waits and pauses never keep the process alive.
export function pause(ms: number): Promise<void> {
  if (!(ms > 0)) return Promise.resolve();
  return new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
}

export function notInTrashError(projectId: string): TrashError {
  return Object.assign(new Error(`回收站里没有这个项目：${projectId}`), { code: 'NOT_IN_TRASH' as const, status: 404 });
}

export function trashMissingError(trashDir: string): TrashError {
  return Object.assign(new Error(`回收站里找不到这个项目的工作区（${trashDir}）`), {
    code: 'TRASH_MISSING' as const,
    status: 409,
  });
}

// ---------------------------------------------------------------------------------------------
// Names, paths and retention

export function trashRoot(): string {
  return path.join(PROJECTS_DATA_ROOT, TRASH_DIRNAME);
}

/** Read at every use, so a changed setting applies to the next sweep. */
export function trashRetentionDays(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KESTRANE_TRASH_DAYS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_TRASH_DAYS;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) return DEFAULT_TRASH_DAYS;
  return Math.min(n, MAX_TRASH_DAYS);
}

/** The deletion time plus the retention, or null when the deletion time is not a time. */
export function purgeAfter(deletedAt: string | null | undefined, days: number = trashRetentionDays()): string | null {
  if (typeof deletedAt !== 'string' || deletedAt === '') return null;
  const t = Date.parse(deletedAt);
  if (Number.isNaN(t) || !Number.isFinite(days)) return null;
  const d = new Date(t + days * DAY_MS);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** `<pid>-<YYYYMMDD>T<HHMMSSmmm>Z`: ids hold no `-`, so the first `-` ends the id. */
export function trashEntryName(projectId: string, at?: TimeInput): string {
  validateProjectId(projectId);
  return `${projectId}-${toDate(at).toISOString().replace(/[-:.]/g, '')}`;
}

const ENTRY_RE = /^(proj_[a-z0-9_]{6,80})-(\d{4})(\d{2})(\d{2})t(\d{2})(\d{2})(\d{2})(\d{3})z(?:-[\s\S]*)?$/i;

export function parseTrashEntryName(name: unknown): ParsedTrashEntry | null {
  if (typeof name !== 'string') return null;
  const m = ENTRY_RE.exec(name);
  if (!m) return null;
  const [, projectId, y, mo, d, h, mi, s, ms] = m as unknown as string[];
  return { projectId: projectId!, at: `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}Z` };
}

export function trashPathOf(name: unknown): string {
  if (typeof name !== 'string' || /[/\\\0]/.test(name) || parseTrashEntryName(name) === null) {
    const err = new Error(`非法回收目录名: ${shown(name)}`) as TrashError;
    err.code = 'INVALID_TRASH_DIR';
    throw err;
  }
  return path.join(trashRoot(), name);
}

// ---------------------------------------------------------------------------------------------
// Renames and removals with retries

export async function renameWithRetry(
  from: string,
  to: string,
  delays: readonly number[] = RENAME_RETRY_DELAYS_MS,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = errCode(err);
      if (code === undefined || !RETRY_CODES.has(code) || attempt >= delays.length) throw err;
      await pause(delays[attempt]!);
    }
  }
}

/** Recursive removal; a missing target is no error; a busy or locked tree is tried again. */
export async function removeWithRetry(target: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rm(target, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = errCode(err);
      if (code === undefined || !RETRY_CODES.has(code) || attempt >= REMOVE_RETRIES) throw err;
      await pause(REMOVE_RETRY_STEP_MS * (attempt + 1));
    }
  }
}

async function ensureTrashRoot(): Promise<string> {
  const root = trashRoot();
  await fsp.mkdir(root, { recursive: true });
  return root;
}

// ---------------------------------------------------------------------------------------------
// Tombstones

/**
 * Written to a temporary file and then hard-linked into place: the link fails with `EEXIST`
 * when anything stands at the path, and no reader ever sees a half-written tombstone.
 */
export async function writeTombstone(projectId: string, trashDir: string | null, deletedAt?: TimeInput): Promise<void> {
  const target = getProjectWorkspace(projectId);
  await fsp.mkdir(PROJECTS_DATA_ROOT, { recursive: true });
  const body = {
    kz: TOMBSTONE_KIND,
    projectId,
    deletedAt: toDate(deletedAt).toISOString(),
    trashDir: trashDir ?? null,
    note: TOMBSTONE_NOTE,
  };
  const tmp = tempPathFor(target);
  try {
    // A write cut short (a full disk) leaves its half file: it goes with the rest.
    await fsp.writeFile(tmp, `${JSON.stringify(body, null, 2)}\n`, { flag: 'wx' });
    await fsp.link(tmp, target);
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}

/** Removes the tombstone when a plain file stands at the project path; anything else stays. */
export async function removeTombstone(projectId: string): Promise<void> {
  const target = getProjectWorkspace(projectId);
  const st = await lstatOrNull(target);
  if (!st?.isFile()) return;
  try {
    await fsp.unlink(target);
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
  }
}

/**
 * The entry the tombstone at the project path names, when it is one of this project's and still
 * in the trash. The row learns the entry name only after the move: a deletion cut short between
 * the two leaves the tombstone as the one record of where the workspace went.
 */
export async function tombstoneTrashDir(projectId: string): Promise<string | null> {
  const target = getProjectWorkspace(projectId);
  if (!(await lstatOrNull(target))?.isFile()) return null;
  let body: unknown;
  try {
    body = JSON.parse(await fsp.readFile(target, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(body) || body.kz !== TOMBSTONE_KIND || body.projectId !== projectId) return null;
  const name = body.trashDir;
  if (typeof name !== 'string' || /[/\\\0]/.test(name) || parseTrashEntryName(name)?.projectId !== projectId) return null;
  return (await lstatOrNull(trashPathOf(name)))?.isDirectory() ? name : null;
}

/**
 * The newest entry of this project moved into the trash at or after `since` (its deletion mark),
 * strays aside, when no tombstone stands at the project path. A stop between the move and the
 * tombstone leaves the entry's name as the one record of where the workspace went; a tombstone,
 * when there is one, is the record and is not second-guessed. An entry of an earlier deletion is
 * older than the mark.
 */
export async function entryMovedSince(projectId: string, since: string): Promise<string | null> {
  if ((await lstatOrNull(getProjectWorkspace(projectId)))?.isFile()) return null;
  let found: string | null = null;
  for (const name of await listTrashEntries()) {
    if (name.endsWith('-stray')) continue;
    const parsed = parseTrashEntryName(name);
    if (parsed?.projectId !== projectId || parsed.at < since) continue;
    if (found === null || parsed.at >= parseTrashEntryName(found)!.at) found = name;
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Moving in and out

/** Moves a directory standing at the project path aside as `<pid>-<stamp + 1 ms>-stray`. */
export async function parkStray(projectId: string, now?: TimeInput): Promise<string | null> {
  const target = getProjectWorkspace(projectId);
  const st = await lstatOrNull(target);
  if (!st?.isDirectory()) return null;
  const name = `${trashEntryName(projectId, toDate(now).getTime() + 1)}-stray`;
  await ensureTrashRoot();
  await renameWithRetry(target, trashPathOf(name));
  console.warn(`[trash] ${projectId} 原路径上有迟到写入建出的目录，已挪进回收站 ${name}`);
  return name;
}

export async function moveWorkspaceToTrash(projectId: string, now?: TimeInput): Promise<MoveResult> {
  const at = toDate(now);
  const target = getProjectWorkspace(projectId);
  const st = await lstatOrNull(target);

  let trashDir: string | null = null;
  if (st?.isDirectory()) {
    const name = trashEntryName(projectId, at);
    await ensureTrashRoot();
    try {
      await renameWithRetry(target, trashPathOf(name));
    } catch (err) {
      return { trashDir: null, tombstone: false, moveError: `${errCode(err) ?? 'ERR'}: ${messageOf(err)}`, stray: null };
    }
    trashDir = name;
  } else if (st?.isFile()) {
    // The tombstone of an earlier deletion already holds the path.
    return { trashDir: null, tombstone: true, moveError: null, stray: null };
  }

  let stray: string | null = null;
  let tombstone = true;
  try {
    await writeTombstone(projectId, trashDir, at);
  } catch (first) {
    tombstone = false;
    const code = errCode(first);
    if (code === 'EEXIST' || code === 'EISDIR') {
      // A late writer created the directory between the move and the tombstone.
      try {
        stray = await parkStray(projectId, at);
        await writeTombstone(projectId, trashDir, at);
        tombstone = true;
      } catch {
        // reported below with the first error
      }
    }
    if (!tombstone) console.warn(`[trash] ${projectId} 占位文件没立上：${messageOf(first)}`);
  }
  return { trashDir, tombstone, moveError: null, stray };
}

/**
 * Brings the container back. The entry is checked before the tombstone goes, so a restore that
 * cannot find it leaves the deleted project's path held.
 */
export async function restoreWorkspaceFromTrash(projectId: string, trashDir: string | null): Promise<RestoreResult> {
  const target = getProjectWorkspace(projectId);
  if (trashDir === null || trashDir === undefined || trashDir === '') {
    await removeTombstone(projectId);
    return { restored: false, stray: null };
  }
  const entry = trashPathOf(trashDir);
  if ((await lstatOrNull(entry)) === null) {
    // An earlier restore moved the container back and stopped before the row lost its mark.
    if ((await lstatOrNull(target))?.isDirectory()) return { restored: true, stray: null };
    throw trashMissingError(trashDir);
  }

  await removeTombstone(projectId);
  let stray: string | null = null;
  try {
    stray = await parkStray(projectId);
    await renameWithRetry(entry, target);
  } catch (err) {
    // The project stays in the trash: its path must be held again.
    await writeTombstone(projectId, trashDir, parseTrashEntryName(trashDir)?.at).catch((e: unknown) =>
      console.warn(`[trash] ${projectId} 占位文件没立上：${messageOf(e)}`),
    );
    throw err;
  }
  return { restored: true, stray };
}

/** Removes the entry, the project's parked strays and a container at the path; then the tombstone. */
export async function purgeWorkspace(projectId: string, trashDir: string | null): Promise<{ removed: number }> {
  const target = getProjectWorkspace(projectId);
  const targets: string[] = [];
  if (trashDir) targets.push(trashPathOf(trashDir));
  for (const name of await listTrashEntries()) {
    if (name === trashDir || !name.endsWith('-stray')) continue;
    if (parseTrashEntryName(name)?.projectId === projectId) targets.push(trashPathOf(name));
  }
  if ((await lstatOrNull(target))?.isDirectory()) targets.push(target);

  for (const t of targets) await removeWithRetry(t);
  await removeTombstone(projectId);
  return { removed: targets.length };
}

export async function listTrashEntries(): Promise<string[]> {
  let dirents: import('node:fs').Dirent[];
  try {
    dirents = await fsp.readdir(trashRoot(), { withFileTypes: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT') return [];
    throw err;
  }
  return dirents
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** Sizes regular files without following links; stops the whole walk once `cap` entries were listed. */
export async function measureDir(dir: string, cap: number = MEASURE_ENTRY_CAP): Promise<DirSize> {
  const size: DirSize = { bytes: 0, files: 0, truncated: false };
  let seen = 0;
  const stack = [dir];
  while (stack.length > 0) {
    const cur = stack.pop()!;
    let dirents: import('node:fs').Dirent[];
    try {
      dirents = await fsp.readdir(cur, { withFileTypes: true });
    } catch {
      continue;
    }
    const files: string[] = [];
    for (const d of dirents) {
      if (++seen > cap) {
        size.truncated = true;
        break;
      }
      const p = path.join(cur, d.name);
      if (d.isDirectory()) stack.push(p);
      else if (d.isFile()) files.push(p);
    }
    const stats = await Promise.all(files.map((f) => fsp.lstat(f).catch(() => null)));
    for (const st of stats) {
      if (!st?.isFile()) continue;
      size.bytes += st.size;
      size.files += 1;
    }
    if (size.truncated) break;
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// The life lock: deletion, restore and purge of one project never overlap.

export function withProjectLock<T>(projectId: string, work: () => Promise<T> | T): Promise<T> {
  return withKeyedLock(`project-life:${String(projectId).toLowerCase()}`, work);
}
