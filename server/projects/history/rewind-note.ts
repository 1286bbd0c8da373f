// The one-time note a chat session gets after a file rewind: where the version before the rewind
// lives (a desk commit, a tree snapshot of the user's own repository). It belongs to the session
// that speaks next, not to the project, so another session of the project cannot consume it.
// The prompt-submit hook takes it before that session's next user message and injects it once.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { errText } from '../../lib/err-text.ts';
import { recordIssue } from '../../lib/stores/issues-store.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { isAbsentFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { PRIVATE_DIR_NAME, SESSION_ID_RE } from '../workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';
import { errCode } from '../../lib/err-code.ts';
import { copyAside } from '../../lib/fs/copy-aside.ts';

export const REWIND_NOTE_FILE = 'rewind-note.json';
/** Entries kept; the oldest go first, but the first rewind's version is the fullest one. */
export const MAX_REWIND_NOTES = 5;

export interface RewindNoteEntry {
  /** ISO 8601 UTC; null when a stored entry carried no readable time. */
  at: string | null;
  /** Desk commit holding the version before the rewind. */
  commit: string | null;
  /** Tree snapshot of the user's own repository before the rewind. */
  tree: string | null;
  /** Absolute path of the desk. */
  desk: string | null;
  /** The user's repository folder of a folder project; else null. */
  folder: string | null;
}

export type RewindNoteInput = Partial<Record<keyof RewindNoteEntry, string | null>>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The note file of a session inside the desk, or null without a desk or with a session id that is
 * not a UUID. The agent can write below the desk, so a planted link may not lead the note out of it.
 */
function notePathOf(deskRoot: unknown, sessionId: unknown, forWrite: boolean): string | null {
  if (typeof deskRoot !== 'string' || deskRoot === '') return null;
  if (typeof sessionId !== 'string' || !SESSION_ID_RE.test(sessionId)) return null;
  try {
    return resolveInside(deskRoot, path.join(PRIVATE_DIR_NAME, sessionId, REWIND_NOTE_FILE), { forWrite });
  } catch (err) {
    console.warn(`[rewind] 回退记录路径不可用 (sid=${sessionId.slice(0, 8)}): ${errText(err)}`);
    return null;
  }
}

function entryOf(raw: Record<string, unknown>): RewindNoteEntry {
  return {
    // Any text passes as stored; anything else renders as "time unknown", never as a blank time.
    at: typeof raw.at === 'string' ? raw.at : null,
    commit: text(raw.commit),
    tree: text(raw.tree),
    desk: text(raw.desk),
    folder: text(raw.folder),
  };
}

/**
 * The stored entries; null when nothing at all is at the name. Anything else there that is no
 * regular file, or a missing folder on the way, is none. A file that does not parse as an array is
 * copied aside (`<file>.broken-<ms>`) and reported before it counts as none, so the next write
 * never destroys the only copy. Any other read failure is thrown: the caller must not overwrite.
 */
async function readEntries(file: string): Promise<RewindNoteEntry[] | null> {
  let raw: string;
  try {
    raw = await readRegularText(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    if (isAbsentFile(err)) return [];
    throw err;
  }
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    data = undefined;
  }
  if (!Array.isArray(data)) {
    const aside = copyAside(file);
    console.warn(`[rewind] 回退记录读不懂，已另存 ${aside}`);
    recordIssue({
      source: 'auto',
      kind: 'bug',
      summary: 'rewind note unreadable',
      detail: `${file} is not a JSON array; kept a copy at ${aside}`,
      signature: 'rewind-note-unreadable',
    });
    return [];
  }
  return data.filter(isRecord).map(entryOf);
}

const lockKey = (file: string): string => `rewind-note:${file}`;

/**
 * Appends one entry to the session's note, keeping the newest `MAX_REWIND_NOTES`. True when it was
 * written; false without a valid path, for an entry with neither commit nor tree (pointing the
 * agent at a version that does not exist is worse than saying nothing), or when the stored note
 * could not be read. A failing write is thrown.
 */
export async function appendRewindNote(deskRoot: string, sessionId: string, entry: RewindNoteInput): Promise<boolean> {
  const file = notePathOf(deskRoot, sessionId, true);
  if (file === null || !isRecord(entry)) return false;
  const commit = text(entry.commit);
  const tree = text(entry.tree);
  if (commit === null && tree === null) return false;
  const added: RewindNoteEntry = {
    at: text(entry.at) ?? new Date().toISOString(),
    commit,
    tree,
    desk: text(entry.desk),
    folder: text(entry.folder),
  };
  return withKeyedLock(lockKey(file), async () => {
    let stored: RewindNoteEntry[];
    try {
      stored = (await readEntries(file)) ?? [];
    } catch (err) {
      console.warn(`[rewind] 回退记录读不出来，这次不写 (sid=${sessionId.slice(0, 8)}): ${errText(err)}`);
      return false;
    }
    const kept = [...stored, added].slice(-MAX_REWIND_NOTES);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, `${JSON.stringify(kept, null, 2)}\n`);
    return true;
  });
}

/**
 * The stored entries, once: the file is deleted. Empty without a valid path, when nothing can be
 * read, or when the deletion fails (saying nothing this turn beats saying the same every turn).
 */
export async function takeRewindNote(deskRoot: string, sessionId: string): Promise<RewindNoteEntry[]> {
  const file = notePathOf(deskRoot, sessionId, true);
  if (file === null) return [];
  return withKeyedLock(lockKey(file), async () => {
    let entries: RewindNoteEntry[] | null;
    try {
      entries = await readEntries(file);
    } catch (err) {
      console.warn(`[rewind] 回退记录读不出来 (sid=${sessionId.slice(0, 8)}): ${errText(err)}`);
      return [];
    }
    // Nothing to delete (the writers hold the same lock): the usual turn waits for no second trip.
    if (entries === null) return [];
    try {
      await fsp.rm(file);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') console.warn(`[rewind] 回退记录删不掉 (sid=${sessionId.slice(0, 8)}): ${errText(err)}`);
      return [];
    }
    return entries;
  });
}

function whenOf(at: unknown): string {
  if (typeof at !== 'string') return '时间不详';
  return `${at.slice(0, 16).replace('T', ' ')} UTC`;
}

// The desk path goes into a command the agent runs in a shell: a folder named with a space or a
// quote is quoted, so the command reaches that folder rather than a word of it.
const SHELL_PLAIN_RE = /^[\p{L}\p{N}_@%+=:,./-]+$/u;
const shellWord = (s: string): string => (SHELL_PLAIN_RE.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

function lineOf(e: RewindNoteEntry): string {
  const parts: string[] = [];
  if (e.commit) {
    const place = e.folder ? '桌面' : '产物';
    // A folder project's desk is not the agent's working folder: git must be pointed at it.
    const git = e.folder && e.desk ? `git -C ${shellWord(e.desk)} ` : 'git ';
    parts.push(`${place}在回退前的版本是提交 ${e.commit}（\`${git}show ${e.commit}:<路径>\`、\`${git}diff ${e.commit} -- <路径>\`）`);
  }
  if (e.tree) {
    parts.push(`你的仓库在回退前的工作树快照是 tree ${e.tree}（不是提交、不在任何分支上；\`git show ${e.tree}:<路径>\`、\`git diff ${e.tree} -- <路径>\`）`);
  }
  return `- ${whenOf(e.at)} 那次回退：${parts.join('；')}\n`;
}

/** The text the agent is given once, or null when no entry names a commit or a tree. */
export function renderRewindNote(entries: readonly Partial<RewindNoteEntry>[] | null | undefined): string | null {
  const usable = (Array.isArray(entries) ? entries : [])
    .filter(isRecord)
    .map(entryOf)
    .filter((entry) => entry.commit !== null || entry.tree !== null);
  if (usable.length === 0) return null;
  return (
    '[回退记录]\n' +
    '用户回退过产物，被撤掉的内容还在 git 里：\n' +
    usable.map(lineOf).join('') +
    '用户要找回回退掉的内容时，用上面的 git show / git diff 只读地取出内容，再用写文件工具写回；不要 git checkout / reset / commit（历史由服务端管理）。'
  );
}
