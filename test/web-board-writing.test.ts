/// <reference lib="dom" />
// Writing on the board in Chromium on the real server with real desks: chalk notes edited in
// place and deleted, sticky notes, the draw and text tools, the project instructions' editor,
// and cards that grow pushing their topic and their neighbours.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { boardPatches, cam, cameraSettled, useBoardPage, worldAt } from './support/board-page.ts';
import { poll, revealBar, toastTexts, type SeenRequest } from './support/work-page.ts';

const board = useBoardPage();
const { desk, open } = board;

/**
 * Serves both as the file's path inside the desk and as the id of its object on the board.
 */
const CHALK = 'notes/板书/20260101-000000-n.md';
/**
 * Ends right after the closing dashes, with no empty line. The 220-character tag makes the head
 * long, so a save that shortened or rebuilt it would fail the exact comparisons below.
 */
const head = `---\nkz: chalk\nby: agent\nat: 2026-01-01T00:00:00Z\nanchor: a.png\ntag: ${'长'.repeat(220)}\n---\n`;

/**
 * Paths are decoded before matching, so the pattern can be written in plain characters. The result
 * keeps the order in which the requests were sent.
 */
const writes = (seen: SeenRequest[], re: RegExp) => seen.filter((r) => (r.method === 'PUT' || r.method === 'DELETE') && re.test(decodeURIComponent(r.path)));
/**
 * Folds the board patches in sending order into one map. The merge is shallow: a later patch
 * replaces the whole seat of an id, and its fields are not mixed with those of an earlier one.
 */
const lastSeats = (seen: SeenRequest[]) => Object.assign({}, ...boardPatches(seen).map((p) => p.objects ?? {}));
const card = (page: Page, id: string) => page.locator(`[data-board-object="${id}"]`);

/**
 * Screen positions worked out from a camera that is still moving would miss their target, so tests
 * call this before they click by coordinates.
 */
async function settledCamera(page: Page) {
  await cameraSettled(page);
  return cam(page);
}

/** A spot of empty board, in screen and world coordinates. */
async function emptySpot(page: Page, sx = 700, sy = 560) {
  // Nothing here checks that the spot is free. The caller's board has to leave it empty, and the
  // world position holds only as long as the camera stays where it is.
  return { sx, sy, world: worldAt(await cam(page), sx, sy) };
}

describe('editing a chalk note in place', () => {
  it('shows only the body, saves the same head with the new body, sends nothing when unchanged, keeps a refused text, and deletes when emptied', async () => {
    const d = await desk('chalk', { [CHALK]: `${head}\n旧的正文\n` }, { objects: { [CHALK]: { x: 100, y: 100, w: 336, h: 120 } } });
    // Set before the page is opened, so the page finds the option in place when it loads.
    await request(board.url(), { method: 'PATCH', path: `/api/projects/${d.pid}/config`, json: { chalk_edit: true } });
    const { page, seen } = await open(d.pid);
    await card(page, CHALK).waitFor();
    await settledCamera(page);

    const entry = page.locator('[data-text-entry]');
    await card(page, CHALK).dblclick();
    await poll(() => entry.inputValue()).toBe('旧的正文');
    // Saves without a change. That this sends nothing is proved further down, where the full list
    // of chalk writes holds a single PUT.
    await entry.press('Control+Enter');
    await poll(() => entry.count()).toBe(0);

    await card(page, CHALK).dblclick();
    await entry.fill('新的正文\n第二行');
    await entry.press('Control+Enter');
    // Compares all chalk writes since the page opened, not just the latest. The page sends the
    // head and the body without an empty line between them; the stored form is checked next.
    await poll(() => writes(seen, /\/chalk\//).map((r) => [r.method, r.body?.text])).toEqual([['PUT', `${head}新的正文\n第二行\n`]]);
    // The server writes the file's own head, an empty line, the body and one line end.
    await poll(() => fs.readFileSync(path.join(d.dir, CHALK), 'utf8')).toBe(`${head}\n新的正文\n第二行\n`);
    await poll(() => card(page, CHALK).textContent()).toContain('新的正文');

    // Refused (over 20,000 characters): said so, and the typed text comes back; the file stays.
    const long = '长'.repeat(20_001);
    await card(page, CHALK).dblclick();
    await entry.fill(long);
    await entry.press('Control+Enter');
    await poll(() => toastTexts(page)).toContain('板书没存上：太长了（最多 20000 个字符）');
    await poll(() => entry.inputValue()).toBe(long);
    expect(fs.readFileSync(path.join(d.dir, CHALK), 'utf8')).toBe(`${head}\n新的正文\n第二行\n`);
    // Drops the refused text. The next double click then opens with the saved body, which shows
    // that the long draft does not linger.
    await entry.press('Escape');

    await card(page, CHALK).dblclick();
    await poll(() => entry.inputValue()).toBe('新的正文\n第二行');
    // Three spaces count as emptied, so this deletes the note instead of saving a blank one.
    await entry.fill('   ');
    await entry.press('Control+Enter');
    // The second PUT is the refused text: it did go out, and the refusal was the server's answer.
    // The deletion then has to reach the file, the stored seat and the card, each polled on its
    // own below.
    await poll(() => writes(seen, /\/chalk\//).map((r) => r.method)).toEqual(['PUT', 'PUT', 'DELETE']);
    await poll(() => fs.existsSync(path.join(d.dir, CHALK))).toBe(false);
    await poll(() => d.stored().objects[CHALK]).toBeUndefined();
    await poll(() => card(page, CHALK).count()).toBe(0);
  });
});

describe('editing a canvas text in place', () => {
  it('opens a kept blue text in ink, resizes its seat to the new text and keeps its colour; emptied, it leaves the board without a request', async () => {
    const d = await desk('text-edit', {}, {
      objects: { 'text:k': { x: 200, y: 200, w: 120, h: 36, z: 3, kind: 'text', data: { t: '一行', font: 'kai', size: 'md', color: 'blue' } } },
    });
    const { page, seen } = await open(d.pid);
    await card(page, 'text:k').waitFor();
    await settledCamera(page);
    const entry = page.locator('[data-text-entry]');
    await card(page, 'text:k').dblclick();
    await poll(() => entry.inputValue()).toBe('一行');
    // Ink of the editor, not the annotation's blue.
    expect(await entry.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(43, 33, 23)');
    await entry.fill('第一行\n第二行');
    await entry.press('Control+Enter');
    // Two lines make a taller seat (the card's measuring then settles the exact box).
    await poll(() => d.stored().objects['text:k']).toMatchObject({ data: { t: '第一行\n第二行', font: 'kai', size: 'md', color: 'blue' } });
    expect(d.stored().objects['text:k'].h).toBeGreaterThan(50);

    // Board saves and viewpoint reports are left out of the count. Removing the text has to change
    // the board, and viewpoint reports go out by themselves, so neither says anything about an
    // extra request.
    const before = seen.filter((r) => r.method !== 'GET' && !r.path.endsWith('/board') && !r.path.endsWith('/viewpoint')).length;
    await card(page, 'text:k').dblclick();
    await entry.fill('');
    await entry.press('Control+Enter');
    // Waiting for the stored board first gives any other request time to show up before the counts
    // are compared.
    await poll(() => d.stored().objects['text:k']).toBeUndefined();
    expect(seen.filter((r) => r.method !== 'GET' && !r.path.endsWith('/board') && !r.path.endsWith('/viewpoint')).length).toBe(before);
  });
});

describe('sticky notes', () => {
  it('writes the answer of the prompt as a task note and seats it at the spot, above the rest; a cancelled or blank answer writes nothing', async () => {
    const d = await desk('sticky', { 'a.png': board.png }, { objects: { 'a.png': { x: 0, y: 0, z: 7 } } });
    const { page, seen } = await open(d.pid);
    await card(page, 'a.png').waitFor();
    await settledCamera(page);
    // One answer for each round of the loop: null cancels the prompt, the blank one is accepted
    // but must write nothing, and the padded one must arrive trimmed.
    const answers = [null, '   ', '  记得留白  '];
    // Registered before the first click because a prompt blocks the page until it is answered. The
    // one handler serves all three prompts and takes the next answer each time.
    page.on('dialog', (dlg) => {
      expect(dlg.message()).toBe('便利贴写点什么？（agent 下一轮就能看到）');
      const a = answers.shift();
      void (a === null ? dlg.dismiss() : dlg.accept(a));
    });
    const spot = await emptySpot(page);
    for (let i = 0; i < 3; i++) {
      await page.mouse.click(spot.sx, spot.sy, { button: 'right' });
      await page.getByRole('menuitem', { name: '新建便利贴' }).click();
    }
    await poll(() => answers.length).toBe(0);
    // The list of answers is empty by now, so all three prompts have appeared. A single write
    // therefore means that the cancelled and the blank one sent nothing.
    await poll(() => writes(seen, /\/task-notes\//).length).toBe(1);
    const put = writes(seen, /\/task-notes\//)[0]!;
    // The name is not known in advance, so it is taken from the request path. The same name then
    // leads to the file under notes/ and to the seat on the board.
    const name = decodeURIComponent(put.path).split('/').pop()!;
    expect([name, put.body]).toEqual([expect.stringMatching(/^[0-9a-z]+\.md$/), { text: '记得留白' }]);
    // The page's request is seen as it leaves; the file is there once the server answered it.
    await poll(() => fs.existsSync(path.join(d.dir, 'notes', name))).toBe(true);
    expect(fs.readFileSync(path.join(d.dir, 'notes', name), 'utf8')).toBe('记得留白');
    // The seat is the clicked point in world coordinates, rounded to whole units. Its z has to lie
    // above the 7 of the picture already there.
    await poll(() => lastSeats(seen)[`notes/${name}`]).toMatchObject({ x: Math.round(spot.world.x), y: Math.round(spot.world.y), z: 11 });
    await card(page, `notes/${name}`).waitFor();
  });

  it('shows the server refusal of an over-long note', async () => {
    const d = await desk('sticky-long', {});
    const { page } = await open(d.pid);
    await settledCamera(page);
    page.on('dialog', (dlg) => void dlg.accept('字'.repeat(20_001)));
    const spot = await emptySpot(page);
    await page.mouse.click(spot.sx, spot.sy, { button: 'right' });
    await page.getByRole('menuitem', { name: '新建便利贴' }).click();
    await poll(() => toastTexts(page)).toContain('便利贴写不进去：太长了（最多 20000 个字符）');
  });
});

describe('the draw and text tools', () => {
  it('draws a scribble, joins a stroke that starts at its end, and a click draws nothing', async () => {
    const d = await desk('draw', { 'a.png': board.png }, { objects: { 'a.png': { x: 0, y: 0 } } });
    const { page, seen } = await open(d.pid);
    await card(page, 'a.png').waitFor();
    await settledCamera(page);
    await page.keyboard.press('KeyP');
    await poll(() => page.locator('[data-board-pane]').getAttribute('data-tool')).toBe('draw');

    // The move is split into 8 steps so that the page receives points along the way. A single jump
    // would give it little more than the two ends.
    const stroke = async (x0: number, y0: number, dx: number, dy: number) => {
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      await page.mouse.move(x0 + dx, y0 + dy, { steps: 8 });
      await page.mouse.up();
    };
    // Pressed and released without moving. The check for exactly one scribble after the next
    // stroke also proves that this click left none.
    await page.mouse.click(650, 450);
    await stroke(600, 400, 120, 0);
    await poll(() => Object.keys(lastSeats(seen)).filter((id) => id.startsWith('scribble:'))).toHaveLength(1);
    const id = Object.keys(lastSeats(seen)).find((k) => k.startsWith('scribble:'))!;
    expect(id).toMatch(/^scribble:[0-9a-z]+$/);
    const first = lastSeats(seen)[id];
    // A single stroke is one path: it starts with M, runs through Q curves and ends with L, with
    // whole numbers at both ends.
    expect(first).toMatchObject({ kind: 'scribble', data: { d: expect.stringMatching(/^M \d+ \d+ Q .* L \d+ \d+$/), color: 'ink', width: 2 } });

    // Starts at the first line's end: the same scribble grows and holds both lines.
    await stroke(722, 402, 0, 100);
    // Counts the lines in the path by their M commands: two of them split the string into three
    // pieces, and 3 - 1 = 2. The stroke began 2 px to the right of and 2 px below the first line's
    // end at (720, 400), so joining needs no exact hit.
    await poll(() => lastSeats(seen)[id].data.d.split('M').length - 1).toBe(2);
    const joined = lastSeats(seen)[id];
    expect(joined.h).toBeGreaterThan(first.h + 50);
    // The joined line reaches the stored board once its save has landed, as one scribble.
    await poll(() => d.stored().objects[id]?.data?.d).toBe(joined.data.d);
    // Checks the stored board for a second scribble, which would mean that the stroke was saved on
    // its own as well as joined.
    expect(Object.keys(d.stored().objects).filter((k) => k.startsWith('scribble:'))).toEqual([id]);
  });

  it('places a text at a double click with the text tool, then goes back to select; a blank text creates nothing', async () => {
    const d = await desk('text', { 'a.png': board.png, 'tasks/x.md': '任务' }, { objects: { 'a.png': { x: 0, y: 0 } }, zones: { tasks: { x: 400, y: 0 } } });
    const { page, seen } = await open(d.pid);
    await card(page, 'a.png').waitFor();
    await settledCamera(page);
    const pane = page.locator('[data-board-pane]');
    const entry = page.locator('[data-text-entry]');
    const spot = await emptySpot(page, 640, 480);

    await page.keyboard.press('KeyT');
    await page.mouse.dblclick(spot.sx, spot.sy);
    await entry.fill('   ');
    await entry.press('Control+Enter');
    await poll(() => entry.count()).toBe(0);
    // A blank text leaves the text tool active, and the next double click relies on this: the key
    // is not pressed again. Only a text that was really placed switches back to select.
    expect(await pane.getAttribute('data-tool')).toBe('text');

    await page.mouse.dblclick(spot.sx, spot.sy);
    await entry.fill('两行\n文字');
    await entry.press('Control+Enter');
    await poll(() => pane.getAttribute('data-tool')).toBe('select');
    // The list must hold exactly one text, so the blank attempt is covered too. The data also
    // fixes the values a new text starts with: font pen, size md, colour ink.
    await poll(() => Object.entries(lastSeats(seen)).filter(([k]) => k.startsWith('text:'))).toEqual([[
      expect.stringMatching(/^text:[0-9a-z]+$/),
      expect.objectContaining({ x: Math.round(spot.world.x), y: Math.round(spot.world.y), kind: 'text', data: { t: '两行\n文字', font: 'pen', size: 'md', color: 'ink' } }),
    ]]);
    expect((Object.values(lastSeats(seen)) as any[]).find((e) => e.kind === 'text').zone).toBeUndefined();

    // Written over a folder card, the text belongs to that folder.
    const folder = (await page.locator('[data-board-zone="tasks"]').boundingBox())!;
    await page.keyboard.press('KeyT');
    // The box is already in viewport pixels, so no camera conversion is needed. The point is
    // centred across the folder card and 20 px above its bottom edge.
    await page.mouse.dblclick(folder.x + folder.width / 2, folder.y + folder.height - 20);
    await entry.fill('放进文件夹');
    await entry.press('Control+Enter');
    // Two texts exist by now, so this one is looked up by its content and not by its kind.
    await poll(() => Object.values(lastSeats(seen)).find((e: any) => e.data?.t === '放进文件夹')).toMatchObject({ kind: 'text', zone: 'tasks' });
  });
});

describe('project instructions', () => {
  it('refuses instructions over 65,536 bytes and keeps the draft open; a fitting one saves', async () => {
    const d = await desk('guide', {});
    const { page } = await open(d.pid);
    await page.getByRole('button', { name: '写项目档案' }).click();
    await page.locator('[data-instructions-card]').waitFor();
    // The edit button can still be disabled when the card first appears, so the click waits until
    // it is enabled.
    await poll(() => page.locator('[data-instructions-edit]').isDisabled()).toBe(false);
    await page.locator('[data-instructions-edit]').click();
    const draft = page.locator('[data-instructions-draft]');
    // 21,846 three-byte characters: 65,538 bytes.
    const long = '字'.repeat(21_846);
    await draft.fill(long);
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => toastTexts(page)).toContain('保存失败：项目指引太长（最多 65536 字节）');
    // The refused draft must stay in the editor word for word, or the user would lose it. The file
    // on disk must not have taken it either.
    expect(await draft.inputValue()).toBe(long);
    expect(fs.readFileSync(path.join(d.dir, 'CLAUDE.md'), 'utf8')).not.toBe(long);

    await draft.fill('# 项目档案\n只用暖色。');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => toastTexts(page)).toContain('项目指引已保存');
    // The editor closes after a successful save, unlike after the refusal above, where the draft
    // was still there to read.
    await poll(() => draft.count()).toBe(0);
    expect(fs.readFileSync(path.join(d.dir, 'CLAUDE.md'), 'utf8')).toBe('# 项目档案\n只用暖色。');
    // The card shows the text without its first heading.
    await poll(() => page.locator('[data-instructions-card]').textContent()).toContain('只用暖色。');
    expect(await page.locator('[data-instructions-card]').textContent()).not.toContain('# 项目档案');
  });
});

describe('settling a chalk note that grew', () => {
  it('pushes the same-tag card below it to the grown bottom + 16 and moves an untagged neighbour topic aside whole', async () => {
    // Fourteen paragraphs with empty lines between them need far more room than the stored height
    // of 100, so the card has to grow once it is measured.
    const body = Array.from({ length: 14 }, (_, i) => `第 ${i + 1} 行：写得很长的板书，量出来比存下的高。`).join('\n\n');
    // below.png starts at 110, just 10 under the note's stored bottom, and shares its tag.
    // side.png has no tag, stands at (120, 420) in the way of the growth, and has a scribble that
    // hugs it.
    const d = await desk('settle', { [CHALK]: `---\nkz: chalk\nby: agent\ntag: t\n---\n\n${body}\n`, 'below.png': board.png, 'side.png': board.png }, {
      objects: {
        [CHALK]: { x: 0, y: 0, w: 336, h: 100, tag: 't' },
        'below.png': { x: 0, y: 110, w: 200, h: 176, tag: 't' },
        'side.png': { x: 120, y: 420, w: 200, h: 176 },
        'scribble:ring': { x: 110, y: 600, w: 60, h: 30, kind: 'scribble', data: { d: 'M 0 0 L 50 20', color: 'ink', width: 2 }, hug: 'side.png' },
      },
    });
    const { page } = await open(d.pid);
    await card(page, CHALK).waitFor();
    await poll(() => d.stored().objects[CHALK].h, { timeout: 30_000 }).toBeGreaterThan(300);
    const grown = d.stored().objects[CHALK];
    // The target follows from the measured height, not from a fixed number: a note at y 0 that
    // grows to 600 puts the card at 616.
    await poll(() => d.stored().objects['below.png'].y).toBe(grown.y + grown.h + 16);
    const s = d.stored().objects;
    // How far side.png moved from its starting seat. The scribble around it must show the same
    // offset on both axes, or the topic would have been pulled apart.
    const moved = [s['side.png'].x - 120, s['side.png'].y - 420];
    expect(moved).not.toEqual([0, 0]);
    expect([s['scribble:ring'].x - 110, s['scribble:ring'].y - 600]).toEqual(moved);
    // Clear of the tag's region: both members' box grown by 12 on every side, and side's own.
    const bottom = Math.max(grown.y + grown.h, s['below.png'].y + 176) + 12;
    // 200 is the right edge of below.png, which starts at x 0 and is 200 wide. If the note keeps x
    // 0 and width 336, the result is 336 + 12 = 348.
    const right = Math.max(grown.x + grown.w, 200) + 12;
    // Being clear on one axis is enough. Both boxes are grown by 12, so at least 24 lie between
    // them: with a right edge of 348, side.png has to start at 360 or further.
    expect(s['side.png'].y - 12 >= bottom || s['side.png'].x - 12 >= right).toBe(true);
  });
});

describe('click selection', () => {
  it('walks down a stack of z 5, 3 and 3 at one spot: the top, the later of the two, the earlier, the top again', async () => {
    const d = await desk('stack', { 'a.png': board.png, 'b.png': board.png, 'c.png': board.png }, {
      objects: { 'a.png': { x: 100, y: 100, z: 5 }, 'b.png': { x: 110, y: 110, z: 3 }, 'c.png': { x: 120, y: 120, z: 3 } },
    });
    const { page } = await open(d.pid);
    await card(page, 'c.png').locator('[data-image-face]').waitFor();
    const c = await settledCamera(page);
    const pane = (await page.locator('[data-board-pane]').boundingBox())!;
    // Turns the world point (150, 150) into a screen position: add the camera offset, scale by the
    // zoom, then add the corner of the pane. The point lies past the top left corner of all three
    // cards.
    const at = { x: pane.x + (150 + c.x) * c.z, y: pane.y + (150 + c.y) * c.z };
    // Cards with equal z are stacked by their order in the document, the later one on top. The
    // order is read from the page, so the test does not depend on which of b and c comes first.
    const order = await page.locator('[data-board-object]').evaluateAll((els) => els.map((e) => e.getAttribute('data-board-object')));
    const [earlier, later] = ['b.png', 'c.png'].sort((p, q) => order.indexOf(p) - order.indexOf(q));
    const selected = () => page.locator('[data-board-object][data-selected]').evaluateAll((els) => els.map((e) => e.getAttribute('data-board-object')));
    const seen: string[] = [];
    // Three cards but four clicks: the last one shows that the walk wraps round from the bottom
    // card to the top.
    for (const want of ['a.png', later, earlier, 'a.png']) {
      await page.mouse.click(at.x, at.y);
      // Each selection has to arrive before the next click, because the walk goes on from the card
      // selected at that moment.
      await poll(selected).toEqual([want]);
      seen.push(want!);
    }
    expect(seen).toHaveLength(4);
    // A click on empty board clears the selection and its popover.
    await poll(() => page.locator('[data-annotate-popover]').count()).toBe(1);
    // Keeps the same x but goes down to world y 340, a spot that has to be clear of the three
    // cards.
    await page.mouse.click(at.x, pane.y + (340 + c.y) * c.z);
    await poll(selected).toEqual([]);
    await poll(() => page.locator('[data-annotate-popover]').count()).toBe(0);
  });
});

describe('the files card', () => {
  async function openFiles(page: Page) {
    // The overlay top bar hides 600 ms after the pointer last moved outside it.
    await revealBar(page);
    await page.getByRole('button', { name: '项目菜单' }).click();
    await page.getByRole('menuitem', { name: '项目文件' }).click();
    await page.locator('[data-files-card]').waitFor();
  }

  it('lists uploads and the first 40 of 45 references, and ignores a frame that fakes the capture event', async () => {
    // Names are padded to two digits, r00 to r44, so that sorting them as text gives the same
    // order as counting.
    const refs = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`assets/references/r${String(i).padStart(2, '0')}.txt`, `参考 ${i}`]));
    const d = await desk('files', { '用户内容/brief.pdf': '%PDF-1.4', '用户内容/look.png': board.png, ...refs });
    const { page, seen } = await open(d.pid);
    await openFiles(page);
    // Both sides are in sorted order, so the test fixes which uploads are listed but not the order
    // of the rows.
    await poll(() => page.locator('[data-file-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-row')).sort())).toEqual(['brief.pdf', 'look.png']);
    expect(await page.locator('[data-reference]').count()).toBe(40);
    expect(await page.locator('[data-references-more]').textContent()).toBe('还有 5 件（都在 assets/references/ 下）');
    expect(await page.locator('[data-references]').textContent()).toContain('45 件 · agent 逛站带回来的');

    // A frame faking the capture event: no list request goes out before a request sent after it.
    const mark = seen.length;
    // A frame without a source shares the page's origin, so code run inside it can reach the
    // parent. The event is built with the parent's own constructor but dispatched by the frame's
    // code.
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      (f.contentWindow as Window & { eval(code: string): unknown }).eval('parent.dispatchEvent(new parent.Event("kz-reference-captured"))');
    });
    // Serves as a marker: once this request is seen, a list request sent in direct answer to the
    // event would already stand before it. That avoids waiting a fixed time for nothing to happen.
    await page.evaluate(() => fetch('/api/health'));
    await poll(() => seen.slice(mark).some((r) => r.path === '/api/health')).toBe(true);
    // The index test skips any health request from before the mark, so the slice ends at the
    // marker sent just above.
    const upToHealth = seen.slice(mark, seen.findIndex((r, i) => i >= mark && r.path === '/api/health'));
    expect(upToHealth.filter((r) => r.path.endsWith('/assets'))).toEqual([]);

    await page.locator('[data-file-row="brief.pdf"]').hover();
    await page.locator('[data-file-row="brief.pdf"] [data-file-delete]').click();
    await page.getByRole('dialog', { name: '删除文件' }).getByRole('button', { name: '删除', exact: true }).click();
    await poll(() => toastTexts(page)).toContain('已删除');
    await poll(() => page.locator('[data-file-row]').count()).toBe(1);
    expect(fs.existsSync(path.join(d.dir, '用户内容', 'brief.pdf'))).toBe(false);
  });

  it('stops uploading at the first refused file and lists what it took before', async () => {
    const d = await desk('uploads', {});
    const { page, seen } = await open(d.pid);
    await openFiles(page);
    await poll(() => page.locator('[data-files-card]').textContent()).toContain('上传 PDF、文档或图片');
    // All three files are chosen at once. The middle one is 17 MB against a limit of 16, so a good
    // file stands on either side of the refused one.
    await page.locator('[data-files-chooser]').setInputFiles([
      { name: 'one.txt', mimeType: 'text/plain', buffer: Buffer.from('一') },
      { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(17 * 1024 * 1024) },
      { name: 'three.txt', mimeType: 'text/plain', buffer: Buffer.from('三') },
    ]);
    await poll(() => toastTexts(page)).toContainEqual(expect.stringMatching(/^上传失败：/));
    // No success message may appear, even though the first file did arrive: the batch as a whole
    // did not go through.
    expect((await toastTexts(page)).filter((t) => t.startsWith('已上传'))).toEqual([]);
    // The file past the upload limit is refused by the page itself: it is never sent.
    expect(await toastTexts(page)).toContain('上传失败：「big.bin」太大了：一个文件最多 16 MB');
    // The single POST is one.txt. The big file was stopped before sending, and three.txt was not
    // tried although it would have fitted.
    const posts = seen.filter((r) => r.method === 'POST' && r.path.endsWith('/assets'));
    expect(posts).toHaveLength(1);
    expect(fs.readdirSync(path.join(d.dir, '用户内容'))).toEqual(['one.txt']);
    // The file that arrived before the refusal is listed: the card does not leave it out to be sent again.
    await poll(() => page.locator('[data-file-row]').count()).toBe(1);
    expect(await page.locator('[data-file-row]').first().textContent()).toContain('one.txt');
  });
});
