/*
 * Runs the materials summary against real folders built in a temporary desk, since its results
 * depend on how the file system reports files, folders and links. Each test lays out files by
 * relative path, calls the reader once or more and compares counts, wording and path lists. The
 * desk variable is shared and replaced before each test, so nothing laid by one test is counted in
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAssetsSummary } from './assets-summary.ts';

let desk: string;

beforeEach(() => {
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-assets-')));
});

afterEach(() => fs.rmSync(desk, { recursive: true, force: true }));

/** Creates each file (with its folders); a name ending in `/` is a folder. */
function lay(...rels: string[]): void {
  for (const rel of rels) {
    const abs = path.join(desk, rel);
    if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true });
    else {
      // Parents are made on demand, so paths can be given in any order and folders need no entry
      // of their own.
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, 'x');
    }
  }
}

const EMPTY = { count: 0, summary: '', hasBinaryDocs: false, paths: [], allPaths: [] };
/**
 * A second copy of the fixed ending of the references line; a change of wording in `secondLine`
 * has to be made here too.
 */
const REF_TAIL =
  '—— 搜下来的图在根上的 参考图/（用户桌面上看得见），逛站采回来的调色板/字体/结构/动效清单 json 在 assets/references/web/，' +
  '出处记在同目录的 .meta/<同名>.json 里。**先看有没有现成的，别重复去搜。**';

describe('readAssetsSummary', () => {
  it.each([
    ['a desk with neither folder', [] as string[]],
    ['assets/ with only dot-files and other folders', ['assets/.DS_Store', 'assets/generated/a.png', 'assets/old/b.md', 'assets/empty/']],
    ['an empty reference-image folder', ['参考图/', '参考图/.hidden.png']],
  ])('gives the empty result for %s', async (_name, files) => {
    lay(...files);
    // Only the first case takes the early return for two absent folders; the others go through the
    // listings and must still end in the same empty shape.
    expect(await readAssetsSummary(desk)).toEqual(EMPTY);
  });

  it('never throws, whatever the desk', async () => {
    expect(await readAssetsSummary(path.join(desk, 'missing'))).toEqual(EMPTY);
    // `path.join` throws on undefined inside the async `summarise`, and the awaiting catch turns
    // that rejection into the empty result.
    expect(await readAssetsSummary(undefined as never)).toEqual(EMPTY);
  });

  it('lists downloaded search images alone with the second line only, links left out', async () => {
    lay('参考图/猫.jpg', '参考图/狗.png', '参考图/.tmp.png', '参考图/sub/x.png');
    // A directory entry for a link answers false to `isFile()`, which is all `referenceImages`
    // accepts, so the link is dropped although its target is a listed image.
    fs.symlinkSync(path.join(desk, '参考图/猫.jpg'), path.join(desk, '参考图/link.jpg'));
    expect(await readAssetsSummary(desk)).toEqual({
      count: 2,
      summary: `另有 2 件参考素材（狗.png、猫.jpg）${REF_TAIL}`,
      hasBinaryDocs: false,
      paths: ['参考图/狗.png', '参考图/猫.jpg'],
      allPaths: ['参考图/狗.png', '参考图/猫.jpg'],
    });
  });

  it('sorts the top level into its classes, in byte order within each', async () => {
    lay(
      'assets/b.PNG', 'assets/B.png', 'assets/a.svg', 'assets/z.webp',
      'assets/notes.md', 'assets/brief.txt',
      'assets/deck.pptx', 'assets/plan.PDF',
      'assets/Makefile', 'assets/data.csv',
      'assets/generated/g.png', 'assets/.meta/m.json',
    );
    // At the top level links are accepted, and classed by their own name: `linked.json` counts as
    // a text document whatever it points to.
    fs.symlinkSync(path.join(desk, 'assets/notes.md'), path.join(desk, 'assets/linked.json'));
    const r = await readAssetsSummary(desk);
    expect(r.summary).toBe(
      'workspace 里已有 11 个参考素材：4 张图（B.png、a.svg、b.PNG 等）、3 个文本文档（brief.txt、linked.json、notes.md）、' +
        '2 个 PDF/Office 文档（deck.pptx、plan.PDF）、2 个其他文件',
    );
    // 4 images, 3 text documents, 2 binary documents and 2 others make 11; `generated/` is skipped
    // as a folder and `.meta` for its dot.
    expect(r.count).toBe(11);
    expect(r.hasBinaryDocs).toBe(true);
    // Upper-case letters have lower byte values, so `B.png` precedes `a.svg`; the extension is
    // lower-cased only for choosing the class, which keeps `b.PNG` among the images.
    expect(r.allPaths).toEqual([
      'assets/B.png', 'assets/a.svg', 'assets/b.PNG', 'assets/z.webp',
      'assets/brief.txt', 'assets/linked.json', 'assets/notes.md',
      'assets/deck.pptx', 'assets/plan.PDF',
      'assets/Makefile', 'assets/data.csv',
    ]);
    expect(r.paths).toEqual(r.allPaths);
  });

  it.each([
    [3, '3 张图（i0.png、i1.png、i2.png）'],
    [4, '4 张图（i0.png、i1.png、i2.png 等）'],
  ])('samples %i images with " 等" only beyond three', async (n, phrase) => {
    lay(...Array.from({ length: n }, (_, i) => `assets/i${i}.png`));
    const r = await readAssetsSummary(desk);
    expect(r.summary).toBe(`workspace 里已有 ${n} 个参考素材：${phrase}`);
    expect(r.hasBinaryDocs).toBe(false);
  });

  it('walks assets/references/ two folder levels down, past dot and .meta entries', async () => {
    lay(
      'assets/references/top.json',
      'assets/references/web/palette.json',
      'assets/references/web/site/page.json',
      'assets/references/web/site/deeper/too-deep.json',
      'assets/references/web/.meta/palette.json',
      'assets/references/web/site/.meta/page.json',
      'assets/references/.cache/c.json',
      'assets/references/web/.hidden.json',
    );
    // The link points back at its own ancestor. It is not reported as a directory, so it is listed
    // like a file and the walk cannot circle through it.
    fs.symlinkSync(path.join(desk, 'assets/references/web'), path.join(desk, 'assets/references/web/site/loop'));
    lay('参考图/p.png');
    const r = await readAssetsSummary(desk);
    // The walk starts at depth 0, enters `web` at 1 and `site` at 2, and stops before `deeper`.
    // Search images come after whatever the walk found.
    expect(r.allPaths).toEqual([
      'assets/references/top.json',
      'assets/references/web/palette.json',
      'assets/references/web/site/loop',
      'assets/references/web/site/page.json',
      '参考图/p.png',
    ]);
    expect(r.count).toBe(5);
    expect(r.summary).toBe(`另有 5 件参考素材（top.json、palette.json、loop 等）${REF_TAIL}`);
  });

  it('takes a file named assets/references as a top-level file and walks nothing', async () => {
    // Listing a plain file as a folder fails, which ends the walk with nothing found; the search
    // images are listed separately and survive.
    lay('assets/references', '参考图/p.png');
    const r = await readAssetsSummary(desk);
    expect(r.allPaths).toEqual(['assets/references', '参考图/p.png']);
    expect(r.summary.split('\n')[0]).toBe('workspace 里已有 1 个参考素材：1 个其他文件');
  });

  it('caps paths at 60 top-level files without a note and 12 references with one', async () => {
    // Zero padding makes byte order equal number order; without it `f10` would sort before `f2`
    // and the positions checked below would shift.
    lay(...Array.from({ length: 70 }, (_, i) => `assets/f${String(i).padStart(2, '0')}.png`));
    lay(...Array.from({ length: 15 }, (_, i) => `参考图/r${String(i).padStart(2, '0')}.jpg`));
    const r = await readAssetsSummary(desk);
    expect(r.count).toBe(85);
    expect(r.allPaths).toHaveLength(85);
    // Of 70 top-level files 60 are kept and the other 10 go unmentioned; of 15 references 12 are
    // kept, and one closing note stands for the remaining 3.
    expect(r.paths).toHaveLength(60 + 12 + 1);
    expect(r.paths[59]).toBe('assets/f59.png');
    expect(r.paths[60]).toBe('参考图/r00.jpg');
    expect(r.paths[71]).toBe('参考图/r11.jpg');
    expect(r.paths[72]).toBe('（另有 3 件参考素材，在 参考图/ 与 assets/references/web/ 下）');
    expect(r.summary.split('\n')).toEqual([
      'workspace 里已有 70 个参考素材：70 张图（f00.png、f01.png、f02.png 等）',
      `另有 15 件参考素材（r00.jpg、r01.jpg、r02.jpg 等）${REF_TAIL}`,
    ]);
  });

  it('writes nothing', async () => {
    lay('assets/a.png', 'assets/references/web/x.json', '参考图/p.png');
    // Compares entry names at every depth, so it would catch a file added or removed, but not
    // changed contents.
    const before = fs.readdirSync(desk, { recursive: true }).sort();
    await readAssetsSummary(desk);
    expect(fs.readdirSync(desk, { recursive: true }).sort()).toEqual(before);
  });
});
