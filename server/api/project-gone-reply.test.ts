// A project deleted while a request of the page waits its turn: the write is refused 410
// PROJECT_GONE, and the page reads the refusal in its own language, not the text the agent is
// told in a failed tool result.
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../test/support/board-desk.ts';
import { request } from '../../test/support/http.ts';
import { useRouterApp } from '../../test/support/router-app.ts';
import { withTempData } from '../../test/support/temp-data.ts';
import { waitFor } from '../../test/support/wait.ts';
import { lockUsers } from '../lib/async/keyed-lock.ts';

let board: typeof import('./board/board.ts');
let io: typeof import('../projects/board/document/board-io.ts');
let store: typeof import('../projects/store.ts');

withTempData('kz-gone-reply-', async () => {
  board = await import('./board/board.ts');
  io = await import('../projects/board/document/board-io.ts');
  store = await import('../projects/store.ts');
});

const app = useRouterApp((a) => a.use('/api/projects', board.boardRouter), { user: { id: 'u1', role: 'admin' }, quietErrors: true });

describe('a board save a deletion overtakes', () => {
  it.each([
    ['zh-CN', '这个项目已经删除了，这次操作没有执行'],
    ['en', 'This project has been deleted; nothing was done'],
  ])('is refused 410 PROJECT_GONE in %s, and writes nothing', async (lang, error) => {
    const p = await newDeskProject('gone');
    let release!: () => void;
    const held = io.withBoardLock(p.pid, () => new Promise<void>((r) => (release = r)));
    const saving = request(app.base, {
      method: 'PATCH',
      path: `/api/projects/${p.pid}/board`,
      json: { patch: { objects: { 'a.png': { x: 1, y: 2 } } } },
      headers: { 'accept-language': lang },
    });
    await waitFor(() => lockUsers(io.boardLockKey(p.pid)) === 2);
    expect(store.markProjectDeleted(p.pid)).toBe(true);
    release();
    await held;
    const r = await saving;
    expect([r.status, r.json()]).toEqual([410, { error, code: 'PROJECT_GONE' }]);
    expect(p.stored()).toBeNull();
  });
});
