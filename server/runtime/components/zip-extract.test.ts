// The permission table and the streaming extraction, on archives the tests write byte by byte:
// Unix and other hosts, a maximal comment, ZIP64 with 70,000 entries, unsafe names, methods, and
// a package of 300 MB that must never sit in memory.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { deflatedZeros, rawZip } from '../../../test/support/raw-zip.ts';
import { tempDir } from '../../../test/support/server.ts';
import { removeTree } from '../../../test/support/temp-data.ts';
import { writeZip, zip64Fixture, ZIP64_ENTRIES } from '../../../test/support/zip-writer.ts';
import { extractZip, readZipModes } from './zip-extract.ts';

/**
 * Every archive and every output folder the tests make goes under this one folder, so a single
 * removal after the last test clears them all.
 */
const dir = tempDir('kz-zip-');
afterAll(() => removeTree(dir));
/**
 * Numbers the archives `a1.zip`, `a2.zip` and so on, so that no test overwrites the archive of
 * another.
 */
let n = 0;
const fresh = (name = 'out') => fs.mkdtempSync(path.join(dir, `${name}-`));
const zipOf = async (entries: Parameters<typeof writeZip>[1], opts?: Parameters<typeof writeZip>[2]) => {
  const file = path.join(dir, `a${++n}.zip`);
  await writeZip(file, entries, opts);
  return file;
};
/**
 * The mask drops the file type but keeps the set-user-id, set-group-id and sticky bits: a file
 * left at 0o4755 would not pass for 0o755.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o7777;

describe('readZipModes', () => {
  it('reads Unix modes, without set-user-id, set-group-id or sticky bits', async () => {
    const file = await zipOf([
      { name: 'bin/tool', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: 'doc.txt', data: 'x', mode: 0o100644 },
      { name: 'suid', data: 'x', mode: 0o104755 },
      { name: 'dir/', data: '', method: 0, mode: 0o40755 },
    ]);
    // `suid` goes in as 0o104755 and comes out as 0o755: both the file type (0o100000) and the
    // set-user-id bit (0o4000) are gone. A folder keeps its trailing slash in the key.
    expect(await readZipModes(file)).toEqual(new Map([['bin/tool', 0o755], ['doc.txt', 0o644], ['suid', 0o755], ['dir/', 0o755]]));
    // Checked against the system's own reader: the archive is a sound ZIP.
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['bin/tool', 'doc.txt', 'suid', 'dir/']);
  });

  // Where no Unix mode can be had, the answer is an empty map and not a rejection, even for
  // garbage or a missing file. 65,535 bytes is the longest comment a ZIP can carry, which puts the
  // end record as far from the file's end as it can be; the filler 0x50 is also the first byte of
  // every ZIP signature, so a backward search meets a possible start at each byte.
  it.each([
    ['a host other than Unix', async () => zipOf([{ name: 'a.exe', data: 'x', host: 0, mode: 0o100755 }]), new Map()],
    ['a comment of 65,535 bytes', async () => zipOf([{ name: 'x', data: 'x', mode: 0o100700 }], { comment: Buffer.alloc(65_535, 0x50) }), new Map([['x', 0o700]])],
    ['garbage', async () => {
      const f = path.join(dir, 'garbage.zip');
      fs.writeFileSync(f, Buffer.alloc(100_000, 7));
      return f;
    }, new Map()],
    ['a missing file', async () => path.join(dir, 'none.zip'), new Map()],
  ])('%s', async (_name, make, want) => {
    expect(await readZipModes(await make())).toEqual(want);
  });

  it('reads an archive of 70,000 entries through its ZIP64 records', async () => {
    // The classic end record counts entries in 16 bits, at most 65,535, so the true count of
    // 70,000 can come only from the ZIP64 records.
    const file = await zip64Fixture();
    const modes = await readZipModes(file);
    expect(modes.size).toBe(ZIP64_ENTRIES);
    expect(modes.get('many/d69/f69999.txt')).toBe(0o644);
    expect(modes.get('many/d0/f7.txt')).toBe(0o755);
  });
});

describe('extractZip', () => {
  it('strips the top folder, keeps modes, and writes nothing outside the destination', async () => {
    const file = await zipOf([
      { name: 'pkg-1.0/', data: '', method: 0 },
      { name: 'pkg-1.0/bin/tool', data: '#!/bin/sh\necho tool-ran\n', mode: 0o104755 },
      { name: 'pkg-1.0/share/stored.txt', data: 'stored', method: 0 },
      { name: 'pkg-1.0/../evil', data: 'evil' },
      { name: 'pkg-1.0/a/../../evil2', data: 'evil' },
      { name: '/abs/evil3', data: 'evil' },
    ]);
    // `dest` is not made beforehand, and `root` holds nothing else, so an entry that climbed out
    // by one `..` would show up beside it.
    const root = fresh();
    const dest = path.join(root, 'dest');
    await extractZip(file, dest, 1);
    // Running the extracted tool checks its content and its execute permission together.
    expect(execFileSync(path.join(dest, 'bin', 'tool'), { encoding: 'utf8' })).toBe('tool-ran\n');
    expect(modeOf(path.join(dest, 'bin', 'tool'))).toBe(0o755);
    expect(fs.readFileSync(path.join(dest, 'share', 'stored.txt'), 'utf8')).toBe('stored');
    // With strip 1 "/abs/evil3" becomes "evil3" inside the destination; nothing lands beside it.
    expect(fs.readdirSync(root)).toEqual(['dest']);
    expect(fs.readdirSync(dest).sort()).toEqual(['bin', 'evil3', 'share']);
    const unstripped = path.join(fresh(), 'dest');
    await extractZip(file, unstripped, 0);
    expect(fs.readdirSync(path.dirname(unstripped))).toEqual(['dest']);
    // Unstripped, `pkg-1.0/../evil` would resolve to `evil`, still inside the destination, yet it
    // is absent: an entry with `..` in its name is skipped wherever it would land, and the rest of
    // the archive is still extracted.
    expect(fs.readdirSync(unstripped).sort()).toEqual(['abs', 'pkg-1.0']);
  });

  it('fails on a method other than stored and deflate', async () => {
    const file = await zipOf([{ name: 'ok.txt', data: 'fine' }, { name: 'b.bz2', data: 'BZh9', method: 12 }]);
    await expect(extractZip(file, fresh())).rejects.toThrow(/b\.bz2：不支持的压缩方式 12/);
  });

  it('goes on without permissions when the table cannot be read', async () => {
    const file = await zipOf([{ name: 'run', data: 'x', mode: 0o100755 }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dest = fresh();
    // A failing `readModes` costs only the permissions: the rejection becomes one warning and the
    // content is still written.
    await extractZip(file, dest, 0, { readModes: async () => Promise.reject(new Error('EACCES: busy')) });
    expect(warn).toHaveBeenCalledWith(`[components] 读不到 ${path.basename(file)} 的权限位：EACCES: busy`);
    warn.mockRestore();
    expect(fs.readFileSync(path.join(dest, 'run'), 'utf8')).toBe('x');
  });

  it('extracts the 70,000-entry archive, every file closed when it completes', async () => {
    const dest = fresh();
    await extractZip(await zip64Fixture(), dest);
    const folders = fs.readdirSync(path.join(dest, 'many'));
    expect(folders).toHaveLength(70);
    expect(fs.readFileSync(path.join(dest, 'many', 'd69', 'f69999.txt'), 'utf8')).toBe('file 69999\n');
    expect(fs.readdirSync(path.join(dest, 'many', 'd12'))).toHaveLength(1000);
  });

  it('refuses, before writing anything, entries that share their data and an archive larger than the bound', async () => {
    // 10 KB of archive: one entry of a megabyte of zeros, and 500 more that point at its data.
    const zeros = await deflatedZeros(1024 * 1024);
    const shared = path.join(dir, 'shared.zip');
    fs.writeFileSync(shared, rawZip([{ name: 'first.bin', deflated: zeros }, ...Array.from({ length: 500 }, (_, i) => ({ name: `copy-${i}.bin`, sharesDataOf: 0 }))]));
    expect(fs.statSync(shared).size).toBeLessThan(40 * 1024);
    const dest = fresh();
    await expect(extractZip(shared, dest)).rejects.toThrow('压缩包里的条目互相重叠，不解');
    // The empty folder shows that the overlap is found before the first entry is written, not when
    // the extraction reaches a copy.
    expect(fs.readdirSync(dest)).toEqual([]);

    // The bound applies to the sum: each file of 600 bytes fits in 1000, but together they make
    // 1200. In the message the size reads 1 MB and the limit 0 MB, as both are below one megabyte.
    const two = await zipOf([{ name: 'a.txt', size: 600 }, { name: 'b.txt', size: 600 }]);
    const small = fresh();
    await expect(extractZip(two, small, 0, { maxBytes: 1000 })).rejects.toThrow('压缩包解开后有 1 MB，超过上限 0 MB，不解');
    expect(fs.readdirSync(small)).toEqual([]);
    // A total equal to the bound passes, since 1200 is not over 1200. The folder can be used again
    // because the refusal left it empty.
    await extractZip(two, small, 0, { maxBytes: 1200 });
    expect(fs.readdirSync(small).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('stops a large entry that inflates past its declared size at that size', async () => {
    // Two megabytes that do not compress: read as a stream, not inflated whole.
    const noise = crypto.randomBytes(2 * 1024 * 1024);
    const file = path.join(dir, 'liar.zip');
    // Level 0 wraps the noise without compressing it, so the entry really holds some 2 MB of
    // deflate data while it declares 4096 bytes.
    fs.writeFileSync(file, rawZip([{ name: 'liar.bin', deflated: { bytes: zlib.deflateRawSync(noise, { level: 0 }), crc: zlib.crc32(noise), size: noise.length }, declaredSize: 4096 }]));
    const dest = fresh();
    await expect(extractZip(file, dest)).rejects.toThrow('liar.bin：解出的比声明的 4096 字节多');
    const left = path.join(dest, 'liar.bin');
    // The partial file may be gone or still there. If it is there, 256 KB over the declaration is
    // tolerated, far below the 2 MB that a full inflate would leave.
    expect(fs.existsSync(left) ? fs.statSync(left).size : 0).toBeLessThanOrEqual(4096 + 256 * 1024);
  });

  it('streams a 300 MB package: memory grows far less than its size', async () => {
    // One large entry for each supported method, so that both the stored and the deflate path have
    // to stream.
    const file = await zipOf([
      { name: 'big/stored.bin', size: 300 * 1024 * 1024, method: 0, mode: 0o100755 },
      { name: 'big/deflated.bin', size: 40 * 1024 * 1024, method: 8 },
    ]);
    const dest = fresh();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled during the extraction, because memory that rose and was released again would not
    // show in a single reading at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await extractZip(file, dest);
    } finally {
      // Stops the timer even when the extraction rejects; otherwise it would go on firing after
      // the test.
      clearInterval(sampler);
    }
    expect(fs.statSync(path.join(dest, 'big', 'stored.bin')).size).toBe(300 * 1024 * 1024);
    expect(fs.statSync(path.join(dest, 'big', 'deflated.bin')).size).toBe(40 * 1024 * 1024);
    expect(modeOf(path.join(dest, 'big', 'stored.bin'))).toBe(0o755);
    // Holding the stored entry whole would add about 300 MB, three times what is allowed here.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    // Archive and output take at least 640 MB of disk, so they go at once and do not wait for the
    // final clean-up.
    fs.rmSync(file);
    fs.rmSync(dest, { recursive: true });
  });
});
