// Where the files of a performance folder live. Every path a performance's configuration names
// (an entry's file, the chat log) is resolved here, links followed, so that neither a ".."
// segment nor a link planted in the folder can carry a read or an append out of it. The read
// guard of the design session asks the same rule which file is a folder's chat log, so the two
// never disagree.
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { resolveInside as resolveWithin } from '../../lib/fs/path-guard.ts';
import { keyedError, type KeyedError, type MessageParam, type MessageParams } from '../../shared/messages.ts';

/** The orchestration file: a folder holding it is a performance folder. */
export const CONFIG_FILE = '编排.yaml';
/** The rolling summary; its name is fixed, since it is derived data. */
export const SUMMARY_FILE = '摘要.json';
/** The chat log when the configuration names none. */
export const DEFAULT_LOG_FILE = '对话.jsonl';

export type OrchErrorCode = 'ORCH_NO_CONFIG' | 'ORCH_INVALID';
export type OrchError = KeyedError & { code: OrchErrorCode };

/** A refusal of a performance folder: its message is the Chinese text, its key and values let a reply translate it. */
export function orchError(code: OrchErrorCode, key: string, params?: MessageParams): OrchError {
  return keyedError(key, params, { code });
}

export const isOrchError = (err: unknown): err is OrchError => {
  const code = errCode(err);
  return code === 'ORCH_NO_CONFIG' || code === 'ORCH_INVALID';
};

/**
 * The real path `rel` (relative to the folder, or absolute) leads to: the folder itself or a
 * path below it. Anything else (a ".." segment, a link inside that points out, an absolute path
 * elsewhere) fails `ORCH_INVALID` "{context}：文件引用「{path}」跑出了演出文件夹".
 */
export function resolveInside(folder: string, rel: string, context: MessageParam): string {
  try {
    return resolveWithin(folder, rel);
  } catch (err) {
    if (errCode(err) !== 'PATH_OUTSIDE') throw err;
    throw orchError('ORCH_INVALID', '{context}：文件引用「{path}」跑出了演出文件夹', { context, path: rel });
  }
}

/** The configured chat log's name: the text given, else the default one. */
export function logFileName(file: unknown): string {
  return typeof file === 'string' && file.trim() !== '' ? file.trim() : DEFAULT_LOG_FILE;
}

/**
 * The real path of the folder's chat log, given the configured `历史` → `文件` (any value: what
 * is no text or empty means the default). A log outside the folder fails `ORCH_INVALID`
 * "历史.文件「{path}」跑出了演出文件夹"; one that is really the configuration or the summary
 * fails as well, since every turn appends to it.
 */
export function logPathOf(folder: string, file: unknown): string {
  const name = logFileName(file);
  let log: string;
  try {
    log = resolveWithin(folder, name);
  } catch (err) {
    if (errCode(err) !== 'PATH_OUTSIDE') throw err;
    throw orchError('ORCH_INVALID', '历史.文件「{path}」跑出了演出文件夹', { path: name });
  }
  const realFolder = resolveWithin(folder, '.');
  if (log === path.join(realFolder, CONFIG_FILE) || log === path.join(realFolder, SUMMARY_FILE)) throw logIsReserved(name);
  return log;
}

/** The refusal of a chat log that names the configuration or the summary. */
export function logIsReserved(name: string): OrchError {
  return orchError('ORCH_INVALID', '历史.文件「{path}」不能是 编排.yaml 或 摘要.json：每一轮都会往对话记录里追加', { path: name });
}
