/// <reference lib="dom" />
// Where things are seated on a crowded desk, in Chromium on the real server: a new folder card
// keeps off a deck the user placed, and the idle main sprite with its greeting stands on free
// desk, clear of the cards, of the docked chat and of the controls drawn over the board (a phone's
// chat button among them), where a normal click reaches it; so does a resident role's sprite
// brought up by its sub-agent's start.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, cam, cameraSettled, deckPage, useBoardPage, type OpenOptions } from './support/board-page.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { PHONE } from './support/browser.ts';
import { poll } from './support/work-page.ts';

const board = useBoardPage(busReplayStart);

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

// Images placed by hand in a grid from the desk's corner, 1440 × 900 in view, the chat pinned on
// the right.
async function gridDesk(name: string, rows: number, cols: number) {
  const files: Record<string, Buffer> = {};
  const objects: Record<string, unknown> = {};
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const file = `i${r}${c}.png`;
      files[file] = board.png;
      objects[file] = { x: c * 200, y: r * 176, seat: 'user', z: 1 };
    }
  }
  const d = await board.desk(name, files, { objects });
  const opened = await board.open(d.pid, { storage: { 'kz:chatdock': JSON.stringify({ v: 2, pinned: true, side: 'right', width: 380 }) } });
  await opened.page.locator('[data-board-object]').nth(rows * cols - 1).waitFor();
  const dock = opened.page.locator('[data-chat-dock="right"]');
  await dock.waitFor();
  return { ...d, ...opened, dock };
}

/** The figure's box once it has come to rest. */
async function restingBox(figure: Locator): Promise<Box> {
  await figure.waitFor();
  let last = '';
  await poll(async () => {
    const me = await figure.boundingBox();
    const now = JSON.stringify(me);
    const still = now === last;
    last = now;
    return me && still;
  }, { interval: 250 }).toBeTruthy();
  return (await figure.boundingBox())!;
}

/** Once the figure has come to rest: how many cards it lies on and whether the chat covers it. */
async function restingCover(page: Page, figure: Locator, dock: Locator) {
  const me = await restingBox(figure);
  const cards = await boxesOf(page, '[data-board-object]');
  return { under: cards.filter((c) => hit(me, c)).length, chat: hit(me, (await dock.boundingBox())!) };
}

/** Once the camera rests after the move; with `mayStay`, the view may already be where the move aims. */
async function settledAfter(page: Page, move: () => Promise<void>, mayStay = false) {
  const before = await cam(page);
  await move();
  if (!mayStay) await poll(() => cam(page)).not.toEqual(before);
  await cameraSettled(page);
}

describe('the idle main sprite', () => {
  // Four rows of eight put every idle point on a card, leaving a strip below them; three columns of
  // six leave the idle points on the right, where the chat lies over the desk.
  it.each([
    ['a desk full of cards', 4, 8],
    ['cards on the left and the chat on the right', 6, 3],
  ])('stands clear of %s, and takes a normal click', async (_name, rows, cols) => {
    const { page, dock } = await gridDesk(`seat-sprite-${rows}x${cols}`, rows, cols);
    const figure = page.locator('[data-sprite="main"] [data-sprite-figure]');
    // The sprite and its line, once it has come to rest: clear of every card and of the chat.
    await poll(() => restingCover(page, figure, dock)).toEqual({ under: 0, chat: false });
    await page.locator('[data-sprite="main"] [data-sprite-mark]').click();
    await page.locator('[data-sprite-talk]').waitFor();
  });
});

describe('the idle main sprite on an empty board', () => {
  // The hint is drawn fixed over the pane, the sprite stands on the desk: fit all frames the empty
  // desk's default rectangle and zooming out draws the desk in towards the middle, and either used
  // to bring the greeting onto the hint. Both languages: the hint and the greeting wrap differently.
  it.each([
    ['1440 × 900', 'en', false],
    ['1440 × 900', 'zh', false],
    ['390 × 844', 'en', true],
    ['390 × 844', 'zh', true],
  ])('keeps its greeting off the hint at %s in %s, before and after fit all and zooming out', async (_size, locale, touch) => {
    const d = await board.desk(`empty-hint-${locale}-${touch ? 'phone' : 'desktop'}`, {});
    const { page } = await board.open(d.pid, { touch, storage: { 'kz:locale': locale } });
    const hint = page.locator('[data-board-empty]');
    const figure = page.locator('[data-sprite="main"] [data-sprite-figure]');
    await hint.waitFor();
    const onHint = async () => hit(await restingBox(figure), (await hint.boundingBox())!);
    await poll(onHint).toBe(false);
    await settledAfter(page, () => page.locator('[data-tool-btn="fit"]').click());
    await poll(onHint).toBe(false);
    for (let i = 0; i < 2; i++) {
      await settledAfter(page, () => page.keyboard.press('Control+Minus'));
      await poll(onHint).toBe(false);
    }
  });
});

describe('the idle main sprite under the work area\'s controls', () => {
  // The floating toolbar lies over the pane's bottom, the minimap and the shortcut hints over its
  // bottom-left corner (a window with a mouse has them), a phone has the toolbar and the round chat
  // button above its right end. Fit all used to bring the spot the sprite kept under them, its line
  // unread; a zoom may do so as well. Each desk is two cards wide, as many rows deep as still leave
  // free room above the controls: on a phone the sprite's line is as wide as the view, and the
  // mouse's toolbar sits higher. The deepest phone desk, its columns apart so that it fits at 71 %,
  // is lifted by the wheel until the one free strip is the one between its cards and the toolbar,
  // where the chat button sits at the right: the line has room left of it.
  it.each<[string, OpenOptions, number, number, number]>([
    ['a phone', { touch: true }, 2, 200, 0],
    ['a phone, the cards lifted to the chat button', { touch: true }, 5, 280, 94],
    ['a window of the same size with a mouse', { viewport: PHONE, dockPinned: false }, 2, 200, 0],
  ])('stays clear of them at 390 × 844 on %s, after fit all, the wheel and a zoom', async (name, opts, rows, pitch, lift) => {
    const files: Record<string, Buffer> = {};
    const objects: Record<string, unknown> = {};
    for (let i = 0; i < rows * 2; i++) {
      files[`i${i}.png`] = board.png;
      objects[`i${i}.png`] = { x: (i % 2) * pitch, y: Math.floor(i / 2) * 176, seat: 'user', z: 1 };
    }
    const d = await board.desk(`seat-sprite-controls-${name}`, files, { objects });
    const { page } = await board.open(d.pid, opts);
    // A phone opens on every card as Fit all frames them, or on the newest card nearer: the cards
    // first placed in view may leave the mounted area within that flight, so the test waits for the
    // newest and the camera's rest.
    await page.locator(`[data-board-object="i${rows * 2 - 1}.png"]`).waitFor();
    await cameraSettled(page);
    const figure = page.locator('[data-sprite="main"] [data-sprite-figure]');
    const controls = page.locator('[data-floating-toolbar]');
    await controls.waitFor();
    // The minimap and the shortcut hints, or the chat button, where the board has them.
    await poll(() => page.locator('[data-toolbar-avoid]').count()).toBe(opts.touch ? 0 : 2);
    await poll(() => page.locator('[data-talk-fab]').count()).toBe(opts.touch ? 1 : 0);
    // Once at rest: in the pane, on none of the controls and on no card.
    const placed = async () => {
      const me = await restingBox(figure);
      const pane = (await page.locator('[data-board-pane]').boundingBox())!;
      const over = await boxesOf(page, '[data-floating-toolbar], [data-toolbar-avoid], [data-talk-fab]');
      const cards = await boxesOf(page, '[data-board-object]');
      return { inView: hit(me, pane), controls: over.filter((o) => hit(me, o)).length, cards: cards.filter((c) => hit(me, c)).length };
    };
    const clear = { inView: true, controls: 0, cards: 0 };
    await poll(placed).toEqual(clear);
    await settledAfter(page, () => controls.locator('[data-tool-btn="fit"]').click(), opts.touch === true);
    await poll(placed).toEqual(clear);
    if (lift) {
      await settledAfter(page, () => page.locator('[data-board-pane]').dispatchEvent('wheel', { deltaX: 0, deltaY: lift, clientX: 100, clientY: 300 }));
      await poll(placed).toEqual(clear);
    }
    await settledAfter(page, () => page.keyboard.press('Control+Equal'));
    await poll(placed).toEqual(clear);
  });
});

describe('an idle role sprite', () => {
  // The cards take the idle points on the left, the chat those on the right: the role is left the
  // free room below the cards, or the least covered room, but never the room under the chat.
  it('stands clear of the docked chat, and its name tag takes a normal click', async () => {
    const { pid, page, dock } = await gridDesk('seat-role', 6, 3);
    await replayOnBus(board.server(), pid, [{ type: 'run.subagent.start', runId: 'run-roles', agentId: 'a-1', agentType: 'rp-alice' }]);
    const sprite = page.locator('[data-role-sprite="rp-alice"]');
    await poll(async () => (await restingCover(page, sprite.locator('[data-sprite-figure]'), dock)).chat).toBe(false);
    await sprite.locator('[data-role-name-tag]').click();
    await page.locator('[data-role-talk="rp-alice"]').waitFor();
  });
});
