/// <reference lib="dom" />
// Lists the work page reads again after a change, in Chromium on the real server: a read asked
// before a later one that answers after it does not put back what the later change took away.
// The earlier read's answer is held at the page's network (the server has answered it) and let go
// once the later list is on screen, so the order is the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useBoardPage } from './support/board-page.ts';
import { pageRoundTrip, poll, revealBar } from './support/work-page.ts';

const board = useBoardPage();
const { desk, open } = board;

describe('a list read again after a change', () => {
  const fileRows = (page: Page) => page.locator('[data-file-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-row')).sort());

  it('keeps a project file deleted second off the files card when the list read after the first delete answers last', async () => {
    const d = await desk('files-late', { '用户内容/a.pdf': '%PDF-1.4', '用户内容/b.pdf': '%PDF-1.4', '用户内容/keep.pdf': '%PDF-1.4' });
    const { page } = await open(d.pid);
    // Lists of the card: the first goes through, the second (after the first delete) is answered by
    // the server and held at the page until let go.
    let lists = 0;
    let release!: () => Promise<void>;
    const heldList = new Promise<void>((resolve) => {
      void page.route(`**/api/projects/${d.pid}/assets`, async (route: Route) => {
        if (route.request().method() !== 'GET' || ++lists !== 2) return void route.continue();
        const response = await route.fetch();
        release = () => route.fulfill({ response });
        resolve();
      });
    });
    await revealBar(page);
    await page.getByRole('button', { name: '项目菜单' }).click();
    await page.getByRole('menuitem', { name: '项目文件' }).click();
    await poll(() => fileRows(page)).toEqual(['a.pdf', 'b.pdf', 'keep.pdf']);

    const question = page.getByRole('dialog', { name: '删除文件' });
    const remove = async (name: string) => {
      const row = page.locator(`[data-file-row="${name}"]`);
      await row.hover();
      await row.locator('[data-file-delete]').click();
      await question.getByRole('button', { name: '删除', exact: true }).click();
      await question.waitFor({ state: 'detached' });
    };
    await remove('a.pdf');
    await heldList;
    await remove('b.pdf');
    await poll(() => fileRows(page)).toEqual(['keep.pdf']);

    const answered = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().endsWith(`/api/projects/${d.pid}/assets`));
    await release();
    await answered;
    await pageRoundTrip(page);
    expect(await fileRows(page)).toEqual(['keep.pdf']);
    expect(fs.readdirSync(path.join(d.dir, '用户内容'))).toEqual(['keep.pdf']);
  });
});
