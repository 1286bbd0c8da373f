// The contrast a reader meets on a drawn page: an element's text against what lies right around its
// strokes, read off a screenshot, so any light, shadow or veil drawn over the page counts.
import type { Locator } from 'playwright-core';
import sharp from 'sharp';

const channel = (c: number) => {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/**
 * The contrast ratio (as WCAG counts it) of the element's text against the ground it is drawn on,
 * read off a screenshot of the text's box: the text is the darkest 2 % of its pixels (the lightest
 * for light text), the ground the pixel a fifth of the way in from the other end, so strokes and
 * their antialiased edges, which cover less than that, never count as ground.
 */
export async function textContrast(text: Locator, opts: { light?: boolean } = {}): Promise<number> {
  const light = opts.light ?? false;
  const box = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()];
    return { x0: Math.min(...rects.map((r) => r.left)), y0: Math.min(...rects.map((r) => r.top)), x1: Math.max(...rects.map((r) => r.right)), y1: Math.max(...rects.map((r) => r.bottom)) };
  });
  const clip = { x: Math.floor(box.x0), y: Math.floor(box.y0), width: Math.ceil(box.x1 - box.x0), height: Math.ceil(box.y1 - box.y0) };
  const png = await text.page().screenshot({ clip });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const lum = Array.from({ length: n }, (_, i) => luminance(data[i * info.channels]!, data[i * info.channels + 1]!, data[i * info.channels + 2]!));
  // From the text's own tone to the ground's.
  lum.sort((a, b) => (light ? b - a : a - b));
  const strokes = lum.slice(0, Math.max(1, Math.floor(n * 0.02)));
  const ink = strokes.reduce((a, b) => a + b, 0) / strokes.length;
  const ground = lum[Math.floor(n * 0.8)]!;
  return (Math.max(ink, ground) + 0.05) / (Math.min(ink, ground) + 0.05);
}
