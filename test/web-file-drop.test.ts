/// <reference lib="dom" />
// Files dropped from the desktop in Chromium on the real server, as the browser hands them over
// (a real drag, not a made-up event): where nothing takes files, a window's frame among them, and
// a folder among the files; the home page's sheet, which takes them as its attach button does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cardInView, useBoardPage } from './support/board-page.ts';
import { removeTree } from './support/temp-data.ts';
import { deckWindowAtRest, poll, toastTexts } from './support/work-page.ts';

const board = useBoardPage();
const here = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-drop-'));
afterAll(() => removeTree(here));
const note = path.join(here, 'note.txt');
fs.writeFileSync(note, 'hello');
const folder = path.join(here, 'photos');
fs.mkdirSync(folder);
fs.writeFileSync(path.join(folder, 'a.txt'), 'a');

/** Drags the files from outside the page and lets go at (x, y). */
async function dropFiles(page: Page, files: string[], x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
}

const uploads = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/assets')) sent.push(r.url());
  });
  return sent;
};

describe('files dropped onto the work page', () => {
  it('tells by name a file dropped on the board, which takes none, and uploads nothing', async () => {
    const d = await board.desk('drop-board', {});
    const { page } = await board.open(d.pid);
    const sent = uploads(page);
    await dropFiles(page, [note], 600, 500);
    await poll(() => toastTexts(page)).toContain('「note.txt」没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮');
    expect(page.url()).toContain(`/projects/${d.pid}/work`);
    expect(sent).toEqual([]);
  });

  it('uploads the file of a drop onto the chat box once, and tells the folder beside it by name', async () => {
    const d = await board.desk('drop-folder', {});
    const { page } = await board.open(d.pid);
    const sent = uploads(page);
    const box = (await page.locator('[data-composer]').boundingBox())!;
    await dropFiles(page, [folder, note], box.x + 60, box.y + 20);
    await poll(() => toastTexts(page)).toContain('文件夹不能直接上传：「photos」。请打开文件夹，把里面的文件拖进来');
    await poll(() => fs.readdirSync(d.dir, { recursive: true }).map(String).filter((p) => path.basename(p) === 'note.txt')).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(await toastTexts(page)).not.toContain('上传失败：Failed to fetch');
  });

  it('tells by name a file dropped on a window\'s frame, whose document the page\'s own never sees, and the deck stays shown', async () => {
    const deck = '<!doctype html><html><body style="margin:0;font:40px sans-serif"><div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1"><h1 id="t">开场白</h1></section></div></body></html>';
    const d = await board.desk('drop-frame', { 'wide.html': deck });
    const { page } = await board.open(d.pid);
    const sent = uploads(page);
    await cardInView(page, '[data-board-object="deck:wide.html"]');
    await page.locator('[data-board-object="deck:wide.html"]').dblclick();
    // The copy the window shows once the deck has rendered: a document of the page's own origin.
    const shown = page.locator('[data-deck-window] iframe[data-deck-frame="rendered"][data-deck-shown]');
    await shown.waitFor();
    await deckWindowAtRest(page);
    const f = (await shown.boundingBox())!;
    await dropFiles(page, [note], f.x + f.width / 2, f.y + f.height / 2);
    await poll(() => toastTexts(page)).toContain('「note.txt」没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮');
    expect(await page.frameLocator('[data-deck-window] iframe[data-deck-shown]').locator('#t').textContent()).toBe('开场白');
    expect(page.url()).toContain(`/projects/${d.pid}/work`);
    expect(sent).toEqual([]);
  });

  it('lets a running site page take the files its own handler takes, and tells of those dropped where it takes none', async () => {
    // The page's handler is the window's, as pages often have it: it takes a drop on its zone only.
    const site = `<!doctype html><html><body style="margin:0;font:20px sans-serif">
<div id="zone" style="width:300px;height:200px;background:#eee">放这里</div><p id="got"></p><p id="rest" style="margin-top:200px">别处</p>
<script>
window.addEventListener('dragover', function (e) { e.preventDefault(); });
window.addEventListener('drop', function (e) {
  if (e.target.id !== 'zone') return;
  e.preventDefault();
  document.getElementById('got').textContent = Array.from(e.dataTransfer.files, function (f) { return f.name; }).join(',');
});
</script></body></html>`;
    const d = await board.desk('drop-site', { 'site/index.html': site });
    const { page } = await board.open(d.pid);
    const sent = uploads(page);
    await cardInView(page, '[data-board-object="site:site"]');
    await page.locator('[data-board-object="site:site"]').dblclick();
    // The running page, in an origin of its own the app's document cannot reach.
    const fl = page.frameLocator('[data-site-window] [data-site-running] > iframe');
    await fl.locator('#zone').waitFor();
    // The window grows open: a drop aimed at the zone before it is at rest lands elsewhere.
    let last = '';
    await poll(async () => {
      const now = JSON.stringify(await fl.locator('#zone').boundingBox());
      const still = now === last;
      last = now;
      return still;
    }, { interval: 150 }).toBe(true);
    const zone = (await fl.locator('#zone').boundingBox())!;
    await dropFiles(page, [note], zone.x + zone.width / 2, zone.y + zone.height / 2);
    await poll(() => fl.locator('#got').textContent()).toBe('note.txt');
    const rest = (await fl.locator('#rest').boundingBox())!;
    await dropFiles(page, [note], rest.x + 10, rest.y + rest.height / 2);
    await poll(() => toastTexts(page)).toEqual(['文件没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮']);
    expect(await fl.locator('#rest').textContent()).toBe('别处');
    expect(page.url()).toContain(`/projects/${d.pid}/work`);
    expect(sent).toEqual([]);
  });
});

/** A page of the application away from any project's work page. */
async function openAt(route: string, ready: string): Promise<Page> {
  const d = await board.desk(`drop-at-${route.replace(/\W/g, '') || 'home'}`, {});
  const { page } = await board.open(d.pid);
  await page.goto(`${board.url()}${route}`);
  await page.locator(ready).waitFor();
  return page;
}

describe('files dropped onto the other pages', () => {
  it('takes a file dropped on the home page\'s sheet as a picked attachment, with no word of refusal', async () => {
    const page = await openAt('/', '[data-home-composer] .kzd-pad');
    const pad = page.locator('[data-home-composer] .kzd-pad');
    const b = (await pad.boundingBox())!;
    await dropFiles(page, [note], b.x + b.width / 2, b.y + 30);
    await poll(() => page.locator('[data-home-composer] [data-attachment-chip] [data-chip-name]').allTextContents()).toEqual(['note.txt']);
    expect(await toastTexts(page)).toEqual([]);
  });

  it.each([
    ['the home page beside its sheet, which takes files', '/', '[data-home-composer]', '「note.txt」没有上传：这里不收文件。请拖进对话输入框，或用输入框的上传按钮'],
    ['the gallery, which has no box for files', '/gallery', '[data-gallery]', '「note.txt」没有上传：这个页面不收文件'],
  ])('tells of a file dropped on %s only the way on there is', async (_, route, ready, told) => {
    const page = await openAt(route, ready);
    await dropFiles(page, [note], 12, 830);
    await poll(() => toastTexts(page)).toEqual([told]);
  });
});
