/// <reference lib="dom" />
// Opening, deleting, exporting and rolling cards in Chromium on the real server with real desks:
// the note viewer with the chat's Markdown and its saves, the image detail, deletes by route, a
// card's own export as a download, roll cards, a Word folder's document picker, and an image card
// drawn at its laid-out size.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { KIND_SIZES } from '../server/shared/board/card-sizes.ts';
import { boardPatches, cam, cameraSettled, useBoardPage } from './support/board-page.ts';
import { docxWithPages } from './support/docx.ts';
import { useLockedFolders } from './support/locked-folder.ts';
import { poll, toastTexts, type SeenRequest } from './support/work-page.ts';

const board = useBoardPage();
const { desk, open } = board;
const lock = useLockedFolders();

/**
 * A locator is looked up afresh at each use, so one made before a delete or a reload reads the
 * page as it is then. The id sits in quotes in the selector, which lets paths with slashes, dots
 * and spaces through unescaped.
 */
const card = (page: Page, id: string) => page.locator(`[data-board-object="${id}"]`);
/** Shows a card's hover bar and presses one of its actions. */
async function act(page: Page, id: string, action: string) {
  // The events go straight to the elements, with no real pointer, so a card lying under another
  // can still be acted on. Each dispatch waits for its element to exist, so the second also waits
  // for the action's button to appear.
  await card(page, id).dispatchEvent('pointerover');
  await card(page, id).locator(`[data-card-action="${action}"]`).dispatchEvent('click');
}
/**
 * Cuts the project's prefix off before decoding, so PUT /api/projects/p1/chalk/c1.md reads "PUT
 * /chalk/c1.md". Tests compare the whole list, which is why viewpoint reports are left out: they
 * would add entries that have nothing to do with the edit.
 */
const writes = (seen: SeenRequest[], method: string) => seen.filter((r) => r.method === method && !r.path.endsWith('/viewpoint')).map((r) => `${r.method} ${decodeURIComponent(r.path.replace(/^\/api\/projects\/[^/]+/, ''))}`);

describe('the note viewer', () => {
  it('renders a note as Markdown and saves an edit through the note\'s own route', async () => {
    const d = await desk('viewer', { 'notes/todo.md': '# 本周\n\n- **海报** 定稿\n' }, { objects: { 'notes/todo.md': { x: 40, y: 40 } } });
    const { page, seen } = await open(d.pid);
    await act(page, 'notes/todo.md', 'read');
    const viewer = page.locator('[data-note-viewer]');
    await expect.poll(() => viewer.getAttribute('data-note-viewer')).toBe('todo');
    expect(await viewer.locator('[data-markdown-body] h1').textContent()).toBe('本周');
    expect(await viewer.locator('[data-markdown-body] li strong').textContent()).toBe('海报');

    await viewer.locator('[data-viewer-edit]').click();
    await viewer.locator('[data-viewer-text]').fill('# 下周\n');
    await viewer.locator('[data-viewer-save]').click();
    // The new heading is the signal that the save is over. The request list and the file are read
    // once below, without waiting, so they depend on this poll coming first.
    await poll(() => viewer.locator('[data-markdown-body] h1').textContent()).toBe('下周');
    // The body carries the text the edit started from as `base` beside the new text. Comparing the
    // whole list also proves that a single PUT went out; the path is cut to its last two segments
    // to drop the project id.
    expect(seen.filter((r) => r.method === 'PUT').map((r) => [decodeURIComponent(r.path).split('/').slice(-2).join('/'), r.body])).toEqual([['task-notes/todo.md', { text: '# 下周\n', base: '# 本周\n\n- **海报** 定稿\n' }]]);
    expect(fs.readFileSync(path.join(d.dir, 'notes/todo.md'), 'utf8')).toBe('# 下周\n');
    await page.keyboard.press('Escape');
    await poll(() => viewer.count()).toBe(0);
  });

  it('titles a chalk note by its author and saves an edit under the front matter it has on disk', async () => {
    // The seeded file runs from this head straight into its body. The saved one expected below has
    // an empty line between them and a line break at the end, while all three keys stay as they
    // were, though the editor is filled with the body alone.
    const head = '---\nkz: chalk\nby: rp-editor\nat: 2026-12-01\n---\n';
    const d = await desk('chalk', { 'notes/板书/c1.md': `${head}旧的板书` }, { objects: { 'notes/板书/c1.md': { x: 40, y: 40 } } });
    const { page, seen } = await open(d.pid);
    await act(page, 'notes/板书/c1.md', 'read');
    const viewer = page.locator('[data-note-viewer]');
    await poll(() => viewer.getAttribute('data-edit-kind')).toBe('chalk');
    expect([await viewer.getAttribute('data-note-viewer'), await viewer.locator('[data-viewer-body]').textContent()]).toEqual(['板书 · rp-editor 写的', '旧的板书']);
    await viewer.locator('[data-viewer-edit]').click();
    await viewer.locator('[data-viewer-text]').fill('新的板书');
    await viewer.locator('[data-viewer-save]').click();
    // The server writes its own layout of head and body.
    await poll(() => fs.readFileSync(path.join(d.dir, 'notes/板书/c1.md'), 'utf8')).toBe(`${head}\n新的板书\n`);
    // The chalk route takes the file name without its folder. The file on disk has already changed
    // by this point, so the request is sure to be in the list.
    expect(writes(seen, 'PUT')).toEqual(['PUT /chalk/c1.md']);
  });

  it('offers editing of the instructions and saves them through their route', async () => {
    const d = await desk('instructions', { 'CLAUDE.md': '# 项目档案' }, { objects: { 'CLAUDE.md': { x: 40, y: 40 } } });
    // The key ends in the project's id, so it can be built only once the desk exists, and it is
    // handed to `open` to be in storage when the page starts.
    const { page, seen } = await open(d.pid, { storage: { [`kz.showArchive.${d.pid}`]: '1' } });
    const viewer = page.locator('[data-note-viewer]');
    await card(page, 'CLAUDE.md').dblclick();
    await poll(() => viewer.getAttribute('data-edit-kind')).toBe('instruction');
    expect(await viewer.locator('[data-markdown-body] h1').textContent()).toBe('项目档案');
    await viewer.locator('[data-viewer-edit]').click();
    await viewer.locator('[data-viewer-text]').fill('# 档案 v2');
    await viewer.locator('[data-viewer-save]').click();
    // The text field going away marks the end of the save. The file must then hold the typed text
    // exactly, with no line break added, unlike a chalk note.
    await poll(() => viewer.locator('[data-viewer-text]').count()).toBe(0);
    expect(writes(seen, 'PUT')).toEqual(['PUT /instruction']);
    expect(fs.readFileSync(path.join(d.dir, 'CLAUDE.md'), 'utf8')).toBe('# 档案 v2');
  });

  it('leaves the editor open with the text when the server refuses the save', async () => {
    const d = await desk('refused-save', { 'notes/todo.md': '待办' }, { objects: { 'notes/todo.md': { x: 40, y: 40 } } });
    const { page } = await open(d.pid);
    await act(page, 'notes/todo.md', 'read');
    const viewer = page.locator('[data-note-viewer]');
    await viewer.locator('[data-viewer-edit]').click();
    // Three blanks are enough for the page to send the request, so the refusal under test is the
    // server's own 400 and not a check in the editor.
    await viewer.locator('[data-viewer-text]').fill('   ');
    // The wait for the response starts before the click; started after it, a quick answer could be
    // missed and the test would hang.
    const [reply] = await Promise.all([page.waitForResponse((r) => r.request().method() === 'PUT'), viewer.locator('[data-viewer-save]').click()]);
    expect(reply.status()).toBe(400);
    await poll(() => viewer.locator('[data-viewer-save]').isEnabled()).toBe(true);
    expect(await viewer.locator('[data-viewer-text]').inputValue()).toBe('   ');
    expect(fs.readFileSync(path.join(d.dir, 'notes/todo.md'), 'utf8')).toBe('待办');
  });
});

describe('the image detail', () => {
  it('shows the picture, adds it to the chat\'s context, and closes on the backdrop only', async () => {
    const d = await desk('detail', { 'x.png': board.png }, { objects: { 'x.png': { x: 40, y: 40 } } });
    const { page } = await open(d.pid);
    await card(page, 'x.png').locator('[data-image-face]').waitFor();
    await card(page, 'x.png').dblclick();
    const detail = page.locator('[data-image-detail="x.png"]');
    // An image's natural width is 0 until it has loaded and stays 0 if it is broken, so reaching
    // 160 shows that the picture itself arrived and not just its element.
    await poll(() => detail.locator('[data-detail-image]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(160);
    // Only generated images carry a prompt.
    expect(await detail.locator('[data-detail-prompt]').count()).toBe(0);
    await detail.locator('[data-detail-add]').click();
    await poll(() => detail.count()).toBe(0);
    await poll(() => page.locator('[data-attachment-chip], [data-attachment]').allTextContents()).toEqual([expect.stringContaining('x.png')]);
    // A click on the backdrop closes the detail; one inside does not.
    await card(page, 'x.png').dblclick();
    await detail.locator('[data-detail-image]').click();
    expect(await detail.count()).toBe(1);
    const cover = (await page.locator('[data-board-overlay]').boundingBox())!;
    // 10 px in from the overlay's left edge at half its height is a point beside the detail, so
    // the press lands on the backdrop itself.
    await page.mouse.click(cover.x + 10, cover.y + cover.height / 2);
    await poll(() => detail.count()).toBe(0);
  });
});

describe('an image card', () => {
  it('is drawn at the size the board lays it out at, so images laid edge to edge meet without overlapping', async () => {
    // A picture as wide as the card's face, one far wider, and one under a name longer than the card.
    const wide = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#7a9' } }).png().toBuffer();
    const files = { 'a.png': board.png, 'b.png': wide, 'a-picture-under-a-name-longer-than-its-card.png': board.png };
    // Each card starts exactly where the one before ends by the layout table: tops at 40, 40 + h
    // and 40 + 2h. With no gap between them, a card drawn taller than h would run into the next.
    const objects = Object.fromEntries(Object.keys(files).map((f, i) => [f, { x: 40, y: 40 + i * KIND_SIZES.image.h, seat: 'user', z: 1 }]));
    const d = await desk('image-height', files, { objects });
    const { page } = await open(d.pid);
    for (const f of Object.keys(files)) await card(page, f).locator('[data-image-face]').waitFor();
    // The sizes below are screen pixels divided by the zoom. With the camera still moving, the
    // zoom and the boxes could be read at different moments and not belong together.
    await cameraSettled(page);
    const drawn = () => Promise.all(Object.keys(files).map(async (f) => (await card(page, f).boundingBox())!));
    // How far each card's drawn width and height, in board units, are from the laid-out ones.
    const off = async () => {
      const { z } = await cam(page);
      // Takes the worst of six differences, width and height for three cards. At a zoom of 0.5,
      // for instance, a card 100 px wide on screen counts as 200 board units.
      return Math.max(...(await drawn()).flatMap((b) => [Math.abs(b.width / z - KIND_SIZES.image.w), Math.abs(b.height / z - KIND_SIZES.image.h)]));
    };
    await poll(off).toBeLessThan(0.25);
    const boxes = await drawn();
    // The boxes come in the order of the files, which is also top to bottom on the board, so
    // neighbours in the list are neighbours in the stack. Here the 0.25 of slack is in screen
    // pixels.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i - 1]!.y + boxes[i - 1]!.height).toBeLessThanOrEqual(boxes[i]!.y + 0.25);
  });
});

describe('deleting', () => {
  it('deletes a task note through its route and a drawn scribble through the board alone', async () => {
    const d = await desk('delete', { 'notes/todo.md': '待办' }, {
      objects: { 'notes/todo.md': { x: 40, y: 40 }, 'scribble:s1': { x: 400, y: 40, kind: 'scribble', data: { d: 'M 0 0 L 80 40', color: 'ink' } } },
    });
    const { page, seen } = await open(d.pid);
    await act(page, 'scribble:s1', 'delete');
    await poll(() => card(page, 'scribble:s1').count()).toBe(0);
    // A removal may be sent in either of two forms, the id listed under `removed` or the object
    // set to null, and either one will do.
    await poll(() => boardPatches(seen).some((p) => p.removed?.includes?.('scribble:s1') || p.objects?.['scribble:s1'] === null)).toBe(true);
    // A file goes only once the question is answered; the drawn item went at once.
    await act(page, 'notes/todo.md', 'delete');
    const dialog = page.locator('[role="dialog"]', { hasText: '删掉「todo.md」？它的文件会从项目里删去。' });
    await dialog.waitFor();
    expect(fs.existsSync(path.join(d.dir, 'notes/todo.md'))).toBe(true);
    await dialog.getByRole('button', { name: '删除' }).click();
    await poll(() => fs.existsSync(path.join(d.dir, 'notes/todo.md'))).toBe(false);
    await poll(() => card(page, 'notes/todo.md').count()).toBe(0);
    // One DELETE in all: the scribble exists in the board record alone, so removing it calls no
    // file route.
    expect(writes(seen, 'DELETE')).toEqual(['DELETE /task-notes/todo.md']);
  });

  it('keeps the card and says why when the server refuses', async () => {
    const d = await desk('refused', { 'notes/gone.md': '将要没了' }, { objects: { 'notes/gone.md': { x: 40, y: 40 } } });
    const { page } = await open(d.pid);
    await card(page, 'notes/gone.md').waitFor();
    // The file goes behind the open page's back, once its card is drawn, so the page still offers
    // a delete that the server has to refuse.
    fs.rmSync(path.join(d.dir, 'notes/gone.md'));
    await act(page, 'notes/gone.md', 'delete');
    await page.locator('[role="dialog"]').getByRole('button', { name: '删除' }).click();
    await poll(() => toastTexts(page)).toContain('删不掉：这条笔记已经不在了');
    // Read after the toast, which shows that the refusal has reached the page; any earlier, the
    // card might still be there just because no answer had come.
    expect(await card(page, 'notes/gone.md').count()).toBe(1);
  });
});

describe('exporting a card', () => {
  it('asks for the image itself and downloads it under the server\'s name, without a toast', async () => {
    const d = await desk('export', { '封面 1.png': board.png }, { objects: { '封面 1.png': { x: 40, y: 40 } } });
    const { page, seen } = await open(d.pid);
    await card(page, '封面 1.png').waitFor();
    // The wait for the download is set up together with the press, since the event could otherwise
    // fire before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), act(page, '封面 1.png', 'export')]);
    expect(download.suggestedFilename()).toBe('封面 1.png');
    // Byte for byte the file from the desk: a raw export neither re-encodes the picture nor wraps
    // it in an archive.
    expect(fs.readFileSync((await download.path())!)).toEqual(board.png);
    expect(seen.filter((r) => r.path.endsWith('/exports/cards')).map((r) => r.body)).toEqual([{ cardIds: ['封面 1.png'], format: 'raw' }]);
    expect(await toastTexts(page)).toEqual([]);
  });

  it('toasts the server\'s reason when nothing could be packed', async () => {
    const d = await desk('export-gone', { 'x.png': board.png }, { objects: { 'x.png': { x: 40, y: 40 } } });
    const { page } = await open(d.pid);
    await card(page, 'x.png').waitFor();
    fs.rmSync(path.join(d.dir, 'x.png'));
    await act(page, 'x.png', 'export');
    // The whole list is compared, so there must be exactly one toast, and the pattern asks for at
    // least one character of reason after the prefix.
    await poll(() => toastTexts(page)).toEqual([expect.stringMatching(/^导出失败：.+/)]);
  });
});

describe('rolled groups', () => {
  it('shows three rolled chalk notes as one roll card and brings them back on a click', async () => {
    const chalk = (n: number) => `---\nkz: chalk\nby: agent\n---\n第 ${n} 条`;
    const d = await desk('rolls', { 'notes/板书/a.md': chalk(1), 'notes/板书/b.md': chalk(2), 'notes/板书/c.md': chalk(3), 'x.png': board.png }, {
      objects: {
        'notes/板书/a.md': { x: 300, y: 60, tag: '灵感' }, 'notes/板书/b.md': { x: 120, y: 260, tag: '灵感' }, 'notes/板书/c.md': { x: 520, y: 100, tag: '灵感' },
        'x.png': { x: 900, y: 60 },
      },
      rolls: { 灵感: { by: 'user', at: '2026-12-01T00:00:00Z' } },
    });
    const { page, seen } = await open(d.pid);
    // The rolled notes have no cards of their own to wait for, so the untagged image serves as the
    // sign that the board is drawn.
    await card(page, 'x.png').waitFor();
    const roll = page.locator('[data-roll-card="灵感"]');
    expect(await roll.locator('[data-roll-count]').textContent()).toBe('3 件 · 点开');
    // The roll card stands at the least x and the least y of its members, taken separately: x is
    // 120 from b.md (300, 120, 520) and y is 60 from a.md (60, 260, 100). No single note sits at
    // that corner.
    expect([await roll.getAttribute('title'), await roll.evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top])]).toEqual(['展开 #灵感（3 件都在原位）', ['120px', '60px']]);
    expect(await page.locator('[data-board-object^="notes/板书/"]').count()).toBe(0);

    await roll.click();
    await poll(() => page.locator('[data-board-object^="notes/板书/"]').count()).toBe(3);
    expect(await roll.count()).toBe(0);
    expect(await card(page, 'notes/板书/b.md').evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top])).toEqual(['120px', '260px']);
    // Unrolling is one patch that sets the tag to null. The notes' places are not sent, as rolling
    // never changed them: b.md is back at its own 120, 260.
    expect(boardPatches(seen).filter((p) => p.rolls)).toEqual([{ rolls: { 灵感: null } }]);
    await poll(() => d.stored().rolls ?? {}).toEqual({});
  });

  // The desk locked under the open page: the board record cannot be written, the roll must not stand.
  it.each([
    ['rolled', false],
    ['unrolled', true],
  ] as const)('puts a group the locked desk refused to have %s back as it was and says so', async (_, rolled) => {
    const d = await desk(`rolls-locked-${rolled}`, { 'a.png': board.png, 'b.png': board.png, 'x.png': board.png }, {
      objects: { 'a.png': { x: 300, y: 60, tag: '灵感' }, 'b.png': { x: 120, y: 260, tag: '灵感' }, 'x.png': { x: 900, y: 60 } },
      ...(rolled ? { rolls: { 灵感: { by: 'user', at: '2026-12-01T00:00:00Z' } } } : {}),
    });
    const { page } = await open(d.pid);
    await card(page, 'x.png').waitFor();
    const roll = page.locator('[data-roll-card="灵感"]');
    // A pair of counts, roll cards and then member cards: [1, 0] when rolled, [0, 2] when not.
    // Checking both catches a half-restored state, such as the roll card back while its members
    // still show.
    const shown = async () => [await roll.count(), await page.locator('[data-board-object="a.png"], [data-board-object="b.png"]').count()];
    const before = rolled ? [1, 0] : [0, 2];
    await poll(shown).toEqual(before);
    // Locked only after the starting state has been seen, so the page loads normally and the
    // refused write is the one made by the click below.
    lock(d.dir);
    if (rolled) await roll.click();
    else {
      await page.locator('[data-tag-chip="灵感"]').first().click({ button: 'right' });
      await page.locator('[data-context-menu] [data-menu-item="grp-roll"]').click();
    }
    await poll(() => toastTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^画布没存上：.+/)]));
    // Checked after the toast: by then the refusal is known to the page, so the old state seen
    // here is the one put back and not the one from before the click.
    await poll(shown).toEqual(before);
    // A board that was never rolled has no `rolls` key at all, hence undefined and not an empty
    // object.
    expect(d.stored().rolls).toEqual(rolled ? { 灵感: { by: 'user', at: '2026-12-01T00:00:00Z' } } : undefined);
  });
});

describe('a Word folder\'s documents', () => {
  it('picks which document the card shows, and remembers the pick', async () => {
    // The board record is empty: the card comes from the folder itself, with the id `docx:` plus
    // the folder's path, and its two files become the options.
    const d = await desk('docx', { '报告/甲.docx': await docxWithPages(['甲页']), '报告/乙.docx': await docxWithPages(['乙页']) }, {});
    const { page } = await open(d.pid);
    const pick = page.locator('[data-docx-pick="docx:报告"]');
    await pick.waitFor();
    expect([await pick.getAttribute('title'), await pick.locator('option').allTextContents()]).toEqual(['这个文件夹里的 2 份文档，选一份看', ['甲', '乙']]);
    // An option's value is the document's path in the project, while its label is the bare name
    // without folder or extension.
    await pick.selectOption('报告/乙.docx');
    await poll(() => pick.inputValue()).toBe('报告/乙.docx');
    // Picks are kept under a key for each project, as a map from card id to the chosen path, so
    // several folders can each remember their own.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), `kz:folder-picks:${d.pid}`))!)).toEqual({ 'docx:报告': '报告/乙.docx' });
    await page.reload();
    await poll(() => page.locator('[data-docx-pick="docx:报告"]').inputValue()).toBe('报告/乙.docx');
  });
});
