/// <reference lib="dom" />
// A role cast with cast_role signs its chalk notes on the board with its display name: the board
// route's `roles` carry the registry's names, and the note's viewer is titled by them, in Chinese
// and in English, at the desktop's and the phone's size.
import { describe, expect, it } from 'vitest';
import { useBoardPage } from './support/board-page.ts';
import { DESKTOP, PHONE } from './support/browser.ts';
import { request } from './support/http.ts';
import { keepShot } from './support/shots.ts';
import { useToolServer } from './support/tool-server.ts';
import { poll } from './support/work-page.ts';

const board = useBoardPage();
const tools = useToolServer('kz-web-board-cast-');
const NOTE = 'notes/板书/20260105-090000-lin.md';

describe('a cast role on the board', () => {
  it.each([
    ['zh', DESKTOP, '板书 · 林 写的'],
    ['zh', PHONE, '板书 · 林 写的'],
    ['en', DESKTOP, 'Chalk note · written by 林'],
    ['en', PHONE, 'Chalk note · written by 林'],
  ] as const)('titles a note signed rp-lin by 林 (%s, %o)', async (locale, viewport, title) => {
    const d = await board.desk(`cast-${locale}-${viewport.width}`, { [NOTE]: '---\nkz: chalk\nby: rp-lin\nat: 2026-01-05T09:00:00Z\n---\n\n橡皮借我。\n' }, { objects: { [NOTE]: { x: 60, y: 80, by: 'rp-lin' } } });
    const cast = await tools.call(d.dir, 'cast_role', { id: 'lin', name: '林', duty: '同桌', persona: '林是你的同桌，话少。' });
    expect(cast.isError).toBe(false);
    const read = await request(board.url(), { path: `/api/projects/${d.pid}/board` });
    expect(read.json().roles).toEqual({ 'rp-lin': '林' });

    const { page } = await board.open(d.pid, { viewport, dockPinned: false, storage: { 'kz:locale': locale } });
    const card = page.locator(`[data-board-object="${NOTE}"]`);
    await card.waitFor();
    await keepShot(page, `board-cast-note-${locale}`);
    await card.dispatchEvent('pointerover');
    await card.locator('[data-card-action="read"]').dispatchEvent('click');
    const viewer = page.locator('[data-note-viewer]');
    await poll(() => viewer.getAttribute('data-note-viewer')).toBe(title);
    // The overlay pops in: shot once it has.
    await poll(() => viewer.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    await keepShot(page, `board-cast-viewer-${locale}`);
  });
});
