// Reading a file of a desk or of a user's folder. Either can hold a FIFO, a device or a socket
// (the agent has a shell): opening a FIFO for reading waits for a writer, for ever, and a device
// can read without end. So a file is opened non-blocking, checked with `fstat` after opening,
// and read only when it is a regular file; anything else is refused, never waited on.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../err-code.ts';
import { isMissing } from './fs-probe.ts';

export interface NotRegularFileError extends Error {
  code: 'NOT_REGULAR_FILE';
  status: 400;
  path: string;
}

export interface FileTooLargeError extends Error {
  code: 'FILE_TOO_LARGE';
  status: 413;
  path: string;
  size: number;
}

export interface RegularReadOptions {
  /** Refuse a file larger than this many bytes with `FILE_TOO_LARGE`. */
  maxBytes?: number;
  /** Read only this many bytes from the start (a file's head); larger files are not refused. */
  headBytes?: number;
  /** The last path segment must not be a link (a link counts as not a regular file). */
  noFollow?: boolean;
}


// Windows has neither flag; there a FIFO cannot sit in a folder anyway.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const flagsOf = (opts: RegularReadOptions): number => fs.constants.O_RDONLY | NONBLOCK | (opts.noFollow ? NOFOLLOW : 0);

/** Only the name is shown: the rest of the path says where the server keeps its files. */
function notRegular(file: string): NotRegularFileError {
  const err = new Error(`不是普通文件（可能是管道、设备或套接字），不读取：${path.basename(file)}`) as NotRegularFileError;
  err.code = 'NOT_REGULAR_FILE';
  err.status = 400;
  err.path = file;
  return err;
}

function tooLarge(file: string, size: number, max: number): FileTooLargeError {
  const err = new Error(`文件太大（${size} 字节，上限 ${max}）：${path.basename(file)}`) as FileTooLargeError;
  err.code = 'FILE_TOO_LARGE';
  err.status = 413;
  err.path = file;
  err.size = size;
  return err;
}

// A folder fails as reading it always has, so callers that tell a folder apart keep doing so.
function isFolder(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${file}'`), {
    code: 'EISDIR',
    syscall: 'read',
    path: file,
  });
}

/** Refuses what `st` shows to be anything but a regular file. */
function assertRegular(file: string, st: fs.Stats): void {
  if (st.isFile()) return;
  throw st.isDirectory() ? isFolder(file) : notRegular(file);
}

export const isNotRegularFile = (err: unknown): err is NotRegularFileError => errCode(err) === 'NOT_REGULAR_FILE';
export const isFileTooLarge = (err: unknown): err is FileTooLargeError => errCode(err) === 'FILE_TOO_LARGE';
/** A missing file, a missing folder on the way, or a name that holds no regular file. */
export const isAbsentFile = (err: unknown): boolean => {
  const code = errCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'NOT_REGULAR_FILE';
};

// A link refused by O_NOFOLLOW fails the open with ELOOP (EMLINK on some systems).
const isLinkRefusal = (err: unknown, opts: RegularReadOptions): boolean =>
  !!opts.noFollow && (errCode(err) === 'ELOOP' || errCode(err) === 'EMLINK');

/**
 * Opens `file` for reading when it is a regular file and answers the handle with its stats; the
 * caller closes it. The name is checked before opening, so a device is never opened at all, and
 * the handle after, so a name swapped in between is caught too.
 */
export async function openRegularFile(
  file: string,
  opts: RegularReadOptions = {},
): Promise<{ handle: fsp.FileHandle; stats: fs.Stats }> {
  assertRegular(file, opts.noFollow ? await fsp.lstat(file) : await fsp.stat(file));
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flagsOf(opts));
  } catch (err) {
    if (isLinkRefusal(err, opts)) throw notRegular(file);
    throw err;
  }
  try {
    const stats = await handle.stat();
    assertRegular(file, stats);
    if (opts.maxBytes !== undefined && stats.size > opts.maxBytes) throw tooLarge(file, stats.size, opts.maxBytes);
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** The bytes of a regular file; `NOT_REGULAR_FILE` for anything else, errors of the file system as they come. */
export async function readRegularFile(file: string, opts: RegularReadOptions = {}): Promise<Buffer> {
  const { handle, stats } = await openRegularFile(file, opts);
  try {
    if (opts.headBytes !== undefined) {
      const buf = Buffer.alloc(Math.max(0, Math.min(opts.headBytes, stats.size)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
      return buf.subarray(0, bytesRead);
    }
    const bytes = await handle.readFile();
    // The size was checked on open; a file that grew since is refused all the same.
    if (opts.maxBytes !== undefined && bytes.length > opts.maxBytes) throw tooLarge(file, bytes.length, opts.maxBytes);
    return bytes;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The text of a name that a folder listing has just shown to be a regular file (`Dirent.isFile`),
 * for readers of many small files: the look before opening is left out, the check after opening
 * stays, so a name swapped for anything else in between (a link too) is still refused, never
 * waited on. With `headBytes`, only that many bytes from the start.
 */
export async function readListedRegularText(file: string, opts: { headBytes?: number } = {}): Promise<string> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fs.constants.O_RDONLY | NONBLOCK | NOFOLLOW);
  } catch (err) {
    if (isLinkRefusal(err, { noFollow: true })) throw notRegular(file);
    throw err;
  }
  try {
    const stats = await handle.stat();
    assertRegular(file, stats);
    const buf = Buffer.alloc(opts.headBytes === undefined ? stats.size : Math.max(0, Math.min(opts.headBytes, stats.size)));
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The text (UTF-8) of a regular file; refusals as `readRegularFile`. */
export async function readRegularText(file: string, opts: RegularReadOptions = {}): Promise<string> {
  return (await readRegularFile(file, opts)).toString('utf8');
}

/** The text of a regular file, or null when the name is missing or holds anything else. */
export async function readRegularTextOrNull(file: string, opts: RegularReadOptions = {}): Promise<string | null> {
  try {
    return await readRegularText(file, opts);
  } catch (err) {
    if (isAbsentFile(err)) return null;
    throw err;
  }
}

// Nothing at the name (or a missing folder on the way): the one case read as "no file".

/**
 * The bytes of a regular file, or null when nothing is there. Unlike the `OrNull` form, a name
 * holding anything but a regular file fails (`NOT_REGULAR_FILE`): for a stored document that
 * must never be read as empty.
 */
export async function readRegularFileIfExists(file: string, opts: RegularReadOptions = {}): Promise<Buffer | null> {
  try {
    return await readRegularFile(file, opts);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

/** The text of a regular file, or null when nothing is there; otherwise as `readRegularFileIfExists`. */
export async function readRegularTextIfExists(file: string, opts: RegularReadOptions = {}): Promise<string | null> {
  const bytes = await readRegularFileIfExists(file, opts);
  return bytes === null ? null : bytes.toString('utf8');
}

/**
 * The synchronous form, for the few small files a synchronous caller must read. The open never
 * waits (non-blocking) and nothing but a regular file is read.
 */
export function readRegularTextSync(file: string, opts: RegularReadOptions = {}): string {
  return readRegularFileSync(file, opts).toString('utf8');
}

/** The synchronous read of the bytes. */
export function readRegularFileSync(file: string, opts: RegularReadOptions = {}): Buffer {
  const { fd, stats } = openRegularFileSync(file, opts);
  try {
    if (opts.headBytes !== undefined) {
      const buf = Buffer.alloc(Math.max(0, Math.min(opts.headBytes, stats.size)));
      return buf.subarray(0, fs.readSync(fd, buf, 0, buf.length, 0));
    }
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * `openRegularFile` in the synchronous form, for scans that read the heads of many small files in
 * short runs: the descriptor and its stats; the caller closes it.
 */
export function openRegularFileSync(file: string, opts: RegularReadOptions = {}): { fd: number; stats: fs.Stats } {
  assertRegular(file, opts.noFollow ? fs.lstatSync(file) : fs.statSync(file));
  return openStattedRegularFileSync(file, opts);
}

/**
 * `openRegularFileSync` for a name a stat has just shown to be a regular file, for scans that
 * stat every file anyway: the look before opening is left out, the check after opening stays, so
 * a name swapped for anything else in between is still refused, never waited on.
 */
export function openStattedRegularFileSync(file: string, opts: RegularReadOptions = {}): { fd: number; stats: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(file, flagsOf(opts));
  } catch (err) {
    if (isLinkRefusal(err, opts)) throw notRegular(file);
    throw err;
  }
  try {
    const stats = fs.fstatSync(fd);
    assertRegular(file, stats);
    if (opts.maxBytes !== undefined && stats.size > opts.maxBytes) throw tooLarge(file, stats.size, opts.maxBytes);
    return { fd, stats };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** The status of the regular file at the path (a link followed), or null for anything else or nothing. */
export async function regularFileStat(file: string): Promise<fs.Stats | null> {
  try {
    const st = await fsp.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}
