// Contact sheets and motion videos with real sharp, ffmpeg and ffprobe: the grid table, where
// each frame and label lands, crops cut back to the frame, the frame timing kept in the video, and
// the temporary folder and the desk after success and every kind of failure.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureServerTmpRoot } from '../../../../lib/fs/server-tmp.ts';
import type { FramePick, Shot } from './motion-recording.ts';
import { composeSheet, pickLabel, sheetLayout } from './motion-sheet.ts';
import { concatList, encodeWebm, saveMotionVideo } from './motion-video.ts';

/**
 * The real path is taken so that a link inside the system's temporary path cannot trip the symlink
 * checks; the links the tests meet are then the ones they plant.
 */
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sheet-test-')));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
let deskCount = 0;
/**
 * A fresh, empty desk per call, so no test sees another's exports.
 */
const newDesk = () => {
  const d = path.join(scratch, `desk${++deskCount}`);
  fs.mkdirSync(d);
  return d;
};

/**
 * JPEG is lossy, so colours read back from a sheet are compared with a tolerance.
 */
const solid = (w: number, h: number, background: string) => sharp({ create: { width: w, height: h, channels: 3, background } }).jpeg().toBuffer();
const pick = (want: number, actual: number, buf: Buffer): FramePick => ({ want, actual, frame: { tMs: actual, buf } });

describe('contact sheets', () => {
  it('lays out frames of 1152x648 by the pixel and edge budget', () => {
    // For n = 4 the 2x2 grid is held by the edge: (2000 - 18) / 2304 = 0.860, giving 991x557
    // cells. For n = 12 the pixel budget decides: sqrt(2300000 / (12 * 1152 * 648)) = 0.507,
    // giving 584x328. One or two frames stay at full size because the scale is capped at 1. The
    // gaps come on top of the pixel budget.
    const cases: Array<[number, number, number, number, number, number, number]> = [
      // n, cols, rows, cellW, cellH, sheetW, sheetH
      [1, 1, 1, 1152, 648, 1164, 660],
      [2, 1, 2, 1152, 648, 1164, 1314],
      [4, 2, 2, 991, 557, 2000, 1132],
      [6, 2, 3, 826, 464, 1670, 1416],
      [12, 3, 4, 584, 328, 1776, 1342],
      [30, 4, 8, 369, 208, 1506, 1718],
    ];
    for (const [n, cols, rows, cellW, cellH, sheetW, sheetH] of cases) {
      expect(sheetLayout(n, 1152, 648), `${n} frames`).toEqual({ cols, rows, cellW, cellH, gap: 6, sheetW, sheetH });
    }
  });

  it('places each frame in its cell in order, labelled with the painted time only when it is off', async () => {
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
    const frames = await Promise.all(colours.map((c) => solid(1152, 648, c)));
    // The null must take no cell: four frames fill a 2x2 grid, and green moves up to the second
    // place.
    const { buf, layout } = await composeSheet([pick(0, 0, frames[0]!), null, pick(500, 430, frames[1]!), pick(600, 612, frames[2]!), pick(700, 687, frames[3]!)]);
    expect(layout).toMatchObject({ cols: 2, rows: 2, cellW: 991, cellH: 557 });
    const { data, info } = await sharp(buf).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([2000, 1132, 3]);
    // Raw data is three bytes per pixel, row after row, hence (y * width + x) * 3.
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The steps are cell plus gap, 991 + 6 = 997 and 557 + 6 = 563. The point lies 400 px down the
    // cell, well below the label box, which is 41 px high here.
    const centre = (i: number) => px(6 + (i % 2) * 997 + 495, 6 + Math.floor(i / 2) * 563 + 400);
    const near = (got: number[], want: number[]) => got.every((v, k) => Math.abs(v - want[k]!) < 12);
    expect([near(centre(0), [255, 0, 0]), near(centre(1), [0, 255, 0]), near(centre(2), [0, 0, 255]), near(centre(3), [255, 255, 255])]).toEqual([true, true, true, true]);
    expect(px(0, 0)).toEqual([0x15, 0x15, 0x0f]); // the gap shows the background
    // Plain red would read 255; under black at 0.72 opacity about 71 remains.
    expect(Math.max(...px(12, 10))).toBeLessThan(110); // a label box darkens the corner
    // Both times are rounded before they are compared, and 12 ms still counts as exact: 499.6
    // becomes 500, so 488 is 12 off and unmarked, while 487 is 13 off and shown.
    expect([pickLabel({ want: 500, actual: 430 }), pickLabel({ want: 500, actual: 512 }), pickLabel({ want: 500, actual: 487 }), pickLabel({ want: 499.6, actual: 488 })]).toEqual([
      't=500ms (painted 430)',
      't=500ms',
      't=500ms (painted 487)',
      't=500ms',
    ]);
  });

  it('cuts a crop back to the frame edges, never below 8x8, and refuses no picks', async () => {
    const frame = await solid(1152, 648, '#808080');
    // The reference width equals the frame width, so the scale is 1 and the crop keeps 1152 - 1100
    // = 52 by 648 - 600 = 48.
    const edge = await composeSheet([pick(0, 0, frame)], { crop: { x: 1100, y: 600, w: 200, h: 200 }, cropRefW: 1152 });
    // A 52x48 cut; a cell is never narrower than 80.
    expect(edge.layout).toMatchObject({ cellW: 80, cellH: 48 });
    // At scale 0.5 the 4 px width becomes 2 and is raised to the 8 px floor, then the cell to 80;
    // the height is 300 * 0.5 = 150.
    const halfScale = await composeSheet([pick(0, 0, frame)], { crop: { x: 100, y: 100, w: 4, h: 300 }, cropRefW: 2304 });
    expect(halfScale.layout).toMatchObject({ cellW: 80, cellH: 150 });
    await expect(composeSheet([null, null])).rejects.toThrow('no frames captured to compose');
  });

  // Frames recorded at half the viewport's size: a small element at the viewport's right or
  // bottom edge gives a cut under 8 px that starts within 8 px of the frame's edge.
  it.each([
    ['the right edge', { x: 2294, y: 100, w: 10, h: 300 }, { cellW: 80, cellH: 150 }],
    ['the bottom edge', { x: 100, y: 1286, w: 300, h: 10 }, { cellW: 150, cellH: 45 }],
    ['the corner', { x: 2294, y: 1286, w: 10, h: 10 }, { cellW: 80, cellH: 45 }],
  ])('a small crop at %s is kept inside the frame', async (_case, crop, cell) => {
    const frame = await solid(1152, 648, '#808080');
    // For the right edge, x = 2294 scales to 1147 and leaves 5 px. The width is raised to 8, so
    // the cut must start at 1144; starting at 1147 it would pass the frame's edge and sharp would
    // refuse to extract it.
    const sheet = await composeSheet([pick(0, 0, frame)], { crop, cropRefW: 2304 });
    expect(sheet.layout).toMatchObject(cell);
  });
});

/**
 * Returns one comma-separated line per stream or frame, without the section name.
 */
const probe = (file: string, entries: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', entries, '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n');
// Only this process's folders: the root is the machine's, and servers run by other tests make their own there.
const motionTmps = () => new Set(fs.readdirSync(ensureServerTmpRoot()).filter((n) => n.startsWith(`kz-motion-${process.pid}-`)));
/**
 * Compared with an earlier snapshot, so folders that were already there do not count as leftovers.
 */
const newTmps = (before: Set<string>) => [...motionTmps()].filter((n) => !before.has(n));

async function frozenShots(): Promise<Shot[]> {
  // Ten frames 40 ms apart, a freeze of 800 ms, then five more.
  const times = [...Array.from({ length: 10 }, (_, i) => i * 40), ...Array.from({ length: 5 }, (_, i) => 1160 + i * 40)];
  // The odd size, 321x181, is what makes the padding to even dimensions visible in the encoded
  // file.
  return Promise.all(times.map(async (tMs, i) => ({ tMs, buf: await solid(321, 181, i % 2 ? '#204060' : '#604020') })));
}

describe('motion videos', () => {
  it('writes the frame durations into the concat list', () => {
    // Empty buffers will do, since the list is built from the times alone.
    const shots: Shot[] = [0, 3, 50].map((tMs) => ({ tMs, buf: Buffer.alloc(0) }));
    // The 3 ms step is raised to the 8 ms minimum, 50 - 3 gives 0.0470, and the last frame gets
    // the fixed 0.35 s. A quote in a path closes the string, adds an escaped quote and opens it
    // again.
    expect(concatList(['/t/f0000.jpg', "/t/it's.jpg", '/t/f0002.jpg'], shots)).toBe(
      "ffconcat version 1.0\nfile '/t/f0000.jpg'\nduration 0.0080\nfile '/t/it'\\''s.jpg'\nduration 0.0470\nfile '/t/f0002.jpg'\nduration 0.3500\n",
    );
  });

  it('encodes VP8 WebM that holds a frozen frame as long as the page froze, and leaves no temporary folder', async () => {
    const desk = newDesk();
    const before = motionTmps();
    const { bytes } = await encodeWebm(await frozenShots(), { root: desk, rel: 'exports/motion/page-120000000.webm' });
    const file = path.join(desk, 'exports/motion/page-120000000.webm');
    expect(fs.statSync(file).size).toBe(bytes);
    expect(probe(file, 'stream=codec_name,width,height')).toEqual(['vp8,322,182']);
    const pts = probe(file, 'frame=pts_time').map(Number);
    const gaps = pts.slice(1).map((t, i) => t - pts[i]!);
    // The freeze runs from 360 to 1160 ms. It must appear as exactly one gap of 0.8 s, and the
    // next check rules out any other gap over 0.1 s, so the pause is neither split up nor spread
    // over its neighbours.
    expect(gaps.filter((g) => Math.abs(g - 0.8) < 0.02)).toHaveLength(1);
    expect(gaps.filter((g) => g > 0.1)).toHaveLength(1);
    expect(newTmps(before)).toEqual([]);
  });

  it('fails clearly and cleans up: one shot, no encoder, an encoder over its time limit', async () => {
    const desk = newDesk();
    const shots = await frozenShots();
    // Stands in for an encoder that never finishes in time: it sleeps 30 s against a limit of 300
    // ms.
    const hang = path.join(scratch, 'hang-ffmpeg');
    fs.writeFileSync(hang, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const before = motionTmps();
    await expect(encodeWebm(shots.slice(0, 1), { root: desk, rel: 'exports/motion/a.webm' })).rejects.toThrow('need at least 2 captured frames to encode video');
    await expect(encodeWebm(shots, { root: desk, rel: 'exports/motion/a.webm' }, { ffmpeg: path.join(scratch, 'no-such-ffmpeg') })).rejects.toThrow(/ENOENT/);
    // Only the start of the message is matched, because 300 ms is rounded to "0s" in the text.
    await expect(encodeWebm(shots, { root: desk, rel: 'exports/motion/a.webm' }, { ffmpeg: hang, timeoutMs: 300 })).rejects.toThrow('ffmpeg timed out');
    expect(newTmps(before)).toEqual([]);
    // The folder exists because it is made before the encoder starts; it is empty because a file
    // is moved in only after a successful encode.
    expect(fs.readdirSync(path.join(desk, 'exports/motion'))).toEqual([]);
  });

  it('saves under exports/motion with its note, and refuses a planted link without writing outside the desk', async () => {
    const desk = newDesk();
    const shots = await frozenShots();
    // The stamp uses UTC, so 09:05:07.042 gives 090507042 in whatever time zone the test runs.
    const saved = await saveMotionVideo(shots, desk, 'site/index.html', { now: new Date(Date.UTC(2026, 0, 1, 9, 5, 7, 42)) });
    expect(saved).toMatch(/^video saved: exports\/motion\/index-090507042\.webm \(\d+KB, real frame timing — jank preserved\) — deliver_files to hand it to the user$/);
    expect(fs.existsSync(path.join(desk, 'exports/motion/index-090507042.webm'))).toBe(true);

    const outside = path.join(scratch, 'outside');
    fs.mkdirSync(outside);
    const planted = newDesk();
    fs.symlinkSync(outside, path.join(planted, 'exports'));
    const before = motionTmps();
    // The link is a folder on the way, so the refusal comes before the encoder is started, and it
    // arrives as a note rather than a rejection.
    expect(await saveMotionVideo(shots, planted, 'deck.html')).toBe('video encode failed: "exports" resolves outside the workspace (a symlink on the way is not followed)');
    const linkedFile = newDesk();
    fs.mkdirSync(path.join(linkedFile, 'exports/motion'), { recursive: true });
    // Here the folders are real and the target file itself is the link, which is caught only after
    // encoding. The fixed midnight time makes the file name predictable enough to plant.
    fs.symlinkSync(path.join(outside, 'x.webm'), path.join(linkedFile, 'exports/motion/deck-000000000.webm'));
    expect(await saveMotionVideo(shots, linkedFile, 'deck.html', { now: new Date(Date.UTC(2026, 0, 1)) })).toBe(
      'video encode failed: exports/motion/deck-000000000.webm is a symlink or resolves outside the workspace',
    );
    // The planted link pointed at a file that did not exist, so writing through it would have
    // created `x.webm` here.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(newTmps(before)).toEqual([]);
    expect(await saveMotionVideo(shots.slice(0, 1), desk, 'deck.html')).toBe('video encode failed: need at least 2 captured frames to encode video');
  });
});
