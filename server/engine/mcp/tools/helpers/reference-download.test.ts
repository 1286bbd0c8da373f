// Reference pictures fetched from the loopback fake outside into a temporary desk: what is kept
// is judged by the bytes that came, not by the content type the site claimed for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOutside, type FakeOutside } from '../../../../../test/support/fake-outside.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * Drives downloadReferenceImages end to end: each test registers canned answers on the fake
 * outside server, runs the download with a temporary folder as its root, then checks both the
 * returned list and the files on disk. The server is shared and reset before each test, while the
 * folder is new each time. The module is imported inside the withTempData callback, so only its
 * type is named here.
 */
let dl: typeof import('./reference-download.ts');
let outside: FakeOutside;

withTempData('kz-refdl-', async () => {
  dl = await import('./reference-download.ts');
  outside = await startFakeOutside();
});
afterAll(async () => {
  // If setup failed before the server was assigned, the optional call keeps a second error from
  // piling onto the first.
  await outside?.close();
});

let desk: string;
beforeEach(() => {
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-refdl-desk-')));
  outside.reset();
});
afterEach(() => fs.rmSync(desk, { recursive: true, force: true }));

/** A noisy picture, so that it stays above the 5 KB floor whatever the format. */
function noise(): Buffer {
  const raw = Buffer.alloc(96 * 96 * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    // A fixed seed and plain arithmetic give the same 27,648 bytes on every run; the mask keeps x
    // within 31 bits, and storing x >> 16 into the buffer keeps its low eight bits.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = x >> 16;
  }
  return raw;
}
const png = () => sharp(noise(), { raw: { width: 96, height: 96, channels: 3 } }).png().toBuffer();
const jpeg = () => sharp(noise(), { raw: { width: 96, height: 96, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
const candidate = (url: string) => ({ url, description: '', title: url });

describe('downloadReferenceImages', () => {
  it('keeps what the bytes are, under their own type, and drops a page sent as a picture', async () => {
    const realPng = await png();
    const realJpeg = await jpeg();
    // 300 paragraphs of 32 characters make over 9,600 bytes, well past the 5,120 floor, so the
    // page can only be dropped for what its bytes are, not for its size.
    const page = Buffer.from(`<!doctype html><title>Forbidden</title>${'<p>hotlinking is not allowed</p>'.repeat(300)}`);
    expect(page.length).toBeGreaterThan(dl.DL_MIN_BYTES);
    outside.serve('https://a.example/photo.jpg', { contentType: 'image/jpeg', body: realPng });
    outside.serve('https://b.example/guard.png', { contentType: 'image/png', body: page });
    outside.serve('https://c.example/shot.jpg', { contentType: 'image/jpeg', body: realJpeg });

    const got = await dl.downloadReferenceImages(
      ['https://a.example/photo.jpg', 'https://b.example/guard.png', 'https://c.example/shot.jpg'].map(candidate),
      { workspaceRoot: desk },
    );
    // The first address ends in .jpg and was served as image/jpeg, yet the file is named .png,
    // because the extension follows the sniffed type.
    expect(got.map((g) => [g.url, g.mimeType, path.extname(g.relPath)])).toEqual([
      ['https://a.example/photo.jpg', 'image/png', '.png'],
      ['https://c.example/shot.jpg', 'image/jpeg', '.jpg'],
    ]);
    expect(fs.readFileSync(got[0]!.absPath).equals(realPng)).toBe(true);
    // Listing the folder also shows that nothing was written for the page. File names are hashes
    // of the addresses, so the extensions are sorted before comparing.
    expect(fs.readdirSync(path.join(desk, dl.REFERENCE_IMAGE_DIR)).map((n) => path.extname(n)).sort()).toEqual(['.jpg', '.png']);
  });
});
