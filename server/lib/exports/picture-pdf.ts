// A PDF of pictures: one JPEG per page, filling it, stored as it is (the PDF's DCT filter is JPEG),
// so the file costs no decoding, printing or encoding again. What a deck's picture export writes.

/** Pixel size and colour components of a baseline or progressive JPEG, from its frame header. */
export function jpegFrame(jpeg: Buffer): { width: number; height: number; components: number } {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error('a JPEG marker was expected');
    const marker = jpeg[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = jpeg.readUInt16BE(at + 2);
    // Start of frame: every SOFn but the DHT, JPG and DAC markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 10 > jpeg.length) break;
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), components: jpeg[at + 9]! };
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  throw new Error('the JPEG has no frame header');
}

const COLOUR_SPACES: Record<number, string> = { 1: '/DeviceGray', 3: '/DeviceRGB' };

/** A text of the document's details: UTF-16 with its byte order mark, in hexadecimal, so any character goes. */
function pdfText(text: string): string {
  const units = Buffer.from(`\ufeff${text}`, 'utf16le');
  units.swap16();
  return `<${units.toString('hex').toUpperCase()}>`;
}

/**
 * The PDF whose pages, `width` × `height` points each, show `jpegs` in order, each stretched over
 * its whole page; `title` is the document's title, as readers show it.
 */
export function picturePdf(jpegs: readonly Buffer[], width: number, height: number, opts: { title?: string } = {}): Buffer {
  if (jpegs.length === 0) throw new Error('a PDF needs at least one page');
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const put = (chunk: string | Buffer) => {
    const b = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    parts.push(b);
    size += b.length;
  };
  const object = (n: number, body: string | Array<string | Buffer>) => {
    offsets[n] = size;
    put(`${n} 0 obj\n`);
    for (const piece of typeof body === 'string' ? [body] : body) put(piece);
    put('\nendobj\n');
  };
  const num = (x: number) => String(Math.round(x * 1000) / 1000);
  // A binary comment right after the header tells transfer programs the file is binary.
  put('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  // 1 catalogue, 2 page tree, then per page: the page, its content, its picture.
  const pageObj = (i: number) => 3 + i * 3;
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${jpegs.length} /Kids [${jpegs.map((_, i) => `${pageObj(i)} 0 R`).join(' ')}] >>`);
  jpegs.forEach((jpeg, i) => {
    const frame = jpegFrame(jpeg);
    const space = COLOUR_SPACES[frame.components];
    if (!space) throw new Error(`a JPEG of ${frame.components} components cannot go into the PDF`);
    const p = pageObj(i);
    object(p, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(width)} ${num(height)}] /Resources << /XObject << /Im0 ${p + 2} 0 R >> >> /Contents ${p + 1} 0 R >>`);
    const content = `q ${num(width)} 0 0 ${num(height)} 0 0 cm /Im0 Do Q`;
    object(p + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    object(p + 2, [
      `<< /Type /XObject /Subtype /Image /Width ${frame.width} /Height ${frame.height} /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      jpeg,
      '\nendstream',
    ]);
  });
  let count = 3 + jpegs.length * 3;
  const info = opts.title ? count++ : null;
  if (info !== null) object(info, `<< /Title ${pdfText(opts.title!)} >>`);
  const xref = size;
  put(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) put(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${count} /Root 1 0 R${info !== null ? ` /Info ${info} 0 R` : ''} >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts, size);
}
