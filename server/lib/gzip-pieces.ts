// A gzip stream stitched from pieces compressed one by one. Each piece is a deflate stream of its
// own, flushed to a byte boundary and left open, so pieces laid end to end form one stream that
// ends with an empty last block; the check sum of the whole is put together from the pieces' own.
// An answer that differs from the last one in a few pieces compresses only those again.
import zlib from 'node:zlib';

export interface GzipPiece {
  /** The piece's bytes as they are. */
  raw: Buffer;
  /** The piece deflated on its own, ending on a byte boundary with no last block. */
  deflated: Buffer;
  crc: number;
}

const PIECE_OPTIONS: zlib.ZlibOptions = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };

export function gzipPiece(raw: Buffer): GzipPiece {
  return { raw, deflated: zlib.deflateRawSync(raw, PIECE_OPTIONS), crc: zlib.crc32(raw) >>> 0 };
}

const deflateRaw = (raw: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => zlib.deflateRaw(raw, PIECE_OPTIONS, (err, out) => (err ? reject(err) : resolve(out))));

/** `gzipPiece` with the compression done off the event loop, for pieces of some size. */
export async function gzipPieceAsync(raw: Buffer): Promise<GzipPiece> {
  return { raw, deflated: await deflateRaw(raw), crc: zlib.crc32(raw) >>> 0 };
}

// The CRC-32 of two pieces laid end to end from their own: the first's shifted by the second's
// length in the polynomial's field, then added (zlib's crc32_combine).
const POLY = 0xedb88320;

/** a · b modulo the polynomial, both in the reflected bit order of the CRC. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N: number[] = [];
for (let k = 0, p = 1 << 30; k < 32; k++) {
  X2N.push(p >>> 0);
  p = multModP(p, p);
}

/** x^(n · 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n & 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of `a` followed by `b`, from `crc(a)`, `crc(b)` and the length of `b`. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}

/** gzip's header: deflate, no name, no time, an unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The empty last block that closes the stream. */
const LAST_BLOCK = zlib.deflateRawSync(Buffer.alloc(0));

/** The gzip stream of the pieces' bytes one after the other. */
export function gzipOfPieces(pieces: readonly GzipPiece[]): Buffer {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [HEADER];
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.raw.length);
    length += piece.raw.length;
    parts.push(piece.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(LAST_BLOCK, trailer);
  return Buffer.concat(parts);
}
