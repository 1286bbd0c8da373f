// Reading a stretch of an open file: one `read` may answer fewer bytes than asked, so it is
// asked again until the stretch is read or the file ends.
import type fs from 'node:fs';

/** Up to `length` bytes of the file from `pos`; fewer only where the file ends. */
export async function readAt(handle: fs.promises.FileHandle, pos: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}
