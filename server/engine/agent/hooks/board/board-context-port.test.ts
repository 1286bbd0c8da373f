// The hooks read the real board by default: the relations of a board file and the user's ledger.
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

let port: typeof import('./board-context-port.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let dirty: typeof import('../../../../projects/board/board-dirty.ts');

// Static imports are evaluated before this callback runs, so the board modules are loaded inside
// it and only their types are named above.
withTempData('kz-board-port-', async () => {
  port = await import('./board-context-port.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  dirty = await import('../../../../projects/board/board-dirty.ts');
});

describe('the board readers of the hooks', () => {
  it('are the board’s own unless a test installs others', async () => {
    const p = await newDeskProject('port');
    await bs.replaceBoard(p.pid, { objects: {}, bindings: { l: { type: 'annotates', from: 'a.md', to: 'deck:b.html', by: 'user' } } });
    dirty.noteBoardDirty(p.pid, [{ kind: 'moved', id: 'a.md' }]);
    const board = port.boardContext();
    expect(await board.relationsDigest(p.pid, 12)).toBe('  a.md ─批注→ deck:b.html〔用户画的〕');
    // The binding ends at `deck:b.html`, yet asking for the plain path `b.html` finds it. With a
    // single relation on the board, both readers give the same line.
    expect(await board.fileNeighborhood(p.pid, 'b.html', 6)).toBe('  a.md ─批注→ deck:b.html〔用户画的〕');
    const events = board.dirtyEvents(p.pid, board.lastSeen(p.pid, 's1'));
    expect(board.describeDirty(events, 6)).toBe('挪了 a.md');
    // Only one change was noted, so marking the seq of `events[0]` leaves nothing above the mark.
    board.markSeen(p.pid, 's1', events[0]!.seq);
    expect(board.dirtyEvents(p.pid, board.lastSeen(p.pid, 's1'))).toEqual([]);
    port.installBoardContext({ relationsDigest: () => 'fake' });
    // Installing puts a new table in the port and leaves the old one as it was, so `board` above
    // still holds the former functions and the port must be asked again.
    expect(port.boardContext().relationsDigest(p.pid, 12)).toBe('fake');
    port.installBoardContext(null);
  });
});
