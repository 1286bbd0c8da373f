// The desk tools on a folder the file system refuses (read-only, or immutable where the tests run
// as root, which permission bits do not stop): each answers an error the agent can act on, naming
// the place in desk terms, and leaves no note, temporary file or board seat behind.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../../test/support/board-desk.ts';
import { readFiles, writeFiles } from '../../../../test/support/helpers.ts';
import { useToolServer } from '../../../../test/support/tool-server.ts';
import { lockedText, useLockedFolders } from '../../../../test/support/locked-folder.ts';

/**
 * Both modules are imported inside the callback given to useToolServer; a static import would load
 * them before that callback runs. Only their types are named here.
 */
let caught: typeof import('../caught-errors.ts');
let toolDef: typeof import('./helpers/tool-def.ts');
const kit = useToolServer('kz-locked-desk-', async () => {
  caught = await import('../caught-errors.ts');
  toolDef = await import('./helpers/tool-def.ts');
});

const lock = useLockedFolders();

const CHALK = 'notes/板书';
const bindings = (p: DeskProject) => ({ workspaceRoot: p.desk, sharedRoot: p.desk, projectId: p.pid, sessionId: 'sess-1' });
/** The desk's files, its history and runtime settings left out, and the board's entries. */
const stateOf = (p: DeskProject) => ({
  files: Object.keys(readFiles(p.desk)).filter((rel) => !rel.startsWith('.git/') && !rel.startsWith('.claude/')).sort(),
  objects: Object.keys(p.stored()?.objects ?? {}).sort(),
});
const LOCKED_TEXT = lockedText;

describe('a write into a locked folder', () => {
  const DOC = JSON.stringify({ preset: '办公标准', content: [{ t: 'p', text: '正文' }] });
  // Each row holds a label, the folder to lock relative to the desk, the tool, its arguments and
  // the exact error text. An empty folder name locks the desk's root, where the board file is then
  // refused, while the notes folder below it still takes a note that must be removed again. The
  // long text is 12 paragraphs of 280 characters, enough for flow to make several notes.
  const cases: Array<[string, string, string, Record<string, unknown>, string]> = [
    // The folder of the notes refuses the note.
    ['a note, its folder locked', CHALK, 'write_on_board', { text: '配色讨论' }, LOCKED_TEXT(`${CHALK}/`)],
    // The note is written, the board file refuses its seat: the note must go again.
    ['a note, the board file locked', '', 'write_on_board', { text: '配色讨论' }, LOCKED_TEXT('工作区根目录')],
    ['a long note flowed into several, the board file locked', '', 'write_on_board', { text: `${'一段很长的话，'.repeat(40)}\n\n`.repeat(12), flow: true }, LOCKED_TEXT('工作区根目录')],
    ['a new note by edit_board, the board file locked', '', 'edit_board', { ops: [{ op: 'add_node', text: '要点' }] }, LOCKED_TEXT('工作区根目录')],
    ['a sketch, the board file locked', '', 'write_on_board', { nodes: [{ id: 'a', text: '起点' }, { id: 'b', text: '终点' }], edges: [{ from: 'a', to: 'b' }, { from: 'a', to: 'ro/a.txt' }] }, LOCKED_TEXT('工作区根目录')],
    ['a mark, the board file locked', '', 'write_on_board', { shapes: [{ kind: 'circle', at: { x: 2, y: 2 }, w: 4 }] }, LOCKED_TEXT('工作区根目录')],
    ['a Word build', 'ro', 'build_docx', { output: 'ro/报告.docx' }, `构建出错：${LOCKED_TEXT('ro/')}`],
    ['a delivery of one file', 'exports', 'deliver_files', { paths: ['文档.json'] }, `deliver_files failed: ${LOCKED_TEXT('exports/')}`],
    ['a delivery as a zip', 'exports', 'deliver_files', { paths: ['文档.json', 'ro'] }, `deliver_files failed: ${LOCKED_TEXT('exports/')}`],
  ];

  it.each(cases)('%s: refused in desk terms, nothing left behind', async (_what, dir, tool, args, text) => {
    const p = await newDeskProject('locked');
    // ro/a.txt gives the folder to be locked some content and is the end point of one edge in the
    // sketch case.
    writeFiles(p.desk, { '文档.json': DOC, 'ro/a.txt': 'a' });
    fs.mkdirSync(path.join(p.desk, 'exports'));
    // A desk in use, its folders made by a first note: the board file refused is then the first write that fails.
    expect((await kit.call(bindings(p), 'write_on_board', { text: '第一条' })).isError).toBe(false);
    // The state is taken after the first note and before the lock, so the later comparison shows
    // only what the refused call left behind.
    const before = stateOf(p);
    lock(path.join(p.desk, dir));
    const r = await kit.call(bindings(p), tool, args);
    expect(r).toEqual({ isError: true, text });
    expect(stateOf(p)).toEqual(before);
  });
});

describe('removing a note whose folder is locked', () => {
  it('takes it off the board and says that its file stayed', async () => {
    const p = await newDeskProject('locked');
    const wrote = await kit.call(bindings(p), 'write_on_board', { text: '配色讨论' });
    expect(wrote.isError, wrote.text).toBe(false);
    const id = Object.keys(p.stored()!.objects)[0]!;
    // Locked only after the note was written, as the write needs the folder open. The note's id is
    // its path in the desk, which the last line uses to find the file.
    lock(path.join(p.desk, CHALK));
    const r = await kit.call(bindings(p), 'edit_board', { ops: [{ op: 'remove', id }] });
    // The op counts as applied because the board entry did go; only the file stayed, and the
    // warning line tells the agent so.
    expect(r.text.split('\n')).toEqual(['Applied 1/1 op(s).', `⚠ ${id} 已从板上拿掉，但文件没能移走（${CHALK}/ 是只读的或被锁住了），还留在磁盘上；请用户解锁后再删。`]);
    expect(p.stored()!.objects).toEqual({});
    expect(fs.existsSync(path.join(p.desk, id))).toBe(true);
  });

  it('by erase_group keeps it on the board, uncounted, and says so', async () => {
    const p = await newDeskProject('locked');
    const wrote = await kit.call(bindings(p), 'write_on_board', { text: '配色讨论', tag: 'g' });
    expect(wrote.isError, wrote.text).toBe(false);
    const id = Object.keys(p.stored()!.objects)[0]!;
    lock(path.join(p.desk, CHALK));
    // Unlike remove, erase_group keeps the entry when the file cannot be moved: the op is applied
    // but counts 0 pieces erased, and the note stays both on the board and on disk.
    const r = await kit.call(bindings(p), 'edit_board', { ops: [{ op: 'erase_group', tag: 'g' }] });
    expect(r.text.split('\n')).toEqual([
      'Applied 1/1 op(s).',
      '· erase_group #g：擦掉 0 件',
      `⚠ ${id} 的文件没能移走（${CHALK}/ 是只读的或被锁住了），还留在板上和磁盘上；请用户解锁后再擦。`,
    ]);
    expect(Object.keys(p.stored()!.objects)).toEqual([id]);
    expect(fs.existsSync(path.join(p.desk, id))).toBe(true);
  });
});

describe('a handler that throws', () => {
  it('answers an error naming the tool, a refusal of the file system in desk terms', async () => {
    const p = await newDeskProject('locked');
    fs.mkdirSync(path.join(p.desk, 'ro'));
    lock(path.join(p.desk, 'ro'));
    // The failing work is kept in functions so that each rejection happens inside the handler. The
    // three cases are a refusal by the lock, a write to a path that is a folder, and an error
    // whose cause adds its code and message in brackets.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => fsp.writeFile(path.join(p.desk, 'ro', 'a.txt'), 'a'), `save_it 没有做完：${LOCKED_TEXT('ro/a.txt')}`],
      [() => fsp.writeFile(path.join(p.desk, 'ro'), 'a'), `save_it 没有做完：ro 是个文件夹，不能当文件读写；换个文件名。`],
      [async () => { throw new Error('上游没回话', { cause: { code: 'ECONNRESET', message: 'socket hang up' } }); }, 'save_it 没有做完：上游没回话（ECONNRESET socket hang up）'],
    ];
    for (const [work, text] of cases) {
      // work is awaited before textResult is reached, so its rejection leaves the handler. The
      // desk's path is passed along so the message can say ro/a.txt instead of an absolute path.
      const def = caught.withCaughtErrors(toolDef.defineTool('save_it', 'saves', {}, async () => (await work(), toolDef.textResult('ok'))), p.desk);
      expect(await def.handler({}, {})).toEqual({ content: [{ type: 'text', text }], isError: true });
    }
  });
});
