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
import { waitFor } from './support/wait.ts';
import { useServer } from './support/use-server.ts';

const srv = useServer();
const realFetch = globalThis.fetch;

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
  expect(seen).toEqual(['reload', 'error:删不掉：这个文件已经不在了']);
});

it('rolls a tag group at once and unrolls it', async () => {
  const { pid } = await srv.newDesk('收卷', { 'a.png': 'A' });
  let local: Record<string, unknown> = {};
  const rolls = rollActions(pid, (fn) => (local = fn(local)));
  const stored = async () => (await request(srv.server.url, { path: `/api/projects/${pid}/board` })).json();
  const rollsOf = (reply: { board: { rolls?: Record<string, { by?: string }> } }) => reply.board.rolls ?? {};
  rolls.rollGroup('灵感');
  expect(local).toEqual({ 灵感: { by: 'user', at: expect.any(String) } });
  await waitFor(async () => rollsOf(await stored()).灵感?.by === 'user', { what: 'the stored roll' });
  rolls.unrollGroup('灵感');
  expect(local).toEqual({});
  await waitFor(async () => !('灵感' in rollsOf(await stored())), { what: 'the roll removed' });
});
