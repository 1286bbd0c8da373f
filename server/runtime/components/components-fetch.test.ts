// Sources, probes, the choice and the download against the file server of the tests on loopback,
// with real throttled sockets (small sizes and limits keep the runs short).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useFileServer } from '../../../test/support/file-server.ts';
import { tempDir } from '../../../test/support/server.ts';
import { removeTree } from '../../../test/support/temp-data.ts';
import { downloadFile, envMirrors, pickSource, probeSource, sourcesFor } from './components-fetch.ts';

const fileServer = useFileServer();
const dir = tempDir('kz-fetch-');
afterAll(() => removeTree(dir));
// sourcesFor reads this variable anew through envMirrors, so a value left behind by a failed
// expectation would add mirrors to later cases.
afterEach(() => {
  delete process.env.KESTRANE_COMPONENTS_MIRRORS;
});

/**
 * The same length and seed give the same bytes, so an expected hash can be computed from the
 * buffer that was served. With seed 1 the values run 1, 32, 63, and byte 9 wraps from 280 to 24.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('sources', () => {
  it('official first, then the manifest’s, the environment’s and the built-in mirrors, each once', () => {
    // Splitting gives " b/", " c ", "" and " "; trimming and the slash rule leave "b" and "c", and
    // the empty entries drop out.
    process.env.KESTRANE_COMPONENTS_MIRRORS = ' b/, c ,, ';
    expect(envMirrors()).toEqual(['b', 'c']);
    const def = { url: 'https://example.invalid/rel/v1/pkg-1.zip' };
    // "b" comes from both the manifest and the environment and keeps its first place. Only the
    // last path segment moves to a mirror, so /rel/v1 is gone from those addresses.
    expect(sourcesFor(def, { mirrors: ['a/', 'b'] }, ['d'])).toEqual([
      { kind: 'official', url: def.url },
      { kind: 'mirror', url: 'a/pkg-1.zip' },
      { kind: 'mirror', url: 'b/pkg-1.zip' },
      { kind: 'mirror', url: 'c/pkg-1.zip' },
      { kind: 'mirror', url: 'd/pkg-1.zip' },
    ]);
    delete process.env.KESTRANE_COMPONENTS_MIRRORS;
    expect(sourcesFor(def, null, [])).toEqual([{ kind: 'official', url: def.url }]);
  });
});

describe('probeSource', () => {
  it('asks for the first 512 KiB; a server that ignores ranges is measured on them and left', async () => {
    const url = fileServer.files.serve('/whole.bin', { body: bytes(4 * 1024 * 1024), ignoreRange: true, rate: 8 * 1024 * 1024 });
    const r = await probeSource(url);
    expect(r).toMatchObject({ ok: true, ms: expect.any(Number) });
    // toMatchObject does not narrow the union for the type checker; this throw does, so bytes and
    // ms can be read below.
    if (!r.ok) throw new Error('unreachable');
    // The count may pass 524288 because the last chunk is counted whole, but it must stay short of
    // the 4 MiB body.
    expect(r.bytes).toBeGreaterThanOrEqual(524_288);
    expect(r.bytes).toBeLessThan(4 * 1024 * 1024);
    expect(r.ms).toBeGreaterThanOrEqual(1);
    const seen = fileServer.files.requestsOf('/whole.bin').at(-1)!;
    // The end of a byte range is inclusive, so 0-524287 asks for exactly 524288 bytes.
    expect(seen.range).toBe('bytes=0-524287');
    // The probe returns right after its abort, without waiting for the server's end of the
    // connection, so closedEarly is read only once done has settled.
    await seen.done;
    expect(seen.closedEarly).toBe(true);
  });

  // The table holds functions, so a route is registered when its case runs, not while the table is
  // built. In the first row 64 KiB at 8 KiB/s would need about 8 s against a limit of 1 s. The
  // last row ends below the wanted size and still counts as a success.
  it.each([
    ['too slow for the limit', () => fileServer.files.serve('/slow.bin', { body: bytes(64 * 1024), rate: 8 * 1024 }), { timeoutMs: 1000 }, { ok: false, error: '1s 没响应' }],
    ['a 404', () => `${fileServer.files.url}/missing.bin`, {}, { ok: false, error: 'HTTP 404' }],
    ['nothing received', () => fileServer.files.serve('/empty.bin', Buffer.alloc(0)), {}, { ok: false, error: expect.any(String) }],
    ['a small whole file', () => fileServer.files.serve('/small.bin', bytes(1000)), {}, { ok: true, bytes: 1000 }],
  ])('%s', async (_name, url, opts, expected) => {
    expect(await probeSource(url(), opts)).toMatchObject(expected);
  });
});

describe('pickSource', () => {
  // Rates in bytes a second; the probe reads 24 KiB, so each probe lasts about a second.
  const PROBE = { bytes: 24 * 1024, timeoutMs: 5000 };
  // A null rate stands for a source that answers 500, which the probe reports as not ok. Otherwise
  // the body is larger than the 24 KiB probed.
  const src = (kind: 'official' | 'mirror', route: string, rate: number | null) => ({
    kind,
    url: fileServer.files.serve(route, rate === null ? { body: '', status: 500 } : { body: bytes(32 * 1024), rate }),
  });

  // The last number is the index of the expected source. With the best mirror at 90 KiB/s the
  // threshold is 30: 45 and 60 keep an official source, 12 does not. The margins are wide because
  // these speeds are really measured.
  it.each([
    ['official at half the best mirror keeps official', [['official', 45 * 1024], ['mirror', 90 * 1024], ['mirror', 40 * 1024]], 0],
    ['official well under a third: the fastest mirror', [['official', 12 * 1024], ['mirror', 60 * 1024], ['mirror', 90 * 1024]], 2],
    ['two official addresses: the faster one', [['official', 20 * 1024], ['official', 60 * 1024], ['mirror', 90 * 1024]], 1],
    ['every source failing: the first', [['official', null], ['mirror', null]], 0],
  ] as const)('%s', async (name, rows, want) => {
    const sources = rows.map(([kind, rate], i) => src(kind, `/${name.replace(/\W+/g, '-')}-${i}.bin`, rate));
    const choice = await pickSource(sources, null, PROBE);
    expect(choice.chosen).toEqual(sources[want]);
    // Choosing sorts filtered copies, so the results must still be in the order of the sources.
    expect(choice.results.map((r) => r.url)).toEqual(sources.map((s) => s.url));
  });

  // Measured speeds would be too uneven for this edge, so the probe is injected: a third of 300 is
  // 100, which still keeps the official source, while 99 does not.
  it.each([
    ['exactly a third keeps official', 100, 300, 'official'],
    ['just under a third takes the mirror', 99, 300, 'mirror'],
  ])('the rule at its edge: %s', async (_name, official, mirror, kind) => {
    const speeds: Record<string, number> = { o: official * 1024, m: mirror * 1024 };
    const probe = async (url: string) => ({ ok: true as const, bytes: 1, ms: 1, bytesPerSec: speeds[url]! });
    const choice = await pickSource([{ kind: 'official', url: 'o' }, { kind: 'mirror', url: 'm' }], null, { probe });
    expect(choice.chosen.kind).toBe(kind);
  });
});

describe('downloadFile', () => {
  it('writes the bytes, hashes them and reports progress with the total', async () => {
    // The odd 17 bytes keep the size off any round chunk boundary, so a lost tail would show in
    // both count and hash.
    const body = bytes(3 * 1024 * 1024 + 17);
    const url = fileServer.files.serve('/pkg.zip', body);
    const dest = path.join(dir, 'pkg.zip');
    const seen: Array<[number, number | null]> = [];
    const r = await downloadFile(url, dest, { onProgress: (b, t) => seen.push([b, t]) });
    expect(r).toEqual({ sha256: sha(body), bytes: body.length, total: body.length });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    expect(seen.length).toBeGreaterThan(1);
  });

  it('without an announced length the total is null', async () => {
    // A missing Content-Length reads as 0, which downloadFile turns into a null total, and the
    // final size comparison is then skipped.
    const body = bytes(100_000);
    const r = await downloadFile(fileServer.files.serve('/chunked.bin', { body, announceLength: false }), path.join(dir, 'chunked.bin'));
    expect(r).toEqual({ sha256: sha(body), bytes: body.length, total: null });
  });

  // The short body is caught by the byte count, so its message is exact. The reset carries a cause
  // that varies, so only the start is matched, and 100000 bytes round to 0MB. The 500 fails before
  // the destination is opened.
  it.each([
    ['a clean short body', { body: bytes(2 * 1024 * 1024), endAfter: 300_000 }, (url: string) => `下载 ${url} 不完整：300000 / 2097152 字节`],
    ['a reset', { body: bytes(2 * 1024 * 1024), resetAfter: 100_000 }, (url: string) => new RegExp(`^下载 ${url.replace(/[.?*+^$()[\]\\/]/g, '\\$&')} 中断在 0MB / 2MB：`)],
    ['a server error', { body: '', status: 500 }, (url: string) => `下载 ${url} 失败：HTTP 500`],
  ])('%s fails and leaves no file', async (name, file, message) => {
    const url = fileServer.files.serve(`/${name.replace(/\W+/g, '-')}.bin`, file);
    const dest = path.join(dir, `${name.replace(/\W+/g, '-')}.out`);
    // A download that wrongly succeeds becomes null, so the message comparison below fails instead
    // of passing unnoticed.
    const err = await downloadFile(url, dest).then(() => null, (e: Error) => e);
    const want = message(url);
    if (typeof want === 'string') expect(err?.message).toBe(want);
    else expect(err?.message).toMatch(want);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('a limit passed mid-transfer fails the download', async () => {
    // The whole body would take about 10 s, so the 300 ms limit strikes during the transfer. Both
    // sizes in the message round to 0MB, as 200000 bytes are under half a MiB.
    const url = fileServer.files.serve('/crawl.bin', { body: bytes(200_000), rate: 20_000 });
    const dest = path.join(dir, 'crawl.out');
    await expect(downloadFile(url, dest, { timeoutMs: 300 })).rejects.toThrow(/^下载 .* 中断在 0MB \/ 0MB：/);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('a destination that accepts writes slowly holds the download back', async () => {
    // A named pipe whose reader takes its time: the download may not run ahead of it.
    const body = bytes(8 * 1024 * 1024);
    const url = fileServer.files.serve('/paced.bin', body);
    const fifo = path.join(dir, 'paced.fifo');
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [fifo]);
    let read = 0;
    let aheadMax = 0;
    let progress = 0;
    // The reader has to start before the download is awaited: opening a named pipe for writing
    // waits until the other end is open for reading.
    const slowReader = new Promise<void>((resolve, reject) => {
      const rs = fs.createReadStream(fifo, { highWaterMark: 64 * 1024 });
      const sink = new Writable({
        highWaterMark: 64 * 1024,
        write(chunk: Buffer, _enc, cb) {
          read += chunk.length;
          // Delaying the callback keeps the sink full, so pipe pauses the reader and the pipe
          // itself fills up.
          setTimeout(cb, 1);
        },
      });
      rs.pipe(sink);
      sink.on('finish', resolve).on('error', reject);
    });
    const r = await downloadFile(url, fifo, {
      onProgress: (b) => {
        progress = b;
        // onProgress runs before the chunk is written, so the lead includes the chunk in hand as
        // well as everything buffered on the way to the sink.
        aheadMax = Math.max(aheadMax, progress - read);
      },
    }).catch((e: Error) => e);
    // The download can finish while the last bytes are still in the pipe or the reader's buffers,
    // so read is complete only after the sink finishes.
    await slowReader;
    expect(r).toMatchObject({ bytes: body.length });
    expect(read).toBe(body.length);
    // What was received but not yet taken by the reader stays within a few buffers, far below the file.
    expect(aheadMax).toBeLessThan(2 * 1024 * 1024);
  });
});
