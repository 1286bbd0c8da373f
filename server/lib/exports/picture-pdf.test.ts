/*
 * Checks the PDF writer through an independent reader: sharp makes small one-colour JPEGs,
 * `picturePdf` binds them, and poppler's command-line tools report the title, page size, stored
 * images and drawn colours. The helpers write into one temporary folder shared by the tests and
 * removed after the last. `pdfinfo`, `pdfimages` and `pdftoppm` must be on the path, or
 * `execFileSync` throws and the test fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegFrame, picturePdf } from './picture-pdf.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picture-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const jpeg = (width: number, height: number, rgb: [number, number, number], opts: { gray?: boolean; progressive?: boolean } = {}) => {
  let img = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  // Leaves one colour component, so the PDF must pick `/DeviceGray` for this picture.
  if (opts.gray) img = img.toColourspace('b-w');
  return img.jpeg({ quality: 90, progressive: opts.progressive ?? false }).toBuffer();
};

const poppler = (tool: string, pdf: Buffer, args: string[] = []) => {
  // A random name keeps PDFs in the shared folder from overwriting one another.
  const f = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(f, pdf);
  return execFileSync(tool, [...args, f], { encoding: 'utf8' });
};

/** The colour at the middle of each page, as poppler draws it. */
const pageColours = async (pdf: Buffer) => {
  const f = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(f, pdf);
  // 18 dots per inch is a quarter of a point grid: a page 1440 points wide is drawn 360 pixels
  // wide.
  execFileSync('pdftoppm', ['-r', '18', '-png', f, `${f}-p`]);
  const pages = fs.readdirSync(dir).filter((n) => n.startsWith(`${path.basename(f)}-p`)).sort();
  return Promise.all(pages.map(async (n) => {
    const { data, info } = await sharp(path.join(dir, n)).raw().toBuffer({ resolveWithObject: true });
    // Byte offset of the middle pixel: full rows above it plus its column, times the bytes per
    // pixel.
    const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    // Rounds to the nearest multiple of 51, which absorbs JPEG loss: 254 / 51 is 4.98, rounded to
    // 5, giving 255.
    return [...data.subarray(at, at + 3)].map((v) => Math.round(v / 51) * 51);
  }));
};

describe('a PDF of pictures', () => {
  it('holds one page per JPEG in order, the page size asked for, each picture as it was given', async () => {
    const pics = [await jpeg(64, 36, [255, 0, 0]), await jpeg(64, 36, [0, 0, 255], { progressive: true }), await jpeg(64, 36, [255, 255, 255], { gray: true })];
    const pdf = picturePdf(pics, 1440, 810, { title: '春季发布 & Co' });
    const info = poppler('pdfinfo', pdf);
    expect(info).toMatch(/^Title:\s+春季发布 & Co$/m);
    expect(info).toMatch(/Pages:\s+3/);
    expect(info).toMatch(/Page size:\s+1440 x 810 pts/);
    expect(await pageColours(pdf)).toEqual([[255, 0, 0], [0, 0, 255], [255, 255, 255]]);
    // Two heading lines are skipped; columns 3, 4, 5 and 8 are width, height, colour and encoding.
    const images = poppler('pdfimages', pdf, ['-list']).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
    expect(images.map((c) => [c[3], c[4], c[5], c[8]])).toEqual([['64', '36', 'rgb', 'jpeg'], ['64', '36', 'rgb', 'jpeg'], ['64', '36', 'gray', 'jpeg']]);
    // The JPEGs are in the file byte for byte.
    for (const p of pics) expect(pdf.includes(p)).toBe(true);
  });

  it('reads the frame of a JPEG and refuses what is none, or a PDF of no page', async () => {
    expect(jpegFrame(await jpeg(300, 7, [1, 2, 3]))).toEqual({ width: 300, height: 7, components: 3 });
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer();
    expect(() => jpegFrame(png)).toThrow('not a JPEG');
    // Start and end markers alone pass the signature check, but four bytes are too few for the
    // marker loop to run once.
    expect(() => jpegFrame(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toThrow('no frame header');
    expect(() => picturePdf([], 10, 10)).toThrow('at least one page');
    // No title, no details.
    expect(poppler('pdfinfo', picturePdf([await jpeg(8, 8, [0, 0, 0])], 10, 10))).not.toMatch(/^Title:/m);
  });
});
