/// <reference lib="dom" />
// Folders on the board in Chromium on the real server with real desks: what a folder card shows,
// its live tiles, the folder window and its arrangements, and a deck opened from inside a folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cam, cameraSettled, deckPage, useBoardPage } from './support/board-page.ts';
import { DESKTOP, PHONE } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { poll } from './support/work-page.ts';

/**
 * Builds desks with folders, opens them in the browser and checks folder cards, folder windows and
 * drags that end at an edge or on a folder. File ages are set where order matters, because tiles
 * and pickers are expected newest first. A window is reached by double-clicking its folder card,
 * and its arrangement is read from an attribute on the window element. Zoom and drag checks wait
 * for the camera to settle before they read a position. `Drawn` holds the screen edges of a box,
 * used to test whether one lies inside another.
 */
interface Drawn {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const board = useBoardPage();
const { desk, open } = board;

/** Gives files modification times a minute apart, in the order given, the last newest. */
function ageInOrder(dir: string, rels: string[]) {
  // `utimesSync` takes seconds, hence the division. Starting an hour back keeps the times in the
  // past: the eleven files of the longest list end ten minutes after the start, 50 minutes ago.
  const t0 = Date.now() / 1000 - 3600;
  rels.forEach((rel, i) => fs.utimesSync(path.join(dir, rel), t0 + 60 * i, t0 + 60 * i));
}

const settle = cameraSettled;
/**
 * Gives the titles of the running iframes in document order, and an empty list when the folder has
 * none.
 */
const liveTiles = (page: Page, folder: string) => page.locator(`[data-board-zone="${folder}"] [data-peek-live] iframe`).evaluateAll((els) => els.map((e) => e.getAttribute('title')));
/**
 * The double click only starts the opening, so this returns once the window of that very folder
 * exists.
 */
const openWindow = async (page: Page, folder: string) => {
  await page.locator(`[data-board-zone="${folder}"]`).dblclick();
  await page.locator(`[data-folder-window="${folder}"]`).waitFor();
};

describe('folder cards', () => {
  it('counts 5 images, 2 decks and a sub-folder as "8 件" and shows at most two live tiles, none below zoom 0.5', async () => {
    // raw/keep.txt makes the sub-folder real on disk. It must not be counted itself: five images,
    // two decks and one sub-folder make 8.
    const files: Record<string, string | Buffer> = { 'mix/raw/keep.txt': 'k', 'decks/a.html': deckPage('A'), 'decks/b.html': deckPage('B'), 'decks/c.html': deckPage('C'), 'decks/p.png': board.png };
    for (let i = 1; i <= 5; i++) files[`mix/p${i}.png`] = board.png;
    files['mix/a.html'] = deckPage('甲');
    files['mix/b.html'] = deckPage('乙');
    const d = await desk('folder-card', files, { zones: { mix: { x: 0, y: 0 }, decks: { x: 320, y: 0 }, 'mix/raw': { x: 640, y: 0 } } });
    // The last name is the newest, so mix leads with its two decks and the decks folder runs a, b,
    // c, then the image.
    ageInOrder(d.dir, ['decks/p.png', 'decks/c.html', 'decks/b.html', 'decks/a.html', 'mix/p1.png', 'mix/p2.png', 'mix/p3.png', 'mix/p4.png', 'mix/p5.png', 'mix/a.html', 'mix/b.html']);
    const { page } = await open(d.pid);
    await page.locator('[data-board-zone="mix"] [data-folder-count]').waitFor();
    expect(await page.locator('[data-board-zone="mix"] [data-folder-count]').textContent()).toBe('8 件');
    // The sub-folder has no card on the desktop: it lives in its folder.
    expect(await page.locator('[data-board-zone="mix/raw"]').count()).toBe(0);
    // Only four tiles are drawn for the eight items: the two newest are decks, the next two
    // images.
    expect(await page.locator('[data-board-zone="mix"] [data-peek-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-peek-tile')))).toEqual(['deck', 'deck', 'image', 'image']);

    // Live tiles depend on the zoom, so it is set to exactly 1 before they are counted.
    await page.keyboard.press('Control+Digit0');
    await settle(page);
    expect((await cam(page)).z).toBe(1);
    // Three decks and an image: the first two deck tiles are live, the third waits as a placeholder.
    await poll(() => liveTiles(page, 'decks')).toEqual(['peek-deck:decks/a.html', 'peek-deck:decks/b.html']);
    // Three deck tiles minus the two live ones leaves one placeholder.
    expect(await page.locator('[data-board-zone="decks"] [data-peek-tile="deck"] [data-peek-placeholder]').count()).toBe(1);
    await poll(() => liveTiles(page, 'mix')).toHaveLength(2);

    // Each step has to settle, or the loop would read a zoom in mid-animation. Four presses are
    // the limit; should they not be enough, the check after the loop fails instead of the test
    // hanging.
    for (let i = 0; i < 4 && (await cam(page)).z >= 0.5; i++) {
      await page.keyboard.press('Control+Minus');
      await settle(page);
    }
    expect((await cam(page)).z).toBeLessThan(0.5);
    // Counted over all folder cards at once, since none may keep a running iframe at this size.
    await poll(() => page.locator('[data-board-zone] [data-peek-live]').count()).toBe(0);
    // Images aren't live tiles, so the one in decks stays drawn.
    expect(await page.locator('[data-board-zone="decks"] [data-peek-tile="image"] img').count()).toBe(1);
  });
});

describe('same-kind folders', () => {
  it('shows one of two decks with a picker, opens the picked one, and keeps the pick after a reload', async () => {
    const d = await desk('same-kind', { 'pair/old.html': deckPage('旧'), 'pair/new.html': deckPage('新') }, { zones: { pair: { x: 0, y: 300 } } });
    // new.html is made the newer one and therefore leads the options.
    ageInOrder(d.dir, ['pair/old.html', 'pair/new.html']);
    const { page } = await open(d.pid);
    const pick = page.locator('[data-same-kind-pick="pair"]');
    await pick.waitFor();
    expect(await page.locator('[data-board-zone="pair"] [data-same-kind]').getAttribute('data-same-kind')).toBe('deck');
    expect(await pick.locator('option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value))).toEqual(['deck:pair/new.html', 'deck:pair/old.html']);
    // The second option is picked on purpose: finding it again after the reload can't be explained
    // by the first one being the default.
    await pick.selectOption('deck:pair/old.html');
    // With a single kind inside, the double click on the title opens the picked deck itself and no
    // folder window.
    await page.locator('[data-board-zone="pair"] [data-zone-title]').dblclick();
    await page.locator('[data-deck-window="pair/old.html"]').waitFor();

    // `pick` is a locator and looks its element up at each use, so it works on the reloaded page
    // too.
    await page.reload();
    await pick.waitFor();
    expect(await pick.inputValue()).toBe('deck:pair/old.html');
  });
});

describe('folder windows', () => {
  // Names the files i1.png up to in.png under `dir`, all with the same picture.
  const images = (dir: string, n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${dir}/i${i + 1}.png`, board.png]));

  it('opens 8 images flat and 9 by time, and keeps a chosen arrangement after a reload', async () => {
    // The two folders lie on either side of the limit: eight items are laid out flat, the ninth
    // brings in an arrangement.
    const d = await desk('windows', { ...images('eight', 8), ...images('nine', 9) }, { zones: { eight: { x: 0, y: 0 }, nine: { x: 320, y: 0 } } });
    const { page } = await open(d.pid);
    await openWindow(page, 'eight');
    const win = (dir: string) => page.locator(`[data-folder-window="${dir}"]`);
    expect(await win('eight').getAttribute('data-arrangement')).toBe('none');
    await poll(() => win('eight').locator('[data-board-object]').count()).toBe(8);
    await page.keyboard.press('Escape');
    await poll(() => win('eight').count()).toBe(0);

    await openWindow(page, 'nine');
    // Nine items of one kind start by time; the test of mixed types below starts by type.
    expect(await win('nine').getAttribute('data-arrangement')).toBe('time');
    // One time pile only ("今天"): the nine lie flat, newest first.
    await poll(() => win('nine').locator('[data-board-object]').count()).toBe(9);
    // The host toolbar carries the window's arrangement choice.
    await page.locator('[data-floating-toolbar] button', { hasText: '按类型' }).click();
    await poll(() => win('nine').getAttribute('data-arrangement')).toBe('type');

    // By type is not what this folder started with, so seeing it after the reload proves the
    // choice was kept.
    await page.reload();
    await page.locator('[data-board-zone="nine"]').waitFor();
    await openWindow(page, 'nine');
    expect(await win('nine').getAttribute('data-arrangement')).toBe('type');
    // The dimmer shows in the 10 px beside the sheet.
    const dim = (await page.locator('[data-paper-dimmer]').boundingBox())!;
    // 4 px from the dimmer's left edge falls inside that strip, so the click lands beside the
    // sheet and closes it.
    await page.mouse.click(dim.x + 4, dim.y + dim.height / 2);
    await poll(() => win('nine').count()).toBe(0);
  });

  // A deck card (640 wide) is wider than a phone's folder window, whose list clips it: its action
  // bar stands at the list's right edge, below the list's top, where a pointer reaches it; so does
  // the annotation box its button opens.
  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ])("keeps a wide deck's action bar, and the box it opens, inside the folder window on %s", async (_name, viewport) => {
    // The width is part of the desk's name so that the two sizes don't share a desk.
    const d = await desk(`wide-deck-${viewport.width}`, { 'decks/a.html': deckPage('A'), 'decks/b.png': board.png }, { zones: { decks: { x: 0, y: 0 } } });
    const { page } = await open(d.pid, { viewport, dockPinned: false });
    await openWindow(page, 'decks');
    const list = page.locator('[data-folder-window="decks"]');
    const deck = list.locator('[data-board-object="deck:decks/a.html"]');
    await deck.waitFor();
    // The pointer goes near the card's left edge, because the middle of a 640 wide card can lie
    // beyond what a phone's list shows.
    await deck.hover({ position: { x: 40, y: 120 } });
    await list.locator('[data-card-action="annotate"]').waitFor();
    // Half a pixel of slack absorbs fractional layout: against an edge at 100, a left of 99.6
    // passes and 99.4 fails.
    const inside = (r: Drawn, b: Drawn) => r.left >= b.left - 0.5 && r.top >= b.top - 0.5 && r.right <= b.right + 0.5 && r.bottom <= b.bottom + 0.5;
    // The buttons of the bar that lie (partly) outside the list, once the card has popped in.
    const cut = () => list.evaluate((el) => {
      // This part runs in the page and can't see `inside`, so it returns plain numbers and the
      // comparison is made in the test. The right and bottom edges come from the client size,
      // which leaves out scrollbars that would cover a button.
      const box = el.getBoundingClientRect();
      const within = { left: box.left, top: box.top, right: box.left + el.clientWidth, bottom: box.top + el.clientHeight };
      const buttons = [...el.querySelectorAll('[data-card-action]')].map((b) => [b.getAttribute('data-card-action'), b.getBoundingClientRect().toJSON() as Drawn] as const);
      return { ids: buttons.map(([id]) => id), within, buttons };
    }).then(({ ids, within, buttons }) => ({ ids, outside: buttons.filter(([, r]) => !inside(r, within)).map(([id]) => id) }));
    // The ids are compared along with the empty `outside` list, or a bar with no buttons at all
    // would pass. Polling rides out the card's entrance animation.
    await poll(cut).toEqual({ ids: ['export', 'annotate'], outside: [] });
    await keepShot(page, 'folder-window-wide-deck');
    await list.locator('[data-card-action="annotate"]').click();
    const popover = page.locator('[data-annotate-popover]');
    await popover.waitFor();
    const drawn = (await popover.boundingBox())!;
    // The annotation box is measured against the whole viewport, with the same half pixel of
    // slack, and not against the list.
    expect(inside({ left: drawn.x, top: drawn.y, right: drawn.x + drawn.width, bottom: drawn.y + drawn.height }, { left: 0, top: 0, right: viewport.width, bottom: viewport.height })).toBe(true);
  });

  it('piles items of several types, opens a pile on a click, and folds it back', async () => {
    // Seven images and two decks give nine items of two types, enough to be piled and to start by
    // type.
    const files: Record<string, string | Buffer> = { ...images('many', 7), 'many/a.html': deckPage('A'), 'many/b.html': deckPage('B') };
    const d = await desk('piles', files, { zones: { many: { x: 0, y: 0 } } });
    const { page } = await open(d.pid);
    await openWindow(page, 'many');
    const win = page.locator('[data-folder-window="many"]');
    expect(await win.getAttribute('data-arrangement')).toBe('type');
    expect(await win.locator('[data-folder-pile]').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['图片 · 7 件 · 点开', '演示 · 2 件 · 点开']);
    await win.locator('[data-folder-pile="type:图片"] > div').last().click();
    await poll(() => win.locator('[data-folder-header="type:图片"]').count()).toBe(1);
    // Seven opened images plus one card for the two decks, whose pile stays folded.
    expect(await win.locator('[data-board-object]').count()).toBe(8);
    await win.locator('[data-folder-header="type:图片"] [data-folder-fold]').click();
    // Folding brings back both piles, so opening one is fully undone.
    await poll(() => win.locator('[data-folder-pile]').count()).toBe(2);
  });

  it('reaches a deck inside a folder: its card in the window opens the deck window; sub-folders open in place', async () => {
    const d = await desk('deck-in', { 'work/海报.html': deckPage('海报'), 'work/old/x.png': board.png }, { zones: { work: { x: 0, y: 0 } } });
    const { page } = await open(d.pid);
    await openWindow(page, 'work');
    const win = page.locator('[data-folder-window="work"]');
    expect(await page.locator('[data-artifact-paper="folder"] [data-paper-title]').textContent()).toBe('work');
    // The same window goes on to the sub-folder: its attribute changes from `work` to `work/old`,
    // and `win` matches again only after coming back up.
    await win.locator('[data-board-zone="work/old"]').dblclick();
    await page.locator('[data-folder-window="work/old"]').waitFor();
    expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('work/old');
    // The top bar names each level; the last is where the window is.
    const crumbs = page.locator('[data-breadcrumb] > span');
    // The positions matter below: index 1 is the project and index 2 is `/work`. The crumbs are
    // polled because they follow the window a little later.
    await poll(() => crumbs.allTextContents()).toEqual(['/', 'deck-in', '/work', '/old']);
    // The top bar slides away over the work page; its buttons are pressed where they are.
    await crumbs.nth(2).locator('button').dispatchEvent('click');
    await page.locator('[data-folder-window="work"]').waitFor();
    // The project's crumb leads out of all folders, so the window closes instead of changing
    // folder.
    await crumbs.nth(1).locator('button').dispatchEvent('click');
    await poll(() => page.locator('[data-folder-window]').count()).toBe(0);
    await openWindow(page, 'work');
    await win.locator('[data-board-zone="work/old"]').dblclick();
    await page.locator('[data-folder-window="work/old"]').waitFor();
    // The second way up, by the toolbar, must end in the parent's window just as the crumb did.
    await page.locator('[data-floating-toolbar] button', { hasText: '上一层' }).click();
    await page.locator('[data-folder-window="work"]').waitFor();
    await win.locator('[data-board-object="deck:work/海报.html"]').dblclick();
    await page.locator('[data-deck-window="work/海报.html"]').waitFor();
  });

  it('makes a new folder from inside a window', async () => {
    const d = await desk('new-in', { 'work/a.png': board.png }, { zones: { work: { x: 0, y: 0 } } });
    const { page, seen } = await open(d.pid);
    await openWindow(page, 'work');
    await page.locator('[data-floating-toolbar] button', { hasText: '新建文件夹' }).click();
    // The page sends only the parent and no name; the name of the new folder is checked on the
    // board and on disk below.
    await poll(() => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/folders')).map((r) => r.body)).toEqual([{ parent: 'work' }]);
    await page.locator('[data-folder-window="work"] [data-board-zone="work/新建文件夹"]').waitFor();
    expect(fs.statSync(path.join(d.dir, 'work/新建文件夹')).isDirectory()).toBe(true);
  });
});

describe('carrying a card to the edge', () => {
  it('scrolls the view right while a card is held near the right edge, the card staying under the pointer, and saves it there', async () => {
    // Away from the top of the page, where the top bar shows while the page opens.
    const d = await desk('edge', { 'a.png': board.png }, { objects: { 'a.png': { x: 200, y: 300 } } });
    const { page } = await open(d.pid);
    await page.locator('[data-board-object="a.png"] [data-image-face]').waitFor();
    await settle(page);
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    const card = (await page.locator('[data-board-object="a.png"]').boundingBox())!;
    const c0 = await cam(page);
    // The card is gripped 10 px in from its corner, and that offset returns in both position
    // checks after the scroll.
    const grab = { x: card.x + 10, y: card.y + 10 };
    expect(grab.y).toBeGreaterThan(pane.y + 100);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // 30 px from the pane's right edge, where the pointer then rests: any further camera movement
    // comes from the page and not from the mouse.
    const held = { x: pane.x + pane.width - 30, y: grab.y };
    await page.mouse.move(held.x, held.y, { steps: 8 });
    // Camera x falls as the view goes right. A drop of more than 200 / zoom units means over 200
    // screen pixels scrolled, well beyond a single small step.
    await poll(async () => (await cam(page)).x < c0.x - 200 / c0.z).toBe(true);
    const under = (await page.locator('[data-board-object="a.png"]').boundingBox())!;
    // The scroll has to move the card in world units by as much as the camera, or it would drift
    // away from the resting pointer. Less than one pixel of drift is allowed on either axis.
    expect(Math.max(Math.abs(under.x + 10 - held.x), Math.abs(under.y + 10 - held.y))).toBeLessThan(1);
    await page.mouse.up();
    const c1 = await cam(page);
    // Where the card was let go, in world units: under the pointer in the moved view.
    // Within a unit: the pan's last frame may be drawn between the release and this read.
    const want = (held.x - pane.x) / c1.z - c1.x - 10 / c1.z;
    // `want` turns the pointer into world units and takes off the grip. With the pane at 0, the
    // pointer at 970, zoom 1 and camera x -300, it is 970 + 300 - 10 = 1260. Until a position is
    // stored, NaN makes the comparison false and the poll goes on.
    await poll(() => Math.abs((d.stored().objects['a.png']?.x ?? NaN) - want) <= 1).toBe(true);
  });
});

describe('filing an older generated image', () => {
  // old.png lies in the generated folder on disk, but its `desk` mark shows it as a card of its
  // own on the desktop.
  it('sends one move that only clears the desk mark when the image is dropped on "生成图"', async () => {
    // The folder shows while it holds an image of its own.
    const d = await desk('file-back', { 'assets/generated/old.png': board.png, 'assets/generated/new.png': board.png }, {
      objects: { 'assets/generated/old.png': { x: 0, y: 300, desk: true } }, zones: { 'assets/generated': { x: 600, y: 300 } },
    });
    const { page, seen } = await open(d.pid);
    const card = '[data-board-object="assets/generated/old.png"]';
    await page.locator(`${card} [data-image-face]`).waitFor();
    // The card's title is this label and not the directory name `generated`.
    expect(await page.locator('[data-board-zone="assets/generated"] [data-zone-title]').textContent()).toBe('生成图');
    await settle(page);
    const a = (await page.locator(card).boundingBox())!;
    const b = (await page.locator('[data-board-zone="assets/generated"]').boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 6 });
    await poll(() => page.locator('[data-board-zone="assets/generated"]').getAttribute('data-drop-target')).toBe('');
    await page.mouse.up();
    // Source and target folder are the same, so the file's path stays as it is and what changes is
    // the mark checked next.
    await poll(() => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/move')).map((r) => r.body)).toEqual([{ from: 'assets/generated/old.png', to: 'assets/generated' }]);
    await poll(() => d.stored().objects['assets/generated/old.png']?.desk).toBeUndefined();
    await poll(() => page.locator(card).count()).toBe(0);
    // new.png and the returned old.png make two.
    await poll(() => page.locator('[data-board-zone="assets/generated"] [data-folder-count]').textContent()).toBe('2 件');
  });
});

describe('on a phone', () => {
  it('shows a folder window over the whole screen with its own toolbar and a worded close button', async () => {
    const d = await desk('phone-window', { 'work/a.png': board.png, 'work/b.png': board.png }, { zones: { work: { x: 0, y: 0 } } });
    const { page } = await open(d.pid, { touch: true });
    await page.locator('[data-board-zone="work"]').dblclick();
    const paper = page.locator('[data-artifact-paper="folder"]');
    await paper.waitFor();
    const box = (await paper.boundingBox())!;
    // The sheet starts at the corner and fills all 390 by 844 pixels of the phone's viewport,
    // leaving no strip of dimmer to tap, so it is closed by its button.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 390, 844]);
    expect(await paper.evaluate((el) => getComputedStyle(el).zIndex)).toBe('2000');
    expect(await paper.locator('[data-paper-close]').textContent()).toBe('关闭');
    // One action followed by the three arrangements, in the order drawn.
    expect(await paper.locator('[data-phone-toolbar] button').allTextContents()).toEqual(['新建文件夹', '不叠', '按类型', '按时间']);
    await paper.locator('[data-phone-toolbar] button', { hasText: '按时间' }).click();
    await poll(() => page.locator('[data-folder-window="work"]').getAttribute('data-arrangement')).toBe('time');
    await paper.locator('[data-paper-close]').click();
    await poll(() => paper.count()).toBe(0);
  });
});
