// Reading the record of a story line: a UTF-8 file of rows, one compact JSON object per line,
// appended in the order things happen (only a rewind or a fork writes a record anew, through a
// new file). Two readers live here because both sit below the stage: the last rows of a record,
// read from its end, and the number of beats (rows by "stage"), which the artifact wall shows on
// every listing and therefore keeps per file instead of reading a long record again.
import fs from 'node:fs';
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { readAt } from '../fs/read-at.ts';
import { openRegularFile, regularFileStat } from '../fs/regular-file.ts';

export type RecordRow = Record<string, unknown>;

/**
 * One line of a record as a row; null for an empty line, a line cut by a crash or anything but an
 * object. The first line of a record saved by an editor may begin with a byte-order mark.
 */
export function parseRecordLine(line: string): RecordRow | null {
  if (line.trim() === '') return null;
  try {
    const row: unknown = JSON.parse(withoutBom(line));
    return isRecord(row) ? row : null;
  } catch {
    return null;
  }
}

const FIRST_CHUNK = 64 * 1024;
const MAX_CHUNK = 4 * 1024 * 1024;
const LF = 0x0a;


/**
 * The last `limit` rows of the record file in file order, read from the file's end in growing
 * chunks: a short tail costs one small read whatever the record's length. Lines that do not
 * parse are passed over. Failures of the file system (a missing file, a FIFO) are thrown.
 */
export async function readLastRows(file: string, limit: number): Promise<RecordRow[]> {
  if (!(limit > 0)) return [];
  const { handle, stats } = await openRegularFile(file);
  try {
    const newestFirst: RecordRow[] = [];
    let pos = stats.size;
    let carry: Buffer = Buffer.alloc(0);
    let chunk = FIRST_CHUNK;
    while (pos > 0 && newestFirst.length < limit) {
      const len = Math.min(chunk, pos);
      pos -= len;
      chunk = Math.min(chunk * 2, MAX_CHUNK);
      // A line feed never occurs inside a UTF-8 character, so the bytes split safely at it.
      const data = carry.length > 0 ? Buffer.concat([await readAt(handle, pos, len), carry]) : await readAt(handle, pos, len);
      let end = data.length;
      for (let lf = data.lastIndexOf(LF, end - 1); lf >= 0 && newestFirst.length < limit; lf = end > 0 ? data.lastIndexOf(LF, end - 1) : -1) {
        const row = parseRecordLine(data.toString('utf8', lf + 1, end));
        if (row !== null) newestFirst.push(row);
        end = lf;
      }
      carry = data.subarray(0, end);
    }
    if (pos === 0 && newestFirst.length < limit) {
      const row = parseRecordLine(carry.toString('utf8'));
      if (row !== null) newestFirst.push(row);
    }
    return newestFirst.reverse();
  } finally {
    await handle.close().catch(() => {});
  }
}

// ----- the beat count ------------------------------------------------------------------------

/** A beat row as the stage writes it names its author early; lines without this are no beats and are not parsed. */
const MAYBE_BEAT = /"by"\s*:\s*"stage"/;

const isBeat = (line: string): boolean => MAYBE_BEAT.test(line) && parseRecordLine(line)?.by === 'stage';

/** How far a file was counted: the beats of its complete lines up to `done`, and of its unfinished last line. */
interface Counted {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  /** Set by this machine's clock at every write, also one that puts the old modification time back. */
  ctimeMs: number;
  /** Bytes up to and including the last line feed counted. */
  done: number;
  /** The bytes just before `done`, to notice a file rewritten in place rather than appended to. */
  seam: Buffer;
  beats: number;
  tailBeat: number;
}

const SEAM_BYTES = 64;
/** Records counted at most; the oldest counted is forgotten first. */
const KEPT_MAX = 512;
const counted = new Map<string, Counted>();

function keep(file: string, c: Counted): void {
  counted.delete(file);
  counted.set(file, c);
  if (counted.size > KEPT_MAX) counted.delete(counted.keys().next().value!);
}

/** Counts the beats of the complete lines of `[from, size)` and of the unfinished line after the last line feed. */
async function countFrom(handle: fs.promises.FileHandle, from: number, size: number): Promise<{ beats: number; done: number; tailBeat: number }> {
  let beats = 0;
  let pos = from;
  let done = from;
  let carry: Buffer = Buffer.alloc(0);
  while (pos < size) {
    const part = await readAt(handle, pos, Math.min(MAX_CHUNK, size - pos));
    if (part.length === 0) break;
    pos += part.length;
    const data = carry.length > 0 ? Buffer.concat([carry, part]) : part;
    let start = 0;
    for (let lf = data.indexOf(LF); lf >= 0; lf = data.indexOf(LF, start)) {
      if (isBeat(data.toString('utf8', start, lf))) beats++;
      start = lf + 1;
    }
    carry = data.subarray(start);
    done = pos - carry.length;
  }
  return { beats, done, tailBeat: carry.length > 0 && isBeat(carry.toString('utf8')) ? 1 : 0 };
}

/**
 * The beats of a record file; 0 when it cannot be read. The count is kept per file with the
 * file's identity, size, modification and change times: an unchanged record is not read at all, and a
 * record that only grew is read from where the last count stopped.
 */
export async function countBeats(file: string): Promise<number> {
  const st = await regularFileStat(file);
  if (st === null) {
    counted.delete(file);
    return 0;
  }
  const known = counted.get(file);
  if (known && known.dev === st.dev && known.ino === st.ino && known.size === st.size && known.mtimeMs === st.mtimeMs && known.ctimeMs === st.ctimeMs) return known.beats + known.tailBeat;
  let handle: fs.promises.FileHandle;
  let stats: fs.Stats;
  try {
    ({ handle, stats } = await openRegularFile(file));
  } catch {
    counted.delete(file);
    return 0;
  }
  try {
    let base = { beats: 0, done: 0 };
    // Only a record that grew was appended to; one of the same size with a new time was rewritten.
    if (known && known.dev === stats.dev && known.ino === stats.ino && stats.size > known.size) {
      const seamAt = known.done - known.seam.length;
      if ((await readAt(handle, seamAt, known.seam.length)).equals(known.seam)) base = known;
    }
    const more = await countFrom(handle, base.done, stats.size);
    const done = more.done;
    const seam = await readAt(handle, Math.max(0, done - SEAM_BYTES), Math.min(SEAM_BYTES, done));
    const c: Counted = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, done, seam, beats: base.beats + more.beats, tailBeat: more.tailBeat };
    keep(file, c);
    return c.beats + c.tailBeat;
  } catch {
    counted.delete(file);
    return 0;
  } finally {
    await handle.close().catch(() => {});
  }
}
