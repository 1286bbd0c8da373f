// A story line's record seen whole, for the operations that cut it: finding the row a rewind or a
// fork goes back to, and writing the rows before it as a record of their own. The record is read
// in pieces and the kept rows are copied as the bytes they were written as, so a line of 100,000
// rows is never held in memory as rows; the new record is written under a temporary name and put
// in place by one rename, so a kill leaves the old record or the new one, whole.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseRecordLine, type RecordRow } from '../../../lib/desk/scene-record.ts';
import { tempPathFor } from '../../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../../lib/fs/broken-copy.ts';
import { isAbsentFile, openRegularFile, readRegularFile } from '../../../lib/fs/regular-file.ts';

const CHUNK = 1024 * 1024;
const LF = 0x0a;

/** Where a cut falls in a record. */
export interface RecordCut {
  /** The chosen row. */
  row: RecordRow;
  /** The chosen row is the record's first row. */
  first: boolean;
  /** The byte at which the chosen row's line begins: everything before it is kept. */
  offset: number;
  /** Stage rows among the kept rows. */
  keptBeats: number;
  /** Rows from the chosen one to the end (1 when the walk stopped at the chosen row). */
  removed: number;
  /** Lines before the cut that are no rows (empty, or cut by a crash): the kept part is copied row by row. */
  untidy: boolean;
  /** Lines anywhere in the record (before the cut when the walk stopped there) that hold something but do not parse as a row. */
  broken: number;
}

export interface CutWalk {
  /** Walk on past the chosen row to count `removed` and `broken` to the end; a fork keeps nothing after it and stops there. Default true. */
  toEnd?: boolean;
}

/**
 * Calls `onLine` for every line of the open file in order, with its text and the byte it begins
 * at; a last line without a line feed counts too. `onLine` answering false stops the walk.
 */
async function eachLine(handle: fsp.FileHandle, size: number, onLine: (line: string, start: number) => boolean | void | Promise<void>): Promise<void> {
  const buf = Buffer.alloc(CHUNK);
  let carry: Buffer = Buffer.alloc(0);
  let pos = 0;
  while (pos < size) {
    const { bytesRead } = await handle.read(buf, 0, Math.min(CHUNK, size - pos), pos);
    if (bytesRead === 0) break;
    // A line feed never occurs inside a UTF-8 character, so the bytes split safely at it.
    const data = carry.length > 0 ? Buffer.concat([carry, buf.subarray(0, bytesRead)]) : buf.subarray(0, bytesRead);
    const base = pos - carry.length;
    pos += bytesRead;
    let start = 0;
    for (let lf = data.indexOf(LF); lf >= 0; lf = data.indexOf(LF, start)) {
      const went = onLine(data.toString('utf8', start, lf), base + start);
      if (went === false) return;
      if (went instanceof Promise) await went;
      start = lf + 1;
    }
    // Copied: `buf` is read into again.
    carry = Buffer.from(data.subarray(start));
  }
  if (carry.length > 0) await onLine(carry.toString('utf8'), pos - carry.length);
}

const isRowId = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Where the row `rowId` stands in the record `file` (absolute), or null when the record has no
 * such row or cannot be read as a regular file. Failures other than a missing file are thrown.
 */
export async function findCut(file: string | null, rowId: unknown, walk: CutWalk = {}): Promise<RecordCut | null> {
  const toEnd = walk.toEnd ?? true;
  if (file === null || !isRowId(rowId)) return null;
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(file);
  } catch (err) {
    if (isAbsentFile(err)) return null;
    throw err;
  }
  const { handle, stats } = opened;
  try {
    let rows = 0;
    let beats = 0;
    let untidy = false;
    let broken = 0;
    const found: { cut: RecordCut | null } = { cut: null };
    await eachLine(handle, stats.size, (line, start) => {
      const row = parseRecordLine(line);
      const cut = found.cut;
      if (row === null) {
        if (line.trim() !== '') broken++;
        if (cut === null) untidy = true;
        return;
      }
      if (cut !== null) {
        cut.removed++;
        return;
      }
      if (row.id === rowId) {
        found.cut = { row, first: rows === 0, offset: start, keptBeats: beats, removed: 1, untidy, broken: 0 };
        return toEnd;
      }
      rows++;
      if (row.by === 'stage') beats++;
    });
    if (found.cut !== null) found.cut.broken = broken;
    return found.cut;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes the kept part of `from` (its bytes before `cut.offset`) to the open handle: whole pieces, or row by row when some lines are no rows. */
async function copyKept(from: string, cut: RecordCut, out: fsp.FileHandle): Promise<void> {
  if (cut.offset === 0) return;
  const { handle } = await openRegularFile(from);
  try {
    if (!cut.untidy) {
      const buf = Buffer.alloc(CHUNK);
      for (let pos = 0; pos < cut.offset; ) {
        const { bytesRead } = await handle.read(buf, 0, Math.min(CHUNK, cut.offset - pos), pos);
        if (bytesRead === 0) throw new Error('the record got shorter while it was cut');
        await out.write(buf.subarray(0, bytesRead));
        pos += bytesRead;
      }
      return;
    }
    let batch = '';
    await eachLine(handle, cut.offset, async (line) => {
      if (parseRecordLine(line) === null) return;
      batch += `${line.trimEnd()}\n`;
      if (batch.length >= CHUNK) {
        await out.write(batch);
        batch = '';
      }
    });
    if (batch !== '') await out.write(batch);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Writes the rows of `from` before the cut as the record `to` (absolute; its folder made when
 * missing): through a temporary file beside it, synced, then one rename. No kept rows write an
 * empty file. On a failure the old `to` stays as it was.
 */
export async function writeKeptRows(from: string, cut: RecordCut, to: string): Promise<void> {
  await fsp.mkdir(path.dirname(to), { recursive: true });
  const tmp = tempPathFor(to);
  const out = await fsp.open(tmp, 'wx');
  try {
    try {
      await copyKept(from, cut, out);
      await out.sync();
    } finally {
      await out.close();
    }
    await fsp.rename(tmp, to);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Keeps a copy of a record with lines that are no rows before it is rewritten without them, and reports it. */
export async function keepBrokenRecord(file: string, broken: number, projectId: string): Promise<void> {
  await keepBrokenCopy(file, await readRegularFile(file), { source: 'stage', why: `${broken} line(s) that are no rows`, projectId });
}
