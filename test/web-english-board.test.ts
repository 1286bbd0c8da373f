/// <reference lib="dom" />
// The work page in English on the real server: a card's right-click menu, the empty board's menu and
// the toolbar carry no Chinese text left over.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cameraSettled, useBoardPage } from './support/board-page.ts';
import { poll } from './support/work-page.ts';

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

  it('breaks the inked greeting of the sprite between words, never inside one', async () => {
    const d = await board.desk('english greeting', { 'a.png': board.png }, { objects: { 'a.png': { x: 200, y: 200 } } });
    // A narrow line, so that any spoken sentence takes several lines.
    const { page } = await board.open(d.pid, { storage: { 'kz:locale': 'en' }, css: '[data-ink-line] { max-width: 100px !important; }' });
    const line = page.locator('[data-sprite="main"] [data-ink-line="in"]');
    await poll(async () => (await line.count()) > 0 && ((await line.first().getAttribute('data-ink-text')) ?? '').includes(' ')).toBe(true);
    const layout = await line.first().evaluate((el) => {
      // Each character is its own box; its layout top (no tilt) tells the line it fell on.
      const rows = new Map<number, string>();
      for (const g of el.querySelectorAll<HTMLElement>('span:not(:has(span))')) rows.set(g.offsetTop, (rows.get(g.offsetTop) ?? '') + g.textContent);
      return { text: el.getAttribute('data-ink-text') ?? '', rows: [...rows.values()].map((r) => r.replace(/\u00a0/g, ' ').trim()) };
    });
    // The sentence takes several lines; each holds whole words of it.
    expect(layout.rows.length).toBeGreaterThan(1);
    const words = layout.text.split(' ');
    for (const row of layout.rows) for (const w of row.split(' ')) expect(words).toContain(w);
  });
});
