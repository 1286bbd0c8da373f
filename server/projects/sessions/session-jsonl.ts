// Where the agent runtime keeps a chat session's transcript, whether it is there, and the two
// cuts of its tail. The runtime owns the file and its format; the server only removes lines from
// the end, and replaces the file in one rename so that a reader never sees half a transcript.
import type { Dirent } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicWith } from '../../lib/fs/atomic-write.ts';
import { readAt } from '../../lib/fs/read-at.ts';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { openRegularFile } from '../../lib/fs/regular-file.ts';
import { keyedError, type KeyedError } from '../../shared/messages.ts';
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

function isSessionSetting(line: Buffer): boolean {
  if (!line.includes('"custom-title"') && !line.includes('"tag"')) return false;
  const type = parsed(line.toString('utf8'))?.type;
  return typeof type === 'string' && SESSION_SETTING_TYPES.has(type);
}

// ---------------------------------------------------------------------------------------------
// Reading a transcript line by line

/**
 * The longest line read as an entry. A transcript has no bound of its own (a pasted document, many
 * pictures), and the whole line must be one text to be parsed: past half of the engine's longest
 * text, the text and its parse would crowd out the server. Longer lines are passed over unread.
 */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

const CHUNK = 1024 * 1024;
const NL = 10;

/**
 * One line of the file: where it starts, and its own bytes without the line break; or, for a line
 * longer than `MAX_ENTRY_BYTES`, which of the watched texts it holds somewhere.
 */
type ScannedLine = { start: number; bytes: Buffer } | { start: number; bytes: null; holds: ReadonlySet<string> };

/** Whether a line reads as empty, as `nonEmpty` says of its text. */
function isBlank(bytes: Buffer): boolean {
  let ascii = true;
  for (const b of bytes) {
    if (b === 0x20 || (b >= 0x09 && b <= 0x0d)) continue;
    if (b < 0x80) return false;
    ascii = false;
  }
  return ascii || !nonEmpty(bytes.toString('utf8'));
}

/**
 * Passes the lines of the open file to `visit` from the start, reading it a chunk at a time,
 * until `visit` answers true or the file ends; a last line without a line break counts. Only the
 * line being read is held: an over-long one is not, and only the texts of `watch` are looked for
 * in it.
 */
async function eachLine(handle: FileHandle, watch: readonly string[], visit: (line: ScannedLine) => boolean | void): Promise<void> {
  const needles = watch.map((w) => Buffer.from(w, 'utf8'));
  const overlap = Math.max(1, ...needles.map((n) => n.length)) - 1;
  let pos = 0;
  let start = 0;
  let slices: Buffer[] = [];
  let held = 0;
  let over: { holds: Set<string>; tail: Buffer } | null = null;

  const search = (o: { holds: Set<string>; tail: Buffer }, slice: Buffer): void => {
    const hay = o.tail.length > 0 ? Buffer.concat([o.tail, slice]) : slice;
    needles.forEach((n, i) => {
      if (!o.holds.has(watch[i]!) && hay.includes(n)) o.holds.add(watch[i]!);
    });
    o.tail = Buffer.from(hay.subarray(Math.max(0, hay.length - overlap)));
  };
  const add = (slice: Buffer): void => {
    if (slice.length === 0) return;
    if (over === null && held + slice.length <= MAX_ENTRY_BYTES) {
      slices.push(slice);
      held += slice.length;
      return;
    }
    if (over === null) {
      over = { holds: new Set(), tail: Buffer.alloc(0) };
      for (const p of slices) search(over, p);
      slices = [];
      held = 0;
    }
    search(over, slice);
  };
  const finish = (end: number): boolean => {
    const line: ScannedLine = over !== null ? { start, bytes: null, holds: over.holds } : { start, bytes: slices.length === 1 ? slices[0]! : Buffer.concat(slices, held) };
    slices = [];
    held = 0;
    over = null;
    start = end + 1;
    return visit(line) === true;
  };

  for (;;) {
    // A new buffer for each read: the slices of the line being read point into the last ones.
    const buf = Buffer.allocUnsafe(CHUNK);
    const { bytesRead } = await handle.read(buf, 0, CHUNK, pos);
    if (bytesRead === 0) {
      if (held > 0 || over !== null) finish(pos);
      return;
    }
    const data = buf.subarray(0, bytesRead);
    let from = 0;
    for (let nl = data.indexOf(NL); nl >= 0; nl = data.indexOf(NL, from)) {
      add(data.subarray(from, nl));
      if (finish(pos + nl)) return;
      from = nl + 1;
    }
    add(data.subarray(from));
    pos += bytesRead;
  }
}

/** The transcript, opened for reading when it is a regular file; the caller closes it. */
async function openTranscript(sessionRoot: string, sid: string, configDir: string = platform.claudeConfigDir): Promise<{ file: string; handle: FileHandle }> {
  const file = sessionJsonlPath(sessionRoot, sid, configDir);
  return { file, handle: (await openRegularFile(file)).handle };
}

export type TranscriptLineTooLongError = KeyedError & { code: 'TRANSCRIPT_LINE_TOO_LONG'; status: 413 };

const LINE_TOO_LONG = '这段对话的记录里有一行超过 {mb} MB，太长了读不了，要找的消息可能就在这一行';

function lineTooLong(): TranscriptLineTooLongError {
  return keyedError(LINE_TOO_LONG, { mb: MAX_ENTRY_BYTES / (1024 * 1024) }, { code: 'TRANSCRIPT_LINE_TOO_LONG' as const, status: 413 as const });
}

export const isTranscriptLineTooLong = (err: unknown): err is TranscriptLineTooLongError => errCode(err) === 'TRANSCRIPT_LINE_TOO_LONG';

/**
 * Whether the session's transcript holds a message the user typed, that is whether it can be
 * resumed: a runtime killed before it stored its first exchange leaves a file with nothing in it
 * to continue, and the runtime refuses to resume that. Read from the start a chunk at a time, up
 * to the first such message. Never throws.
 */
export async function transcriptHoldsConversation(sessionRoot: string, sid: string, lookup: Pick<TranscriptLookup, 'configDir'> = {}): Promise<boolean> {
  let handle: FileHandle;
  try {
    ({ handle } = await openTranscript(sessionRoot, sid, lookup.configDir ?? platform.claudeConfigDir));
  } catch {
    return false;
  }
  try {
    let holds = false;
    await eachLine(handle, [], (line) => {
      const entry = line.bytes !== null ? parsed(line.bytes.toString('utf8')) : null;
      holds = entry !== null && isRealUserMessage(entry);
      return holds;
    });
    return holds;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The first line whose entry's own `uuid` is `id` (another entry's text may quote it), with its
 * entry; null when none. Throws `TRANSCRIPT_LINE_TOO_LONG` when none is found but a line too long
 * to read holds the id: the entry may be that line.
 */
async function entryLine(handle: FileHandle, id: string): Promise<{ start: number; entry: Record<string, unknown> } | null> {
  let found: { start: number; entry: Record<string, unknown> } | null = null;
  let unread = false;
  await eachLine(handle, [id], (line) => {
    if (line.bytes === null) {
      unread ||= line.holds.has(id);
      return false;
    }
    if (!line.bytes.includes(id)) return false;
    const text = line.bytes.toString('utf8');
    if (!nonEmpty(text) || !text.includes(id)) return false;
    const entry = parsed(text);
    if (entry?.uuid !== id) return false;
    found = { start: line.start, entry };
    return true;
  });
  if (found === null && unread) throw lineTooLong();
  return found;
}

/** The entry of `id` in the session's transcript, or null; a transcript that cannot be read counts as none. */
async function entryOf(sessionRoot: string, sid: string, id: unknown): Promise<Record<string, unknown> | null> {
  if (typeof id !== 'string' || id === '') return null;
  let handle: FileHandle;
  try {
    ({ handle } = await openTranscript(sessionRoot, sid));
  } catch {
    return null;
  }
  try {
    return (await entryLine(handle, id))?.entry ?? null;
  } catch (err) {
    if (isTranscriptLineTooLong(err)) throw err;
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The `type` of the session's transcript entry whose `uuid` is `id` ('user' for the user's side: a
 * message or a tool result; '' for an entry without one), or null when the transcript holds none
 * or cannot be read. Throws only `TRANSCRIPT_LINE_TOO_LONG` (see `entryLine`).
 */
export async function transcriptEntryType(sessionRoot: string, sid: string, id: unknown): Promise<string | null> {
  const entry = await entryOf(sessionRoot, sid, id);
  if (entry === null) return null;
  return typeof entry.type === 'string' ? entry.type : '';
}

/**
 * What the session's transcript holds under `id`: 'message' for a message the user typed, 'other'
 * for any other entry (an answer, a tool result the runtime writes on the user's side), null for
 * none. Throws only `TRANSCRIPT_LINE_TOO_LONG` (see `entryLine`).
 */
export async function transcriptEntryKind(sessionRoot: string, sid: string, id: unknown): Promise<'message' | 'other' | null> {
  const entry = await entryOf(sessionRoot, sid, id);
  if (entry === null) return null;
  return isRealUserMessage(entry) ? 'message' : 'other';
}

/** Whether the session's transcript holds an entry whose `uuid` is `id`. Throws only `TRANSCRIPT_LINE_TOO_LONG`. */
export async function transcriptHoldsEntry(sessionRoot: string, sid: string, id: unknown): Promise<boolean> {
  return (await transcriptEntryType(sessionRoot, sid, id)) !== null;
}

// ---------------------------------------------------------------------------------------------
// Cutting the tail

/** What a cut at one line keeps of the lines after it, and how many non-empty ones it removes. */
class Tail {
  readonly settings: Buffer[] = [];
  /** The line cut at is one of them. */
  removed = 1;

  take(line: ScannedLine): void {
    // A title or tag line is short: an over-long line is none.
    if (line.bytes === null) this.removed++;
    else if (isSessionSetting(line.bytes)) this.settings.push(Buffer.from(line.bytes));
    else if (!isBlank(line.bytes)) this.removed++;
  }
}

async function writeAll(out: FileHandle, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await out.write(bytes, done, bytes.length - done)).bytesWritten;
}

/**
 * Replaces the transcript with its own bytes before `cut` (a line's start), followed by the
 * session's settings found after it, in one rename; answers the number of non-empty lines
 * removed. A cut at the first line of a transcript without settings leaves a file of zero bytes.
 */
async function keepBytesBefore(file: string, handle: FileHandle, cut: number, tail: Tail): Promise<number> {
  await writeFileAtomicWith(file, async (out) => {
    for (let pos = 0; pos < cut; ) {
      const slice = await readAt(handle, pos, Math.min(CHUNK, cut - pos));
      if (slice.length === 0) throw new Error('the transcript became shorter while it was cut');
      await writeAll(out, slice);
      pos += slice.length;
    }
    for (const setting of tail.settings) await writeAll(out, Buffer.concat([setting, Buffer.of(NL)]));
  });
  return tail.removed;
}

/**
 * Cuts the transcript just before the entry whose `uuid` is `userMessageId`, dropping it and all
 * after it. Answers the number of non-empty lines removed, or null when the id is not in the file
 * or anything failed (the file is then as it was). Never throws.
 */
export async function truncateJsonlAtMessage(sessionRoot: string, sid: string, userMessageId: string): Promise<number | null> {
  let opened: { file: string; handle: FileHandle } | null = null;
  try {
    if (typeof userMessageId !== 'string' || userMessageId === '') {
      console.warn(`[sessions.rewind] no message id given for session ${short(sid)}; nothing cut`);
      return null;
    }
    opened = await openTranscript(sessionRoot, sid);
    let cut = -1;
    let unread = false;
    let tail: Tail | null = null;
    await eachLine(opened.handle, [userMessageId], (line) => {
      if (tail !== null) {
        tail.take(line);
        return;
      }
      if (line.bytes === null) {
        unread ||= line.holds.has(userMessageId);
        return;
      }
      if (!line.bytes.includes(userMessageId)) return;
      const text = line.bytes.toString('utf8');
      if (nonEmpty(text) && text.includes(userMessageId) && parsed(text)?.uuid === userMessageId) {
        cut = line.start;
        tail = new Tail();
      }
    });
    if (tail === null) {
      const why = unread ? `a line over ${MAX_ENTRY_BYTES} bytes that may be message ${short(userMessageId)} cannot be read` : `message ${short(userMessageId)} not in the transcript`;
      console.warn(`[sessions.rewind] ${why} of session ${short(sid)}; nothing cut`);
      return null;
    }
    return await keepBytesBefore(opened.file, opened.handle, cut, tail);
  } catch (err) {
    console.warn(`[sessions.rewind] cutting the transcript of session ${short(sid)} failed: ${errText(err)}`);
    return null;
  } finally {
    await opened?.handle.close().catch(() => {});
  }
}

/**
 * Cuts the transcript just before its last real user message (tool results, which the runtime
 * also writes as `user` entries, are passed over), dropping it and all after it. A fork up to a
 * message copies that message with a new uuid and ends there, so this removes exactly it. Answers
 * the number of non-empty lines removed, or null when there is no such message, when a line too
 * long to read after the last one found may be one, or when anything failed. Never throws.
 */
export async function truncateJsonlAtLastUserMessage(sessionRoot: string, sid: string): Promise<number | null> {
  let opened: { file: string; handle: FileHandle } | null = null;
  // Every entry of type user holds the text "user" in quotes; others need no parse.
  const USER = '"user"';
  try {
    opened = await openTranscript(sessionRoot, sid);
    let cut = -1;
    let tail: Tail | null = null;
    let unread = false;
    await eachLine(opened.handle, [USER], (line) => {
      const entry = line.bytes !== null && line.bytes.includes(USER) ? parsed(line.bytes.toString('utf8')) : null;
      if (entry !== null && isRealUserMessage(entry)) {
        cut = line.start;
        tail = new Tail();
        unread = false;
        return;
      }
      if (line.bytes === null) unread ||= line.holds.has(USER);
      tail?.take(line);
    });
    if (unread) {
      console.warn(`[fork] a line over ${MAX_ENTRY_BYTES} bytes in the transcript of session ${short(sid)} may be its last user message and cannot be read; nothing cut`);
      return null;
    }
    if (tail === null) {
      console.warn(`[fork] no user message in the transcript of session ${short(sid)}; nothing cut`);
      return null;
    }
    return await keepBytesBefore(opened.file, opened.handle, cut, tail);
  } catch (err) {
    console.warn(`[fork] cutting the transcript of session ${short(sid)} failed: ${errText(err)}`);
    return null;
  } finally {
    await opened?.handle.close().catch(() => {});
  }
}
