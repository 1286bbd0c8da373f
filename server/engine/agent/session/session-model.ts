// The one answer to which model a chat session runs on and which thinking level its user chose,
// kept in `session-config.json` in the session's private folder `<desk>/.kz/<sid>/`. Every reader
// of a session's model goes through `resolveSessionModel` and every writer through
// `applySessionModel`, so the picker, the turn route, the running-model switch and the session
// loop cannot disagree. The loop reads model and level when it starts a query; a change of an
// idle session therefore closes its query, and the next message resumes under the new model.
// The file is the store; what was read of it is kept in memory and read again only when a stat
// shows the file changed (every turn asks for the model).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { readRegularText, readRegularTextSync } from '../../../lib/fs/regular-file.ts';
import { closeQuerySession, getCurrentTurnRunId } from '../../runs/live-registry.ts';
import { isEffortLevel, type EffortLevel } from '../models/model-effort.ts';
import { canonicalModelId } from '../models/model-index.ts';
import { FALLBACK_MODEL, defaultModel } from '../models/model-picker.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { errCode } from '../../../lib/err-code.ts';
import { copyAside } from '../../../lib/fs/copy-aside.ts';
import { statSignatureSync } from '../../../lib/fs/stat-signature.ts';

export const SESSION_CONFIG_FILE = 'session-config.json';
export { FALLBACK_MODEL, defaultModel };

export type SessionModelReason = 'api' | 'picker' | 'turn' | 'runtime';

export type SessionConfig = Record<string, unknown>;

export interface ResolvedSessionModel {
  readonly model: string;
  readonly override: string | null;
  readonly fallback: string;
}

export interface ModelOverrideWrite {
  /** The effective model after the write. */
  readonly model: string;
  readonly override: string | null;
  /** Whether the model the session runs on changed, not whether the file did. */
  readonly changed: boolean;
  readonly previous: string;
}

export interface SessionModelChange extends ModelOverrideWrite {
  /** An idle live query was closed so that the next message starts on the new model. */
  readonly restarted: boolean;
}

export interface EffortWrite {
  readonly effort: EffortLevel | null;
  readonly changed: boolean;
}

// `<anything>/.kz/<36 characters of a UUID>`; anything else would let all sessions share one file.
const SESSION_DIR_RE = new RegExp(`${escapeRe(path.sep)}\\.kz${escapeRe(path.sep)}[0-9a-f-]{36}$`, 'i');

function escapeRe(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}


/** The folder as an absolute path, or null when it is no session's private folder. */
function sessionDirOf(folder: unknown): string | null {
  if (typeof folder !== 'string' || folder === '') return null;
  const abs = path.resolve(folder);
  return SESSION_DIR_RE.test(abs) ? abs : null;
}

function folderError(folder: unknown): Error {
  return new Error(
    `[session-model] 需要会话私档目录（<工作区>/.kz/<sid>/），拿到的是 ${String(folder)}。用 getSessionMetaDir(pid, sid)，别传工作区根。`,
  );
}

/**
 * The file's real path inside the desk: the desk may hold links the agent planted, and a `.kz`
 * or session folder leading elsewhere must not carry a read or a write out of it.
 */
function configPathOf(dir: string, forWrite: boolean): string {
  const desk = path.dirname(path.dirname(dir));
  return resolveInside(desk, path.relative(desk, path.join(dir, SESSION_CONFIG_FILE)), { forWrite });
}

function parsed(text: string): SessionConfig | null {
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Bytes past which a session config is no config of ours and reads as empty. */
const CONFIG_READ_LIMIT = 1024 * 1024;

/** Files read, by real path, with the state they were read at; the oldest is dropped first. */
const readConfigs = new Map<string, { sig: string; config: SessionConfig }>();
const READ_CONFIGS_LIMIT = 1000;

/** The whole stored object without defaults; every problem reads as the empty object. */
export async function readSessionConfigFile(folder: string): Promise<SessionConfig> {
  const dir = sessionDirOf(folder);
  if (!dir) return {};
  try {
    const file = configPathOf(dir, false);
    // Taken before the read: a change made meanwhile shows at the next call.
    const sig = statSignatureSync(file, { filesOnly: true, settledBefore: Date.now() });
    const known = readConfigs.get(file);
    if (sig !== null && known?.sig === sig) return { ...known.config };
    // No file yet is the common case of a session without choices: known as empty too. The file
    // is a few lines, read at once (a turn waits on it): without trips to the thread pool, and
    // never past a size no config of ours reaches.
    const config = sig === '-' ? {} : (parsed(readRegularTextSync(file, { maxBytes: CONFIG_READ_LIMIT })) ?? {});
    readConfigs.delete(file);
    if (sig !== null) {
      readConfigs.set(file, { sig, config });
      if (readConfigs.size > READ_CONFIGS_LIMIT) readConfigs.delete(readConfigs.keys().next().value!);
    }
    return { ...config };
  } catch {
    return {};
  }
}

/**
 * The stored object as a writer needs it. Unlike a plain read, a damaged file is copied aside
 * before a write can replace it, and a file that exists but cannot be read now (busy, forbidden)
 * fails the write: going on from empty would drop the fields other writers keep there.
 */
async function readForWrite(dir: string | null): Promise<SessionConfig> {
  if (!dir) return {};
  const file = configPathOf(dir, true);
  let text: string;
  try {
    text = await readRegularText(file);
  } catch (err) {
    // A FIFO or a socket holds no fields to keep; the write replaces it by the file.
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR' || errCode(err) === 'NOT_REGULAR_FILE') return {};
    throw err;
  }
  const value = parsed(text);
  if (value) return value;
  const aside = copyAside(file);
  console.warn(`[session-model] unreadable ${file}, kept a copy at ${aside}; starting from an empty config`);
  return {};
}

async function writeConfig(folder: string, dir: string | null, next: SessionConfig): Promise<void> {
  if (!dir) throw folderError(folder);
  const file = configPathOf(dir, true);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
}

/** The read-modify-writes of one folder's file, one after another, in the order asked. */
function queued<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  const key = typeof folder === 'string' && folder !== '' ? path.resolve(folder) : String(folder);
  return withKeyedLock(`session-config:${key}`, fn);
}

function storedModelOf(config: SessionConfig): string | null {
  const raw = config.model;
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  return trimmed === '' ? null : trimmed;
}

/** The stored override under the current id of its row; the file keeps what it holds. */
export async function readSessionModelOverride(folder: string): Promise<string | null> {
  const stored = storedModelOf(await readSessionConfigFile(folder));
  return stored === null ? null : canonicalModelId(stored);
}

export async function resolveSessionModel(folder: string): Promise<ResolvedSessionModel> {
  const override = await readSessionModelOverride(folder);
  const fallback = defaultModel();
  return { model: override ?? fallback, override, fallback };
}

/** Sets (a non-empty text) or clears (anything else) the session's model override. */
export function writeSessionModelOverride(folder: string, model: string | null | undefined): Promise<ModelOverrideWrite> {
  const wanted = typeof model === 'string' && model.trim() !== '' ? model.trim() : null;
  return queued(folder, async () => {
    const dir = sessionDirOf(folder);
    const stored = await readForWrite(dir);
    const fallback = defaultModel();
    const previous = storedModelOf(stored) ?? fallback;
    const next: SessionConfig = { ...stored, updatedAt: new Date().toISOString() };
    if (wanted === null) delete next.model;
    else next.model = wanted;
    const effective = wanted ?? fallback;
    const storedRaw = Object.hasOwn(stored, 'model') ? stored.model : null;
    if (effective !== previous || storedRaw !== wanted) await writeConfig(folder, dir, next);
    return { model: effective, override: wanted, changed: effective !== previous, previous };
  });
}

/**
 * The full change of a session's model: the write, then an idle live query of the session is
 * closed so that the next message starts one on the new model. A turn in progress ends on the
 * old model; the file then applies when the query next starts.
 */
export async function applySessionModel(
  sessionId: string,
  folder: string,
  model: string | null | undefined,
  reason: SessionModelReason | string = 'api',
): Promise<SessionModelChange> {
  const result = await writeSessionModelOverride(folder, model);
  let restarted = false;
  // Decided after the write, on the live session's state at this moment.
  if (result.changed && getCurrentTurnRunId(sessionId) === null) {
    restarted = closeQuerySession(sessionId, 'model_change');
  }
  const tail = restarted ? 'query restarted' : 'applies on next resume';
  console.log(`[session-model] sid=${String(sessionId).slice(0, 8)} ${result.previous} → ${result.model} (${reason}, ${tail})`);
  return { ...result, restarted };
}

export async function readSessionEffort(folder: string): Promise<EffortLevel | null> {
  const effort = (await readSessionConfigFile(folder)).effort;
  return isEffortLevel(effort) ? effort : null;
}

/** Sets (a level) or clears (anything else) the level the user chose, kept exactly as chosen. */
export function writeSessionEffort(folder: string, level: unknown): Promise<EffortWrite> {
  const wanted = isEffortLevel(level) ? level : null;
  return queued(folder, async () => {
    const dir = sessionDirOf(folder);
    const stored = await readForWrite(dir);
    const current = isEffortLevel(stored.effort) ? stored.effort : null;
    if (current === wanted) return { effort: wanted, changed: false };
    const next: SessionConfig = { ...stored, updatedAt: new Date().toISOString() };
    if (wanted === null) delete next.effort;
    else next.effort = wanted;
    await writeConfig(folder, dir, next);
    return { effort: wanted, changed: true };
  });
}

