/// <reference lib="dom" />
// The deck window in Chromium on the real server with real decks: the logical size a deck declares
// and the fit and zoom steps (the page never lays out again on a resize), the frame its
// double-click starts taken with its page as it is, the tabs and their
// titles during a run and without a region handler, Escape's order, the code tab's edit shown in
// the other tabs and taken back by a reload, a move and a nudge applied through a real agent turn
// that reads and clears them, and a drop into a mounted area that leaves the page alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { PHONE, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { request } from './support/http.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, poll, rows, type SeenRequest } from './support/work-page.ts';
import { cardInView } from './support/board-page.ts';

const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

const wrap = (aspect: string | null, body: string) => `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:40px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
${aspect === null ? body : `<div data-deck-aspect='${aspect}' class="x __kz-deck-wrap">${body}</div>`}
<script>window.__layouts = (window.__layouts || 0) + 1</script></body></html>`;
const PAGES = `<section data-page="1"><h1 id="t">开场白</h1><div id="row" style="display:flex;gap:20px"><div id="c1" style="width:300px;height:200px;background:#eee">一</div><div id="c2" style="width:300px;height:200px;background:#ddd">二</div></div><div id="abs" style="position:absolute;left:900px;top:400px;width:200px;height:100px;background:#cde">绝</div>
<div id="app" data-react-mount style="height:300px;background:#fef"><p id="w">组件</p></div></section>
<section data-page="2"><p>第二页</p></section>`;
const DECKS = {
  'wide.html': wrap('16:9', PAGES),
  'tall.html': wrap('9:16', PAGES),
  'bare.html': wrap(null, PAGES),
  'odd.html': wrap('21:9', PAGES),
};

const frame = (p: Page) => p.frameLocator('[data-deck-window] iframe');
const tool = (p: Page, id: string) => p.locator(`[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`);
const win = (p: Page) => p.locator('[data-deck-window]');
const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;
const turns = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn')).map((r) => String(r.body?.chat ?? ''));

async function openDeck(pid: string, file: string, opts: Parameters<typeof box.open>[0] = {}, only = false): Promise<{ page: Page; seen: SeenRequest[] }> {
  for (const [name, html] of Object.entries(DECKS)) if (!only || name === file) fs.writeFileSync(path.join(a.desk(pid), name), html);
  const { page } = await box.open(opts);
  const seen = apiRequests(page);
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  await cardInView(page, `[data-board-object="deck:${file}"]`);
  await page.locator(`[data-board-object="deck:${file}"]`).dblclick();
  await frame(page).locator('#t').waitFor();
  return { page, seen };
}

describe('the deck window', () => {
  it.each([
    ['wide.html', '16:9', [1920, 1080]],
    ['tall.html', '9:16', [1080, 1920]],
    ['bare.html', '16:9', [1920, 1080]],
    ['odd.html', '16:9', [1920, 1080]],
  ] as const)('shows %s at its logical size, subtitled %s', async (file, aspect, [w, h]) => {
    const pid = await a.newProject(`size-${file.split('.')[0]}`);
    const { page } = await openDeck(pid, file);
    await poll(() => page.locator('[data-paper-subtitle]').textContent()).toBe(aspect);
    const size = await page.locator('[data-deck-window] iframe').evaluate((f) => [(f as HTMLIFrameElement).offsetWidth, (f as HTMLIFrameElement).offsetHeight]);
    expect(size).toEqual([w, h]);
  });

  it('fits, steps the zoom within its range, and never lays the page out again on a resize', async () => {
    const pid = await a.newProject('zoom');
    const { page } = await openDeck(pid, 'wide.html');
    // The stage made 960 × 540: a 16:9 deck fits at half its size.
    await page.locator('[data-deck-stage]').evaluate((el) => {
      const s = (el as HTMLElement).style;
      s.flex = 'none';
      s.width = '960px';
      s.height = '540px';
    });
    const level = tool(page, 'zoomLevel');
    await poll(() => level.textContent()).toBe('50%');
    expect(await level.getAttribute('title')).toBe('当前自适应窗口');
    await tool(page, 'zoomIn').click();
    await poll(() => level.textContent()).toBe('60%');
    expect(await level.getAttribute('title')).toBe('点一下自适应窗口');
    for (let i = 0; i < 4; i++) await tool(page, 'zoomOut').click();
    await poll(() => level.textContent()).toBe('25%');
    await tool(page, 'zoomOut').click();
    expect(await level.textContent()).toBe('25%');
    for (let i = 0; i < 30; i++) await tool(page, 'zoomIn').click();
    await poll(() => level.textContent()).toBe('300%');
    await tool(page, 'fit').click();
    await poll(() => level.textContent()).toBe('50%');
    // The frame is scaled by a transform only: the page inside keeps its width.
    const layouts = () => frame(page).locator('body').evaluate(() => [innerWidth, document.body.getBoundingClientRect().width]);
    const before = await layouts();
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.setViewportSize({ width: 1440, height: 900 });
    expect(await layouts()).toEqual(before);
    expect(before[0]).toBe(1920);
  });

  it('dims the frame while a page loads under a veil that stays on the frame through the zoom and takes no click', async () => {
    const pid = await a.newProject('veil');
    const { page } = await openDeck(pid, 'wide.html');
    const veil = page.locator('[data-deck-veil]');
    const opacity = () => veil.evaluate((el) => (el as HTMLElement).style.opacity);
    await poll(opacity).toBe('0');
    const rects = () => page.locator('[data-deck-stage]').evaluate((stage) => ['iframe', '[data-deck-veil]'].map((sel) => {
      const r = stage.querySelector(sel)!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map((n) => Math.round(n));
    }));
    const lined = async () => {
      const [f, v] = await rects();
      expect(v!.every((n, i) => Math.abs(n - f![i]!) <= 1), `${v} against ${f}`).toBe(true);
    };
    await lined();
    for (const step of ['zoomIn', 'zoomIn', 'zoomOut', 'fit']) {
      const scale = await win(page).getAttribute('data-deck-scale');
      await tool(page, step).click();
      if (step !== 'fit') await poll(() => win(page).getAttribute('data-deck-scale')).not.toBe(scale);
      await lined();
    }
    // The next page held on its way: the frame dims, and a click at its middle still lands in it.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route((url) => url.searchParams.get('kz') === 'edit', async (route) => {
      await held;
      await route.continue();
    });
    await tool(page, 'reload').click();
    await poll(opacity).toBe('0.5');
    await lined();
    const hit = await page.locator('[data-deck-stage] iframe').evaluate((f) => {
      const r = f.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === f;
    });
    expect(hit).toBe(true);
    release();
    await frame(page).locator('#t').waitFor();
    await poll(opacity).toBe('0');
  });

  it('takes the frame its double-click started: a page loaded before the window is drawn stays, unveiled and editable', async () => {
    const pid = await a.newProject('early');
    fs.writeFileSync(path.join(a.desk(pid), 'wide.html'), DECKS['wide.html']);
    const { page } = await box.open();
    const edits: string[] = [];
    page.on('request', (r) => new URL(r.url()).searchParams.get('kz') === 'edit' && edits.push(r.url()));
    // The window's module is held until its page has loaded.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route((url) => /^\/assets\/DeckWindow-/.test(url.pathname), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await cardInView(page, '[data-board-object="deck:wide.html"]');
    await page.locator('[data-board-object="deck:wide.html"]').dblclick();
    await poll(() => page.frames().find((f) => f.url().includes('kz=edit'))?.evaluate(() => document.readyState) ?? null).toBe('complete');
    const early = page.frames().find((f) => f.url().includes('kz=edit'))!;
    await early.evaluate(() => (document.body.dataset.early = 'kept'));
    expect(await win(page).count()).toBe(0);

    release();
    await frame(page).locator('#t').waitFor();
    expect(await frame(page).locator('body[data-early="kept"]').count()).toBe(1);
    await poll(() => page.locator('[data-deck-veil]').evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0');
    const sandbox = await page.locator('[data-deck-window] iframe').evaluate((f) => [f.getAttribute('sandbox'), f.getAttribute('data-deck-frame')]);
    expect(sandbox).toEqual(['allow-same-origin', 'edit']);
    await frame(page).locator('#t').click();
    await page.locator('[data-selection-outline]').waitFor();
    expect(edits).toHaveLength(1);
  });

  it('titles its tabs, pauses drag during a run, has no region without a deck file, and orders Escape', async () => {
    const live = await a.liveSession('tabs');
    const { page } = await openDeck(live.pid, 'wide.html');
    const titles = await page.locator('[data-toolbar-group="mode"] [data-tool-btn]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tool-btn'), e.textContent, e.getAttribute('title'), (e as HTMLButtonElement).disabled]));
    expect(titles).toEqual([
      ['preview', '预览', '看成品（左右键翻页）', false],
      ['edit', '编辑', '双击文字直接改 · 单击元素弹评论卡', false],
      ['drag', '拖拽', '拖动元素调布局', false],
      ['region', '圈选', '框一块地方说事 —— 框住谁、当时长什么样、你想说什么，一起交给 agent', false],
      ['code', '源码', '看/改这一份 HTML', false],
    ]);
    await tool(page, 'drag').click();
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('drag');
    // The toolbar is the window's published groups, drawn by the dock a render after the window's own.
    await poll(() => tool(page, 'free').textContent()).toBe('嵌入');
    await replayOnBus(a.server, live.pid, [{ type: 'run.start', runId: 'r1', sessionId: live.sid }]);
    await poll(() => win(page).getAttribute('data-deck-tab')).toBe('edit');
    await poll(() => tool(page, 'drag').isDisabled()).toBe(true);
    expect(await tool(page, 'drag').getAttribute('title')).toBe('agent 正在跑，拖拽暂停以免和它抢同一份源码');
    await replayOnBus(a.server, live.pid, [{ type: 'run.done', runId: 'r1', sessionId: live.sid }]);
    await poll(() => tool(page, 'drag').isDisabled()).toBe(false);

    // Escape: nothing while a popover is open, then the selection, then the window.
    await frame(page).locator('#t').click();
    await page.locator('[data-selection-outline]').waitFor();
    await tool(page, 'system').click();
    await page.locator('[data-system-popover]').waitFor();
    await keepShot(page, 'deck-window-system');
    await page.keyboard.press('Escape');
    await page.locator('[data-system-popover]').waitFor({ state: 'detached' });
    expect(await page.locator('[data-selection-outline]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-selection-outline]').count()).toBe(0);
    expect(await win(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => win(page).count()).toBe(0);
  });

  it('shows a code edit in the other tabs, and a reload brings back the file', async () => {
    const pid = await a.newProject('code');
    const { page, seen } = await openDeck(pid, 'wide.html');
    await tool(page, 'code').click();
    const panel = page.locator('[data-deck-source] [data-code-panel]');
    await panel.locator('.monaco-editor').waitFor();
    await keepShot(page, 'deck-window-code');
    await panel.locator('.view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('<p id="added">加的一句</p>');
    // Taken 800 ms after the last key: the panel's mark of unapplied text goes.
    await panel.locator('[data-code-apply]').waitFor();
    await panel.locator('[data-code-apply]').waitFor({ state: 'detached' });
    await tool(page, 'preview').click();
    await poll(() => frame(page).locator('#added').count()).toBe(1);
    await keepShot(page, 'deck-window-preview-edited');
    // Nothing went to the file.
    expect(seen.filter((r) => r.method === 'PUT')).toEqual([]);
    await tool(page, 'reload').click();
    await poll(() => page.locator('[data-deck-window] iframe').getAttribute('data-deck-frame')).toBe('view');
    await poll(() => frame(page).locator('#t').count()).toBe(1);
    expect(await frame(page).locator('#added').count()).toBe(0);
  });

  it('applies a move and a nudge through the agent, which reads and clears them; the page keeps them', async () => {
    const live = await a.liveSession('apply');
    const { page, seen } = await openDeck(live.pid, 'wide.html');
    await tool(page, 'drag').click();
    const s = Number(await win(page).getAttribute('data-deck-scale'));
    const at = async (sel: string, fx = 0.5, fy = 0.5) => {
      const b = (await frame(page).locator(sel).boundingBox())!;
      return { x: b.x + b.width * fx, y: b.y + b.height * fy };
    };
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 10 });
      await page.mouse.up();
    };
    // A move before its sibling, then the absolutely placed block dropped free.
    await drag(await at('#c2'), await at('#c1', 0.1, 0.5));
    await poll(() => frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    const abs = await at('#abs');
    await drag(abs, { x: abs.x + 40 * s, y: abs.y + 40 * s });
    await poll(async () => (await pending(live.pid)).map((i) => i.kind).sort()).toEqual(['pending-move', 'pending-style']);
    // Into the mounted area: only a marker, the page unchanged.
    await drag(await at('#c1'), await at('#w'));
    await poll(() => page.locator('[data-runtime-marker-label]').allTextContents()).toContain('移到 <div>');
    expect(await frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    await poll(async () => (await pending(live.pid)).length).toBe(3);
    await keepShot(page, 'deck-window-drag');

    const ids = (await pending(live.pid)).map((i) => i.id);
    a.model.script(
      reply(toolUse('mcp__kestrane__get_pending_changes', {}), { match: mentions('应用我刚在画布上做的 3 处调整（2 拖动 + 1 样式') }),
      reply(toolUse('mcp__kestrane__clear_pending_changes', { ids }), { match: mentions('pending') }),
      reply('都落到源码了。', { match: mentions('Cleared 3 pending change') }),
    );
    const bar = page.locator('[data-pending-bar]');
    await bar.locator('[data-pending-action="apply"]').click();
    await poll(() => turns(seen)[0] ?? '').toMatch(/^应用我刚在画布上做的 3 处调整（2 拖动 \+ 1 样式；其中 1 处涉及 React mount 区域/);
    await poll(() => rows(page)).toContain('assistant:都落到源码了。');
    await poll(() => bar.locator('[data-pending-count]').count()).toBe(0);
    // Cleared by the agent, not undone: the page keeps the move and the free drop.
    expect(await frame(page).locator('#row > *').evaluateAll((els) => els.map((e) => e.id))).toEqual(['c2', 'c1']);
    expect(await frame(page).locator('#abs').evaluate((e) => (e as HTMLElement).style.left)).toBe('940px');
  });

  it.each([
    ['en', { locale: 'en-US' }],
    ['phone', { viewport: PHONE, isMobile: true, hasTouch: true }],
    ['phone-en', { viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' }],
  ] as const)('%s: every tab reads in its language', async (name, opts) => {
    const pid = await a.newProject(`lang-${name}`);
    // One deck on the desk: its card stands clear of a phone's bars.
    const { page } = await openDeck(pid, 'tall.html', opts, true);
    const english = 'locale' in opts;
    for (const tab of ['preview', 'edit', 'drag', 'code']) {
      await (name === 'en' ? tool(page, tab) : page.locator(`[data-phone-toolbar] [data-tool-btn="${tab}"]`)).click();
      await poll(() => win(page).getAttribute('data-deck-tab')).toBe(tab);
      await keepShot(page, `deck-window-${tab}-${name}`);
      if (english) {
        const words = await page.locator('[data-artifact-paper] [data-tool-btn], [data-floating-toolbar="tools"] [data-tool-btn], [data-deck-window] button').evaluateAll((els) => els.map((e) => `${e.textContent} ${e.getAttribute('title') ?? ''}`));
        expect(words.filter((w) => /[\u3400-\u9fff]/.test(w))).toEqual([]);
      }
    }
  });
});
