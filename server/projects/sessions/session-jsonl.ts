// Where the agent runtime keeps a chat session's transcript, whether it is there, and the two
// cuts of its tail. The runtime owns the file and its format; the server only removes lines from
// the end, and replaces the file in one rename so that a reader never sees half a transcript.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { errText } from '../../lib/err-text.ts';
import { openRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { platform } from '../../runtime/platform.ts';
import { encodeCwdForSDK, validateSessionId } from '../workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';

/**
 * `<config>/projects/<encoded cwd>/<sid>.jsonl`, the config folder being the platform's unless
 * given. All sessions of a project share one working folder, so their transcripts lie side by
 * side. Throws `INVALID_SESSION_ID` for an id that is not a UUID, before any path is built.
 */
export function sessionJsonlPath(sessionRoot: string, sid: string, configDir: string = platform.claudeConfigDir): string {
  validateSessionId(sid);
  return path.join(configDir, 'projects', encodeCwdForSDK(sessionRoot), `${sid}.jsonl`);
}

export interface TranscriptLookup {
  /** The runtime's configuration folder; the platform's when absent. */
  configDir?: string | undefined;
  /**
   * Also counts a transcript in any sub-folder of `<sessionRoot>/.claude/projects`, the older
   * place; only the session loop's resume decision looks there.
   */
  deskFallback?: boolean;
}

const accessible = (file: string): Promise<boolean> =>
  fsp.access(file).then(
    () => true,
    () => false,
  );

/** Whether the session has a transcript, i.e. has run at least one turn. Never throws. */
export async function jsonlExistsForSession(sessionRoot: string, sid: string, lookup: TranscriptLookup = {}): Promise<boolean> {
  let file: string;
  try {
    file = sessionJsonlPath(sessionRoot, sid, lookup.configDir ?? platform.claudeConfigDir);
  } catch {
    return false;
  }
  if (await accessible(file)) return true;
  if (!lookup.deskFallback) return false;
  const older = path.join(sessionRoot, '.claude', 'projects');
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(older, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const e of entries) {
    if (e.isDirectory() && (await accessible(path.join(older, e.name, `${sid}.jsonl`)))) return true;
  }
  return false;
}

const short = (id: unknown): string => (typeof id === 'string' ? id.slice(0, 8) : String(id));
const nonEmpty = (line: string): boolean => line.trim() !== '';

function parsed(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A message the user typed: a text, or blocks among which one is text. A tool result has none. */
function isRealUserMessage(entry: Record<string, unknown>): boolean {
  if (entry.type !== 'user') return false;
  const message = entry.message as { content?: unknown } | null | undefined;
  const content = message !== null && typeof message === 'object' ? message.content : undefined;
  if (typeof content === 'string') return true;
  return Array.isArray(content) && content.some((b) => b !== null && typeof b === 'object' && (b as { type?: unknown }).type === 'text');
}

/**
 * Entries that belong to the session, not to the conversation: the title and the tag the user set.
 * They have no place in the message chain, and the runtime reads them from the file's tail, where
 * it writes them when they are set and again later; a cut that dropped them would rename the session.
 */
const SESSION_SETTING_TYPES: ReadonlySet<string> = new Set(['custom-title', 'tag']);

function isSessionSetting(line: string): boolean {
  if (!line.includes('"custom-title"') && !line.includes('"tag"')) return false;
  const type = parsed(line)?.type;
  return typeof type === 'string' && SESSION_SETTING_TYPES.has(type);
}

/**
 * Keeps the lines before `cut`, and of those after it the session's settings, and replaces the
 * transcript with them; answers the number of non-empty lines removed. A cut at the first line
 * of a transcript without settings leaves a file of zero bytes.
 */
async function keepLinesBefore(file: string, lines: string[], cut: number): Promise<number> {
  const kept = [...lines.slice(0, cut), ...lines.slice(cut).filter(isSessionSetting)];
  await writeFileAtomic(file, kept.length > 0 ? `${kept.join('\n')}\n` : '');
  return lines.filter(nonEmpty).length - kept.filter(nonEmpty).length;
}

async function readLines(file: string): Promise<string[]> {
  return (await readRegularText(file)).split('\n');
}

const CHUNK = 64 * 1024;

/**
 * Whether the session's transcript holds a message the user typed, that is whether it can be
 * resumed: a runtime killed before it stored its first exchange leaves a file with nothing in it
 * to continue, and the runtime refuses to resume that. Read from the start in pieces, up to the
 * first such message. Never throws.
 */
export async function transcriptHoldsConversation(sessionRoot: string, sid: string, lookup: Pick<TranscriptLookup, 'configDir'> = {}): Promise<boolean> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(sessionJsonlPath(sessionRoot, sid, lookup.configDir ?? platform.claudeConfigDir));
  } catch {
    return false;
  }
  const { handle } = opened;
  try {
    const buf = Buffer.alloc(CHUNK);
    let rest = Buffer.alloc(0);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, CHUNK, null);
      const data = Buffer.concat([rest, buf.subarray(0, bytesRead)]);
      let start = 0;
      for (let nl = data.indexOf(10); nl >= 0; nl = data.indexOf(10, start)) {
        const entry = parsed(data.subarray(start, nl).toString('utf8'));
        if (entry !== null && isRealUserMessage(entry)) return true;
        start = nl + 1;
      }
      rest = data.subarray(start);
      if (bytesRead === 0) {
        const last = rest.length > 0 ? parsed(rest.toString('utf8')) : null;
        return last !== null && isRealUserMessage(last);
      }
    }
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The index of the line whose entry's own `uuid` is `id` (another entry's text may quote it); -1 when none. */
function lineOfEntry(lines: readonly string[], id: string): number {
  return lines.findIndex((line) => nonEmpty(line) && line.includes(id) && parsed(line)?.uuid === id);
}

/**
 * The `type` of the session's transcript entry whose `uuid` is `id` ('user' for the user's side: a
 * message or a tool result; '' for an entry without one), or null when the transcript holds none.
 * Never throws.
 */
export async function transcriptEntryType(sessionRoot: string, sid: string, id: unknown): Promise<string | null> {
  if (typeof id !== 'string' || id === '') return null;
  try {
    const lines = await readLines(sessionJsonlPath(sessionRoot, sid));
    const at = lineOfEntry(lines, id);
    if (at < 0) return null;
    const type = parsed(lines[at]!)?.type;
    return typeof type === 'string' ? type : '';
  } catch {
    return null;
  }
}

/**
 * What the session's transcript holds under `id`: 'message' for a message the user typed, 'other'
 * for any other entry (an answer, a tool result the runtime writes on the user's side), null for
 * none. Never throws.
 */
export async function transcriptEntryKind(sessionRoot: string, sid: string, id: unknown): Promise<'message' | 'other' | null> {
  if (typeof id !== 'string' || id === '') return null;
  try {
    const lines = await readLines(sessionJsonlPath(sessionRoot, sid));
    const at = lineOfEntry(lines, id);
    if (at < 0) return null;
    const entry = parsed(lines[at]!);
    return entry !== null && isRealUserMessage(entry) ? 'message' : 'other';
  } catch {
    return null;
  }
}

/** Whether the session's transcript holds an entry whose `uuid` is `id`. Never throws. */
export async function transcriptHoldsEntry(sessionRoot: string, sid: string, id: unknown): Promise<boolean> {
  return (await transcriptEntryType(sessionRoot, sid, id)) !== null;
}

/**
 * Cuts the transcript just before the entry whose `uuid` is `userMessageId`, dropping it and all
 * after it. Answers the number of non-empty lines removed, or null when the id is not in the file
 * or anything failed (the file is then as it was). Never throws.
 */
export async function truncateJsonlAtMessage(sessionRoot: string, sid: string, userMessageId: string): Promise<number | null> {
  try {
    if (typeof userMessageId !== 'string' || userMessageId === '') {
      console.warn(`[sessions.rewind] no message id given for session ${short(sid)}; nothing cut`);
      return null;
    }
    const file = sessionJsonlPath(sessionRoot, sid);
    const lines = await readLines(file);
    const at = lineOfEntry(lines, userMessageId);
    if (at < 0) {
      console.warn(`[sessions.rewind] message ${short(userMessageId)} not in the transcript of session ${short(sid)}; nothing cut`);
      return null;
    }
    return await keepLinesBefore(file, lines, at);
  } catch (err) {
    console.warn(`[sessions.rewind] cutting the transcript of session ${short(sid)} failed: ${errText(err)}`);
    return null;
  }
}

/**
 * Cuts the transcript just before its last real user message (tool results, which the runtime
 * also writes as `user` entries, are passed over), dropping it and all after it. A fork up to a
 * message copies that message with a new uuid and ends there, so this removes exactly it. Answers
 * the number of non-empty lines removed, or null when there is no such message or anything failed.
 * Never throws.
 */
export async function truncateJsonlAtLastUserMessage(sessionRoot: string, sid: string): Promise<number | null> {
  try {
    const file = sessionJsonlPath(sessionRoot, sid);
    const lines = await readLines(file);
    let at = -1;
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!;
      // Every entry of type user holds the text "user" in quotes; others need no parse.
      if (!nonEmpty(line) || !line.includes('"user"')) continue;
      const entry = parsed(line);
      if (entry !== null && isRealUserMessage(entry)) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      console.warn(`[fork] no user message in the transcript of session ${short(sid)}; nothing cut`);
      return null;
    }
    return await keepLinesBefore(file, lines, at);
  } catch (err) {
    console.warn(`[fork] cutting the transcript of session ${short(sid)} failed: ${errText(err)}`);
    return null;
  }
}
