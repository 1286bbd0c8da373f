// into_folder on real desks: the per-item lines (moved, in place, clash skipped, batch stopped),
// one reference rewrite for the whole batch, companions of an image, and the events.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { kindAt, writeFiles } from '../../../../../test/support/helpers.ts';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { resultText } from '../helpers/tool-def.ts';

/**
 * Only the types are taken here. The modules load inside the withTempData callback below, so
 * neither variable can be used while the tests are still being collected.
 */
let ob: typeof import('./organize-board.ts');
let store: typeof import('../../../../projects/board/board-store.ts');

withTempData('kz-into-folder-', async () => {
  ob = await import('./organize-board.ts');
  store = await import('../../../../projects/board/board-store.ts');
});

/**
 * Each call builds a project of its own, so tests share no files, board or events. The sink pushes
 * what the op emits into `events`, in order, and `run` splits the reply into lines so a test can
 * check them by position.
 */
async function desk(files: Record<string, string>) {
  const p = await newDeskProject('into');
  writeFiles(p.desk, files);
  const events: Array<Record<string, unknown>> = [];
  const op = ob.makeIntoFolderOp({ projectId: p.pid, ctx: { emit: (e) => events.push(e) } });
  // Leaving rewrite_refs out still rewrites references, because the handler compares it with false
  // and not with true.
  const run = async (items: string[], into: string, rewrite_refs?: boolean) => resultText(await op({ items, into, rewrite_refs })).split('\n');
  return { ...p, events, run };
}

const CHALK = 'notes/板书/20260101-000000-n.md';

describe('into_folder', () => {
  it('stops at a note that cannot move, says how many were left, and rewrites the references of what moved', async () => {
    // The chalk note is item 1 of five (counting from 0), so 5 - 1 - 1 = 3 items stay untouched
    // behind it. index.md is not in the batch; it is there to hold a reference to a.md.
    const p = await desk({ 'a.md': 'a', [CHALK]: '---\nkz: chalk\nby: agent\n---\n\nn\n', 'c.md': 'c', 'd.md': 'd', 'e.md': 'e', 'index.md': '[a](a.md)' });
    const lines = await p.run(['a.md', CHALK, 'c.md', 'd.md', 'e.md'], '归档');
    expect(lines).toEqual([
      '✓ a.md → 归档/a.md',
      `✗ ${CHALK}：板书是画布上的话，不参与搬家`,
      '（后面 3 件没动 —— 修正后重调）',
      '引用改写：1 处 / 1 个文件',
      expect.stringContaining('index.md'),
    ]);
    expect(fs.readFileSync(path.join(p.desk, 'index.md'), 'utf8')).toBe('[a](归档/a.md)');
    expect(kindAt(path.join(p.desk, 'c.md'))).toBe('file');
    // The stop does not suppress the closing board event. One item was done, so it reports 1,
    // after the rename event of that item.
    expect(p.events).toEqual([
      { type: 'run.file_changed', filePath: '归档/a.md', event: 'rename' },
      { type: 'board.updated', sessionId: null, summary: '归纳了 1 件到 归档' },
    ]);
  });

  it('skips a name clash and goes on, with one rewrite for both moves', async () => {
    // 归档/a.md already exists, which makes the first item a clash (status 409). That is the one
    // refusal after which the loop continues.
    const p = await desk({ 'a.md': 'new', '归档/a.md': 'old', 'b.md': 'b', 'c.md': 'c', 'index.md': '[b](b.md) [c](c.md)' });
    const lines = await p.run(['a.md', 'b.md', 'c.md'], '归档');
    // Two hits in one file on a single summary line show that both moves went into one rewrite
    // pass. The slice drops the per-file lines that follow it.
    expect(lines.slice(0, 4)).toEqual(['· a.md：「a.md」在那儿已经有一个了（跳过，接着搬后面的）', '✓ b.md → 归档/b.md', '✓ c.md → 归档/c.md', '引用改写：2 处 / 1 个文件']);
    expect(fs.readFileSync(path.join(p.desk, '归档/a.md'), 'utf8')).toBe('old');
  });

  it('reports entries already in place, counting them, and moves to the root', async () => {
    const p = await desk({ 'x/a.md': 'a', 'b.md': 'b' });
    // Nothing moved, so the list of moves is empty and the rewrite pass is not run: no reference
    // line appears. The item still counts as done, which is why the event says 1.
    expect(await p.run(['b.md'], '')).toEqual(['· b.md（已在原地）']);
    expect(p.events.at(-1)).toEqual({ type: 'board.updated', sessionId: null, summary: '归纳了 1 件到 桌面根' });
    // Here a real move was recorded, so the pass does run and says outright that it found no
    // references.
    expect(await p.run(['x/a.md'], '')).toEqual(['✓ x/a.md → a.md', '引用改写：全工作区没有指向这些条目的文本引用（0 处）']);
  });

  it('moves a generated image with its companions and board ids; no rewrite lines when asked not to', async () => {
    const p = await desk({
      'assets/generated/x.png': 'p',
      'assets/generated/x.webp': 'w',
      'assets/generated/.meta/x.json': '{}',
      'page.md': '![](assets/generated/x.webp)',
    });
    // Board seats are keyed by path, so the move has to carry this key over to the new path, or
    // the image would lose its place.
    await store.patchBoard(p.pid, { objects: { 'assets/generated/x.png': { x: 5, y: 5 } } });
    expect(await p.run(['assets/generated/x.png'], '图', false)).toEqual(['✓ assets/generated/x.png → 图/x.png']);
    for (const f of ['图/x.png', '图/x.webp', '图/.meta/x.json']) expect(kindAt(path.join(p.desk, f))).toBe('file');
    expect(Object.keys((await store.readBoard(p.pid)).objects)).toEqual(['图/x.png']);
    // The page still names the old path. With rewrite_refs set to false the move leaves referring
    // files as they were.
    expect(fs.readFileSync(path.join(p.desk, 'page.md'), 'utf8')).toBe('![](assets/generated/x.webp)');
  });

  it('lists only the first 12 rewritten files', async () => {
    const files: Record<string, string> = { 'a.md': 'a' };
    // Fourteen files with one reference each exceed FOLLOW_LINES_SHOWN, which is 12. The summary
    // must still count all 14.
    for (let i = 0; i < 14; i++) files[`ref${i}.md`] = '[a](a.md)';
    const p = await desk(files);
    const lines = await p.run(['a.md'], '归档');
    expect(lines[1]).toBe('引用改写：14 处 / 14 个文件');
    // One line for the move, one for the summary, then the 12 listed files.
    expect(lines).toHaveLength(2 + 12);
  });

  // These refusals are not clashes, so each ends the batch. The expected text is only a prefix,
  // because the wording after it comes from the move core or the file system.
  it.each([
    ['a target under notes/', ['a.md'], 'notes', '✗ a.md：'],
    ['a folder into its own subfolder', ['x'], 'x/y', '✗ x：不能把文件夹搬进它自己里面'],
    ['a missing source', ['nope.md'], '归档', '✗ nope.md：'],
  ])('stops the batch at %s', async (_name, items, into, start) => {
    const p = await desk({ 'a.md': 'a', 'x/y/keep.md': 'k' });
    const lines = await p.run(items, into);
    expect(lines[0]!.startsWith(start)).toBe(true);
    // A batch of one that fails at its only item leaves 1 - 0 - 1 = 0 items, and the line is
    // printed all the same.
    expect(lines[1]).toBe('（后面 0 件没动 —— 修正后重调）');
    // No item was done, so even the closing board event is left out.
    expect(p.events).toEqual([]);
  });
});
