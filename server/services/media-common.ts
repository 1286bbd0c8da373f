// What the image and video variant layers share: their numeric settings and the streaming of a
// regular file (or a byte range of it) to a response.
import type fsp from 'node:fs/promises';
import type { Response } from 'express';

/** A numeric setting: a variable that is missing or does not read as a non-zero number gives the default. */
export function envNumber(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Streams bytes `start` to `end` (inclusive) of an open file; resolves when the response closes. */
export function streamHandle(res: Response, handle: fsp.FileHandle, range: { start?: number; end?: number } = {}): Promise<void> {
  // A client that left while the file was being looked up or opened: its response has closed
  // already and will not say so again, so waiting for that would keep the file open for ever.
  if (res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stream = handle.createReadStream({ ...range, autoClose: false });
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
