// The raw ZIP reader and writer against archives of Debian's zip and a small builder of our own
// (for data descriptors, long comments and damaged directories): unchanged entries come back byte
// for byte, changed ones are compressed anew, and every archive it cannot carry is refused.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEntry, emptyZip, entryData, readZip, replaceEntry, writeZip } from './rawzip.ts';

let dir: string;
// The three files differ on purpose: 6000 repetitive bytes that compress well, a short text, and
// binary data under a non-ASCII name in a folder. The binary bytes come from a formula, so they
// are the same on every run.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rawzip-'));
  fs.writeFileSync(path.join(dir, 'a.xml'), '<a>'.repeat(2000));
  fs.writeFileSync(path.join(dir, 'b.txt'), 'hello\n');
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.writeFileSync(path.join(dir, 'sub', '中文.bin'), Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A non-zero exit of zip throws here, so a failed setup cannot pass for a result.
 */
const zipCli = (args: string[], input?: Buffer | string): Buffer => execFileSync('zip', args, { cwd: dir, input, maxBuffer: 1 << 26 });
/**
 * zip adds to an archive that already exists, so an old file of that name is removed first. The
 * members go in as listed, which the order checks rely on.
 */
const made = (name: string, args: string[]): Buffer => {
  fs.rmSync(path.join(dir, name), { force: true });
  zipCli(['-q', ...args, name, 'a.xml', 'b.txt', 'sub/中文.bin']);
  return fs.readFileSync(path.join(dir, name));
};
/**
 * unzip acts as a second, independent reader. It exits non-zero on a damaged archive, which throws
 * before the text is compared. The random name keeps calls from overwriting each other's file.
 */
const unzipTest = (buf: Buffer): string => {
  const f = path.join(dir, `t-${Math.random().toString(36).slice(2)}.zip`);
  fs.writeFileSync(f, buf);
  return execFileSync('unzip', ['-t', f], { encoding: 'utf8' });
};

/** The end record's offset, and the central directory's offset and entry count. */
function endRecord(buf: Buffer): { eocd: number; cd: number; count: number } {
  // The end record takes at least 22 bytes, and an archive comment pushes it further from the end,
  // hence the walk backwards. The buffer must contain the signature; without one the read runs out
  // of range and throws.
  let eocd = buf.length - 22;
  while (buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  return { eocd, cd: buf.readUInt32LE(eocd + 16), count: buf.readUInt16LE(eocd + 10) };
}

/** The central records' offsets, in directory order. */
function centralRecords(buf: Buffer): number[] {
  const { cd, count } = endRecord(buf);
  const out: number[] = [];
  for (let p = cd, n = 0; n < count; n++) {
    out.push(p);
    // A record is 46 fixed bytes plus the lengths of its name, extra field and comment: 47 for an
    // entry named `a` that has neither of the other two.
    p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  }
  return out;
}

/** Each entry's local stretch (header, data, descriptor), taken up to the next one or the directory. */
function stretches(buf: Buffer): Buffer[] {
  const starts = centralRecords(buf).map((p) => buf.readUInt32LE(p + 42));
  // An entry is taken to end where the next one begins, so the archive must store its entries in
  // directory order. Any descriptor is thereby included without being parsed.
  const ends = [...starts.slice(1), endRecord(buf).cd];
  return starts.map((s, i) => buf.subarray(s, ends[i]));
}

interface TinyEntry {
  name: string;
  data: Buffer | string;
  /** 16: descriptor with its signature; 12: without; none: sizes in the header. */
  descriptor?: 16 | 12;
}

/** A small archive written the way streaming writers do, with an optional archive comment. */
function tinyZip(entries: TinyEntry[], comment = Buffer.alloc(0)): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const content = Buffer.from(e.data);
    // Content is deflated even where that makes it longer, so method 8 below holds for every
    // entry. ZIP carries the raw stream, without zlib's header and checksum.
    const data = zlib.deflateRawSync(content);
    const crc = zlib.crc32(content);
    const name = Buffer.from(e.name);
    // Bit 3 tells the reader that checksum and sizes follow the data. The header's own three
    // fields then stay 0, and the central record is where the sizes can be learned beforehand.
    const flags = e.descriptor ? 0x08 : 0;
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(flags, 6);
    h.writeUInt16LE(8, 8);
    if (!e.descriptor) {
      h.writeUInt32LE(crc, 14);
      h.writeUInt32LE(data.length, 18);
      h.writeUInt32LE(content.length, 22);
    }
    h.writeUInt16LE(name.length, 26);
    // The option's value is also the descriptor's length in bytes; without one the buffer is empty
    // and adds nothing.
    const desc = Buffer.alloc(e.descriptor ?? 0);
    if (e.descriptor === 16) desc.writeUInt32LE(0x08074b50, 0);
    if (e.descriptor) {
      // 16 - 12 = 4 skips the signature, and 12 - 12 = 0 starts with the checksum at once.
      const at = e.descriptor - 12;
      desc.writeUInt32LE(crc, at);
      desc.writeUInt32LE(data.length, at + 4);
      desc.writeUInt32LE(content.length, at + 8);
    }
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(0x031e, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(8, 10);
    c.writeUInt16LE(0x5000, 12);
    c.writeUInt16LE(0x5a21, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(content.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt16LE(1, 36);
    // `offset` still points at this entry's local header here; it grows only after the local part
    // is built. After the loop it is the length of all local parts, which is where the central
    // directory starts.
    c.writeUInt32LE(offset, 42);
    const local = Buffer.concat([h, name, data, desc]);
    locals.push(local);
    central.push(c, name);
    offset += local.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, cd, end, comment]);
}

describe('round trips', () => {
  it('writes an unchanged archive with every local stretch byte for byte and a rebuilt central directory', () => {
    made('plain.zip', []);
    // zip reads the comment from standard input up to a line holding a single dot.
    zipCli(['-q', '-z', 'plain.zip'], 'the archive comment\n.\n');
    const src = fs.readFileSync(path.join(dir, 'plain.zip'));
    // Makes sure the source has a comment, as its absence from the output would otherwise prove
    // nothing.
    expect(src.readUInt16LE(endRecord(src).eocd + 20)).toBeGreaterThan(0);
    const zip = readZip(src);
    expect(zip.order).toEqual(['a.xml', 'b.txt', 'sub/中文.bin']);
    const out = writeZip(zip);

    expect(stretches(out).map((b) => b.toString('hex'))).toEqual(stretches(src).map((b) => b.toString('hex')));
    // Version made by 20 and internal attributes 0 (zip marks text files 1); the comment is gone.
    expect(centralRecords(src).map((p) => src.readUInt16LE(p + 36))).toContain(1);
    expect(centralRecords(out).map((p) => [out.readUInt16LE(p + 4), out.readUInt16LE(p + 36)])).toEqual([[20, 0], [20, 0], [20, 0]]);
    expect(out.readUInt16LE(out.length - 2)).toBe(0);
    // The end record sits exactly 22 bytes before the end, so no comment bytes were left behind
    // it.
    expect(endRecord(out).eocd).toBe(out.length - 22);
    expect(unzipTest(out)).toContain('No errors detected');
    expect(entryData(zip, 'sub/中文.bin')!.equals(fs.readFileSync(path.join(dir, 'sub', '中文.bin')))).toBe(true);
  });

  it('keeps 16- and 12-byte data descriptors while unchanged and drops them, with flags 0x0800, once replaced', () => {
    // Writing to a pipe, zip cannot go back to fill in the sizes and adds a descriptor instead.
    // `-fz-` keeps it from using zip64 for input of unknown length, which `readZip` would refuse.
    const piped = execFileSync('sh', ['-c', 'cat a.xml | zip -q -fz- - - | cat'], { cwd: dir });
    const tiny = tinyZip([
      { name: 'with-sig.xml', data: '<x/>'.repeat(50), descriptor: 16 },
      { name: 'no-sig.xml', data: '<y/>'.repeat(50), descriptor: 12 },
      { name: 'plain.xml', data: 'plain' },
    ]);
    for (const [label, buf, sizes] of [
      ['piped', piped, [16]],
      ['built', tiny, [16, 12, 0]],
    ] as const) {
      const zip = readZip(buf);
      zip.order.forEach((n, i) => {
        const e = zip.entries.get(n)!;
        // What is left of the local stretch after header and compressed data is the descriptor:
        // 16, 12 or 0 bytes.
        expect(e.locRaw!.length - e.dataOfs - e.csize, `${label} ${n}`).toBe(sizes[i]);
      });
      expect(stretches(writeZip(zip)).map((b) => b.toString('hex'))).toEqual(stretches(buf).map((b) => b.toString('hex')));

      // The first entry of both archives has a descriptor, so the 0 found afterwards means it was
      // dropped.
      const first = zip.order[0]!;
      replaceEntry(zip, first, 'changed content changed content changed content');
      const out = writeZip(zip);
      const again = readZip(out);
      const e = again.entries.get(first)!;
      expect([e.flags, e.locRaw!.length - e.dataOfs - e.csize]).toEqual([0x0800, 0]);
      expect(entryData(again, first)!.toString()).toBe('changed content changed content changed content');
      expect(unzipTest(out)).toContain('No errors detected');
    }
  });

  it('writes a name that is not UTF-8 back as its bytes stood, unchanged or replaced', () => {
    // 'word/media/£.png' in code page 437, as an old tool writes it without bit 11.
    const src = tinyZip([{ name: 'word/media/X.png', data: 'png' }, { name: 'word/document.xml', data: '<w:document/>' }]);
    // The name stands in both the local header and the central record, so each copy is patched.
    // `word/media/` is 11 bytes long, which puts the X at index 11; swapping one byte for one
    // keeps all lengths and offsets valid.
    for (let at = src.indexOf('word/media/X'); at >= 0; at = src.indexOf('word/media/X', at + 1)) src[at + 11] = 0x9c;
    // latin1 turns the character into the single byte 0x9c; UTF-8 would write two.
    const raw = Buffer.from('word/media/\x9c.png', 'latin1');
    const centralNames = (buf: Buffer) => centralRecords(buf).map((p) => buf.subarray(p + 46, p + 46 + buf.readUInt16LE(p + 28)).toString('hex'));

    const zip = readZip(src);
    // Taken from the archive instead of typed, so the test does not depend on how the reader turns
    // the byte 0x9c into text.
    const name = zip.order[0]!;
    expect(centralNames(writeZip(zip))).toEqual(centralNames(src));
    replaceEntry(zip, name, 'new png');
    const out = writeZip(zip);
    expect(centralNames(out)[0]).toBe(raw.toString('hex'));
    // The name follows the 30 fixed bytes of the local header. Header and directory are both
    // checked, as they are written separately.
    expect(stretches(out)[0]!.subarray(30, 30 + raw.length).equals(raw)).toBe(true);
    // Flag 0x0800 declares the name to be UTF-8, which these bytes are not. Other replaced entries
    // do get it.
    expect(readZip(out).entries.get(name)!.flags & 0x0800).toBe(0);
    expect(entryData(readZip(out), name)!.toString()).toBe('new png');
  });

  it('reads an archive behind a 65535-byte comment', () => {
    // 65535 is the most the 16-bit comment length can hold, so the end record starts 65557 bytes
    // before the end, the furthest a reader has to search.
    const zip = readZip(tinyZip([{ name: 'a', data: 'x' }], Buffer.alloc(65535, 0x41)));
    expect(entryData(zip, 'a')!.toString()).toBe('x');
  });
});

describe('changed and added entries', () => {
  it('stores empty and incompressible content, deflates the rest, and replaces an existing name in place', () => {
    const zip = readZip(tinyZip([{ name: 'first', data: 'one' }, { name: 'second', data: 'two' }]));
    // A fixed sequence that looks random: the top byte of the product's low 32 bits, so 0, 158, 60
    // for the first three. Deflate cannot shorten it, and it is the same on every run.
    const noise = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 2654435761) >>> 24));
    addEntry(zip, 'empty', '');
    addEntry(zip, 'noise', noise);
    addEntry(zip, 'text.xml', '文字'.repeat(100));
    // Adding a name that exists replaces its content and keeps its place, so the order below has
    // five names and not six.
    addEntry(zip, 'first', 'replaced');
    expect(zip.order).toEqual(['first', 'second', 'empty', 'noise', 'text.xml']);
    // Read before anything is written: an added entry can be extracted from the open archive
    // straight away.
    expect(entryData(zip, 'text.xml')!.equals(Buffer.from('文字'.repeat(100)))).toBe(true);

    const back = readZip(writeZip(zip));
    const facts = (n: string) => {
      const e = back.entries.get(n)!;
      return { method: e.method, csize: e.csize, usize: e.usize, crc: e.crc, flags: e.flags };
    };
    expect(facts('empty')).toEqual({ method: 0, csize: 0, usize: 0, crc: 0, flags: 0x0800 });
    expect(facts('noise')).toMatchObject({ method: 0, csize: 512, usize: 512 });
    expect(facts('text.xml').method).toBe(8);
    expect(entryData(back, 'first')!.toString()).toBe('replaced');
    expect(entryData(back, 'noise')!.equals(noise)).toBe(true);
    // Writes the archive that was itself read from the writer's output, so a second pass is
    // covered too.
    expect(unzipTest(writeZip(back))).toContain('No errors detected');
  });

  it('writes the same content to the same bytes, stamped with time 0 and date 0x2100', () => {
    const once = () => {
      const z = emptyZip();
      addEntry(z, '[Content_Types].xml', '<Types/>');
      addEntry(z, 'word/document.xml', '<w:document/>'.repeat(10));
      return writeZip(z);
    };
    const a = once();
    expect(a.equals(once())).toBe(true);
    // Two quick calls could agree even with a clock in use, since ZIP times move in steps of two
    // seconds. The stamp itself is therefore checked as well.
    const e = readZip(a).entries.get('word/document.xml')!;
    expect([e.mtime, e.mdate, e.attrs]).toEqual([0, 0x2100, 0]);
    expect(unzipTest(a)).toContain('No errors detected');
  });
});

describe('refusals', () => {
  const truncatedCentral = () => {
    const buf = tinyZip([{ name: 'a', data: 'x' }]);
    const eocd = buf.length - 22;
    // The directory is said to start 10 bytes before the end record. With that record's 22 bytes
    // only 32 are left, too few for a 46-byte central record.
    buf.writeUInt32LE(eocd - 10, eocd + 16);
    return buf;
  };
  const oversizedEntry = () => {
    const buf = tinyZip([{ name: 'a', data: 'x'.repeat(100) }]);
    const cd = buf.readUInt32LE(buf.length - 22 + 16);
    // Only the compressed size in the central record is changed; the local header keeps the true
    // one. The refusal shows that the reader goes by the directory.
    buf.writeUInt32LE(10_000, cd + 20);
    return buf;
  };
  const localPastEnd = () => {
    const buf = tinyZip([{ name: 'a', data: 'x' }]);
    const cd = buf.readUInt32LE(buf.length - 22 + 16);
    // Four bytes before the end there is no room for a 30-byte local header.
    buf.writeUInt32LE(buf.length - 4, cd + 42);
    return buf;
  };
  const twice = () => tinyZip([{ name: 'same', data: 'x' }, { name: 'same', data: 'y' }]);
  // The archives are given as functions because the table is built while the tests are collected,
  // before `beforeAll` has made `dir`. Each message needs only to be part of the error's text.
  it.each<[string, () => Buffer, string]>([
    ['zip64 (zip -fz)', () => made('z64.zip', ['-fz']), 'zip64 not supported'],
    ['encryption (zip -P)', () => made('enc.zip', ['-P', 'x']), 'encrypted zip not supported'],
    ['under 22 bytes', () => Buffer.from('PK\x05\x06'), 'EOCD not found (not a zip)'],
    ['no end record', () => Buffer.alloc(100), 'EOCD not found (not a zip)'],
    ['a central directory past the end', truncatedCentral, 'truncated zip'],
    ['compressed data past the end', oversizedEntry, 'truncated zip: data of a runs past the end'],
    ['a local header past the end', localPastEnd, 'truncated zip: local header of a'],
    ['a name twice', twice, 'duplicate entry: same'],
  ])('%s', (_label, buf, message) => {
    expect(() => readZip(buf())).toThrow(message);
  });

  it('fails at extraction for bzip2 and for a stream larger than declared; replacing a missing name fails', () => {
    fs.writeFileSync(path.join(dir, 'zeros.txt'), Buffer.alloc(20_000, 0x30));
    fs.rmSync(path.join(dir, 'bz.zip'), { force: true });
    zipCli(['-q', '-Z', 'bzip2', 'bz.zip', 'zeros.txt']);
    // Opening succeeds although the method is unknown: it matters only when that entry's content
    // is asked for.
    const bz = readZip(fs.readFileSync(path.join(dir, 'bz.zip')));
    expect(() => entryData(bz, 'zeros.txt')).toThrow('unsupported method 12 for zeros.txt');

    // A stream that inflates to a megabyte while its entry declares ten bytes.
    const bomb = tinyZip([{ name: 'bomb.xml', data: Buffer.alloc(1 << 20) }]);
    const cd = bomb.readUInt32LE(bomb.length - 22 + 16);
    // The central record now declares 10 bytes in place of 1,048,576, so extraction has to stop at
    // the declared size and not at the stream's end.
    bomb.writeUInt32LE(10, cd + 24);
    expect(() => entryData(readZip(bomb), 'bomb.xml')).toThrow('entry larger than declared: bomb.xml');

    const zip = readZip(tinyZip([{ name: 'a', data: 'x' }]));
    // Reading a missing name is an ordinary answer, null, while replacing one throws; only
    // `addEntry` creates names.
    expect(entryData(zip, 'x')).toBeNull();
    expect(() => replaceEntry(zip, 'x', 'y')).toThrow('no such entry: x');
  });
});
