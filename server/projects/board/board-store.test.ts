// The board store against real files in a temporary data folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Board } from '../../shared/board/board-types.ts';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Tests the board store from the outside: patches, replacements and reads go to real project
 * folders, and the results are compared with the returned board and with the file's own text.
 * Later groups check the copies kept in memory, which must give the same answer as reading the
 * file afresh, and the rename journal, which works on project ids and times passed in. The modules
 * are filled in by the withTempData callback and shared by the tests, so journal entries, kept
 * copies and issue rows can outlive the test that made them.
 */
let bs: typeof import('./board-store.ts');
let io: typeof import('./document/board-io.ts');
let sanitize: typeof import('./document/board-sanitize.ts');
let store: typeof import('../store.ts');
let db: typeof import('../../lib/db.ts').default;

withTempData('kz-board-store-', async () => {
  bs = await import('./board-store.ts');
  io = await import('./document/board-io.ts');
  sanitize = await import('./document/board-sanitize.ts');
  store = await import('../store.ts');
  db = (await import('../../lib/db.ts')).default;
});

// Tests here install a fake Date or silence console.warn and leave it so. Without this reset a
// later test would stamp seats with a frozen time or count calls on an old spy.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Copies of unreadable boards land beside board.json in the desk folder. Only the start of the
 * name is matched, so tests count copies without knowing the rest of it.
 */
const asides = (desk: string): string[] => fs.readdirSync(desk).filter((n) => n.startsWith('board.json.broken-'));

describe('patchBoard', () => {
  it('stamps a new seat once and merges later patches field by field', async () => {
    const p = await newDeskProject();
    // Only Date is faked. Real timers keep running, so file work and waiting inside the store are
    // not frozen along with the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 10 } } });
    // The patch gave x alone: y and z are filled with 0, and seatedBy becomes unknown because the
    // patch names nobody.
    expect(p.stored()!.objects['a.png']).toEqual({ x: 10, y: 0, z: 0, seatedBy: 'unknown', seatedAt: 1_800_000_000_000 });

    // Five seconds later the same seat is patched again. seatedAt must still show the first time,
    // which proves that the stamp belongs to the making of the seat and not to each write.
    vi.setSystemTime(1_800_000_005_000);
    const board = await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 10, tag: 'g' } } });
    expect(board.objects['a.png']).toEqual({ x: 10, y: 0, z: 0, seatedBy: 'unknown', seatedAt: 1_800_000_000_000, tag: 'g' });
    // A patch that carries `data` replaces it whole.
    await bs.patchBoard(p.pid, { objects: { 'text:1': { kind: 'text', data: { t: 'a', font: 'pen', color: 'red' } } } });
    await bs.patchBoard(p.pid, { objects: { 'text:1': { data: { t: 'b' } } } });
    // The second patch gave only t, so pen and red are gone and the defaults kai and ink take
    // their place. A merge inside data would have kept them.
    expect(p.stored()!.objects['text:1'].data).toEqual({ t: 'b', font: 'kai', size: 'md', color: 'ink' });
  });

  it('takes the lines of a deleted object or folder with it, those of the same patch included', async () => {
    const p = await newDeskProject();
    await bs.patchBoard(p.pid, {
      zones: { f: { x: 100, y: 100 } },
      objects: { a: { x: 1 }, b: { x: 2 } },
      bindings: { 'b:0': { type: 'link', from: 'f', to: 'b' }, 'b:2': { type: 'link', from: 'x', to: 'y' } },
    });
    // Three ends disappear here: object a, folder f, and ghost, which was never on the board but
    // still counts as deleted. That takes b:0, b:1 and b:3. Line b:2 stays although x and y have
    // no seats either, so a line goes because its end is deleted, not because the end is missing.
    const board = await bs.patchBoard(p.pid, {
      objects: { a: null, ghost: null },
      zones: { f: null },
      bindings: { 'b:1': { type: 'link', from: 'a', to: 'b' }, 'b:3': { type: 'flow', from: 'ghost', to: 'b' } },
    });
    expect(Object.keys(board.bindings)).toEqual(['b:2']);
    expect(Object.keys(board.objects)).toEqual(['b']);
    // Deleting a line deletes nothing else.
    expect((await bs.patchBoard(p.pid, { bindings: { 'b:2': null } })).objects.b).toBeDefined();
  });

  it.each([
    ['a folder is replaced whole', { zones: { f: { x: 5 } } }, (b: any) => expect(b.zones.f).toEqual({ x: 5, y: 0 })],
    ['a size is replaced whole', { size: { w: 5000 } }, (b: any) => expect(b.size).toEqual({ w: 5000, h: 2600 })],
    ['a rule aimed at its own group goes', { follows: { g: { target: 'g' } } }, (b: any) => expect(b.follows).toBeUndefined()],
    ['an empty pending list goes', { pending: [] }, (b: any) => expect(b.pending).toBeUndefined()],
    ['a pending list keeps its first 50', { pending: Array.from({ length: 60 }, (_, i) => `p${i}.png`) }, (b: any) => expect(b.pending).toHaveLength(50)],
    ['an unsafe key is skipped', { objects: { '../x': { x: 1 }, 'a\\b': { x: 1 } } }, (b: any) => expect(Object.keys(b.objects)).toEqual([])],
    // The line editor clears a label or a material this way.
    ['a line\'s label and material given as null go', { bindings: { 'b:1': { label: null, material: null } } }, (b: any) => expect(b.bindings['b:1']).toEqual({ type: 'link', from: 'x', to: 'y', by: 'user' })],
  ])('%s', async (_label, patch, check) => {
    const p = await newDeskProject();
    // The starting board holds other values for what the cases replace, so a merge would show.
    // Patching folder f with x 5 must give y 0, not the old 100, and a size with only w 5000 must
    // get the default height 2600, not 9000.
    await bs.replaceBoard(p.pid, {
      size: { w: 9000, h: 9000 }, zones: { f: { x: 100, y: 100 } }, follows: { g: { target: 'h' } }, pending: ['x.png'],
      bindings: { 'b:1': { type: 'link', from: 'x', to: 'y', by: 'user', label: 'why', material: 'yarn' } },
    });
    check(await bs.patchBoard(p.pid, patch));
    // The same check runs on the returned board and on the stored one, so a value cleaned up in
    // only one of the two is caught.
    check(p.stored());
  });

  it('refuses new objects of a full board and still updates stored ones', async () => {
    const p = await newDeskProject();
    const objects = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`o${i}`, { x: i }]));
    await bs.replaceBoard(p.pid, { objects });
    // One patch carries both a new id and a stored one. With 8000 objects already there, extra is
    // dropped without an error while o7 still takes its new x, so a full board does not fail the
    // whole patch.
    const board = await bs.patchBoard(p.pid, { objects: { extra: { x: 1 }, o7: { x: -7 } } });
    expect(Object.keys(board.objects)).toHaveLength(8000);
    expect(board.objects.extra).toBeUndefined();
    expect(board.objects.o7!.x).toBe(-7);
  });

  it('writes a document of exactly 2 MiB and refuses one byte more, leaving the file as it was', async () => {
    const p = await newDeskProject();
    const text = (t: string) => ({ kind: 'text', data: { t } });
    // 258 texts of 8000 characters make 2,064,000 bytes before keys and fields, close enough to
    // the limit of 2,097,152 that one more text can fill the rest exactly.
    const base = await bs.replaceBoard(p.pid, { objects: Object.fromEntries(Array.from({ length: 258 }, (_, i) => [`text:${i}`, text('x'.repeat(8000))])) });
    vi.useFakeTimers({ toFake: ['Date'] });
    // The new seat is stamped with this time, so the size worked out below contains the same
    // seatedAt as the document the store will write.
    vi.setSystemTime(1_800_000_000_000);
    // The size of the document once the last item (with the stamps of a new seat) is added.
    const sizeWith = (n: number): number =>
      Buffer.byteLength(
        JSON.stringify({
          ...base,
          objects: { ...base.objects, last: { x: 0, y: 0, z: 0, seatedBy: 'unknown', seatedAt: 1_800_000_000_000, kind: 'text', data: { t: 'x'.repeat(n), font: 'kai', size: 'md', color: 'ink' } } },
        }),
      );
    // Each further x is one byte in the JSON, so the room left after a text of length 1, plus that
    // 1, is the longest text that fits. If sizeWith(1) were 99 below the limit, fits would be 100.
    const fits = bs.MAX_BOARD_BYTES - sizeWith(1) + 1;
    expect(fits).toBeLessThan(8000);
    expect(sizeWith(fits)).toBe(2_097_152);

    const before = fs.readFileSync(p.boardFile);
    const err = await rejected(bs.patchBoard(p.pid, { objects: { last: text('x'.repeat(fits + 1)) } }));
    expect([err.message, err.status, err.code]).toEqual(['board layout too large', 400, 'BOARD_TOO_LARGE']);
    // Compared as raw bytes: the refusal has to come before anything of the new document reaches
    // the file.
    expect(fs.readFileSync(p.boardFile).equals(before)).toBe(true);

    // One character less lands exactly on the limit and is accepted, so the bound is inclusive. It
    // also shows that the refused patch did not leave the project stuck.
    await bs.patchBoard(p.pid, { objects: { last: text('x'.repeat(fits)) } });
    expect(fs.statSync(p.boardFile).size).toBe(2_097_152);
  });

  it('loses no patch and no field when a hundred run at once', async () => {
    const p = await newDeskProject();
    // Even i add fifty separate objects; odd i each set one field of the same object, chosen by i
    // % 5. If two patches started from the same stored board, the later write would wipe out the
    // earlier one and a key or field would be missing.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        bs.patchBoard(p.pid, i % 2 === 0 ? { objects: { [`k${i}.png`]: { x: i } } } : { objects: { shared: { [['x', 'y', 'z', 'w', 'h'][i % 5]!]: i } } }),
      ),
    );
    const objects = p.stored()!.objects;
    expect(Object.keys(objects).filter((k) => k.startsWith('k'))).toHaveLength(50);
    // The last patch of each field won.
    expect(objects.shared).toMatchObject({ x: 95, y: 91, z: 97, w: 93, h: 99 });
  });

  it('writes nothing for a deleted project', async () => {
    const p = await newDeskProject();
    await bs.patchBoard(p.pid, { objects: { a: { x: 1 } } });
    const before = fs.readFileSync(p.boardFile, 'utf8');
    // Only the mark is set. The board file is still there and readable afterwards, so the refusal
    // cannot come from a missing path.
    store.markProjectDeleted(p.pid);
    const err = await rejected(bs.patchBoard(p.pid, { objects: { b: { x: 1 } } }));
    expect([err.code, err.status]).toEqual(['PROJECT_GONE', 410]);
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(before);
  });
});

describe('the board lock', () => {
  it('runs operations of one project in call order, a failing one included, without holding up another project', async () => {
    const a = await newDeskProject();
    const b = await newDeskProject();
    const order: string[] = [];
    let release!: () => void;
    // This operation records itself only once release() is called, so the two queued after it on
    // the same project have to wait until then.
    const held = bs.withBoardLock(a.pid, () => new Promise<void>((r) => (release = r)).then(() => void order.push('held')));
    // Throws while another operation is queued behind it. The error must reach this caller alone
    // and still pass the lock on, or next would never run.
    const failing = bs.withBoardLock(a.pid, async () => {
      order.push('failing');
      throw new Error('boom');
    });
    const next = bs.patchBoard(a.pid, { objects: { n: { x: 1 } } }).then(() => order.push('next'));
    // Another project's patch finishes while the first project's lock is still held.
    await bs.patchBoard(b.pid, { objects: { o: { x: 1 } } });
    // Project b has finished and a has recorded nothing yet. With one lock for all projects the
    // await above would hang, because release() comes after it.
    expect(order).toEqual([]);
    release();
    expect((await rejected(failing)).message).toBe('boom');
    await held;
    await next;
    expect(order).toEqual(['held', 'failing', 'next']);
  });
});

describe('reading', () => {
  // A missing file is an ordinary state, unlike a broken one: the reader gets the default size of
  // 4000 by 2600 and empty tables, and reading must not create board.json.
  it('reads a missing board as the empty board without making a file', async () => {
    const p = await newDeskProject();
    expect(await bs.readBoard(p.pid)).toEqual({ size: { w: 4000, h: 2600 }, zones: {}, objects: {}, bindings: {} });
    expect(fs.existsSync(p.boardFile)).toBe(false);
  });

  it('keeps a broken board aside and reports it, refusing it while no good copy is known', async () => {
    const p = await newDeskProject();
    // JSON cut off in the middle. This project has never had a good board, so there is nothing to
    // go on from and the patch must fail instead of starting from an empty board.
    fs.writeFileSync(p.boardFile, '{"objects":{"a.md"');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = await rejected(bs.patchBoard(p.pid, { objects: { b: { x: 1 } } }));
    expect(err.code).toBe('BOARD_UNREADABLE');
    // The broken text stays in place as it was. Writing the patch over it would destroy what could
    // still be recovered by hand.
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe('{"objects":{"a.md"');
    expect(asides(p.desk)).toHaveLength(1);
    // Read again: one copy, one report.
    await rejected(bs.readBoard(p.pid));
    expect(asides(p.desk)).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The query does not filter by project but takes one row of the board tool. A test placed
    // earlier in this file that also reports a broken board could therefore be the row found here.
    const row = db.prepare("SELECT count, project_id FROM issues WHERE tool_name = 'board'").get<{ count: number; project_id: string }>();
    expect(row).toEqual({ count: 1, project_id: p.pid });
  });

  it('goes on from the last good board once a broken one is kept aside', async () => {
    const p = await newDeskProject();
    await bs.patchBoard(p.pid, { objects: { a: { x: 1 } } });
    // This is valid JSON but an array, not a board object, and it has to count as broken just like
    // text that does not parse.
    fs.writeFileSync(p.boardFile, '[]');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const board = await bs.patchBoard(p.pid, { objects: { b: { x: 2 } } });
    // Object a comes from the last good board, known from the patch above, since the file no
    // longer holds it. The new patch is applied on top and the result replaces the broken file.
    expect(Object.keys(board.objects)).toEqual(['a', 'b']);
    expect(Object.keys(p.stored()!.objects)).toEqual(['a', 'b']);
    expect(fs.readFileSync(path.join(p.desk, asides(p.desk)[0]!), 'utf8')).toBe('[]');
    // The mask drops the file type bits and leaves the permissions: the copy may be read and
    // written by its owner only.
    expect(fs.statSync(path.join(p.desk, asides(p.desk)[0]!)).mode & 0o777).toBe(0o600);
  });

  // Neither is a broken board, so no copy is made. Opening a FIFO for reading normally blocks
  // until a writer appears, so a plain read would hang this test instead of failing with a code.
  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file), 'EISDIR'],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), 'NOT_REGULAR_FILE'],
  ])('fails, without a copy and without waiting, on %s in place of the board', async (_label, plant, code) => {
    const p = await newDeskProject();
    // Both ways of planting fail if the path exists, so this relies on a new project having no
    // board file yet.
    plant(p.boardFile);
    expect((await rejected(bs.readBoard(p.pid))).code).toBe(code);
    expect(asides(p.desk)).toEqual([]);
  });
});

describe('the known copy of a board', () => {
  const text = (t: string, extra: Record<string, unknown> = {}) => ({ kind: 'text', data: { t, ...extra } });
  // The yardstick of this group: the file parsed and sanitized here, past any copy the store keeps
  // in memory.
  const fresh = (p: DeskProject) => sanitize.sanitizeBoard(JSON.parse(fs.readFileSync(p.boardFile, 'utf8')));

  it('answers after each write what a fresh read of the file gives', async () => {
    const p = await newDeskProject();
    const patches = [
      { objects: { a: { x: -0.4, y: 2.5 }, 'text:r': text('turned', { rotation: 0.3 }) }, pending: ['x.png'] },
      // Tables added after `pending`: a fresh read has them in its own order.
      { lanes: { l1: { x: 1, y: 2 } }, rolls: { r1: { by: 'agent' } }, follows: { g: { target: 'h' } } },
      { objects: { a: { w: 3 }, b: { x: 1 } }, bindings: { 'b:1': { type: 'link', from: 'a', to: 'b' } } },
      { objects: { b: null }, lanes: { l1: null }, shelf: { x: 5, y: 6 } },
    ];
    // Two comparisons with the fresh read are needed. toStrictEqual tells 0 from -0 and a missing
    // key from an undefined one, but ignores key order; the JSON text shows the order but writes
    // -0 as 0.
    const check = async (written: unknown) => {
      expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(JSON.stringify(written));
      const read = await bs.readBoard(p.pid);
      expect(read).toStrictEqual(fresh(p));
      expect(JSON.stringify(read)).toBe(JSON.stringify(fresh(p)));
    };
    // The patches run one after another on the same board, so each starts from the copy that the
    // previous write left behind.
    for (const patch of patches) await check(await bs.patchBoard(p.pid, patch));
    // Written from outside: its entries as read (a turn that rounds to none kept as 0) change once
    // more when the board is written back and read again, untouched by the patch or not.
    const outside = JSON.parse(fs.readFileSync(p.boardFile, 'utf8'));
    outside.objects['text:s'] = { x: 1, kind: 'text', data: { t: 'tilted', rotation: 0.4 } };
    fs.writeFileSync(p.boardFile, JSON.stringify(outside));
    // Read before patching, so the next patch starts from a copy taken from the outside text and
    // not from one that the store wrote itself.
    await bs.readBoard(p.pid);
    await check(await bs.patchBoard(p.pid, { objects: { a: { x: 9 } } }));
    await check(await bs.patchBoard(p.pid, { objects: { a: { x: 10 } } }));
  });

  it('writes the JSON of the board it is given, a kept entry under another key or replaced included', async () => {
    const p = await newDeskProject();
    // The odd key tests escaping: its quotes must be escaped in JSON, while JSON.stringify writes
    // U+2028 as it is. Text put together by hand for such a key has to match on both points.
    await bs.patchBoard(p.pid, {
      objects: { 'text:a': text('a'), 'text:"引"\u2028': text('quoted'), b: { x: 1 } },
      zones: { 'zone:z': { x: 0, y: 0, w: 300, h: 200 } },
      bindings: { 'b:1': { type: 'link', from: 'text:a', to: 'b' } },
      lanes: { l1: { x: 1, y: 2 } },
    });
    // JSON.stringify of the whole board is the reference. However the store reuses text of entries
    // it has written before, the file may not differ from it by a byte.
    const written = async (board: Board) => {
      await bs.writeBoard(p.pid, board);
      expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(JSON.stringify(board));
    };
    const shared = (await io.readBoardShared(p.pid)).board;
    // These entries are shared, not copied, and are frozen so that no caller can alter them. The
    // steps below therefore build new maps around them instead of changing them in place.
    expect(Object.isFrozen(shared.objects['text:a'])).toBe(true);
    // Written once as it was read, so each kept entry's text is made.
    await written({ ...shared });
    const moved = (await io.readBoardShared(p.pid)).board;
    const objects = Object.assign(sanitize.emptyMap<(typeof moved.objects)[string]>(), moved.objects);
    // The same entry object now stands under another key. Text kept for the entry must not bring
    // its old key text:a along.
    objects['text:c'] = objects['text:a']!;
    delete objects['text:a'];
    // A new object takes the place of the kept one, so the text with x 1 must not be used again
    // for it.
    objects.b = { ...objects.b!, x: 2 };
    // Here one zone entry stands under two keys at once, and both have to be written.
    await written({ ...moved, objects, zones: { ...moved.zones, 'zone:y': moved.zones['zone:z']! } });
    const again = (await io.readBoardShared(p.pid)).board;
    // Order follows insertion: text:a was removed from the front and its entry added again at the
    // end as text:c.
    expect(Object.keys(again.objects)).toEqual(['text:"引"\u2028', 'b', 'text:c']);
    await written({ ...again, objects: { ...again.objects, 'text:a': again.objects['text:c']! } });
    expect(await bs.readBoard(p.pid)).toStrictEqual(fresh(p));
  });

  it('reads an edit from outside at once, even one of the same size', async () => {
    const p = await newDeskProject();
    await bs.patchBoard(p.pid, { objects: { a: { x: 1 } } });
    // Makes sure the store knows the board before the file is changed behind its back; otherwise
    // the next read would have no old copy to be misled by.
    await bs.readBoard(p.pid);
    const before = fs.readFileSync(p.boardFile, 'utf8');
    fs.writeFileSync(p.boardFile, before.replace('"x":1', '"x":2'));
    // Only one digit changed, so the size cannot give the edit away. Comparing bytes with a string
    // length works because this board is plain ASCII.
    expect(fs.statSync(p.boardFile).size).toBe(before.length);
    expect((await bs.readBoard(p.pid)).objects.a!.x).toBe(2);
    // A patch has to start from the edited file too. From the old copy it would write x back to 1
    // and undo the edit.
    expect((await bs.patchBoard(p.pid, { objects: { b: { x: 3 } } })).objects.a!.x).toBe(2);
  });

  it('is not changed by what a caller does with the board it was given, nor by a refused patch', async () => {
    const p = await newDeskProject();
    await bs.patchBoard(p.pid, { objects: { a: { x: 1 }, 'text:t': text('x') } });
    const patched = await bs.patchBoard(p.pid, { objects: { b: { x: 2 } } });
    // Changes both a field of an entry and the nested data below it, since a shallow copy would
    // protect only the first. The same is then done to a board from readBoard.
    patched.objects.a!.x = 77;
    (patched.objects['text:t']!.data as { t: string }).t = 'changed';
    const read = await bs.readBoard(p.pid);
    expect(read.objects.a!.x).toBe(1);
    read.objects.a!.x = 99;
    (read.objects['text:t']!.data as { t: string }).t = 'changed';
    delete read.objects['text:t'];
    expect(await bs.readBoard(p.pid)).toStrictEqual(fresh(p));
    // A board written, changed and written again is written as changed.
    read.objects.a!.x = 5;
    await bs.writeBoard(p.pid, read);
    // The same object is written twice with a change in between. Text remembered for the object
    // from the first write would store 5 again instead of 6.
    read.objects.a!.x = 6;
    await bs.writeBoard(p.pid, read);
    expect(p.stored()!.objects.a.x).toBe(6);
    expect((await bs.readBoard(p.pid)).objects.a!.x).toBe(6);
    // Puts back text:t, which the two writes left out, and sets x to 1 again so that the end of
    // the test can tell it from the refused 5.
    await bs.patchBoard(p.pid, { objects: { a: { x: 1 }, 'text:t': text('x') } });

    // A patch refused for its size leaves nothing behind in the next read.
    const big = Object.fromEntries(Array.from({ length: 270 }, (_, i) => [`text:big${i}`, text('x'.repeat(8000))]));
    // 270 texts of 8000 characters are 2,160,000 bytes, over the limit by themselves. The small
    // change to a travels in the same patch and must be dropped with them.
    expect((await rejected(bs.patchBoard(p.pid, { objects: { ...big, a: { x: 5 } } }))).code).toBe('BOARD_TOO_LARGE');
    expect(await bs.readBoard(p.pid)).toStrictEqual(fresh(p));
    // An empty patch returns the board that patches start from, so this checks that base as well
    // as the one reads use.
    expect((await bs.patchBoard(p.pid, {})).objects.a!.x).toBe(1);
  });

  it('holds no more than its bound, and reads right the boards it let go', async () => {
    // 240 texts of 8000 characters come to 1,920,000 bytes, just under the limit for one board.
    // The digit i fills the text and marks the project; with a two-digit i the texts would be
    // twice as long.
    const board = (i: number) => ({ objects: Object.fromEntries(Array.from({ length: 240 }, (_, k) => [`text:${k}`, text(`${i}`.repeat(8000))])) });
    const projects: DeskProject[] = [];
    for (let i = 0; i < 10; i++) {
      const p = await newDeskProject();
      await bs.replaceBoard(p.pid, board(i));
      projects.push(p);
      // Looked at after each write, since the bound must hold all along and not just at the end.
      const held = io.knownBoardsHeld();
      expect(held.bytes).toBeLessThanOrEqual(io.KNOWN_BOARD_BYTES);
      // The last good texts, kept for a board that turns unreadable, within the same bound.
      expect(io.lastGoodBoardsHeld().chars).toBeLessThanOrEqual(io.KNOWN_BOARD_BYTES);
    }
    // Fewer than ten held means that some boards were let go. Without this the reads below might
    // all be answered from memory and prove nothing about reading them again.
    expect(io.knownBoardsHeld().boards).toBeLessThan(10);
    expect(io.lastGoodBoardsHeld().boards).toBeLessThan(10);
    for (const [i, p] of projects.entries()) expect((await bs.readBoard(p.pid)).objects['text:0']!.data).toMatchObject({ t: `${i}`.repeat(8000) });
  });
});

describe('the rename journal', () => {
  it('follows renames for five minutes, chained', () => {
    const pid = 'proj_journal01';
    const t0 = 1_000_000;
    bs.noteRenames(pid, [['a', 'b']], t0);
    bs.noteRenames(pid, [['b', 'c']], t0 + 60_000);
    // The entries chain: a became b, and b became c a minute later. The next check finds the same
    // journal under the project id in capitals.
    expect(bs.forwardId(pid, 'a', t0 + 60_000)).toBe('c');
    expect(bs.forwardId('PROJ_JOURNAL01', 'a', t0 + 60_000)).toBe('c');
    // Each entry ages on its own. At 300,001 ms a to b is just past five minutes and gone, while b
    // to c is 240,001 ms old and still answers for b. It runs out at 360,001.
    expect(bs.forwardId(pid, 'a', t0 + 300_001)).toBe('a');
    expect(bs.forwardId(pid, 'b', t0 + 300_001)).toBe('c');
    expect(bs.forwardId(pid, 'b', t0 + 360_001)).toBe('b');
  });

  // A name a later rename hands out again is that entry's: its writes stay with it.
  it.each([
    ['a name given to another file', [[['draft.md', 'old.md']], [['new.md', 'draft.md']]], { 'draft.md': 'draft.md', 'new.md': 'draft.md', 'old.md': 'old.md' }],
    ['a rename back', [[['a', 'b']], [['b', 'a']]], { a: 'a', b: 'a' }],
    ['a round of three', [[['a', 'b']], [['b', 'c']], [['c', 'a']]], { a: 'a', b: 'a', c: 'a' }],
    ['a swap in one pass', [[['a', 'b'], ['b', 'a']]], { a: 'a', b: 'b' }],
    ['a chain in one pass', [[['a', 'b'], ['b', 'c']]], { a: 'b', b: 'b', c: 'c' }],
    ['a chain in one pass, listed the other way', [[['b', 'c'], ['a', 'b']]], { a: 'b', b: 'b', c: 'c' }],
  ] as Array<[string, Array<Array<[string, string]>>, Record<string, string>]>)('%s', (label, passes, want) => {
    // The journal outlives a case and the cases use the same times, so each needs its own project
    // id. It is built from the length of the label: a new case must have a label of a length not
    // used yet.
    const pid = `proj_journalreuse${label.length}`;
    // Passes lie a second apart, while the pairs of one pass share a time and count as happening
    // together. So a to b and b to c in one pass send a to b, not on to c, and their order in the
    // list does not matter.
    passes.forEach((pairs, i) => bs.noteRenames(pid, pairs, 10_000 + i * 1000));
    const now = 10_000 + passes.length * 1000;
    expect(Object.fromEntries(Object.keys(want).map((id) => [id, bs.forwardId(pid, id, now)]))).toEqual(want);
    // The names are tried again as folders with a file below them: a path has to follow the same
    // rules as a plain id.
    expect(Object.fromEntries(Object.keys(want).map((id) => [id, bs.forwardPath(pid, `${id}/x.png`, now)]))).toEqual(
      Object.fromEntries(Object.entries(want).map(([id, to]) => [id, `${to}/x.png`])),
    );
  });

  it('forwards a path under a renamed folder, and no other', () => {
    const pid = 'proj_journal02';
    bs.noteRenames(pid, [['inbox', 'archive']], 5_000);
    expect(bs.forwardPath(pid, 'inbox/a/b.md', 6_000)).toBe('archive/a/b.md');
    expect(bs.forwardPath(pid, 'inbox', 6_000)).toBe('archive');
    // inbox2 begins with the same letters but is another folder. A bare prefix test would turn
    // this into archive2/x, so the match has to end at a slash or at the end of the path.
    expect(bs.forwardPath(pid, 'inbox2/x', 6_000)).toBe('inbox2/x');
  });
});

describe('chalkAbsPath', () => {
  // Accepted is one .md file directly inside notes/板书. Refused are names starting with a dot,
  // which covers ..md too, deeper folders, other extensions and other folders.
  it.each([
    ['notes/板书/a.md', true],
    ['notes/板书/.a.md', false],
    ['notes/板书/x/a.md', false],
    ['notes/板书/a.txt', false],
    ['notes/板书/..md', false],
    ['notes/other/a.md', false],
  ])('%s → a path: %s', async (id, ok) => {
    const p = await newDeskProject();
    const abs = bs.chalkAbsPath(p.pid, id);
    // A refused id gives null. An accepted one is compared relative to the real path of the desk,
    // because a temporary folder may be reached through a symbolic link and the two spellings
    // would differ.
    expect(abs === null ? null : path.relative(fs.realpathSync(p.desk), abs)).toBe(ok ? id : null);
  });
});
