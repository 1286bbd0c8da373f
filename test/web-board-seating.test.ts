/// <reference lib="dom" />
// Where things are seated on a crowded desk, in Chromium on the real server: a new folder card
// keeps off a deck the user placed, and the idle main sprite with its greeting stands on free
// desk, clear of the cards and of the docked chat, where a normal click reaches it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, deckPage, useBoardPage } from './support/board-page.ts';
import { poll } from './support/work-page.ts';

const board = useBoardPage();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const hit = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const boxesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }));

describe('a new folder card', () => {
  it('keeps off a deck the user placed, drawn as the hero', async () => {
    const d = await board.desk('seat-folder', { 'a.html': deckPage('A'), 'docs/n.txt': 'n' }, {
      objects: { 'deck:a.html': { x: 48, y: 10, seat: 'user', z: 1 } }, zones: {},
    });
    const { page, seen } = await board.open(d.pid);
    // The lone deck is the hero, 960 × 568: the grid's first row and the next two lie under it.
    await poll(() => boardPatches(seen).find((p) => p.zones)?.zones).toEqual({ docs: { x: 10, y: 778 } });
    const folder = page.locator('[data-board-zone="docs"]');
    await folder.waitFor();
    const [deck] = await boxesOf(page, '[data-board-object="deck:a.html"]');
    expect(hit((await folder.boundingBox())!, deck!)).toBe(false);
  });
});

describe('the idle main sprite', () => {
  // Images placed by hand in a grid from the desk's corner, 1440 × 900 in view, the chat pinned on
  // the right. Four rows of eight put every idle point on a card, leaving a strip below them; three
  // columns of six leave the idle points on the right, where the chat lies over the desk.
  it.each([
    ['a desk full of cards', 4, 8],
    ['cards on the left and the chat on the right', 6, 3],
  ])('stands clear of %s, and takes a normal click', async (_name, rows, cols) => {
    const files: Record<string, Buffer> = {};
    const objects: Record<string, unknown> = {};
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const name = `i${r}${c}.png`;
        files[name] = board.png;
        objects[name] = { x: c * 200, y: r * 176, seat: 'user', z: 1 };
      }
    }
    const d = await board.desk(`seat-sprite-${rows}x${cols}`, files, { objects });
    const { page } = await board.open(d.pid, { storage: { 'kz:chatdock': JSON.stringify({ v: 2, pinned: true, side: 'right', width: 380 }) } });
    await page.locator('[data-board-object]').nth(rows * cols - 1).waitFor();
    const dock = page.locator('[data-chat-dock="right"]');
    await dock.waitFor();
    const figure = page.locator('[data-sprite="main"] [data-sprite-figure]');
    await figure.waitFor();
    // The sprite and its line, once it has come to rest: clear of every card and of the chat.
    let last = '';
    await poll(async () => {
      const me = await figure.boundingBox();
      const now = JSON.stringify(me);
      const still = now === last;
      last = now;
      if (!me || !still) return 'moving';
      const cards = await boxesOf(page, '[data-board-object]');
      const under = cards.filter((c) => hit(me, c)).length;
      const chat = hit(me, (await dock.boundingBox())!);
      return { under, chat };
    }, { interval: 250 }).toEqual({ under: 0, chat: false });
    await page.locator('[data-sprite="main"] [data-sprite-mark]').click();
    await page.locator('[data-sprite-talk]').waitFor();
  });
});
