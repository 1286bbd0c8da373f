// A performance folder's chat log and rolling summary. The log holds only what the two sides
// really said, one JSON line per record, appended and never rewritten; a turn's two records go in
// one append, so a reader (or a kill) can at worst meet a torn last line, which every reader
// skips. The summary is derived data, replaced whole by a rename.
import fsp from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { openRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { isRecord } from '../../shared/is-record.ts';
import { logPathOf, resolveInside, SUMMARY_FILE } from './folder-paths.ts';
import type { ChataiUsage } from './openai-compat.ts';
import type { Orchestration } from './orchestrate.ts';

export { SUMMARY_FILE } from './folder-paths.ts';

export interface PerformanceRecord {
  seq: number;
  role: 'user' | 'assistant';
  text: string;
  /** ISO 8601, UTC; both records of a turn carry the same time. */
  at: string;
  /** Other keys of a record are passed on as read. */
  [key: string]: unknown;
}

export interface PerformanceSummary {
  /** The `seq` of the last record folded in: records after it are the live ones. */
  至: number;
  内容: string;
  时?: string;
  /** The upstream model name that wrote it. */
  模型?: string;
  用量?: ChataiUsage;
  花费?: number;
  [key: string]: unknown;
}

type LogSetting = Pick<Orchestration, '历史'> | null | undefined;

function isPerformanceRecord(value: unknown): value is PerformanceRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value.seq) &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.text === 'string'
  );
}

/** The valid records of a log's text, in file order: empty, broken and torn lines are skipped. */
export function parseLog(text: string): PerformanceRecord[] {
  const records: PerformanceRecord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (isPerformanceRecord(value)) records.push(value);
  }
  return records;
}

/** The log's path, or null when the configuration names one outside the folder. */
function readableLogPath(folder: string, config: LogSetting): string | null {
  try {
    return logPathOf(folder, config?.历史?.文件);
  } catch {
    return null;
  }
}

/** The valid records of the folder's chat log; a log that cannot be read is an empty one (a fresh performance). */
export async function readLog(folder: string, config?: LogSetting): Promise<PerformanceRecord[]> {
  const log = readableLogPath(folder, config);
  if (log === null) return [];
  try {
    return parseLog(await readRegularText(log));
  } catch {
    return [];
  }
}

/** The bytes from the end of the log an append reads first; more only when they hold no valid record. */
const TAIL_BYTES = 64 * 1024;

/**
 * What an append needs of the log, read from its end: the last valid record's `seq` (0 for
 * none) and whether the log is empty or ends its last line. None yet is an empty log; a log that
 * exists but cannot be read fails the append. A long log costs no more than its last records.
 */
async function logEnd(log: string): Promise<{ last: number; open: boolean }> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(log);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return { last: 0, open: false };
    throw err;
  }
  const { handle, stats } = opened;
  try {
    if (stats.size === 0) return { last: 0, open: false };
    for (let span = Math.min(stats.size, TAIL_BYTES); ; span = Math.min(stats.size, span * 4)) {
      const buf = Buffer.alloc(span);
      const { bytesRead } = await handle.read(buf, 0, span, stats.size - span);
      let text = buf.subarray(0, bytesRead).toString('utf8');
      const open = !text.endsWith('\n');
      // A span that begins inside a line leaves that line out.
      if (span < stats.size) text = text.slice(text.indexOf('\n') + 1);
      const records = parseLog(text);
      if (records.length > 0 || span === stats.size) return { last: records.length > 0 ? records[records.length - 1]!.seq : 0, open };
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Appends a turn (the user's text, trimmed, then the assistant's) after the last valid record,
 * in one write, creating the log (and its folder inside the performance folder) when needed. A
 * last line without its line end (a hand-seeded opening line, a torn append) is ended first, so
 * the new records stand on lines of their own. `after` is the summary's boundary: a log emptied
 * or replaced by hand starts again below it, and records numbered there would never be live.
 */
export async function appendTurn(folder: string, config: LogSetting, userText: string, assistantText: string, after = 0): Promise<[PerformanceRecord, PerformanceRecord]> {
  const log = logPathOf(folder, config?.历史?.文件);
  const end = await logEnd(log);
  const { open } = end;
  const last = Math.max(end.last, after);
  const at = new Date().toISOString();
  const user: PerformanceRecord = { seq: last + 1, role: 'user', text: userText.trim(), at };
  const assistant: PerformanceRecord = { seq: last + 2, role: 'assistant', text: assistantText, at };
  const lead = open ? '\n' : '';
  const bytes = `${lead}${JSON.stringify(user)}\n${JSON.stringify(assistant)}\n`;
  await fsp.mkdir(path.dirname(log), { recursive: true });
  const handle = await fsp.open(log, APPEND_FLAGS, 0o666);
  try {
    // A pipe or a device planted under the log's name is never written to.
    if (!(await handle.stat()).isFile()) throw Object.assign(new Error(`不是普通文件，不追加：${path.basename(log)}`), { code: 'NOT_REGULAR_FILE' });
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return [user, assistant];
}

function countsAsSummary(value: unknown): value is PerformanceSummary {
  return isRecord(value) && Number.isInteger(value.至) && typeof value.内容 === 'string';
}

/** The folder's summary, or null when there is none that counts (missing, broken, or without an integer `至` and a text `内容`). */
export async function readSummary(folder: string): Promise<PerformanceSummary | null> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(resolveInside(folder, SUMMARY_FILE, SUMMARY_FILE)));
    return countsAsSummary(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Replaces the summary by a rename, so that no reader ever sees half of one. */
export async function writeSummary(folder: string, summary: PerformanceSummary): Promise<void> {
  await writeFileAtomic(path.join(folder, SUMMARY_FILE), `${JSON.stringify(summary, null, 2)}\n`);
}
