// pin on real desks: card ids from the kind registry, the canvas's visibility rule, surfacing
// inside a folder, placing on the desktop with the move out of a folder (companions, events),
// the relation refusals, and the pending list.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { kindAt, writeFiles } from '../../../../../test/support/helpers.ts';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { resultText } from '../helpers/tool-def.ts';

/**
 * Filled by the withTempData callback below; test bodies may use them, but the describe blocks
 * themselves run too early.
 */
let pt: typeof import('./pin-to-board.ts');
let store: typeof import('../../../../projects/board/board-store.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-pin-', async () => {
  pt = await import('./pin-to-board.ts');
  store = await import('../../../../projects/board/board-store.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

/**
 * The page refers to the .webp companion and not to the .png that gets pinned. A rewritten
 * reference therefore shows that the move recorded the companions too, not just the named file.
 */
const GEN = {
  'assets/generated/x.png': 'p',
  'assets/generated/x.webp': 'w',
  'assets/generated/.meta/x.json': '{}',
  'page.md': '![](assets/generated/x.webp)',
};

/**
 * sharedRoot is the desk itself, so the disk lookup and the kind registry both take part. `op`
 * returns the raw result, which lets tests read isError and objectId besides the text.
 */
async function desk(files: Record<string, string>) {
  const p = await newDeskProject('pin');
  writeFiles(p.desk, files);
  const events: Array<Record<string, unknown>> = [];
  const op = pt.makePinOp({ projectId: p.pid, sharedRoot: p.desk, ctx: { emit: (e) => events.push(e) } });
  return { ...p, events, op };
}

describe('pin card ids and refusals', () => {
  // The last two cases are images sitting directly in a folder that shows on the canvas. The
  // prefixed id names a file that does not exist: an id that already carries a kind prefix skips
  // the disk lookup, so it is accepted as written.
  it.each([
    ['a page of a plain folder', '小说/插页.html', 'deck:小说/插页.html'],
    ['a loose Word document', 'report.docx', 'docx:report.docx'],
    ['a file no product claims', 'notes.txt', 'notes.txt'],
    ['a path with slashes and ./ round it', './notes.txt/', 'notes.txt'],
    ['a prefixed id, not looked up on disk', 'deck:nowhere/a.html', 'deck:nowhere/a.html'],
    ['an image directly in assets/', 'assets/a.png', 'assets/a.png'],
    ['an image directly in assets/notes/', 'assets/notes/n.png', 'assets/notes/n.png'],
  ])('%s becomes %s', async (_name, raw, id) => {
    const p = await desk({ '小说/插页.html': '<p>x</p>', 'report.docx': 'd', 'notes.txt': 't', 'assets/a.png': 'a', 'assets/notes/n.png': 'n' });
    // No place is given, so this takes the surfacing branch, and the id must come out the same in
    // the result and as the key on the board.
    const r = await p.op({ path: raw });
    expect(r.isError).toBeUndefined();
    expect(r.objectId).toBe(id);
    expect((await store.readBoard(p.pid)).objects[id]).toBeDefined();
  });

  // Three different checks are covered. ' / ' trims down to an empty id, and a..b.md is refused
  // for its two dots although the file exists. The two images also exist, so they pass the disk
  // lookup and fail on the visibility rule.
  it.each([
    ['a missing file', 'gone.md', 'File not found: gone.md. Paths are workspace-relative, same as on disk.'],
    ['two dots inside a name', 'a..b.md', 'Invalid path.'],
    ['an empty path', ' / ', 'Invalid path.'],
    ['an image under assets/references/web/', 'assets/references/web/r.png', 'assets/references/web/r.png 在画布扫描范围之外'],
    ['an image in a subfolder of assets/generated/', 'assets/generated/old/g.png', 'assets/generated/old/g.png 在画布扫描范围之外'],
  ])('refuses %s and writes nothing', async (_name, raw, why) => {
    const p = await desk({ 'a..b.md': 'x', 'assets/references/web/r.png': 'r', 'assets/generated/old/g.png': 'g' });
    const r = await p.op({ path: raw });
    expect(r.isError).toBe(true);
    expect(resultText(r).startsWith(why)).toBe(true);
    // Each of these refusals returns before the first board write or event.
    expect(p.stored()).toBeNull();
    expect(p.events).toEqual([]);
  });
});

describe('pin of a generated image', () => {
  it('surfaces it inside its folder without a place, and tells how to bring it to the desktop', async () => {
    const p = await desk(GEN);
    // The folder is registered as a zone first, because the layer of an id is worked out from the
    // zones the board knows.
    await store.patchBoard(p.pid, { zones: { 'assets/generated': { x: 0, y: 0 } } });
    const r = await p.op({ path: 'assets/generated/x.png', tag: '不用' });
    expect(resultText(r)).toBe(
      'Surfaced assets/generated/x.png in assets/generated at a free spot. The user\'s canvas updates live. It stays inside the 生成图 folder, so the user sees it only after opening that folder. To put it on the desktop, pin it again with to (this moves the file out; references follow).',
    );
    const seat = (await store.readBoard(p.pid)).objects['assets/generated/x.png']!;
    // The tag in the call has no effect here: surfacing does not read it, only placing does.
    expect(seat.tag).toBeUndefined();
    expect(kindAt(path.join(p.desk, 'assets/generated/x.png'))).toBe('file');
    expect(p.events).toEqual([{ type: 'board.updated', sessionId: null, objectId: 'assets/generated/x.png', zoneId: 'assets/generated', summary: '已把 assets/generated/x.png 摆到「assets/generated」里' }]);
  });

  it('moves it to the root with its companions and references when placed in the view', async () => {
    const p = await desk(GEN);
    await store.patchBoard(p.pid, { zones: { 'assets/generated': { x: 0, y: 0 } }, objects: { 'assets/generated/x.png': { x: 10, y: 10 } } });
    // The layer is '' because a camera counts only while it looks at the desktop. With a folder's
    // layer the viewport would be dropped and the lower bound on x below would have nothing to
    // rest on.
    vps.setViewpoint(p.pid, { camera: { x: 3000, y: 2000, w: 1400, h: 900 }, layer: '' });
    const r = await p.op({ path: 'assets/generated/x.png', place: { by: 'view' } });
    expect(r.objectId).toBe('x.png');
    expect(resultText(r)).toMatch(
      /^Placed x\.png — in the user's current view, on free ground\. \(Moved out of assets\/generated to the workspace root; the file now lives at x\.png\. 改写了 1 个文件里的 1 处引用\.\)$/,
    );
    // Both companions must arrive beside the image, with the .meta folder recreated at the root.
    for (const f of ['x.png', 'x.webp', '.meta/x.json']) expect(kindAt(path.join(p.desk, f))).toBe('file');
    const b = await store.readBoard(p.pid);
    // The old key must be gone as well; otherwise the board would keep a seat for a path that no
    // longer holds a file.
    expect(b.objects['assets/generated/x.png']).toBeUndefined();
    expect(b.objects['x.png']).toMatchObject({ seat: 'agent' });
    // 3000 is the left edge of the camera. The entry had a seat at x 10 before, so this also shows
    // that the old position was not reused.
    expect(b.objects['x.png']!.x).toBeGreaterThanOrEqual(3000);
    // The rename event carries a filePath and the board event a summary, so one expression covers
    // both. The rename comes first because the file is moved before the new seat is solved.
    expect(p.events.map((e) => [e.type, e.filePath ?? e.summary])).toEqual([
      ['run.file_changed', 'x.png'],
      ['board.updated', '已把 x.png 摆到桌面上'],
    ]);
    expect(p.events[0]!.event).toBe('rename');
  });
});

describe('pin with a place', () => {
  it('refuses a user selection that is empty and an anchor that is nowhere, writing nothing', async () => {
    const p = await desk({ 'a.md': 'a' });
    // No viewpoint was stored for this project, which is treated the same as a viewpoint with
    // nothing selected.
    expect(resultText(await p.op({ path: 'a.md', place: { by: 'user' } }))).toBe("place.by:'user' 但用户此刻没有选中任何东西 —— 用 'view' 或点名一件");
    expect(resultText(await p.op({ path: 'a.md', place: { with: '#空组' } }))).toBe('#空组 里还没有东西，接不上（先 set_tag 或写第一条）');
    expect(resultText(await p.op({ path: 'a.md', place: { by: 'zz-nothing' } }))).toMatch(/^place\.by zz-nothing 不在板上 —— .+。$/);
    // a.md lies at the root, so no move is involved, and all three refusals return before the seat
    // is written.
    expect(p.stored()).toBeNull();
  });

  it('lets the group win over the anchor, tags the entry and takes it off the pending list', async () => {
    const p = await desk({ 'a.md': 'a', 'b.md': 'b', 'c.md': 'c', 'w.md': 'w' });
    // b.md is the only member of the group and c.md stands far to the right, so the resulting x
    // tells which of the two decided the spot.
    await store.patchBoard(p.pid, {
      objects: { 'b.md': { x: 0, y: 0, w: 200, h: 100, tag: '组' }, 'c.md': { x: 2000, y: 0, w: 200, h: 100 } },
      pending: ['a.md', 'w.md'],
    });
    // Had c.md won with side right, x would lie beyond 2200. The tag is written with and without #
    // to show that both spellings name the same group.
    const r = await p.op({ path: 'a.md', place: { with: '组', by: 'c.md', side: 'right' }, tag: '#组' });
    expect(resultText(r)).toBe('Placed a.md — continues #组 (under its last note). It is no longer waiting for a spot (1 still are).');
    const b = await store.readBoard(p.pid);
    // b.md ends at y 0 + 100, and the new entry starts 24 below that, at 124, with the same x.
    expect(b.objects['a.md']).toMatchObject({ x: 0, y: 124, tag: '组', seat: 'agent' });
    expect(b.pending).toEqual(['w.md']);
  });

  it('on a board full of objects says the entry did not land, and it keeps waiting for a spot', async () => {
    const p = await desk({ 'a.md': 'a', 'c.md': 'c' });
    // Exactly MAX_OBJECTS seats, laid out 100 to a row in steps of 10, so entry 101 lands at x 10,
    // y 10. The first is c.md, which gives the anchor a seat, and a.md is left out so that it
    // would be one too many.
    const full = Object.fromEntries(Array.from({ length: store.MAX_OBJECTS }, (_, i) => [i === 0 ? 'c.md' : `f${i}.md`, { x: (i % 100) * 10, y: Math.floor(i / 100) * 10, w: 10, h: 10 }]));
    await store.patchBoard(p.pid, { objects: full, pending: ['a.md'] });
    const r = await p.op({ path: 'a.md', place: { by: 'c.md', side: 'below' } });
    expect([r.isError, resultText(r)]).toEqual([true, `⚠ 板上的东西已到上限（${store.MAX_OBJECTS} 件），a.md 没能上板。先用 edit_board remove 摘掉用不着的座位，再 pin 一次。`]);
    // Both halves matter: a.md got no seat, and it was not struck off the pending list, so it is
    // not lost from view.
    const b = await store.readBoard(p.pid);
    expect([Object.hasOwn(b.objects, 'a.md'), b.pending]).toEqual([false, ['a.md']]);
  });

  it('puts the entry beside a named anchor on the wanted side', async () => {
    const p = await desk({ 'a.md': 'a', 'c.md': 'c' });
    await store.patchBoard(p.pid, { objects: { 'c.md': { x: 500, y: 300, w: 200, h: 100 } } });
    // c.md ends at y 300 + 100 and the gap is 24, giving 424, while x stays aligned at 500.
    const r = await p.op({ path: 'a.md', place: { by: 'c.md', side: 'below' } });
    expect(resultText(r)).toBe('Placed a.md — below of c.md.');
    expect((await store.readBoard(p.pid)).objects['a.md']).toMatchObject({ x: 500, y: 424 });
  });
});
