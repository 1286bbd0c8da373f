/// <reference lib="dom" />
// The handles over one selected thing in Chromium on the real server with real desks: turning a
// handwritten item with Shift held, and narrowing a chalk note past its least width (its text
// is long, so the card's own measuring keeps the width the handle set).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cam, cameraSettled, useBoardPage } from './support/board-page.ts';
import { poll } from './support/work-page.ts';

const board = useBoardPage();
const { desk, open } = board;

const settle = cameraSettled;
async function centreOf(page: Page, selector: string) {
  const b = (await page.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
/**
 * A handle's centre once it stands still: on a loaded machine the handles may still be taking their
 * place when they are first seen, and a press where one stood a frame before misses it.
 */
async function handleAt(page: Page, selector: string) {
  let last = '';
  await poll(async () => {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = JSON.stringify(await centreOf(page, selector));
    const still = now === last;
    last = now;
    return still;
  }).toBe(true);
  return JSON.parse(last) as { x: number; y: number };
}

describe('handles', () => {
  it('stores 45 for a Shift turn through 47.3°, and shows no handles beside another selected card', async () => {
    const d = await desk('turn', { 'x.png': board.png }, { objects: { 'text:t1': { x: 300, y: 300, w: 200, h: 80, kind: 'text', data: { t: '转一转' } }, 'x.png': { x: 0, y: 0 } } });
    const { page } = await open(d.pid);
    await page.locator('[data-board-object="text:t1"]').waitFor();
    await settle(page);
    const c = await centreOf(page, '[data-board-object="text:t1"]');
    await page.mouse.click(c.x, c.y);
    await page.locator('[data-transform-handle="rotate"]').waitFor();
    // The text's measured width comes into its seat a moment later; the handles follow it.
    const width = (sel: string) => page.locator(sel).evaluate((e) => Math.round(e.getBoundingClientRect().width));
    await poll(async () => Math.abs((await width('[data-transform-overlay="text:t1"]')) - (await width('[data-board-object="text:t1"]'))) <= 1).toBe(true);
    const h = await handleAt(page, '[data-transform-handle="rotate"]');
    const centre = await centreOf(page, '[data-transform-overlay="text:t1"]');
    const a0 = Math.atan2(h.y - centre.y, h.x - centre.x);
    const a1 = a0 + (47.3 * Math.PI) / 180;
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    await page.keyboard.down('Shift');
    await page.mouse.move(centre.x + 300 * Math.cos(a1), centre.y + 300 * Math.sin(a1), { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await poll(() => d.stored().objects['text:t1']?.data).toMatchObject({ t: '转一转', rotation: 45 });
    expect(await page.locator('[data-board-object="text:t1"]').getAttribute('data-selected')).toBeNull();

    // Two selected: no handles.
    await page.keyboard.down('Shift');
    const x = await centreOf(page, '[data-board-object="x.png"]');
    await page.mouse.click(x.x, x.y);
    await page.keyboard.up('Shift');
    await poll(() => page.locator('[data-board-object][data-selected]').count()).toBe(2);
    expect(await page.locator('[data-transform-handle]').count()).toBe(0);
  });

  it('stores a chalk note narrowed to 100 as 192 wide, placed by the user', async () => {
    const note = '---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00.000Z\n---\n\n' + '一句很长的板书，'.repeat(12) + '\n';
    const d = await desk('narrow', { 'notes/板书/n.md': note }, { objects: { 'notes/板书/n.md': { x: 100, y: 100, w: 360, h: 120 } } });
    const { page } = await open(d.pid);
    const card = page.locator('[data-board-object="notes/板书/n.md"]');
    await card.waitFor();
    await page.locator('[data-tool-btn="chalkEdit"]').click();
    await poll(() => card.getAttribute('data-chalk-idle')).toBeNull();
    await settle(page);
    const c = await centreOf(page, '[data-board-object="notes/板书/n.md"]');
    await page.mouse.click(c.x, c.y);
    await page.locator('[data-transform-handle="resize-w"]').waitFor();
    const h = await handleAt(page, '[data-transform-handle="resize-w"]');
    const z = (await cam(page)).z;
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    await page.mouse.move(h.x - 260 * z, h.y, { steps: 4 });
    await page.mouse.up();
    await poll(() => d.stored().objects['notes/板书/n.md']).toMatchObject({ w: 192, sized: 'user' });
  });
});
