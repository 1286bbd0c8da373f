/// <reference lib="dom" />
// The work page in English on the real server: a card's right-click menu, the empty board's menu and
// the toolbar carry no Chinese text left over.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cameraSettled, useBoardPage } from './support/board-page.ts';

const board = useBoardPage();

/** The Chinese characters and full-width punctuation in what an element shows and offers on hover. */
const chineseIn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => {
    const texts = els.flatMap((el) => [el.textContent ?? '', ...[el, ...el.querySelectorAll('*')].flatMap((e) => ['title', 'aria-label', 'placeholder'].map((a) => e.getAttribute(a) ?? ''))]);
    return texts.filter((t) => /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/.test(t));
  });

describe('the board in English', () => {
  it('offers a card menu, an empty-board menu and a toolbar without Chinese', async () => {
    const d = await board.desk('english desk', { 'a.png': board.png }, { objects: { 'a.png': { x: 200, y: 200 } } });
    const { page } = await board.open(d.pid, { storage: { 'kz:locale': 'en' } });
    await page.locator('[data-board-object="a.png"] [data-image-face]').waitFor();
    await cameraSettled(page);

    const card = (await page.locator('[data-board-object="a.png"]').boundingBox())!;
    await page.mouse.click(card.x + card.width / 2, card.y + card.height / 2, { button: 'right' });
    await page.locator('[data-context-menu] [data-menu-item="open"]').waitFor();
    expect(await page.locator('[data-context-menu] [data-menu-item="open"]').textContent()).toBe('Open');
    expect(await chineseIn(page, '[data-context-menu]')).toEqual([]);

    await page.keyboard.press('Escape');
    await page.locator('[data-context-menu]').waitFor({ state: 'detached' });
    const empty = { x: card.x + card.width / 2, y: card.y + card.height + 160 };
    expect(await page.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('[data-board-object], [data-board-zone]'), empty)).toBe(true);
    await page.mouse.click(empty.x, empty.y, { button: 'right' });
    await page.locator('[data-context-menu] [data-menu-item="new-folder"]').waitFor();
    expect(await page.locator('[data-context-menu] [data-menu-item="new-note"]').textContent()).toBe('New sticky notethe agent sees it');
    expect(await chineseIn(page, '[data-context-menu]')).toEqual([]);

    expect(await chineseIn(page, '[data-floating-toolbar]')).toEqual([]);
  });
});
