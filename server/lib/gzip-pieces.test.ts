/*
 * Checks the stitched stream against zlib itself: combined check sums must equal those of the
 * joined bytes, and gunzip must accept the result.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, gzipOfPieces, gzipPiece, gzipPieceAsync } from './gzip-pieces.ts';

describe('a gzip stream stitched from pieces', () => {
  it.each([0, 1, 3, 1000, 70_000])('combines the check sums of two pieces, the second of %i bytes', (n) => {
    const a = crypto.randomBytes(517);
    // With n = 0 the shift is by x^0, the field's one, so the first check sum must come back
    // unchanged.
    const b = crypto.randomBytes(n);
    expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), n)).toBe(zlib.crc32(Buffer.concat([a, b])) >>> 0);
  });

  it('undoes to the pieces one after the other, an empty piece and pieces compressed either way among them', async () => {
    const text = (s: string) => Buffer.from(s, 'utf8');
    const pieces = [
      gzipPiece(text('{"artifacts":[')),
      gzipPiece(text('{"name":"页面.html"},'.repeat(5000))),
      gzipPiece(Buffer.alloc(0)),
      await gzipPieceAsync(crypto.randomBytes(40_000)),
      gzipPiece(text('],"folders":[]}')),
    ];
    const whole = Buffer.concat(pieces.map((p) => p.raw));
    // gunzip checks the trailer's check sum and length as well.
    expect(zlib.gunzipSync(gzipOfPieces(pieces)).equals(whole)).toBe(true);
    // Without pieces the stream is header, empty last block and a trailer of zeros, still valid
    // gzip.
    expect(zlib.gunzipSync(gzipOfPieces([])).length).toBe(0);
  });
});
