// Cut-out inspection on small synthetic RGBA pictures: which transparent regions count as holes,
// filling them from a source, and the checkerboard preview.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { findEnclosedHoles, inspectCutout } from './alpha-holes.ts';

type Px = [number, number, number, number];

/**
 * Pixels lie in row order with four bytes each, so pixel (x, y) starts at (y × width + x) × 4.
 * Dividing that offset by 4 gives the same index that Hole.start and the label array use.
 */
function raw(width: number, height: number, at: (x: number, y: number) => Px): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(at(x, y), (y * width + x) * 4);
  return out;
}

const png = (width: number, height: number, at: (x: number, y: number) => Px) =>
  sharp(Buffer.from(raw(width, height, at)), { raw: { width, height, channels: 4 } }).png().toBuffer();

/**
 * ensureAlpha guarantees four channels, which the fixed stride of 4 in the pixel helper depends
 * on.
 */
async function pixels(buf: Buffer): Promise<{ data: Buffer; width: number }> {
  const { data, info } = await sharp(buf).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width };
}
const pixel = (p: { data: Buffer; width: number }, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

const CLEAR: Px = [0, 0, 0, 0];
const SOLID: Px = [200, 40, 40, 255];
/**
 * The far edges are exclusive: x0 = 10 with w = 100 covers columns 10 to 109.
 */
const inRect = (x: number, y: number, x0: number, y0: number, w: number, h: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;

describe('findEnclosedHoles', () => {
  // The floor is the larger of 64 and 0.002 × foreground: 10 000 foreground pixels give only 20,
  // so 64 holds, while 100 000 give 200. In the diagonal row, pixel (9, 9) is clear and touches
  // both the outside and the hole by a corner only; it forms a region of one pixel, which the
  // floor drops. A null in the last column skips the foreground check.
  it.each([
    // A block of 100 × 101 with a 10 × 10 hole: 10 000 foreground pixels, floor 64.
    ['a hole of 100 inside 10 000 foreground pixels', 120, 120, (x: number, y: number) => inRect(x, y, 10, 10, 100, 101) && !inRect(x, y, 40, 40, 10, 10), [100], 10_000],
    // 100 000 foreground pixels make the floor 200: a 150-pixel region is a speck.
    ['150 pixels against 100 000 foreground', 2010, 60, (x: number, y: number) => inRect(x, y, 2, 2, 2003, 50) && !inRect(x, y, 100, 10, 10, 15), [], 100_000],
    ['250 pixels against 100 000 foreground', 2010, 60, (x: number, y: number) => inRect(x, y, 2, 2, 2005, 50) && !inRect(x, y, 100, 10, 10, 25), [250], 100_000],
    // A one-pixel channel from the hole to the border makes it background.
    ['a channel to the border', 60, 60, (x: number, y: number) => inRect(x, y, 5, 5, 50, 50) && !inRect(x, y, 20, 20, 10, 10) && !(x === 25 && y < 20), [], null],
    // A region that meets the outside only corner to corner stays enclosed.
    ['diagonal contact only', 40, 40, (x: number, y: number) => inRect(x, y, 0, 0, 40, 40) && !inRect(x, y, 10, 10, 10, 10) && !(x === 9 && y === 9) && !inRect(x, y, 0, 0, 9, 9), [100], null],
    ['fully opaque', 30, 20, () => true, [], 600],
    ['fully transparent', 30, 20, () => false, [], 0],
  ])('%s', (_label, w, h, solid, sizes, fg) => {
    const r = findEnclosedHoles(raw(w, h, (x, y) => (solid(x, y) ? SOLID : CLEAR)), w, h);
    expect(r.holes.map((o) => o.size)).toEqual(sizes);
    expect(r.holePx).toBe(sizes.reduce((a, b) => a + b, 0));
    if (fg !== null) expect(r.foregroundPx).toBe(fg);
  });

  it('lists holes largest first, each from its first pixel in row order, and labels only counted holes', () => {
    const w = 60;
    const h = 40;
    // The scan meets the 8 × 8 hole first, at index 305, and the 12 × 12 one at 330, so the
    // expected order comes from the sort by size. The smaller hole has exactly 64 pixels and is
    // kept because the floor is inclusive.
    const img = raw(w, h, (x, y) => (inRect(x, y, 2, 2, 56, 36) && !inRect(x, y, 5, 5, 8, 8) && !inRect(x, y, 30, 5, 12, 12) && !inRect(x, y, 5, 30, 2, 2) ? SOLID : CLEAR));
    const r = findEnclosedHoles(img, w, h);
    expect(r.holes).toEqual([
      { size: 144, start: 5 * w + 30 },
      { size: 64, start: 5 * w + 5 },
    ]);
    // The 4-pixel speck is dropped and unlabelled.
    expect(r.label[30 * w + 5]).toBe(0);
    // Only non-zero is checked, because a label follows the order in which regions were met and
    // not the position in the list: this hole is second in holes but carries number 1.
    expect(r.label[5 * w + 5]).not.toBe(0);
  });

  it('counts alpha 128 as foreground and 127 as transparent', () => {
    const w = 20;
    // Only the alpha of the inner 8 × 8 square varies. At 127 it is a hole of 64 pixels, just
    // enough for the floor; at 128 it is part of the subject.
    const edge = (a: number) => raw(w, w, (x, y) => (inRect(x, y, 1, 1, 18, 18) && !inRect(x, y, 5, 5, 8, 8) ? SOLID : inRect(x, y, 5, 5, 8, 8) ? [9, 9, 9, a] : CLEAR));
    expect(findEnclosedHoles(edge(127), w, w).holePx).toBe(64);
    expect(findEnclosedHoles(edge(128), w, w).holePx).toBe(0);
  });

  // The corridor is one region of over eight million pixels, so a fill that recursed per pixel
  // would overflow the call stack.
  it('walks a 4096 × 4096 maze without recursion', () => {
    const n = 4096;
    // Serpentine corridor: even rows open, odd rows walled except one gap alternating ends.
    const img = new Uint8Array(n * n * 4);
    let corridor = 0;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const inner = x > 0 && y > 0 && x < n - 1 && y < n - 1;
        // Odd inner rows are open from end to end, and each even inner row has a single gap: at x
        // = 1 for y = 2, at x = n - 2 for y = 4, and so on. The outermost rows and columns stay
        // opaque, which keeps the corridor enclosed.
        const open = inner && (y % 2 === 1 ? true : (y / 2) % 2 === 0 ? x === n - 2 : x === 1);
        const o = (y * n + x) * 4;
        img[o + 3] = open ? 0 : 255;
        if (open) corridor++;
      }
    }
    const r = findEnclosedHoles(img, n, n);
    expect(r.holes).toHaveLength(1);
    // The size must match exactly: a run may be queued more than once, and flood has to skip it
    // once it is labelled.
    expect(r.holes[0]!.size).toBe(corridor);
  });
});

describe('inspectCutout', () => {
  // A 40 × 40 subject with a 10 × 10 hole (cleared to black) and a half-transparent rim around it.
  const cutAt = (x: number, y: number): Px => {
    if (!inRect(x, y, 4, 4, 32, 32)) return CLEAR;
    // The hole must be tested before the rim, because the 12 × 12 rim square contains it. The
    // rim's alpha of 200 is above the threshold, so it counts as foreground although it is not
    // fully opaque.
    if (inRect(x, y, 15, 15, 10, 10)) return CLEAR;
    if (inRect(x, y, 14, 14, 12, 12)) return [90, 90, 90, 200];
    return [20, 120, 20, 255];
  };
  // The colour depends on the position, so a fill that copied from the wrong source pixel would
  // show. The largest value, 39 × 5 = 195, still fits a byte.
  const sourceAt = (x: number, y: number): Px => [x * 5, y * 5, 77, 255];

  it('reports the hole and the foreground share, and leaves the bytes alone without fill', async () => {
    const cut = await png(40, 40, cutAt);
    const r = await inspectCutout(cut);
    expect(r).toMatchObject({ filled: false, holes: [{ size: 100, start: 15 * 40 + 15 }], holePx: 100, foregroundPx: 32 * 32 - 100 });
    // Identity, not equality: without a fill the input buffer itself is handed back and nothing is
    // encoded again.
    expect(r.png).toBe(cut);
    expect(r.foregroundPct).toBeCloseTo(((32 * 32 - 100) / 1600) * 100, 10);
  });

  it('fills the hole and its rim in the source colours', async () => {
    const r = await inspectCutout(await png(40, 40, cutAt), { fill: true, source: await png(40, 40, sourceAt) });
    expect(r.filled).toBe(true);
    // The share rises from 924 to 1024 of 1600 pixels, which is 64 percent. Only the 100 hole
    // pixels are added, since the rim was already counted as foreground.
    expect(r.foregroundPct).toBeCloseTo((32 * 32 * 100) / 1600, 10);
    const p = await pixels(r.png);
    expect(pixel(p, 20, 20)).toEqual([100, 100, 77, 255]);
    // This rim pixel shares an edge with the hole. A corner of the rim such as (14, 14) touches it
    // only diagonally and would keep its alpha of 200.
    expect(pixel(p, 14, 20)).toEqual([70, 100, 77, 255]);
    // Beyond the rim the cut-out stays as it was.
    expect(pixel(p, 10, 10)).toEqual([20, 120, 20, 255]);
    expect(pixel(p, 1, 1)).toEqual([0, 0, 0, 0]);
  });

  it('without a source makes them opaque in the cut-out’s own colours', async () => {
    const r = await inspectCutout(await png(40, 40, cutAt), { fill: true });
    const p = await pixels(r.png);
    // Black is what the cleared pixels stored; without a source only their alpha changes.
    expect(pixel(p, 20, 20)).toEqual([0, 0, 0, 255]);
    expect(pixel(p, 14, 20)).toEqual([90, 90, 90, 255]);
  });

  it('with fill and no hole answers the input bytes', async () => {
    const cut = await png(20, 20, (x, y) => (inRect(x, y, 2, 2, 16, 16) ? SOLID : CLEAR));
    // With no hole the fill branch is skipped entirely, so the source is not decoded and filled
    // stays false.
    const r = await inspectCutout(cut, { fill: true, source: cut });
    expect(r.png).toBe(cut);
    expect(r.filled).toBe(false);
  });

  it('turns a source upright by its EXIF orientation when that fits, else stretches it', async () => {
    // Stored 40 wide × 20 tall, to be shown rotated 90° clockwise (orientation 6): upright 20 × 40.
    const stored = await sharp(Buffer.from(raw(40, 20, (x) => (x < 20 ? [255, 0, 0, 255] : [0, 0, 255, 255]))), { raw: { width: 40, height: 20, channels: 4 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 100 })
      .toBuffer();
    // One hole lies in the upper half and one in the lower, so each shows the colour of a
    // different end of the turned source. Both have 64 pixels, the least that is filled.
    const tall = (x: number, y: number): Px => (inRect(x, y, 2, 2, 16, 36) && !inRect(x, y, 6, 6, 8, 8) && !inRect(x, y, 6, 26, 8, 8) ? SOLID : CLEAR);
    const upright = await pixels((await inspectCutout(await png(20, 40, tall), { fill: true, source: stored })).png);
    // Rotated clockwise, the red left half of the stored picture becomes the top.
    expect(pixel(upright, 10, 10).slice(0, 3).map((v) => Math.round(v / 64))).toEqual([4, 0, 0]);
    // Dividing by 64 and rounding absorbs the JPEG loss: 224 and above give 4, and values below 32
    // give 0.
    expect(pixel(upright, 10, 30).slice(0, 3).map((v) => Math.round(v / 64))).toEqual([0, 0, 4]);

    const wide = (x: number, y: number): Px => (inRect(x, y, 2, 2, 76, 36) && !inRect(x, y, 10, 10, 10, 10) && !inRect(x, y, 60, 10, 10, 10) ? SOLID : CLEAR);
    // At 8 × 4 the source fits neither as stored nor turned, so it is enlarged tenfold. The
    // colours then meet near x = 40, and the samples at 15 and 65 stay clear of the blending
    // there.
    const small = await png(8, 4, (x) => (x < 4 ? [255, 255, 0, 255] : [0, 255, 255, 255]));
    const stretched = await pixels((await inspectCutout(await png(80, 40, wide), { fill: true, source: small })).png);
    expect(pixel(stretched, 15, 15).slice(0, 3).map((v) => Math.round(v / 64))).toEqual([4, 4, 0]);
    expect(pixel(stretched, 65, 15).slice(0, 3).map((v) => Math.round(v / 64))).toEqual([0, 4, 4]);
  });

  it('previews on 16-pixel grey cells, lighter at the top left, as RGB', async () => {
    const r = await inspectCutout(await png(40, 20, (x) => (x >= 32 ? [255, 255, 255, 255] : CLEAR)));
    const { data, info } = await sharp(r.preview).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // The stride is 3 because the preview carries no alpha.
    const at = (x: number, y: number) => [...data.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3)];
    expect(at(0, 0)).toEqual([221, 221, 221]);
    // Column 16 starts the second cell, so the sum of cell column and cell row is 1, which is odd
    // and gives the dark grey. Row 16 does the same in the next check.
    expect(at(16, 0)).toEqual([153, 153, 153]);
    expect(at(0, 16)).toEqual([153, 153, 153]);
    expect(at(35, 5)).toEqual([255, 255, 255]);
  });

  it('rejects what is no image', async () => {
    // The decoder's error passes through, as inspectCutout does not catch it.
    await expect(inspectCutout(Buffer.from('not a png'))).rejects.toThrow();
  });
});
