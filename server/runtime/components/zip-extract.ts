// Unpacking component archives as a stream: the central directory (ZIP64 included) gives each
// entry's sizes and place, the archive is then read front to back in 1 MiB chunks and each entry
// inflated into its file, so a package of hundreds of MB never sits in memory. Unix permission
// bits are kept (read, write, execute only: an archive sets no set-user-id, set-group-id or sticky
// bit), and no entry writes outside the destination. Before any byte is written the archive's
// declared sizes are held to a bound and entries that share their data are refused; each entry
// inflates to its declared size at most.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { readAt } from '../../lib/fs/read-at.ts';
import { refuseOverlaps } from '../../lib/fs/zip-read.ts';
import { keyedError } from '../../shared/messages.ts';

export const READ_CHUNK = 1024 * 1024;
/** The longest archive comment, the end record and the ZIP64 locator. */
export const ZIP_TAIL = 65_535 + 22 + 20;
/** Entries up to this compressed size are inflated whole; larger ones as a stream. */
const SMALL_ENTRY = 1024 * 1024;
/** Entry files being written at the same time. */
const WRITES_IN_FLIGHT = 32;
/**
 * Small files are inflated and written at once, many in a row: a round trip through the file
 * threads per file would make an archive of tens of thousands of entries crawl. The loop is let
 * go after each slice of this many milliseconds.
 */
const SYNC_ENTRY = 256 * 1024;
const SYNC_SLICE_MS = 8;

// The mask new files are created with, read once (reading it means setting it back).
const UMASK = (() => {
  const m = process.umask(0o022);
  process.umask(m);
  return m;
})();

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const U32 = 0xffffffff;

export interface CentralEntry {
  name: string;
  /** The name's length in bytes, as the local header repeats it. */
  nameLength: number;
  host: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** The permission bits of a Unix entry (0o777 at most); 0 when none are known. */
  mode: number;
}


const lastIndexOfSig = (buf: Buffer, sig: number, before = buf.length): number => {
  for (let i = Math.min(before, buf.length - 4); i >= 0; i--) if (buf.readUInt32LE(i) === sig) return i;
  return -1;
};

const big = (buf: Buffer, at: number): number => Number(buf.readBigUInt64LE(at));

/** The entries of the central directory in its order; an empty list when it cannot be found. */
export async function readCentralDirectory(zipPath: string): Promise<CentralEntry[]> {
  const fh = await fs.promises.open(zipPath, 'r');
  try {
    const { size } = await fh.stat();
    const tailStart = Math.max(0, size - ZIP_TAIL);
    const tail = await readAt(fh, tailStart, size - tailStart);
    const eocd = lastIndexOfSig(tail, SIG_EOCD);
    if (eocd < 0 || eocd + 22 > tail.length) return [];
    const count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if (cdSize === U32 || cdOffset === U32 || count === 0xffff) {
      const loc = lastIndexOfSig(tail, SIG_ZIP64_LOCATOR, eocd);
      if (loc < 0 || loc + 20 > tail.length) return [];
      const rec = await readAt(fh, big(tail, loc + 8), 56);
      if (rec.length < 56 || rec.readUInt32LE(0) !== SIG_ZIP64_EOCD) return [];
      cdSize = big(rec, 40);
      cdOffset = big(rec, 48);
    }
    if (cdOffset + cdSize > size) return [];
    const cd = await readAt(fh, cdOffset, cdSize);
    const out: CentralEntry[] = [];
    let at = 0;
    while (at + 46 <= cd.length && cd.readUInt32LE(at) === SIG_CENTRAL) {
      const nameLen = cd.readUInt16LE(at + 28);
      const extraLen = cd.readUInt16LE(at + 30);
      const commentLen = cd.readUInt16LE(at + 32);
      const host = cd.readUInt8(at + 5);
      const external = cd.readUInt32LE(at + 38);
      const e: CentralEntry = {
        name: cd.toString('utf8', at + 46, at + 46 + nameLen),
        nameLength: nameLen,
        host,
        method: cd.readUInt16LE(at + 10),
        compressedSize: cd.readUInt32LE(at + 20),
        size: cd.readUInt32LE(at + 24),
        localOffset: cd.readUInt32LE(at + 42),
        mode: host === 3 ? (external >>> 16) & 0o777 : 0,
      };
      // The ZIP64 extra field holds, in this order, each 32-bit field that reads all ones.
      let x = at + 46 + nameLen;
      const xEnd = x + extraLen;
      while (x + 4 <= xEnd && x + 4 <= cd.length) {
        const id = cd.readUInt16LE(x);
        const len = cd.readUInt16LE(x + 2);
        if (id === 0x0001) {
          let p = x + 4;
          if (e.size === U32 && p + 8 <= x + 4 + len) (e.size = big(cd, p)), (p += 8);
          if (e.compressedSize === U32 && p + 8 <= x + 4 + len) (e.compressedSize = big(cd, p)), (p += 8);
          if (e.localOffset === U32 && p + 8 <= x + 4 + len) e.localOffset = big(cd, p);
        }
        x += 4 + len;
      }
      out.push(e);
      at += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** Entry name to permission bits, for the Unix entries that carry any; empty when the archive cannot be read. */
export async function readZipModes(zipPath: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>();
  try {
    for (const e of await readCentralDirectory(zipPath)) if (e.mode !== 0) modes.set(e.name, e.mode);
  } catch {
    // unreadable: no permissions
  }
  return modes;
}

/** The path below the destination an entry goes to, or null when it must be skipped. */
export function entryTarget(dest: string, name: string, strip: number): string | null {
  const segments = name.split('/').filter((s) => s !== '');
  const rel = segments.slice(strip);
  if (rel.length === 0 || rel.some((s) => s === '..')) return null;
  const root = path.resolve(dest);
  const target = path.resolve(root, rel.join('/'));
  return target.startsWith(root + path.sep) ? target : null;
}

/** Reads a file front to back in chunks, handing out exact byte ranges. */
class ChunkReader {
  private buf: Buffer = Buffer.alloc(0);
  /** The file position of `buf[0]`. */
  private bufPos = 0;
  constructor(
    private readonly fh: fs.promises.FileHandle,
    private readonly size: number,
  ) {}

  private async fill(pos: number, need: number): Promise<void> {
    const have = this.bufPos + this.buf.length;
    if (pos < this.bufPos || pos > have) {
      this.buf = Buffer.alloc(0);
      this.bufPos = pos;
    } else if (pos > this.bufPos) {
      this.buf = this.buf.subarray(pos - this.bufPos);
      this.bufPos = pos;
    }
    while (this.buf.length < need && this.bufPos + this.buf.length < this.size) {
      const from = this.bufPos + this.buf.length;
      const more = await readAt(this.fh, from, Math.min(READ_CHUNK, this.size - from));
      if (more.length === 0) break;
      this.buf = this.buf.length === 0 ? more : Buffer.concat([this.buf, more]);
    }
  }

  /** Exactly `length` bytes at `pos` (a small length); fewer at the end of the file. */
  async bytes(pos: number, length: number): Promise<Buffer> {
    await this.fill(pos, length);
    return Buffer.from(this.buf.subarray(0, length));
  }

  /** The range as a stream of pieces of at most one chunk. */
  async *range(pos: number, length: number): AsyncGenerator<Buffer> {
    let at = pos;
    const end = pos + length;
    while (at < end) {
      await this.fill(at, Math.min(READ_CHUNK, end - at));
      if (this.buf.length === 0) throw keyedError('压缩包提前结束');
      const piece = this.buf.subarray(0, Math.min(this.buf.length, end - at));
      at += piece.length;
      yield piece;
      this.buf = this.buf.subarray(piece.length);
      this.bufPos = at;
    }
  }
}

export interface ExtractOptions {
  /** Reads the permission table (tests make it fail). */
  readModes?: (zipPath: string) => Promise<Map<string, number>>;
  /** The most the whole archive may unpack to, by its declared sizes; `UNPACKED_MAX_BYTES` by default. */
  maxBytes?: number;
}

/** The most one component archive unpacks to: the largest component (a browser, an office suite) is a few hundred MB. */
export const UNPACKED_MAX_BYTES = 8 * 1024 * 1024 * 1024;

/**
 * Refuses, before anything is written, an archive that would unpack to more than `maxBytes` by
 * its declared sizes, or whose entries share or overlap their data.
 */
function checkLayout(entries: readonly CentralEntry[], maxBytes: number): void {
  let total = 0;
  for (const e of entries) total += e.size;
  if (total > maxBytes) throw keyedError('压缩包解开后有 {mb} MB，超过上限 {max} MB，不解', { mb: Math.ceil(total / 1048576), max: Math.floor(maxBytes / 1048576) });
  try {
    refuseOverlaps(entries.map((e) => ({ name: e.name, offset: e.localOffset, end: e.localOffset + 30 + e.nameLength + e.compressedSize })));
  } catch {
    throw keyedError('压缩包里的条目互相重叠，不解');
  }
}

/** Larger than its declaration: the entry's inflating stops at one byte past it. */
const tooLarge = (name: string, want: number) => keyedError('{entry}：解出的比声明的 {want} 字节多', { entry: name, want });

/**
 * Extracts `zipPath` into `dest`, dropping the first `strip` segments of every name. Completes
 * once every file is written and closed; the first error fails it and files written so far stay.
 */
export async function extractZip(zipPath: string, dest: string, strip = 0, opts: ExtractOptions = {}): Promise<void> {
  let modes = new Map<string, number>();
  if (process.platform !== 'win32') {
    try {
      modes = await (opts.readModes ?? readZipModes)(zipPath);
    } catch (err) {
      console.warn(`[components] 读不到 ${path.basename(zipPath)} 的权限位：${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const entries = (await readCentralDirectory(zipPath)).sort((a, b) => a.localOffset - b.localOffset);
  if (entries.length === 0) throw keyedError('{file} 不是能读的 ZIP（找不到中央目录）', { file: path.basename(zipPath) });
  checkLayout(entries, opts.maxBytes ?? UNPACKED_MAX_BYTES);

  const fh = await fs.promises.open(zipPath, 'r');
  const made = new Set<string>();
  const inFlight = new Set<Promise<void>>();
  let firstError: unknown = null;
  const track = (p: Promise<void>) => {
    const tracked = p.catch((err: unknown) => {
      firstError ??= err;
    });
    const done = tracked.finally(() => inFlight.delete(done));
    inFlight.add(done);
  };
  const mkdirp = async (dir: string) => {
    if (made.has(dir)) return;
    await fs.promises.mkdir(dir, { recursive: true });
    made.add(dir);
  };
  const modeFor = (name: string): number => (process.platform === 'win32' ? 0 : (modes.get(name) ?? 0) & 0o777);
  const setMode = async (target: string, name: string) => {
    const mode = modeFor(name);
    if (mode === 0) return;
    await fs.promises.chmod(target, mode).catch(() => {});
  };
  let sliceStart = performance.now();

  try {
    const { size } = await fh.stat();
    const reader = new ChunkReader(fh, size);
    for (const e of entries) {
      if (firstError) break;
      const head = await reader.bytes(e.localOffset, 30);
      if (head.length < 30 || head.readUInt32LE(0) !== SIG_LOCAL) throw keyedError('{entry}：本地文件头不对', { entry: e.name });
      const dataAt = e.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
      const target = entryTarget(dest, e.name, strip);
      if (target === null) continue;
      if (e.name.endsWith('/')) {
        await mkdirp(target);
        continue;
      }
      if (e.method !== 0 && e.method !== 8) throw keyedError('{entry}：不支持的压缩方式 {method}（只认 stored 和 deflate）', { entry: e.name, method: e.method });
      await mkdirp(path.dirname(target));

      if (e.compressedSize <= SMALL_ENTRY) {
        const raw = await reader.bytes(dataAt, e.compressedSize);
        if (raw.length < e.compressedSize) throw keyedError('{entry}：压缩包提前结束', { entry: e.name });
        if (e.size <= SYNC_ENTRY) {
          const data = e.method === 8 ? inflateBounded(raw, e) : raw;
          if (data.length !== e.size) throw keyedError('{entry}：解出 {got} 字节，应为 {want}', { entry: e.name, got: data.length, want: e.size });
          const mode = modeFor(e.name);
          fs.writeFileSync(target, data, mode !== 0 ? { mode } : {});
          // Created with the mode already, unless the mask took bits away (or the file was there).
          if (mode !== 0 && (mode & UMASK) !== 0) fs.chmodSync(target, mode);
          if (performance.now() - sliceStart > SYNC_SLICE_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            sliceStart = performance.now();
          }
          continue;
        }
        while (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
        track(
          (async () => {
            const data = e.method === 8 ? await inflate(raw, e) : raw;
            if (data.length !== e.size) throw keyedError('{entry}：解出 {got} 字节，应为 {want}', { entry: e.name, got: data.length, want: e.size });
            await fs.promises.writeFile(target, data);
            await setMode(target, e.name);
          })(),
        );
        continue;
      }
      // A large entry: inflated as it is read, the file's writer pacing the reading.
      let written = 0;
      const source = Readable.from(reader.range(dataAt, e.compressedSize), { objectMode: false });
      const out = fs.createWriteStream(target);
      const count = async function* (chunks: AsyncIterable<Buffer>) {
        for await (const c of chunks) {
          written += c.length;
          if (written > e.size) throw tooLarge(e.name, e.size);
          yield c;
        }
      };
      if (e.method === 8) await pipeline(source, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), count, out);
      else await pipeline(source, count, out);
      if (written !== e.size) throw keyedError('{entry}：解出 {got} 字节，应为 {want}', { entry: e.name, got: written, want: e.size });
      await setMode(target, e.name);
    }
    await Promise.all(inFlight);
  } catch (err) {
    firstError ??= err;
    await Promise.all(inFlight);
  } finally {
    await fh.close();
  }
  if (firstError) throw firstError;
}

// Inflating stops one byte past the declared size: 1 MiB of archive cannot become a gigabyte in memory.
const bounded = (e: CentralEntry) => ({ maxOutputLength: Math.max(1, e.size + 1) });
const overflow = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE';

function inflateBounded(raw: Buffer, e: CentralEntry): Buffer {
  try {
    return zlib.inflateRawSync(raw, bounded(e));
  } catch (err) {
    throw overflow(err) ? tooLarge(e.name, e.size) : err;
  }
}

function inflate(raw: Buffer, e: CentralEntry): Promise<Buffer> {
  return new Promise((resolve, reject) => zlib.inflateRaw(raw, bounded(e), (err, out) => (err ? reject(overflow(err) ? tooLarge(e.name, e.size) : err) : resolve(out))));
}
