// The liveness gate: asked before anything creates a folder or writes a file in a project's
// workspace. A project whose row is gone or carries the deletion mark may no longer be written,
// so a turn still running when its project is deleted cannot build the workspace again.
import { hasDeletionRecord } from './deletion-log.ts';
import { projectRowState } from '../store.ts';
import { projectIdOfPath } from '../workspace-paths.ts';
import { errCode } from '../../lib/err-code.ts';

export { projectIdOfPath };

export const PROJECT_GONE = 'PROJECT_GONE';

export interface ProjectGoneError extends Error {
  code: typeof PROJECT_GONE;
  status: 410;
  projectId: string;
  key: string;
}

/** The tool layer's failed result. */
export interface ProjectGoneResult {
  content: [{ type: 'text'; text: string }];
  isError: true;
}

// Addressed to the agent, which reads it in a failed tool result: it must stop rather than retry
// elsewhere. Sent in this one language on purpose.
export function projectGoneMessage(projectId: string): string {
  return (
    `项目已被删除（PROJECT_GONE）：${projectId} 已被用户删除，工作区已移入回收站，本次操作没有执行。` +
    '请立即停止对这个项目的一切操作：不要重试，不要换路径写文件，也不要尝试重建目录。'
  );
}

/**
 * The same refusal as a person reads it on the page, in their language: the key of the catalogue
 * that a reply over HTTP words the error by (its message stays the agent's text).
 */
export const PROJECT_GONE_PAGE_KEY = '这个项目已经删除了，这次操作没有执行';

export function projectGoneError(projectId: string): ProjectGoneError {
  const err = new Error(projectGoneMessage(projectId)) as ProjectGoneError;
  err.code = PROJECT_GONE;
  err.status = 410;
  err.projectId = projectId;
  err.key = PROJECT_GONE_PAGE_KEY;
  return err;
}

export function projectGoneResult(projectId: string): ProjectGoneResult {
  return { content: [{ type: 'text', text: projectGoneMessage(projectId) }], isError: true };
}

export function isProjectGoneError(err: unknown): boolean {
  return err !== null && typeof err === 'object' && errCode(err) === PROJECT_GONE;
}

/**
 * True when the project may no longer be written. Reads the row at every call (one column), so a
 * deletion mark binds at once and a restore frees at once. A malformed id throws
 * `INVALID_PROJECT_ID`.
 */
export function isProjectGone(projectId: string): boolean {
  const state = projectRowState(projectId);
  if (state === 'live') return false;
  if (state === 'deleted') return true;
  // Read at every call: the switch is for setups whose projects have no rows.
  if (process.env.KESTRANE_ROWLESS_PROJECTS === 'allow') return hasDeletionRecord(projectId);
  return true;
}

export function assertProjectLive(projectId: string): void {
  if (isProjectGone(projectId)) throw projectGoneError(projectId);
}

/**
 * For writers that know only a path: a path in a project's container asserts that project live;
 * any other path passes (a folder project's desk lies in the user's folder, which deletion leaves
 * where it is).
 */
export function assertRootLive(absPath: string): void {
  const id = projectIdOfPath(absPath);
  if (id !== null) assertProjectLive(id);
}
