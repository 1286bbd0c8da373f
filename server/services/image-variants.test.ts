/*
 * Checks how smaller or re-encoded copies of pictures are made, cached, warmed in the background
 * and served. Fixtures are drawn at run time with sharp into per-test directories, and their stats
 * are passed along with the path, as the module's callers must do. A request either encodes a cold
 * variant or, with `cacheOnly`, merely reports what the cache holds; the tests use the second form
 * to prove that the warm queue did the work. That queue and the cache directory belong to the
 * loaded module, so tests that look at the queue compare its count before and after or wait for it
 * to drain. The last block loads a second copy of the module under bad settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../test/support/desk-files.ts';
import { grained } from '../../test/support/images.ts';
import { useRouterApp } from '../../test/support/router-app.ts';
import { withTempData } from '../../test/support/temp-data.ts';
import { waitFor } from '../../test/support/wait.ts';

/**
 * Only the type is named here, which loads nothing at run time. The module itself is imported
 * inside the callback, so its top-level code does not run before `withTempData` calls back.
 */
let iv: typeof import('./image-variants.ts');
withTempData('kz-variants-', async () => {
  iv = await import('./image-variants.ts');
});

/**
 * Gives a test its own directory; the tests that expect an empty listing count on nothing being in
 * it at the start.
 */
const desks = useDesks('kz-variants-desk-');

/**
 * Random pixels hardly compress, so the PNG stays near its raw size: 200 × 150 × 3 is about 90,000
 * bytes, which keeps it from being turned down as a small source. The stats are read after the
 * write, so they describe the bytes now on disk, and a second call on the same path gives a
 * different picture.
 */
async function noisePng(file: string, width: number, height: number): Promise<fs.Stats> {
  const raw = crypto.randomBytes(width * height * 3);
  fs.writeFileSync(file, await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer());
  return fs.statSync(file);
}

/** The PNG with an animation control chunk put after its header: an animated PNG as browsers play it. */
function animated(png: Buffer): Buffer {
  // Four bytes of chunk type, then two big-endian 32-bit numbers: 2 frames, and 0 plays, which
  // means looping for ever.
  const body = Buffer.concat([Buffer.from('acTL', 'latin1'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])]);
  const len = Buffer.alloc(4);
  // A PNG chunk's length counts its data alone: 12 bytes of body less the 4 of the type gives 8.
  len.writeUInt32BE(body.length - 4);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence `body` whole.
  crc.writeUInt32BE(zlib.crc32(body));
  // The first 33 bytes are the 8-byte signature and the header chunk (4 length, 4 type, 13 data, 4
  // checksum). The control chunk has to stand before the image data to count, and right after the
  // header is such a place.
  return Buffer.concat([png.subarray(0, 33), len, body, crc, png.subarray(33)]);
}

describe('image variants', () => {
  it('makes no variant of an animated PNG (a still of its first frame is not the picture), but does of the same PNG unmoving', async () => {
    const d = desks();
    const still = path.join(d, 'still.png');
    const moving = path.join(d, 'moving.png');
    await noisePng(still, 200, 150);
    fs.writeFileSync(moving, animated(fs.readFileSync(still)));
    // Every warm spec is tried, so neither a format nor a size can slip past the animation check.
    // The still picture shows that the null comes from the added chunk and not from the size or
    // the pixels.
    for (const s of iv.warmSpecsFor()) {
      expect(await iv.imageVariant(still, fs.statSync(still), s)).not.toBeNull();
      expect(await iv.imageVariant(moving, fs.statSync(moving), s)).toBeNull();
    }
  });

  // The file name says PNG or JPEG while the bytes are GIF or WebP, so a check by extension would
  // miss the movement; it has to be found in the content.
  it.each([
    ['a GIF', 'moving.png', 'gif'],
    ['a WebP', 'moving.jpg', 'webp'],
  ] as const)('makes no variant of %s that moves under a PNG or JPEG name, but does of the same picture unmoving', async (_what, name, format) => {
    const d = desks();
    const raw = crypto.randomBytes(200 * 300 * 3);
    const moving = path.join(d, name);
    const still = path.join(d, `still-${name}`);
    // `pageHeight` cuts the 300 rows into frames of 150, which makes two. The still below takes
    // the same pixels as one picture 300 high.
    fs.writeFileSync(moving, await sharp(raw, { raw: { width: 200, height: 300, channels: 3, pageHeight: 150 } })[format]().toBuffer());
    fs.writeFileSync(still, await sharp(raw, { raw: { width: 200, height: 300, channels: 3 } })[format]().toBuffer());
    // Guards the fixture: if sharp had written a single frame, the nulls below would say nothing
    // about animation.
    expect((await sharp(fs.readFileSync(moving)).metadata()).pages).toBe(2);
    for (const s of iv.warmSpecsFor()) {
      expect(await iv.imageVariant(moving, fs.statSync(moving), s)).toBeNull();
      expect(await iv.imageVariant(still, fs.statSync(still), s)).not.toBeNull();
    }
  });

  it('shares one encoding among concurrent requests for a cold variant, then answers from the cache', async () => {
    const file = path.join(desks(), 'a.png');
    const st = await noisePng(file, 400, 300);
    const answers = await Promise.all(Array.from({ length: 10 }, () => iv.imageVariant(file, st, { maxDim: 200 })));
    expect(answers[0]).not.toBeNull();
    // `toBe` compares identity: all ten callers hold the very same object, not equal results of
    // separate encodings.
    for (const a of answers) expect(a).toBe(answers[0]);
    // Cache file names begin with the etag, so one match means one stored file and no temporary
    // one left beside it.
    expect(fs.readdirSync(iv.variantDir()).filter((n) => n.startsWith(answers[0]!.etag))).toHaveLength(1);
    const cached = await iv.imageVariant(file, st, { maxDim: 200, cacheOnly: true });
    expect(cached?.bytes.equals(answers[0]!.bytes)).toBe(true);
    // `maxDim` bounds the longer side: 400 × 300 becomes 200 × 150.
    expect(Math.max(...(await sharp(cached!.bytes).metadata().then((m) => [m.width!, m.height!])))).toBe(200);
  });

  it('makes no variant of a small, a vector or an animated source, and a new one for a redrawn source', async () => {
    const d = desks();
    const small = path.join(d, 'small.png');
    fs.writeFileSync(small, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer());
    expect(fs.statSync(small).size).toBeLessThan(iv.MIN_SOURCE_BYTES);
    expect(await iv.imageVariant(small, fs.statSync(small))).toBeNull();
    for (const name of ['a.svg', 'a.gif', 'a.webp']) expect(await iv.imageVariant(path.join(d, name), { size: 99_999, mtimeMs: 1 })).toBeNull();
    const file = path.join(d, 'b.png');
    // The inner `noisePng` is awaited first, so the file is written before the variant is asked
    // for. Both rounds use one path and one size in pixels; the etag must still change, or a
    // redrawn picture would be answered with the old variant.
    const first = await iv.imageVariant(file, await noisePng(file, 200, 150));
    const redrawn = await iv.imageVariant(file, await noisePng(file, 200, 150));
    expect(redrawn!.etag).not.toBe(first!.etag);
  });

  it('keeps AVIF for the cache and makes it in the background queue', async () => {
    const file = path.join(desks(), 'c.png');
    const st = await noisePng(file, 160, 120);
    // With `cacheOnly` a miss gives null instead of an encoding, so the AVIF that turns up further
    // down can only come from the queue.
    expect(await iv.imageVariant(file, st, { format: 'avif', cacheOnly: true })).toBeNull();
    // The same spec is given twice on purpose; at most one job may be left waiting.
    iv.enqueueWarm(file, st, [{ format: 'avif' }, { format: 'avif' }]);
    expect(iv.warmQueueStats().pending).toBeLessThanOrEqual(1);
    const avif = await waitFor(() => iv.imageVariant(file, st, { format: 'avif', cacheOnly: true }));
    expect(avif.mime).toBe('image/avif');
  });

  // The parent directory must be exactly `.thumbnails`, with no level in between, and the `.thumb`
  // ending must be in lower case.
  it.each([
    ['/d/assets/generated/.thumbnails/x.thumb.webp', true],
    ['/d/.thumbnails/x.thumb.jpg', true],
    ['/d/.thumbnails/x.THUMB.WEBP', false],
    ['/d/thumbnails/x.thumb.webp', false],
    ['/d/.thumbnails/sub/x.thumb.webp', false],
  ])('isThumbPath(%s) is %s', (p, yes) => {
    expect(iv.isThumbPath(p)).toBe(yes);
  });

  it('finds the image behind a thumbnail in the order png, jpg, jpeg, webp, gif', async () => {
    const d = desks();
    fs.writeFileSync(path.join(d, 'x.gif'), 'g');
    fs.writeFileSync(path.join(d, 'x.jpeg'), 'j');
    const thumb = path.join(d, '.thumbnails', 'x.thumb.webp');
    // The original is looked for one level above `.thumbnails`; of the two candidates the JPEG
    // wins, as it ranks before the GIF.
    expect(await iv.findOriginalForThumbnail(thumb)).toBe(path.join(d, 'x.jpeg'));
    // A directory named `x.png` has the first-ranked name but is no file, so the search has to
    // pass over it.
    fs.mkdirSync(path.join(d, 'x.png'));
    expect(await iv.findOriginalForThumbnail(thumb)).toBe(path.join(d, 'x.jpeg'));
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', 'y.thumb.webp'))).toBeNull();
  });

  it.each([
    ['X.PNG', 'X'],
    ['Photo.JPG', 'Photo'],
    ['scan.Jpeg', 'scan'],
    ['été à la plage.WebP', 'été à la plage'],
  ])('finds an original with an upper-case extension (%s) behind its thumbnail', async (name, stem) => {
    const d = desks();
    fs.writeFileSync(path.join(d, name), 'i');
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', `${stem}.thumb.webp`))).toBe(path.join(d, name));
  });

  it('matches the base name of an original exactly, only its extension in any case', async () => {
    const d = desks();
    fs.writeFileSync(path.join(d, 'x.PNG.bak'), 'b');
    fs.writeFileSync(path.join(d, 'X.txt'), 't');
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', 'x.thumb.webp'))).toBeNull();
    // The stem differs in case, so this is another picture's file. It stays apart from `x.Gif`
    // below only on a file system that tells case apart.
    fs.writeFileSync(path.join(d, 'X.GIF'), 'g');
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', 'x.thumb.webp'))).toBeNull();
    fs.writeFileSync(path.join(d, 'x.Gif'), 'g');
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', 'x.thumb.webp'))).toBe(path.join(d, 'x.Gif'));
  });
});

describe('the WebP sibling of a PNG master', () => {
  // The image route as the file routes call it: `?f=<absolute path>` names the file.
  const app = useRouterApp(
    (a) =>
      a.get('/img', async (req, res) => {
        const abs = String(req.query.f);
        await iv.sendImage(req, res, abs, fs.statSync(abs), { fallbackMime: 'image/png' });
      }),
    { user: {} },
  );

  it('gives the nine warm specs in the order the request path asks for them', () => {
    // A spec that leaves out its quality prints as `default`, and one without a size limit as 0.
    // The next test relies on this order by index.
    expect(iv.warmSpecsFor().map((s) => `${s.format}/${s.quality ?? 'default'}/${s.maxDim ?? 0}`)).toEqual([
      'webp/default/0',
      'webp/78/512',
      'webp/default/480',
      'webp/default/960',
      'webp/default/1440',
      'avif/default/0',
      'avif/default/480',
      'avif/default/960',
      'avif/default/1440',
    ]);
  });

  it('writes x.webp beside x.png and warms all nine variants of the master, after which AVIF is answered', async () => {
    const d = desks();
    const master = path.join(d, 'Hero.PNG');
    // At 1600 pixels wide the master exceeds the largest warm size, 1440, so each sized variant is
    // a real reduction.
    const st = await noisePng(master, 1600, 900);
    const sibling = await iv.writeWebpSibling(master, fs.readFileSync(master), 'assets/generated/');
    expect(sibling).toEqual({ rel: 'assets/generated/Hero.webp', bytes: fs.statSync(path.join(d, 'Hero.webp')).size });
    expect((await sharp(fs.readFileSync(path.join(d, 'Hero.webp'))).metadata()).format).toBe('webp');
    // Both conditions are needed: nothing may be pending while the last job is still running.
    await waitFor(() => !iv.warmQueueStats().running && iv.warmQueueStats().pending === 0, { what: 'the warm queue to drain', timeoutMs: 60_000 });
    const made = await Promise.all(iv.warmSpecsFor().map((s) => iv.imageVariant(master, st, { ...s, cacheOnly: true })));
    expect(made.map((v) => v?.mime ?? null)).toEqual([...Array(5).fill('image/webp'), ...Array(4).fill('image/avif')]);
    const r = await fetch(`${app.base}/img?f=${encodeURIComponent(master)}&w=960`, { headers: { accept: 'image/avif,image/webp,*/*' } });
    // Index 7 is `avif/default/960`, the spec that `w=960` and an Accept header naming AVIF should
    // lead to. The header carries the etag in quotes.
    expect([r.status, r.headers.get('content-type'), r.headers.get('etag')]).toEqual([200, 'image/avif', `"${made[7]!.etag}"`]);
  });

  it('writes the sibling even when it comes out larger than its master', async () => {
    const d = desks();
    const master = path.join(d, 'checks.png');
    // One-pixel checks: a tiny PNG, a large lossy WebP.
    const raw = Buffer.alloc(256 * 256);
    // Column plus row decides the colour: pixel 0 is black, pixel 1 white, and pixel 256 (column
    // 0, row 1) white again, so neighbours always differ.
    for (let i = 0; i < raw.length; i++) raw[i] = ((i % 256) + Math.floor(i / 256)) % 2 ? 255 : 0;
    const png = await sharp(raw, { raw: { width: 256, height: 256, channels: 1 } }).png({ palette: true, colours: 2 }).toBuffer();
    fs.writeFileSync(master, png);
    const sibling = await iv.writeWebpSibling(master, png, 'assets');
    expect(sibling!.bytes).toBeGreaterThan(png.length);
    expect(fs.statSync(path.join(d, 'checks.webp')).size).toBe(sibling!.bytes);
  });

  it('writes and queues nothing for a master deleted before its sibling is written', async () => {
    const d = desks();
    const master = path.join(d, 'gone.png');
    await noisePng(master, 800, 600);
    // The bytes are kept in memory, so the encoding itself could succeed; only the missing master
    // can stop the sibling, which would otherwise be left without its original.
    const bytes = fs.readFileSync(master);
    // The user deletes the picture right after it was made, before the generator gets to its sibling.
    fs.unlinkSync(master);
    const pending = iv.warmQueueStats().pending;
    expect(await iv.writeWebpSibling(master, bytes, 'assets')).toBeNull();
    expect(fs.readdirSync(d)).toEqual([]);
    expect(iv.warmQueueStats().pending).toBe(pending);
  });

  it('writes and queues nothing for another master, and gives null for bytes that do not decode', async () => {
    const d = desks();
    const bytes = await grained(300, 200).png().toBuffer();
    const pending = iv.warmQueueStats().pending;
    // The bytes are a valid PNG, so it is the `.jpg` name that rules this master out.
    expect(await iv.writeWebpSibling(path.join(d, 'photo.jpg'), bytes, 'assets')).toBeNull();
    expect(fs.readdirSync(d)).toEqual([]);
    expect(iv.warmQueueStats().pending).toBe(pending);
    const warn = console.warn;
    const lines: string[] = [];
    console.warn = (m: string) => void lines.push(m);
    try {
      expect(await iv.writeWebpSibling(path.join(d, 'broken.png'), Buffer.from('not a picture'), 'assets')).toBeNull();
    } finally {
      console.warn = warn;
    }
    // Only the beginning is matched, because the rest of the line is the text of the error.
    expect(lines).toEqual([expect.stringMatching(/^\[image-variant\] webp sibling of broken\.png failed: /)]);
    expect(fs.existsSync(path.join(d, 'broken.webp'))).toBe(false);
  });
});

describe('encoder settings the encoder would refuse', () => {
  // A quality above 100 or with a fraction, or a fractional size, failed every encode: no chat
  // thumbnail and no WebP sibling, with nothing said but a log line per picture.
  it('give their defaults with one warning each, and the thumbnail and the sibling are still made', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubEnv('KESTRANE_WEBP_QUALITY', '150');
    vi.stubEnv('KESTRANE_AVIF_QUALITY', '55.5');
    vi.stubEnv('KESTRANE_THUMBNAIL_QUALITY', '78.5');
    vi.stubEnv('KESTRANE_THUMBNAIL_MAX_DIM', '256.5');
    // The copy in `iv` was evaluated before the variables were stubbed. Clearing the module
    // registry makes the import run the code again under them, and this copy has its own queue, so
    // the calls below go through `fresh`.
    vi.resetModules();
    const fresh = await import('./image-variants.ts');
    try {
      const d = desks();
      const master = path.join(d, 'poster.png');
      await noisePng(master, 600, 400);
      const thumb = await fresh.makeThumbnail(fs.readFileSync(master), 'test');
      // The limit of 256.5 acts as 256: 600 × 400 scales to 256 × 170.67, rounded to 171.
      expect(thumb && (await sharp(thumb).metadata())).toMatchObject({ format: 'webp', width: 256, height: 171 });
      expect(await fresh.writeWebpSibling(master, fs.readFileSync(master), 'assets')).toMatchObject({ rel: 'assets/poster.webp' });
      await waitFor(() => !fresh.warmQueueStats().running && fresh.warmQueueStats().pending === 0, { what: 'the warm queue to drain', timeoutMs: 60_000 });
      const st = fs.statSync(master);
      expect((await fresh.imageVariant(master, st, { format: 'avif', cacheOnly: true }))?.mime).toBe('image/avif');
      // The spy also catches other warnings, hence the filter. The exact list shows that each
      // refused quality is reported once, however many pictures were encoded after it.
      expect(warn.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[settings]'))).toEqual([
        '[settings] KESTRANE_WEBP_QUALITY="150" is not a whole number from 1 to 100; using 82',
        '[settings] KESTRANE_AVIF_QUALITY="55.5" is not a whole number from 1 to 100; using 55',
        '[settings] KESTRANE_THUMBNAIL_QUALITY="78.5" is not a whole number from 1 to 100; using 78',
      ]);
    } finally {
      // Runs even when an expectation fails, so that neither the bad settings nor the silenced
      // console reach a later test.
      vi.unstubAllEnvs();
      warn.mockRestore();
    }
  });
});
