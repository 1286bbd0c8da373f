/*
 * Builds small desks on disk and checks what taskManifest finds in them, kind by kind, then how a
 * path inside a desk becomes a card id and which files the Word products claim. Cases go through
 * the whole registry, so one expectation can cover discovery, the entry built for each product and
 * their order. Descriptions are checked on entries taken from a manifest of the same desk. The
 * mixed desk is shared by its cases and must stay unchanged, while the other cases build their
 * own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { KINDS } from './registry.ts';
import { artifactOfPath, cardIdForPath, docxClaimedFiles, taskManifest, toWorkspaceEntry, type ArtifactEntry } from './task-manifest.ts';

const desk = useDesks('kz-manifest-');

/** Each product as kind and entry path, in manifest order. */
const brief = (m: { artifacts: ArtifactEntry[] } | null) => m?.artifacts.map((a) => `${a.kind} ${a.entryRel}`) ?? null;
/**
 * The title differs from the folder names it is used under, so seeing it in an entry proves the
 * configuration was read and the folder-name fallback was not taken.
 */
const STORY = JSON.stringify({ title: '雨夜', cast: [{ name: '阿青', note: '店主' }] });

describe('the task manifest of a mixed desk', () => {
  // The top "index.html" makes the whole folder one site, so "about/" is a page folder and not a
  // site of its own, and "b.html" and "a.htm" are pages and not decks.
  const d = desk({
    'canvas.html': '<section data-page="1"></section>',
    'index.html': '<h1>home</h1>',
    'b.html': 'b',
    'a.htm': 'a',
    'about/index.html': 'about',
    '_drafts/试作.html': 'draft',
    '报告.docx': 'docx',
    '故事/戏.json': STORY,
    'about/x.css': 'css',
  });

  it('lists the deck, the root site with its pages, the draft, the document and the story', async () => {
    const m = await taskManifest(d);
    // The order is that of the registry, and within the site kind the draft is pushed after the
    // root site. The story's scene file is not on disk: the stage kind names its entry without
    // looking for it, and the beat count is then 0.
    expect(brief(m)).toEqual(['deck canvas.html', 'site index.html', 'site _drafts/试作.html', 'docx 报告.docx', 'stage 故事/场景/scenes.jsonl']);
    expect(m).toMatchObject({ kind: 'deck', entryRel: 'canvas.html', exportFormats: ['html', 'pdf', 'pptx', 'handoff'], view: 'deck' });
    const [deck, site, draft, docx, story] = m!.artifacts;
    expect(deck).toMatchObject({ title: null, file: 'canvas.html', root: '' });
    // The entry page is sorted first and the rest by localeCompare. "canvas.html" is filtered out
    // because the site's root is the task folder itself, where that name belongs to the deck.
    expect(site).toMatchObject({ root: '', srcRoot: '', file: null, title: null, pages: ['index.html', 'a.htm', 'about/index.html', 'b.html'] });
    expect(draft).toMatchObject({ single: true, title: '试作', pages: ['_drafts/试作.html'], exportFormats: ['handoff'] });
    expect(docx).toMatchObject({ title: '报告', sourceFile: null, exportFormats: ['raw', 'pdf'] });
    expect(story).toMatchObject({ root: '故事', title: '雨夜', stage: { cast: [{ name: '阿青', note: '店主' }], skin: 'paper', beats: 0, legacy: false } });
  });

  // An id is the kind plus the product's root, or plus its file for a single-file product, so a
  // root site is just "site:". The path need not exist, as the story's character file shows. Any
  // ".." gives null, even in "a/../b.html", which would resolve to a listed page, and even inside
  // a name.
  it.each([
    ['about/x.css', 'site:'],
    ['b.html', 'site:'],
    ['canvas.html', 'deck:canvas.html'],
    ['_drafts/试作.html', 'site:_drafts/试作.html'],
    ['报告.docx', 'docx:报告.docx'],
    ['故事/角色/阿青.md', 'stage:故事'],
    ['a/../b.html', null],
    ['x..y.html', null],
    ['', null],
  ])('cardIdForPath(%j) is %j', async (rel, id) => {
    expect(await cardIdForPath(d, rel)).toBe(id);
  });
});

describe('decks', () => {
  it('orders canvas.html first, then by name, titled by the name without its ending', async () => {
    // "canvas.html" and "Canvas.HTML" must be two files, so this desk needs a file system that
    // tells letter case apart. Ordering by character code would put the capital C before "a.htm",
    // so the expected list also pins a comparison by locale.
    const m = await taskManifest(desk({ 'canvas.html': 'c', 'b.html': 'b', 'a.htm': 'a', 'Canvas.HTML': 'C', 'notes.md': 'n' }));
    expect(m!.artifacts.map((a) => [a.file, a.title])).toEqual([
      ['canvas.html', null],
      ['a.htm', 'a'],
      ['b.html', 'b'],
      ['Canvas.HTML', 'Canvas'],
    ]);
  });

  it('finds no deck in templates, hidden pages or a linked page', async () => {
    const d = desk({ 'hero.template.html': 'x', '.hidden.html': 'x', 'notes.md': 'x' });
    // The target exists and is readable, so the page is left out for being a link and not for
    // being broken.
    fs.symlinkSync(path.join(d, 'notes.md'), path.join(d, 'linked.html'));
    expect(await taskManifest(d)).toBeNull();
  });

  it('keeps only canvas.html beside a root site, whatever the letter case of the others', async () => {
    const m = await taskManifest(desk({ 'index.html': 'i', 'Canvas.HTML': 'x', 'canvas.html': 'c' }));
    expect(brief(m)).toEqual(['deck canvas.html', 'site index.html']);
    // The site drops only the exact name "canvas.html" from its pages, so the spelling the deck
    // kind passed over is listed here as an ordinary page.
    expect(m!.artifacts[1]!.pages).toEqual(['index.html', 'Canvas.HTML']);
  });

  // Two of the four marked sections in the first case are closed, yet three are counted, so a
  // closing tag is not required. In the second case a section without data-page does not count,
  // and the line says so in words instead of giving a zero.
  it.each([
    ['<section data-page="1"></section><section class="x" data-page=2></section><SECTION data-page=3><section data-page="4">', 'deck p.html · 3 页'],
    ['<p>no pages</p><section>x</section>', 'deck p.html · 还没有 <section data-page=> 分页结构'],
  ])('describes %j', async (html, line) => {
    const d = desk({ 'p.html': html });
    const m = await taskManifest(d);
    expect(await KINDS.deck!.describe(d, m!.artifacts[0]!)).toBe(line);
  });

  it('describes a big deck by its size without reading it, and a missing one as unreadable', async () => {
    // 600,000 bytes divided by 1024 is 585.9, shown as 586KB. The text has no sections, so a
    // description that had read it would give the "no pages" line instead.
    const d = desk({ 'big.html': 'x'.repeat(600_000) });
    const [big] = (await taskManifest(d))!.artifacts;
    expect(await KINDS.deck!.describe(d, big!)).toBe('deck big.html · 586KB，Read 时配 limit 分段读');
    // The entry from the earlier scan is used again after its file is gone: describe has to answer
    // with a line, not reject.
    fs.rmSync(path.join(d, 'big.html'));
    expect(await KINDS.deck!.describe(d, big!)).toBe('deck big.html · 入口读不到');
  });
});

describe('sites', () => {
  it('takes a bundler entry with built output as a site rooted in its output folder', async () => {
    // The script source "/src/main.tsx" marks the top page as a build source, so artifactRootOf
    // passes over it and takes the first output folder with an "index.html". Pages are then
    // relative to "dist", while entryRel stays relative to the task folder.
    const d = desk({ 'index.html': '<script type="module" src="/src/main.tsx"></script>', 'src/main.tsx': 'x', 'dist/index.html': 'x', 'dist/blog/a.html': 'x' });
    const m = await taskManifest(d);
    expect(m!.artifacts).toMatchObject([{ kind: 'site', root: 'dist', srcRoot: '', entryRel: 'dist/index.html', pages: ['index.html', 'blog/a.html'] }]);
    expect(await KINDS.site!.describe(d, m!.artifacts[0]!)).toBe('站点 · 2 个页面：index.html / blog/a.html · 产物根 dist/（预览与导出看这里，改完源记得重新构建）');
    fs.rmSync(path.join(d, 'dist'), { recursive: true });
    // With no built output left, artifactRootOf falls back to "" and the "index.html" there still
    // counts as site evidence, so the source page itself becomes the entry.
    expect((await taskManifest(d))!.artifacts).toMatchObject([{ root: '', entryRel: 'index.html', pages: ['index.html'] }]);
  });

  it('keeps a hand-written index.html as the root and lists the output pages under it', async () => {
    // "app.js" is neither under "src/" nor of a type that needs building, so the search ends at
    // the task folder before "dist" is considered. Pages in "dist" and "exports" are then ordinary
    // pages of the site.
    const m = await taskManifest(desk({ 'index.html': '<script src="app.js"></script>', 'dist/index.html': 'x', 'posts/a.html': 'x', 'exports/report.html': 'x' }));
    expect(m!.artifacts).toMatchObject([{ root: '', pages: ['index.html', 'dist/index.html', 'exports/report.html', 'posts/a.html'] }]);
  });

  // declaredRoot turns backslashes into slashes first, then strips leading "./" and "/" and
  // trailing slashes: "\\srv\out" becomes "//srv/out" and then "srv/out". A value left empty, left
  // as "." or containing ".." counts as no declaration.
  it.each([
    [{ root: 'out' }, 'out', 'out/index.html'],
    [{ root: './out/' }, 'out', 'out/index.html'],
    [{ root: '../elsewhere' }, null, null],
    [{ root: '/' }, null, null],
    [{ root: '.' }, null, null],
    // Doubled leading slashes stay inside the desk, never an absolute root.
    [{ root: '//etc' }, 'etc', 'etc/index.html'],
    [{ root: './/etc/' }, 'etc', 'etc/index.html'],
    [{ root: '\\\\srv\\out' }, 'srv/out', 'srv/out/index.html'],
  ])('with the marker %j the root site is rooted at %j', async (marker, root, entryRel) => {
    const m = await taskManifest(desk({ '.kz-project.json': JSON.stringify(marker), 'src/app.md': 'x' }));
    // A declared root is site evidence by itself, so a site is listed with no pages although its
    // folder does not exist. Without one, this desk has nothing that makes a product.
    if (root === null) expect(m).toBeNull();
    else expect(m!.artifacts).toMatchObject([{ kind: 'site', root, entryRel, pages: [] }]);
  });

  it('splits sub-folder sites only where the task folder has no site of its own', async () => {
    // "app" is a build source and resolves to its own "dist", giving "app/dist". "planned" has
    // only a marker and is still a site. "assets" and "node_modules" contain an "index.html" and
    // yield nothing.
    const d = desk({
      'old/index.html': 'x',
      'new/index.html': 'x',
      'new/team.html': 'x',
      'assets/index.html': 'x',
      'node_modules/pkg/index.html': 'x',
      'app/index.html': '<script src="./src/main.jsx"></script>',
      'app/dist/index.html': 'x',
      'planned/.kz-project.json': '{"root":"build"}',
    });
    const m = await taskManifest(d);
    // The sub-folders are examined in parallel, but Promise.all keeps the order of the listing, so
    // the result does not depend on which one finishes first.
    expect(m!.artifacts.map((a) => [a.srcRoot, a.root, a.title])).toEqual([
      ['app', 'app/dist', 'app'],
      ['new', 'new', 'new'],
      ['old', 'old', 'old'],
      ['planned', 'planned/build', 'planned'],
    ]);
    expect(m!.artifacts[1]!.pages).toEqual(['index.html', 'team.html']);
    // Here root equals srcRoot, so the note about a separate output root is left off.
    expect(await KINDS.site!.describe(d, m!.artifacts[1]!)).toBe('站点 new/ · 2 个页面：index.html / team.html');
  });

  it('lists drafts pages as single pages, skipping hidden ones and starter templates, with or without a root site', async () => {
    const alone = await taskManifest(desk({ '_drafts/试作.html': 'x', '_drafts/.tmp.html': 'x', '_drafts/hero.template.html': 'x' }));
    // The manifest carries the kind's full formats, while the single page below loses "site".
    expect(alone).toMatchObject({ kind: 'site', exportFormats: ['site', 'handoff'] });
    expect(alone!.artifacts).toMatchObject([{ single: true, file: '_drafts/试作.html', exportFormats: ['handoff'] }]);
    const withSite = await taskManifest(desk({ 'index.html': 'x', '_drafts/试作.html': 'x' }));
    expect(brief(withSite)).toEqual(['site index.html', 'site _drafts/试作.html']);
    // The draft is a product beside the site and must not appear a second time among its pages.
    expect(withSite!.artifacts[0]!.pages).toEqual(['index.html']);
  });

  it('drops the top canvas.html from the pages but keeps one in a sub-folder', async () => {
    const m = await taskManifest(desk({ 'index.html': 'x', 'canvas.html': 'x', 'sub/canvas.html': 'x' }));
    // The deck takes index 0, so the site is the second artifact. The filter compares the whole
    // relative path, which is why "sub/canvas.html" stays.
    expect(m!.artifacts[1]!.pages).toEqual(['index.html', 'sub/canvas.html']);
  });

  it('ends the description of a site of nine pages with an ellipsis after six', async () => {
    const files = Object.fromEntries(['index', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'].map((n) => [`${n}.html`, 'x']));
    const d = desk(files);
    const m = await taskManifest(d);
    // The count is taken from the full list and only the names are cut, so the line says nine
    // while showing six.
    expect(await KINDS.site!.describe(d, m!.artifacts[0]!)).toBe('站点 · 9 个页面：index.html / p1.html / p2.html / p3.html / p4.html / p5.html …');
  });

  it('applies the task folder\'s ignore rules to its page walk', async () => {
    // The ignore file sits in the task folder, and its rules are matched against paths from there,
    // whatever root the pages are walked from.
    const m = await taskManifest(desk({ '.kzignore': 'drafts-old/\n', 'index.html': 'x', 'drafts-old/a.html': 'x', 'ok/b.html': 'x' }));
    expect(m!.artifacts[0]!.pages).toEqual(['index.html', 'ok/b.html']);
  });
});

/**
 * Text with the shape of a Word source: a preset and a content list. Fields in extra are spread
 * last, so a case can add to the defaults or replace them.
 */
const SOURCE = (extra: Record<string, unknown> = {}) => JSON.stringify({ v: 1, preset: 'report', content: [], ...extra });

describe('Word documents', () => {
  // This name has the place among documents that "canvas.html" has among decks: first in order and
  // without a title of its own.
  it('puts 文档.docx first and titles it null', async () => {
    const m = await taskManifest(desk({ '附录.docx': 'x', '文档.docx': 'x' }));
    expect(m!.artifacts.map((a) => [a.file, a.title])).toEqual([
      ['文档.docx', null],
      ['附录.docx', '附录'],
    ]);
  });

  it('makes a pending document of a lone source and says it is not built yet', async () => {
    const d = desk({ '文档.json': SOURCE() });
    const [doc] = (await taskManifest(d))!.artifacts;
    // The entry names a .docx that is not on disk yet, so code using the file field cannot assume
    // that it exists.
    expect(doc).toMatchObject({ file: '文档.docx', sourceFile: '文档.json', title: null });
    expect(await KINDS.docx!.describe(d, doc!)).toBe('word 文档.docx · 还没构建（源 文档.json 已就位）');
  });

  it('pairs the one document left with the one shaped source left', async () => {
    // The stems differ and neither name carries a version mark, so the pair is made by
    // elimination. 3,000 bytes are 2.9KB, shown as 3KB.
    const d = desk({ '简历.docx': 'x'.repeat(3000), '文档.json': SOURCE() });
    const [doc] = (await taskManifest(d))!.artifacts;
    expect(doc).toMatchObject({ file: '简历.docx', sourceFile: '文档.json' });
    expect(await KINDS.docx!.describe(d, doc!)).toBe('word 简历.docx · 3KB · 源 文档.json（改源重建，别直接改 .docx）');
  });

  it('pairs a document with a file that takes a source\'s shape later, and lets go of it once it loses it', async () => {
    // The clock set ahead: the files written here count as settled, so what was read of them is kept.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so file access and promises run as usual while the clock stands ten
    // seconds ahead of the writes.
    vi.setSystemTime(Date.now() + 10_000);
    try {
      const d = desk({ '简历.docx': 'x', 'data.json': '{"rows":[]}' });
      const source = async () => (await taskManifest(d))!.artifacts[0]!.sourceFile;
      expect(await source()).toBeNull();
      // The three contents differ in length, so each rewrite changes the file's size as well as
      // its text.
      fs.writeFileSync(path.join(d, 'data.json'), SOURCE());
      expect(await source()).toBe('data.json');
      fs.writeFileSync(path.join(d, 'data.json'), '{"rows":[1]}');
      expect(await source()).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later cases would run with the shifted clock.
      vi.useRealTimers();
    }
  });

  it('pairs a Word folder\'s versions by their marks and names every other member', async () => {
    // With two documents and two sources nothing can be paired by elimination, so the "-v3" and
    // "-v4" marks have to decide. The folder is one product whose own file is its first member,
    // here v3 and not the higher version.
    const d = desk({ '简历/简历-v3.docx': 'x', '简历/简历-v4.docx': 'x', '简历/文档-v3.json': SOURCE(), '简历/文档-v4.json': SOURCE() });
    const [folder] = (await taskManifest(d))!.artifacts;
    expect(folder).toMatchObject({
      root: '简历',
      srcRoot: '简历',
      file: '简历/简历-v3.docx',
      title: '简历',
      sourceFile: '简历/文档-v3.json',
      members: [
        { file: '简历/简历-v3.docx', title: '简历-v3', sourceFile: '简历/文档-v3.json' },
        { file: '简历/简历-v4.docx', title: '简历-v4', sourceFile: '简历/文档-v4.json' },
      ],
    });
    // Each document is one byte long, which rounds to 0KB.
    expect(await KINDS.docx!.describe(d, folder!)).toMatch(/^word 简历\/简历-v3\.docx · 0KB · 源 简历\/文档-v3\.json（改源重建，别直接改 \.docx） · 同夹还有：简历\/简历-v4\.docx$/);
  });

  // A pair is made only when it is unambiguous. "x_3" and "y-v3" both carry mark 3, so "a-3" gets
  // neither. The oversized file has the right shape, so its length alone rules it out. A source
  // with the document's own stem pairs without being read, even when it is not JSON. Digits with
  // no separator are no mark, otherwise "报告2024" would take "z2024".
  it.each([
    ['no names in common', { 'a.docx': 'x', 'b.docx': 'x', 'x.json': SOURCE(), 'y.json': SOURCE() }, { 'a.docx': null, 'b.docx': null }],
    ['a mark on two sources', { 'a-3.docx': 'x', 'b.docx': 'x', 'x_3.json': SOURCE(), 'y-v3.json': SOURCE() }, { 'a-3.docx': null, 'b.docx': null }],
    ['a source without a content list', { 'a.docx': 'x', 'data.json': '{"preset":"x"}' }, { 'a.docx': null }],
    ['a source over 2 MiB', { 'a.docx': 'x', 'big.json': SOURCE({ pad: 'x'.repeat(2 * 1024 * 1024) }) }, { 'a.docx': null }],
    ['a same-stem source, never read', { 'a.docx': 'x', 'a.json': 'not json' }, { 'a.docx': 'a.json' }],
    ['bare trailing digits', { '报告2024.docx': 'x', '报告2025.docx': 'x', '报告2024x.json': SOURCE(), 'z2024.json': SOURCE() }, { '报告2024.docx': null, '报告2025.docx': null }],
  ])('pairs nothing wrong with %s', async (_what, files, expected) => {
    const m = await taskManifest(desk(files));
    expect(Object.fromEntries(m!.artifacts.map((a) => [a.file, a.sourceFile]))).toEqual(expected);
  });

  it('ignores lock files, hidden documents, and folders that are sites, drafts or reserved', async () => {
    // "page/" yields no product at all: "index.htm" is enough to stop it being a Word folder, but
    // the site kind asks for the exact name "index.html". The last folder shows that a lone source
    // still makes a Word folder.
    const m = await taskManifest(
      desk({
        '~$报告.docx': 'x',
        '.报告.docx': 'x',
        'page/a.docx': 'x',
        'page/index.htm': 'x',
        '_草稿/b.docx': 'x',
        'assets/c.docx': 'x',
        'exports/d.docx': 'x',
        'notes/e.docx': 'x',
        '待写/文档.json': SOURCE(),
      }),
    );
    expect(brief(m)).toEqual(['docx 待写/文档.docx']);
    // The member "文档.docx" is titled by its folder, since that name gives no title of its own.
    expect(m!.artifacts[0]).toMatchObject({ members: [{ file: '待写/文档.docx', title: '待写', sourceFile: '待写/文档.json' }] });
  });
});

/**
 * There is no newline after the last record. The older-layout case relies on that final record
 * being counted all the same.
 */
const lines = (...recs: unknown[]) => recs.map((r) => JSON.stringify(r)).join('\n');

describe('stories', () => {
  it('takes a desk that is itself a story as its only story, titled by the folder', async () => {
    // The top folder passes the story test, so discovery returns before listing sub-folders, and
    // the configuration in "sub" makes no second story. With an empty root the title falls back to
    // the name of the desk folder.
    const d = desk({ '台面.md': '规则', 'sub/戏.json': '{}' });
    const m = await taskManifest(d);
    expect(m!.artifacts).toMatchObject([{ kind: 'stage', root: '', entryRel: '场景/scenes.jsonl', title: path.basename(d), pages: [] }]);
    expect(await cardIdForPath(d, 'sub/x.md')).toBe('stage:');
  });

  it('finds a story by its staging text alone, with the defaults of a missing configuration', async () => {
    const d = desk({ '雨夜茶馆/台面.md': 'x' });
    const [story] = (await taskManifest(d))!.artifacts;
    expect(story).toMatchObject({ title: '雨夜茶馆', stage: { cast: [], skin: 'paper', beats: 0, startedAt: null } });
    // An empty cast leaves out the part of the line that names who is present.
    expect(await KINDS.stage!.describe(d, story!)).toBe('故事「雨夜茶馆」（文件夹 雨夜茶馆/）· 0 段（台上的字由演出进程写，用户直接对它说话，不经过你）');
  });

  // Strings and numbers are turned into text and trimmed; anything else becomes an empty string.
  // An empty result gives way to the folder's name, which is why a blank title behaves like a
  // missing one.
  it.each([
    ['a number', 2024, '2024'],
    ['a record', { zh: '雨夜' }, '雨夜茶馆'],
    ['a list', ['雨', '夜'], '雨夜茶馆'],
    ['blank', '  ', '雨夜茶馆'],
  ])('titles a story whose hand-edited title is %s', async (_what, title, expected) => {
    const [story] = (await taskManifest(desk({ '雨夜茶馆/戏.json': JSON.stringify({ title }) })))!.artifacts;
    expect(story!.title).toBe(expected);
  });

  it('reads the older layout from stage/ and nothing from a stage folder without its configuration', async () => {
    // In this layout the scene file lies directly in "stage/". Of the three records two are by the
    // stage and one by the user, and only the former are beats.
    const legacy = desk({ 'stage/stage.json': '{"title":"旧戏"}', 'stage/scenes.jsonl': lines({ by: 'stage' }, { by: 'user' }, { by: 'stage' }) });
    expect((await taskManifest(legacy))!.artifacts).toMatchObject([{ root: 'stage', entryRel: 'stage/scenes.jsonl', title: '旧戏', stage: { beats: 2, legacy: true } }]);
    // The folder name is tested before the usual story files, so "戏.json" counts for nothing
    // inside "stage/".
    expect(await taskManifest(desk({ 'stage/戏.json': '{}' }))).toBeNull();
  });

  it('counts the beats of the current line, complete records only, while the entry stays on the main line', async () => {
    // The main line has one beat and the current line two, so a count of 2 shows which file was
    // read. The record cut off at the end of "线-b-2.jsonl" is skipped without failing the count.
    const cfg = { title: '  线 ', lines: [{ id: 'main' }, { id: 'b-2' }], currentLine: 'b-2', cast: [null, 'x', { name: 'A' }, { name: 'B' }, { name: 'C' }, { name: 'D' }, { name: 'E' }] };
    const d = desk({
      '戏/戏.json': JSON.stringify(cfg),
      '戏/场景/scenes.jsonl': lines({ by: 'stage' }),
      '戏/场景/线-b-2.jsonl': `${lines({ by: 'stage' }, { by: 'stage' }, { by: 'user' })}\n{"by":"sta`,
    });
    const [story] = (await taskManifest(d))!.artifacts;
    expect(story).toMatchObject({ title: '线', entryRel: '戏/场景/scenes.jsonl', stage: { beats: 2 } });
    // Entries that are not records are dropped before the cast is cut to four, so null and "x" use
    // up no places and only E is left out.
    expect(await KINDS.stage!.describe(d, story!)).toBe(
      '故事「线」（文件夹 戏/）· 2 段 · 在场：A / B / C / D（台上的字由演出进程写，用户直接对它说话，不经过你）',
    );
  });

  it('searches one level only and never dot folders', async () => {
    expect(await taskManifest(desk({ 'a/b/戏.json': '{}', '.hidden/戏.json': '{}' }))).toBeNull();
  });

  it('gives a story below a task folder its workspace-relative card id', async () => {
    const d = desk({ '项目/故事/戏.json': '{}', '项目/笔记.md': 'x' });
    // The desk's own manifest looks one level down and does not reach this story. It appears when
    // "项目" is the task folder, with the root "故事", and the id then carries the path from the
    // workspace.
    expect(await cardIdForPath(d, '项目/故事/角色/a.md')).toBe('stage:项目/故事');
    expect(await cardIdForPath(d, '项目/笔记.md')).toBeNull();
  });
});

describe('manifest kind and ownership', () => {
  it('falls back to a registered marker kind with its entry file, and has none otherwise', async () => {
    // toEqual fixes the whole object: with no products, the marker's kind alone supplies the
    // entry, formats and window.
    expect(await taskManifest(desk({ '.kz-project.json': '{"kind":"site"}' }))).toEqual({
      kind: 'site',
      artifacts: [],
      root: '',
      entry: 'index.html',
      entryRel: 'index.html',
      pages: [],
      exportFormats: ['site', 'handoff'],
      view: 'site',
    });
    // A kind missing from the registry has no entry file or formats to fall back on.
    expect(await taskManifest(desk({ '.kz-project.json': '{"kind":"video"}' }))).toBeNull();
    expect(await taskManifest(desk())).toBeNull();
    expect(await taskManifest(path.join(desk.base, 'missing'))).toBeNull();
  });

  it.each([
    ['a kind', { '.kz-project.json': '{"kind":"site"}' }],
    ['an output root', { '.kz-project.json': '{"root":"www"}', 'www/index.html': 'x', 'report.html': 'x' }],
  ])('reads a marker with %s saved with a byte-order mark as the same marker', async (_what, files) => {
    const plain = await taskManifest(desk(files));
    // JSON.parse rejects a leading byte-order mark, so the marker reader has to deal with it
    // before parsing.
    const bom = await taskManifest(desk({ ...files, '.kz-project.json': `\ufeff${files['.kz-project.json']}` }));
    // Without this check two null manifests would compare equal and the case would pass for
    // nothing.
    expect(plain).not.toBeNull();
    expect(bom).toEqual(plain);
  });

  it('lets a deck decide the kind beside a Word file, which is still listed', async () => {
    expect(brief(await taskManifest(desk({ 'a.html': 'x', 'b.docx': 'x' })))).toEqual(['deck a.html', 'docx b.docx']);
  });

  it('gives a Word folder its members and the root site everything else', async () => {
    const m = await taskManifest(desk({ 'index.html': 'x', '报告/终稿.docx': 'x', 'style.css': 'x' }));
    expect(artifactOfPath(m, '报告/终稿.docx')?.kind).toBe('docx');
    expect(artifactOfPath(m, '报告')?.kind).toBe('docx');
    // Ownership is decided from the path alone: "src/main.ts" and "dist/x.html" are not on this
    // desk. The root site covers the whole folder, so a more specific product has to win over it,
    // as the Word folder does above.
    for (const rel of ['style.css', 'src/main.ts', 'dist/x.html']) expect(artifactOfPath(m, rel)?.kind).toBe('site');
  });
});

describe('cardIdForPath', () => {
  it('finds a page in a plain folder as that folder\'s deck, and as a page of a root site', async () => {
    const plain = desk({ '小说/插页.html': 'x', 'notes.txt': 'x' });
    // A page in a sub-folder without an "index.html" is neither a deck nor a site of the desk, so
    // it is found as a deck of the folder that holds it.
    expect(await cardIdForPath(plain, '小说/插页.html')).toBe('deck:小说/插页.html');
    expect(await cardIdForPath(plain, 'notes.txt')).toBeNull();
    const site = desk({ 'index.html': 'x', '小说/插页.html': 'x' });
    expect(await cardIdForPath(site, '小说/插页.html')).toBe('site:');
  });

  it('names a Word folder for its members and for itself', async () => {
    const d = desk({ '报告/终稿.docx': 'x', '报告/初稿.docx': 'x' });
    expect(await cardIdForPath(d, '报告/终稿.docx')).toBe('docx:报告');
    expect(await cardIdForPath(d, '报告')).toBe('docx:报告');
    // A leading "./" and a backslash are normalised before the lookup.
    expect(await cardIdForPath(d, './报告\\初稿.docx')).toBe('docx:报告');
  });

  it('names a sub-folder site and its built output by its product root', async () => {
    const d = desk({ 'app/index.html': '<script src="src/main.ts"></script>', 'app/dist/index.html': 'x', 'new/index.html': 'x' });
    // The source file lies in srcRoot but outside root, and still belongs to the site. The id uses
    // root, so sources and built output share one card.
    expect(await cardIdForPath(d, 'app/src/main.ts')).toBe('site:app/dist');
    expect(await cardIdForPath(d, 'new/style.css')).toBe('site:new');
  });

  it('finds no product inside dependency, cache and hidden folders', async () => {
    const d = desk({ 'node_modules/pkg/index.html': 'x', 'node_modules/pkg/a.html': 'x', 'src/.cache/page.html': 'x', '.hidden/b.html': 'x' });
    // The path is passed as the message, so a failure names the one that was found.
    for (const rel of ['node_modules/pkg/a.html', 'src/.cache/page.html', '.hidden/b.html']) expect(await cardIdForPath(d, rel), rel).toBeNull();
  });

  it('does not follow a linked folder out of the desk', async () => {
    // The linked folder holds a site and a page, so following the link would give an id and not
    // null.
    const outside = desk({ 'index.html': 'x', 'page.html': 'x' });
    const d = desk({ 'a.txt': 'x' });
    fs.symlinkSync(outside, path.join(d, 'linked'));
    expect(await cardIdForPath(d, 'linked/page.html')).toBeNull();
  });
});

describe('docxClaimedFiles', () => {
  it('claims every document and paired source of the Word products of the listed folders', async () => {
    const SRC = JSON.stringify({ preset: 'x', content: [] });
    // "a-1" and "src-1" pair by their mark, and "a-2" is claimed without a source. "notes.json"
    // and "p.html" belong to no Word product and must stay out.
    const d = desk({ '报告.docx': 'x', '报告.json': SRC, 'cv/a-1.docx': 'x', 'cv/a-2.docx': 'x', 'cv/src-1.json': SRC, 'notes.json': '{}', 'p.html': 'x' });
    const root = await taskManifest(d);
    const claimed = docxClaimedFiles([{ artifacts: root!.artifacts.map((a) => toWorkspaceEntry('', a)) }]);
    expect([...claimed].sort()).toEqual(['cv/a-1.docx', 'cv/a-2.docx', 'cv/src-1.json', '报告.docx', '报告.json']);
    const nested = desk({ '项目/cv/a.docx': 'x', '项目/cv/a.json': SRC });
    const m = await taskManifest(path.join(nested, '项目'));
    // The entries are relative to "项目", so toWorkspaceEntry adds that prefix before the claims are
    // gathered; otherwise they could not be compared with workspace paths.
    expect([...docxClaimedFiles([{ artifacts: m!.artifacts.map((a) => toWorkspaceEntry('项目', a)) }])].sort()).toEqual(['项目/cv/a.docx', '项目/cv/a.json']);
  });
});

describe('the task folder\'s ignore rules and folder products', () => {
  // Each desk also has a story or Word folder that is not ignored, so the result shows the kind
  // still at work and not merely an empty manifest. The rule matches a folder with or without its
  // trailing slash.
  it.each([
    ['a Word folder', { '.kzignore': '旧稿/\n', '旧稿/a.docx': 'x', '新稿/b.docx': 'x' }, ['docx 新稿/b.docx']],
    ['a pending Word folder', { '.kzignore': '旧稿\n', '旧稿/文档.json': SOURCE(), '新稿/b.docx': 'x' }, ['docx 新稿/b.docx']],
    ['a story', { '.kzignore': '旧戏/\n', '旧戏/戏.json': STORY, '新戏/台面.md': 'x' }, ['stage 新戏/场景/scenes.jsonl']],
    ['an older story layout', { '.kzignore': 'stage/\n', 'stage/stage.json': '{}', '新戏/台面.md': 'x' }, ['stage 新戏/场景/scenes.jsonl']],
  ])('finds no %s in an ignored sub-folder', async (_what, files, expected) => {
    expect(brief(await taskManifest(desk(files)))).toEqual(expected);
  });
});
