// The ZIP container of Word packages, read and written without touching what does not change:
// an unchanged entry's local stretch (header, data, data descriptor) is copied byte for byte, and
// only replaced or added entries are compressed anew. Covers what OOXML containers use: methods
// 0 (stored) and 8 (deflate) and general-purpose bit 3 (data descriptor). ZIP64, encryption and
// archives over several disks are refused. Every operation works synchronously in memory.
import zlib from 'node:zlib';

export interface Entry {
  /** Decoded as UTF-8 whatever bit 11 says. */
  name: string;
  /** The name's bytes as the central directory holds them; none for an added entry. */
  rawName?: Buffer;
  flags: number;
  method: number;
  mtime: number;
  mdate: number;
  crc: number;
  csize: number;
  usize: number;
  /** External file attributes. */
  attrs: number;
  cenExtra: Buffer;
  comment: Buffer;
  /** The whole local stretch as read (own copy); none for an added entry. */
  locRaw: Buffer | null;
  /** Where the compressed data begins inside `locRaw`. */
  dataOfs: number;
  /** New uncompressed content that takes the place of the stored data when written. */
  replaced: Buffer | null;
}

export interface RawZip {
  entries: Map<string, Entry>;
  /** The order `writeZip` writes the entries in: the central directory's, added names at the end. */
  order: string[];
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_EOCD = 0x06054b50;
const SIG_DESCRIPTOR = 0x08074b50;
const FLAG_UTF8 = 0x0800;
/** 1996-08 with day 0: one fixed stamp in every package, so equal content gives equal bytes. */
const FIXED_DATE = 0x2100;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;

export const emptyZip = (): RawZip => ({ entries: new Map(), order: [] });

function need(buf: Buffer, at: number, len: number, what: string): void {
  if (at < 0 || at + len > buf.length) throw new Error(`truncated zip: ${what} runs past the end of the archive`);
}

/** Whether an extra field holds a zip64 record (header id 1). */
function hasZip64Field(buf: Buffer, at: number, len: number): boolean {
  for (let p = at; p + 4 <= at + len; p += 4 + buf.readUInt16LE(p + 2)) {
    if (buf.readUInt16LE(p) === 0x0001) return true;
  }
  return false;
}

export function readZip(buf: Buffer): RawZip {
  if (buf.length < 22) throw new Error('EOCD not found (not a zip)');
  let eocd = -1;
  const stop = Math.max(0, buf.length - 22 - 65535);
  for (let i = buf.length - 22; i >= stop; i--) {
    if (buf.readUInt32LE(i) === SIG_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('EOCD not found (not a zip)');
  const total = buf.readUInt16LE(eocd + 10);
  const cdOffset = buf.readUInt32LE(eocd + 16);
  if (cdOffset === MAX32) throw new Error('zip64 not supported');

  const zip = emptyZip();
  let p = cdOffset;
  for (let n = 0; n < total; n++) {
    need(buf, p, 46, `central directory record at ${p}`);
    if (buf.readUInt32LE(p) !== SIG_CENTRAL) throw new Error(`bad central dir at ${p}`);
    const flags = buf.readUInt16LE(p + 8);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    need(buf, p + 46, nameLen + extraLen + commentLen, `central directory record at ${p}`);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    if (flags & 1) throw new Error('encrypted zip not supported');
    const csize = buf.readUInt32LE(p + 20);
    const usize = buf.readUInt32LE(p + 24);
    if (csize === MAX32 || usize === MAX32) throw new Error('zip64 not supported');
    if (zip.entries.has(name)) throw new Error(`duplicate entry: ${name}`);

    const loc = buf.readUInt32LE(p + 42);
    need(buf, loc, 30, `local header of ${name}`);
    if (buf.readUInt32LE(loc) !== SIG_LOCAL) throw new Error(`bad local header for ${name}`);
    const locNameLen = buf.readUInt16LE(loc + 26);
    const locExtraLen = buf.readUInt16LE(loc + 28);
    const dataOfs = 30 + locNameLen + locExtraLen;
    need(buf, loc, dataOfs + csize, `data of ${name}`);
    // A zip64 field in the local header makes a streamed entry's descriptor 24 bytes long.
    if (hasZip64Field(buf, loc + 30 + locNameLen, locExtraLen)) throw new Error('zip64 not supported');
    let end = loc + dataOfs + csize;
    if (flags & 0x08) {
      need(buf, end, 12, `data descriptor of ${name}`);
      const len = buf.readUInt32LE(end) === SIG_DESCRIPTOR ? 16 : 12;
      need(buf, end, len, `data descriptor of ${name}`);
      end += len;
    }

    const cen = p + 46 + nameLen;
    zip.entries.set(name, {
      name,
      rawName: Buffer.from(buf.subarray(p + 46, p + 46 + nameLen)),
      flags,
      method: buf.readUInt16LE(p + 10),
      mtime: buf.readUInt16LE(p + 12),
      mdate: buf.readUInt16LE(p + 14),
      crc: buf.readUInt32LE(p + 16),
      csize,
      usize,
      attrs: buf.readUInt32LE(p + 38),
      cenExtra: Buffer.from(buf.subarray(cen, cen + extraLen)),
      comment: Buffer.from(buf.subarray(cen + extraLen, cen + extraLen + commentLen)),
      locRaw: Buffer.from(buf.subarray(loc, end)),
      dataOfs,
      replaced: null,
    });
    zip.order.push(name);
    p = cen + extraLen + commentLen;
  }
  return zip;
}

/**
 * The entry's uncompressed bytes, or null for an unknown name. Inflating stops at the declared
 * size: a stream that would give more fails instead of growing without bound.
 */
export function entryData(zip: RawZip, name: string): Buffer | null {
  const e = zip.entries.get(name);
  if (!e) return null;
  if (e.replaced) return e.replaced;
  const data = e.locRaw!.subarray(e.dataOfs, e.dataOfs + e.csize);
  if (e.method === 0) return Buffer.from(data);
  if (e.method !== 8) throw new Error(`unsupported method ${e.method} for ${name}`);
  let out: Buffer;
  try {
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, e.usize) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`entry larger than declared: ${name}`);
    throw err;
  }
  if (out.length > e.usize) throw new Error(`entry larger than declared: ${name}`);
  return out;
}

const asBytes = (content: Buffer | Uint8Array | string): Buffer =>
  typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);

export function replaceEntry(zip: RawZip, name: string, content: Buffer | Uint8Array | string): void {
  const e = zip.entries.get(name);
  if (!e) throw new Error(`no such entry: ${name}`);
  e.replaced = asBytes(content);
}

export function addEntry(zip: RawZip, name: string, content: Buffer | Uint8Array | string): void {
  if (zip.entries.has(name)) return replaceEntry(zip, name, content);
  zip.entries.set(name, {
    name,
    flags: FLAG_UTF8,
    method: 8,
    mtime: 0,
    mdate: FIXED_DATE,
    crc: 0,
    csize: 0,
    usize: 0,
    attrs: 0,
    cenExtra: Buffer.alloc(0),
    comment: Buffer.alloc(0),
    locRaw: null,
    dataOfs: 0,
    replaced: asBytes(content),
  });
  zip.order.push(name);
}

function fits32(n: number, what: string): number {
  if (n > MAX32) throw new Error(`${what} too large for a zip without zip64`);
  return n;
}

/** The bytes of a complete archive; does not change the model. */
export function writeZip(zip: RawZip): Buffer {
  if (zip.order.length > MAX16) throw new Error('too many entries for a zip without zip64');
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const name of zip.order) {
    const e = zip.entries.get(name)!;
    // A name that is not UTF-8 (an old tool's code page) is written back as it was read, never
    // as the replacement characters its decoding gave.
    const nameBytes = e.rawName ?? Buffer.from(e.name, 'utf8');
    const utf8Name = nameBytes.equals(Buffer.from(e.name, 'utf8'));
    let local: Buffer[];
    let flags = e.flags;
    let method = e.method;
    let crc = e.crc;
    let csize = e.csize;
    let usize = e.usize;
    if (!e.replaced) {
      local = [e.locRaw!];
    } else {
      const content = e.replaced;
      const deflated = zlib.deflateRawSync(content, { level: 9 });
      const stored = deflated.length >= content.length;
      const data = stored ? content : deflated;
      flags = utf8Name ? FLAG_UTF8 : 0;
      method = stored ? 0 : 8;
      crc = zlib.crc32(content) >>> 0;
      csize = fits32(data.length, `entry ${name}`);
      usize = fits32(content.length, `entry ${name}`);
      const h = Buffer.alloc(30);
      h.writeUInt32LE(SIG_LOCAL, 0);
      h.writeUInt16LE(20, 4);
      h.writeUInt16LE(flags, 6);
      h.writeUInt16LE(method, 8);
      h.writeUInt16LE(e.mtime, 10);
      h.writeUInt16LE(e.mdate, 12);
      h.writeUInt32LE(crc, 14);
      h.writeUInt32LE(csize, 18);
      h.writeUInt32LE(usize, 22);
      h.writeUInt16LE(nameBytes.length, 26);
      h.writeUInt16LE(0, 28);
      local = [h, nameBytes, data];
    }
    const c = Buffer.alloc(46);
    c.writeUInt32LE(SIG_CENTRAL, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(method, 10);
    c.writeUInt16LE(e.mtime, 12);
    c.writeUInt16LE(e.mdate, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(csize, 20);
    c.writeUInt32LE(usize, 24);
    c.writeUInt16LE(nameBytes.length, 28);
    c.writeUInt16LE(e.cenExtra.length, 30);
    c.writeUInt16LE(e.comment.length, 32);
    c.writeUInt16LE(0, 34);
    c.writeUInt16LE(0, 36);
    c.writeUInt32LE(e.attrs >>> 0, 38);
    c.writeUInt32LE(fits32(offset, 'archive'), 42);
    central.push(c, nameBytes, e.cenExtra, e.comment);
    for (const b of local) {
      parts.push(b);
      offset += b.length;
    }
  }
  const cdSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(SIG_EOCD, 0);
  end.writeUInt16LE(zip.order.length, 8);
  end.writeUInt16LE(zip.order.length, 10);
  end.writeUInt32LE(fits32(cdSize, 'central directory'), 12);
  end.writeUInt32LE(fits32(offset, 'archive'), 16);
  return Buffer.concat([...parts, ...central, end]);
}
