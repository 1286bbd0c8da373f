// The shipped sample templates as the server copies them, the Chinese and the English one: a board
// the sanitiser keeps unchanged whose every seat is a file or a drawn item, chalk notes and memory in
// their stored formats, a manual whose Word file LibreOffice opens, pictures with their sidecars,
// thumbnails and cut-outs, no trace of a project, session or user, and in English no Chinese word
// but the system's own folder and vocabulary.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../test/support/office.ts';
import { quietly } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

/**
 * Promisified execFile starts the program without a shell and rejects on a non-zero exit or a
 * missing binary, so a failed render fails the test at the `await`.
 */
const run = promisify(execFile);

/** What differs between the two templates: the folders and tags named in their language. */
const EDITIONS = [
  { lang: 'zh-CN', dir: 'sample-template', zone: '记忆', outline: '发布大纲', manual: '品牌手册', starter: true },
  { lang: 'en', dir: 'sample-template-en', zone: 'memory', outline: 'launch-outline', manual: 'brand-manual', starter: false },
] as const;
/**
 * Besides ideographs this covers full-width forms and CJK punctuation, so a lone "，" (U+FF0C) in
 * an English text counts as a hit. Without a `g` flag the expression keeps no position between
 * files.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

/**
 * Recursion keeps `dir` fixed and grows `rel`, so results are relative to the template and joined
 * with "/" on any platform; the language test compares them with such a path. Dot folders such as
 * `.meta` are walked too.
 */
function filesUnder(dir: string, rel = ''): string[] {
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    return e.isDirectory() ? filesUnder(dir, r) : [r];
  });
}

/**
 * These are filled in `beforeAll`, while the `describe` bodies run earlier, at collection. Use
 * them only inside tests and hooks; at the top of a `describe` they are still undefined.
 */
let t: TempData;
let sanitizeBoard: typeof import('../projects/board/document/board-sanitize.ts').sanitizeBoard;
let parseChalk: typeof import('../projects/chalk/chalk.ts').parseChalk;
let chalkFileName: typeof import('../projects/chalk/chalk.ts').chalkFileName;
let autoRefId: typeof import('../projects/board/auto-refs.ts').autoRefId;

// The project modules are imported here rather than at the top because static imports are
// evaluated before any hook: this way they load after `useTempData` has run. Keep that order.
beforeAll(async () => {
  t = useTempData('kz-sample-form-');
  await quietly(async () => {
    ({ sanitizeBoard } = await import('../projects/board/document/board-sanitize.ts'));
    ({ parseChalk, chalkFileName } = await import('../projects/chalk/chalk.ts'));
    ({ autoRefId } = await import('../projects/board/auto-refs.ts'));
  });
});
afterAll(() => t.cleanup());

interface Seat {
  kind?: string;
  tag?: string;
  by?: string;
  seat?: string;
}
/**
 * `from` and `to` are keys of the board's `objects`, in the same form as the seat ids, prefix
 * included.
 */
interface Line {
  type: string;
  from: string;
  to: string;
  by?: string;
  label?: string;
  material?: string;
}

// `dir` and `outline` are renamed on the way in, as the tests below have an `outline` of their
// own.
describe.each(EDITIONS)('the $lang template', ({ lang, dir: name, zone, outline: outlineTag, manual, starter }) => {
const DIR = path.join(import.meta.dirname, name);
const read = (rel: string) => fs.readFileSync(path.join(DIR, rel), 'utf8');
const exists = (rel: string) => fs.existsSync(path.join(DIR, rel));
// Parsed afresh on each call, so a test that changed its copy could not affect another. The cast
// checks nothing at run time; the assertions have to.
const board = () => JSON.parse(read('board.json')) as { size: unknown; zones: Record<string, unknown>; objects: Record<string, Seat>; bindings: Record<string, Line> };

describe('the board', () => {
  it('is kept unchanged by the board sanitiser, with the form of the sample', () => {
    const raw = board();
    expect(sanitizeBoard(raw)).toEqual(raw);
    expect(raw.size).toEqual({ w: 4000, h: 2600 });
    expect(Object.keys(raw.zones)).toEqual([zone]);
    expect(Object.keys(raw.objects)).toHaveLength(38);
    expect(Object.keys(raw.bindings)).toHaveLength(31);
    const outline = Object.entries(raw.objects).filter(([, o]) => o.kind === 'text');
    expect(outline).toHaveLength(8);
    // Comparing sets proves that the eight texts share one tag: a text without a tag would add
    // `undefined` to the set and fail.
    expect(new Set(outline.map(([, o]) => o.tag))).toEqual(new Set([outlineTag]));
  });

  it('seats only files of the template and drawn items', () => {
    for (const [id, o] of Object.entries(board().objects)) {
      // An id is either prefixed or a plain file path. `docx:brand-manual` gives "docx" and
      // "brand-manual", and that folder must hold a .docx file; an id with no known prefix gives
      // null and is looked up as a path itself.
      const m = /^(site|docx|text):(.+)$/.exec(id);
      if (m?.[1] === 'text') expect(o.kind, id).toBe('text');
      else if (m?.[1] === 'site') expect(exists(`${m[2]}/index.html`), id).toBe(true);
      else if (m?.[1] === 'docx') expect(fs.readdirSync(path.join(DIR, m[2]!)).some((f) => f.endsWith('.docx')), id).toBe(true);
      else expect(exists(id), id).toBe(true);
    }
  });

  it('draws the lines of the kinds the sample needs, between seated ends', () => {
    const { objects, bindings } = board();
    const lines = Object.entries(bindings);
    for (const [id, l] of lines) {
      expect(objects[l.from], `${id} from`).toBeDefined();
      expect(objects[l.to], `${id} to`).toBeDefined();
    }
    // The counts below, with the automatic refs, exclude one another and add up to the 31 lines of
    // the board: 5 + 1 + 3 + 1 + 6 + 7 + 8. A line of some other kind therefore cannot slip in,
    // and adding one means changing both the total and its own count.
    const count = (pred: (l: Line) => boolean) => lines.filter(([, l]) => pred(l)).length;
    expect(count((l) => l.type === 'annotates' && l.from.startsWith('notes/板书/'))).toBe(5);
    expect(count((l) => l.type === 'derives-from' && l.from === `docx:${manual}` && l.to === `${manual}/${manual}.json`)).toBe(1);
    expect(count((l) => l.type === 'derives-from' && l.by === 'auto' && l.from.endsWith('-nobg.png'))).toBe(3);
    expect(count((l) => l.type === 'ref' && l.by === 'user')).toBe(1);
    expect(count((l) => l.type === 'ref' && l.by === 'agent' && !!l.label)).toBe(6);
    expect(count((l) => l.type === 'flow' && l.material === 'pencil')).toBe(7);
    // The automatic lines carry the ids the board's own pass gives them, so it finds them in place.
    const auto = lines.filter(([, l]) => l.type === 'ref' && l.by === 'auto');
    // The length is checked first, since the two loops after it would pass on an empty list.
    expect(auto).toHaveLength(8);
    for (const [id, l] of auto) expect(id).toBe(autoRefId(l.from, l.to));
    for (const [, l] of auto) expect(l.from).toMatch(/^site:mistridge-(site|launch)$/);
  });
});

describe('the notes', () => {
  it('has five chalk notes of the agent, named by time and title, each anchored on a seated product', () => {
    const { objects, bindings } = board();
    const names = fs.readdirSync(path.join(DIR, 'notes/板书'));
    expect(names).toHaveLength(5);
    for (const name of names) {
      const text = read(`notes/板书/${name}`);
      // The opening is compared as exact text, so the order of these fields and the LF line ends
      // matter.
      expect(text.startsWith('---\nkz: chalk\nby: agent\n')).toBe(true);
      const { chalk, body } = parseChalk(text);
      expect(chalk).toMatchObject({ by: 'agent', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
      // The name is worked out again from the body and the stored time, so an edit to either may
      // call for renaming the file, and with it the note's seat and line on the board.
      expect(name).toBe(chalkFileName(body, new Date(chalk!.at!)));
      const id = `notes/板书/${name}`;
      expect(objects[id]).toMatchObject({ by: 'agent', seat: 'agent' });
      expect(objects[chalk!.anchor!], name).toBeDefined();
      // Each note needs a line to its own anchor. As the board has five such lines for five notes,
      // that leaves exactly one per note.
      expect(Object.values(bindings)).toContainEqual(expect.objectContaining({ type: 'annotates', from: id, to: chalk!.anchor }));
      expect(body.split('\n').length).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps a memory index and two memory files with their front matter and reasons', () => {
    const index = read(`${zone}/MEMORY.md`);
    // Takes the target out of each Markdown link, as `a.md` from `[A](a.md)`; targets are read
    // relative to the memory folder.
    const linked = [...index.matchAll(/\]\(([^)]+)\)/g)].map((m) => m[1]!);
    expect(linked).toHaveLength(2);
    for (const file of linked) {
      const text = read(`${zone}/${file}`);
      expect(text).toMatch(/^---\nname: .+\ndescription: .+\nmetadata:\n {2}node_type: memory\n {2}type: project\n {2}modified: \d{4}-\d\d-\d\dT[^\n]+\n---\n/);
      // Empty lines are dropped so that the last two entries are the reason and its application
      // even when a blank line parts them.
      const lines = text.trim().split('\n').filter((l) => l !== '');
      expect(lines.at(-2)).toMatch(/^\*\*Why:\*\* /);
      expect(lines.at(-1)).toMatch(/^\*\*How to apply:\*\* /);
    }
    expect(JSON.parse(read('ui-config.json'))).toEqual({ chalk_edit: true });
  });
});

describe('the manual', () => {
  // Needs LibreOffice and `pdftoppm` on the machine. Starting them can outlast the runner's
  // default limit, hence the longer timeout at the end.
  it('has its source of fifteen paragraph styles and 94 blocks, and a Word file LibreOffice and poppler render', async () => {
    const src = JSON.parse(read(`${manual}/${manual}.json`));
    expect(src).toMatchObject({ v: 1, preset: '办公标准', footer: expect.any(Array) });
    expect(Object.keys(src).filter((k) => k.startsWith('_'))).not.toEqual([]);
    expect(Object.values(src.tokens.styles).filter((s: any) => s.type === 'paragraph')).toHaveLength(15);
    expect(src.content).toHaveLength(94);
    const kinds = (k: string) => src.content.filter((b: { t: string }) => b.t === k).length;
    // 6 + 5 + 83 makes the 94 blocks, so no block of a fourth kind is present.
    expect([kinds('table'), kinds('pageBreak'), kinds('p')]).toEqual([6, 5, 83]);

    // The conversion works on a copy in a temporary folder, which keeps the PDF and page images
    // out of the shipped template.
    const out = fs.mkdtempSync(path.join(t.root, 'manual-'));
    const docx = path.join(out, 'm.docx');
    fs.copyFileSync(path.join(DIR, `${manual}/${manual}.docx`), docx);
    const pdf = await sofficeConvert(docx, 'pdf', out);
    // Pages are only counted, not looked at, so 30 dpi is enough.
    await run('pdftoppm', ['-r', '30', '-png', pdf, path.join(out, 'page')]);
    const pages = fs.readdirSync(out).filter((f) => /^page-\d+\.png$/.test(f));
    // A cover and six more breaks' worth of chapters at the least.
    expect(pages.length).toBeGreaterThanOrEqual(6);
    // Just the Chinese edition ships this starter document; the English one must not have it.
    if (starter) expect(JSON.parse(read('文档.template.json'))).toMatchObject({ v: 1, preset: '办公标准', content: expect.any(Array) });
    else expect(exists('文档.template.json')).toBe(false);
  }, 120_000);
});

describe('the pictures', () => {
  it('are a 16:9 hero and three 4:5 pouches with sidecars and thumbnails, and three cut-outs with alpha', async () => {
    const gen = 'assets/generated';
    const size = async (rel: string) => {
      const m = await sharp(path.join(DIR, rel)).metadata();
      return [m.width, m.height, m.hasAlpha];
    };
    expect((await size(`${gen}/mistridge-hero.png`)).slice(0, 2)).toEqual([1600, 900]);
    const bases = ['mistridge-hero', 'pouch-mistrise', 'pouch-ridgeline', 'pouch-riverbank'];
    for (const stem of bases) {
      const meta = JSON.parse(read(`${gen}/.meta/${stem}.json`));
      // Comparing arrays checks the order of the keys as well as their presence, because
      // `JSON.parse` keeps the order in which such names are written.
      expect(Object.keys(meta)).toEqual(['prompt', 'assetRole', 'aspectRatio', 'provider', 'model', 'referenceImageCount', 'variationOf', 'ts']);
      expect(meta.assetRole).toBe(stem === 'mistridge-hero' ? 'hero' : 'illustration');
      expect((await sharp(path.join(DIR, `${gen}/.thumbnails/${stem}.thumb.webp`)).metadata()).format).toBe('webp');
    }
    expect(JSON.parse(read(`${gen}/.meta/pouch-ridgeline.json`)).variationOf).toBe(`${gen}/pouch-mistrise.png`);
    for (const bean of ['mistrise', 'ridgeline', 'riverbank']) {
      expect((await size(`${gen}/pouch-${bean}.png`)).slice(0, 2)).toEqual([800, 1000]);
      const cut = path.join(DIR, `${gen}/pouch-${bean}-nobg.png`);
      // `ensureAlpha` guarantees four bytes a pixel for the offsets below. It fills a missing
      // channel as opaque, so a cut-out without transparency still fails at the corner.
      const { data, info } = await sharp(cut).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // A corner is see-through, the middle of the pouch is not.
      expect(data[3]).toBe(0);
      // The offset is (row * width + column) * 4, plus 3 for alpha. In an 800 by 1000 picture the
      // middle is row 500, column 400: (400000 + 400) * 4 + 3 = 1601603.
      expect(data[(Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 4 + 3]).toBe(255);
    }
  });
});

it('holds no project, session or user of anyone', () => {
  const texts = filesUnder(DIR).filter((f) => /\.(json|md|html|css|js)$/.test(f));
  // Guards against a walk that finds next to nothing, with which the loop would pass without
  // checking much.
  expect(texts.length).toBeGreaterThan(15);
  for (const f of texts) {
    const text = read(f);
    expect(text, f).not.toMatch(/proj_[a-z0-9_]{6,}/i);
    expect(text, f).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i);
    // The `m` flag lets `^session: ` match at the start of any line, so a front matter field is
    // found as well as the quoted JSON keys.
    expect(text, f).not.toMatch(/"(sessionId|runId|userId|ownerId)"|^session: /m);
    expect(text, f).not.toContain('_anon');
  }
});

it.runIf(lang === 'en')('is in English: no Chinese word in its texts but the system\'s chalk folder and Word vocabulary', () => {
  // The chalk notes' folder is the product's own; the manual's preset, list kind and East Asian font names are the Word engine's words.
  const system = /notes\/板书|"办公标准"|"项目符号"|"微软雅黑"|"宋体"|"楷体"/g;
  // The site's script carries the few words of both languages and takes them by the page's `lang`.
  const bothLanguages = 'mistridge-site/main.js';
  for (const f of filesUnder(DIR).filter((f) => /\.(json|md|html|css|js)$/.test(f) && f !== bothLanguages)) {
    // Allowed words are removed before the search, and the font and preset names only together
    // with their quotes: "宋体" goes, but the same word inside a longer string stays and fails.
    expect(read(f).replace(system, ''), f).not.toMatch(CJK);
  }
});
});
