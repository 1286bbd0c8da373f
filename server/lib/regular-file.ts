// Reading a file of a desk or a user folder, where the agent's shell can leave a FIFO, a device
// or a socket under any name: the file is opened without blocking and read only when the opened
// handle is a regular file, so a read never hangs on something that is not one.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export interface NotRegularFileError extends Error {
  code: 'NOT_REGULAR_FILE';
  path: string;
}

export interface ReadRegularOptions {
  /** Refuse a link as the last part of the path (it counts as not a regular file). */
  noFollow?: boolean;
  /** Read at most this many bytes from the start. */
  maxBytes?: number;
}

const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

function notRegular(file: string): NotRegularFileError {
  const err = new Error(`not a regular file: ${file}`) as NotRegularFileError;
  err.code = 'NOT_REGULAR_FILE';
  err.path = file;
  return err;
}

export function isNotRegularFile(err: unknown): err is NotRegularFileError {
  return errCode(err) === 'NOT_REGULAR_FILE';
}

/**
 * The bytes of `file`, or null when nothing is there (`ENOENT`, `ENOTDIR`). Anything but a
 * regular file fails with `NOT_REGULAR_FILE`; other errors (permission, busy) fail as they came.
 */
export async function readRegularFile(file: string, opts: ReadRegularOptions = {}): Promise<Buffer | null> {
  const { O_RDONLY, O_NONBLOCK, O_NOFOLLOW } = fs.constants;
  const flags = O_RDONLY | (O_NONBLOCK ?? 0) | (opts.noFollow ? (O_NOFOLLOW ?? 0) : 0);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flags);
  } catch (err) {
    const code = errCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // What O_NOFOLLOW answers for a link.
    if (code === 'ELOOP' && opts.noFollow) throw notRegular(file);
    throw err;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notRegular(file);
    if (opts.maxBytes === undefined) return await handle.readFile();
    const buf = Buffer.alloc(Math.max(0, Math.min(opts.maxBytes, st.size)));
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The text of `file` as UTF-8, or null when nothing is there; otherwise as `readRegularFile`. */
export async function readRegularText(file: string, opts: ReadRegularOptions = {}): Promise<string | null> {
  const bytes = await readRegularFile(file, opts);
  return bytes === null ? null : bytes.toString('utf8');
}
