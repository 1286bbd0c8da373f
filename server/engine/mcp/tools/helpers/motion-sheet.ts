// Contact sheets: picked frames of a recording (or any equal-sized shots) laid out in one grid,
// each cell labelled at its top-left corner. The sheet keeps a fixed pixel budget whatever the
// number of cells, so more cells mean smaller cells and the image costs about the same.
import sharp, { type OverlayOptions } from 'sharp';
import type { FramePick } from './motion-recording.ts';

export interface SheetLayout {
  cols: number;
  rows: number;
  cellW: number;
  cellH: number;
  gap: number;
  sheetW: number;
  sheetH: number;
}

export interface SheetLayoutOptions {
  maxPixels?: number;
  maxEdge?: number;
  gap?: number;
}

/** A rectangle in CSS pixels of the viewport, whose width is `cropRefW`. */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

const BACKGROUND = '#15150f';
// Cells never shrink below this, even if the sheet then passes its budget.
const MIN_CELL_W = 80;
const MIN_CELL_H = 45;
const LABEL_EXACT_MS = 12;

/** The grid with the largest cells within the budget; near-equal cells go to the squarer arrangement. */
export function sheetLayout(n: number, frameW: number, frameH: number, opts: SheetLayoutOptions = {}): SheetLayout {
  const maxPixels = opts.maxPixels ?? 2_300_000;
  const maxEdge = opts.maxEdge ?? 2000;
  const gap = opts.gap ?? 6;
  let best: { c: number; r: number; cellW: number; cellH: number; area: number; square: number } | null = null;
  for (let c = 1; c <= n; c++) {
    const r = Math.ceil(n / c);
    const scale = Math.min(
      1,
      Math.sqrt(maxPixels / (n * frameW * frameH)),
      (maxEdge - (c + 1) * gap) / (c * frameW),
      (maxEdge - (r + 1) * gap) / (r * frameH),
    );
    const cellW = Math.max(MIN_CELL_W, Math.round(frameW * scale));
    const cellH = Math.max(MIN_CELL_H, Math.round(frameH * scale));
    const area = cellW * cellH;
    const square = -Math.abs(c * cellW - r * cellH);
    if (best === null || area > best.area + 1 || (Math.abs(area - best.area) <= 1 && square > best.square)) best = { c, r, cellW, cellH, area, square };
  }
  const b = best!;
  return { cols: b.c, rows: b.r, cellW: b.cellW, cellH: b.cellH, gap, sheetW: b.c * b.cellW + (b.c + 1) * gap, sheetH: b.r * b.cellH + (b.r + 1) * gap };
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Lays equal-sized images (or the same rectangle cut from each) out by `sheetLayout`, each
 * stretched to exactly one cell, with its label in a dark box at the cell's corner; a PNG on the
 * sheet background.
 */
export async function gridSheet(
  images: readonly Buffer[],
  labels: readonly string[],
  frameW: number,
  frameH: number,
  cut: { left: number; top: number; width: number; height: number } | null = null,
): Promise<{ buf: Buffer; layout: SheetLayout }> {
  const layout = sheetLayout(images.length, frameW, frameH);
  const { cols, cellW, cellH, gap } = layout;
  const fontH = Math.max(13, Math.round(cellH * 0.055));
  const at = (i: number) => ({ left: gap + (i % cols) * (cellW + gap), top: gap + Math.floor(i / cols) * (cellH + gap) });
  const cells: OverlayOptions[] = await Promise.all(
    images.map(async (img, i) => {
      const source = cut === null ? sharp(img) : sharp(img).extract(cut);
      const { data, info } = await source.removeAlpha().resize(cellW, cellH, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
      return { input: data, raw: { width: info.width, height: info.height, channels: info.channels }, ...at(i) };
    }),
  );
  const marks = labels.map((label, i) => {
    const { left, top } = at(i);
    const boxW = Math.round(label.length * fontH * 0.62 + 12);
    return (
      `<rect x="${left}" y="${top}" width="${boxW}" height="${fontH + 10}" fill="#000" fill-opacity="0.72"/>` +
      `<text x="${left + 6}" y="${top + fontH + 2}" font-family="monospace" font-size="${fontH}" fill="#fff">${xml(label)}</text>`
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${layout.sheetW}" height="${layout.sheetH}">${marks.join('')}</svg>`;
  const buf = await sharp({ create: { width: layout.sheetW, height: layout.sheetH, channels: 3, background: BACKGROUND } })
    .composite([...cells, { input: Buffer.from(svg), left: 0, top: 0 }])
    .removeAlpha()
    .png()
    .toBuffer();
  return { buf, layout };
}

/** The cell label: the wanted time, and the painted one when the picture came more than 12 ms off. */
export function pickLabel(pick: Pick<FramePick, 'want' | 'actual'>): string {
  const w = Math.round(pick.want);
  const a = Math.round(pick.actual);
  return Math.abs(a - w) <= LABEL_EXACT_MS ? `t=${w}ms` : `t=${w}ms (painted ${a})`;
}

/** One sheet of the picked frames (null picks skipped), cut to the crop when one is given with its reference width. */
export async function composeSheet(picked: ReadonlyArray<FramePick | null>, opts: { crop?: Crop | null; cropRefW?: number | null } = {}): Promise<{ buf: Buffer; layout: SheetLayout }> {
  const picks = picked.filter((p): p is FramePick => p !== null);
  if (picks.length === 0) throw new Error('no frames captured to compose');
  const meta = await sharp(picks[0]!.frame.buf).metadata();
  let frameW = meta.width ?? 0;
  let frameH = meta.height ?? 0;
  let cut: { left: number; top: number; width: number; height: number } | null = null;
  if (opts.crop && opts.cropRefW) {
    const k = frameW / opts.cropRefW;
    const left = Math.max(0, Math.round(opts.crop.x * k));
    const top = Math.max(0, Math.round(opts.crop.y * k));
    const width = Math.min(frameW, Math.max(8, Math.min(Math.round(opts.crop.w * k), frameW - left)));
    const height = Math.min(frameH, Math.max(8, Math.min(Math.round(opts.crop.h * k), frameH - top)));
    // A cut widened to the 8 px floor near an edge moves back inside the frame.
    cut = { left: Math.max(0, Math.min(left, frameW - width)), top: Math.max(0, Math.min(top, frameH - height)), width, height };
    frameW = cut.width;
    frameH = cut.height;
  }
  return gridSheet(
    picks.map((p) => p.frame.buf),
    picks.map(pickLabel),
    frameW,
    frameH,
    cut,
  );
}
