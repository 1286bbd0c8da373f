// Follow lines over a real board file.
import fsp from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers } from '../../lib/async/keyed-lock.ts';

/**
 * Type-only handles: they stay unset until the `withTempData` callback below has imported the
 * modules, so use them inside tests, not while the tests are being collected.
 */
let f: typeof import('./board-follows.ts');
let bs: typeof import('./board-store.ts');
let boardLockKey: typeof import('./document/board-io.ts').boardLockKey;

withTempData('kz-follows-', async () => {
  f = await import('./board-follows.ts');
  bs = await import('./board-store.ts');
  ({ boardLockKey } = await import('./document/board-io.ts'));
});

/**
 * `more` is spread last, so a test can override any default, the size included. With no `by`
 * given, the item counts as the main agent's and may lead a follow.
 */
const text = (x: number, y: number, tag: string, more: Record<string, unknown> = {}) => ({
  x,
  y,
  z: 1,
  w: 200,
  h: 100,
  tag,
  kind: 'text',
  data: { t: tag, font: 'pen', size: 'md', color: 'ink' },
  ...more,
});

/**
 * The two members are stacked with `text:p1` on top, so a line made from the rule starts at
 * `text:p1`. The default rule names no side, which means the right.
 */
async function panelProject(follows: Record<string, unknown> = { panel: { target: 'chapter' } }) {
  const p = await newDeskProject('follow');
  await bs.replaceBoard(p.pid, {
    objects: { 'text:p1': text(0, 0, 'panel'), 'text:p2': text(0, 120, 'panel', { seat: 'user' }) },
    bindings: {},
    follows,
  });
  return p;
}

/**
 * Only seats the item, 300 wide and 400 high. Each test then runs `applyFollows` itself, so it can
 * look at the board between the landing and the follow.
 */
const land = (pid: string, id: string, x: number, y: number, tag: string, by = 'agent') =>
  bs.patchBoard(pid, { objects: { [id]: text(x, y, tag, { w: 300, h: 400, by }) } });

describe('applyFollows', () => {
  it('makes the rule line at the first chapter, puts the panel right of it, and carries it to the next chapter', async () => {
    const p = await panelProject();
    await land(p.pid, 'text:c1', 1000, 500, 'chapter');
    expect(await f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c1' })).toEqual({ followed: 1 });
    let board = p.stored()!;
    const [lineId, line] = Object.entries(board.bindings)[0]!;
    expect(lineId).toMatch(/^b:f/);
    expect(line).toEqual({ type: 'annotates', from: 'text:p1', to: 'text:c1', label: '跟随', by: 'agent', follow: 'chapter' });
    // On the first follow the line has no earlier target, so the group's box is placed beside the
    // item: right edge 1000 + 300, plus a gap of 24, tops level at 500. `text:p2` keeps its offset
    // of 120 and ends at 620.
    expect([board.objects['text:p1'].x, board.objects['text:p1'].y]).toEqual([1000 + 300 + 24, 500]);
    expect([board.objects['text:p2'].x, board.objects['text:p2'].y]).toEqual([1324, 620]);

    // From the second chapter on, the group moves by the step between the old and the new target,
    // here 0 across and 1100 - 500 = 600 down. It is not placed afresh.
    await land(p.pid, 'text:c2', 1000, 1100, 'chapter');
    expect(await f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c2' })).toEqual({ followed: 1 });
    board = p.stored()!;
    expect(board.bindings[lineId].to).toBe('text:c2');
    // The member the user placed moves along too.
    expect([board.objects['text:p1'].y, board.objects['text:p2'].y]).toEqual([1100, 1220]);
    expect(Object.keys(board.bindings)).toHaveLength(1);
  });

  // `planFollows` gives up on such an item before it writes anything, so no line is made either
  // and the rule stays due for the next chapter of the agent.
  it('lets neither a user nor a role lead the panel', async () => {
    const p = await panelProject();
    for (const [id, by] of [
      ['text:u', 'user'],
      ['text:r', 'rp-bard'],
    ] as const) {
      await land(p.pid, id, 1000, 500, 'chapter', by);
      expect(await f.applyFollows(p.pid, { tag: 'chapter', newId: id })).toEqual({ followed: 0 });
    }
    expect(p.stored()!.objects['text:p1']).toMatchObject({ x: 0, y: 0 });
    expect(p.stored()!.bindings).toEqual({});
  });

  it('skips a line whose group is the new item’s own tag, and places a group without a side on the right', async () => {
    const p = await panelProject({});
    // With no rules set, this line is the only candidate. Its `from` end is in the group `panel`,
    // the same tag the new item carries, and following it would make the group chase its own
    // member.
    await bs.patchBoard(p.pid, { bindings: { own: { type: 'annotates', from: 'text:p1', to: 'text:p2', follow: 'panel', by: 'agent' } } });
    await land(p.pid, 'text:p3', 500, 500, 'panel');
    expect(await f.applyFollows(p.pid, { tag: 'panel', newId: 'text:p3' })).toEqual({ followed: 0 });
    expect(p.stored()!.bindings.own.to).toBe('text:p2');
  });

  it('gives two rules of one target (group tags of one length) two lines of their own in one call, each group beside the item', async () => {
    const p = await panelProject({ panel: { target: 'chapter' }, atlas: { target: 'chapter', side: 'left', label: '地图' } });
    await bs.patchBoard(p.pid, { objects: { 'text:m1': text(0, 900, 'atlas') } });
    await land(p.pid, 'text:c1', 1000, 500, 'chapter');
    // Freezing the clock gives both new lines the same time in one pass. Their ids must still
    // differ, because the lines are collected in a map by id and a repeated id would overwrite the
    // first line. Only `Date` is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect(await f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c1' })).toEqual({ followed: 2 });
    } finally {
      vi.useRealTimers();
    }
    const board = p.stored()!;
    const lines = Object.values(board.bindings) as Array<Record<string, unknown>>;
    expect(lines.map((l) => l.from).sort()).toEqual(['text:m1', 'text:p1']);
    expect(lines.find((l) => l.from === 'text:m1')).toMatchObject({ label: '地图', followSide: 'left' });
    // On the left, the group's own width counts: 1000 - 24 - 200 = 776. The top goes from 900 to
    // the item's 500.
    expect(board.objects['text:m1']).toMatchObject({ x: 1000 - 24 - 200, y: 500 });
    expect(board.objects['text:p1']).toMatchObject({ x: 1324, y: 500 });
  });

  it('writes only the positions of the moved items, so an edit landing meanwhile survives', async () => {
    const p = await panelProject();
    await land(p.pid, 'text:c1', 1000, 500, 'chapter');
    // Hold the board lock until the follow pass has opened the board for its read, then change a
    // member as another writer would, before the pass's own write.
    const realOpen = fsp.open.bind(fsp);
    let opened!: () => void;
    const read = new Promise<void>((resolve) => (opened = resolve));
    // The pass first reads the board without the lock, and opening the file is the sign that it
    // got that far. Later opens call `opened` again, which does nothing to a settled promise.
    const spy = vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      if (String(args[0]).endsWith('board.json')) opened();
      return handle;
    });
    let pass!: Promise<unknown>;
    try {
      await bs.withBoardLock(p.pid, async () => {
        pass = f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c1' });
        await read;
        const board = await bs.readBoard(p.pid);
        board.objects['text:p2']!.h = 333;
        (board.objects['text:p2']!.data as { t: string }).t = 'edited';
        await bs.writeBoard(p.pid, board);
      });
    } finally {
      spy.mockRestore();
    }
    // Awaited only after the lock is free: the pass needs the same lock for its write, so waiting
    // for it inside the callback would never end.
    await pass;
    expect(p.stored()!.objects['text:p2']).toMatchObject({ x: 1324, y: 620, h: 333, data: { t: 'edited' } });
  });

  it.each([
    ['a member deleted meanwhile stays deleted', null, undefined],
    ['a member dragged meanwhile moves on from where the person put it', { x: 50, y: 50, seat: 'user' }, { x: 50, y: 650 }],
  ])('moves the group from the board as it stands at the write: %s', async (_name, change, after) => {
    const p = await panelProject();
    await land(p.pid, 'text:c1', 1000, 500, 'chapter');
    await f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c1' });
    await land(p.pid, 'text:c2', 1000, 1100, 'chapter');
    // The pass waits for the lock while the person's write lands.
    let release!: () => void;
    // `release` is set only once the callback runs, that is, once the lock is held.
    const held = bs.withBoardLock(p.pid, () => new Promise<void>((r) => (release = r)));
    const pass = f.applyFollows(p.pid, { tag: 'chapter', newId: 'text:c2' });
    // Two users of the lock are the holder above and the pass queued behind it. From here the pass
    // is past its first read, so the write below can only reach it through the second read under
    // the lock.
    await waitFor(() => lockUsers(boardLockKey(p.pid)) === 2);
    const board = await bs.readBoard(p.pid);
    if (change === null) delete board.objects['text:p2'];
    else Object.assign(board.objects['text:p2']!, change);
    await bs.writeBoard(p.pid, board);
    release();
    await held;
    expect(await pass).toEqual({ followed: 1 });
    const objects = p.stored()!.objects;
    // The step is again 600 down: `text:p1` goes from 500 to 1100, and the dragged `text:p2` from
    // its new 50 to 650. A plan kept from the first read would have put it at 1220, or written a
    // position for the deleted member.
    expect(objects['text:p1']).toMatchObject({ x: 1324, y: 1100 });
    if (after === undefined) expect(objects).not.toHaveProperty('text:p2');
    else expect(objects['text:p2']).toMatchObject(after);
  });
});
