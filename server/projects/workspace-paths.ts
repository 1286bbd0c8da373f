// Where a project's files live: the projects root, a project's container and desk, where its
// agent works, the private folder of one chat session, and the transcript folder naming of the
// agent runtime. The path operations are synchronous and touch no file; only the fork and the
// removal of a session's private folder do.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
// The profile fills in PROJECTS_DATA_DIR for the local profile; importing it first guarantees the
// root below is read after that, whichever module loads this one.
import { APP_ROOT } from '../runtime/profile.ts';
import { isWithin, realPathOf, resolveInside } from '../lib/fs/path-guard.ts';
import { folderPathOf, validateProjectId } from './store.ts';
import { deskRootOf } from './workspace-layout.ts';
import { errCode } from '../lib/err-code.ts';
import { keyedError, type KeyedError } from '../shared/messages.ts';

export { KESTRANE_DIR } from './workspace-layout.ts';

/** The projects root, frozen at load; a change of `PROJECTS_DATA_DIR` takes effect at the next start. */
export const PROJECTS_DATA_ROOT: string = process.env.PROJECTS_DATA_DIR
  ? path.resolve(process.env.PROJECTS_DATA_DIR)
  : path.join(APP_ROOT, 'server', 'projects-data');

/** The desk inside a project's container: the folder all sessions of the project share. */
export const DESK_DIR_NAME = 'shared';
/** The desk folder that holds one private folder per chat session, and other private state. */
export const PRIVATE_DIR_NAME = '.kz';

/** A session id of the agent runtime: a UUID, either letter case. */
export const SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SessionIdError extends KeyedError {
  code: 'INVALID_SESSION_ID';
}

/** The refusal of a malformed session id; a reply words it in the reader's language. */
export const INVALID_SESSION_ID_TEXT = '非法 sessionId: {id}';

export interface SrcNotFoundError extends Error {
  code: 'SRC_NOT_FOUND';
}

function shown(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}


/** Throws `INVALID_SESSION_ID` unless `value` is a text that is a UUID. */
export function validateSessionId(value: unknown): asserts value is string {
  if (typeof value === 'string' && SESSION_ID_RE.test(value)) return;
  throw keyedError(INVALID_SESSION_ID_TEXT, { id: shown(value) }, { code: 'INVALID_SESSION_ID' as const });
}

// The id is checked by the caller; the container is named by the id itself.
const containerOf = (projectId: string): string => path.join(PROJECTS_DATA_ROOT, projectId);

/** The project's container under the projects root; a folder project keeps only per-container state there. */
export function getProjectWorkspace(projectId: string): string {
  validateProjectId(projectId);
  return containerOf(projectId);
}

/**
 * The project's desk, where the board's and the products' truth lies. A live folder project's
 * desk is its folder or the folder's `.kestrane`; every other id, a deleted folder project's
 * included, gets `<container>/shared`, so late writers land where the liveness gate stops them.
 */
export function getWorkspaceRoot(projectId: string): string {
  const folder = folderPathOf(projectId);
  return folder !== null ? deskRootOf(folder) : path.join(containerOf(projectId), DESK_DIR_NAME);
}

export interface DeskPlaces {
  desk: string;
  /** Where the agent works. */
  cwd: string;
  /** A live folder project's folder. */
  folder: string | null;
}

/** `getWorkspaceRoot`, `getAgentCwd` and `folderPathOf` from one reading of the project's folder. */
export function getDeskPlaces(projectId: string): DeskPlaces {
  const folder = folderPathOf(projectId);
  if (folder !== null) return { desk: deskRootOf(folder), cwd: folder, folder };
  const desk = path.join(containerOf(projectId), DESK_DIR_NAME);
  return { desk, cwd: desk, folder };
}

/** Older name of `getWorkspaceRoot`; the same function. */
export const getSharedDir = getWorkspaceRoot;

/** Where the agent works: a folder project's own folder, otherwise the desk. */
export function getAgentCwd(projectId: string): string {
  return folderPathOf(projectId) ?? path.join(containerOf(projectId), DESK_DIR_NAME);
}

/** A session's working folder: the same for every session of the project. */
export function getSessionWorkspace(projectId: string, sessionId: string): string {
  validateSessionId(sessionId);
  return getAgentCwd(projectId);
}

/** A session's private folder `<desk>/.kz/<sessionId>`; the id keeps its letter case. */
export function getSessionMetaDir(projectId: string, sessionId: string): string {
  validateSessionId(sessionId);
  return path.join(getWorkspaceRoot(projectId), PRIVATE_DIR_NAME, sessionId);
}

/** The longest transcript folder name the runtime uses as it is; a longer one is cut and hashed. */
const ENCODED_CWD_MAX = 200;

/** The runtime's 32-bit string hash of the folder (by UTF-16 code units), as a non-negative number. */
function cwdHash(folder: string): number {
  let h = 0;
  for (let i = 0; i < folder.length; i++) h = (h * 31 + folder.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * The agent runtime's transcript folder name for a working folder: every UTF-16 code unit that is
 * not an ASCII letter or digit becomes one `-` (so a character beyond the BMP gives two). A name
 * longer than 200 keeps its first 200 and gets `-` and the folder's hash in base 36 appended.
 */
export function encodeCwdForSDK(folder: string): string {
  const encoded = folder.replace(/[^A-Za-z0-9]/g, '-');
  if (encoded.length <= ENCODED_CWD_MAX) return encoded;
  return `${encoded.slice(0, ENCODED_CWD_MAX)}-${cwdHash(folder).toString(36)}`;
}

// The projects root as the disk sees it, kept once the root exists.
let realRootCache: string | null = null;
function realProjectsRoot(): string {
  if (realRootCache !== null) return realRootCache;
  const real = realPathOf(PROJECTS_DATA_ROOT);
  if (fs.existsSync(PROJECTS_DATA_ROOT)) realRootCache = real;
  return real;
}

function idBelow(root: string, abs: string): string | null {
  const rel = path.relative(root, abs);
  if (rel === '' || !isWithin(abs, root)) return null;
  const first = rel.split(path.sep)[0]!;
  try {
    validateProjectId(first);
    return first;
  } catch {
    return null;
  }
}

/**
 * The project whose container a path lies in, or null (the root itself, the trash, anything
 * outside the root). A path that reaches the root through a link, or names it by its real path,
 * counts as lying in it: the liveness gate must not be passed by spelling a path another way.
 */
export function projectIdOfPath(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return null;
  const abs = path.resolve(p);
  const byText = idBelow(PROJECTS_DATA_ROOT, abs);
  if (byText !== null || isWithin(abs, PROJECTS_DATA_ROOT)) return byText;
  return idBelow(realProjectsRoot(), realPathOf(abs));
}

/**
 * Gives a forked conversation its own private folder in the same desk; nothing is copied, so the
 * new session starts without a model choice or rewind notes of its own. Answers the desk.
 */
export async function forkSessionWorkspace(
  projectId: string,
  srcSessionId: string,
  newSessionId: string,
): Promise<string> {
  validateSessionId(srcSessionId);
  validateSessionId(newSessionId);
  const desk = getWorkspaceRoot(projectId);
  let isDir = false;
  try {
    isDir = (await fsp.stat(desk)).isDirectory();
  } catch (err) {
    if (errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') throw err;
  }
  if (!isDir) {
    const err = new Error(`fork source project not found: ${projectId}`) as SrcNotFoundError;
    err.code = 'SRC_NOT_FOUND';
    throw err;
  }
  // The agent can write in the desk: a `.kz` it turned into a link must not move the folder out.
  const target = resolveInside(desk, path.join(PRIVATE_DIR_NAME, newSessionId), { forWrite: true });
  await fsp.mkdir(target, { recursive: true });
  return desk;
}

/** Deletes a session's private folder with its contents; a missing folder is no error. */
export async function removeSessionWorkspace(projectId: string, sessionId: string): Promise<void> {
  validateSessionId(sessionId);
  const desk = getWorkspaceRoot(projectId);
  // A recursive delete through a planted link would empty a folder outside the desk.
  const target = resolveInside(desk, path.join(PRIVATE_DIR_NAME, sessionId), { forWrite: true });
  try {
    await fsp.rm(target, { recursive: true, force: true });
  } catch (err) {
    // A parent that is a file (a deleted project's tombstone) means there is no folder either.
    if (errCode(err) !== 'ENOTDIR') throw err;
  }
}
