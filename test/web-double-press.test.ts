/// <reference lib="dom" />
// The same press twice in Chromium on the real server: a button or a key that sends a request,
// pressed again before its answer came (a double click, Enter twice, a slow server), sends once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBoardPage } from './support/board-page.ts';
import { pageRoundTrip, poll, revealBar, toastTexts } from './support/work-page.ts';

const board = useBoardPage();
const { desk, open } = board;

describe('a board window button pressed twice', () => {
  it('makes one new folder for a double click on "新建文件夹" in a folder window', async () => {
    // The desk starts with one file inside a placed `work` zone, so there is a folder window to
    // open and a known listing to compare at the end.
    const d = await desk('new-twice', { 'work/a.png': board.png }, { zones: { work: { x: 0, y: 0 } } });
    const { page, seen } = await open(d.pid);
    await page.locator('[data-board-zone="work"]').dblclick();
    await page.locator('[data-folder-window="work"]').waitFor();
    await page.locator('[data-floating-toolbar] button', { hasText: '新建文件夹' }).dblclick();
    // The count below does not retry, so the new folder has to show first; counted earlier, the
    // POST might not be there yet.
    await page.locator('[data-folder-window="work"] [data-board-zone="work/新建文件夹"]').waitFor();
    expect(seen.filter((r) => r.method === 'POST' && r.path.endsWith('/folders'))).toHaveLength(1);
    // The exact listing also catches a second folder made under another name; sorting removes any
    // dependence on directory order.
    expect(fs.readdirSync(path.join(d.dir, 'work')).sort()).toEqual(['a.png', '新建文件夹']);
  });
});

describe('a delete behind a confirm pressed again while it is out', () => {
  const openFiles = async (page: Page) => {
    await revealBar(page);
    await page.getByRole('button', { name: '项目菜单' }).click();
    await page.getByRole('menuitem', { name: '项目文件' }).click();
    await page.locator('[data-files-card]').waitFor();
  };

  it('sends one delete of a project file, and asks nothing for the second press', async () => {
    const d = await desk('files-twice', { '用户内容/brief.pdf': '%PDF-1.4', '用户内容/keep.pdf': '%PDF-1.4' });
    const { page, seen } = await open(d.pid);
    // The delete's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    // A DELETE is parked as a closure in `held` and goes on to the server only when that closure
    // runs; other methods pass at once.
    await page.route('**/assets/**', (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    await openFiles(page);
    const row = page.locator('[data-file-row="brief.pdf"]');
    const question = page.getByRole('dialog', { name: '删除文件' });
    await row.hover();
    await row.locator('[data-file-delete]').click();
    await question.getByRole('button', { name: '删除', exact: true }).click();
    // With the first dialog gone, any dialog counted after the second press must be a new one.
    await question.waitFor({ state: 'detached' });
    // One parked request proves the first delete is out and unanswered, so the second press falls
    // inside that wait.
    await poll(() => held.length).toBe(1);
    await row.hover();
    await row.locator('[data-file-delete]').click();
    // `count()` reads at once without waiting, so the page gets a round trip first to react to the
    // click.
    await pageRoundTrip(page);
    expect(await question.count()).toBe(0);
    expect(seen.filter((r) => r.method === 'DELETE')).toHaveLength(1);

    // Every parked request is released, so the row's removal below comes after a real answer from
    // the server.
    await Promise.all(held.map((go) => go()));
    await poll(() => page.locator('[data-file-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-row')))).toEqual(['keep.pdf']);
    expect((await toastTexts(page)).filter((t) => t.startsWith('删除失败'))).toEqual([]);
    expect(fs.readdirSync(path.join(d.dir, '用户内容'))).toEqual(['keep.pdf']);
  });
});
