// Reading files of a desk or a user's folder, where the agent's shell may have left a FIFO, a
// device or a socket under any name: the open never blocks, and anything but a regular file is
// refused before a byte is read.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export const NOT_REGULAR_FILE = 'NOT_REGULAR_FILE';

// No link is followed at the last step: callers pass paths the guard already resolved.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

export interface NotRegularFileError extends Error {
  code: typeof NOT_REGULAR_FILE;
}

function notRegular(abs: string): NotRegularFileError {
  return Object.assign(new Error(`not a regular file: ${abs}`), { code: NOT_REGULAR_FILE as typeof NOT_REGULAR_FILE });
}

/** The open handle of a regular file with its size; the caller closes it. Anything else throws. */
export async function openRegularFile(abs: string): Promise<{ handle: fsp.FileHandle; size: number; mtimeMs: number }> {
  const handle = await fsp.open(abs, READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notRegular(abs);
    return { handle, size: st.size, mtimeMs: st.mtimeMs };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** The whole content of a regular file; a FIFO, device, socket or folder throws `NOT_REGULAR_FILE`. */
export async function readRegularFile(abs: string): Promise<Buffer> {
  const { handle } = await openRegularFile(abs);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
