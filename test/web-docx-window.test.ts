/// <reference lib="dom" />
// The document window in Chromium on the real server, which renders the pages with LibreOffice and
// poppler, and whose agent runtime talks to the scripted model: paging with buttons and keys, the
// documents of a Word folder, the PDF and source tabs, the banner of a document without a source,
// a failed render, a reload after a turn rewrote the document, and a region framed on a page.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { docxWithPages } from './support/docx.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, poll, type SeenRequest } from './support/work-page.ts';
import { cardInView } from './support/board-page.ts';

const box = useBrowser();
const pages = (n: number, word = '页') => Array.from({ length: n }, (_, i) => `第${i + 1}${word}`);

describe('the document window', () => {
  const a = useAgentServer({ env: async () => ({ PORT: String(await freePort()) }) });

  /** A project whose desk holds a 3-page report with its token source, a foreign document and a folder of two versions. */
  async function project(name: string, live = false): Promise<string> {
    const pid = live ? (await a.liveSession(name)).pid : await a.newProject(name);
    const desk = a.desk(pid);
    fs.writeFileSync(path.join(desk, '报告.docx'), await docxWithPages(pages(3)));
    fs.writeFileSync(path.join(desk, '报告.json'), JSON.stringify({ preset: '公文', content: [{ t: 'p', text: '报告正文' }] }, null, 2));
    fs.writeFileSync(path.join(desk, '外来.docx'), await docxWithPages(['外面来的']));
    fs.mkdirSync(path.join(desk, '简历'));
    fs.writeFileSync(path.join(desk, '简历', '简历-v1.docx'), await docxWithPages(['一版']));
    fs.writeFileSync(path.join(desk, '简历', '简历-v2.docx'), await docxWithPages(['二版', '二版续']));
    return pid;
  }

  async function openDoc(pid: string, cardId: string, device: BrowserContextOptions & { dockPinned?: boolean } = {}, prepare?: (page: Page) => Promise<unknown>) {
    const { page } = await box.open({ dockPinned: false, ...device });
    await prepare?.(page);
    await page.addInitScript(() => {
      const w = window as unknown as { revoked: number; made: number };
      w.revoked = 0;
      w.made = 0;
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        w.made++;
        return make(obj);
      };
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        w.revoked++;
        revoke(url);
      };
    });
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await cardInView(page, `[data-board-object="${cardId}"]`);
    await page.locator(`[data-board-object="${cardId}"]`).dblclick();
    await page.locator('[data-docx-window]').waitFor();
    return { page, seen };
  }
  const label = (page: Page) => page.locator('[data-docx-page-label]').textContent();
  const btn = (page: Page, id: string) => page.locator(`[data-tool-btn="${id}"]`);
  const tabBtn = (page: Page, id: string) => page.locator(`[data-toolbar-group="tab"] [data-tool-btn="${id}"]`);
  const shown = (page: Page) => page.locator('[data-docx-page]').getAttribute('data-docx-page');
  /** The window's own page requests: no width asked (the board's cards ask for theirs). */
  const pageGets = (seen: SeenRequest[]) => seen.filter((r) => r.path.endsWith('/docx-page') && !new URLSearchParams(r.search).has('w')).map((r) => new URLSearchParams(r.search));
  /**
   * The page is loaded and stands still: its shown box reads the same across the window's last
   * re-measure (the floating toolbar settles a moment after the window opens and the page takes
   * the room left above it). A point drawn on a page still taking its size lands off by the change.
   */
  const settled = async (page: Page) => {
    await poll(() => page.locator('[data-docx-loading]').count(), { timeout: 90_000 }).toBe(0);
    let last = '';
    await poll(async () => {
      const now = JSON.stringify(await page.evaluate(() => document.querySelector('[data-docx-page]')?.getBoundingClientRect().toJSON() ?? null));
      const still = now === last;
      last = now;
      return still;
    }, { interval: 400 }).toBe(true);
  };

  it('pages a 3-page document with buttons and keys, fits it two ways, and shows its source', async () => {
    const pid = await project('pages');
    const { page, seen } = await openDoc(pid, 'docx:报告.docx');
    await settled(page);
    expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('3 页');
    expect(await label(page)).toBe('1 / 3');
    expect(await btn(page, 'prev').isDisabled()).toBe(true);
    expect(await page.locator('[data-docx-banner]').count()).toBe(0);
    await keepShot(page, 'docx-preview-height');

    // The whole page inside the area for "height", the area's width for "width"; 24 px in from the edges.
    const areaBox = (await page.locator('[data-docx-area]').boundingBox())!;
    const img = (await page.locator('[data-docx-page]').boundingBox())!;
    expect(img.y - areaBox.y).toBeGreaterThanOrEqual(24 - 1);
    expect(areaBox.y + areaBox.height - (img.y + img.height)).toBeGreaterThanOrEqual(24 - 1);
    await btn(page, 'fitW').click();
    await poll(async () => Math.round((await page.locator('[data-docx-page]').boundingBox())!.width)).toBe(Math.round(areaBox.width - 48 - (await page.locator('[data-docx-area]').evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth))));
    expect((await page.locator('[data-docx-page]').boundingBox())!.x - areaBox.x).toBeCloseTo(24, 0);
    await keepShot(page, 'docx-preview-width');
    await btn(page, 'fitH').click();

    // Keys page; at the end next is disabled and PageDown does nothing; earlier images are released.
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 3');
    await page.keyboard.press('PageDown');
    await poll(() => label(page)).toBe('3 / 3');
    await settled(page);
    expect(await btn(page, 'next').isDisabled()).toBe(true);
    await page.keyboard.press('PageDown');
    expect(await label(page)).toBe('3 / 3');
    await page.keyboard.press('PageUp');
    await poll(() => label(page)).toBe('2 / 3');
    await page.keyboard.press('ArrowLeft');
    await poll(() => label(page)).toBe('1 / 3');
    await settled(page);
    // Pages are fetched (and the next one ahead) only within the count.
    expect([...new Set(pageGets(seen).map((q) => q.get('page')))].sort()).toEqual(['1', '2', '3']);

    // The PDF inline, titled after the document; the source read once and shown.
    await tabBtn(page, 'pdf').click();
    expect(await page.locator('[data-docx-pdf]').getAttribute('title')).toBe('报告 PDF');
    expect(await page.locator('[data-docx-pdf]').getAttribute('src')).toBe(`/api/projects/${pid}/docx-pdf?path=${encodeURIComponent('报告.docx')}`);
    expect(await btn(page, 'region').count()).toBe(0);
    await tabBtn(page, 'source').click();
    await poll(() => page.locator('[data-docx-source] pre').textContent()).toContain('"报告正文"');
    await tabBtn(page, 'preview').click();
    await tabBtn(page, 'source').click();
    await poll(() => page.locator('[data-docx-source] pre').textContent()).toContain('"报告正文"');
    expect(seen.filter((r) => decodeURIComponent(r.path).endsWith('/报告.json')).length).toBe(1);
    await poll(() => tabBtn(page, 'source').getAttribute('data-active')).toBe('');
    expect(await tabBtn(page, 'preview').getAttribute('data-active')).toBeNull();
    await keepShot(page, 'docx-source');

    // Escape closes the window, and every page image it made is released by then.
    const urls = () => page.evaluate(() => {
      const w = window as unknown as { revoked: number; made: number };
      return { made: w.made, revoked: w.revoked };
    });
    expect((await urls()).made - (await urls()).revoked).toBeGreaterThanOrEqual(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-docx-window]').count()).toBe(0);
    expect((await urls()).made).toBeGreaterThanOrEqual(5);
    await poll(async () => (await urls()).made - (await urls()).revoked).toBe(0);
  });

  it('switches among the documents of a folder', async () => {
    const pid = await project('members');
    const { page, seen } = await openDoc(pid, 'docx:简历');
    const picker = page.locator('[data-toolbar-select="member"]');
    expect(await picker.getAttribute('title')).toBe('这个文件夹里的文档（多版本并排放，选一份看）');
    await settled(page);
    expect(await page.locator('[data-paper-title]').textContent()).toBe('简历 · 简历-v1');
    expect(await page.locator('[data-docx-banner]').textContent()).toBe('这是一份外来文档（没有 token 源）。现在能看、能导出，改它要等编辑道上线—— 想现在就要一个改过的版本，让 agent 基于它的内容重做一份。');
    expect(await tabBtn(page, 'source').count()).toBe(0);
    await keepShot(page, 'docx-banner');
    await picker.selectOption('简历/简历-v2.docx');
    await poll(() => label(page)).toBe('1 / 2');
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 2');
    await picker.selectOption('简历/简历-v1.docx');
    // Back at page 1, nothing known of the count until the answer; then refetched.
    await poll(() => label(page)).toBe('1 / 1');
    expect(pageGets(seen).map((q) => `${q.get('path')}#${q.get('page')}`)).toEqual(['简历/简历-v1.docx#1', '简历/简历-v2.docx#1', '简历/简历-v2.docx#2', '简历/简历-v1.docx#1']);

    // The export of the member shown goes out under the member's card id.
    await picker.selectOption('简历/简历-v2.docx');
    const exportBtn = page.locator('[data-toolbar-group="export"] [data-tool-btn]').first();
    await exportBtn.click();
    await poll(() => seen.some((r) => r.method === 'POST' && JSON.stringify(r.body ?? '').includes('docx:简历/简历-v2.docx'))).toBe(true);
  });

  it('keeps the newest page of a long document in view when an older answer comes in late, and shows no picker for one document', async () => {
    const pid = await a.newProject('long');
    fs.writeFileSync(path.join(a.desk(pid), '长文.docx'), await docxWithPages(pages(40)));
    // The first, cold render of 40 pages is held back while the reader pages on.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { page } = await openDoc(pid, 'docx:长文.docx', {}, (p) => p.route((url) => url.pathname.endsWith('/docx-page') && url.searchParams.get('page') === '1' && !url.searchParams.has('w'), async (route) => {
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    }));
    await page.locator('[data-docx-window="长文.docx"]').waitFor();
    expect(await page.locator('[data-toolbar-select="member"]').count()).toBe(0);
    expect(await label(page)).toBe('1');
    await page.keyboard.press('ArrowRight');
    await poll(() => page.locator('[data-docx-page]').count(), { timeout: 90_000 }).toBe(1);
    await poll(() => label(page)).toBe('2 / 40');
    const late = page.waitForResponse((r) => r.url().includes('/docx-page') && new URL(r.url()).searchParams.get('page') === '1' && !new URL(r.url()).searchParams.has('w'));
    release();
    await late;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await shown(page)).toBe('2');
    expect(await label(page)).toBe('2 / 40');
  });

  it('keeps the page on screen when the reader turns back to it while another loads, and lets the late one in nowhere', async () => {
    const pid = await a.newProject('back-again');
    fs.writeFileSync(path.join(a.desk(pid), '报告.docx'), await docxWithPages(pages(3)));
    // Page 1 is held back once the hold is armed. The route stands from the start: the page's
    // cache then answers nothing, where a route set later can find page 1 answered from it.
    let armed = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reached: () => void = () => undefined;
    const asked = new Promise<void>((r) => (reached = r));
    // Every page's answer carries the count, so all are held until the reader has paged past the end.
    const { page, seen } = await openDoc(pid, 'docx:报告.docx', {}, (p) => p.route((url) => url.pathname.endsWith('/docx-page') && !url.searchParams.has('w'), async (route) => {
      if (!armed) return route.continue();
      reached();
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    }));
    /** A digest of the image bytes on screen, and of those of a page asked for here. */
    const digest = (url: string | null) => page.evaluate(async (u) => {
      const bytes = await (await fetch(u ?? (document.querySelector('[data-docx-page]') as HTMLImageElement).src)).arrayBuffer();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16)).join('');
    }, url);
    const pageAt = (n: number) => `/api/projects/${pid}/docx-page?path=${encodeURIComponent('报告.docx')}&page=${n}&w=0`;
    await settled(page);
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 3');
    // The label turns with the key, the image once page 2 is in: turning back before it is would
    // find page 1 still on screen, with nothing to ask for.
    const second = await digest(pageAt(2));
    await poll(() => digest(null)).toBe(second);
    await settled(page);
    // Page 1 is asked for again and held back; the reader turns back to page 2 meanwhile.
    armed = true;
    await page.keyboard.press('ArrowLeft');
    await poll(() => label(page)).toBe('1 / 3');
    // The request is in the hold once it reaches the route, which a loaded machine can take its time over.
    await asked;
    expect(pageGets(seen).filter((q) => q.get('page') === '1')).toHaveLength(2);
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 3');
    await settled(page);
    const late = page.waitForResponse((r) => r.url().includes('/docx-page') && new URL(r.url()).searchParams.get('page') === '1');
    release();
    await late;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect([await shown(page), await label(page)]).toEqual(['2', '2 / 3']);
    const onScreen = await digest(null);
    expect(onScreen).toBe(second);
    expect(onScreen).not.toBe(await digest(pageAt(1)));
  });

  it('lands on the last page when the reader paged past the end before the count was known', async () => {
    const pid = await a.newProject('past-end');
    fs.writeFileSync(path.join(a.desk(pid), '报告.docx'), await docxWithPages(pages(3)));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Every page's answer carries the count, so all are held until the reader has paged past the end.
    const { page, seen } = await openDoc(pid, 'docx:报告.docx', {}, (p) => p.route((url) => url.pathname.endsWith('/docx-page') && !url.searchParams.has('w'), async (route) => {
      const res = await route.fetch();
      await held;
      await route.fulfill({ response: res });
    }));
    for (let n = 2; n <= 5; n++) {
      await page.keyboard.press('ArrowRight');
      await poll(() => label(page)).toBe(String(n));
    }
    release();
    await poll(() => label(page), { timeout: 90_000 }).toBe('3 / 3');
    await settled(page);
    expect(await btn(page, 'next').isDisabled()).toBe(true);
    expect(await shown(page)).toBe('3');
    expect(pageGets(seen).map((q) => q.get('page'))).toContain('5');
  });

  it('says so when a page cannot be rendered, and reads an unreadable source as such', async () => {
    const pid = await project('errors');
    // A package that begins as a zip and is not one: the converter cannot load it.
    fs.writeFileSync(path.join(a.desk(pid), '坏.docx'), Buffer.from('PK\x03\x04garbagegarbagegarbage', 'latin1'));
    const { page } = await openDoc(pid, 'docx:坏.docx');
    await poll(() => page.locator('[data-docx-error]').count(), { timeout: 90_000 }).toBe(1);
    const text = await page.locator('[data-docx-error]').textContent();
    expect(text).toMatch(/^(渲染失败|渲染失败（\d+）)/);
    expect(text).toContain('渲染链路的问题跟文档本身无关。文档还在，导出照常能用。');
    await keepShot(page, 'docx-error');
    // The toolbar still works, and paging asks again.
    expect(await btn(page, 'next').isDisabled()).toBe(false);
    await btn(page, 'next').click();
    await poll(() => label(page)).toBe('2');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-docx-window]').count()).toBe(0);

    // The source went away after the board listed it.
    fs.rmSync(path.join(a.desk(pid), '报告.json'));
    await cardInView(page, '[data-board-object="docx:报告.docx"]');
    await page.locator('[data-board-object="docx:报告.docx"]').dblclick();
    await tabBtn(page, 'source').click();
    await poll(() => page.locator('[data-docx-source] pre').textContent()).toBe('（读不到源文件）');
  });

  it('frames a region of page 2 for the agent, and reloads the page when a turn rewrites the document', async () => {
    const pid = await project('regions', true);
    const desk = a.desk(pid);
    const { page, seen } = await openDoc(pid, 'docx:报告.docx', { dockPinned: true });
    await settled(page);
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 3');
    await settled(page);
    await btn(page, 'region').click();
    const overlay = page.locator('[data-region-capture="image"]');
    await overlay.waitFor();
    const img = (await page.locator('[data-docx-page]').boundingBox())!;
    const draw = async (x: number, y: number, w: number, h: number) => {
      await page.mouse.move(img.x + x, img.y + y);
      await page.mouse.down();
      await page.mouse.move(img.x + x + w / 2, img.y + y + h / 2, { steps: 2 });
      await page.mouse.move(img.x + x + w, img.y + y + h, { steps: 2 });
      await page.mouse.up();
    };
    await draw(40, 40, 7, 100);
    expect(await page.locator('[data-region-card]').count()).toBe(0);
    await draw(40, 40, 8, 8);
    await poll(() => page.locator('[data-region-card]').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Typing in the note does not page.
    await draw(30, 50, 160, 90);
    await page.locator('[data-region-note]').fill('这一段改短');
    await page.locator('[data-region-note]').press('ArrowRight');
    expect(await label(page)).toBe('2 / 3');
    await keepShot(page, 'docx-region-card');

    const sentence = '我在 报告.docx 上圈了一块（第 2 页）：这一段改短';
    a.model.script(reply('好，改短。', { match: mentions(sentence) }));
    await page.locator('[data-region-send]').click();
    await poll(() => a.model.requests.some(mentions(sentence)), { timeout: 60_000 }).toBe(true);
    const body = seen.find((r) => r.path.endsWith('/region-comment'))!.body;
    const scale = await page.locator('[data-docx-page]').evaluate((el) => (el as HTMLImageElement).naturalWidth / (el as HTMLImageElement).clientWidth);
    expect(body).toMatchObject({ path: '报告.docx', docxPage: 2, elements: [], container: null, text: '这一段改短' });
    expect(body.region).toEqual({ x: Math.round(30 * scale), y: Math.round(50 * scale), w: Math.round(160 * scale), h: Math.round(90 * scale) });
    expect(body.viewport.width).toBe(await page.locator('[data-docx-page]').evaluate((el) => (el as HTMLImageElement).naturalWidth));
    await poll(() => overlay.count()).toBe(0);
    await poll(async () => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items.filter((i: any) => i.kind === 'region-comment' && i.shot).length, { timeout: 60_000 }).toBe(1);

    // Region mode lives through page turns and tabs, its kept frames do not; Escape leaves it before it closes the window.
    await btn(page, 'region').click();
    await draw(30, 50, 60, 60);
    await page.locator('[data-region-queue]').click();
    expect(await page.locator('[data-region-kept]').count()).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await poll(() => label(page)).toBe('1 / 3');
    await tabBtn(page, 'pdf').click();
    await tabBtn(page, 'preview').click();
    await settled(page);
    await overlay.waitFor();
    expect(await page.locator('[data-region-kept]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await poll(() => overlay.count()).toBe(0);
    expect(await page.locator('[data-docx-window]').count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await poll(() => label(page)).toBe('2 / 3');
    await settled(page);

    // A turn rewrites the document: page 2 loads again, the PDF's address changes; another file's change does nothing.
    fs.mkdirSync(path.join(desk, '.incoming'));
    fs.writeFileSync(path.join(desk, '.incoming', 'next.docx'), await docxWithPages(pages(3, '版')));
    const reloads = () => pageGets(seen).filter((q) => q.get('v'));
    a.model.script(
      reply(toolUse('Bash', { command: 'touch 外来.docx' }), { match: mentions('碰一下外来') }),
      reply('碰过了。', { match: (r) => JSON.stringify(r.body).includes('touch 外来.docx') && !mentions('换成新版')(r) }),
      reply(toolUse('Bash', { command: 'cp .incoming/next.docx 报告.docx' }), { match: mentions('换成新版') }),
      reply('换好了。', { match: (r) => JSON.stringify(r.body).includes('cp .incoming/next.docx') }),
    );
    const composer = page.getByPlaceholder('描述你想做什么…');
    await composer.fill('碰一下外来');
    await composer.press('Enter');
    await page.locator('[data-msg-role="assistant"]', { hasText: '碰过了。' }).waitFor({ timeout: 60_000 });
    expect(reloads()).toEqual([]);
    await composer.fill('换成新版');
    await composer.press('Enter');
    await poll(() => reloads().length, { timeout: 60_000 }).toBeGreaterThan(0);
    expect(reloads()[0]!.get('page')).toBe('2');
    expect(reloads()[0]!.get('v')).toBe('1');
    await settled(page);
    expect(await label(page)).toBe('2 / 3');
    await tabBtn(page, 'pdf').click();
    expect(await page.locator('[data-docx-pdf]').getAttribute('src')).toContain('v=1');
  });

  it('reads in English and fits a phone', async () => {
    // One card alone: a phone's board shows it without a pan.
    const pid = await a.newProject('looks');
    fs.writeFileSync(path.join(a.desk(pid), '外来.docx'), await docxWithPages(['外面来的']));
    for (const [device, name] of [[{ viewport: DESKTOP, locale: 'en-US' }, 'en'], [{ viewport: PHONE, hasTouch: true, isMobile: true }, 'zh'], [{ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' }, 'en']] as const) {
      const { page } = await openDoc(pid, 'docx:外来.docx', device);
      await settled(page);
      await page.evaluate(() => Promise.all(document.getAnimations().map((an) => an.finished)));
      await keepShot(page, `docx-window-${name}`);
      if (name === 'en') {
        const banner = (await page.locator('[data-docx-banner]').textContent()) ?? '';
        expect(banner).toContain('foreign document');
        expect(banner).not.toMatch(/[\u4e00-\u9fff]/);
        expect(await page.locator('[data-paper-subtitle]').textContent()).toBe('1 page');
      }
      await page.close();
    }
  });
});
