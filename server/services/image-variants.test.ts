import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../test/support/desk-files.ts';
import { withTempData } from '../../test/support/temp-data.ts';
import { waitFor } from '../../test/support/wait.ts';

let iv: typeof import('./image-variants.ts');
withTempData('kz-variants-', async () => {
  iv = await import('./image-variants.ts');
});

const desks = useDesks('kz-variants-desk-');

async function noisePng(file: string, width: number, height: number): Promise<fs.Stats> {
  const raw = crypto.randomBytes(width * height * 3);
  fs.writeFileSync(file, await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer());
  return fs.statSync(file);
}

describe('image variants', () => {
  it('shares one encoding among concurrent requests for a cold variant, then answers from the cache', async () => {
    const file = path.join(desks(), 'a.png');
    const st = await noisePng(file, 400, 300);
    const answers = await Promise.all(Array.from({ length: 10 }, () => iv.imageVariant(file, st, { maxDim: 200 })));
    expect(answers[0]).not.toBeNull();
    for (const a of answers) expect(a).toBe(answers[0]);
    expect(fs.readdirSync(iv.variantDir()).filter((n) => n.startsWith(answers[0]!.etag))).toHaveLength(1);
    const cached = await iv.imageVariant(file, st, { maxDim: 200, cacheOnly: true });
    expect(cached?.bytes.equals(answers[0]!.bytes)).toBe(true);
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
    const first = await iv.imageVariant(file, await noisePng(file, 200, 150));
    const redrawn = await iv.imageVariant(file, await noisePng(file, 200, 150));
    expect(redrawn!.etag).not.toBe(first!.etag);
  });

  it('keeps AVIF for the cache and makes it in the background queue', async () => {
    const file = path.join(desks(), 'c.png');
    const st = await noisePng(file, 160, 120);
    expect(await iv.imageVariant(file, st, { format: 'avif', cacheOnly: true })).toBeNull();
    iv.enqueueWarm(file, st, [{ format: 'avif' }, { format: 'avif' }]);
    expect(iv.warmQueueStats().pending).toBeLessThanOrEqual(1);
    const avif = await waitFor(() => iv.imageVariant(file, st, { format: 'avif', cacheOnly: true }));
    expect(avif.mime).toBe('image/avif');
  });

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
    expect(await iv.findOriginalForThumbnail(thumb)).toBe(path.join(d, 'x.jpeg'));
    fs.mkdirSync(path.join(d, 'x.png'));
    expect(await iv.findOriginalForThumbnail(thumb)).toBe(path.join(d, 'x.jpeg'));
    expect(await iv.findOriginalForThumbnail(path.join(d, '.thumbnails', 'y.thumb.webp'))).toBeNull();
  });
});
