/*
 * Checks the path and id rules behind renaming and moving from the canvas, mostly as tables of
 * input and expected result with no page mounted. The folder-move case takes the longest path: a
 * saver with pending seats forgets what the move renamed, the reply's board is laid under what is
 * still pending, and a flush shows what gets sent. That order matters because the merge reads the
 * saver's pending sets.
 */
import { describe, expect, it } from 'vitest';
import { BoardSaver, type BoardPatch, type Layout } from './board-save.ts';
import { boardAfterRename, forgetTouched, idsUnderFolder, moveDialogPlacement, moveDialogRows, renameTo, zoneMovedPath } from './board-moves.ts';

describe('renames', () => {
  it.each([
    { id: 'shots/a.png', typed: 'a', sends: null },
    { id: 'shots/a.png', typed: '  a  ', sends: null },
    { id: 'shots/a.png', typed: '   ', sends: null },
    { id: 'shots/a.png', typed: ' b ', sends: 'b' },
    { id: 'deck:tasks/x/deck.html', typed: 'deck', sends: null },
    { id: 'deck:tasks/x/deck.html', typed: '海报', sends: '海报' },
    { id: '稿件/初稿', typed: '初稿', sends: null },
    { id: '稿件/初稿', typed: '定稿', sends: '定稿' },
    { id: 'notes/a.b.md', typed: 'a.b', sends: null },
    { id: '稿件/10:30 站会.md', typed: '10:30 站会', sends: null },
    { id: 'todo:list.md', typed: 'todo:list', sends: null },
  ])('$id renamed to "$typed" sends $sends', ({ id, typed, sends }) => expect(renameTo(id, typed)).toBe(sends));

  // Under the file rule "报告 v2.1" would have the stem "报告 v2", and typing that would count as no
  // change.
  it.each([
    { id: '报告 v2.1', typed: '报告 v2', sends: '报告 v2' },
    { id: 'a/2024.06', typed: '2024', sends: '2024' },
    { id: 'a/2024.06', typed: ' 2024.06 ', sends: null },
    { id: 'docs', typed: 'docs', sends: null },
  ])('the folder $id renamed to "$typed" sends $sends: a folder has no extension', ({ id, typed, sends }) => expect(renameTo(id, typed, { folder: true })).toBe(sends));
});

describe('folder moves', () => {
  it.each([
    { folder: 'docs', target: '', to: null },
    { folder: 'a/docs', target: 'a', to: null },
    { folder: 'a/docs', target: '', to: 'docs' },
    { folder: 'docs', target: 'arch', to: 'arch/docs' },
  ])('$folder under "$target" goes to $to', ({ folder, target, to }) => expect(zoneMovedPath(folder, target)).toBe(to));

  it('finds the folder and what lies below it, by path and by card id, and nothing with a like prefix', () => {
    // "deck:docs/b.html" matches by the path inside its id; "docs2" and "docsite" fail because a
    // slash must follow the folder's name.
    const ids = ['docs', 'docs/a.png', 'deck:docs/b.html', 'docs2/c.png', 'site:docsite', 'x.png', 'docs/sub'];
    expect(idsUnderFolder('docs', ids)).toEqual(['docs', 'docs/a.png', 'deck:docs/b.html', 'docs/sub']);
  });

  it('keeps a seat dragged just before a folder move and drops only what the move renamed', async () => {
    const sent: BoardPatch[] = [];
    let layout: Layout = { 'x.png': { x: 140, y: 0 }, 'docs/y.png': { x: 5, y: 5 } };
    let zones = { docs: { x: 600, y: 0 } };
    // The saver reads layout and zones through closures, so the values assigned after the merge
    // are the ones it later sends.
    const saver = new BoardSaver({ readOnly: false, send: async (p) => void sent.push(p), layout: () => layout, zones: () => zones, warn: () => undefined, delayMs: 1e9 });
    saver.markObject('x.png');
    saver.markObject('docs/y.png');
    saver.markZone('docs');
    const reply = {
      ok: true,
      board: { objects: { 'x.png': { x: 100, y: 0 }, 'arch/docs/y.png': { x: 5, y: 5 } }, zones: { 'arch/docs': { x: 600, y: 0 } }, bindings: { l: { type: 'link' } } },
    };
    forgetTouched(saver, (ids) => [...idsUnderFolder('docs', ids), ...idsUnderFolder('arch/docs', ids)]);
    // The reply still has x.png at 100, but its pending seat at 140 wins; "arch/docs/y.png" is no
    // longer pending under any id and comes from the reply.
    const next = boardAfterRename(reply, { layout, zones }, saver)!;
    layout = next.layout;
    zones = next.zones as typeof zones;
    expect(next.layout).toEqual({ 'x.png': { x: 140, y: 0 }, 'arch/docs/y.png': { x: 5, y: 5 } });
    expect(Object.keys(next.zones)).toEqual(['arch/docs']);
    await saver.flush();
    expect(sent).toEqual([{ objects: { 'x.png': { x: 140, y: 0 } } }]);
  });

  it('gives no board when the reply carries none', () => {
    const saver = new BoardSaver({ readOnly: false, send: async () => undefined, layout: () => ({}), zones: () => ({}), warn: () => undefined });
    expect(boardAfterRename({ ok: true }, { layout: {}, zones: {} }, saver)).toBeNull();
  });
});

describe('the move dialog', () => {
  it('lists the desktop, then folders sorted and indented, without an excluded folder or what is below it', () => {
    // Rows are sorted by path, not label, which puts "assets/generated" between "a/x/y" and "b".
    // It gets depth 0 despite its slash, since its parent "assets" is not listed.
    const rows = moveDialogRows(['b', 'a/x', 'a', 'assets/generated', 'skip', 'skip/in', 'a/x/y'], ['skip'], 'a/x');
    expect(rows.map((r) => [r.label, r.depth, r.current])).toEqual([
      ['桌面', 0, false], ['a', 0, false], ['x', 1, true], ['y', 2, false], ['生成图', 0, false], ['b', 0, false],
    ]);
    expect(moveDialogRows([], [], '')[0]).toMatchObject({ label: '桌面', current: true });
  });

  // The dialog needs 244 + 8 across and 320 + 8 down. From x = 1100 it would reach 1352, past
  // 1280, so right = 1280 - 1100 = 180; from y = 600 it would reach 928, past 800, so bottom =
  // 200.
  it.each([
    { x: 100, y: 100, at: { left: 100, top: 100 } },
    { x: 1100, y: 100, at: { right: 180, top: 100 } },
    { x: 100, y: 600, at: { left: 100, bottom: 200 } },
  ])('at ($x, $y) in a 1280 × 800 window it sits at $at', ({ x, y, at }) => expect(moveDialogPlacement(x, y, 1280, 800)).toEqual(at));
});
