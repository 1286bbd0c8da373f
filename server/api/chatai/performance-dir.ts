// The performance folder a request names: `dir` of the query (reads) or of the body (the save
// and the turn), resolved inside the project's workspace with links followed. Absent means the
// workspace root itself, which plays only when it holds the orchestration file.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Request } from 'express';
import { errCode } from '../../lib/err-code.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { keyedError, type KeyedError } from '../../shared/messages.ts';

export interface PerformanceDir {
  /** The real absolute path of the folder. */
  abs: string;
  /** The folder as the request gave it. */
  given: string;
}

export type DirRefusal = KeyedError & { status: 400 | 404; code: string };

const refusal = (status: 400 | 404, key: string, code: string): DirRefusal => keyedError(key, null, { status, code });

export const isDirRefusal = (err: unknown): err is DirRefusal =>
  ['INVALID_DIR', 'DIR_OUTSIDE', 'DIR_HIDDEN', 'DIR_NOT_FOUND', 'NAME_TOO_LONG'].includes(errCode(err) ?? '') && typeof (err as { status?: unknown }).status === 'number';

/** The text of a `dir` value: a text or a number as written, nothing for absent; anything else is refused. */
function dirText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw refusal(400, 'dir 要是文本', 'INVALID_DIR');
}

const dotted = (segments: string[]): boolean => segments.some((s) => s.startsWith('.') && s !== '.' && s !== '..');

/** Resolves `value` against the project's workspace: 400 when it leads out or into a folder whose name begins with a dot, 404 when it is no folder. */
export async function resolvePerformanceDir(pid: string, value: unknown): Promise<PerformanceDir> {
  const given = dirText(value);
  let abs: string;
  let root: string;
  try {
    root = resolveInside(getWorkspaceRoot(pid), '.');
    abs = resolveInside(root, given);
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE') throw refusal(400, 'dir 跑出了项目工作区', 'DIR_OUTSIDE');
    throw err;
  }
  // Judged on the text and on where it really leads, as the save judges the files it writes.
  if (dotted(given.split(/[\\/]+/)) || dotted(path.relative(root, abs).split(path.sep))) throw refusal(400, 'dir 在以点开头的文件夹里', 'DIR_HIDDEN');
  const st = await fs.stat(abs).catch(() => null);
  if (!st?.isDirectory()) throw refusal(404, '演出文件夹不存在', 'DIR_NOT_FOUND');
  return { abs, given };
}

/** The folder of a read route: the query's `dir`, its first value when given twice. */
export function queryDir(req: Request): unknown {
  const v: unknown = req.query.dir;
  return Array.isArray(v) ? v[0] : v;
}
