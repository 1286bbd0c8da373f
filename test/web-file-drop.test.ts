/// <reference lib="dom" />
// Files dropped from the desktop in Chromium on the real server, as the browser hands them over
// (a real drag, not a made-up event): where nothing takes files, and a folder among the files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useBoardPage } from './support/board-page.ts';
import { removeTree } from './support/temp-data.ts';
import { poll, toastTexts } from './support/work-page.ts';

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
});
