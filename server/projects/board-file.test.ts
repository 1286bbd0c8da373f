/*
 * Checks how a project's board.json is read and how it is updated under a lock, on real files in a
 * temporary data folder. Each test makes its own project, so no board is shared between tests. The
 * reading cases separate a missing board, which counts as empty, from a broken one, which is
 * refused, left in place and copied aside. The writing cases look at the exact text written, at
 * updates running at the same time and at a deleted project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { rejected } from '../../test/support/helpers.ts';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * These are types only and load nothing. The modules themselves are imported in the set-up
 * callback below, so the three variables must not be used before it has run.
 */
let bf: typeof import('./board-file.ts');
let store: typeof import('./store.ts');
let paths: typeof import('./workspace-paths.ts');

const t = withTempData('kz-board-file-', async () => {
  bf = await import('./board-file.ts');
  store = await import('./store.ts');
  paths = await import('./workspace-paths.ts');
});

let seq = 0;
/**
 * The counter keeps the ids apart: the first call gives proj_board0001. The desk folder is made
 * but board.json is not, so a test starts with a missing board unless it writes one.
 */
function project(): { pid: string; desk: string; file: string } {
  const pid = `proj_board${String(++seq).padStart(4, '0')}`;
  store.createProject({ id: pid, name: 'board' });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  return { pid, desk, file: path.join(desk, 'board.json') };
}

const asides = (desk: string): string[] => fs.readdirSync(desk).filter((n) => n.startsWith('board.json.broken-'));

describe('reading', () => {
  it('reads a missing board as the empty board, and an update that changes nothing writes nothing', async () => {
    const { pid, desk, file } = project();
    expect(await bf.readBoardFile(desk)).toEqual({ board: { zones: {}, objects: {}, bindings: {} }, exists: false });
    // The change function reports whether it changed the board. On `false` the update returns
    // `false` and does not even create the file.
    expect(await bf.updateBoard(pid, () => false)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['cut short', '{"objects":{"a.md":{"x":1}'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['objects as a list', '{"objects":[]}'],
    ['zones as a text', '{"zones":"x","objects":{}}'],
  ])('keeps a board that is %s aside, refuses it and never overwrites it', async (_label, text) => {
    const { pid, desk, file } = project();
    fs.writeFileSync(file, text);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = await rejected(bf.readBoardFile(desk));
    expect(err.code).toBe('BOARD_UNREADABLE');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(asides(desk)).toHaveLength(1);
    // The error tells where the copy lies, and the copy holds the broken text unaltered.
    expect(fs.readFileSync(err.aside as string, 'utf8')).toBe(text);

    // An update fails before its change runs; a board that stays broken leaves one copy.
    const change = vi.fn(() => true);
    expect((await rejected(bf.updateBoard(pid, change))).code).toBe('BOARD_UNREADABLE');
    expect(change).not.toHaveBeenCalled();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(asides(desk)).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('fails as it came, without a copy, when the board cannot be read at all', async () => {
    const { desk, file } = project();
    // A folder in place of the file makes the read itself fail. There is no text to keep, so the
    // system's own error code comes through and no copy is made.
    fs.mkdirSync(file);
    expect((await rejected(bf.readBoardFile(desk))).code).toBe('EISDIR');
    expect(asides(desk)).toEqual([]);
  });

  it('refuses a board that is a link out of the desk', async () => {
    const { desk, file } = project();
    // Lies in the data root, beside the desks and not inside this one. `seq` was just raised by
    // `project`, so the name is new.
    const outside = path.join(t.root, `outside-${seq}.json`);
    fs.writeFileSync(outside, '{"objects":{"secret":{}}}');
    fs.symlinkSync(outside, file);
    expect((await rejected(bf.readBoardFile(desk))).code).toBe('PATH_OUTSIDE');
  });
});

describe('writing', () => {
  it('writes compact JSON through a rename and keeps every other field', async () => {
    const { pid, desk, file } = project();
    const doc = { size: { w: 5000, h: 3000 }, zones: { 海报: { x: 1, y: 2 } }, objects: {}, bindings: {}, lanes: { l: { n: 1 } } };
    // Written with indentation on purpose: the compact text expected below can then only come from
    // a fresh write.
    fs.writeFileSync(file, JSON.stringify(doc, null, 2));
    expect(
      await bf.updateBoard(pid, (board) => {
        board.objects['海报/a.md'] = { x: 3, y: 4 };
        return true;
      }),
    ).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // Compares text, not objects, so the order of the fields counts too. The spread keeps
    // `objects` in its old place, and `lanes`, which the empty board does not have, has to
    // survive.
    expect(text).toBe(JSON.stringify({ ...doc, objects: { '海报/a.md': { x: 3, y: 4 } } }));
    // The temporary file of the rename must not stay behind in the desk.
    expect(fs.readdirSync(desk)).toEqual(['board.json']);
  });

  it('loses no update when ten run at once', async () => {
    const { pid, file } = project();
    fs.writeFileSync(file, '{"objects":{}}');
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        bf.updateBoard(pid, async (board) => {
          // Yield between the read and the write, where an unlocked writer would be overtaken.
          await new Promise((r) => setImmediate(r));
          board.objects[`f${i}.md`] = { x: i };
          return true;
        }),
      ),
    );
    const board = JSON.parse(fs.readFileSync(file, 'utf8')) as { objects: Record<string, unknown> };
    // All ten keys, f0.md to f9.md, have to be there. Both lists are sorted because the order in
    // which the updates ran does not matter.
    expect(Object.keys(board.objects).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.md`).sort());
  });

  it('writes nothing for a deleted project', async () => {
    const { pid, file } = project();
    fs.writeFileSync(file, '{"objects":{}}');
    // Marked only after the board is written, so the last check can show that the refused update
    // left the old text alone.
    store.markProjectDeleted(pid);
    const err = await rejected(
      bf.updateBoard(pid, (board) => {
        board.objects['x.md'] = {};
        return true;
      }),
    );
    expect(err.code).toBe('PROJECT_GONE');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"objects":{}}');
  });

  it('shares one lock between spellings of the same project id', () => {
    // The two ids differ only in the case of their letters. With separate locks, two such callers
    // could overwrite each other's update where both spellings lead to the same folder.
    expect(bf.boardLockKey('proj_ABCdef1')).toBe(bf.boardLockKey('proj_abcDEF1'));
    // An invalid id throws at once instead of returning a key, so the call is wrapped in a
    // function for `expect` to catch it.
    expect(() => bf.boardLockKey('../x')).toThrow(expect.objectContaining({ code: 'INVALID_PROJECT_ID' }));
  });
});
