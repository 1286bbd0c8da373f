// Writing a DEFLATE-compressed ZIP archive into memory from files on disk and texts. Files are
// opened one at a time while the archive is written, each through the regular-file check, so a
// FIFO swapped in for a file fails the archive instead of holding it.
import yazl from 'yazl';
import { openRegularFile } from './regular-file.ts';

export type ZipEntry = { name: string; abs: string } | { name: string; data: Buffer | string };

// The checksum of an in-memory entry is computed at once when it is added: between batches of
// this many bytes the event loop gets a turn, so a big archive does not hold the server.
const YIELD_BYTES = 4 * 1024 * 1024;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The archive's bytes; entries keep the given order and names (forward slashes). */
export function zipToBuffer(entries: readonly ZipEntry[]): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    zip.on('error', fail);
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', fail);
    zip.outputStream.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    const add = async () => {
      let since = 0;
      for (const entry of entries) {
        if (failed) return;
        if ('data' in entry) {
          const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
          zip.addBuffer(data, entry.name);
          since += data.length;
          if (since >= YIELD_BYTES) {
            since = 0;
            await turn();
          }
          continue;
        }
        zip.addReadStreamLazy(entry.name, (cb) => {
          openRegularFile(entry.abs, { noFollow: true }).then(
            ({ handle }) => {
              const stream = handle.createReadStream({ autoClose: true });
              cb(null, stream);
            },
            (err: unknown) => cb(err, undefined as never),
          );
        });
      }
      zip.end();
    };
    add().catch(fail);
  });
}
