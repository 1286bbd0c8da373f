/// <reference lib="dom" />
// The board's menus, marquee, link mode, keys and annotate popover in Chromium on the real server
// with real desks: what each gesture offers, what it writes, and what it leaves alone.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardPatches, cam, cameraSettled, useBoardPage } from './support/board-page.ts';
import { holdClock } from './support/browser.ts';
import { composerBox, poll, type SeenRequest } from './support/work-page.ts';

/**
 * `desk` and `open` are picked off once here, while `board.png` and `board.url()` are read through
 * `board` inside the tests and helpers.
 */
const board = useBoardPage();
const { desk, open } = board;

/**
 * One row, 300 apart. Other numbers below hang on these places: the marquee ends at x 560, past
 * b's left edge at 500 and short of c's at 800, and the queued note's x of 1024 is c's right edge,
 * 1000, plus 24. Move a card and those must move too.
 */
const three = { 'a.png': { x: 200, y: 200 }, 'b.png': { x: 500, y: 200 }, 'c.png': { x: 800, y: 200 } };
/**
 * A function, so `board.png` is read when a test asks for the files and not while the module
 * loads.
 */
const threeFiles = () => ({ 'a.png': board.png, 'b.png': board.png, 'c.png': board.png });

async function centre(page: Page, id: string): Promise<{ x: number; y: number }> {
  // The box is in viewport pixels as the page stands now, so a point from here goes stale once the
  // camera moves. A card that is not visible has no box, and the next line then throws.
  const b = (await page.locator(`[data-board-object="${id}"]`).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The screen point of a world point. */
async function screenOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The camera offset is added in world units before the zoom multiplies it, and the pane's own
  // corner is added last. With a camera of (10, 20) at zoom 2 and the pane at (0, 50), the world
  // point (100, 100) lands at (0 + 110 * 2, 50 + 120 * 2) = (220, 290).
  const c = await cam(page);
  const pane = (await page.locator('[data-board-pane]').boundingBox())!;
  return { x: pane.x + (x + c.x) * c.z, y: pane.y + (y + c.y) * c.z };
}

async function ready(page: Page, ids: string[]) {
  // Waits for the picture inside the card and not just for the card, so the ids given here have to
  // be image cards. The Delete test leaves its text card out for that reason.
  for (const id of ids) await page.locator(`[data-board-object="${id}"] [data-image-face]`).waitFor();
}


/** A desk opened on the page, its cards shown and the camera at rest. */
async function openDesk(name: string, files: Record<string, string | Buffer>, record: Record<string, unknown>, shown: string[], opts: { touch?: boolean } = {}) {
  // `shown` may name fewer cards than the desk holds. The camera is waited for after the cards, so
  // points measured by the caller hold until something moves the board. Tests that need a fake
  // clock, a locale, a viewport or changed file times call `desk` and `open` themselves.
  const d = await desk(name, files, record);
  const { page, seen } = await open(d.pid, opts);
  await ready(page, shown);
  await cameraSettled(page);
  return { d, page, seen };
}

async function selectAll(page: Page, ids: string[]) {
  // Shift stays down over all the clicks, so each one adds to the selection in place of replacing
  // it.
  await page.keyboard.down('Shift');
  for (const id of ids) {
    const at = await centre(page, id);
    await page.mouse.click(at.x, at.y);
  }
  await page.keyboard.up('Shift');
  // This counts the selected cards on the whole page, so it holds when nothing was selected before
  // and `ids` has no duplicates.
  await poll(() => page.locator('[data-board-object][data-selected]').count()).toBe(ids.length);
}

async function rightClick(page: Page, at: { x: number; y: number }) {
  await page.mouse.click(at.x, at.y, { button: 'right' });
}

/**
 * Each row becomes its first span's text, then the hint in square brackets, then " (off)" when the
 * button is disabled: "删除 [3 件]" is an enabled row with a hint. Comparing the whole list therefore
 * checks order, hints and that no row is off, all at once.
 */
const menuRows = (page: Page) => page.locator('[data-context-menu] [data-menu-item]').evaluateAll((els) =>
  els.map((el) => `${el.querySelector('span')?.textContent ?? ''}${el.querySelector('[data-menu-hint]') ? ` [${el.querySelector('[data-menu-hint]')!.textContent}]` : ''}${(el as HTMLButtonElement).disabled ? ' (off)' : ''}`));
/**
 * Found by id, since the visible text changes with the locale and the kind of thing clicked.
 */
const item = (page: Page, id: string) => page.locator(`[data-context-menu] [data-menu-item="${id}"]`);
const toasts = (page: Page) => page.locator('[data-toast-msg]').allTextContents();
/**
 * Sorted, so the comparison does not depend on the order of the cards in the DOM or the order they
 * were clicked in.
 */
const selectedIds = (page: Page) => page.locator('[data-board-object][data-selected]').evaluateAll((els) => els.map((e) => e.getAttribute('data-board-object') ?? '').sort());
/**
 * Patches that carry no bindings, such as ones that just place objects, drop out. A length of 1
 * here means one write of lines, however many other patches went by.
 */
const bindingPatches = (seen: SeenRequest[]) => boardPatches(seen).filter((p) => p.bindings).map((p) => p.bindings);

describe('the right-click menu', () => {
  it('offers the batch verbs for three selected cards, asks before deleting them, and opens the move dialog', async () => {
    const { d, page, seen } = await openDesk('batch', threeFiles(), { objects: three }, ['a.png', 'b.png', 'c.png']);
    await selectAll(page, ['a.png', 'b.png', 'c.png']);

    // The pointer is over one card of the selection, and the verbs cover the whole selection: the
    // hints say 3.
    await rightClick(page, await centre(page, 'b.png'));
    expect(await menuRows(page)).toEqual(['移动到… [3 件]', '加入上下文 [3 件]', '标注给 agent [默认先攒着，一起发]', '删除 [3 件]']);
    await item(page, 'del').click();
    expect(await page.locator('[data-context-menu]').count()).toBe(0);
    const dialog = page.getByRole('dialog', { name: '删除选中的内容' });
    await expect(dialog.textContent()).resolves.toContain('删掉这 3 件？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await poll(() => dialog.count()).toBe(0);
    // Cancelling is checked twice, in the requests the page sent and on the disk.
    expect(seen.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(fs.existsSync(`${d.dir}/a.png`)).toBe(true);

    await rightClick(page, await centre(page, 'a.png'));
    await item(page, 'move').click();
    await page.locator('[data-move-dialog]').waitFor();
    // Opening the dialog must not move anything by itself, so no move request may have gone out
    // yet.
    expect(seen.filter((r) => r.method === 'POST' && r.path.endsWith('/move'))).toEqual([]);
  });

  it('gives one card its own menu while others are selected, empty board the desktop menu, and closes on Escape', async () => {
    const { page } = await openDesk('single', { ...threeFiles(), 'd.png': board.png }, { objects: { ...three, 'd.png': { x: 200, y: 500 } } }, ['a.png', 'd.png']);
    await selectAll(page, ['a.png', 'b.png']);

    // d.png is outside the selection of a and b, so its menu is the one for a single card, with 打开
    // and 重命名 and no counts.
    const at = await centre(page, 'd.png');
    await rightClick(page, at);
    expect(await menuRows(page)).toEqual(['打开', '重命名', '加入上下文', '移动到…', '连线到…', '标注给 agent [默认先攒着，一起发]', '删除']);
    const box = (await page.locator('[data-context-menu]').boundingBox())!;
    // The menu's top left corner sits on the pointer. Both sides are rounded because boxes can
    // fall between pixels.
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([Math.round(at.x), Math.round(at.y)]);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-context-menu]').count()).toBe(0);

    // World (500, 700) is empty board: d.png, the one card in the lower row, starts at x 200 and
    // is well to the left.
    await rightClick(page, await screenOf(page, 500, 700));
    expect(await menuRows(page)).toEqual([
      '新建文件夹', '新建便利贴 [agent 能看到]', '让 agent 在这儿做…', '导出连接图（SVG）', '导出连接图（Mermaid）', '导出连接图（JSON）', '导出连接图 + 产物（zip） [可离线打开]',
    ]);
    await page.keyboard.press('Escape');
    // Near the bottom edge it opens upwards (clear of the minimap and the shortcut corner, just above the toolbar).
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // The lower of two limits would put the pointer on the toolbar, so the higher one is taken. In
    // a 900 high window with the toolbar's top at 840, that is min(880, 828) = 828.
    const dock = (await page.locator('[data-floating-toolbar="tools"]').boundingBox())!;
    const low = { x: pane.x + 380, y: Math.min(page.viewportSize()!.height - 20, dock.y - 12) };
    await rightClick(page, low);
    const flipped = (await page.locator('[data-context-menu]').boundingBox())!;
    // Opened upwards, it is the bottom left corner that meets the pointer, hence y plus height.
    expect([Math.round(flipped.x), Math.round(flipped.y + flipped.height)]).toEqual([Math.round(low.x), Math.round(low.y)]);
    // A press anywhere outside closes it.
    const away = await screenOf(page, 1000, 700);
    await page.mouse.click(away.x, away.y);
    await poll(() => page.locator('[data-context-menu]').count()).toBe(0);
  });

  it.each([
    ['zh-CN', { width: 1440, height: 900 }],
    ['zh-CN', { width: 390, height: 844 }],
    ['en', { width: 1440, height: 900 }],
    ['en', { width: 390, height: 844 }],
  ] as const)('shows every hint of a card\'s menu whole, in %s at %o', async (locale, viewport) => {
    // Locale and width are both in the name, so each of the four rows gets a desk name of its own.
    const d = await desk(`hints-${locale}-${viewport.width}`, { 'a.png': board.png }, { objects: { 'a.png': { x: 60, y: 120 } } });
    const { page } = await open(d.pid, { viewport, dockPinned: false, storage: { 'kz:locale': locale } });
    await ready(page, ['a.png']);
    await cameraSettled(page);
    await rightClick(page, await centre(page, 'a.png'));
    // All the boxes are measured in one synchronous run in the browser, so the menu, row and hint
    // rectangles belong to the same layout. `evaluateAll` does not wait for rows: with no menu on
    // the page, `rows[0]` is undefined and the call throws.
    const hints = await page.locator('[data-context-menu] [data-menu-item]').evaluateAll((rows) => {
      const menu = rows[0]!.closest('[data-context-menu]')!.getBoundingClientRect();
      const inMenu = menu.left >= 0 && menu.right <= innerWidth && menu.top >= 0 && menu.bottom <= innerHeight;
      return rows.flatMap((row) => {
        const hint = row.querySelector<HTMLElement>('[data-menu-hint]');
        // An empty array makes `flatMap` drop the row, so the result has one entry for each row
        // with a hint.
        if (!hint) return [];
        const r = hint.getBoundingClientRect();
        // Text wider than its box is cut off even when the box itself fits: a scroll width of 130
        // in a client width of 96 gives false. The sides are held against the menu, but the bottom
        // against the hint's own row, which catches a hint that wraps into the row below.
        const whole = hint.scrollWidth <= hint.clientWidth && r.left >= menu.left && r.right <= menu.right && r.bottom <= row.getBoundingClientRect().bottom;
        return [{ text: hint.textContent, whole, inMenu }];
      });
    });
    const note = locale === 'en' ? 'saved, sent together' : '默认先攒着，一起发';
    // The known hint is looked for first, because the filter on the next line would also be empty
    // if no hint had been found at all.
    expect(hints).toContainEqual({ text: note, whole: true, inMenu: true });
    expect(hints.filter((h) => !h.whole || !h.inMenu)).toEqual([]);
  });

  it('deletes a folder from its menu once confirmed', async () => {
    const { d, page, seen } = await openDesk('folder', { 'a.png': board.png, 'old/x.txt': 'x' }, {
      objects: { 'a.png': { x: 200, y: 200 } }, zones: { old: { x: 600, y: 200 } },
    }, ['a.png']);
    // Folders carry `data-board-zone` and not `data-board-object`, so `centre` cannot find them.
    const zone = async (id: string) => {
      const b = (await page.locator(`[data-board-zone="${id}"]`).boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    await rightClick(page, await zone('old'));
    expect(await menuRows(page)).toEqual(['进入', '在里面新建文件夹', '标注给 agent [默认先攒着，一起发]', '连线到…', '重命名', '移动到…', '删除文件夹']);
    await item(page, 'del').click();
    const dialog = page.getByRole('dialog', { name: '删除文件夹' });
    await expect(dialog.textContent()).resolves.toContain('删除「old」？文件夹里的全部内容会一起删掉，此操作不可撤销。对话记录不受影响。');
    await dialog.getByRole('button', { name: '删除' }).click();
    // The toast is waited for first, and the request list and the disk are then read once each
    // without polling.
    await poll(() => toasts(page)).toContain('文件夹已删除');
    // One request for the folder as a whole, not one for each file in it.
    expect(seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/api/projects/${d.pid}/folders/old`]);
    expect(fs.existsSync(`${d.dir}/old`)).toBe(false);
    await poll(() => page.locator('[data-board-zone="old"]').count()).toBe(0);
  });

  // The board refuses tags with "&" or "#"; the address table in selection-menu.test.ts covers those.
  it('downloads the graph of the group under the pointer, named by its tag', async () => {
    const tag = '草图·一';
    // a and b share the tag, and c has a different one, so c shows whether the export stays within
    // the group.
    const d = await desk('graph', { ...threeFiles() }, {
      objects: { 'a.png': { x: 200, y: 200, tag }, 'b.png': { x: 500, y: 200, tag }, 'c.png': { x: 800, y: 200, tag: 'a' } },
    });
    const { page } = await open(d.pid);
    await ready(page, ['a.png']);
    await cameraSettled(page);
    await rightClick(page, await centre(page, 'a.png'));
    // The wait for the download starts before the click. Started afterwards, it could miss a
    // download that had already begun.
    const [download] = await Promise.all([page.waitForEvent('download'), item(page, 'grp-export').click()]);
    expect(download.suggestedFilename()).toBe(`board-${tag}.svg`);
    const svg = fs.readFileSync((await download.path())!, 'utf8');
    // The file names are in the SVG's text, so a plain search tells which cards were drawn.
    expect([svg.includes('a.png'), svg.includes('b.png'), svg.includes('c.png')]).toEqual([true, true, false]);
  });
});

describe('the tag chip menu', () => {
  it('offers the group verbs, selects the group, and rolls it into one roll card', async () => {
    // Just a.png is a draft, and b.png is not; the menu still has to offer 落定这组草稿 for the group.
    const d = await desk('chip', threeFiles(), {
      objects: { 'a.png': { x: 200, y: 200, tag: '灵感', staging: true }, 'b.png': { x: 500, y: 200, tag: '灵感' }, 'c.png': { x: 800, y: 200 } },
    });
    const { page } = await open(d.pid);
    await ready(page, ['a.png', 'b.png']);
    await cameraSettled(page);
    await page.locator('[data-tag-chip="灵感"]').click({ button: 'right' });
    expect(await menuRows(page)).toEqual([
      '选中整组 #灵感', '标注这组给 agent [默认先攒着，一起发]', '落定这组草稿', '导出这组（SVG）', '导出这组 + 产物（zip）', '收卷整组 #灵感 [收进一张卷卡，单击展开]', '擦掉整组 #灵感',
    ]);
    await item(page, 'grp-sel').click();
    await poll(() => selectedIds(page)).toEqual(['a.png', 'b.png']);
    await page.locator('[data-tag-chip="灵感"]').click({ button: 'right' });
    await item(page, 'grp-roll').click();
    await page.locator('[data-roll-card="灵感"]').waitFor();
  });
});

describe('clicks on a stack', () => {
  it('cycle through the cards under the point, top first, opening the annotate popover a little below the click', async () => {
    // a is on top through its z of 5, while b and c tie at 3 and need another rule to order them.
    const d = await desk('stack', threeFiles(), { objects: { 'a.png': { x: 200, y: 200, z: 5 }, 'b.png': { x: 260, y: 240, z: 3 }, 'c.png': { x: 300, y: 260, z: 3 } } });
    // The listing puts newer files first: B before C, so of the two equal ones C is on top.
    const now = Date.now() / 1000;
    // `utimesSync` takes seconds, hence the division above. The times are set before the page
    // opens, so b is newest and a oldest when the board first lists them; a still comes first in
    // the clicks because z outranks age.
    for (const [file, age] of [['b.png', 0], ['c.png', 60], ['a.png', 120]] as const) fs.utimesSync(`${d.dir}/${file}`, now - age, now - age);
    const { page } = await open(d.pid);
    await ready(page, ['a.png', 'b.png', 'c.png']);
    await cameraSettled(page);
    // This point is under all three: 150 right and 100 down from a's corner, 90 and 60 from b's,
    // 50 and 40 from c's.
    const at = await screenOf(page, 350, 300);
    const picks: string[][] = [];
    // Four clicks on three cards, so the last one shows the cycle coming round to a.png again.
    for (let i = 0; i < 4; i++) {
      await page.mouse.click(at.x, at.y);
      const want = ['a.png', 'c.png', 'b.png', 'a.png'][i]!;
      // The heading names the card that was picked, so once it is right the click has been handled
      // and the selection can be read.
      await poll(() => page.locator('[data-annotate-popover] [data-annotate-heading]').textContent()).toBe(`标注 · 图片「${want}」`);
      picks.push(await selectedIds(page));
    }
    expect(picks).toEqual([['a.png'], ['c.png'], ['b.png'], ['a.png']]);
    const box = (await page.locator('[data-annotate-popover]').boundingBox())!;
    // The popover's left edge is at the click and its top 12 px below. This measures the one from
    // the fourth click.
    expect([Math.round(box.x), Math.round(box.y)]).toEqual([Math.round(at.x), Math.round(at.y + 12)]);
  });

  it('a double click opens the card without selecting it', async () => {
    const d = await desk('dbl', { 'a.png': board.png }, { objects: { 'a.png': { x: 200, y: 200 } } });
    const { page } = await open(d.pid, { clock: true });
    await ready(page, ['a.png']);
    // Three seconds of page time let the start-up timers run out before the clock is held. After
    // that the test counts on time moving through `runFor` alone.
    await page.clock.runFor(3000);
    await holdClock(page);
    const a = await centre(page, 'a.png');
    await page.mouse.dblclick(a.x, a.y);
    await page.locator('[data-image-detail="a.png"]').waitFor();
    // A single click's action that was merely delayed would have its chance in these 500 ms, so
    // finding no popover afterwards means the double click called it off.
    await page.clock.runFor(500);
    expect(await page.locator('[data-annotate-popover]').count()).toBe(0);
  });
});

describe('the marquee', () => {
  it('draws after a 220 ms hold, selects what it overlaps, and a 5 × 5 one empties the selection', async () => {
    const d = await desk('marquee', threeFiles(), { objects: three });
    const { page } = await open(d.pid, { clock: true });
    await ready(page, ['a.png', 'b.png', 'c.png']);
    await page.clock.runFor(3000);
    await holdClock(page);

    // The corner at (120, 120) is empty board, above and left of a. The other one cuts into b
    // without covering it, so b's place in the result shows that overlapping is enough.
    const from = await screenOf(page, 120, 120);
    const to = await screenOf(page, 560, 420);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 219 and then 1 more make exactly 220, which tests the threshold from both sides. The marquee
    // is looked for after the pointer moves, not at the moment the hold ends.
    await page.clock.runFor(219);
    expect(await page.locator('[data-marquee]').count()).toBe(0);
    await page.clock.runFor(1);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    expect(await page.locator('[data-marquee]').count()).toBe(1);
    const c0 = await cam(page);
    await page.mouse.up();
    expect(await page.locator('[data-marquee]').count()).toBe(0);
    // The hold ended the pan: the board did not move under the marquee.
    expect(await cam(page)).toEqual(c0);
    await poll(() => selectedIds(page)).toEqual(['a.png', 'b.png']);

    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Held for the full time, so this is a marquee too and not a click. a and b are still selected
    // from the first one, so an empty list is a real change.
    await page.clock.runFor(220);
    await page.mouse.move(from.x + 5, from.y + 5);
    await page.mouse.up();
    await poll(() => selectedIds(page)).toEqual([]);

    // Moving first keeps the press a pan.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // These 6 px come before any time has passed. The 300 ms that follow are longer than the hold,
    // yet no marquee may appear.
    await page.mouse.move(from.x + 6, from.y, { steps: 3 });
    await page.clock.runFor(300);
    await page.mouse.move(from.x + 60, from.y, { steps: 3 });
    expect(await page.locator('[data-marquee]').count()).toBe(0);
    await page.mouse.up();
    expect((await cam(page)).x).not.toBe(c0.x);
  });
});

describe('link mode', () => {
  it('draws a line from the menu to the next card clicked, and Escape or the source itself ends it', async () => {
    const { d, page, seen } = await openDesk('link', threeFiles(), { objects: three }, ['a.png', 'b.png', 'c.png']);

    // Waiting for the hint means link mode is on when this returns, so the key or click that
    // follows cannot come too early. It is run three times: ended by Escape, ended by the source
    // card, and carried through to a target.
    const start = async () => {
      await rightClick(page, await centre(page, 'a.png'));
      await item(page, 'link').click();
      await poll(() => page.locator('[data-link-hint]').textContent()).toBe('连线：a.png ⟶ 点一个目标（Esc 取消）');
    };
    await start();
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-link-hint]').count()).toBe(0);
    await start();
    const a = await centre(page, 'a.png');
    await page.mouse.click(a.x, a.y);
    // The hint has to be gone before the editor is counted, otherwise a count of 0 could just mean
    // the click was not handled yet.
    await poll(() => page.locator('[data-link-hint]').count()).toBe(0);
    expect(await page.locator('[data-link-editor]').count()).toBe(0);

    await start();
    const b = await centre(page, 'b.png');
    await page.mouse.click(b.x, b.y);
    const editor = page.locator('[data-link-editor="create"]');
    await editor.waitFor();
    await editor.locator('input').fill('灵感来源');
    await editor.getByTitle('落线').click();
    // `seen` goes back to the opening of the page, so a total of one also shows that the two
    // abandoned attempts wrote no line.
    await poll(() => bindingPatches(seen)).toHaveLength(1);
    const [patch] = bindingPatches(seen);
    // The id is made up by the page, so it is read from the patch and checked by shape: "b:3k9x"
    // passes, "b:3K" does not. It then serves to find the same line in storage.
    const [id] = Object.keys(patch);
    expect(id).toMatch(/^b:[0-9a-z]+$/);
    // The patch must match exactly, field for field, while the stored line below may carry further
    // fields.
    expect(patch[id!]).toEqual({ type: 'link', from: 'a.png', to: 'b.png', by: 'user', label: '灵感来源' });
    await poll(() => d.stored().bindings?.[id!]).toMatchObject({ from: 'a.png', to: 'b.png', label: '灵感来源' });
  });
});

describe('keys', () => {
  it('switches tools with V, T and P on the canvas but types them in the composer; "/" goes to the composer', async () => {
    const d = await desk('keys', threeFiles(), { objects: three });
    const { page } = await open(d.pid);
    await ready(page, ['a.png']);
    const tool = () => page.locator('[data-board-pane]').getAttribute('data-tool');
    const away = await screenOf(page, 500, 700);
    // A click on empty board first, so the keys go to the canvas and not to a text box.
    await page.mouse.click(away.x, away.y);
    // Lower and upper case are mixed because both must work. From the second key on, each wanted
    // tool differs from the one before, so a poll cannot pass on the old value. The list ends on
    // text, which gives the last check its point: a "v" that leaked out of the composer would
    // switch to select.
    for (const [key, want] of [['t', 'text'], ['p', 'draw'], ['V', 'select'], ['T', 'text']] as const) {
      await page.keyboard.press(key);
      await poll(tool).toBe(want);
    }
    await page.keyboard.press('/');
    // Typing has to wait for the focus to arrive, or the "v" would go to the canvas.
    await poll(() => composerBox(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('v');
    // Exactly "v": the slash that moved the focus must not be typed into the box.
    expect(await composerBox(page).inputValue()).toBe('v');
    expect(await tool()).toBe('text');
  });

  it('deletes one selected drawn text with Delete, but not a selected image', async () => {
    const d = await desk('delete', { 'a.png': board.png }, {
      objects: { 'a.png': { x: 200, y: 200 }, 'text:t1': { x: 600, y: 200, w: 200, h: 60, kind: 'text', data: { t: '一句话' } } },
    });
    const { page, seen } = await open(d.pid);
    await ready(page, ['a.png']);
    await cameraSettled(page);
    // A click opens the card's annotate popover; Escape closes it and keeps the selection.
    const pick = async (id: string) => {
      const at = await centre(page, id);
      await page.mouse.click(at.x, at.y);
      // Escape is pressed once the popover is there. Pressed earlier, it would leave the popover
      // to open afterwards and be in the way when Delete is pressed.
      await page.locator('[data-annotate-popover]').waitFor();
      await page.keyboard.press('Escape');
      await poll(() => page.locator('[data-annotate-popover]').count()).toBe(0);
    };
    // The image goes first, so by the time the text's removal shows up in storage the Delete
    // pressed on the image has had its turn as well.
    await pick('a.png');
    await page.keyboard.press('Delete');
    await pick('text:t1');
    await page.keyboard.press('Delete');
    await poll(() => page.locator('[data-board-object="text:t1"]').count()).toBe(0);
    await poll(() => Object.keys(d.stored().objects).sort()).toEqual(['a.png']);
    // Storage could look right although the page had asked for a removal, so the patches are
    // searched for a null entry for a.png too.
    expect(boardPatches(seen).some((p) => p.objects?.['a.png'] === null)).toBe(false);
    expect(await page.locator('[data-board-object="a.png"]').count()).toBe(1);
  });
});

describe('the annotate popover', () => {
  it('queues one note on three cards as a blue note with three lines, and 撤销 takes both away', async () => {
    const { d, page, seen } = await openDesk('annotate', threeFiles(), { objects: three }, ['a.png', 'b.png', 'c.png']);
    await selectAll(page, ['a.png', 'b.png', 'c.png']);
    await rightClick(page, await centre(page, 'c.png'));
    await item(page, 'ask').click();
    const pop = page.locator('[data-annotate-popover]');
    expect(await pop.locator('[data-annotate-heading]').textContent()).toBe('标注 · 选中「3 件」');
    // Read while the text box is still empty, which is what keeps the button off.
    expect(await pop.locator('[data-annotate-queue]').isDisabled()).toBe(true);
    await pop.locator('textarea').fill('三张的配色统一成暖红');
    await pop.locator('[data-annotate-queue]').click();
    await poll(() => toasts(page)).toContain('攒下了 3 条，从下面那条浮钮一起发');
    expect(await pop.count()).toBe(0);

    await poll(() => bindingPatches(seen)).toHaveLength(1);
    // All three lines have to come in this one patch.
    const lines = bindingPatches(seen)[0];
    // The note's id is new, so it is taken from whichever line comes first. The comparison below
    // then demands it as the start of every line.
    const note = (Object.values(lines)[0] as { from: string }).from;
    expect(note).toMatch(/^text:[0-9a-z]+$/);
    // Sorted by target, because the keys are generated ids and give no order to rely on.
    expect(Object.values(lines).sort((x, y) => String((x as { to: string }).to).localeCompare((y as { to: string }).to)))
      .toEqual(['a.png', 'b.png', 'c.png'].map((to) => ({ type: 'annotates', from: note, to, by: 'user' })));
    // Right of the three (c ends at 800 + 200), level with their tops.
    await poll(() => d.stored().objects[note]).toMatchObject({ kind: 'text', x: 1024, y: 200, data: { t: '三张的配色统一成暖红', color: 'blue' } });
    await page.locator(`[data-board-object="${note}"]`).waitFor();
    // Each count badge is traced back to the card it sits in, so this checks which cards are
    // marked and not just how many.
    await poll(() => page.locator('[data-note-count]').evaluateAll((els) => els.map((e) => e.closest('[data-board-object]')?.getAttribute('data-board-object')).sort())).toEqual(['a.png', 'b.png', 'c.png']);
    // A reply without `items` reads as -1 and so can never pass for an empty queue. That matters
    // after the undo, where 0 is the wanted answer.
    await poll(async () => (await (await fetch(`${board.url()}/api/projects/${d.pid}/pending-changes`)).json()).items?.length ?? -1).toBe(3);

    await page.locator('[data-toast-action]', { hasText: '撤销' }).click();
    await poll(() => page.locator(`[data-board-object="${note}"]`).count()).toBe(0);
    // The note and its lines are looked up in the same reading of storage. A board with no
    // bindings left may lack the field, hence the empty default.
    await poll(() => {
      const b = d.stored();
      return [Object.hasOwn(b.objects, note), Object.values(b.bindings ?? {}).filter((l) => (l as { from?: string }).from === note).length];
    }).toEqual([false, 0]);
    await poll(async () => (await (await fetch(`${board.url()}/api/projects/${d.pid}/pending-changes`)).json()).items?.length ?? -1).toBe(0);
    expect(await page.locator('[data-note-count]').count()).toBe(0);
  });

  it('follows its card when the board zooms', async () => {
    const { page } = await openDesk('follow', threeFiles(), { objects: three }, ['a.png']);
    const a = await centre(page, 'a.png');
    await rightClick(page, a);
    await item(page, 'ask').click();
    const pop = page.locator('[data-annotate-popover]');
    expect(await pop.locator('[data-annotate-heading]').textContent()).toBe('标注 · 图片「a.png」');
    const before = (await pop.boundingBox())!;
    // Opened from the menu, the popover sits right on the point clicked, without the 12 px drop of
    // a plain click.
    expect([Math.round(before.x), Math.round(before.y)]).toEqual([Math.round(a.x), Math.round(a.y)]);
    const c0 = await cam(page);
    // The wheel is turned away from the card. A zoom about the card's own centre would leave the
    // expected place unchanged and prove nothing.
    const away = await screenOf(page, 120, 120);
    await page.mouse.move(away.x, away.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    // The zoom has to be seen to start first: a camera that has not begun to move also looks
    // settled.
    await poll(async () => (await cam(page)).z).not.toBe(c0.z);
    await cameraSettled(page);
    const c1 = await cam(page);
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // `screenOf` run backwards with the old camera, then forwards with the new one. Screen x 220
    // with the pane at 0, zoom 2 and camera 10 is world 220 / 2 - 10 = 100; at zoom 3 and camera 0
    // it should be at 300.
    const world = { x: (a.x - pane.x) / c0.z - c0.x, y: (a.y - pane.y) / c0.z - c0.y };
    const want = { x: pane.x + (world.x + c1.x) * c1.z, y: pane.y + (world.y + c1.y) * c1.z };
    await poll(async () => {
      const b = (await pop.boundingBox())!;
      // Within 2 px and polled, since the popover may still be catching up with the camera.
      return Math.abs(b.x - want.x) < 2 && Math.abs(b.y - want.y) < 2;
    }).toBe(true);
  });

  it('on the whole canvas keeps the note as a text of its own: "留在画布" draws no line, and its undo takes the text away', async () => {
    const { d, page, seen } = await openDesk('whole', threeFiles(), { objects: three }, ['a.png']);
    // No card is clicked first: the tool button opens the popover by itself, with the canvas as
    // its subject.
    await page.locator('[data-tool-btn="canvasNote"]').click();
    const pop = page.locator('[data-annotate-popover]');
    expect(await pop.locator('[data-annotate-heading]').textContent()).toBe('标注 · 画布「整块画布」');
    await pop.locator('textarea').fill('整体再亮一点');
    await pop.locator('[data-annotate-keep]').click();
    expect(await pop.count()).toBe(0);
    // What was typed is not lost: it stays on the board where it was written, pointing at nothing.
    await poll(() => Object.entries(d.stored().objects).filter(([, o]) => (o as { kind?: string }).kind === 'text').map(([, o]) => (o as { data?: { t?: string } }).data?.t)).toEqual(['整体再亮一点']);
    // Read after the text has reached storage, so a line sent along with it would already be in
    // the list.
    expect(bindingPatches(seen)).toEqual([]);
    await poll(() => toasts(page)).toContain('标注留在画布上了');
    await page.locator('[data-toast-action]', { hasText: '撤销' }).click();
    // The desk began with no text on it, so a count of zero means the undone note is gone.
    await poll(() => Object.values(d.stored().objects).filter((o) => (o as { kind?: string }).kind === 'text').length).toBe(0);
  });
});

describe('on a phone', () => {
  it('opens a tapped card by its primary open and a tapped folder by its window', async () => {
    // The card and the folder are 280 apart, one above the other near the left edge, where a
    // narrow screen can show both.
    const { page } = await openDesk('tap', { 'a.png': board.png, 'docs/x.txt': 'x' }, { objects: { 'a.png': { x: 20, y: 20 } }, zones: { docs: { x: 20, y: 300 } } }, ['a.png'], { touch: true });
    const a = await centre(page, 'a.png');
    await page.touchscreen.tap(a.x, a.y);
    await page.locator('[data-image-detail="a.png"]').waitFor();
    // The detail view is closed again before the folder is measured and tapped.
    await page.locator('[data-detail-close]').tap();

    // Nothing inside may scroll the board's layers from under the camera: the folder stands
    // where the camera puts it.
    const folder = (await page.locator('[data-board-zone="docs"]').boundingBox())!;
    const c = await cam(page);
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // 20 and 300 are the folder's place in the record above, put through the same sum as in
    // `screenOf`. A layer scrolled by 40 px would show up here as a difference of 40.
    expect([Math.round(folder.x), Math.round(folder.y)]).toEqual([Math.round(pane.x + (20 + c.x) * c.z), Math.round(pane.y + (300 + c.y) * c.z)]);
    // Uses the box measured above, so the tap lands on the folder where it was just checked to
    // stand.
    await page.touchscreen.tap(folder.x + folder.width / 2, folder.y + folder.height / 2);
    await page.locator('[data-folder-window="docs"]').waitFor();
  });
});
