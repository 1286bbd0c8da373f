// The page cache with the renderer's programs behind wrappers: a soffice that copies a PDF made
// once by the real LibreOffice (and waits for a release where the test holds it), and the real
// pdftoppm. What is counted is how often soffice started, and in which order.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docxWithPages } from '../../../test/support/docx.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { namedDocument, officeWrappers, type OfficeWrappers } from '../../../test/support/office-wrappers.ts';
import { requireSystemPackages } from '../../../scripts/system-packages.js';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * A type alone is erased at run time, so the module is not loaded here but by the import in
 * `beforeAll`, after the cache variable is set.
 */
type PageCache = typeof import('./page-cache.ts');

let t: TempData;
let m: PageCache;
let office: OfficeWrappers;
let docs: string;
/** A three-page PDF the copying soffice hands out. */
let threePages: string;

// `KESTRANE_CACHE_DIR` is set before `page-cache.ts` is first imported, so the temporary root
// holds whether it is read on import or later. The PDF is copied out before `cleanupRender`, the
// order `renderEntry` keeps too. The long timeout leaves room for a real LibreOffice start.
beforeAll(async () => {
  t = useTempData('kz-pagecache-');
  process.env.KESTRANE_CACHE_DIR = path.join(t.root, 'cache');
  office = officeWrappers(t.root);
  docs = path.join(t.root, 'docs');
  fs.mkdirSync(docs);
  m = await import('./page-cache.ts');
  const { renderDocx, cleanupRender } = await import('./render.ts');
  const source = path.join(t.root, 'three.docx');
  fs.writeFileSync(source, await docxWithPages(['第一页 page one', '第二页 page two', '第三页 page three']));
  const r = await renderDocx(source);
  threePages = path.join(t.root, 'three.pdf');
  fs.copyFileSync(r.pdf, threePages);
  await cleanupRender(r);
}, 120_000);
// The tests compare the whole start log, so each needs one without the lines of the test before.
afterEach(() => office.reset());
afterAll(() => t.cleanup());

/** A stand-in document: the copying soffice reads its name from it. */
function doc(name: string): string {
  const file = path.join(docs, `${name}.docx`);
  fs.writeFileSync(file, namedDocument(name));
  return file;
}
const copying = (opts: { held?: boolean; poppler?: 'real' | 'none' } = {}) => office.use('copy', { pdf: threePages, ...opts });
/**
 * Log lines come as fields, the event first: ['start', 'q3'] gives 'q3'.
 */
const starts = () => office.lines().filter((l) => l[0] === 'start').map((l) => l[1]);
/**
 * The key is spelled out here instead of calling `cacheKey`, so a change to its fields, their
 * order, the resolution or the generation fails the test. The file's stat is taken at the call:
 * after a rewrite the same path gives another folder.
 */
const entryOf = (file: string) => {
  const st = fs.statSync(file);
  const key = createHash('sha1').update(`${file}|${st.mtimeMs}|${st.size}|${st.ctimeMs}|${st.ino}|120|fonts-v2`).digest('hex');
  return path.join(t.root, 'cache', 'docx-pages', key);
};
const size = async (buf: Buffer) => {
  const { width, height, format } = await sharp(buf).metadata();
  return { width, height, format };
};

describe('the page cache', () => {
  beforeAll(() => requireSystemPackages('soffice', 'pdftoppm'));
  it('renders a new version once for ten requests at once, into an entry named by the version', async () => {
    copying();
    const file = doc('once');
    // The pages asked for run 1, 2, 3, 1 and so on. The key holds no page number, so requests for
    // different pages must still share one render.
    const images = await Promise.all(Array.from({ length: 10 }, (_, i) => m.pageImage(file, (i % 3) + 1)));
    expect(starts()).toEqual(['once']);
    expect(images.map((i) => [i.mime, i.count])).toEqual(Array(10).fill(['image/png', 3]));
    const dir = entryOf(file);
    expect(fs.readdirSync(dir).sort()).toEqual(['doc.pdf', 'meta.json', 'page-1.png', 'page-2.png', 'page-3.png']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'))).toEqual({ count: 3, dpi: 120, ms: expect.any(Number) });
    expect(await m.pageCount(file)).toBe(3);
    expect(starts()).toHaveLength(1);

    // A new version is a new entry; the old one stays.
    fs.writeFileSync(file, namedDocument('once v2'));
    await m.pageImage(file, 1);
    expect(starts()).toEqual(['once', 'once v2']);
    // `dir` was computed before the rewrite and names the first version's folder; `entryOf(file)`
    // now names the second's.
    expect(fs.existsSync(dir) && fs.existsSync(entryOf(file))).toBe(true);
  });

  it('clamps page numbers, scales to a width without enlarging, and crops regions of a page', async () => {
    copying();
    const file = doc('pages');
    const png = async (page: unknown) => (await m.pageImage(file, page)).buf;
    const [first, second, third] = await Promise.all([1, 2, 3].map(png));
    // 'abc' and NaN are not finite and 0 counts as no page, so these become 1; -1 is raised to 1
    // by the lower bound.
    for (const page of ['abc', 0, -1, Number.NaN]) expect((await png(page)).equals(first!), String(page)).toBe(true);
    expect((await png(99)).equals(third!)).toBe(true);
    // If pages 1 and 2 had the same bytes, the equalities above could not tell which page came
    // back.
    expect(second!.equals(first!)).toBe(false);

    const full = await size(first!);
    expect(full.format).toBe('png');
    // A width beyond the page's keeps the full size, but any positive width still turns the PNG
    // into WebP.
    expect(await size((await m.pageImage(file, 1, { width: 5000 })).buf)).toEqual({ ...full, format: 'webp' });
    // 199.6 is rounded to 200; cutting the fraction would give 199.
    expect((await size((await m.pageImage(file, 1, { width: 199.6 })).buf)).width).toBe(200);

    const crop = (page: unknown, region: { x: number; y: number; w: number; h: number }) => m.regionShotFromPage(file, page, region, { pad: 32, longEdge: 1200 });
    // With a pad of 32 the first region starts at 268, 368 and measures 100 + 64 by 50 + 64. In
    // the last, left is the page width minus 72, so only 72 of the 164 pixels remain.
    const cases: Array<[{ x: number; y: number; w: number; h: number }, { width: number; height: number }]> = [
      [{ x: 300, y: 400, w: 100, h: 50 }, { width: 164, height: 114 }],
      // Clipped at 0, the crop keeps its size: the context right and below is wider.
      [{ x: 10, y: 5, w: 100, h: 50 }, { width: 164, height: 114 }],
      // Clipped at the page's right edge.
      [{ x: full.width! - 40, y: 100, w: 100, h: 100 }, { width: 72, height: 164 }],
    ];
    for (const [region, expected] of cases) expect(await size((await crop(1, region)).buf), JSON.stringify(region)).toMatchObject({ ...expected, format: 'webp' });
    // The whole page fits into 1200 × 1200.
    const whole = await size((await crop(2, { x: 0, y: 0, w: full.width!, h: full.height! })).buf);
    // Crops are never enlarged either, so exactly 1200 also shows that the page's longer side has
    // at least that many pixels.
    expect(Math.max(whole.width!, whole.height!)).toBe(1200);

    // The strip has to catch printed text: blank paper would give the same bytes on pages 1 and 3.
    const top = { x: 80, y: 80, w: 400, h: 120 };
    const [one, last] = await Promise.all([crop(1, top), crop(99, top)]);
    expect(last.page).toBe(3);
    expect(last.buf.equals(one.buf)).toBe(false);
    // 40 is more than the pad of 32, so even the padded crop starts 8 pixels beyond the edge and
    // its width or height comes to -8. At an offset below 32 the padding would still reach the
    // page.
    for (const outside of [{ x: full.width! + 40, y: 0, w: 10, h: 10 }, { x: 0, y: full.height! + 40, w: 10, h: 10 }, { x: Number.NaN, y: 0, w: 10, h: 10 }]) {
      expect(await rejected(crop(1, outside))).toMatchObject({ status: 400, message: '圈选区域落在页面之外' });
    }
    expect(starts()).toEqual(['pages']);
  });

  it('renders at most three documents at once, the others in the order they came', async () => {
    copying({ held: true });
    const names = Array.from({ length: 10 }, (_, i) => `q${i}`);
    const files = names.map(doc);
    const done: Array<Promise<unknown>> = [];
    for (const [i, file] of files.entries()) {
      // The promise is kept, not awaited: it cannot settle until the test releases that document's
      // soffice.
      done.push(m.ensurePages(file));
      // Each request has reached the gate before the next is made.
      await waitFor(() => {
        // `ensurePages` awaits a stat and a read before it asks for a slot, so calls made without
        // this wait could queue in another order.
        const { running, waiting } = m.renderGateState();
        return running + waiting === i + 1;
      });
    }
    // A slot is taken before its soffice has logged anything, so the log is waited for separately.
    await waitFor(() => starts().length === 3);
    expect(m.renderGateState()).toEqual({ running: 3, waiting: 7 });
    // Releasing one at a time lets the freed slot pass to the next in line before another opens:
    // after q0 ends, q3 makes four starts, i + 4. From q7 on nothing is left to start and the wait
    // passes at once.
    for (const [i, name] of names.entries()) {
      office.release(name);
      await waitFor(() => starts().length === Math.min(10, i + 4) || i >= 7);
    }
    await Promise.all(done);
    // The first three start together, so their children may log in any order; the rest keep theirs.
    const started = starts();
    expect([...started.slice(0, 3)].sort()).toEqual(names.slice(0, 3));
    expect(started.slice(3)).toEqual(names.slice(3));
    // Replays the log in order to find the most soffice processes alive together, which checks the
    // limit apart from the gate's own counters.
    let running = 0;
    let most = 0;
    for (const [what] of office.lines()) {
      if (what === 'start') most = Math.max(most, ++running);
      if (what === 'end') running--;
    }
    expect(most).toBe(3);
  });

  it('fails every request sharing a failed render, keeps no entry, and renders an empty result again each time', async () => {
    office.use('loud');
    const file = doc('broken');
    const failures = await Promise.all([1, 2, 3].map(() => rejected(m.pageImage(file, 1))));
    expect(failures.map((f) => f.message)).toEqual(Array(3).fill('soffice failed (exit 3): boom: cannot load'));
    expect(office.starts()).toHaveLength(1);
    // The folder is only made once `renderDocx` has succeeded, so a failed render leaves nothing
    // behind.
    expect(fs.existsSync(entryOf(file))).toBe(false);

    copying({ poppler: 'none' });
    const empty = doc('empty');
    // An empty render does write its `meta.json`, with count 0, but only a count above 0 makes an
    // entry complete. So request i brings the i-th start.
    for (let i = 1; i <= 2; i++) {
      expect(await rejected(m.pageImage(empty, 1))).toMatchObject({ status: 422, code: 'EMPTY_RENDER', message: '这份文档渲染出来是空的' });
      expect(starts().filter((n) => n === 'empty')).toHaveLength(i);
    }
    expect(JSON.parse(fs.readFileSync(path.join(entryOf(empty), 'meta.json'), 'utf8')).count).toBe(0);
  });

  it('renders a folder without meta.json again, and gives an entry without doc.pdf its PDF once', async () => {
    copying();
    const file = doc('repair');
    await m.ensurePages(file);
    const dir = entryOf(file);
    // `meta.json` is written last, so a folder without it looks like a render that was cut off,
    // even with all its pages there.
    fs.rmSync(path.join(dir, 'meta.json'));
    await m.pageImage(file, 1);
    expect(starts()).toEqual(['repair', 'repair']);

    fs.rmSync(path.join(dir, 'doc.pdf'));
    // The repair calls `renderDocx` without `pngPages`, so soffice starts once more while the
    // pdftoppm count stays as it was.
    const popplerRuns = () => office.lines().filter((l) => l[0] === 'pdftoppm').length;
    const before = popplerRuns();
    const pdf = await m.docPdf(file);
    expect(pdf.buf.equals(fs.readFileSync(threePages))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'doc.pdf'))).toBe(true);
    await m.docPdf(file);
    expect(starts()).toHaveLength(3);
    expect(popplerRuns()).toBe(before);
  });

  it('answers 503 LIBREOFFICE_MISSING without a soffice to start, still serves what is cached, and passes a missing document on', async () => {
    copying();
    const kept = doc('kept');
    await m.docPdf(kept);
    process.env.PATH = path.join(t.root, 'no-programs');
    expect((await m.docPdf(kept)).buf.length).toBeGreaterThan(0);
    expect(await rejected(m.docPdf(doc('new')))).toMatchObject({ status: 503, code: 'LIBREOFFICE_MISSING', message: m.LIBREOFFICE_MISSING_TEXT });
    // The stat fails before any render, so its ENOENT stays a file error and is not taken for a
    // missing program.
    expect((await rejected(m.pageImage(path.join(docs, 'nope.docx'), 1))).code).toBe('ENOENT');
  });
});
