/// <reference lib="dom" />
// The same press twice in Chromium on the real server: a button or a key that sends a request,
// pressed again before its answer came (a double click, Enter twice, a slow server), sends once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBoardPage } from './support/board-page.ts';

const board = useBoardPage();
const { desk, open } = board;

describe('a board window button pressed twice', () => {
  it('makes one new folder for a double click on "新建文件夹" in a folder window', async () => {
    const d = await desk('new-twice', { 'work/a.png': board.png }, { zones: { work: { x: 0, y: 0 } } });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-zone="work"]').dblclick();
    await page.locator('[data-folder-window="work"]').waitFor();
    await page.locator('[data-floating-toolbar] button', { hasText: '新建文件夹' }).dblclick();
    await page.locator('[data-folder-window="work"] [data-board-zone="work/新建文件夹"]').waitFor();
    expect(seen.filter((r) => r.method === 'POST' && r.path.endsWith('/folders'))).toHaveLength(1);
    expect(fs.readdirSync(path.join(d.dir, 'work')).sort()).toEqual(['a.png', '新建文件夹']);
  });
});
