// The board routes over HTTP in the server's own process, where the user board change log they
// write can be read back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useLockedFolders } from '../../../test/support/locked-folder.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers } from '../../lib/async/keyed-lock.ts';

/**
 * Typed by import type expressions and filled in the setup callback below, so the bindings stay
 * undefined until that callback has run. Code at the top level of the file may name them inside a
 * function but not read them straight away.
 */
let board: typeof import('./board.ts');
let dirty: typeof import('../../projects/board/board-dirty.ts');
let bs: typeof import('../../projects/board/board-store.ts');
let boardLockKey: typeof import('../../projects/board/document/board-io.ts').boardLockKey;

withTempData('kz-board-routes-', async () => {
  board = await import('./board.ts');
  dirty = await import('../../projects/board/board-dirty.ts');
  bs = await import('../../projects/board/board-store.ts');
  ({ boardLockKey } = await import('../../projects/board/document/board-io.ts'));
});

/**
 * The callback puts off reading board.boardRouter until the app is set up; passed as a plain value
 * it would be read while board is still undefined. The user u1 given here comes back in the
 * viewpoint's userId and in the lineage log line.
 */
const app = useRouterApp((a) => a.use('/api/projects', board.boardRouter), { user: { id: 'u1', role: 'admin' }, quietErrors: true });

afterEach(() => vi.restoreAllMocks());
const lock = useLockedFolders();

/**
 * Without a body neither the JSON header nor any content is sent, which is a different request
 * from one with an empty object: the router then falls back to {} for the missing body. The answer
 * is always parsed as JSON, so a route that replied with plain text would fail here.
 */
async function call(method: string, p: string, body?: unknown) {
  const r = await fetch(app.base + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as any };
}

/**
 * Seats the cards through the store and not over HTTP, so the change log is still empty when a
 * test makes its first request. The link from c1.png to c2.png is there for the removal test,
 * which expects it to go with its card.
 */
async function seated(): Promise<DeskProject> {
  const p = await newDeskProject('routes');
  await bs.patchBoard(p.pid, {
    objects: { 'c1.png': { x: 10, y: 10, w: 200, h: 176 }, 'c2.png': { x: 400, y: 10 } },
    bindings: { l: { type: 'link', from: 'c1.png', to: 'c2.png', by: 'user' } },
  });
  return p;
}

const logOf = (pid: string) => dirty.dirtyEvents(pid).map((e) => [e.kind, e.id]);

describe('PATCH /board', () => {
  it('merges the patch and logs a drag of a seated card as the user’s move', async () => {
    const p = await seated();
    const r = await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: { 'c1.png': { x: 500 } } } });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.board.objects['c1.png']).toMatchObject({ x: 500, y: 10, w: 200 });
    // The route sends the JSON text the store handed back with the patch, so it is compared with a
    // fresh read. The round trip through JSON drops undefined fields, as sending the board over
    // HTTP does.
    expect(r.json.board).toEqual(JSON.parse(JSON.stringify(await bs.readBoard(p.pid))));
    expect(dirty.describeDirty(dirty.dirtyEvents(p.pid))).toBe('挪了 c1.png');
  });

  it('logs only what the patch changed on the board as it stood when the patch ran', async () => {
    const p = await seated();
    let release!: () => void;
    // The lock stays taken until release is called. The wait below for two users, this holder and
    // the waiting patch, proves that the request has reached the lock and that release has been
    // assigned by then.
    const held = bs.withBoardLock(p.pid, () => new Promise<void>((r) => (release = r)));
    const patched = call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: { 'c1.png': { x: 500 } } } });
    await waitFor(() => lockUsers(boardLockKey(p.pid)) === 2);
    // The agent's tool puts the card there while the user's patch waits for the lock.
    const moved = await bs.readBoard(p.pid);
    moved.objects['c1.png']!.x = 500;
    // This write is awaited while the lock is still held, so writeBoard must not wait for that
    // lock itself, or release would never be reached.
    await bs.writeBoard(p.pid, moved);
    release();
    await held;
    expect((await patched).status).toBe(200);
    // The patch asks for x 500 and finds 500 once it gets the lock, so nothing has moved. A
    // snapshot taken before the wait would still say 10 and would log the agent's move as the
    // user's.
    expect(logOf(p.pid)).toEqual([]);
  });

  it('logs a removal and a one-pixel move, but no size change, no new seat and no unknown delete', async () => {
    const p = await seated();
    // Three ways to give no event: c1.png keeps its rounded x and y, new.png had no seat before,
    // and never.png is passed over as unseated before its null is looked at. The next patch has no
    // objects table, so no comparison is made at all.
    await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: { 'c1.png': { w: 320, h: 240 }, 'new.png': { x: 0, y: 0 }, 'never.png': null } } });
    await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { zones: { a: { x: 1, y: 1 } }, size: { w: 5000, h: 3000 } } });
    expect(logOf(p.pid)).toEqual([]);
    // From 400 to 401 differs after rounding, so one pixel is enough. The events follow the order
    // of the patch's keys, c2.png before c1.png, and not the order in which the cards were seated.
    const r = await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: { 'c2.png': { x: 401 }, 'c1.png': null } } });
    expect(logOf(p.pid)).toEqual([
      ['moved', 'c2.png'],
      ['removed', 'c1.png'],
    ]);
    // The link named c1.png as its starting end, so removing that card takes the binding away too.
    expect(r.json.board.bindings).toEqual({});
  });

  it.each([[{}], [{ patch: 'x' }], [{ patch: [1] }], [undefined]])('answers %j with 400 "patch required"', async (body) => {
    const p = await seated();
    expect(await call('PATCH', `/api/projects/${p.pid}/board`, body)).toEqual({ status: 400, json: { error: 'patch required', code: 'PATCH_REQUIRED' } });
  });

  // Raw bodies: a NaN of the page goes out as null, and 1e400 parses as Infinity.
  it.each([
    ['{"patch":{"objects":{"c1.png":{"x":null}}}}', 'objects["c1.png"].x'],
    ['{"patch":{"objects":{"c1.png":{"y":1e400}}}}', 'objects["c1.png"].y'],
    ['{"patch":{"objects":{"c2.png":{"x":401},"c1.png":{"w":"wide"}}}}', 'objects["c1.png"].w'],
    ['{"patch":{"objects":{"c1.png":{"z":true}}}}', 'objects["c1.png"].z'],
    ['{"patch":{"zones":{"a":{"x":1,"y":null}}}}', 'zones["a"].y'],
  ])('refuses %s with 400 and leaves the board as it was', async (body, field) => {
    const p = await seated();
    const before = p.stored();
    // The same refused body goes out twice, once in each language: the message changes while the
    // code stays INVALID_NUMBER. In the row with two cards the x of 401 for c2.png is valid, yet
    // it must not be stored either, because one bad number refuses the whole patch.
    for (const [lang, error] of [['en', `${field} must be a number`], ['zh-CN', `${field} 要是数字`]]) {
      const r = await fetch(`${app.base}/api/projects/${p.pid}/board`, { method: 'PATCH', headers: { 'content-type': 'application/json', 'accept-language': lang! }, body });
      expect({ status: r.status, json: await r.json() }).toEqual({ status: 400, json: { error, code: 'INVALID_NUMBER' } });
    }
    expect(p.stored()).toEqual(before);
    expect(logOf(p.pid)).toEqual([]);
  });

  it('still clamps a finite position beyond the board’s reach', async () => {
    const p = await seated();
    // 1e300 is finite, so it passes the number check that 1e400 fails, and the store then limits
    // it to 1,000,000. The y that was not given keeps its stored 10.
    const r = await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: { 'c1.png': { x: 1e300 } } } });
    expect(r.status).toBe(200);
    expect(r.json.board.objects['c1.png']).toMatchObject({ x: 1_000_000, y: 10 });
  });

  it('answers a board over the size limit itself and leaves the file alone', async () => {
    const p = await seated();
    const note = (i: number) => [`text:n${i}`, { x: 0, y: i, kind: 'text', data: { t: 'x'.repeat(8000), font: 'pen', size: 'md', color: 'ink' } }] as const;
    // 250 notes of 8000 characters hold 2,000,000 characters of text and still fit. The ten sent
    // over HTTP would bring that to 2,080,000; their ids start at 300, so they add to the stored
    // notes instead of replacing some.
    await bs.patchBoard(p.pid, { objects: Object.fromEntries(Array.from({ length: 250 }, (_, i) => note(i))) });
    const before = p.stored();
    const r = await call('PATCH', `/api/projects/${p.pid}/board`, { patch: { objects: Object.fromEntries(Array.from({ length: 10 }, (_, i) => note(300 + i))) } });
    expect(r).toEqual({ status: 400, json: { error: '画布太大了，存不下', code: 'BOARD_TOO_LARGE' } });
    expect(p.stored()).toEqual(before);
  });
});

describe('the other board routes', () => {
  it('reads the board with the role names of the desk', async () => {
    const p = await seated();
    // The display name is taken from between the corner brackets of the description, and the key
    // is the agent's name, so the page can show 吟游诗人 for rp-bard.
    writeFiles(p.desk, { '.claude/agents/rp-bard.md': '---\nname: rp-bard\ndescription: RP 角色「吟游诗人」，唱歌\n---\n' });
    const r = await call('GET', `/api/projects/${p.pid}/board`);
    expect(r.status).toBe(200);
    expect(Object.keys(r.json)).toEqual(['board', 'roles']);
    expect(r.json.roles).toEqual({ 'rp-bard': '吟游诗人' });
    expect(Object.keys(r.json.board.objects)).toEqual(['c1.png', 'c2.png']);
  });

  it('replaces the board whole without logging, and refuses a missing board', async () => {
    const p = await seated();
    expect((await call('PUT', `/api/projects/${p.pid}/board`, { board: 1 })).json).toEqual({ error: 'board required', code: 'BOARD_REQUIRED' });
    // Both seated cards vanish here, yet the log stays empty: a PUT never compares the old board
    // with the new one, unlike a PATCH that deletes the same ids.
    const r = await call('PUT', `/api/projects/${p.pid}/board`, { board: { objects: { 'z.png': { x: 1, y: 2 } } } });
    expect(r.json.ok).toBe(true);
    expect(Object.keys(r.json.board.objects)).toEqual(['z.png']);
    expect(logOf(p.pid)).toEqual([]);
  });

  it('erases a group and logs it; a tag outside the grammar or of nothing changes nothing', async () => {
    const p = await seated();
    await bs.patchBoard(p.pid, { objects: { 'text:t1': { x: 0, y: 0, kind: 'text', tag: 'g', data: { t: 'a', font: 'pen', size: 'md', color: 'ink' } } } });
    // A tag with a space is answered with a null board, while a well-formed tag that nobody
    // carries also removes nothing. A missing tag is the one case refused with 400.
    expect((await call('POST', `/api/projects/${p.pid}/board/erase`, { tag: 'a b' })).json).toEqual({ ok: true, removed: 0, board: null });
    expect((await call('POST', `/api/projects/${p.pid}/board/erase`, { tag: 'nobody' })).json).toMatchObject({ ok: true, removed: 0 });
    expect((await call('POST', `/api/projects/${p.pid}/board/erase`, {})).json).toEqual({ error: 'tag required', code: 'TAG_REQUIRED' });
    expect(logOf(p.pid)).toEqual([]);
    const r = await call('POST', `/api/projects/${p.pid}/board/erase`, { tag: 'g' });
    expect(r.json).toMatchObject({ ok: true, removed: 1 });
    // One event stands for the whole group, with the tag as its id; the ids of the erased objects
    // are not listed.
    expect(logOf(p.pid)).toEqual([['erased', 'g']]);
  });

  it('keeps on the board, uncounted and unlogged, a note of the group whose locked folder keeps its file', async () => {
    const p = await seated();
    const note = 'notes/板书/20260101-000000-n.md';
    writeFiles(p.desk, { [note]: 'note' });
    await bs.patchBoard(p.pid, { objects: { [note]: { x: 0, y: 0, tag: 'g', by: 'user' } } });
    // With the folder locked the note's file cannot be deleted, so its card must stay as well, or
    // the file would be left with no seat. The count is then 0, and the route logs an erase only
    // for a count above 0.
    lock(path.join(p.desk, 'notes/板书'));
    const r = await call('POST', `/api/projects/${p.pid}/board/erase`, { tag: 'g' });
    expect(r.json).toMatchObject({ ok: true, removed: 0, board: { objects: { [note]: { tag: 'g' } } } });
    expect(fs.readFileSync(path.join(p.desk, note), 'utf8')).toBe('note');
    expect(logOf(p.pid)).toEqual([]);
  });

  it('settles every draft without a tag or with an empty one', async () => {
    const p = await seated();
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, staging: true, tag: 'x' }, 'b.png': { x: 0, y: 0, staging: true } } });
    // The empty tag takes in both drafts, the one tagged x and the untagged one. The second
    // request, sent with no body at all, finds none left to settle and still gets a board back.
    const r = await call('POST', `/api/projects/${p.pid}/board/commit`, { tag: '' });
    expect(r.json).toMatchObject({ ok: true, committed: 2 });
    expect((await call('POST', `/api/projects/${p.pid}/board/commit`)).json).toMatchObject({ ok: true, committed: 0, board: expect.any(Object) });
  });

  it.each([[12], [['x']], [{ tag: 'x' }], [true]])('refuses a tag of %j, which is no text, settling no draft', async (tag) => {
    const p = await seated();
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, staging: true, tag: 'x' }, 'b.png': { x: 0, y: 0, staging: true } } });
    expect(await call('POST', `/api/projects/${p.pid}/board/commit`, { tag })).toEqual({ status: 400, json: { error: 'tag 要是文字', code: 'TAG_NOT_TEXT' } });
    const objects = (await bs.readBoard(p.pid)).objects;
    // Both drafts must still be staging: a tag of the wrong type taken for no tag would have
    // settled the pair.
    expect([objects['a.png']?.staging, objects['b.png']?.staging]).toEqual([true, true]);
  });

  it('keeps an accepted viewpoint and refuses one with a non-numeric camera, keeping the last', async () => {
    const p = await seated();
    expect((await call('POST', `/api/projects/${p.pid}/viewpoint`, { viewpoint: { camera: { x: 1, y: 2, w: 300, h: 200 } } })).json).toEqual({ ok: true });
    // A refused viewpoint is no HTTP error, just ok false, and the read below still finds the
    // camera accepted before it.
    expect((await call('POST', `/api/projects/${p.pid}/viewpoint`, { viewpoint: { camera: { x: 'abc', y: 2, w: 3, h: 4 } } })).json).toEqual({ ok: false });
    const r = await call('GET', `/api/projects/${p.pid}/viewpoint`);
    expect(r.json.viewpoint).toMatchObject({ userId: 'u1', camera: { x: 1, y: 2, w: 300, h: 200 } });
  });

  it('logs a lineage toggle as one compact record and refuses one without a tip', async () => {
    const p = await seated();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await call('POST', `/api/projects/${p.pid}/board/lineage-toggle`, { tip: 'deck:a.html', count: 1500, open: true })).json).toEqual({ ok: true });
    // The exact string pins the order of the fields and the single line. The count of 1500 is cut
    // to the cap of 999, and the user is the one the app was set up with.
    expect(log).toHaveBeenCalledWith(`[lineage-toggle] {"pid":"${p.pid}","user":"u1","tip":"deck:a.html","count":999,"open":true}`);
    expect(await call('POST', `/api/projects/${p.pid}/board/lineage-toggle`, { count: 3 })).toEqual({ status: 400, json: { error: 'tip required', code: 'TIP_REQUIRED' } });
  });

  it.each([
    [{ tip: 't', count: -3 }, 0, false],
    [{ tip: 't', count: 'many' }, 0, false],
    [{ tip: 't', count: 2.5, open: 'true' }, 3, false],
    [{ tip: 't' }, 0, false],
  ])('lineageToggleRecord(%j) counts %i, open %s', (body, count, open) => {
    // -3 is raised to 0, a word gives NaN and so 0, and 2.5 rounds up to 3. The text 'true' does
    // not open the stack, since open has to be the boolean itself.
    expect(board.lineageToggleRecord('proj_x', null, body)).toEqual({ pid: 'proj_x', user: null, tip: 't', count, open });
  });

  it('cuts a tip to 300 characters', () => {
    expect(board.lineageToggleRecord('proj_x', 'u', { tip: 'x'.repeat(400) })!.tip).toHaveLength(300);
  });

  it.each([
    ['proj_bad!', 400],
    ['proj_nosuchproject', 404],
  ])('guards the project %s with %i', async (pid, status) => {
    // A malformed project id gives 400, and a well-formed one that belongs to no project gives
    // 404.
    expect((await call('GET', `/api/projects/${encodeURIComponent(pid)}/board`)).status).toBe(status);
  });
});
