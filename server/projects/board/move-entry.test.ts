// Moving entries of a real desk: the rules of what may go where (each refusal leaves disk and
// board as they were), the companions of an image, the board's ids, the desk mark, links that
// would lead a move out of the desk, and the follow pass with its chalk anchors.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { kindAt, writeFiles } from '../../../test/support/helpers.ts';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Declared with types only and filled in the `withTempData` callback below, so this file loads
 * none of the three modules through a static import. Test bodies may use them; code at module
 * level would find them undefined.
 */
let me: typeof import('./move-entry.ts');
let follow: typeof import('./move-follow.ts');
let store: typeof import('./board-store.ts');

withTempData('kz-move-entry-', async () => {
  me = await import('./move-entry.ts');
  follow = await import('./move-follow.ts');
  store = await import('./board-store.ts');
});

async function deskWith(files: Record<string, string>): Promise<DeskProject> {
  const p = await newDeskProject('move');
  writeFiles(p.desk, files);
  return p;
}

/** Every file below the desk with its text, for "nothing changed". */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    // The entries are described without following links: a link to a folder is not a directory
    // here, so it gets the link marker and is not walked. An empty folder leaves no key.
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, e.name);
      if (e.isDirectory()) walk(abs);
      else if (e.isFile()) out[path.relative(root, abs)] = fs.readFileSync(abs, 'utf8');
      else out[path.relative(root, abs)] = '<link>';
    }
  };
  walk(root);
  return out;
}

/**
 * The first five files share the stem `x`, which ties companions to their image. The page names
 * the WebP, not the PNG that is moved, and 素材/keep.txt makes the target folder exist, since a move
 * without `createFolder` refuses a missing one.
 */
const IMAGE_GROUP = {
  'x.png': 'png',
  'x.webp': 'webp',
  '.meta/x.json': '{"prompt":"p"}',
  'x.grounding.json': '{}',
  '.thumbnails/x.thumb.webp': 't',
  'site/index.html': '<img src="../x.webp">',
  '素材/keep.txt': 'k',
};

describe('moveEntry', () => {
  it('moves an image with its four companions, renames their board ids and rewrites the page', async () => {
    const p = await deskWith(IMAGE_GROUP);
    await store.patchBoard(p.pid, { objects: { 'x.png': { x: 10, y: 10 }, 'x.webp': { x: 400, y: 10 } }, bindings: { l: { type: 'ref', from: 'site:site', to: 'x.png', by: 'user' } } });
    const r = await me.moveEntry(p.pid, 'x.png', '素材');
    expect(r).toMatchObject({ ok: true, from: 'x.png', to: '素材/x.png', moved: true });
    expect(r.moves).toEqual([
      { from: 'x.png', to: '素材/x.png' },
      { from: 'x.webp', to: '素材/x.webp' },
      { from: '.meta/x.json', to: '素材/.meta/x.json' },
      { from: 'x.grounding.json', to: '素材/x.grounding.json' },
      { from: '.thumbnails/x.thumb.webp', to: '素材/.thumbnails/x.thumb.webp' },
    ]);
    for (const m of r.moves!) {
      expect(kindAt(path.join(p.desk, m.from))).toBe('none');
      expect(kindAt(path.join(p.desk, m.to))).toBe('file');
    }
    expect(Object.keys(r.board!.objects).sort()).toEqual(['素材/x.png', '素材/x.webp']);
    expect(r.board!.bindings.l).toMatchObject({ to: '素材/x.png' });
    // The page refers to a companion only, so the rewrite has to work from the full list of moves,
    // not just from the entry.
    expect(fs.readFileSync(path.join(p.desk, 'site/index.html'), 'utf8')).toBe('<img src="../素材/x.webp">');
    expect(r.follow).toMatchObject({ files: 1, hits: 1, anchors: 0 });
    expect(follow.describeFollow(r.follow)).toBe('改写了 1 个文件里的 1 处引用');
  });

  // Each row gives a label, `from`, `to`, the status and the message, and the message shows which
  // check answers first. The path a/../exports/s.zip is resolved to exports/s.zip before the
  // folder test, so it does not matter that no folder `a` exists. A chalk note aimed at `notes` is
  // refused as a chalk note, because the source is judged before the target.
  it.each([
    ['a chalk note', 'notes/板书/a.md', '', 400, '板书是画布上的话，不参与搬家'],
    ['a chalk note within notes', 'notes/板书/a.md', 'notes', 400, '板书是画布上的话，不参与搬家'],
    ['a PDF into the generated folder', 'r.pdf', 'assets/generated', 400, '「生成图」文件夹只收图和视频'],
    ['into a hand-written site', 'x.png', 'site', 400, '这是一件产物，不是收纳文件夹（站点收素材放它的 assets/ 子目录）'],
    ['onto a taken name', 'x.png', '素材', 409, '「x.png」在那儿已经有一个了'],
    ['out of exports, through a/..', 'a/../exports/s.zip', '', 400, '这个位置的东西不参与搬家'],
    ['out of a dot folder', '.kz/x.json', '素材', 400, '这个位置的东西不参与搬家'],
    ['the board document', 'board.json', '素材', 400, '这个位置的东西不参与搬家'],
    ['a png into the chalk folder', 'x.png', 'notes/板书', 400, '不能搬进这个目录'],
    ['a note into a chalk sub-folder', 'n.md', 'notes/板书/sub', 400, '不能搬进这个目录'],
    ['a note back into notes', 'n.md', 'notes', 400, '不能搬进这个目录'],
    ['a folder into itself', 'plans', 'plans/old', 400, '不能把文件夹搬进它自己里面'],
    ['the generated folder itself', 'assets/generated', '素材', 400, '「生成图」文件夹是生成图的落点，不参与搬家'],
    ['a missing source', 'nope.png', '素材', 404, '这个文件或文件夹已经不在了'],
    ['into a missing folder', 'n.md', 'nowhere', 404, '目标文件夹不在了'],
    ['out of the desk', '../x.png', '', 400, 'path escapes workspace'],
    ['with no source', '', '素材', 400, 'from required'],
  ])('refuses %s and changes nothing', async (_what, from, to, status, message) => {
    const p = await deskWith({
      'notes/板书/a.md': '---\nkz: chalk\n---\n\nhi\n',
      'r.pdf': '%PDF',
      'x.png': 'png',
      'site/index.html': '<p>',
      '素材/x.png': 'other',
      'exports/s.zip': 'z',
      '.kz/x.json': '{}',
      'n.md': 'n',
      'plans/old/a.txt': 'a',
      'assets/generated/g.png': 'g',
    });
    // Patched before the snapshot, so that this write does not count as a change made by the
    // refused move.
    await store.patchBoard(p.pid, { objects: { 'x.png': { x: 1, y: 1 } } });
    const before = snapshot(p.desk);
    // A move that goes through becomes null and fails the instance check below; a rejection is
    // kept as a value, so the desk can still be compared afterwards.
    const err = await me.moveEntry(p.pid, from, to).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(me.MoveError);
    expect(err).toMatchObject({ status, message });
    expect(snapshot(p.desk)).toEqual(before);
  });

  // The chalk folder takes a .md file and the generated folder an image or video, judged by
  // extension, and only when the target is exactly that folder. site/assets passes because the
  // product check looks at the target itself, not at its parent.
  it('puts a stray note back into the chalk folder and a webp into the generated folder, and takes a site asset folder', async () => {
    const p = await deskWith({ 'a/b/x.md': 'x', 'notes/板书/n.md': 'n', 'assets/generated/g.png': 'g', 'y.webp': 'w', 'site/index.html': '<p>', 'site/assets/keep': 'k', 'z.png': 'z' });
    expect(await me.moveEntry(p.pid, 'a/b/x.md', 'notes/板书')).toMatchObject({ moved: true, to: 'notes/板书/x.md' });
    expect(await me.moveEntry(p.pid, 'y.webp', 'assets/generated')).toMatchObject({ moved: true, to: 'assets/generated/y.webp' });
    expect(await me.moveEntry(p.pid, 'z.png', 'site/assets')).toMatchObject({ moved: true, to: 'site/assets/z.png' });
  });

  it('makes a missing target with createFolder, and answers moved:false for an entry already in place', async () => {
    const p = await deskWith({ 'n.md': 'n', 'd/m.md': 'm' });
    expect(await me.moveEntry(p.pid, 'n.md', 'a/b/c', { createFolder: true })).toMatchObject({ moved: true, to: 'a/b/c/n.md' });
    // Taken after the first move, so the comparison covers just the second call, where `next ===
    // from` returns before any rename or board write.
    const before = p.stored();
    expect(await me.moveEntry(p.pid, 'd/m.md', 'd')).toEqual({ ok: true, from: 'd/m.md', to: 'd/m.md', moved: false });
    expect(p.stored()).toEqual(before);
  });

  // When the target is the entry's own folder, a marked image gets only a `desk: false` patch and
  // `filed: true`. A real move clears the mark under the new id, once the board ids have been
  // carried over.
  it('files a desk-marked generated image without moving it, and clears the mark when it moves', async () => {
    const p = await deskWith({ 'assets/generated/g.png': 'g', 'assets/generated/h.png': 'h', 'd/keep': 'k' });
    await store.patchBoard(p.pid, { objects: { 'assets/generated/g.png': { x: 0, y: 0, desk: true }, 'assets/generated/h.png': { x: 0, y: 0, desk: true } } });
    const filed = await me.moveEntry(p.pid, 'assets/generated/g.png', 'assets/generated');
    expect(filed).toMatchObject({ moved: false, filed: true });
    expect(filed.board!.objects['assets/generated/g.png']!.desk).toBeUndefined();
    const moved = await me.moveEntry(p.pid, 'assets/generated/h.png', 'd');
    expect(moved.board!.objects['d/h.png']).toBeDefined();
    expect(moved.board!.objects['d/h.png']!.desk).toBeUndefined();
  });

  it('never follows a link out of the desk, as source folder, target folder or on the way to a new one', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-move-out-')));
    try {
      const p = await deskWith({ 'n.md': 'n' });
      fs.writeFileSync(path.join(outside, 'secret.md'), 's');
      fs.symlinkSync(outside, path.join(p.desk, 'out'));
      // By text alone all three paths stay inside the desk; only the real-path guard sees that
      // `out` leads elsewhere. The second case must be refused before `mkdir`, which would
      // otherwise create `new` in the outside folder.
      for (const [from, to, opts] of [
        ['n.md', 'out', {}],
        ['n.md', 'out/new', { createFolder: true }],
        ['out/secret.md', '', {}],
      ] as const) {
        await expect(me.moveEntry(p.pid, from, to, opts)).rejects.toMatchObject({ status: 400, message: 'path escapes workspace' });
      }
      expect(fs.readdirSync(outside)).toEqual(['secret.md']);
      expect(kindAt(path.join(p.desk, 'n.md'))).toBe('file');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('does not move a folder that is or holds a running story', async () => {
    const p = await deskWith({ '剧场/故事/戏.json': '{}', 'box/a': 'a' });
    // `under` matches the story folder by equality and its parent by prefix, so both are held
    // back, before a pass is recorded.
    for (const from of ['剧场', '剧场/故事']) {
      await expect(me.moveEntry(p.pid, from, 'box', { runningStories: ['剧场/故事'] })).rejects.toMatchObject({ status: 409 });
    }
    expect(kindAt(path.join(p.desk, '剧场/故事/戏.json'))).toBe('file');
    // The same move goes through when the running story lies elsewhere: the refusal rests on the
    // caller's list, not on what the folder contains.
    expect(await me.moveEntry(p.pid, '剧场', 'box', { runningStories: ['别处'] })).toMatchObject({ moved: true });
  });

  it('carries chalk anchors and replies along, prefixes kept, and only the head line changes', async () => {
    // `anchor` is a whole header line, while `extra` goes into the body, where a line of the same
    // form is plain text.
    const note = (anchor: string, extra = '') => `---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00Z\n${anchor}\n---\n\n${extra}body\n`;
    const p = await deskWith({
      'plans/deck.html': '<p>',
      'plans/a.png': 'a',
      'notes/板书/1.md': note('anchor: deck:plans/deck.html', 'anchor: deck:plans/deck.html\n'),
      'notes/板书/2.md': note('reply_to: plans/a.png'),
      'notes/板书/3.md': note('anchor: other.png'),
      'box/k': 'k',
    });
    const r = await me.moveEntry(p.pid, 'plans', 'box');
    expect(r.follow!.anchors).toBe(2);
    const chalk = (n: string) => fs.readFileSync(path.join(p.desk, 'notes/板书', n), 'utf8');
    // The header anchor gains box/ behind its `deck:` prefix, while the identical line in the body
    // keeps the old path.
    expect(chalk('1.md')).toBe(note('anchor: deck:box/plans/deck.html', 'anchor: deck:plans/deck.html\n'));
    expect(chalk('2.md')).toBe(note('reply_to: box/plans/a.png'));
    expect(chalk('3.md')).toBe(note('anchor: other.png'));
    expect(follow.describeFollow(r.follow)).toBe('2 条板书的锚点');
  });
});

describe('move companions', () => {
  it('takes a PNG along with its WebP, none for a JPG partner, and skips a companion whose place is taken', async () => {
    const p = await deskWith({ 'a.webp': 'w', 'a.png': 'p', 'b.jpg': 'j', '.meta/b.json': '{}', 'c.png': 'c', 'c.webp': 'cw', 'to/c.webp': 'taken' });
    expect(await follow.companionsOf(p.desk, 'a.webp', 'to/a.webp')).toEqual([{ from: 'a.png', to: 'to/a.png' }]);
    // Companion names take the stem of the new name, here b2, so a change of name is carried along
    // as well as a change of folder.
    expect(await follow.companionsOf(p.desk, 'b.jpg', 'to/b2.jpg')).toEqual([{ from: '.meta/b.json', to: 'to/.meta/b2.json' }]);
    expect(await follow.companionsOf(p.desk, 'c.txt', 'to/c.txt')).toEqual([]);
    // With to/c.webp already there, the companion stays where it was and is reported in `skipped`.
    // `moveEntry` asks `partnerPlaceTaken` beforehand and refuses the whole move when that returns
    // a pair.
    const r = await follow.moveCompanions(p.desk, 'c.png', 'to/c.png');
    expect(r).toEqual({ moves: [], skipped: ['c.webp'] });
    expect(fs.readFileSync(path.join(p.desk, 'to/c.webp'), 'utf8')).toBe('taken');
  });

  it('summarises a follow pass', () => {
    // References and anchors are joined when both occur. A report of zeros still yields a
    // sentence, while null, which `MoveResult.follow` allows, yields an empty string.
    expect(follow.describeFollow({ files: 2, hits: 3, lines: [], anchors: 1 })).toBe('改写了 2 个文件里的 3 处引用，1 条板书的锚点');
    expect(follow.describeFollow({ files: 0, hits: 0, lines: [], anchors: 0 })).toBe('全工作区没有指向它的引用');
    expect(follow.describeFollow(null)).toBe('');
  });
});
