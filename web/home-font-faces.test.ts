/*
 * Cuts a real font package to two short texts in a temporary folder, then compares the result with
 * the package's own style sheet. Both sheets are read by the same parser, so their faces can be
 * matched by character and by file name, a cut file being named `home-` plus the name of its
 * slice.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseFaces, writeHomeFaces } from './home-font-faces.ts';

const FONT_CSS = 'lxgw-wenkai-screen-webfont/lxgwwenkaiscreen.css';
const fontSheet = createRequire(import.meta.url).resolve(FONT_CSS);
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'home-faces-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/**
 * The faces whose ranges hold the character; both ends of a range count.
 */
const covers = (faces: ReturnType<typeof parseFaces>, ch: string) => faces.filter((f) => f.ranges.some(([a, b]) => ch.codePointAt(0)! >= a && ch.codePointAt(0)! <= b));

describe('the home page faces', () => {
  it('cut the font to the texts: each character in one small face of the family, within the slice it came from', async () => {
    const texts = ['做一张海报：「城南灯会 · 正月十五」', '雾岭咖啡 MISTRIDGE'];
    const sheet = await writeHomeFaces(FONT_CSS, texts, out);
    const cut = parseFaces(fs.readFileSync(sheet, 'utf8'));
    const source = parseFaces(fs.readFileSync(fontSheet, 'utf8'));
    // 'a' and '~' are in neither text: they are covered because printable ASCII, 0x20 to 0x7e, is
    // added to every cut.
    for (const ch of [...texts.join(''), 'a', '~', ' ']) {
      const mine = covers(cut, ch);
      expect(mine, `${ch} in one cut face`).toHaveLength(1);
      // Cut from the slice the font itself serves the character in.
      expect(covers(source, ch).map((f) => path.basename(f.file)), ch).toContain(path.basename(mine[0]!.file).replace(/^home-/, ''));
      expect(mine[0]).toMatchObject({ family: 'LXGW WenKai Screen', weight: '400', style: 'normal' });
    }
    // A slice none of the characters is in gets no face.
    expect(cut.length).toBeLessThan(source.length);
    for (const face of cut) {
      const file = fs.readFileSync(path.join(out, face.file));
      // A WOFF2 file starts with these four ASCII bytes.
      expect(file.subarray(0, 4).toString('latin1'), face.file).toBe('wOF2');
      // Much smaller than the slice it was cut from.
      const from = source.find((f) => path.basename(f.file) === face.file.replace(/^\.\/home-/, ''))!;
      expect(file.length).toBeLessThan(fs.statSync(path.resolve(path.dirname(fontSheet), from.file)).size / 2);
    }
  });
});
