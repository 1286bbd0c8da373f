// Deleting a card's file from the board against a real server: an image goes through the entry
// route with no question asked; a second delete of the same image is refused, and the refusal is
// toasted while nothing is removed from the board.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it, vi } from 'vitest';
import type { CanvasObject } from '../web/src/lib/card-kinds.ts';
import { deleteObject } from '../web/src/lib/object-actions.ts';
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
  expect(seen).toEqual(['reload', 'error:删不掉：entry not found']);
});
