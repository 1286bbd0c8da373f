// What happens to a project while it lies in the trash: restore, purge and the expiry sweeper.
// Only the project store, the deletion log and the disk are touched, so the sweeper's timer runs
// without loading the agent engine, the browsers or the stories.
import { removeEntriesForProject } from '../../lib/stores/showcase-store.ts';
import { projectPictureCache } from '../../runtime/picture-cache.ts';
import { recordDeletionEvent } from './deletion-log.ts';
import {
  entryMovedSince,
  measureDir,
  notInTrashError,
  parseTrashEntryName,
  pause,
  purgeWorkspace,
  removeWithRetry,
  restoreWorkspaceFromTrash,
  listTrashEntries,
  tombstoneTrashDir,
  trashPathOf,
  trashRetentionDays,
  withProjectLock,
  type DirSize,
} from './project-trash.ts';
import {
  clearProjectDeleted,
  deleteProject,
  getProject,
  getProjectIncludingDeleted,
  listExpiredDeletedProjects,
  type Project,
} from '../store.ts';
import { errCode } from '../../lib/err-code.ts';
import { messageOf } from '../../lib/err-text.ts';

export const SWEEP_FIRST_DELAY_MS = 60_000;
export const SWEEP_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SWEEP_LIMIT = 20;
export const SWEEP_PAUSE_MS = 200;

const DAY_MS = 24 * 60 * 60 * 1000;
const TRUNCATED_NOTE = '大小只统计了前 5 万个条目';

/** Who acted; none for the sweeper. */
export type Actor = { id: string; role: string } | null;

export interface LifecycleOptions {
  actor?: Actor;
  /** `user` by default; `folder-reopen` when a folder is opened again, `expired` from the sweeper. */
  reason?: string;
}

export interface PurgeOptions extends LifecycleOptions {
  /**
   * Purge only when the deletion mark is still older than this ISO time. The sweep lists before
   * it purges: a project restored and deleted again meanwhile keeps its new retention.
   */
  deletedBefore?: string;
}

export interface SweepOptions {
  now?: Date | number;
  days?: number;
  limit?: number;
  pauseMs?: number;
}

export interface SweepResult {
  purged: string[];
  failed: string[];
  orphans: string[];
  skipped: boolean;
}

const errorDetail = (err: unknown): string => [errCode(err) ?? '', messageOf(err)].filter((s) => s !== '').join(' ');

const logged = (p: Project) => ({ id: p.id, name: p.name, ownerId: p.ownerId });


// ---------------------------------------------------------------------------------------------
// Restore and purge

/**
 * The trash entry of a deleted project whose row never learnt it: a deletion stopped after the
 * move names it in the tombstone, or, stopped before the tombstone, only in the entry's own name.
 */
async function foundTrashDir(row: Project): Promise<string | null> {
  return (await tombstoneTrashDir(row.id)) ?? (row.deletedAt ? await entryMovedSince(row.id, row.deletedAt) : null);
}

/** Brings a deleted project back with its workspace; answers the live record. */
export async function restoreDeletedProject(projectId: string, opts: LifecycleOptions = {}): Promise<Project> {
  const reason = opts.reason ?? 'user';
  return withProjectLock(projectId, async () => {
    const row = getProjectIncludingDeleted(projectId);
    if (!row || !row.deletedAt) throw notInTrashError(projectId);
    const started = Date.now();
    let trashDir = row.trashDir ?? null;
    let stray: string | null;
    try {
      trashDir ??= await foundTrashDir(row);
      ({ stray } = await restoreWorkspaceFromTrash(projectId, trashDir));
      clearProjectDeleted(projectId);
    } catch (err) {
      recordDeletionEvent({
        action: 'restore',
        reason,
        project: logged(row),
        actor: opts.actor ?? null,
        result: 'error',
        durationMs: Date.now() - started,
        detail: errorDetail(err),
      });
      throw err;
    }
    const detail = [trashDir ? `from ${trashDir}` : '删除时没有工作区目录，只清了占位'];
    if (stray) detail.push(`原路径上的迟到目录已挪进回收站 ${stray}`);
    recordDeletionEvent({
      action: 'restore',
      reason,
      project: logged(row),
      actor: opts.actor ?? null,
      result: 'ok',
      durationMs: Date.now() - started,
      detail: detail.join('；'),
    });
    return getProject(projectId) as Project;
  });
}

/**
 * Removes a deleted project for good: its trash entry, strays and tombstone, its showcase entries,
 * its row and its cached covers and card thumbnails. Runs, published sites and market entries
 * stay. `purged` is false only when `deletedBefore` found a newer deletion mark.
 */
export async function purgeDeletedProject(projectId: string, opts: PurgeOptions = {}): Promise<{ purged: boolean }> {
  const reason = opts.reason ?? 'user';
  return withProjectLock(projectId, async () => {
    const row = getProjectIncludingDeleted(projectId);
    if (!row || !row.deletedAt) throw notInTrashError(projectId);
    if (opts.deletedBefore !== undefined && !(row.deletedAt < opts.deletedBefore)) return { purged: false };
    const started = Date.now();
    let size: DirSize | null = null;
    let removed: number;
    const logPurge = (result: 'ok' | 'error', detail: unknown) =>
      recordDeletionEvent({
        action: 'purge',
        reason,
        project: logged(row),
        actor: opts.actor ?? null,
        bytes: size?.bytes ?? null,
        files: size?.files ?? null,
        result,
        durationMs: Date.now() - started,
        detail,
      });
    try {
      const trashDir = row.trashDir ?? (await foundTrashDir(row));
      if (trashDir) size = await measureDir(trashPathOf(trashDir));
      ({ removed } = await purgeWorkspace(projectId, trashDir));
      await removeEntriesForProject(projectId);
      deleteProject(projectId);
    } catch (err) {
      logPurge('error', errorDetail(err));
      throw err;
    }
    // After the row: a cache left by a failed removal costs room only, and the project is gone.
    // Kept through the trash, where a restore draws nothing again.
    await removeWithRetry(projectPictureCache(projectId)).catch((err: unknown) => {
      console.warn(`[trash] 彻底删除 ${projectId} 后没能清掉它的封面缓存：${messageOf(err)}`);
    });
    logPurge('ok', `删除了 ${removed} 处目录${size?.truncated ? `；${TRUNCATED_NOTE}` : ''}`);
    return { purged: true };
  });
}

// ---------------------------------------------------------------------------------------------
// Expiry

let sweeping = false;

export async function sweepExpiredTrash(opts: SweepOptions = {}): Promise<SweepResult> {
  const result: SweepResult = { purged: [], failed: [], orphans: [], skipped: false };
  if (sweeping) return { ...result, skipped: true };
  sweeping = true;
  try {
    const now = opts.now === undefined ? Date.now() : new Date(opts.now).getTime();
    const days = opts.days ?? trashRetentionDays();
    const limit = opts.limit ?? SWEEP_LIMIT;
    const pauseMs = opts.pauseMs ?? SWEEP_PAUSE_MS;
    const cutoffMs = now - days * DAY_MS;
    const cutoff = new Date(cutoffMs).toISOString();

    for (const id of listExpiredDeletedProjects(cutoff, limit)) {
      try {
        const { purged } = await purgeDeletedProject(id, { reason: 'expired', deletedBefore: cutoff });
        if (purged) result.purged.push(id);
      } catch (err) {
        result.failed.push(id);
        console.warn(`[trash] 到期清理 ${id} 失败（下一轮再试）：${messageOf(err)}`);
      }
      await pause(pauseMs);
    }

    // Entries whose project is no longer in the trash: its row is gone, or it is live again and
    // the entry is a stray parked at its restore. Entries of projects in the trash go with their purge.
    for (const name of await listTrashEntries()) {
      if (result.orphans.length >= limit) break;
      const parsed = parseTrashEntryName(name);
      if (!parsed) continue;
      const at = Date.parse(parsed.at);
      if (Number.isNaN(at) || !(at < cutoffMs)) continue;
      const row = getProjectIncludingDeleted(parsed.projectId);
      if (row?.deletedAt) continue;
      try {
        await removeWithRetry(trashPathOf(name));
        result.orphans.push(name);
        recordDeletionEvent({
          action: 'purge',
          reason: 'expired-orphan',
          projectId: parsed.projectId,
          project: row ? logged(row) : null,
          actor: null,
          result: 'ok',
          detail: `回收站里无主的目录 ${name}`,
        });
      } catch (err) {
        console.warn(`[trash] 清理无主回收目录 ${name} 失败：${messageOf(err)}`);
      }
      await pause(pauseMs);
    }
  } catch (err) {
    console.warn(`[trash] 到期清理中断：${messageOf(err)}`);
  } finally {
    sweeping = false;
  }
  return result;
}

async function sweepAndReport(): Promise<void> {
  try {
    const days = trashRetentionDays();
    const r = await sweepExpiredTrash({ days });
    if (r.purged.length > 0 || r.failed.length > 0 || r.orphans.length > 0) {
      console.log(
        `[trash] 到期清理：删除 ${r.purged.length} 个项目，失败 ${r.failed.length}，无主目录 ${r.orphans.length}（保留期 ${days} 天）`,
      );
    }
  } catch (err) {
    console.error(`[trash] 到期清理出错：${messageOf(err)}`);
  }
}

/**
 * The first sweep after `firstDelayMs`, then one every `intervalMs` counted from the start;
 * neither timer keeps the process alive. The returned function stops both.
 */
export function startTrashSweeper(
  firstDelayMs: number = SWEEP_FIRST_DELAY_MS,
  intervalMs: number = SWEEP_INTERVAL_MS,
): () => void {
  const first = setTimeout(() => void sweepAndReport(), firstDelayMs);
  const every = setInterval(() => void sweepAndReport(), intervalMs);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
