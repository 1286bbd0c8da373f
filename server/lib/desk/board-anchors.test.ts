/*
 * Exercises the anchor resolver and its name helpers on small boards held in memory. One helper
 * fills in a board snapshot, and the other wires a resolver to a pretend seater and a board reader
 * that share one `current` snapshot, so a card seated during a lookup is there when the resolver
 * reads the board again. The order inside a test matters: the reason for a miss is stored by the
 * resolver under the exact name, so a name is resolved first and its reason is asked afterwards.
 * The second group calls the pure helpers directly, without a resolver.
 */
import { describe, expect, it } from 'vitest';
import type { Board, BoardObject, Binding } from '../../shared/board/board-types.ts';
import {
  anchorMissHint,
  anchorMissWhy,
  cleanAnchorName,
  makeAnchorResolver,
  nameVariants,
  similarity,
  suggestAnchors,
  type SeatReport,
} from './board-anchors.ts';

function board(objects: Record<string, Partial<BoardObject>>, more: { zones?: Board['zones']; bindings?: Record<string, Partial<Binding>> } = {}): Board {
  const objs: Record<string, BoardObject> = {};
  // The defaults come first, so a case names only the fields it is about. The finite default `x`
  // also makes an object count as seated.
  for (const [id, o] of Object.entries(objects)) objs[id] = { x: 0, y: 0, z: 1, ...o };
  return { size: { w: 4000, h: 2600 }, zones: more.zones ?? {}, objects: objs, bindings: (more.bindings ?? {}) as Record<string, Binding> };
}

/**
 * A stand-in seater over a pretend disk: a path on it gets a seat (or the card id `claims`
 * names), a path under `hidden/` never becomes a card, anything else is missing.
 */
function desk(start: Board, disk: string[], claims: Record<string, string> = {}) {
  // Seating replaces this snapshot and leaves the `start` board untouched. The resolver needs both
  // states: it sets `rescued` only when the board passed in lacks the card that the fresh one has.
  let current = start;
  const calls: string[][] = [];
  const seatArtifacts = async (_pid: string, rels: string[]): Promise<SeatReport> => {
    calls.push(rels);
    const report: SeatReport = { seated: 0, ids: {}, missing: [], skipped: [] };
    for (const rel of rels) {
      if (rel.startsWith('hidden/')) report.skipped!.push(rel);
      else if (!disk.includes(rel)) report.missing!.push(rel);
      else {
        // A claimed path is reported under another card's id, as when a page belongs to a whole
        // site card.
        const id = claims[rel] ?? rel;
        current = { ...current, objects: { ...current.objects, [id]: { x: 2000, y: 0, z: 1 } } };
        report.ids![rel] = id;
        report.seated!++;
      }
    }
    return report;
  };
  const resolver = makeAnchorResolver({ projectId: 'proj_anchor0001', readBoard: async () => current, seatArtifacts });
  return { resolver, calls };
}

const site = board({ 'site:官网': { x: 100, y: 200 } });

describe('anchor resolution', () => {
  it('takes a title with its kind behind it as the site card', async () => {
    const { resolver } = desk(site, []);
    const hit = await resolver('官网（site）', site);
    expect(hit).toMatchObject({ anchorId: 'site:官网', zone: '', rect: { x: 100, y: 200, w: 960, h: 628 }, fuzzy: { from: '官网（site）', how: '补 site: 前缀' } });
    // The cleaned form `官网` now matches a folder first, but a seated `site:` card covers the same
    // directory and wins. Both steps are therefore joined in `how`, outer step first.
    const withFolder = board({ 'site:官网': { x: 100, y: 200 } }, { zones: { 官网: { x: 0, y: 900 } } });
    expect((await desk(withFolder, []).resolver('官网（site）', withFolder))!.fuzzy!.how).toBe('去掉括注 / 坐标尾巴；同名目录是一张产物卡，不是文件夹');
  });

  // The third column is the expected `fuzzy.how`; undefined means the name matched directly,
  // before any variant was tried. For `refs` both cards lie in the directory, and the anchor is
  // `refs/two.png` because its right edge is further right (it starts at x 400, the other at 0).
  it.each<[string, string, string | undefined]>([
    ['browse@(48,10)640x388', 'browse', undefined],
    ['#g', 'b.png', undefined],
    ['g', 'b.png', undefined],
    ['看这张（deck:d.html）', 'deck:d.html', '照括注里写着的 id'],
    ['「b.png」', 'b.png', '去掉括注 / 坐标尾巴'],
    ['b.png @(120,0)', 'b.png', undefined],
    ['s/index.html', 'site:s', '站点入口认成站点'],
    ['old.png', 'new.png', 'old.png 是叠在 new.png 身后的旧版'],
    ['refs', 'refs/two.png', '目录「refs」下已上板的 2 件'],
    ['LOGO', 'assets/logo.png', '同名'],
    ['hero', 'img/hero-shot.png', '名字包含'],
  ])('resolves %s to %s', async (name, id, how) => {
    const b = board(
      {
        browse: { x: 0, y: 0 },
        'a.png': { x: 0, y: 0, tag: 'g' },
        'b.png': { x: 120, y: 0, tag: 'g' },
        'deck:d.html': { x: 0, y: 500 },
        'site:s': { x: 0, y: 1000 },
        'new.png': { x: 1000, y: 0 },
        'old.png': { x: 1300, y: 0 },
        'refs/one.png': { x: 0, y: 2000 },
        'refs/two.png': { x: 400, y: 2000 },
        'assets/logo.png': { x: 0, y: 3000 },
        'img/hero-shot.png': { x: 0, y: 3500 },
      },
      { bindings: { d: { type: 'derives-from', from: 'new.png', to: 'old.png' } } },
    );
    // With an empty disk each rescue seat ends as missing, so `refs`, `LOGO` and `hero` go on to
    // the broad matches.
    const { resolver, calls } = desk(b, []);
    const hit = await resolver(name, b);
    expect(hit?.anchorId).toBe(id);
    expect(hit?.fuzzy?.how).toBe(how);
    // A seated site's entry page gets no card of its own: nothing is seated for these names.
    if (name === 's/index.html') expect(calls).toEqual([]);
  });

  it('anchors a tag at its rightmost member with the envelope, a folder of the name winning', async () => {
    const b = board({ 'a.png': { x: 0, y: 0, tag: 'g' }, 'b.png': { x: 120, y: 50, tag: 'g' } });
    expect(await desk(b, []).resolver('#g', b)).toMatchObject({ anchorId: 'b.png', rect: { x: 0, y: 0, w: 320, h: 226 } });
    const withFolder = board({ 'a.png': { x: 0, y: 0, tag: 'g' } }, { zones: { g: { x: 5, y: 6 }, 'g/sub': { x: 7, y: 8 } } });
    // The folder lookup drops a leading `#` and runs before the tag lookup, so even the explicit
    // `#g` gives the folder.
    expect(await desk(withFolder, []).resolver('#g', withFolder)).toMatchObject({ anchorId: 'g', folder: true, zone: '', rect: { x: 5, y: 6, w: 288, h: 240 } });
    // A folder inside a folder card is drawn on that folder's layer.
    expect(await desk(withFolder, []).resolver('g/sub', withFolder)).toMatchObject({ anchorId: 'g/sub', zone: 'g' });
  });

  it('seats a file that is on disk but not on the board, and anchors to its new card', async () => {
    const b = board({ 'logo.png': { x: 0, y: 0 } });
    const { resolver, calls } = desk(b, ['logo-new.png']);
    const hit = await resolver('logo-new.png', b);
    // Rescued before the containing-name rule could take logo.png for it.
    expect(hit).toMatchObject({ anchorId: 'logo-new.png', rescued: true, rect: { x: 2000, y: 0 } });
    // The card's id equals the path asked for, so the hit counts as exact although it had to be
    // seated first.
    expect(hit!.fuzzy).toBeUndefined();
    // The hit carries the board read after seating; the `b` passed in still has no such card.
    expect(hit!.board.objects['logo-new.png']).toBeDefined();
    expect(calls).toEqual([['logo-new.png']]);
    const claimed = desk(b, ['s/page.html'], { 's/page.html': 'site:s' });
    expect(await claimed.resolver('s/page.html', b)).toMatchObject({ anchorId: 'site:s', rescued: true, fuzzy: { how: '这个文件归这张卡（按产物注册表认）' } });
    // The page normalises to a deck id; the seater is asked for the bare path.
    expect(claimed.calls).toEqual([['s/page.html']]);
  });

  it('says why nothing was found: not on disk, never a card, or only that it is no seat or tag', async () => {
    // The one-letter stem `a` keeps the containing-name rule out of play, which needs two
    // characters on both sides.
    const b = board({ 'a.png': { x: 0, y: 0 } });
    const { resolver } = desk(b, []);
    expect(await resolver('nowhere.txt', b)).toBeNull();
    expect(anchorMissWhy(resolver, 'nowhere.txt')).toBe('既没有座位、不是任何 tag，磁盘上也没有这个文件');
    expect(await resolver('hidden/x.png', b)).toBeNull();
    expect(anchorMissWhy(resolver, 'hidden/x.png')).toBe('既没有座位、不是任何 tag；磁盘上这个路径不作为一张卡上画布（文件夹、隐藏目录、exports/、assets/ 深处等）');
    // A throwing seater is caught and records no outcome, so the sentence makes no claim about the
    // disk.
    const failing = makeAnchorResolver({
      projectId: 'p',
      readBoard: async () => b,
      seatArtifacts: async () => {
        throw new Error('seater down');
      },
    });
    expect(await failing('nowhere.txt', b)).toBeNull();
    expect(anchorMissWhy(failing, 'nowhere.txt')).toBe('既没有座位，也不是任何 tag');
    // The empty `ids` matters: a report with `ids` that lists the path as neither missing nor
    // skipped is recorded as unseated.
    const notSeated = makeAnchorResolver({ projectId: 'p', readBoard: async () => b, seatArtifacts: async () => ({ seated: 0, ids: {} }) });
    expect(await notSeated('x.png', b)).toBeNull();
    expect(anchorMissWhy(notSeated, 'x.png')).toBe('既没有座位、不是任何 tag，这次也没能给它入座');
  });

  it('never guesses between two equal candidates, and hints at both', async () => {
    const b = board({ 'a/plan.md': { x: 0, y: 0 }, 'b/plan.md': { x: 300, y: 0 }, 'zzz.png': { x: 600, y: 0 } });
    const { resolver } = desk(b, []);
    // Both stems equal `plan`, and two equal names end the search; the containing rule is tried
    // only when there are none.
    expect(await resolver('plan', b)).toBeNull();
    // Both score 1 and keep board order, while `zzz.png` scores 0 and falls below the suggestion
    // threshold of 0.34.
    expect(anchorMissHint('plan', b)).toBe('最像的：a/plan.md / b/plan.md（照抄 id 再试）');
    expect(anchorMissHint('qqqq', b)).toBe('read_board 看一眼现在都有谁');
  });
});

describe('name helpers', () => {
  it.each([
    ['#「设计稿」', '设计稿'],
    ['a.png (旧版)', 'a.png'],
    ['a.png@12,-3.5', 'a.png'],
    ['\u0007 "x" ', 'x'],
    [null, ''],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanAnchorName(raw)).toBe(clean);
  });

  // `night` and `nacht` have four bigrams each and share only `ht`, which gives 2 * 1 / (4 + 4) =
  // 0.25. An empty stem rates 0 before any comparison.
  it.each([
    ['assets/Logo.PNG', 'logo', 1],
    ['site:hero-shot', 'hero', 0.8],
    ['ab', 'abc', 0.8],
    ['night', 'nacht', 0.25],
    ['a', 'b', 0],
    ['', 'b', 0],
  ])('rates %s against %s as %d', (a, b, s) => {
    expect(similarity(a, b)).toBeCloseTo(s);
  });

  it('lists the variants in order, and suggests by label and id', () => {
    expect(nameVariants('home/index.html')).toEqual([
      ['site:home', '站点入口认成站点'],
      ['home', '站点入口认成它的目录'],
      ['site:home/index.html', '补 site: 前缀'],
      ['docx:home/index.html', '补 docx: 前缀'],
    ]);
    // A blank name stops early; otherwise it would yield bare prefixes such as `site:`.
    expect(nameVariants('  ')).toEqual([]);
    // A text card is labelled by its `lid`, so it scores 1 for `title`, ahead of `titles.md`,
    // which merely contains the word and scores 0.8.
    const b = board({ 'text:t1': { x: 0, y: 0, kind: 'text', data: { t: '', lid: 'title', font: 'pen', size: 'md', color: 'ink' } }, 'titles.md': { x: 1, y: 1 } });
    expect(suggestAnchors('title', b)).toEqual(['text:t1', 'titles.md']);
  });
});
