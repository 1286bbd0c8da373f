/// <reference lib="dom" />
// Comments on elements of a deck and regions framed over it, in Chromium on the real server whose
// agent runtime talks to the scripted model: the card beside the element selected in the deck
// window's edit tab, the marks of open comments, the region tab with its kept and sent frames, the
// stored screenshot of a region, and the sentences the agent's turns receive. The deck lays out at
// its own size and is scaled to the window, so page positions are turned into screen positions
// through the window's scale.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, deckWindowAtRest, poll, toastTexts } from './support/work-page.ts';

const box = useBrowser();

const DECK = 'poster.html';
const PIC = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360"><rect width="600" height="360" fill="#c33"/></svg>')}`;
const PAGE_HTML = `<!doctype html><html><head><title>海报</title></head><body style="margin:0;font-family:sans-serif">
<main style="position:relative;height:2400px">
<div class="card" data-anchor="card" style="position:absolute;left:40px;top:40px;width:400px;padding:20px;background:#f3efe6">
<h2 data-anchor="h" style="margin:0 0 10px;font-size:28px">城南灯会</h2><p data-anchor="p" style="margin:0">正月十五，护城河畔。</p></div>
<img data-anchor="pic" src="${PIC}" style="position:absolute;left:40px;top:260px;width:600px;height:360px">
<span data-anchor="edge" style="position:fixed;right:8px;top:80px;width:60px">右边</span>
<span data-anchor="low" style="position:fixed;left:480px;bottom:12px">下方</span>
</main></body></html>`;
const PRIVATE_HTML = '<!doctype html><html><head><meta name="kz-privacy" content="1"></head><body><h1 data-anchor="who">台词四字</h1></body></html>';

type Item = Record<string, any>;

describe('comments and regions on a product page', () => {
  // The server's own origin is where its headless browser opens the page for a region's picture.
  const a = useAgentServer({ env: async () => ({ PORT: String(await freePort()) }) });
  const pending = async (pid: string): Promise<Item[]> => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items;

  async function openDeck(pid: string, file: string, device: BrowserContextOptions & { dockPinned?: boolean } = {}) {
    const { page } = await box.open(device);
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await page.locator(`[data-board-object="deck:${file}"]`).dblclick();
    await frame(page).locator('body').waitFor();
    // Frames drawn and boxes measured while the window still grows open are off by its scale.
    await deckWindowAtRest(page);
    return { page, seen };
  }
  const win = (page: Page) => page.locator('[data-deck-window]');
  const frame = (page: Page) => page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
  /** A tab or button of the deck window's toolbar: its own groups on a desk, the phone's bar on a phone. */
  const tool = (page: Page, id: string) => page.locator(`[data-phone-toolbar] [data-tool-btn="${id}"], [data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`).first();
  const scaleOf = async (page: Page) => Number(await win(page).getAttribute('data-deck-scale'));
  const boxOf = async (page: Page, sel: string) => (await frame(page).locator(sel).boundingBox())!;
  const frameBox = async (page: Page) => (await page.locator('[data-deck-window] iframe[data-deck-shown]').boundingBox())!;
  const card = (page: Page) => page.locator('[data-comment-card]');
  const badge = (page: Page, key: string) => page.locator(`[data-comment-badge="${key}"]`);

  /** Draws a frame with the mouse from (x, y) of the page frame's box, w by h pixels, all in screen pixels. */
  async function drawFrame(page: Page, x: number, y: number, w: number, h: number) {
    const f = await frameBox(page);
    await page.mouse.move(f.x + x, f.y + y);
    await page.mouse.down();
    await page.mouse.move(f.x + x + w / 2, f.y + y + h / 2, { steps: 3 });
    await page.mouse.move(f.x + x + w, f.y + y + h, { steps: 3 });
    await page.mouse.up();
  }

  it('opens a card beside the element, takes a comment on Enter and marks the elements that carry open ones', async () => {
    const pid = await a.newProject('comments');
    fs.writeFileSync(path.join(a.desk(pid), DECK), PAGE_HTML);
    const { page } = await openDeck(pid, DECK);

    // In the edit tab: right of an element with room, left of one near the right edge, pushed up near the foot.
    await tool(page, 'edit').click();
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('edit');
    await frame(page).locator('[data-anchor="h"]').click();
    await card(page).waitFor();
    const c1 = (await card(page).boundingBox())!;
    const h = await boxOf(page, '[data-anchor="h"]');
    expect(c1.width).toBe(340);
    expect(c1.x).toBeGreaterThan(h.x + h.width);
    expect(await page.locator('[data-comment-card-title]').textContent()).toBe('二级标题');
    await frame(page).locator('[data-anchor="edge"]').click();
    const edge = await boxOf(page, '[data-anchor="edge"]');
    await poll(async () => (await card(page).boundingBox())!.x + 340).toBeLessThan(edge.x);
    await frame(page).locator('[data-anchor="low"]').click();
    await poll(() => page.locator('[data-comment-card-title]').textContent()).not.toBe('二级标题');
    const f = await frameBox(page);
    const low = await boxOf(page, '[data-anchor="low"]');
    const c3 = (await card(page).boundingBox())!;
    expect(c3.y).toBeLessThan(low.y);
    expect(c3.y + c3.height).toBeLessThanOrEqual(f.y + f.height - 8 + 1);
    expect(c3.y).toBeGreaterThanOrEqual(f.y + 8 - 1);

    // Spaces alone change nothing; Shift+Enter breaks the line; Enter hands the comment over.
    await frame(page).locator('[data-anchor="h"]').click();
    await poll(() => page.locator('[data-comment-card-title]').textContent()).toBe('二级标题');
    const input = page.locator('[data-comment-input]');
    await input.fill('   ');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('   ');
    await input.fill('配色更暖');
    await input.press('Shift+Enter');
    await input.pressSequentially('字大一点');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    await poll(async () => (await pending(pid)).length).toBe(1);
    const [first] = await pending(pid);
    expect(first).toMatchObject({ kind: 'comment', path: DECK, text: '配色更暖\n字大一点', anchor: { dataId: 'h', textHint: '城南灯会' }, aiContext: { tag: 'h2', anchor: { dataId: 'h' } } });
    await input.fill('字号');
    await input.press('Enter');
    await poll(() => badge(page, 'h').textContent()).toBe('已评论 2');
    expect(await page.locator('[data-comment-marker]').count()).toBe(1);
    expect(await badge(page, 'h').getAttribute('title')).toBe('2 条评论 — 点击查看');
    await keepShot(page, 'element-comments-card');

    // Resolving one shows the other's text; a resolved one stays in the card, struck through.
    await page.locator('[data-comment-row] [data-comment-resolve]').first().click();
    await poll(() => badge(page, 'h').textContent()).toBe('字号');
    const resolved = page.locator('[data-comment-row][data-status="resolved"] > div').first();
    expect(await resolved.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    await page.locator('[data-comment-row][data-status="open"] [data-comment-resolve]').click();
    await poll(() => page.locator('[data-comment-marker]').count()).toBe(0);
    expect(await page.locator('[data-comment-row][data-status="resolved"]').count()).toBe(2);

    // A text of 30 characters: 28 and an ellipsis on the badge, the whole in its title.
    const long = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    await page.keyboard.press('Escape');
    await frame(page).locator('[data-anchor="p"]').click();
    await poll(() => page.locator('[data-comment-card-title]').textContent()).toBe('段落');
    await input.fill(long);
    await input.press('Enter');
    await poll(() => badge(page, 'p').textContent()).toBe(`${long.slice(0, 28)}…`);
    expect(await badge(page, 'p').getAttribute('title')).toBe(`已评论：${long}`);

    // A badge click leaves the drag tab, selects its element and opens its card.
    await page.keyboard.press('Escape');
    await poll(() => card(page).count()).toBe(0);
    expect(await win(page).count()).toBe(1);
    await tool(page, 'drag').click();
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('drag');
    // The toolbar is the window's published groups, drawn by the dock a render after the window's own.
    await poll(() => tool(page, 'drag').getAttribute('data-active')).toBe('');
    await badge(page, 'p').click();
    await poll(() => page.locator('[data-comment-card-title]').textContent()).toBe('段落');
    expect(await win(page).getAttribute('data-deck-tab')).toBe('edit');
    await poll(() => tool(page, 'drag').getAttribute('data-active')).toBeNull();

    // Out of the frame's view the card stays and offers to scroll back to the element.
    expect(await page.locator('[data-comment-scroll]').count()).toBe(0);
    await frame(page).locator('body').evaluate(() => window.scrollTo(0, 1500));
    await poll(() => page.locator('[data-comment-scroll]').count()).toBe(1);
    expect(await badge(page, 'p').count()).toBe(0);
    await page.locator('[data-comment-scroll]').click();
    await poll(() => page.locator('[data-comment-scroll]').count()).toBe(0);
    await poll(() => badge(page, 'p').count()).toBe(1);
  });

  it('hands over a private page\'s comment with its text replaced by a count', async () => {
    const pid = await a.newProject('private');
    fs.writeFileSync(path.join(a.desk(pid), 'lines.html'), PRIVATE_HTML);
    const { page } = await openDeck(pid, 'lines.html');
    await tool(page, 'edit').click();
    await frame(page).locator('[data-anchor="who"]').click();
    await page.locator('[data-comment-input]').fill('停顿长一点');
    await page.locator('[data-comment-input]').press('Enter');
    await poll(async () => (await pending(pid)).length).toBe(1);
    const [item] = await pending(pid);
    expect(item!.anchor.textHint).toBe('〔文4字〕');
    expect(item!.aiContext).toMatchObject({ anchor: { textHint: '〔文4字〕' }, 隐私: expect.any(String) });
    expect(item!.aiContext.outerHtml).not.toContain('台词');
  });

  it('frames regions: small frames dropped, covered elements listed, frames kept and sent, Escape in two steps', async () => {
    const live = await a.liveSession('regions');
    const pid = live.pid;
    fs.writeFileSync(path.join(a.desk(pid), DECK), PAGE_HTML);
    const { page, seen } = await openDeck(pid, DECK);
    const regionBodies = () => seen.filter((r) => r.path.endsWith('/region-comment')).map((r) => r.body as Item);
    const resultCard = page.locator('[data-region-card]');
    await tool(page, 'region').click();
    await page.locator('[data-region-capture="frame"]').waitFor();
    // Spots of the page where nothing stands, 1200 page pixels in, given on the screen.
    const s = await scaleOf(page);
    const [blankX, blankY, blankY2] = [1200 * s, 600 * s, 800 * s];

    // Over the frame a box counts from 20 by 20 screen pixels; Escape drops a result and leaves region mode open.
    for (const [w, h, shown] of [[20, 19, 0], [4, 200, 0], [20, 20, 1]] as const) {
      await drawFrame(page, blankX, blankY, w, h);
      // A frame taken shows its card in the next render: counted after it, a dropped one is seen as dropped.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await resultCard.count(), `${w}×${h}`).toBe(shown);
    }
    await page.keyboard.press('Escape');
    await poll(() => resultCard.count()).toBe(0);
    expect(await page.locator('[data-region-capture]').count()).toBe(1);

    // Inside the card's padding (page pixels, scaled): the heading and the paragraph, with their card as the holder; kept.
    const card = await boxOf(page, '[data-anchor="card"]');
    const f = await frameBox(page);
    await drawFrame(page, card.x - f.x + 10 * s, card.y - f.y + 12 * s, card.width - 20 * s, card.height - 24 * s);
    await poll(() => page.locator('[data-region-label]').textContent()).toBe('框住 2 个元素');
    // Both wholly inside: the smaller first.
    expect(await page.locator('[data-region-summary]').textContent()).toBe('<p> 正月十五，护城河畔。、<h2> 城南灯会');
    await page.locator('[data-region-note]').fill('标题和正文之间太挤');
    await page.locator('[data-region-note]').press('Control+Enter');
    await poll(() => regionBodies().length).toBe(1);
    expect(regionBodies()[0]).toMatchObject({
      path: DECK, text: '标题和正文之间太挤', container: { tag: 'div', class: 'card', anchor: { dataId: 'card' } },
      elements: [{ tag: 'p', anchor: { dataId: 'p' }, coverage: 1 }, { tag: 'h2', anchor: { dataId: 'h' }, coverage: 1 }],
      // The page's own size, not the scaled frame's.
      viewport: { width: Math.round(f.width / s), height: Math.round(f.height / s) }, id: expect.stringMatching(/^rgn_/),
    });

    // A small frame on the large picture lists the picture alone.
    const pic = await boxOf(page, '[data-anchor="pic"]');
    await drawFrame(page, pic.x - f.x + 100 * s, pic.y - f.y + 100 * s, 30, 30);
    await poll(() => page.locator('[data-region-label]').textContent()).toBe('框住 1 个元素');
    await page.locator('[data-region-queue]').click();
    await drawFrame(page, blankX, blankY, 40, 40);
    await page.locator('[data-region-queue]').click();
    await drawFrame(page, blankX, blankY2, 40, 40);
    expect(await page.locator('[data-region-queue]').textContent()).toBe('攒着（已 3）');
    expect(await page.locator('[data-region-kept]').allTextContents()).toEqual(['已攒 #1', '已攒 #2', '已攒 #3']);
    await poll(() => regionBodies().length).toBe(3);
    expect(regionBodies()[1]!.elements.map((e: Item) => e.tag)).toEqual(['img']);
    await keepShot(page, 'region-card');

    // First Escape drops the frame, the second leaves region mode; the window stays open.
    await page.keyboard.press('Escape');
    await poll(() => resultCard.count()).toBe(0);
    expect(await page.locator('[data-region-kept]').count()).toBe(3);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-region-capture]').count()).toBe(0);
    expect(await win(page).count()).toBe(1);

    // Each kept region is stored with the picture the server took of it.
    await poll(async () => (await pending(pid)).filter((i) => i.kind === 'region-comment' && i.shot).length, { timeout: 60_000 }).toBe(3);
    for (const item of await pending(pid)) expect(fs.existsSync(path.join(a.desk(pid), item.shot))).toBe(true);

    // The kept regions go with one button: the agent is told there are pictures among them.
    const summary = '我在 poster.html 上留了 3 条元素标注（其中有圈选截图），内容和锚点都在 pending changes 里，逐条处理一下。';
    a.model.script(reply('逐条看。', { match: mentions(summary) }));
    await poll(() => page.locator('[data-annotations-send]').textContent(), { timeout: 60_000 }).toBe('发给 agent（3 条标注）');
    await page.locator('[data-annotations-send]').click();
    await poll(() => a.model.requests.some(mentions(summary)), { timeout: 60_000 }).toBe(true);

    // A frame sent at once: the button says so while the picture is taken; the turn gets the sentence.
    const sentence = '我在 poster.html 上圈了一块（<h2>）：标题再大些';
    a.model.script(reply('好，标题放大。', { match: mentions(sentence) }));
    await tool(page, 'region').click();
    // The capture stands over the deck's copy once it is there (made anew when the tab came from the preview).
    await page.locator('[data-region-capture="frame"]').waitFor();
    const h = await boxOf(page, '[data-anchor="h"]');
    await drawFrame(page, h.x - f.x + 2, h.y - f.y + 2, 120 * s, h.height - 4);
    await page.locator('[data-region-note]').fill('标题再大些');
    // What the button said while the picture was taken: it may be done before a poll would look.
    await page.evaluate(() => {
      const w = window as unknown as { sendTexts: string[] };
      w.sendTexts = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-region-send]')?.textContent;
        if (t) w.sendTexts.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-region-send]').click();
    await poll(() => page.evaluate(() => (window as unknown as { sendTexts: string[] }).sendTexts)).toContain('截图中…');
    await poll(() => a.model.requests.some(mentions(sentence)), { timeout: 60_000 }).toBe(true);
    await poll(() => page.locator('[data-region-capture]').count()).toBe(0);

    // A send the server refuses keeps the frame, and the button works again.
    fs.rmSync(path.join(a.desk(pid), DECK));
    await tool(page, 'region').click();
    // The capture stands over the deck's copy once it is there (made anew when the tab came from the preview).
    await page.locator('[data-region-capture="frame"]').waitFor();
    await drawFrame(page, blankX, blankY, 60, 60);
    await page.locator('[data-region-send]').click();
    await poll(async () => (await toastTexts(page)).some((t) => t.startsWith('圈选没记下来：'))).toBe(true);
    await poll(() => page.locator('[data-region-send]').textContent()).toBe('发给 agent');
    expect(await page.locator('[data-region-send]').isEnabled()).toBe(true);
    expect(await resultCard.count()).toBe(1);
  });

  it('reads in English and fits a phone', async () => {
    const { pid } = await a.liveSession('english');
    fs.writeFileSync(path.join(a.desk(pid), DECK), PAGE_HTML);
    for (const [device, name] of [[{ viewport: DESKTOP, locale: 'en-US' }, 'en'], [{ viewport: PHONE, hasTouch: true, isMobile: true, dockPinned: false }, 'zh'], [{ viewport: PHONE, hasTouch: true, isMobile: true, dockPinned: false, locale: 'en-US' }, 'en']] as const) {
      const { page } = await openDeck(pid, DECK, device);
      await tool(page, 'edit').click();
      await frame(page).locator('[data-anchor="p"]').click();
      await page.locator('[data-comment-input]').fill('warmer');
      await page.locator('[data-comment-input]').press('Enter');
      await badge(page, 'p').waitFor();
      const c = (await card(page).boundingBox())!;
      expect(c.x).toBeGreaterThanOrEqual(0);
      await keepShot(page, `element-comments-card-${name}`);
      if (name === 'en') {
        expect(await card(page).textContent()).not.toMatch(/[\u4e00-\u9fff]/);
        expect(await page.locator('[data-comment-input]').getAttribute('placeholder')).not.toMatch(/[\u4e00-\u9fff]/);
      }
      await page.keyboard.press('Escape');
      await tool(page, 'region').click();
      // The capture stands over the deck's copy once it is there (made anew when the tab came from the preview).
      await page.locator('[data-region-capture="frame"]').waitFor();
      // Over the card of the heading and the paragraph.
      const s = await scaleOf(page);
      await drawFrame(page, 20 * s, 30 * s, 460 * s, 150 * s);
      await page.locator('[data-region-card]').waitFor();
      await keepShot(page, `region-card-${name}`);
      if (name === 'en') {
        // The summary line quotes the page's own texts; everything else is the app's.
        const own = await page.locator('[data-region-label], [data-region-card] button').allTextContents();
        expect(own.join(' ')).not.toMatch(/[\u4e00-\u9fff]/);
        expect(await page.locator('[data-region-note]').getAttribute('placeholder')).not.toMatch(/[\u4e00-\u9fff]/);
      }
      await page.close();
    }
  });
});
