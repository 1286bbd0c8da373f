// The facts of an image that came back, measured on images made here: the size and ratio
// reached, the warning for a missed ratio, and transparency only when a pixel really is.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { describeImageFacts } from './image-facts.ts';

/**
 * The background's alpha runs from 0 to 1 in sharp, so the byte value is scaled: 255 gives 1,
 * fully opaque.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3, alpha = 255) =>
  sharp({ create: { width, height, channels, background: { r: 40, g: 90, b: 160, alpha: alpha / 255 } } }).png().toBuffer();

describe('describeImageFacts', () => {
  // The 16:9 rows sit just inside and just outside the 6% tolerance around 1.778: 1.672 is 5.95%
  // low and 1.884 is 5.97% high, so both pass; 1.66 (6.6% low) and 1.90 (6.9% high) bring the
  // warning. A request that is not W:H, such as "auto", skips the comparison.
  it.each([
    [1672, 941, '21:9', '1672×941 ≈1.78:1，\u26A0\uFE0F 请求的 21:9（2.33:1）没拿到 —— 要超宽/超长就拿这张走 variationOf 扩画布，或在页面里裁'],
    [1536, 1024, '3:2', '1536×1024 ≈1.50:1'],
    [1672, 1000, '16:9', '1672×1000 ≈1.67:1'],
    [1884, 1000, '16:9', '1884×1000 ≈1.88:1'],
    [1660, 1000, '16:9', '1660×1000 ≈1.66:1，\u26A0\uFE0F 请求的 16:9（1.78:1）没拿到 —— 要超宽/超长就拿这张走 variationOf 扩画布，或在页面里裁'],
    [1900, 1000, '16:9', '1900×1000 ≈1.90:1，\u26A0\uFE0F 请求的 16:9（1.78:1）没拿到 —— 要超宽/超长就拿这张走 variationOf 扩画布，或在页面里裁'],
    [800, 400, 'auto', '800×400 ≈2.00:1'],
    [800, 400, undefined, '800×400 ≈2.00:1'],
  ])('%i×%i asked at %s', async (w, h, requested, facts) => {
    expect(await describeImageFacts(await solid(w, h), requested)).toBe(facts);
  });

  it('reports transparency for one transparent pixel, not for an opaque RGBA image', async () => {
    // This picture has an alpha channel, but its minimum is 255, so nothing is said of
    // transparency.
    expect(await describeImageFacts(await solid(64, 64, 4), '1:1')).toBe('64×64 ≈1.00:1');
    const raw = Buffer.alloc(64 * 64 * 4, 255);
    // Four bytes a pixel, alpha last: byte 403 is the alpha of pixel 100, the single hole in an
    // otherwise opaque white square.
    raw[4 * 100 + 3] = 0;
    const holed = await sharp(raw, { raw: { width: 64, height: 64, channels: 4 } }).png().toBuffer();
    expect(await describeImageFacts(holed, '1:1')).toBe('64×64 ≈1.00:1，含透明像素（RGBA）');
    const greyHoled = await sharp(await sharp(raw, { raw: { width: 64, height: 64, channels: 4 } }).greyscale().png().toBuffer()).toBuffer();
    expect(await describeImageFacts(greyHoled, null)).toBe('64×64 ≈1.00:1，含透明像素（RGBA）');
  });

  it('gives null for bytes that are no image', async () => {
    // Bytes that cannot be decoded, none at all included, end in null instead of a rejection.
    expect(await describeImageFacts(Buffer.from('not an image at all'), '16:9')).toBeNull();
    expect(await describeImageFacts(Buffer.alloc(0), '16:9')).toBeNull();
  });
});
