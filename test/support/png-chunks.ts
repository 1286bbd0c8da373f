// PNG files assembled chunk by chunk, for tests that need chunks an encoder does not write: text
// chunks of any keyword, chunks of a wrong length, pictures with extra data before their end.
import zlib from 'node:zlib';

/** One chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** A `tEXt` chunk: the keyword, a zero byte and the text, both Latin-1. */
export function textChunk(keyword: string, text: string): Buffer {
  return pngChunk('tEXt', Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]));
}

/** The PNG with the given chunks put in before its closing `IEND` chunk (its last 12 bytes). */
export function beforeIend(png: Buffer, ...chunks: Buffer[]): Buffer {
  if (png.subarray(png.length - 8, png.length - 4).toString('latin1') !== 'IEND') throw new Error('the PNG does not end in IEND');
  return Buffer.concat([png.subarray(0, png.length - 12), ...chunks, png.subarray(png.length - 12)]);
}
