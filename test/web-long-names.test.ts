/// <reference lib="dom" />
// Names of the longest length the server keeps (200 characters, without a space to break at) on
// the screens that show them, read from the boxes Chromium draws on a desktop and on a phone: a
// question naming one wraps inside its dialog, its buttons in reach; a session's menu opens beside
// its row, wholly inside the window.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { keepShot } from './support/shots.ts';
import { writeTranscript } from './support/transcripts.ts';
import { useServer } from './support/use-server.ts';
import { poll } from './support/work-page.ts';

const used = useServer();
const box = useBrowser();

const LATIN = 'Averyverylongprojectnamewithoutanyspaces'.repeat(5).slice(0, 200);
const CHINESE = '一个非常非常长而且中间没有空格的名字'.repeat(12).slice(0, 200);
const NAMES = [
  ['Latin', LATIN],
  ['Chinese', CHINESE],
] as const;
const VIEWS = [
  ['a desktop', DESKTOP],
  ['a phone', PHONE],
] as const;

interface Drawn {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Waits until the box reads the same twice in a row: a dialog has grown in, a menu has moved in from an edge. */
async function settled(el: Locator): Promise<void> {
  let last = '';
  await poll(async () => {
    const now = JSON.stringify(await el.boundingBox());
    const still = now === last && now !== 'null';
    last = now;
    return still;
  }, { interval: 150 }).toBe(true);
}

async function openPage(viewport: { width: number; height: number }, url: string): Promise<Page> {
  const { context, page } = await box.open({ viewport, locale: 'en-US' });
  await context.addInitScript(() => {
    localStorage.setItem('kz:locale', 'en');
    localStorage.setItem('kz:tour-pending', '');
  });
  await page.goto(url);
  return page;
}

/**
 * What is wrong with the open dialog: text running past its own box, a body that scrolls sideways,
 * or the card or one of its buttons not wholly inside the window.
 */
function dialogFaults(dialog: Locator): Promise<string[]> {
  return dialog.evaluate((dialog) => {
    const out: string[] = [];
    const inWindow = (r: Drawn) => r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    const card = dialog.firstElementChild as HTMLElement;
    if (!inWindow(card.getBoundingClientRect())) out.push('card outside the window');
    for (const el of card.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(`${el.tagName.toLowerCase()} wider inside (${el.scrollWidth}) than drawn (${el.clientWidth})`);
    }
    for (const b of card.querySelectorAll('button')) {
      if (!inWindow(b.getBoundingClientRect())) out.push(`button "${b.textContent}" outside the window`);
    }
    return out;
  });
}

describe.each(VIEWS)('on %s', (view, viewport) => {
  it.each(NAMES)('asks before deleting a project of a %s name in a dialog it fits in', async (kind, name) => {
    const pid = await used.newProject(name);
    const page = await openPage(viewport, `${used.server.url}/`);
    const card = page.locator(`[data-project-card="${pid}"]`);
    await card.scrollIntoViewIfNeeded();
    await card.hover();
    await card.locator('button.more').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: 'Delete project' });
    await settled(question.locator(':scope > div'));
    expect(await question.locator('pre').textContent()).toContain(name);
    expect(await dialogFaults(question)).toEqual([]);
    await keepShot(page, `long-names-delete-${kind}`);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await request(used.server.url, { method: 'DELETE', path: `/api/projects/${pid}` });
  });

  it('opens a session\'s menu wholly inside the window, and asks before deleting one of a long title in a dialog it fits in', async () => {
    const pid = await used.newProject(`sessions ${view}`);
    const desk = path.join(used.server.dataDir, 'projects', pid, 'shared');
    const sid = randomUUID();
    writeTranscript(path.join(used.server.home, '.claude'), desk, sid, [['user', 'Make a poster.'], ['assistant', 'Here it is.']]);
    fs.mkdirSync(path.join(desk, '.kz', sid), { recursive: true });
    const titled = await request(used.server.url, { method: 'PATCH', path: `/api/projects/${pid}/sessions/${sid}`, json: { title: LATIN } });
    expect(titled.status, titled.text).toBe(200);

    const page = await openPage(viewport, `${used.server.url}/projects/${pid}/sessions/${sid}`);
    await page.locator('[data-board-pane]').waitFor();
    const opener = page.locator('[data-open-sessions]');
    if (!(await opener.isVisible())) await page.locator('[data-edge-tab], [data-talk-fab]').first().click();
    await opener.click();
    const row = page.locator(`[data-session-row="${sid}"]`);
    await settled(row);
    await row.hover();
    await row.locator('button[data-session-menu]').click();
    const menu = page.locator('[data-session-menu][role="menu"]');
    await menu.waitFor();
    const button = (await row.locator('button[data-session-menu]').boundingBox())!;
    await settled(menu);
    const drawn = (await menu.boundingBox())!;
    const items = await menu.getByRole('menuitem').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Drawn));
    expect(items).toHaveLength(5);
    const outside = items.filter((r) => r.left < -0.5 || r.top < -0.5 || r.right > viewport.width + 0.5 || r.bottom > viewport.height + 0.5);
    expect(outside).toEqual([]);
    // Beside its button: just below it, not at the foot of the window.
    expect(drawn.y - (button.y + button.height)).toBeGreaterThanOrEqual(0);
    expect(drawn.y - (button.y + button.height)).toBeLessThan(12);
    await keepShot(page, 'long-names-session-menu');

    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: 'Delete the chat' });
    await settled(question.locator(':scope > div'));
    expect(await question.locator('pre').textContent()).toContain(LATIN);
    expect(await dialogFaults(question)).toEqual([]);
    await keepShot(page, 'long-names-session-delete');
  });
});
