// The picture caches on a full disk: a card thumbnail or image variant that finds no room is not
// kept, and leaves no half temporary file in the cache folder (where nothing would ever sweep it).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../test/support/desk-files.ts';
import { listFull, useFullDisks } from '../../test/support/full-disk.ts';
import { withTempData } from '../../test/support/temp-data.ts';

let iv: typeof import('./image-variants.ts');
let thumbs: typeof import('./card-thumbs.ts');
const t = withTempData('kz-cache-full-', async () => {
  iv = await import('./image-variants.ts');
  thumbs = await import('./card-thumbs.ts');
});

const desks = useDesks('kz-cache-full-desk-');
const fillUp = useFullDisks();

/** Every entry below `dir`, folders as `name/`, the filler left out. */
function tree(dir: string): string[] {
  return listFull(dir).flatMap((n) => (fs.statSync(path.join(dir, n)).isDirectory() ? [`${n}/`, ...tree(path.join(dir, n)).map((m) => `${n}/${m}`)] : [n]));
}

describe('picture caches on a full disk', () => {
  it('an image variant is answered as none, and leaves nothing in the variants folder', async () => {
    const file = path.join(desks(), 'a.png');
    const raw = crypto.randomBytes(600 * 400 * 3);
    fs.writeFileSync(file, await sharp(raw, { raw: { width: 600, height: 400, channels: 3 } }).png().toBuffer());
    fillUp(iv.variantDir());
    expect(await iv.imageVariant(file, fs.statSync(file), { maxDim: 300 })).toBeNull();
    expect(tree(iv.variantDir())).toEqual([]);
  });

  it('a card thumbnail is not kept, and leaves no temporary file among the thumbnails', async () => {
    const desk = desks();
    fs.writeFileSync(path.join(desk, 'index.html'), '<h1>deck</h1>');
    const cacheRoot = path.join(t.root, 'thumb-cache');
    fillUp(cacheRoot);
    const service = thumbs.makeThumbService({ cacheRoot, render: async () => crypto.randomBytes(64 * 1024) });
    const r = await service.get({ pid: 'proj_full', sharedDir: desk, relPath: 'index.html', kind: 'deck' });
    expect(r.status).not.toBe(304);
    expect(tree(cacheRoot).filter((n) => !n.endsWith('/'))).toEqual([]);
  });
});
