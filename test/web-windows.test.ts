/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The window host and the editing layer's edit mode in Chromium on the real server, on real desk
// pages shown through their script-free editing copy: which window a card opens and what the
// board is told, the comment on the open window, retyping in place (Enter, Escape, an input
// method, Shift+Enter, what cannot be retyped), selection, and the read-only source panel whose
// editor comes with the page and fetches nothing from elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { apiRequests, deckWindowAtRest, poll, toastTexts, type SeenRequest } from './support/work-page.ts';

const box = useBrowser();
const SHOTS = process.env.KZ_SHOTS_DIR;

const DECK = 'poster.html';
const PAGE_HTML = `<!doctype html><html><head><title>海报</title><style>body{font:20px sans-serif;margin:24px} #list{padding:12px}</style></head><body><main>
<h1>城南灯会</h1><p id="plain">正月十五</p><p id="bold">护城河畔 <b>暖红</b> 竖版</p>
<div id="list"><ul><li>灯谜</li></ul></div><div id="mount" data-react-mount><p id="mounted">挂载区</p></div>
<script>document.title = 'ran'</script></main></body></html>`;

describe('on the running server', () => {
  const a = useAgentServer();
  const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;

  async function open(pid: string, opts: Parameters<typeof box.open>[0] = {}): Promise<{ page: Page; seen: SeenRequest[]; urls: string[] }> {
    fs.writeFileSync(path.join(a.desk(pid), DECK), PAGE_HTML);
    const { page } = await box.open(opts);
    const seen = apiRequests(page);
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    return { page, seen, urls };
  }
  const frame = (page: Page) => page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
  const inFrame = async <T,>(page: Page, fn: () => T): Promise<T> => {
    const handle = await page.locator('[data-deck-window] iframe[data-deck-shown]').elementHandle();
    const f = await handle!.contentFrame();
    return f!.evaluate(fn as never) as Promise<T>;
  };
  const chunks = (urls: string[], name: string) => urls.filter((u) => new URL(u).pathname.startsWith('/assets/') && new URL(u).pathname.includes(name));

  it('opens a card in its window, tells the board which, and comments on the open window', async () => {
    const pid = await a.newProject('host');
    const { page, urls } = await open(pid);
    await page.locator('[data-window-host]').waitFor();
    // Nothing of a window is fetched before one opens.
    expect([chunks(urls, 'DeckWindow'), chunks(urls, 'monaco'), chunks(urls, 'CodeEditorPanel')]).toEqual([[], [], []]);
    const dockItems = () => page.locator('[data-floating-toolbar="tools"] [data-tool-btn]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool-btn')));
    expect(await dockItems()).not.toContain('comment');

    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    await frame(page).locator('#plain').waitFor();
    expect(await page.locator('[data-window-host]').getAttribute('data-open-window')).toBe(`deck:${DECK}`);
    expect(chunks(urls, 'DeckWindow')).toHaveLength(1);
    expect(chunks(urls, 'monaco')).toEqual([]);
    // The edit tab shows a copy of what the page's script rendered (it retitled the page), and the copy holds none of its script.
    await deckWindowAtRest(page);
    expect(await inFrame(page, () => [document.title, document.scripts.length])).toEqual(['ran', 0]);
    await poll(dockItems).toContain('comment');

    await page.locator('[data-toolbar-group="wincomment"] [data-tool-btn="comment"]').click();
    const pop = page.locator('[data-annotate-popover]');
    await pop.waitFor();
    // Measured once its pop-in has run: a box read mid-animation is a scaled one.
    await pop.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((an) => an.finished)));
    const host = (await page.locator('[data-window-host]').boundingBox())!;
    const at = (await pop.boundingBox())!;
    // Opened at the middle of the area's foot, less 160 and 56: it stands above that point.
    // (Within a pixel: the boxes are read in fractions of a pixel.)
    expect(Math.abs(at.x - (host.x + host.width / 2 - 160))).toBeLessThanOrEqual(1);
    expect(Math.abs(at.y + 150 - (host.y + host.height - 56))).toBeLessThanOrEqual(1);
    expect(await pop.locator('[data-annotate-heading]').textContent()).toMatch(/^标注 · 幻灯「/);
    await pop.locator('textarea').fill('整体再暖一点');
    await pop.locator('[data-annotate-queue]').click();
    await poll(async () => (await pending(pid)).map((i) => [i.kind, i.path, i.text, i.anchor?.board])).toEqual([['comment', DECK, '整体再暖一点', `deck:${DECK}`]]);

    // Closing all (the page's back action) empties the host and the board hears of no window.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-window-host]').getAttribute('data-open-window')).toBe('');
    await poll(dockItems).not.toContain('comment');
  });

  it('retypes a text in place: Enter saves it, Escape leaves markup alone, an input method and Shift+Enter keep the edit', async () => {
    const pid = await a.newProject('retype');
    const { page, seen } = await open(pid);
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    const plain = frame(page).locator('#plain');
    // The edit tab edits the copy of the running page, once it is made.
    await plain.waitFor();
    await deckWindowAtRest(page);
    await plain.dblclick();
    await poll(() => plain.getAttribute('contenteditable')).toBe('true');
    expect(await plain.evaluate((el) => [(el as HTMLElement).style.outline, (el as HTMLElement).style.outlineOffset, getSelection()!.toString()])).toEqual(['rgb(45, 36, 24) solid 2px', '4px', '正月十五']);
    await page.keyboard.type('元宵夜');
    await page.keyboard.press('Enter');
    await poll(async () => (await pending(pid)).map((i) => [i.kind, i.diff])).toEqual([['edit', { oldText: '正月十五', newText: '元宵夜' }]]);
    const [edit] = await pending(pid);
    expect(edit!.anchor).toMatchObject({ dataId: expect.stringMatching(/^n_[0-9a-z]+_[0-9a-z]{4}$/), path: 'main > p:nth-of-type(1)', textHint: '元宵夜' });
    // Read again if the frame is being replaced by the saved version's copy: the text is plain in both.
    await poll(() => plain.evaluate((el) => [el.hasAttribute('contenteditable'), el.getAttribute('style')])).toEqual([false, null]);
    await poll(() => seen.filter((r) => r.method === 'PUT' && r.path.endsWith('/canvas')).length).toBe(1);
    // The saved file is the page's new version: its copy is made again.
    await deckWindowAtRest(page);

    // Escape on a text with inline markup leaves it exactly as it was, and reports nothing.
    const bold = frame(page).locator('#bold');
    const before = await bold.evaluate((el) => el.innerHTML);
    await bold.dblclick({ position: { x: 4, y: 8 } });
    await page.keyboard.type('乱打一通');
    await page.keyboard.press('Escape');
    await poll(() => bold.getAttribute('contenteditable')).toBe(null);
    expect(await bold.evaluate((el) => el.innerHTML)).toBe(before);

    // Retyping the same text reports nothing either.
    await plain.dblclick();
    await page.keyboard.type('元宵夜');
    await page.keyboard.press('Enter');

    // Enter while an input method composes stays in the edit; Shift+Enter breaks the line.
    await plain.dblclick();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'yuan', selectionStart: 4, selectionEnd: 4 });
    await page.keyboard.press('Enter');
    expect(await plain.getAttribute('contenteditable')).toBe('true');
    await cdp.send('Input.insertText', { text: '圆' });
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('月');
    expect(await plain.getAttribute('contenteditable')).toBe('true');
    await page.keyboard.press('Enter');
    await poll(() => pending(pid).then((items) => items.length)).toBe(2);
    const last = (await pending(pid)).at(-1)!;
    expect(last.diff.oldText).toBe('元宵夜');
    expect(last.diff.newText.replace(/\s/g, '')).toBe('圆月');
    expect(await toastTexts(page)).not.toContain(expect.stringMatching(/失败/));
  });

  it('starts no edit where the text is not plain, selects by click, and leaves nothing behind when the window closes', async () => {
    const pid = await a.newProject('select');
    const { page } = await open(pid);
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    await frame(page).locator('#plain').waitFor();
    await deckWindowAtRest(page);
    // A bubble-phase listener (of the app: the page's own realm runs no script) sees whether the
    // layer took the double-click.
    await page.evaluate(() => {
      const doc = document.querySelector<HTMLIFrameElement>('[data-deck-window] iframe[data-deck-shown]')!.contentDocument!;
      (window as unknown as { seen: string[] }).seen = [];
      doc.addEventListener('dblclick', (e) => (window as unknown as { seen: string[] }).seen.push(`${(e.target as Element).id || (e.target as Element).tagName}:${e.defaultPrevented}`));
    });
    // Inside the list's padding (the frame is drawn scaled: the point is taken on screen).
    const list = (await frame(page).locator('#list').boundingBox())!;
    await page.mouse.dblclick(list.x + 3, list.y + 3);
    await frame(page).locator('#mounted').dblclick();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['list:false', 'mounted:false']);
    expect(await inFrame(page, () => document.querySelectorAll('[contenteditable]').length)).toBe(0);

    // A click selects: the outline stands round the element; a click on the body clears it.
    await frame(page).locator('h1').click();
    const outline = page.locator('[data-selection-outline]');
    await outline.waitFor();
    const h1 = (await frame(page).locator('h1').boundingBox())!;
    const o = (await outline.boundingBox())!;
    expect([Math.round(o.x - h1.x), Math.round(o.y - h1.y), Math.round(o.width - h1.width)]).toEqual([-4, -4, 8]);
    const ifr = (await page.locator('[data-deck-window] iframe[data-deck-shown]').boundingBox())!;
    await page.mouse.click(ifr.x + 8, ifr.y + ifr.height - 20);
    await poll(() => outline.count()).toBe(0);

    // The window goes with an edit under way: no handler and no editable element stay behind.
    await frame(page).locator('#plain').dblclick();
    await poll(() => frame(page).locator('#plain').getAttribute('contenteditable')).toBe('true');
    await page.locator('[data-paper-close]').click();
    await poll(() => page.locator('[data-deck-window]').count()).toBe(0);
  });

  it('shows the source in an editor that is part of the page, and fetches nothing elsewhere', async () => {
    const pid = await a.newProject('source');
    const { page, urls } = await open(pid);
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    await frame(page).locator('#plain').waitFor();
    await page.locator('[data-tool-btn="code"]').click();
    const panel = page.locator('[data-deck-source] [data-code-panel]');
    await panel.locator('.monaco-editor').waitFor();
    expect(await panel.locator('[data-code-label]').textContent()).toBe(DECK);
    // The deck's source can be changed here: the other tabs show the change, the file keeps its text.
    expect(await panel.locator('[data-code-hint]').textContent()).toBe('改完会同步到 Edit / Preview');
    await poll(() => panel.locator('.view-lines').textContent()).toContain('城南灯会');
    expect(chunks(urls, 'monaco').length).toBeGreaterThan(0);
    const origin = new URL(a.server.url).origin;
    expect(urls.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'harness-source-desktop.png') });
  });

  it('reads in English and fits a phone', async () => {
    const pid = await a.newProject('phone');
    const { page } = await open(pid, { viewport: PHONE, isMobile: true, hasTouch: true, dockPinned: false, locale: 'en-US' });
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    await frame(page).locator('#plain').waitFor();
    await deckWindowAtRest(page);
    await frame(page).locator('#plain').tap();
    await page.locator('[data-selection-outline]').waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'harness-phone-en.png') });
    // The window's own words are English; the product's title is the product's.
    const words = await page.locator('[data-artifact-paper] button, [data-artifact-paper] label, [data-window-hint]').allInnerTexts();
    expect(words.filter((w) => /[\u3400-\u9fff]/.test(w))).toEqual([]);
  });
});
