// What one board card gathers for an export, on real desks: own files, referenced assets followed
// through style sheets, missing and unresolvable references, and the cards that cannot be exported.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { MESSAGES_EN } from '../../shared/messages-en.ts';
import { withLocale } from '../../shared/messages.ts';
import { WHY_OUTSIDE } from '../desk/asset-refs.ts';
import { WHY_CANDIDATE_MISSING, collectCard, collectCards, ignoreBaseFor, parseCardId, type ExportBundle } from './collect.ts';

const desk = useDesks('kz-collect-');
/**
 * The absolute paths depend on where the desk was created, so the tests compare the relative ones.
 */
const rels = (list: ExportBundle['files']) => list.map((f) => f.rel);

describe('collectCard of a site folder', () => {
  it('packs what the pages reference, through style sheets, and reports what is missing or outside', async () => {
    // The card's own prefix and assets/ are the allowed places. The hero image lies outside both
    // and is still packed, because media is let through, while the links to the other task's pages
    // are refused as outside.
    const root = desk({
      '客户/hero.webp': 'h',
      '客户/官网/index.html': [
        '<img src="../hero.webp"><a href="../别的任务/x.html"></a><img src="img/gone.png">',
        '<link rel="stylesheet" href="../../assets/site.css"><a href="about/"></a><a href="../别的任务/">x</a>',
        '<script>const pics = ["../../assets/g1.png", "../../assets/g2.png"];</script>',
      ].join('\n'),
      '客户/官网/about/index.html': '<p>about</p>',
      '客户/官网/_drafts/试作.html': '<p>draft</p>',
      '客户/官网/.hidden': 'x',
      '客户/官网/a/b/c/x.png': 'deep but not too deep',
      'assets/site.css': '.a{background:url(bg.png)}',
      'assets/bg.png': 'bg',
      'assets/g1.png': 'g1',
      '别的任务/x.html': '<p>other</p>',
      '别的任务/index.html': '<p>other</p>',
    });
    const b = await collectCard({ workspaceRoot: root, cardId: 'site:客户/官网' });
    expect([b.kind, b.rel, b.title]).toEqual(['site', '客户/官网', '官网']);
    // The walk's order is not relied on, hence the sort. The draft and the hidden file are left
    // out; x.png sits four segments deep, under the limit of 6, so it brings no depth warning.
    expect(rels(b.files).sort()).toEqual(['客户/官网/a/b/c/x.png', '客户/官网/about/index.html', '客户/官网/index.html']);
    // The style sheet is found in pass 1, its background in pass 2; a literal naming an image is packed.
    expect(rels(b.assets)).toEqual(['assets/bg.png', 'assets/g1.png', 'assets/site.css', '客户/hero.webp']);
    // Only a resolved reference with nothing on disk counts as missing. The about/ link adds
    // nothing here or to the assets, since its index.html is already one of the card's own files.
    expect(b.missing).toEqual(['客户/官网/img/gone.png']);
    // The two script literals are looked up on disk only after all passes: g1.png exists and joins
    // the assets, while g2.png is reported here, last, and not as missing.
    expect(b.unresolved).toEqual([
      { from: '客户/官网/index.html', why: WHY_OUTSIDE, snippet: '../别的任务/x.html' },
      { from: '客户/官网/index.html', why: WHY_OUTSIDE, snippet: '../别的任务/' },
      { from: '客户/官网/index.html', why: WHY_CANDIDATE_MISSING, snippet: '"../../assets/g2.png"' },
    ]);
  });

  it('warns once about files at the walk’s depth limit, counted from the card’s folder', async () => {
    // Depth is counted without the card's folder s: 1/2/3/4/5/deep.png has six segments, which
    // reaches the limit. Both files are still packed; the entry warns that anything deeper was not
    // visited.
    const root = desk({ 's/index.html': '<p>', 's/1/2/3/4/5/deep.png': 'x', 's/1/2/3/4/5/deeper.png': 'y' });
    const b = await collectCard({ workspaceRoot: root, cardId: 'site:s' });
    expect(b.unresolved).toEqual([{ from: 's', why: '目录深度贴到上限 6 层，更深的文件没有进包（命中 2 个）', snippet: 's/1/2/3/4/5/deep.png / s/1/2/3/4/5/deeper.png' }]);
  });

  it('applies the nearest ignore file above the card, wherever the site sits', async () => {
    const root = desk({ '.kzignore': 'root-only.txt\n', '客户/官网/index.html': '<p>', '客户/官网/root-only.txt': 'r', '客户/官网/near.txt': 'n' });
    const atRoot = await collectCard({ workspaceRoot: root, cardId: 'site:客户/官网' });
    expect(rels(atRoot.files).sort()).toEqual(['客户/官网/index.html', '客户/官网/near.txt']);
    // The nearer ignore file replaces the root's and does not add to it: near.txt now drops out
    // and root-only.txt comes back.
    fs.writeFileSync(path.join(root, '客户/.kzignore'), 'near.txt\n');
    expect(await ignoreBaseFor(root, '客户/官网')).toBe('客户');
    const near = await collectCard({ workspaceRoot: root, cardId: 'site:客户/官网' });
    expect(rels(near.files).sort()).toEqual(['客户/官网/index.html', '客户/官网/root-only.txt']);
  });

  it('neither packs nor reports a reference through a link that leads out of the workspace', async () => {
    const root = desk({ 's/index.html': '<img src="out.png"><img src="in.png">', 's/in.png': 'i' });
    const outside = path.join(desk.base, 'outside.png');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(root, 's/out.png'));
    // The card names the page and not the folder, so nothing is walked and in.png can only arrive
    // as a referenced asset. The link's target does exist, so listing out.png as missing would
    // mislead.
    const b = await collectCard({ workspaceRoot: root, cardId: 'site:s/index.html' });
    expect([rels(b.files), rels(b.assets), b.missing]).toEqual([['s/index.html'], ['s/in.png'], []]);
  });
});

describe('collectCard of the root site', () => {
  it('takes only the pages the root site claims, never the desk’s own files', async () => {
    const root = desk({ 'index.html': '<a href="about.html"></a><img src="hero.png">', 'about.html': '<p>', 'hero.png': 'h', 'board.json': '{}', 'canvas.html': '<p>', '别的/index.html': '<p>', 'notes/n.md': 'n' });
    const b = await collectCard({ workspaceRoot: root, cardId: 'site:' });
    // The root's path is empty and has no last segment, so the title falls back to the fixed word.
    expect([b.rel, b.title]).toEqual(['', '产物']);
    expect([rels(b.files), rels(b.assets)]).toEqual([['index.html', 'about.html', '别的/index.html'], ['hero.png']]);
  });

  it('collects a built root site from its output folder, and refuses a desk with no page', async () => {
    const built = desk({ 'index.html': '<script type="module" src="/src/main.tsx"></script>', 'src/main.tsx': '', 'dist/index.html': '<p>built</p>' });
    // The page under dist must come from the manifest: the fallback for a root without claimed
    // pages would have returned the source index.html.
    expect(rels((await collectCard({ workspaceRoot: built, cardId: 'site:' })).files)).toEqual(['dist/index.html']);
    // The message starts with a space because the root's empty path fills the {path} slot in front
    // of it.
    await expect(collectCard({ workspaceRoot: desk({ 'a.txt': 'a' }), cardId: 'site:' })).rejects.toMatchObject({ status: 400, message: ' 里没有可导出的文件' });
  });
});

describe('collectCard of other cards', () => {
  const root = desk({
    '报告/附录.docx': 'a',
    '报告/文档.docx': 'd',
    '报告/~$文档.docx': 'lock',
    '空/readme.txt': 'x',
    '故事/戏.json': '{}',
    '素材/a.png': 'a',
    'final:v2.png': 'v',
    'deck.html': '<a href="任务/x.html"></a><img src="素材/a.png">',
    '任务/x.html': '<p>',
    '任务/_drafts/试作.html': '<img src="../p.png">',
    '任务/p.png': 'p',
  });
  // A docx card may name a folder; its path then becomes that of the first document in sorted
  // order, here neither the appendix nor the lock file. In final:v2.png the prefix is no
  // registered kind and v2.png is not on disk, so the whole id is tried as a file name. A draft
  // named directly is exported, though a folder walk leaves drafts out.
  const cases: Array<[string, Partial<ExportBundle> & { own?: string[]; assetRels?: string[] }]> = [
    ['docx:报告', { kind: 'docx', rel: '报告/文档.docx', title: '文档.docx', own: ['报告/文档.docx'], assetRels: [] }],
    ['素材/a.png', { kind: 'image', title: 'a.png', own: ['素材/a.png'], assetRels: [] }],
    ['final:v2.png', { kind: 'image', rel: 'final:v2.png', own: ['final:v2.png'] }],
    // A page at the root has no gate: it may pull in another product's page.
    ['deck:deck.html', { kind: 'deck', own: ['deck.html'], assetRels: ['任务/x.html', '素材/a.png'] }],
    ['site:任务/_drafts/试作.html', { kind: 'site', own: ['任务/_drafts/试作.html'], assetRels: ['任务/p.png'] }],
  ];
  it.each(cases)('%s', async (cardId, want) => {
    const b = await collectCard({ workspaceRoot: root, cardId });
    const { own, assetRels, ...fields } = want;
    // toMatchObject checks just the fields a case gives; the two path lists are taken out first
    // because the bundle holds them as file objects.
    expect(b).toMatchObject(fields);
    if (own) expect(rels(b.files)).toEqual(own);
    if (assetRels) expect(rels(b.assets)).toEqual(assetRels);
  });

  it('skips what is no file, a drawn item, a missing path and a path out of the desk, with status and reason', async () => {
    // Both result lists keep the order of the ids, and a refused card does not stop those after
    // it. For ../x.png the guard's refusal is checked before existence, so it gives 400 and not
    // 404; docx:空 exists as a folder but holds no document, which gives 404.
    const out = await collectCards({ workspaceRoot: root, cardIds: ['素材/a.png', 'stage:故事', '素材', 'text:t1', 'docx:空', '../x.png', 'deck:deck.html', ''] });
    expect(out.bundles.map((b) => b.cardId)).toEqual(['素材/a.png', 'deck:deck.html']);
    expect(out.skipped.map(({ cardId, status, reason }) => ({ cardId, status, reason }))).toEqual([
      { cardId: 'stage:故事', status: 400, reason: '故事 不是文件' },
      { cardId: '素材', status: 400, reason: '素材 不是文件' },
      { cardId: 'text:t1', status: 404, reason: '产物不存在：t1' },
      { cardId: 'docx:空', status: 404, reason: '空 里没有 .docx' },
      { cardId: '../x.png', status: 400, reason: '路径越界或指向工作区外：../x.png' },
      { cardId: '', status: 400, reason: '认不出这张卡：' },
    ]);
    // Each reason keeps its message key and values, so that a route gives it in English too.
    for (const s of out.skipped) {
      // The key is the Chinese template itself, so filling in the params must give back exactly
      // the reason. The card id is passed along to name the failing card.
      expect(withLocale('zh-CN', s.key!, s.params), s.cardId).toBe(s.reason);
      expect(MESSAGES_EN.has(s.key!), s.key).toBe(true);
    }
  });

  it('reads a lower-case prefix as a kind only when it names one', () => {
    // final: has the form of a prefix and is cut off, but as no kind is registered under it the
    // extension decides, giving image and v2.png. Ab: starts with a capital, so the id stays
    // whole. Backslashes become slashes, and an empty or non-string id gives null.
    expect([parseCardId('site:a\\b'), parseCardId('final:v2.png'), parseCardId('Ab:c.png'), parseCardId(''), parseCardId(7)]).toEqual([
      { kind: 'site', rel: 'a/b' },
      { kind: 'image', rel: 'v2.png' },
      { kind: 'image', rel: 'Ab:c.png' },
      null,
      null,
    ]);
  });
});
