// Settling a stored board: real files in a temporary data folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers } from '../../lib/async/keyed-lock.ts';

/**
 * Runs the settle against boards stored on disk: a test patches a layout in, calls settleBoard
 * with the ids that changed, then checks the returned moves, pushed and blocked lists and what was
 * stored. One test stops halfway at settleItems to see which obstacles a settle is given. The
 * modules under test are loaded inside the withTempData callback and kept in these variables, so
 * nothing here may use them before that setup has run.
 */
let bs: typeof import('./board-store.ts');
let settle: typeof import('./board-settle.ts');
let topic: typeof import('../../shared/board/placement/topic-settle.ts');
let boardLockKey: typeof import('./document/board-io.ts').boardLockKey;

withTempData('kz-board-settle-', async () => {
  bs = await import('./board-store.ts');
  settle = await import('./board-settle.ts');
  topic = await import('../../shared/board/placement/topic-settle.ts');
  ({ boardLockKey } = await import('./document/board-io.ts'));
});

describe('settleBoard', () => {
  it('writes the moves of the topics that stepped aside and tells the agent', async () => {
    const p = await newDeskProject('settle');
    await bs.patchBoard(p.pid, {
      objects: {
        'notes/a.md': { x: 0, y: 0, w: 200, h: 300, tag: 'mine' },
        'b1.png': { x: 100, y: 250, tag: 'theirs' },
        'b2.png': { x: 324, y: 250, tag: 'theirs' },
        'far.png': { x: 3000, y: 0 },
      },
    });
    // b1.png starts at (100, 250), inside the note's 200 by 300 box, while b2.png at x 324 is
    // clear of it. b2.png has to move all the same, because a topic steps aside as a whole.
    const r = await settle.settleBoard(p.pid, ['notes/a.md'], { grewFrom: { 'notes/a.md': 100 } });
    expect(r.pushed).toEqual(['#theirs']);
    expect(topic.describeSettle(r)).toBe('（为了给它腾地方，#theirs 整组让开了）');
    const stored = p.stored()!.objects;
    // Down 62 (to 24 below the note's territory) beats right 212.
    expect([stored['b1.png'].x, stored['b1.png'].y, stored['b2.png'].y, stored['far.png'].y]).toEqual([100, 324, 324, 0]);
  });

  // The empty list returns before the lock is taken. The other three reach settleTopics with an id
  // that is no item of the top layer: in.png lies in folder f, and old.png is folded behind
  // new.png, which derives from it.
  it('starts nothing for no change, a change on another layer, a folded version or a seat-less id', async () => {
    const p = await newDeskProject('settle');
    await bs.patchBoard(p.pid, {
      zones: { f: { x: 5000, y: 0 } },
      objects: {
        'f/in.png': { x: 0, y: 0 },
        'new.png': { x: 600, y: 0 },
        'old.png': { x: 0, y: 0 },
        'other.png': { x: 50, y: 50 },
      },
      bindings: { d: { type: 'derives-from', from: 'new.png', to: 'old.png' } },
    });
    const before = fs.readFileSync(p.boardFile, 'utf8');
    for (const ids of [[], ['f/in.png'], ['old.png'], ['nowhere.png']]) {
      expect(await settle.settleBoard(p.pid, ids)).toEqual({ moves: [], pushed: [], blocked: [] });
    }
    // With no moves the patch callback returns null, so the file must keep its text to the byte.
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(before);
  });

  it('takes rolled groups, folder cards and a user’s annotation text into account', async () => {
    const p = await newDeskProject('settle');
    // gone.png gets no file on purpose: with sharedRoot given, its seat must drop out of the
    // items.
    for (const f of ['x.png', 'r1.png', 'target.png']) fs.writeFileSync(path.join(p.desk, f), 'x');
    await bs.patchBoard(p.pid, {
      zones: { box: { x: 150, y: 0 } },
      rolls: { rolled: { at: '2026-01-01', by: 'user' } },
      objects: {
        'x.png': { x: 0, y: 0 },
        'r1.png': { x: 0, y: 150, tag: 'rolled' },
        'target.png': { x: 1000, y: 0 },
        'text:n': { x: 1100, y: 100, kind: 'text', w: 100, h: 40, data: { t: 'hm' } },
        'gone.png': { x: 0, y: 100 },
      },
      bindings: { a: { type: 'annotates', from: 'text:n', to: 'target.png', by: 'user' } },
    });
    const board = await bs.readBoard(p.pid);
    const items = settle.settleItems(board, '', { sharedRoot: p.desk });
    // The second column folds three marks into one: for r1.png true means fixed, because its tag
    // is rolled up, and for box it means folder. The text shows the id it annotates.
    expect(items.map((i) => [i.id, i.fixed ?? i.folder ?? i.note ?? null])).toEqual([
      ['x.png', null],
      ['r1.png', true],
      ['target.png', null],
      ['text:n', 'target.png'],
      ['box', true],
      ['roll:rolled', null],
    ]);
    // The neighbours of x.png all stay put, so they are named as blocked and nothing moves. A tag
    // is written with #, an untagged item with @ and its id.
    const r = await settle.settleBoard(p.pid, ['x.png'], { sharedRoot: p.desk });
    expect(r.blocked).toEqual(['#rolled', '@box', '@roll:rolled']);
    expect(r.moves).toEqual([]);
  });

  it.each([
    ['an item deleted meanwhile stays deleted', 'b1.png', null],
    ['an item dragged meanwhile steps aside with its topic from where the person put it', 'b2.png', { x: 5000, y: 5000, seat: 'user' }],
  ])('settles the board as it stands at the write: %s', async (_name, id, change) => {
    const p = await newDeskProject('settle');
    await bs.patchBoard(p.pid, {
      objects: {
        'notes/a.md': { x: 0, y: 0, w: 200, h: 300, tag: 'mine' },
        'b1.png': { x: 100, y: 250, tag: 'theirs' },
        'b2.png': { x: 324, y: 250, tag: 'theirs' },
      },
    });
    // The settle waits for the lock while the person's write lands.
    let release!: () => void;
    const held = bs.withBoardLock(p.pid, () => new Promise<void>((r) => (release = r)));
    const settled = settle.settleBoard(p.pid, ['notes/a.md'], { grewFrom: { 'notes/a.md': 100 } });
    // Two users are the holder above and the queued settle. Without this wait the write below
    // could land before the settle had even asked for the lock.
    await waitFor(() => lockUsers(boardLockKey(p.pid)) === 2);
    // This goes through readBoard and writeBoard because patchBoard would queue behind the held
    // lock, and awaiting it before release() would never end.
    const board = await bs.readBoard(p.pid);
    if (change === null) delete board.objects[id];
    else Object.assign(board.objects[id]!, change);
    await bs.writeBoard(p.pid, board);
    release();
    await held;
    await settled;
    const objects = p.stored()!.objects;
    // Moves reckoned from an older board would bring b1.png back, since a patch naming an unknown
    // id makes a new seat.
    if (change === null) expect(objects).not.toHaveProperty(id);
    // The topic moves as a whole: the dragged member by the same step as the other.
    else expect([objects[id].x, objects[id].y - change.y, objects[id].seat]).toEqual([change.x, objects['b1.png'].y - 250, 'user']);
  });
});
