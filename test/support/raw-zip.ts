// ZIP archives no ordinary writer would make, for tests of readers that must refuse them: entry
// names with `..`, backslashes or a leading slash, entries whose central directory declares
// another size than they inflate to (a zip bomb), and entries that share one another's data. Entries are stored or DEFLATE-compressed; a
// compressed entry may come already compressed, with its CRC and real size.
import zlib from 'node:zlib';

export interface RawZipEntry {
  /** Written byte for byte (UTF-8), whatever it holds. */
  name: string;
  /** The content; a name ending in '/' with no data is a folder entry. */
  data?: Buffer;
  /** Compressed bytes made elsewhere (with `crc` and `size`), in place of `data`. */
  deflated?: { bytes: Buffer; crc: number; size: number };
  /** The uncompressed size the headers declare, when it should differ from the real one. */
  declaredSize?: number;
  /**
   * The index of an earlier entry whose local record and data this entry's central record points
   * at (its own name in the central directory only): entries that overlap.
   */
  sharesDataOf?: number;
}

interface Written {
  offset: number;
  method: number;
  crc: number;
  csize: number;
  declared: number;
}

/** The central directory record of an entry (without its name, which follows it). */
function centralRecord(name: Buffer, w: Written): Buffer {
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8); // names are UTF-8
  central.writeUInt16LE(w.method, 10);
  central.writeUInt32LE(w.crc >>> 0, 16);
  central.writeUInt32LE(w.csize, 20);
  central.writeUInt32LE(w.declared, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(w.offset, 42);
  return central;
}

/** The archive's bytes: local headers and data, the central directory, the end record. */
export function rawZip(entries: readonly RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const written: Written[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const shared = e.sharesDataOf === undefined ? undefined : written[e.sharesDataOf];
    if (shared) {
      centrals.push(centralRecord(name, shared), name);
      written.push(shared);
      continue;
    }
    let method = 0;
    let body = e.data ?? Buffer.alloc(0);
    let crc = zlib.crc32(body);
    let size = body.length;
    if (e.deflated) {
      method = 8;
      body = e.deflated.bytes;
      crc = e.deflated.crc;
      size = e.deflated.size;
    } else if (body.length > 0) {
      method = 8;
      body = zlib.deflateRawSync(body);
    }
    const declared = e.declaredSize ?? size;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const record = { offset, method, crc, csize: body.length, declared };
    centrals.push(centralRecord(name, record), name);
    written.push(record);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** `size` zero bytes DEFLATE-compressed a megabyte at a time, never holding them all. */
export async function deflatedZeros(size: number): Promise<{ bytes: Buffer; crc: number; size: number }> {
  const chunk = Buffer.alloc(1024 * 1024);
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  let crc = 0;
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    crc = zlib.crc32(piece, crc);
    if (!deflate.write(piece)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return { bytes: Buffer.concat(out), crc, size };
}
