// Writes ZIP archives for tests exactly as the test says, streamed to a file: any entry name (also
// `../evil` and absolute ones), stored, deflated or any other method number, Unix or other host
// systems with given permission bits, entries of generated content far larger than memory, an
// archive comment, and ZIP64 end records. Also the cached archive of 70,000 entries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  /** The content; or `size` bytes of a repeating pattern, generated as it is written. */
  data?: Buffer | string;
  size?: number;
  /** 0 stored, 8 deflate (default), anything else written as given (the bytes stored). */
  method?: number;
  /** Permission bits (and file type) in the external attributes; a Unix host by default. */
  mode?: number;
  /** The host system of "version made by": 3 Unix (default), 0 MS-DOS. */
  host?: number;
}

export interface ZipOptions {
  comment?: Buffer | string;
  /** Writes the ZIP64 end records (always when more than 65,535 entries). */
  zip64?: boolean;
}

const PATTERN = Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 131 + (i >> 8)) & 0xff));

function* generated(size: number): Generator<Buffer> {
  for (let left = size; left > 0; left -= PATTERN.length) yield left >= PATTERN.length ? PATTERN : PATTERN.subarray(0, left);
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
  host: number;
  attrs: number;
}

/** Writes the archive to `file`; resolves once it is closed. */
export async function writeZip(file: string, entries: Iterable<ZipEntrySpec>, opts: ZipOptions = {}): Promise<void> {
  const out = fs.createWriteStream(file);
  let offset = 0;
  const put = async (buf: Buffer) => {
    offset += buf.length;
    if (!out.write(buf)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  const written: Written[] = [];
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const method = e.method ?? 8;
    const host = e.host ?? 3;
    const mode = e.mode ?? (e.name.endsWith('/') ? 0o40755 : 0o100644);
    const start = offset;
    // Sizes and CRC follow the data in a descriptor (bit 3), so content can be streamed.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0808, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(name.length, 26);
    await put(local);
    await put(name);
    let crc = 0;
    let usize = 0;
    let csize = 0;
    if (e.data !== undefined) {
      const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data);
      crc = zlib.crc32(data);
      usize = data.length;
      const stored = method === 8 ? zlib.deflateRawSync(data) : data;
      csize = stored.length;
      await put(stored);
    } else if (method === 8) {
      const source = Readable.from(
        (function* () {
          for (const chunk of generated(e.size ?? 0)) {
            crc = zlib.crc32(chunk, crc);
            usize += chunk.length;
            yield chunk;
          }
        })(),
      );
      for await (const piece of source.pipe(zlib.createDeflateRaw({ level: 1 }))) {
        csize += (piece as Buffer).length;
        await put(piece as Buffer);
      }
    } else {
      for (const chunk of generated(e.size ?? 0)) {
        crc = zlib.crc32(chunk, crc);
        usize += chunk.length;
        csize += chunk.length;
        await put(chunk);
      }
    }
    const desc = Buffer.alloc(16);
    desc.writeUInt32LE(0x08074b50, 0);
    desc.writeUInt32LE(crc >>> 0, 4);
    desc.writeUInt32LE(csize, 8);
    desc.writeUInt32LE(usize, 12);
    await put(desc);
    written.push({ name, method, crc, csize, usize, offset: start, host, attrs: host === 3 ? (mode << 16) >>> 0 : e.name.endsWith('/') ? 0x10 : 0 });
  }

  const cdStart = offset;
  for (const w of written) {
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE((w.host << 8) | 20, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(0x0808, 8);
    h.writeUInt16LE(w.method, 10);
    h.writeUInt32LE(w.crc >>> 0, 16);
    h.writeUInt32LE(w.csize, 20);
    h.writeUInt32LE(w.usize, 24);
    h.writeUInt16LE(w.name.length, 28);
    h.writeUInt32LE(w.attrs, 38);
    h.writeUInt32LE(w.offset, 42);
    await put(Buffer.concat([h, w.name]));
  }
  const cdSize = offset - cdStart;
  const count = written.length;
  const zip64 = opts.zip64 === true || count > 0xffff;
  if (zip64) {
    const recAt = offset;
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdStart), 48);
    await put(rec);
    const loc = Buffer.alloc(20);
    loc.writeUInt32LE(0x07064b50, 0);
    loc.writeBigUInt64LE(BigInt(recAt), 8);
    loc.writeUInt32LE(1, 16);
    await put(loc);
  }
  const comment = opts.comment === undefined ? Buffer.alloc(0) : Buffer.isBuffer(opts.comment) ? opts.comment : Buffer.from(opts.comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : count, 8);
  end.writeUInt16LE(zip64 ? 0xffff : count, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : cdSize, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : cdStart, 16);
  end.writeUInt16LE(comment.length, 20);
  await put(Buffer.concat([end, comment]));
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

export const ZIP64_ENTRIES = 70_000;

/** The names of the cached archive's entries: folders of 1,000 small files. */
export function* zip64Entries(): Generator<ZipEntrySpec> {
  for (let i = 0; i < ZIP64_ENTRIES; i++) {
    yield { name: `many/d${Math.floor(i / 1000)}/f${i}.txt`, data: `file ${i}\n`, method: i % 2 ? 0 : 8, mode: i % 7 === 0 ? 0o100755 : 0o100644 };
  }
}

/** The archive of 70,000 entries with ZIP64 end records, made once and kept in the temporary folder. */
export async function zip64Fixture(): Promise<string> {
  const dir = path.join(os.tmpdir(), 'kz-test-fixtures');
  const file = path.join(dir, `zip64-${ZIP64_ENTRIES}-v1.zip`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  // Written under a name of its own, then renamed: parallel test files never read half an archive.
  const temp = `${file}.${process.pid}.tmp`;
  await writeZip(temp, zip64Entries());
  fs.renameSync(temp, file);
  return file;
}
