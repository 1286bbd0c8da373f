// What the image and video variant layers share: their numeric settings and the streaming of a
// regular file (or a byte range of it) to a response.
import type fsp from 'node:fs/promises';
import type { Response } from 'express';
import { positiveEnv, type PositiveEnvOptions } from '../lib/env-number.ts';

/** A numeric setting: a variable that is missing or does not read as a number above 0 gives the default. */
export function envNumber(name: string, fallback: number, opts: PositiveEnvOptions = {}): number {
  return positiveEnv(name, fallback, process.env, opts);
}

/** An encoder's quality: the image encoder takes only a whole number from 1 to 100, and fails every encode on any other. */
export const QUALITY: PositiveEnvOptions = Object.freeze({ range: [1, 100] as const });

/**
 * Streams bytes `start` to `end` (inclusive) of an open file; resolves when the response closes.
 * With `end` given, that stretch is what the answer's length promised: a file cut short in place
 * since its size was read (another writer) ends the connection where the file ends, so the client
 * sees a broken answer at once instead of waiting for the rest, or reading the next answer on the
 * connection as the rest of this one.
 */
export function streamHandle(res: Response, handle: fsp.FileHandle, range: { start?: number; end?: number } = {}): Promise<void> {
  // A client that left while the file was being looked up or opened: its response has closed
  // already and will not say so again, so waiting for that would keep the file open for ever.
  if (res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stream = handle.createReadStream({ ...range, autoClose: false });
    const promised = range.end === undefined ? null : range.end - (range.start ?? 0) + 1;
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.on('end', () => {
      if (promised === null || stream.bytesRead >= promised) res.end();
      else {
        console.warn(`[media] file cut short while sent (${stream.bytesRead} of ${promised} bytes)`);
        res.destroy();
      }
    });
    stream.pipe(res, { end: false });
  });
}
