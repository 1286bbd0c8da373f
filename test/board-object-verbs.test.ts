// The board's object verbs against a real server: deleting an image goes through the entry route
// with no question asked, and a second delete's refusal is toasted; rolling a tag group and
// unrolling it write the board record's rolls.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it, vi } from 'vitest';
import type { CanvasObject } from '../web/src/lib/board/card-kinds.ts';
import { rollActions } from '../web/src/lib/board/card-export.ts';
import { deleteObject } from '../web/src/lib/board/object-actions.ts';
import { request } from './support/http.ts';
import { useLockedFolders } from './support/locked-folder.ts';
import { waitFor } from './support/wait.ts';
import { useServer } from './support/use-server.ts';

const srv = useServer();
/**
 * Taken before the stub goes in. The stub calls this reference, and calling `fetch` there would
 * send it back into itself.
 */
const realFetch = globalThis.fetch;
const lock = useLockedFolders();

// `srv.server.url` is read on each call, so a relative path such as `/api/x` gets the running
// server's address put in front of it.
beforeAll(() => {
  // The page's relative requests go to the real server.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => realFetch(`${srv.server.url}${url}`, init));
});

it('deletes an image through the entry route and toasts a refusal', async () => {
  const { pid, desk } = await srv.newDesk('删图', { '图/封 面.png': 'PNG' });
  const image: CanvasObject = { id: '图/封 面.png', type: 'image', path: '图/封 面.png', name: '封 面.png' };
  const seen: string[] = [];
  const fx = { removeLayoutEntry: (id: string) => seen.push(`removed ${id}`), reload: () => seen.push('reload'), toast: (m: string, k?: string) => seen.push(`${k}:${m}`) };
  expect(await deleteObject(pid, image, fx)).toBe(true);
  expect(fs.existsSync(path.join(desk, '图/封 面.png'))).toBe(false);
  expect(await deleteObject(pid, image, fx)).toBe(false);
  // The exact list also proves what did not happen: `removeLayoutEntry` was never called, the
  // successful delete toasted nothing, and the refused one caused no second reload.
  expect(seen).toEqual(['reload', 'error:删不掉：这个文件已经不在了']);
});

it('rolls a tag group at once and unrolls it', async () => {
  const { pid } = await srv.newDesk('收卷', { 'a.png': 'A' });
  // Plays the page's own copy of the rolls: the updater passed to the second callback runs at once
  // and its return value replaces this object.
  let local: Record<string, unknown> = {};
  const rolls = rollActions(pid, (fn) => (local = fn(local)), (m) => expect.fail(`toasted: ${m}`));
  const stored = async () => (await request(srv.server.url, { path: `/api/projects/${pid}/board` })).json();
  // A board without a `rolls` field reads as empty, so the last wait holds whether the entry or
  // the whole field is gone.
  const rollsOf = (reply: { board: { rolls?: Record<string, { by?: string }> } }) => reply.board.rolls ?? {};
  rolls.rollGroup('灵感');
  // Nothing is awaited since `rollGroup`, so the local change has to land before any server reply.
  expect(local).toEqual({ 灵感: { by: 'user', at: expect.any(String) } });
  // The roll must be stored before it is undone. Otherwise the closing absence check could pass
  // merely because nothing had been written yet.
  await waitFor(async () => rollsOf(await stored()).灵感?.by === 'user', { what: 'the stored roll' });
  rolls.unrollGroup('灵感');
  expect(local).toEqual({});
  await waitFor(async () => !('灵感' in rollsOf(await stored())), { what: 'the roll removed' });
});

it('takes back a roll and an unroll the locked desk refused, and toasts each', async () => {
  const { pid, desk } = await srv.newDesk('收卷锁住', { 'a.png': 'A', 'board.json': JSON.stringify({ rolls: { 旧组: { by: 'user', at: '2026-12-01T00:00:00Z' } } }) });
  let local: Record<string, unknown> = { 旧组: { by: 'user', at: '2026-12-01T00:00:00Z' } };
  // Same object as `local`, not a copy, so the comparisons below rely on the updaters returning
  // new objects instead of changing this one.
  const start = local;
  const toasts: string[] = [];
  const rolls = rollActions(pid, (fn) => (local = fn(local)), (m, k) => toasts.push(`${k}:${m}`));
  // Locked only after `newDesk` has written the seeded `board.json`, and before either verb tries
  // to save.
  lock(desk);
  rolls.rollGroup('灵感');
  rolls.unrollGroup('旧组');
  // Both changes show before any refusal arrives: {旧组} became {旧组, 灵感}, then {灵感}. The refusals
  // must lead back to {旧组}.
  expect(local).toEqual({ 灵感: { by: 'user', at: expect.any(String) } });
  await waitFor(() => toasts.length === 2, { what: 'both refusals told' });
  expect(local).toEqual(start);
  expect(toasts).toEqual([expect.stringMatching(/^error:画布没存上：.+/), expect.stringMatching(/^error:画布没存上：.+/)]);
  // Read straight from disk, so the check covers the stored record as well as the page's copy.
  expect(JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).rolls).toEqual(start);
});
