/// <reference lib="dom" />
// Dragging cards in Chromium on the real server with real desks: the click that raises a card,
// the dead zone, companions, tag groups, and drops that move files into folders.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, cam, cameraSettled, ticking, useBoardPage } from './support/board-page.ts';
import { holdClock } from './support/browser.ts';
import { poll, type SeenRequest } from './support/work-page.ts';

/**
 * Each test seeds a desk with files and a stored layout, opens it, makes real pointer or touch
 * gestures and then compares up to three views of the result: the requests logged in `seen`, the
 * position drawn on the card, and the layout returned by `d.stored()`. Gestures are in screen
 * pixels while seats are in world units, so expected moves are divided by the camera's zoom and
 * rounded. Points on screen must be measured once the camera rests, because a pan or zoom makes
 * them stale. Tests that depend on timers open with a controlled clock, let the page finish
 * loading, then hold the clock and advance it themselves.
 */
const board = useBoardPage();
const { desk, open } = board;

/** The screen centre of a card or folder card. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // The box is in viewport pixels, the same space `page.mouse` takes, so it holds only until the
  // camera or the card moves. A hidden element has no box, and the test then fails on the next
  // line.
  const b = (await page.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * The way is split into `steps` moves so the page sees a path and not one jump. The button is
 * released at once, with no wait for a drop target; a test that needs that wait uses `dropOnto`.
 */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, steps = 4) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

/** Drags one card's centre onto another card or folder card, released once that one shows it would take the drop. */
async function dropOnto(page: Page, from: string, onto: string) {
  // Both centres are taken before the press, so the end point doesn't depend on anything the page
  // redraws during the drag.
  const a = await centre(page, from);
  const b = await centre(page, onto);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 6 });
  // An empty string means the attribute is present, while an absent one reads as null. Releasing
  // before the mark shows could end the gesture ahead of the page accepting the target.
  await poll(() => page.locator(onto).getAttribute('data-drop-target')).toBe('');
  await page.mouse.up();
}

/**
 * Cuts each request to its last path segment and JSON body, such as `move
 * {"from":"x.png","to":"docs"}`, so one array comparison checks the count, the order and the exact
 * bodies.
 */
const posts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && /\/(move|folders)$/.test(r.path)).map((r) => `${r.path.split('/').pop()} ${JSON.stringify(r.body)}`);
const toasts = (page: Page) => page.locator('[data-toast-msg]').allTextContents();
/**
 * These are the inline world coordinates, so a card at x 400 reads `400px` whatever the pan or
 * zoom. That lets a test tell a moved card from a moved camera.
 */
const leftTop = (page: Page, id: string) => page.locator(`[data-board-object="${id}"]`).evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top]);
/** The last seat of each id that the page's patches carried. */
const lastSeats = (seen: SeenRequest[]) => Object.assign({}, ...boardPatches(seen).map((p) => p.objects ?? {}));

describe('pressing and dragging a card', () => {
  it('raises a clicked card and saves its order 800 ms later; 3 px is a click, 5 px a drag', async () => {
    const d = await desk('click', { 'a.png': board.png, 'b.png': board.png }, { objects: { 'a.png': { x: 0, y: 0, z: 5 }, 'b.png': { x: 400, y: 0, z: 3 } } });
    const { page, seen } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="a.png"] [data-image-face]').waitFor();
    // Lets the patches the page sends on its own after opening go out first. One arriving later
    // would spoil the exact counts based on `before`.
    await page.clock.runFor(3000);
    const before = boardPatches(seen).length;
    const z = (await cam(page)).z;
    await holdClock(page);

    await drag(page, await centre(page, '[data-board-object="b.png"]'), 3, 0, 3);
    // One millisecond short of the delay nothing may have been sent, which pins the save to the
    // timer and not to the release of the button.
    await page.clock.runFor(799);
    expect(boardPatches(seen)).toHaveLength(before);
    await ticking(page, () => boardPatches(seen).length).toBe(before + 1);
    const raised = boardPatches(seen).at(-1).objects;
    // Only the raised card is in the patch. Its x is still 400 after the 3 px of movement, and the
    // missing seat on the next line shows that a click doesn't mark a card as placed by the user.
    expect([Object.keys(raised), raised['b.png']]).toEqual([['b.png'], expect.objectContaining({ x: 400, y: 0, z: 11 })]);
    expect(raised['b.png'].seat).toBeUndefined();
    expect(await leftTop(page, 'b.png')).toEqual(['400px', '0px']);

    await drag(page, await centre(page, '[data-board-object="a.png"]'), 5, 0, 5);
    await ticking(page, () => boardPatches(seen).length).toBe(before + 2);
    // The 5 px become world units: at a zoom of 0.8, 5 / 0.8 = 6.25 is saved as 6. Comparing the
    // whole patch also proves b.png isn't sent again, and z goes one above the 11 that b.png just
    // got.
    expect(boardPatches(seen).at(-1)).toEqual({ objects: { 'a.png': expect.objectContaining({ x: Math.round(5 / z), y: 0, z: 12, seat: 'user' }) } });
    await poll(() => d.stored().objects['a.png']).toMatchObject({ z: 12, seat: 'user' });
  });

  it('carries the other two of three selected cards and a hugged note along', async () => {
    // n.md is never selected and follows only through its `hug`; far.png has neither tie and
    // serves as the control.
    const d = await desk('companions', { 'a.png': board.png, 'b.png': board.png, 'c.png': board.png, 'n.md': '便签', 'far.png': board.png }, {
      objects: {
        'a.png': { x: 100, y: 100 }, 'b.png': { x: 400, y: 100 }, 'c.png': { x: 700, y: 100 },
        'n.md': { x: 100, y: 400, hug: 'a.png' }, 'far.png': { x: 1000, y: 400 },
      },
    });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-object="c.png"] [data-image-face]').waitFor();
    await cameraSettled(page);
    // Read after the camera has settled, since this zoom converts the drag below. At 0.5, a drag
    // of 80 by 40 pixels is 160 by 80 units.
    const z = (await cam(page)).z;
    // Shift stays down across all three clicks so that each adds to the selection, and is let go
    // before the drag so the drag itself is a plain one.
    await page.keyboard.down('Shift');
    for (const id of ['a.png', 'b.png', 'c.png']) {
      const at = await centre(page, `[data-board-object="${id}"]`);
      await page.mouse.click(at.x, at.y);
    }
    await page.keyboard.up('Shift');
    await poll(() => page.locator('[data-board-object][data-selected]').count()).toBe(3);

    await drag(page, await centre(page, '[data-board-object="a.png"]'), 80, 40);
    const [dx, dy] = [Math.round(80 / z), Math.round(40 / z)];
    await poll(() => {
      const s = lastSeats(seen);
      // An id with no patch yet gives undefined, which keeps the poll waiting. far.png must
      // therefore turn up in a patch too, with its old position and no seat.
      return ['a.png', 'b.png', 'c.png', 'n.md', 'far.png'].map((id) => s[id] && [s[id].x, s[id].y, s[id].seat]);
    }).toEqual([[100 + dx, 100 + dy, 'user'], [400 + dx, 100 + dy, 'user'], [700 + dx, 100 + dy, 'user'], [100 + dx, 400 + dy, 'user'], [1000, 400, undefined]]);
    // The note keeps its `hug` after being carried, so it still belongs to a.png for the next
    // drag.
    await poll(() => d.stored().objects['n.md']).toMatchObject({ x: 100 + dx, y: 400 + dy, hug: 'a.png', seat: 'user' });
  });

  it('drags a tag group by its chip and saves every member as placed by the user', async () => {
    const d = await desk('tags', { 'a.png': board.png, 'b.png': board.png, 'lone.png': board.png }, {
      objects: { 'a.png': { x: 100, y: 100, tag: '灵感' }, 'b.png': { x: 400, y: 100, tag: '灵感' }, 'lone.png': { x: 100, y: 500, tag: '独一' } },
    });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-object="b.png"] [data-image-face]').waitFor();
    // A tag with one card draws no hull and no chip.
    expect(await page.locator('[data-tag-chip]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['#灵感']);
    await cameraSettled(page);
    const z = (await cam(page)).z;
    // The chip is the handle here: no card is pressed, yet both members must move by the same
    // rounded distance.
    await drag(page, await centre(page, '[data-tag-chip="灵感"]'), 60, 90);
    const [dx, dy] = [Math.round(60 / z), Math.round(90 / z)];
    await poll(() => {
      const s = lastSeats(seen);
      // The lone card's only patch is its measured size.
      return ['a.png', 'b.png', 'lone.png'].map((id) => [s[id]?.x, s[id]?.y, s[id]?.seat]);
    }).toEqual([[100 + dx, 100 + dy, 'user'], [400 + dx, 100 + dy, 'user'], [100, 500, undefined]]);
    // The two tagged cards are left selected after the drag, and lone.png is not among them.
    expect(await page.locator('[data-board-object][data-selected]').count()).toBe(2);
  });
});

describe('on a phone', () => {
  it('grabs a card held still for 350 ms and drags it; a second finger puts it back unsaved', async () => {
    const d = await desk('hold', { 'a.png': board.png }, { objects: { 'a.png': { x: 20, y: 20, h: 177 } } });
    const { page, seen } = await open(d.pid, { touch: true, clock: true });
    await page.locator('[data-board-object="a.png"] [data-image-face]').waitFor();
    await page.clock.runFor(3000);
    await holdClock(page);
    const cdp = await page.context().newCDPSession(page);
    // Touches go through the DevTools protocol, where a test can hold, move and add fingers
    // separately. A finger's id is its index in the list, so the first finger must stay first when
    // a second joins; an empty list lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
    const c0 = await cam(page);
    const at = await centre(page, '[data-board-object="a.png"]');
    const before = boardPatches(seen).length;

    // Held 300 ms, then moved: a pan, the card stays.
    await touch('touchStart', [[at.x, at.y]]);
    // 300 ms is short of the 350 ms hold, so the movement that follows belongs to the camera.
    await page.clock.runFor(300);
    await touch('touchMove', [[at.x + 30, at.y + 30]]);
    await touch('touchEnd', []);
    // The card did shift on screen with the pan, but its world position is the seeded 20, 20.
    expect(await leftTop(page, 'a.png')).toEqual(['20px', '20px']);
    const c1 = await cam(page);
    expect(c1.x).not.toBe(c0.x);

    // The pan moved the card on screen, so the earlier centre no longer lies on it.
    const at1 = await centre(page, '[data-board-object="a.png"]');
    await touch('touchStart', [[at1.x, at1.y]]);
    // Ten milliseconds past the hold, enough for the card to be grabbed before the finger moves.
    await page.clock.runFor(360);
    for (let k = 1; k <= 4; k++) await touch('touchMove', [[at1.x + 10 * k, at1.y + 20 * k]]);
    await touch('touchEnd', []);
    // The finger travelled 40 by 80 pixels and the camera equals `c1` exactly, so the whole
    // movement went to the card.
    expect(await cam(page)).toEqual(c1);
    const [dx, dy] = [Math.round(40 / c1.z), Math.round(80 / c1.z)];
    await ticking(page, () => d.stored().objects['a.png']).toMatchObject({ x: 20 + dx, y: 20 + dy, seat: 'user' });
    const saved = boardPatches(seen).length;
    expect(saved).toBeGreaterThan(before);

    const at2 = await centre(page, '[data-board-object="a.png"]');
    await touch('touchStart', [[at2.x, at2.y]]);
    await page.clock.runFor(360);
    await touch('touchMove', [[at2.x + 50, at2.y]]);
    // The first finger is listed again at its current place and the second lands 40 px below where
    // the hold began, so the page sees two fingers in the middle of a drag.
    await touch('touchStart', [[at2.x + 50, at2.y], [at2.x, at2.y + 40]]);
    await touch('touchEnd', []);
    // The card returns to where the previous drag left it, not to its seeded 20, 20.
    expect(await leftTop(page, 'a.png')).toEqual([`${20 + dx}px`, `${20 + dy}px`]);
    await page.clock.runFor(2000);
    // 2000 ms is well past the 800 ms save delay. Patches may still follow, but none may carry an
    // x other than the saved one; those without an x are ignored.
    expect(boardPatches(seen).slice(saved).map((p) => p.objects?.['a.png']?.x).filter((x) => x !== undefined && x !== 20 + dx)).toEqual([]);
  });
});

describe('dropping a card on a folder or another card', () => {

  it('moves a file into the folder it is dropped on, reports the rewritten references, and keeps a seat saved just before', async () => {
    // The page in site/ refers to x.png by a relative path, which gives the move exactly one
    // reference to rewrite.
    const d = await desk('into', { 'x.png': board.png, 'y.png': board.png, 'docs/keep.txt': 'k', 'site/index.html': '<img src="../x.png">' }, {
      objects: { 'x.png': { x: 100, y: 100 }, 'y.png': { x: 100, y: 400 }, 'site:site': { x: 0, y: 900 } }, zones: { docs: { x: 600, y: 100 } },
    });
    const { page, seen } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="x.png"] [data-image-face]').waitFor();
    await page.clock.runFor(3000);
    // The page's clock stands still: y's seat is still waiting for its save when x moves.
    await holdClock(page);
    // The stored x expected at the end is 140, which is 100 + 40 and so relies on this desk being
    // shown at zoom 1.
    await drag(page, await centre(page, '[data-board-object="y.png"]'), 40, 0);
    await dropOnto(page, '[data-board-object="x.png"]', '[data-board-zone="docs"]');
    await poll(() => posts(seen)).toEqual(['move {"from":"x.png","to":"docs"}']);
    await poll(() => toasts(page)).toContain('已同步改写 1 个文件里的 1 处引用');
    expect(fs.existsSync(path.join(d.dir, 'docs/x.png'))).toBe(true);
    expect(fs.readFileSync(path.join(d.dir, 'site/index.html'), 'utf8')).toBe('<img src="../docs/x.png">');
    // The old card leaves only as the held clock advances, so this wait has to drive the clock.
    await ticking(page, () => page.locator('[data-board-object="x.png"]').count()).toBe(0);
    expect(await page.locator('[data-board-zone="docs"]').getAttribute('data-drop-target')).toBeNull();
    await ticking(page, () => d.stored().objects['y.png']).toMatchObject({ x: 140, y: 400, seat: 'user' });
    // The moved file is stored under its new path, since a layout entry is keyed by the path of
    // its file.
    expect(Object.keys(d.stored().objects)).toContain('docs/x.png');
  });

  it('puts a refused card back where it was and says why', async () => {
    // docs already holds a file of the same name, which is what makes the server refuse.
    const d = await desk('refused', { 'x.png': board.png, 'docs/x.png': board.png }, {
      objects: { 'x.png': { x: 0, y: 0 } }, zones: { docs: { x: 600, y: 0 } },
    });
    const { page, seen } = await open(d.pid, { clock: true });
    await page.locator('[data-board-object="x.png"] [data-image-face]').waitFor();
    await page.clock.runFor(3000);
    // The page's clock stands still, so the refusal lands before the card's flight into the folder ends.
    await holdClock(page);
    const from = await centre(page, '[data-board-object="x.png"]');
    const to = await centre(page, '[data-board-zone="docs"]');
    await drag(page, from, to.x - from.x, to.y - from.y, 6);
    await poll(() => toasts(page)).toContain('搬不过去：「x.png」在那儿已经有一个了');
    expect(posts(seen)).toEqual(['move {"from":"x.png","to":"docs"}']);
    // Checked once right after the refusal and again 2000 ms later, so a flight still under way
    // can't carry the card off after it was put back.
    await poll(() => leftTop(page, 'x.png')).toEqual(['0px', '0px']);
    await page.clock.runFor(2000);
    expect(await leftTop(page, 'x.png')).toEqual(['0px', '0px']);
    expect(fs.existsSync(path.join(d.dir, 'x.png'))).toBe(true);
  });

  it('puts an image dropped on another image into a new folder "图片" with it, the target first', async () => {
    const d = await desk('pair', { 'a.png': board.png, 'b.png': board.png }, { objects: { 'a.png': { x: 0, y: 0 }, 'b.png': { x: 500, y: 40 } } });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-object="b.png"] [data-image-face]').waitFor();
    await cameraSettled(page);
    await dropOnto(page, '[data-board-object="a.png"]', '[data-board-object="b.png"]');
    // The folder has to exist before anything moves into it. The target b.png goes first and the
    // dragged a.png second; the array comparison fixes that order.
    await poll(() => posts(seen)).toEqual([
      'folders {"parent":"","name":"图片"}',
      'move {"from":"b.png","to":"图片"}',
      'move {"from":"a.png","to":"图片"}',
    ]);
    await page.locator('[data-board-zone="图片"]').waitFor();
    expect(fs.readdirSync(path.join(d.dir, '图片')).filter((f) => f.endsWith('.png')).sort()).toEqual(['a.png', 'b.png']);
    // The new folder takes the place of the target image, 500 by 40, and not that of the dragged
    // one.
    await poll(() => d.stored().zones?.['图片']).toMatchObject({ x: 500, y: 40 });
  });
});
