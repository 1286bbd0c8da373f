/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The board canvas in Chromium on the real server with real desks: first seats and the one board
// patch they make, eye mode, the camera under wheel, drag and pinch, the line editor, far faces,
// measured sizes, the archive switch, the filter, chalk editing, previews and the toolbar.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, cam, cameraSettled, cardsCompositedAlone, deckPage, farInked, ticking, useBoardPage, worldAt } from './support/board-page.ts';
import { holdClock } from './support/browser.ts';
import { poll } from './support/work-page.ts';
import { SLOT_HOLD_MS } from '../web/src/lib/board/render-slots.ts';

const board = useBoardPage();
const { desk, open } = board;

describe('first seats and the board patch', () => {
  it('seats new cards once, in one patch, and an idle page sends nothing more', async () => {
    const d = await desk('seats', { 'a.html': deckPage('海报'), 'x1.png': board.png, 'x2.png': board.png, 'x3.png': board.png }, {});
    const { page, seen } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="x3.png"]').waitFor();
    await ticking(page, () => boardPatches(seen).length).toBe(1);
    const [first] = boardPatches(seen);
    // The lone deck is the hero of the desk, 960 wide over four columns.
    expect(first.objects['deck:a.html']).toMatchObject({ x: 48, y: 10, seat: 'auto', provisional: true, w: 960, h: 568 });
    expect(['x1.png', 'x2.png', 'x3.png'].map((id) => [first.objects[id].x, first.objects[id].y])).toEqual([[1072, 10], [48, 594], [304, 594]]);
    await poll(() => d.stored().objects['deck:a.html']?.w).toBe(960);
    await page.clock.runFor(5000);
    expect(boardPatches(seen).map((p) => JSON.stringify(p))).toHaveLength(1);

    // Three quick expand toggles: one patch 800 ms after the last, with the three images. The
    // page's clock stands still between the steps. An image's expanded size is its own aspect, so
    // its face has loaded first (a loaded machine can be slower to draw it than the test to click).
    await poll(() => page.locator('[data-image-face]').evaluateAll((faces) => faces.filter((f) => (f as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
    await holdClock(page);
    for (const id of ['x1.png', 'x2.png', 'x3.png']) {
      await page.locator(`[data-board-object="${id}"]`).dispatchEvent('pointerover');
      await page.locator(`[data-board-object="${id}"] [data-card-action="expand"]`).dispatchEvent('click');
      await page.clock.runFor(300);
    }
    await page.clock.runFor(499);
    expect(boardPatches(seen)).toHaveLength(1);
    await ticking(page, () => boardPatches(seen).length).toBe(2);
    const expand = boardPatches(seen)[1];
    expect(Object.keys(expand.objects).sort()).toEqual(['x1.png', 'x2.png', 'x3.png']);
    expect(expand.objects['x2.png']).toMatchObject({ w: 480, h: 296, sized: 'user' });
  });

  it('expands an image whose face is still loading to its own aspect once the face has come', async () => {
    const d = await desk('expand-early', { 'a.html': deckPage('海报'), 'slow.png': board.png }, {});
    // The face's answer is held back until the expand has been clicked.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, seen } = await open(d.pid, {
      clock: true,
      before: async (p) => {
        await p.route(/slow\.png/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const card = page.locator('[data-board-object="slow.png"]');
    await card.waitFor();
    await ticking(page, () => boardPatches(seen).length).toBe(1);
    expect(await card.locator('[data-image-face]').evaluate((f) => (f as HTMLImageElement).naturalWidth)).toBe(0);
    await card.dispatchEvent('pointerover');
    await card.locator('[data-card-action="expand"]').dispatchEvent('click');
    release();
    await ticking(page, () => boardPatches(seen).length).toBe(2);
    // 160 × 90: 480 wide, 270 high and the name strip, not a 4:3 stand-in's 386.
    expect(boardPatches(seen)[1].objects['slow.png']).toMatchObject({ w: 480, h: 296, sized: 'user' });
  });

  it("shows a card's action bar where it can be reached, inside its top corner when the card starts at the pane's top", async () => {
    const d = await desk('bar', { 'a.html': deckPage('海报'), 'x1.png': board.png, 'x2.png': board.png, 'x3.png': board.png }, {});
    const { page } = await open(d.pid);
    const deck = page.locator('[data-board-object="deck:a.html"]');
    await deck.waitFor();
    // The lone deck is seated 10 px below the pane's top edge: too little room for the bar above it.
    expect(await deck.evaluate((el) => el.getBoundingClientRect().top - el.closest('[data-board-pane]')!.getBoundingClientRect().top)).toBeLessThan(20);
    await deck.dispatchEvent('pointerover');
    const bar = deck.locator('[data-board-action]');
    await bar.waitFor();
    const [top, pane] = await bar.evaluate((el) => [el.getBoundingClientRect().top, el.closest('[data-board-pane]')!.getBoundingClientRect().top]);
    expect(top).toBeGreaterThanOrEqual(pane);
    expect(await bar.getAttribute('data-bar-inside')).toBe('');
    // A card with room above (the second row) keeps its bar there.
    const image = page.locator('[data-board-object="x2.png"]');
    await image.dispatchEvent('pointerover');
    const imageBar = image.locator('[data-board-action]');
    await imageBar.waitFor();
    expect(await imageBar.getAttribute('data-bar-inside')).toBeNull();
  });

  it('writes nothing in eye mode: no patch, no lineage report', async () => {
    const d = await desk('eye', { 'a.html': deckPage('a'), 'b.html': deckPage('b'), 'x.png': board.png }, { bindings: { l: { type: 'derives-from', from: 'deck:a.html', to: 'deck:b.html', by: 'user' } } });
    const { page, seen } = await open(d.pid, { query: '?eye=1', clock: true });
    await page.locator('[data-board-object="x.png"]').waitFor();
    await page.locator('[data-stack-toggle="deck:a.html"]').click();
    await page.locator('[data-board-object="deck:b.html"]').waitFor();
    await page.clock.runFor(5000);
    expect(seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it('gives a listed folder without a seat its x and y only, after the record is read', async () => {
    const d = await desk('folders', { 'docs/a.txt': 'a', 'docs/b.txt': 'b' }, { zones: {} });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-zone="docs"]').waitFor();
    await poll(() => boardPatches(seen).find((p) => p.zones)?.zones).toEqual({ docs: { x: 10, y: 10 } });
  });

  it('counts a folder that holds only a folder by that folder, and neither draws nor seats the deck inside on the desktop', async () => {
    const deck = '<!doctype html><html><body><section data-page="1"><h1>城南灯会</h1></section><section data-page="2"><p>正月十五</p></section></body></html>';
    const d = await desk('nested', { 'tasks/poster/deck.html': deck }, {});
    const { page, seen } = await open(d.pid);
    await poll(() => page.locator('[data-board-zone="tasks"] [data-folder-count]').textContent()).toBe('1 件');
    // The folders' seats only: the deck lives in its folder, so it gets no desktop seat or hero size.
    await poll(() => boardPatches(seen).find((p) => p.zones)).toEqual({ zones: { tasks: { x: 10, y: 10 }, 'tasks/poster': { x: 314, y: 10 } } });
    expect(await page.locator('[data-board-zone="tasks/poster"], [data-board-object="deck:tasks/poster/deck.html"]').count()).toBe(0);
  });
});

describe('the camera', () => {
  it('zooms about the pointer, stops at 3 and 0.1, ignores a 2 px drag, and fits through the takeover window', async () => {
    const d = await desk('camera', { 'a.html': deckPage('a') }, { objects: { 'deck:a.html': { x: 100, y: 100 } } });
    const { page } = await open(d.pid);
    await page.locator('[data-board-object="deck:a.html"]').waitFor();
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    const [px, py] = [400, 300];
    await page.mouse.move(pane.x + px, pane.y + py);
    const before = worldAt(await cam(page), px, py);
    await page.keyboard.down('Control');
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -300);
    await poll(async () => (await cam(page)).z).toBe(3);
    const after = worldAt(await cam(page), px, py);
    expect(after.x).toBeCloseTo(before.x, 3);
    expect(after.y).toBeCloseTo(before.y, 3);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
    await page.keyboard.up('Control');
    await poll(async () => (await cam(page)).z).toBe(0.1);
    expect(worldAt(await cam(page), px, py).x).toBeCloseTo(before.x, 3);

    // A drag of 2 px on empty board (far right, clear of the card and the chat) moves nothing.
    const still = await cam(page);
    await page.mouse.move(pane.x + 700, pane.y + 700);
    await page.mouse.down();
    await page.mouse.move(pane.x + 702, pane.y + 700);
    await page.mouse.up();
    expect(await cam(page)).toEqual(still);
    await page.mouse.down();
    await page.mouse.move(pane.x + 760, pane.y + 700, { steps: 3 });
    await page.mouse.up();
    // The camera's transform is written on the next frame, which a busy machine may not have drawn yet.
    await poll(async () => (await cam(page)).x).toBeCloseTo(still.x + 58 / still.z, 3);

    // Right after the user's moves, the fit still flies.
    await page.locator('[data-tool-btn="fit"]').click();
    await poll(async () => (await cam(page)).z).toBe(1);
  });

  it('shows cards a camera move reveals without the pop-in, and they answer a click; a card new on the board pops in, and no style stays', async () => {
    const d = await desk('reveal', { 'near.txt': 'near', 'far.txt': 'far away' }, { objects: { 'near.txt': { x: 40, y: 40 }, 'far.txt': { x: 8040, y: 40 } } });
    const { page } = await open(d.pid);
    const near = page.locator('[data-board-object="near.txt"]');
    await near.waitFor();
    await cameraSettled(page);
    // The animation style of every card as it mounts.
    await page.evaluate(() => {
      const seen: Record<string, string> = {};
      (window as unknown as { __mounts: Record<string, string> }).__mounts = seen;
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) {
          const el = n as HTMLElement;
          const id = el.dataset?.boardObject;
          if (id) seen[id] = el.style.animation;
        }
      }).observe(document.querySelector('[data-world-layer]')!, { childList: true });
    });
    const mounts = () => page.evaluate(() => (window as unknown as { __mounts: Record<string, string> }).__mounts);
    // The first cards popped in when the board opened; once played, nothing of it stays on them.
    await poll(() => near.evaluate((el) => (el as HTMLElement).style.animation)).toBe('');

    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    await page.mouse.move(pane.x + 600, pane.y + 400);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(400, 0);
    const far = page.locator('[data-board-object="far.txt"]');
    await far.waitFor();
    expect((await mounts())['far.txt']).toBe('');
    await far.click();
    await poll(() => far.getAttribute('data-selected')).toBe('');

    // A text written now is new on the board: it pops in, and then drops the animation's style.
    await page.mouse.click(640, 560);
    await page.keyboard.press('KeyT');
    await page.mouse.dblclick(640, 480);
    await page.locator('[data-text-entry]').fill('新写的');
    await page.locator('[data-text-entry]').press('Control+Enter');
    const written = page.locator('[data-kind="text"]');
    await written.waitFor();
    const id = (await written.getAttribute('data-board-object'))!;
    expect((await mounts())[id]).toContain('kzCardIn');
    await poll(() => written.evaluate((el) => (el as HTMLElement).style.animation)).toBe('');
  });

  it("frames the whole of a long chalk note with fit all, the height it was measured at and not its kind's", async () => {
    const text = 'abc def ghi jkl '.repeat(320).slice(0, 5000);
    const d = await desk('fit-chalk', { 'notes/板书/long.md': `---\nkz: chalk\nby: user\n---\n${text}`, 'a.png': board.png }, { objects: { 'notes/板书/long.md': { x: 40, y: 40 }, 'a.png': { x: 600, y: 40 } } });
    const { page } = await open(d.pid);
    const note = page.locator('[data-board-object="notes/板书/long.md"]');
    await note.waitFor();
    // The note's height, measured as drawn, is stored: some 4,400 px of writing.
    await poll(() => d.stored().objects['notes/板书/long.md']?.h ?? 0).toBeGreaterThan(3000);
    const h: number = d.stored().objects['notes/板书/long.md'].h;
    await cameraSettled(page);
    await page.locator('[data-tool-btn="fit"]').click();
    await cameraSettled(page);
    const c = await cam(page);
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // The note from its top to its foot lies inside the pane.
    expect((40 + c.y) * c.z).toBeGreaterThanOrEqual(0);
    expect((40 + h + c.y) * c.z).toBeLessThanOrEqual(pane.height);
    const drawn = await note.boundingBox();
    if (drawn && drawn.height > 100) expect(drawn.y + drawn.height).toBeLessThanOrEqual(pane.y + pane.height + 1);
  });

  it('pinches about the midpoint of two fingers and stops at 3', async () => {
    const d = await desk('pinch', { 'a.html': deckPage('a') }, { objects: { 'deck:a.html': { x: 0, y: 0 } } });
    const { page } = await open(d.pid, { touch: true });
    await page.locator('[data-board-object="deck:a.html"]').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // Once the opening flight has ended, on the empty board below the card (a touch on the card
    // would open it).
    await cameraSettled(page);
    const c0 = await cam(page);
    const card = (await page.locator('[data-board-object="deck:a.html"]').boundingBox())!;
    const mid = { x: Math.round(pane.x + pane.width / 2), y: Math.round((card.y + card.height + pane.y + pane.height) / 2) };
    expect(pane.y + pane.height - (card.y + card.height)).toBeGreaterThan(60);
    const w0 = worldAt(c0, mid.x - pane.x, mid.y - pane.y);
    await touch('touchStart', [[mid.x - 20, mid.y], [mid.x + 20, mid.y]]);
    for (let k = 1; k <= 10; k++) await touch('touchMove', [[mid.x - 20 - 30 * k, mid.y], [mid.x + 20 + 30 * k, mid.y]]);
    // The transform is written on the next frame, which a busy machine may not have drawn yet.
    await poll(async () => (await cam(page)).z).toBe(3);
    const c1 = await cam(page);
    await touch('touchEnd', []);
    const w1 = worldAt(c1, mid.x - pane.x, mid.y - pane.y);
    expect(w1.x).toBeCloseTo(w0.x, 2);
    expect(w1.y).toBeCloseTo(w0.y, 2);
  });
});

describe('relation lines', () => {
  it('hides automatic material lines and saves or deletes a line from its editor at once', async () => {
    const d = await desk('lines', { 'a.html': deckPage('a'), 'b.html': deckPage('b'), 'x.png': board.png }, {
      objects: { 'deck:a.html': { x: 0, y: 0, w: 640, h: 388 }, 'deck:b.html': { x: 0, y: 700, w: 640, h: 388 }, 'x.png': { x: 900, y: 0 } },
      bindings: { b1: { type: 'link', from: 'deck:a.html', to: 'deck:b.html', by: 'user' }, b2: { type: 'ref', from: 'deck:a.html', to: 'x.png', by: 'auto' } },
    });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-binding="b1"]').waitFor();
    expect(await page.locator('[data-binding]').count()).toBe(1);
    // The middle of the line, on screen.
    const bb = await page.locator('[data-binding="b1"] path[stroke="transparent"]').evaluate((el) => {
      const p = el as SVGPathElement;
      const pt = p.getPointAtLength(p.getTotalLength() / 2).matrixTransform(p.getScreenCTM()!);
      return { x: pt.x, y: pt.y, width: 0, height: 0 };
    });
    await page.mouse.click(bb.x + bb.width / 2, bb.y + bb.height / 2);
    await page.locator('[data-link-editor="edit"]').waitFor();
    await page.locator('[data-link-kind="flow"]').click();
    await page.locator('[data-link-editor] input').fill('先 a 后 b');
    await page.locator('[data-link-submit]').click();
    await poll(() => boardPatches(seen).filter((p) => p.bindings)).toEqual([{ bindings: { b1: { type: 'flow', from: 'deck:a.html', to: 'deck:b.html', by: 'user', label: '先 a 后 b' } } }]);
    await poll(() => d.stored().bindings.b1?.label).toBe('先 a 后 b');
    await page.mouse.click(bb.x + bb.width / 2, bb.y + bb.height / 2);
    await page.locator('[data-link-delete]').click();
    await poll(() => boardPatches(seen).filter((p) => p.bindings).at(-1)).toEqual({ bindings: { b1: null } });
    await poll(() => page.locator('[data-binding="b1"]').count()).toBe(0);
  });
});

/**
 * Zoomed out to 0.1, the pointer over the pane, and from then on the page clock standing between
 * frames: the camera never rests, so nothing mounts that a move reveals. Answers the pane's box.
 */
async function heldAtFarZoom(page: Page) {
  await page.clock.runFor(3000);
  for (let i = 0; i < 6; i++) await page.keyboard.press('Control+Minus');
  await poll(async () => (await cam(page)).z).toBe(0.1);
  await page.clock.runFor(1000);
  await holdClock(page);
  const pane = (await page.locator('[data-board-pane]').boundingBox())!;
  await page.mouse.move(pane.x + 40, pane.y + 40);
  return pane;
}

/** Which of `ids` have a card mounted in the page, in the page's order. */
const mountedOf = (page: Page, ids: readonly string[]) =>
  page.locator('[data-board-object]').evaluateAll((els, want) => els.map((e) => e.getAttribute('data-board-object')!).filter((id) => want.includes(id)), ids);

describe('cards on the canvas', () => {
  it('draws the cards a camera move at far zoom reveals on one canvas, and such a card answers a press and a double click', async () => {
    const d = await desk('far-layer', { 'near.png': board.png, 'far.png': board.png }, { objects: { 'near.png': { x: 40, y: 40 }, 'far.png': { x: 40040, y: 40 } } });
    const { page } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="near.png"]').waitFor();
    const pane = await heldAtFarZoom(page);
    const spot = async () => {
      const c = await cam(page);
      return { x: (40060 + c.x) * c.z, y: (60 + c.y) * c.z };
    };
    // Left of the middle: the docked chat covers the right of the pane.
    for (let i = 0; i < 40 && (await spot()).x > 600; i++) {
      await page.mouse.wheel(400, 0);
      await page.clock.runFor(16);
    }
    // A short pan after those long ones stays within the canvas's margin: the canvas moves whole.
    await page.mouse.wheel(100, 0);
    await page.clock.runFor(16);
    expect(await page.locator('[data-far-layer] canvas').evaluate((el) => (el as HTMLElement).style.transform)).not.toBe('translate(0px, 0px)');
    const at = await spot();
    expect(at.x).toBeGreaterThan(0);
    expect(await page.locator('[data-board-object="far.png"]').count()).toBe(0);
    expect([await farInked(page, at), await farInked(page, { x: at.x - 60, y: at.y })]).toEqual([true, false]);
    // Where its DOM would stand, to the pixel: its left edge lies two pixels left of that spot.
    expect([await farInked(page, { x: at.x - 1, y: at.y }), await farInked(page, { x: at.x - 4, y: at.y })]).toEqual([true, false]);

    // A press with no move before it: the board finds the drawn card under it, which takes the press.
    await page.locator('[data-board-pane]').dispatchEvent('pointerdown', { clientX: pane.x + at.x, clientY: pane.y + at.y, button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse', isPrimary: true });
    await page.locator('[data-board-pane]').dispatchEvent('pointerup', { clientX: pane.x + at.x, clientY: pane.y + at.y, button: 0, buttons: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true });
    const far = page.locator('[data-board-object="far.png"]');
    await poll(() => far.getAttribute('data-selected')).toBe('');
    await page.mouse.dblclick(pane.x + at.x, pane.y + at.y);
    await page.locator('[data-image-detail="far.png"]').waitFor();
  });

  it('at far zoom mounts, once the camera rests, the cards in view and not those of the wider margin, and marks the page while any waits', async () => {
    // A row of cards 100 px apart at zoom 0.1, far from where the page opens.
    const ids = Array.from({ length: 24 }, (_, i) => `r${i}.png`);
    const d = await desk('far-rest', { 'near.png': board.png, ...Object.fromEntries(ids.map((id) => [id, board.png])) }, {
      objects: { 'near.png': { x: 40, y: 40 }, ...Object.fromEntries(ids.map((id, i) => [id, { x: 40040 + i * 1000, y: 40 }])) },
    });
    const { page } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="near.png"]').waitFor();
    const pane = await heldAtFarZoom(page);
    // The row's first card near the pane's left edge, its middle row at the pane's middle.
    const c0 = await cam(page);
    await page.mouse.wheel((40040 + c0.x) * c0.z - 40, (140 + c0.y) * c0.z - pane.height / 2);
    await page.clock.runFor(16);
    const root = page.locator('[data-board-root]');
    // The camera has not rested: nothing the pan reveals mounts, and the page says cards wait.
    expect(await root.getAttribute('data-board-mounting')).toBe('');
    expect(await mountedOf(page, ids)).toEqual([]);

    await ticking(page, () => root.getAttribute('data-board-mounting')).toBe(null);
    const c = await cam(page);
    const left = (i: number) => (40040 + i * 1000 + c.x) * c.z;
    const inView = ids.filter((_, i) => left(i) < pane.width);
    // Past the pane's right edge by 100 to 400 px: within the margin a live zoom mounts, drawn on the canvas here.
    const beyond = ids.filter((_, i) => left(i) > pane.width + 100 && left(i) < pane.width + 400);
    expect([inView.length > 5, beyond.length > 1]).toEqual([true, true]);
    const mounted = await mountedOf(page, ids);
    expect(inView.filter((id) => !mounted.includes(id))).toEqual([]);
    expect(beyond.filter((id) => mounted.includes(id))).toEqual([]);
  });

  it('back past the live zoom, mounts the revealed cards a batch at a time, drawing the rest meanwhile, and a drawn one takes a press', async () => {
    // Sixty cards far off, revealed at zoom 0.1 by a pan whose camera never rests.
    const ids = Array.from({ length: 60 }, (_, i) => `c${i}.png`);
    const d = await desk('far-lift', { 'near.png': board.png, ...Object.fromEntries(ids.map((id) => [id, board.png])) }, {
      objects: { 'near.png': { x: 40, y: 40 }, ...Object.fromEntries(ids.map((id, i) => [id, { x: 40040 + (i % 10) * 280, y: 40 + Math.floor(i / 10) * 220 }])) },
    });
    const { page } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="near.png"]').waitFor();
    const pane = await heldAtFarZoom(page);
    // The middle of the cluster to the middle of the pane, which the zoom keys zoom about.
    const middle = async () => ((40040 + 1400 + (await cam(page)).x) * (await cam(page)).z);
    for (let i = 0; i < 40 && (await middle()) > pane.width / 2 + 200; i++) {
      await page.mouse.wheel(400, 0);
      await page.clock.runFor(16);
    }
    await page.mouse.wheel((await middle()) - pane.width / 2, 0);
    await page.clock.runFor(16);
    expect(await mountedOf(page, ids)).toEqual([]);

    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    expect((await cam(page)).z).toBe(0.5);
    // A batch or two has mounted; the others are still drawn where they stand.
    const first = await mountedOf(page, ids);
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(ids.length);
    // The canvas stands above them: none is composited on its own for overlapping it.
    expect(await cardsCompositedAlone(page)).toEqual([]);
    const c = await cam(page);
    const spotOf = (i: number) => ({ x: (40040 + (i % 10) * 280 + 60 + c.x) * c.z, y: (40 + Math.floor(i / 10) * 220 + 60 + c.y) * c.z });
    // A drawn one left of the middle: the docked chat covers the right of the pane.
    const waiting = ids.map((id, i) => ({ id, at: spotOf(i) })).filter((w) => !first.includes(w.id) && w.at.x > 0 && w.at.x < pane.width / 2 && w.at.y > 0 && w.at.y < pane.height);
    expect(waiting.length).toBeGreaterThan(0);
    const { id, at } = waiting[0]!;
    expect(await farInked(page, at)).toBe(true);
    await page.locator('[data-board-pane]').dispatchEvent('pointerdown', { clientX: pane.x + at.x, clientY: pane.y + at.y, button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse', isPrimary: true });
    await page.locator('[data-board-pane]').dispatchEvent('pointerup', { clientX: pane.x + at.x, clientY: pane.y + at.y, button: 0, buttons: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true });
    await poll(() => page.locator(`[data-board-object="${id}"]`).getAttribute('data-selected')).toBe('');

    // Frames later every one is mounted and the drawing layer is gone, as at any live zoom.
    await page.clock.runFor(1000);
    await poll(async () => (await mountedOf(page, ids)).sort()).toEqual([...ids].sort());
    expect(await page.locator('[data-far-layer]').count()).toBe(0);
  });

  it('draws far faces on coarse pointers only: nothing at 0.1, the title at 0.25', async () => {
    const d = await desk('far', { 'x.png': board.png }, { objects: { 'x.png': { x: 0, y: 0, w: 300, h: 200, sized: 'user' } } });
    const { page } = await open(d.pid, { touch: true });
    const card = page.locator('[data-board-object="x.png"]');
    await card.locator('[data-image-face]').waitFor();
    for (let i = 0; i < 6; i++) await page.keyboard.press('Control+Minus');
    await poll(async () => (await cam(page)).z).toBe(0.1);
    await poll(() => card.getAttribute('data-far')).toBe('1');
    expect(await card.locator('[data-far-title], [data-image-face]').count()).toBe(0);
    await page.keyboard.press('Control+Equal');
    await poll(async () => (await cam(page)).z).toBe(0.25);
    await poll(() => card.locator('[data-far-title]').textContent()).toBe('x.png');

    const desktop = await open(d.pid);
    const full = desktop.page.locator('[data-board-object="x.png"]');
    await full.waitFor();
    for (let i = 0; i < 6; i++) await desktop.page.keyboard.press('Control+Minus');
    await poll(async () => (await cam(desktop.page)).z).toBe(0.1);
    expect([await full.getAttribute('data-far'), await full.locator('[data-image-face]').count()]).toEqual([null, 1]);
  });

  it('keeps a stored height within 6 px and patches one that moved further', async () => {
    const d = await desk('measure', { 'notes/a.md': 'note' }, { objects: { 'notes/a.md': { x: 0, y: 0, w: 200, h: 100 } } });
    const { page, seen } = await open(d.pid, { clock: true, css: '[data-board-object="notes/a.md"] { height: 104px !important; overflow: hidden; }' });
    await page.locator('[data-board-object="notes/a.md"]').waitFor();
    await page.clock.runFor(2000);
    expect(JSON.stringify(boardPatches(seen))).toEqual('[]');
    await page.addStyleTag({ content: '[data-board-object="notes/a.md"] { height: 107px !important; }' });
    await ticking(page, () => boardPatches(seen)).toEqual([{ objects: { 'notes/a.md': expect.objectContaining({ x: 0, y: 0, w: 200, h: 107 }) } }]);
  });

  it('shows the archive only with its switch, filters to products the user placed, and switches chalk editing', async () => {
    const files = { 'CLAUDE.md': '# 项目', '记忆/a.md': 'm', 'a.html': deckPage('a'), '用户内容/mine.png': board.png, 'x.png': board.png };
    const d = await desk('archive', files, {});
    const plain = await open(d.pid);
    await plain.page.locator('[data-board-object="x.png"]').waitFor();
    expect(await plain.page.locator('[data-board-object="CLAUDE.md"]').count()).toBe(0);

    const { page, seen } = await open(d.pid, { storage: { [`kz.showArchive.${d.pid}`]: '1' } });
    await page.locator('[data-board-object="CLAUDE.md"]').waitFor();
    await page.locator('[data-board-zone="记忆"], [data-board-object="记忆/a.md"]').first().waitFor();
    await page.locator('[data-board-filter]').click();
    const shown = () => page.locator('[data-board-object]').evaluateAll((els) => els.map((e) => e.getAttribute('data-board-object')).sort());
    await page.locator('[data-filter-chip="work"]').click();
    await poll(shown).toEqual(['deck:a.html']);
    await page.locator('[data-filter-chip="user"]').click();
    // Products made by the agent are not the user's: the two axes meet in nothing here.
    await poll(shown).toEqual([]);
    // The list may run empty a render before the second chip's filter is drawn and stored.
    await poll(() => page.locator('[data-board-filter]').getAttribute('data-board-filter')).toBe('2');
    await poll(() => page.evaluate((k) => localStorage.getItem(k), `kz.boardFilter.${d.pid}`)).toBe('{"categories":["work"],"sources":["user"]}');
    await page.getByRole('button', { name: '恢复全部' }).click();
    await poll(shown).toEqual(['CLAUDE.md', 'deck:a.html', 'x.png']);

    await page.locator('[data-tool-btn="chalkEdit"]').click();
    await poll(() => seen.filter((r) => r.method === 'PATCH' && r.path.endsWith('/config')).map((r) => r.body)).toEqual([{ chalk_edit: true }]);
    await poll(() => page.locator('[data-tool-btn="chalkEdit"]').getAttribute('data-active')).toBe('');
    // A product page dispatching the app's own event on its parent changes nothing.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      (f.contentWindow as Window & { eval(code: string): unknown }).eval('parent.dispatchEvent(new parent.CustomEvent("kz:chalk-edit", { detail: { on: false } }))');
    });
    expect(await page.locator('[data-tool-btn="chalkEdit"]').getAttribute('data-active')).toBe('');
  });
});

describe('previews', () => {
  it('mounts live pages only near the view, thumbnails when small (asked for two at a time), and freezes them when nobody looks', async () => {
    const files: Record<string, string> = {};
    const objects: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++) {
      files[`d${i}.html`] = deckPage(`第 ${i} 份`);
      objects[`deck:d${i}.html`] = { x: (i % 5) * 700, y: Math.floor(i / 5) * 1400, w: 640, h: 388 };
    }
    const d = await desk('previews', files, { objects });
    const { page, seen } = await open(d.pid);
    // The view is 1440 × 900 at zoom 1: the first row's three nearest decks are within 240 px.
    await poll(() => page.locator('iframe[title^="deck-"]:not([title$="-staging"])').evaluateAll((els) => els.map((e) => e.getAttribute('title')).sort()))
      .toEqual(['deck-deck:d0.html', 'deck-deck:d1.html', 'deck-deck:d2.html']);
    // The page runs in an origin of its own: its state is read as the browser reads it, not through the app.
    const frozen = async () => {
      const inside = await (await page.locator('iframe[title="deck-deck:d0.html"]').elementHandle())?.contentFrame();
      return (await inside?.evaluate(() => '__kzFreeze' in window).catch(() => false)) ?? false;
    };
    await poll(frozen, { timeout: 10_000 }).toBe(true);
    await page.locator('[data-board-object="deck:d0.html"] [data-face-body]').hover();
    expect(await frozen()).toBe(false);
    await page.mouse.move(1300, 850);
    await poll(frozen).toBe(true);

    // The server renders thumbnails one at a time, seconds each: the page asks for two at once
    // and keeps its other connections for saves and listings. A request the page drops (its card
    // went) is let go at once: it is not counted as answered.
    const thumbs: Array<{ r: object; ended: boolean; dropped: boolean }> = [];
    const isThumb = (r: { url(): string }) => r.url().includes('/artifact-thumb?');
    page.on('request', (r) => {
      if (isThumb(r)) thumbs.push({ r, ended: false, dropped: false });
    });
    const ended = (r: { url(): string; failure(): { errorText: string } | null }) => {
      const t = thumbs.find((x) => x.r === r);
      if (!t) return;
      t.ended = true;
      t.dropped = r.failure()?.errorText === 'net::ERR_ABORTED';
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    const answered = () => thumbs.filter((t) => t.ended && !t.dropped).length;
    // Counted on the page's own clock: when each picture was asked for and came in (as the page's
    // timing of its resources gives them) and when the page let go of each. The browser's events
    // of a request come from two clocks some milliseconds apart, more on a loaded machine.
    // A render not answered by the slot's hold time gives its slot back while the browser goes on
    // loading it (on a loaded machine the server's queue can take that long): past it, it no
    // longer counts. So does one the page let go of, when the browser finishes it all the same
    // rather than telling of it as dropped: a small card's picture whose card went (its slot is
    // given back then; a picture that has come in whole is not taken away), or a far-layer fetch
    // stopped once its answer was all in. What it let go of is noted by the kind of request: the
    // far layer may fetch a picture the moment a small card's image of it went.
    await page.evaluate(() => {
      type LetGo = { url: string; type: string; at: number };
      type Took = { url: string; type: string; from: number; to: number };
      const w = window as Window & { __letGo?: LetGo[]; __took?: Took[] };
      const letGo: LetGo[] = (w.__letGo = []);
      const took: Took[] = (w.__took = []);
      const isThumbUrl = (u: string | null | undefined): u is string => typeof u === 'string' && u.includes('/artifact-thumb?');
      const whole = (u: string) => new URL(u, location.href).href;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceResourceTiming[]) {
          if (isThumbUrl(e.name)) took.push({ url: e.name, type: e.initiatorType, from: e.startTime, to: e.responseEnd });
        }
      }).observe({ type: 'resource' });
      new MutationObserver((records) => {
        for (const m of records) {
          const el = m.target;
          if (m.type === 'attributes' && isThumbUrl(m.oldValue) && el instanceof Element && el.getAttribute('src') !== m.oldValue) letGo.push({ url: whole(m.oldValue), type: 'img', at: performance.now() });
          for (const node of m.removedNodes) {
            // A card moved among its siblings is taken out and put back: only one no longer in the page went.
            if (!(node instanceof Element) || node.isConnected) continue;
            for (const img of [node, ...node.querySelectorAll('img')]) {
              const src = img instanceof HTMLImageElement ? img.getAttribute('src') : null;
              if (isThumbUrl(src)) letGo.push({ url: whole(src), type: 'img', at: performance.now() });
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'], attributeOldValue: true });
      const plain = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (isThumbUrl(url)) init?.signal?.addEventListener('abort', () => letGo.push({ url: whole(url), type: 'fetch', at: performance.now() }), { once: true });
        return plain.call(this, input, init);
      };
    });
    // A slot is given back in a task after the one that let go of its picture was noted in, and
    // the next picture asked for after that: only a moment's overlap is left to the order in which
    // the page's notes are made. A third render asked beside two others stands beside them for hundreds.
    const SAME_MOMENT_MS = 5;
    const seenInPage = () => page.evaluate(() => {
      const w = window as Window & { __letGo?: Array<{ url: string; type: string; at: number }>; __took?: Array<{ url: string; type: string; from: number; to: number }> };
      return { letGo: w.__letGo ?? [], took: w.__took ?? [] };
    });
    const mostAtOnce = async () => {
      const { letGo, took } = await seenInPage();
      const kept = took.map((t) => {
        const gone = Math.min(...letGo.filter((g) => g.url === t.url && g.type === t.type && g.at >= t.from - SAME_MOMENT_MS).map((g) => g.at));
        return { from: t.from, to: Math.min(t.to, t.from + SLOT_HOLD_MS, gone), asked: `${t.type} ${t.url.split('?')[1]}` };
      });
      const most = Math.max(0, ...kept.map((t) => kept.filter((u) => u === t || (u.from <= t.from && t.from < u.to - SAME_MOMENT_MS)).length));
      // What a failure shows: each picture's start and end, in ms from the first start.
      const first = Math.min(...kept.map((t) => t.from));
      const seenAt = kept.map((t, i) => `${i}: ${Math.round(t.from - first)}–${Math.round(t.to - first)} ${t.asked}`);
      return { most, seenAt: seenAt.join('; ') };
    };
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Minus');
    await poll(async () => (await cam(page)).z).toBe(0.25);
    await poll(() => page.locator('iframe[title^="deck-"]').count()).toBe(0);
    await poll(() => seen.some((r) => r.path === `/api/projects/${d.pid}/artifact-thumb` && r.search === '?path=d0.html&kind=deck')).toBe(true);
    await poll(answered, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // In to the live pages and out again while renders are still asked for: the requests of the
    // cards and the far layer that went are dropped, not left open beside the new ones.
    const before = answered();
    // Back at the live zoom the decks' frames are made one a frame, not all in one task.
    await page.evaluate(`(() => {
      window.__frameAt = [];
      let n = 0;
      const tick = () => { n++; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      const live = (el) => el instanceof HTMLIFrameElement && el.title.startsWith('deck-') && !el.title.endsWith('-staging');
      new MutationObserver((ms) => {
        for (const m of ms) for (const node of m.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const el of [node, ...node.querySelectorAll('iframe')]) if (live(el)) window.__frameAt.push(n);
        }
      }).observe(document.body, { subtree: true, childList: true });
    })()`);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Equal');
    await poll(async () => (await cam(page)).z).toBe(1);
    // Decks passed on the way in may have had their turn too: every frame made came in a frame of its own.
    await poll(() => page.locator('iframe[title^="deck-"]:not([title$="-staging"])').count()).toBe(3);
    const madeAt = await page.evaluate<number[]>('window.__frameAt');
    expect(madeAt.length).toBeGreaterThanOrEqual(3);
    expect(new Set(madeAt).size).toBe(madeAt.length);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+Minus');
    await poll(async () => (await cam(page)).z).toBe(0.25);
    await poll(answered, { timeout: 60_000 }).toBeGreaterThanOrEqual(before + 2);
    // Every request ended, answered or dropped.
    await poll(() => thumbs.filter((t) => !t.ended).length, { timeout: 60_000 }).toBe(0);
    // And the page's timing of each in: it is told of them a moment after the browser's events.
    await poll(async () => (await seenInPage()).took.length).toBeGreaterThanOrEqual(answered());
    const { most, seenAt } = await mostAtOnce();
    expect(most, seenAt).toBeLessThanOrEqual(2);
  });
});

describe('the floating toolbar', () => {
  it('collapses with Ctrl+\\ and stays collapsed after a reload', async () => {
    const d = await desk('toolbar', { 'x.png': board.png }, {});
    const { page } = await open(d.pid);
    await page.locator('[data-floating-toolbar="tools"]').waitFor();
    await page.locator('[data-board-pane]').click({ position: { x: 700, y: 600 } });
    await page.keyboard.press('Control+Backslash');
    await page.locator('[data-toolbar-tab="tools"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kz:tb-open:tools'))).toBe('0');
    await page.reload();
    await page.locator('[data-toolbar-tab="tools"]').waitFor();
    expect(await page.locator('[data-floating-toolbar]').count()).toBe(0);
    await page.locator('[data-toolbar-tab="tools"] button').click();
    await page.locator('[data-floating-toolbar="tools"]').waitFor();
  });
});
