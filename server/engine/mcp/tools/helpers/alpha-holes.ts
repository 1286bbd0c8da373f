// Inspection of a cut-out after background removal. Segmentation by saliency often judges pale
// parts of a subject (a white label, a highlight, white clothing) to be background and leaves a
// transparent hole inside the subject, which an RGBA preview hides (transparency looks like a
// white ground). This finds the transparent regions the subject fully encloses, can fill them
// back from the source image, and renders a preview on a checkerboard where every transparent
// area shows. Real see-through gaps (a ring, a handle) are found by the same rule, so filling
// happens only when asked for.
import type { Sharp } from 'sharp';

/** Alpha below this counts as transparent; this and above as foreground. */
export const OPAQUE = 128;
/** Enclosed regions smaller than this are specks, neither reported nor filled. */
export const MIN_HOLE_PX = 64;
/** An enclosed region must also reach this share of the foreground pixel count. */
export const MIN_HOLE_OF_FG = 0.002;
export const CHECKER_CELL = 16;
const CHECKER_LIGHT = 221;
const CHECKER_DARK = 153;

export interface Hole {
  size: number;
  /** Index (y × width + x) of its first pixel in row order. */
  start: number;
}

export interface HoleFindings {
  holes: Hole[];
  holePx: number;
  foregroundPx: number;
  /** Per pixel: the hole's number for pixels of a counted hole, else 0. */
  label: Int32Array;
}

export interface Inspection {
  png: Buffer;
  preview: Buffer;
  filled: boolean;
  /** Foreground share of the frame in percent (a fraction). */
  foregroundPct: number;
  holes: Hole[];
  holePx: number;
  foregroundPx: number;
}

type SharpFactory = typeof import('sharp').default;
let sharpModule: SharpFactory | null = null;

/** The codec library, loaded at the first inspection. */
async function codec(): Promise<SharpFactory> {
  if (!sharpModule) sharpModule = (await import('sharp')).default;
  return sharpModule;
}

/** A growable stack of pixel indices. */
class PixelStack {
  private items = new Int32Array(1 << 16);
  size = 0;
  push(p: number): void {
    if (this.size === this.items.length) {
      const bigger = new Int32Array(this.items.length * 2);
      bigger.set(this.items);
      this.items = bigger;
    }
    this.items[this.size++] = p;
  }
  pop(): number {
    return this.items[--this.size]!;
  }
}

/**
 * Flood fill over unlabelled transparent pixels through 4 neighbours (never diagonally),
 * labelling each reached pixel `mark`. It fills whole runs of a row at a time and keeps one stack
 * entry per run still to visit (no recursion), so memory is walked row by row. Answers the pixels
 * labelled and whether the region reaches the image border.
 */
function flood(rgba: Uint8Array, width: number, n: number, seed: number, label: Int32Array, mark: number, stack: PixelStack): { size: number; border: boolean } {
  stack.size = 0;
  stack.push(seed);
  let size = 0;
  let border = false;
  const lastRow = n - width;
  while (stack.size > 0) {
    const p = stack.pop();
    if (label[p] !== 0 || rgba[p * 4 + 3]! >= OPAQUE) continue;
    const rowStart = p - (p % width);
    const rowEnd = rowStart + width - 1;
    let l = p;
    while (l > rowStart && label[l - 1] === 0 && rgba[(l - 1) * 4 + 3]! < OPAQUE) l--;
    let r = p;
    while (r < rowEnd && label[r + 1] === 0 && rgba[(r + 1) * 4 + 3]! < OPAQUE) r++;
    label.fill(mark, l, r + 1);
    size += r - l + 1;
    if (l === rowStart || r === rowEnd || rowStart === 0 || rowStart === lastRow) border = true;
    // One entry per run of open pixels in the rows above and below the span.
    for (let side = 0; side < 2; side++) {
      const shift = side === 0 ? -width : width;
      if (side === 0 ? rowStart === 0 : rowStart === lastRow) continue;
      let inRun = false;
      for (let i = l + shift, end = r + shift; i <= end; i++) {
        if (label[i] === 0 && rgba[i * 4 + 3]! < OPAQUE) {
          if (!inRun) stack.push(i);
          inRun = true;
        } else {
          inRun = false;
        }
      }
    }
  }
  return { size, border };
}

/** The transparent regions the foreground encloses (not reaching the border), largest first. */
export function findEnclosedHoles(rgba: Uint8Array, width: number, height: number): HoleFindings {
  const n = width * height;
  const label = new Int32Array(n);
  const stack = new PixelStack();
  // One pass in row order: each transparent pixel not reached yet starts a region, so regions are
  // met at their first pixel. Those reaching the border are the outside, the rest enclosed.
  const found: Array<{ size: number; start: number; border: boolean }> = [{ size: 0, start: 0, border: true }];
  let foregroundPx = 0;
  for (let p = 0, i = 3; p < n; p++, i += 4) {
    if (rgba[i]! >= OPAQUE) {
      foregroundPx++;
      continue;
    }
    if (label[p] !== 0) continue;
    const r = flood(rgba, width, n, p, label, found.length, stack);
    found.push({ size: r.size, start: p, border: r.border });
  }

  // Enclosed regions are numbered in the order they were met; the outside and regions below the
  // floor lose their label, the kept ones keep their numbers (so numbers are not consecutive).
  const floor = Math.max(MIN_HOLE_PX, MIN_HOLE_OF_FG * foregroundPx);
  const number = new Int32Array(found.length);
  const kept: Array<{ id: number; size: number; start: number }> = [];
  let enclosed = 0;
  for (let k = 1; k < found.length; k++) {
    const r = found[k]!;
    if (r.border) continue;
    enclosed++;
    if (r.size >= floor) {
      number[k] = enclosed;
      kept.push({ id: enclosed, size: r.size, start: r.start });
    }
  }
  for (let p = 0; p < n; p++) {
    const l = label[p]!;
    if (l !== 0) label[p] = number[l]!;
  }
  // Array sort is stable: equal sizes keep the order they were found in.
  kept.sort((a, b) => b.size - a.size);
  return {
    holes: kept.map((r) => ({ size: r.size, start: r.start })),
    holePx: kept.reduce((sum, r) => sum + r.size, 0),
    foregroundPx,
    label,
  };
}

/**
 * A copy with every hole pixel, and each not fully opaque pixel next to one (the soft rim),
 * made opaque; with source pixels, in the source's colours (the removal may have blackened the
 * colour of transparent pixels).
 */
export function fillEnclosedHoles(rgba: Uint8Array, width: number, height: number, label: Int32Array, source?: Uint8Array | null): Uint8Array {
  const out = new Uint8Array(rgba);
  const n = width * height;
  const paint = (p: number) => {
    const o = p * 4;
    if (source) {
      out[o] = source[o]!;
      out[o + 1] = source[o + 1]!;
      out[o + 2] = source[o + 2]!;
    }
    out[o + 3] = 255;
  };
  const rim = (q: number) => {
    if (label[q] === 0 && out[q * 4 + 3]! < 255) paint(q);
  };
  for (let p = 0; p < n; p++) {
    if (label[p] === 0) continue;
    paint(p);
    const x = p % width;
    if (x > 0) rim(p - 1);
    if (x < width - 1) rim(p + 1);
    if (p >= width) rim(p - width);
    if (p + width < n) rim(p + width);
  }
  return out;
}

/** RGB pixels of the image laid over a grey checkerboard (lighter cell at the top left). */
export function checkerComposite(rgba: Uint8Array, width: number, height: number, cell = CHECKER_CELL): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const rowOdd = Math.floor(y / cell) % 2;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const o = p * 3;
      const i = p * 4;
      const a = rgba[i + 3]!;
      if (a === 255) {
        out[o] = rgba[i]!;
        out[o + 1] = rgba[i + 1]!;
        out[o + 2] = rgba[i + 2]!;
        continue;
      }
      const ground = (Math.floor(x / cell) + rowOdd) % 2 === 0 ? CHECKER_LIGHT : CHECKER_DARK;
      if (a === 0) {
        out[o] = ground;
        out[o + 1] = ground;
        out[o + 2] = ground;
        continue;
      }
      // colour × a/255 + ground × (1 − a/255), rounded half up, in whole numbers.
      const g = ground * (255 - a);
      out[o] = ((rgba[i]! * a + g) * 2 + 255) / 510;
      out[o + 1] = ((rgba[i + 1]! * a + g) * 2 + 255) / 510;
      out[o + 2] = ((rgba[i + 2]! * a + g) * 2 + 255) / 510;
    }
  }
  return out;
}

async function rawRgba(image: Sharp): Promise<{ data: Uint8Array; width: number; height: number }> {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/**
 * The source at the cut-out's size: unchanged when it fits, else turned upright by its EXIF
 * orientation when that makes it fit, else stretched to the size.
 */
async function sourcePixels(source: Buffer, width: number, height: number): Promise<Uint8Array> {
  const sharp = await codec();
  const plain = await rawRgba(sharp(source));
  if (plain.width === width && plain.height === height) return plain.data;
  const upright = await rawRgba(sharp(source).rotate());
  if (upright.width === width && upright.height === height) return upright.data;
  const stretched = await rawRgba(sharp(source).rotate().resize(width, height, { fit: 'fill' }));
  return stretched.data;
}

/** Inspects a cut-out PNG, filling its holes from `source` when `fill` is on. Rejects on undecodable input. */
export async function inspectCutout(png: Buffer, opts: { fill?: boolean; source?: Buffer | null } = {}): Promise<Inspection> {
  const sharp = await codec();
  const { data, width, height } = await rawRgba(sharp(png));
  const found = findEnclosedHoles(data, width, height);
  let pixels = data;
  let out = png;
  let filled = false;
  if (opts.fill === true && found.holes.length > 0) {
    const src = opts.source ? await sourcePixels(opts.source, width, height) : null;
    pixels = fillEnclosedHoles(data, width, height, found.label, src);
    out = await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.length), { raw: { width, height, channels: 4 } }).png().toBuffer();
    filled = true;
  }
  const composite = checkerComposite(pixels, width, height);
  // The preview is looked at, not kept (the tool server re-encodes it for the model): fast compression.
  const preview = await sharp(Buffer.from(composite.buffer, composite.byteOffset, composite.length), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 2 })
    .toBuffer();
  const total = width * height;
  return {
    png: out,
    preview,
    filled,
    foregroundPct: total === 0 ? 0 : ((found.foregroundPx + (filled ? found.holePx : 0)) / total) * 100,
    holes: found.holes,
    holePx: found.holePx,
    foregroundPx: found.foregroundPx,
  };
}
