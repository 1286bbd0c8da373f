/// <reference lib="dom" />
// The deck's own tools in Chromium on the real server, in the window a deck opens in: the page
// navigator (label, keys, a page scrolled by hand, one page, keys typed into a field), the
// pending-edit bar and the runtime-mount markers over edits in the real buffer (a run replayed on
// the bus disables Apply), the comments panel over comments made in the page, and the System
// popover with the real plugin routes and the accessibility review.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { PHONE, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { request } from './support/http.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, poll, toastTexts, type SeenRequest } from './support/work-page.ts';

const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

const DECK = 'talk.html';
const page = (n: number, body: string) => `<section data-page="${n}" style="height:600px;padding:20px;box-sizing:border-box">${body}</section>`;
const DECK_HTML = `<!doctype html><html lang="zh-CN"><head><title>分享</title><style>body{margin:0;font:18px sans-serif}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9">
${page(1, '<h1 data-anchor="cover">开场</h1><img src="a.png" alt="封面"><img src="b.png" alt=""><img src="c.png">')}
${page(2, '<h2>目录</h2><input id="q" value="搜索"><button><svg width="10" height="10"></svg></button><button>下一步</button>')}
${page(3, '<p data-anchor="point">第三页的要点</p><p id="doomed">会被删掉的一句</p>')}
<div>${page(4, '<div id="app" data-react-mount><div data-anchor="widget">挂载的组件</div></div>')}</div>
${Array.from({ length: 8 }, (_, i) => page(i + 5, `<p>第 ${i + 5} 页</p>`)).join('\n')}
</div></body></html>`;
const ONE_PAGE = `<!doctype html><html><body><div class="__kz-deck-wrap">${page(1, '<h1>只有一页</h1>')}</div></body></html>`;

const frame = (p: Page) => p.frameLocator('[data-deck-window] iframe[data-deck-shown]');
/** A button of the deck window's own toolbar groups (the work area's dock has a comment button of its own). */
const tool = (p: Page, id: string) => p.locator(`[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`);
const label = (p: Page) => p.locator('[data-deck-page-nav] [data-page-label]').textContent();
const turns = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn')).map((r) => String(r.body?.chat ?? ''));
const pending = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}/pending-changes` })).json().items as Array<Record<string, any>>;
const push = (pid: string, record: Record<string, unknown>) => request(a.server.url, { method: 'POST', path: `/api/projects/${pid}/pending-changes`, json: record });
const anchor = (dataId: string, textHint = '') => ({ dataId, path: '', textHint, bbox: { x: 0, y: 0, w: 10, h: 10 } });
const MOVE = { container: anchor('app'), before: null };

async function openDeck(pid: string, file = DECK, html = DECK_HTML, opts: Parameters<typeof box.open>[0] = {}): Promise<{ page: Page; seen: SeenRequest[] }> {
  fs.writeFileSync(path.join(a.desk(pid), file), html);
  const { page: p } = await box.open(opts);
  const seen = apiRequests(p);
  await p.goto(`${a.server.url}/projects/${pid}/work`);
  await p.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  await p.locator(`[data-board-object="deck:${file}"]`).dblclick();
  await frame(p).locator('section[data-page="1"]').waitFor();
  return { page: p, seen };
}

describe('the page navigator', () => {
  it('counts the pages, steps by keys and buttons, follows a page scrolled by hand, and leaves keys typed into a field alone', async () => {
    const pid = await a.newProject('deck-nav');
    const { page: p } = await openDeck(pid);
    await poll(() => label(p)).toBe('1 / 12');
    expect(await p.locator('[data-page-step="prev"]').isDisabled()).toBe(true);
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await poll(() => label(p)).toBe('3 / 12');
    // The third page is brought to the top of the view.
    await poll(() => frame(p).locator('section[data-page="3"]').evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    await keepShot(p, 'deck-nav');
    // Scrolled by hand to the fifth page: the page most in view is the one shown.
    await frame(p).locator('section[data-page="5"]').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await poll(() => label(p)).toBe('5 / 12');
    await p.locator('[data-page-step="prev"]').click();
    await poll(() => label(p)).toBe('4 / 12');
    // Half a page further the fifth page stands wholly in view: it is the one shown, though only the
    // fourth, on its way out, crossed a mark of the page's observer.
    await poll(() => frame(p).locator('section[data-page="4"]').evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    await frame(p).locator('section[data-page="4"]').evaluate((el) => el.ownerDocument.defaultView!.scrollBy(0, (el as HTMLElement).offsetHeight / 2));
    await poll(() => label(p)).toBe('5 / 12');

    // In a field of the deck the arrows move the caret, not the page (the field's page is in view once focused).
    await frame(p).locator('#q').focus();
    await poll(() => label(p)).toBe('2 / 12');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    expect(await frame(p).locator('#q').evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(2);
    expect(await label(p)).toBe('2 / 12');
    // Pages the page gains are counted.
    await frame(p).locator('.__kz-deck-wrap').evaluate((wrap) => {
      const s = wrap.ownerDocument.createElement('section');
      s.setAttribute('data-page', '13');
      // As tall as the others: the deck's view is its full logical height, and the last page is reached only by filling it.
      s.style.height = '600px';
      wrap.appendChild(s);
    });
    await poll(() => label(p)).toBe('2 / 13');
    for (let n = 3; n <= 13; n++) {
      await p.locator('[data-page-step="next"]').click({ force: true });
      await poll(() => label(p)).toBe(`${n} / 13`);
    }
    expect(await p.locator('[data-page-step="next"]').isDisabled()).toBe(true);
  });

  it('shows no navigator for a deck of one page', async () => {
    const pid = await a.newProject('deck-one');
    const { page: p } = await openDeck(pid, 'single.html', ONE_PAGE);
    await frame(p).locator('h1').waitFor();
    expect(await p.locator('[data-deck-page-nav]').count()).toBe(0);
  });
});

describe('the pending-edit bar and the markers', () => {
  it('sums the buffer\'s edits, marks what the page script owns, disables Apply during a run, undoes all and applies', async () => {
    const live = await a.liveSession('deck-bar');
    const pid = live.pid;
    fs.writeFileSync(path.join(a.desk(pid), DECK), DECK_HTML);
    for (const r of [
      { kind: 'pending-move', path: DECK, anchor: anchor('cover', '开场'), move: MOVE },
      { kind: 'pending-move', path: DECK, anchor: anchor('widget', '挂载的组件'), reactMount: true, move: MOVE, aiContext: {} },
      { kind: 'pending-style', path: DECK, anchor: anchor('point', '第三页的要点'), styleDelta: { left: '10px' } },
      { kind: 'pending-duplicate', path: DECK, anchor: anchor('widget', '挂载的组件'), reactMount: true, move: MOVE, aiContext: { targetContainerTag: 'section' } },
    ]) expect((await push(pid, r)).status).toBe(200);
    const { page: p, seen } = await openDeck(pid);
    const bar = p.locator('[data-pending-bar]');
    await poll(() => bar.locator('[data-pending-count]').textContent()).toBe('4');
    expect(await bar.locator('[data-pending-summary]').textContent()).toBe('2 拖动 · 1 复制 · 1 样式 待应用');
    // Loaded from the buffer, nothing was done here that could be undone.
    expect(await bar.locator('[data-pending-action="undo"]').getAttribute('title')).toBe('无可撤销操作');
    expect(await bar.locator('[data-pending-action="undo"]').isDisabled()).toBe(true);

    // The two records inside the mounted area get their markers once it is in view (keys step the
    // pages once the navigator has counted them).
    await poll(() => label(p)).toBe('1 / 12');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await poll(() => label(p)).toBe('4 / 12');
    await poll(() => p.locator('[data-runtime-marker-label]').allTextContents().then((t) => t.sort())).toEqual(['复制到 <section>', '移到 <目标容器>']);
    const marker = (await p.locator('[data-runtime-marker]').first().boundingBox())!;
    const widget = (await frame(p).locator('[data-anchor="widget"]').boundingBox())!;
    expect([Math.round(marker.x - widget.x), Math.round(marker.width - widget.width)]).toEqual([-3, 6]);
    await keepShot(p, 'deck-bar');

    await replayOnBus(a.server, pid, [{ type: 'run.start', runId: 'run-held', sessionId: live.sid }]);
    await poll(() => bar.locator('[data-pending-action="apply"]').getAttribute('title')).toBe('agent 正在跑，等当前 run 结束');
    expect(await bar.locator('[data-pending-action="apply"]').isDisabled()).toBe(true);
    await replayOnBus(a.server, pid, [{ type: 'run.done', runId: 'run-held', sessionId: live.sid }]);
    await poll(() => bar.locator('[data-pending-action="apply"]').isDisabled()).toBe(false);
    expect(await bar.locator('[data-pending-action="apply"]').getAttribute('title')).toBe('让 agent 把这些调整落到源代码');

    a.model.script(reply('这就落到源码。', { match: mentions('应用我刚在画布上做的 4 处调整') }));
    await bar.locator('[data-pending-action="apply"]').click();
    await poll(() => turns(seen)).toEqual([
      '应用我刚在画布上做的 4 处调整（2 拖动 + 1 复制 + 1 样式；其中 2 处涉及 React mount 区域，要改 <script id="__kz-app"> 里的 JSX）。请用 get_pending_changes 拉详情，按每条自带的路径和 anchor 改对应文件，处理完调 clear_pending_changes。',
    ]);

    await bar.locator('[data-pending-action="undo-all"]').click();
    await bar.locator('[data-pending-count]').waitFor({ state: 'detached' });
    expect(await bar.locator('[data-pending-action="apply"]').count()).toBe(0);
    expect(await p.locator('[data-runtime-marker]').count()).toBe(0);
    await poll(async () => (await pending(pid)).filter((i) => String(i.kind).startsWith('pending-'))).toEqual([]);
    // Undo all is itself undone from what is left of the bar: it is whole again, now with a step to undo.
    await bar.locator('[data-pending-action="undo"]').click();
    await poll(() => bar.locator('[data-pending-count]').textContent()).toBe('4');
  });
});

describe('the comments panel', () => {
  /** A comment left the way a user leaves one: a click on the element, Enter in its card. */
  async function comment(p: Page, sel: string, text: string) {
    // A click selects the element, and its comment card opens beside it.
    await frame(p).locator(sel).click();
    const card = p.locator('[data-comment-card]');
    await card.locator('textarea').fill(text);
    await card.locator('textarea').press('Enter');
    await poll(() => card.locator('textarea').inputValue()).toBe('');
  }

  it('groups the comments by page with the gone ones last, jumps to and selects one, and closes by Escape or an outside press', async () => {
    const pid = await a.newProject('deck-comments');
    const { page: p } = await openDeck(pid);
    const button = tool(p, 'comment');
    await button.click();
    const panel = p.locator('[data-comments-panel]');
    expect(await panel.locator('[data-comments-heading]').textContent()).toBe('全部评论 ');
    expect(await panel.locator('[data-comments-empty]').textContent()).toBe('还没有评论。点击画布上任意元素 → 在弹出的浮卡里写评论。');
    // The panel stands over its button in the dock at the foot: left = max(12, min(button left, width − 380 − 12)), 8 px above it.
    const at = (await panel.boundingBox())!;
    const b = (await button.boundingBox())!;
    expect([Math.round(at.x), Math.round(at.y + at.height)]).toEqual([Math.round(Math.max(12, Math.min(b.x, 1440 - 380 - 12))), Math.round(b.y - 8)]);
    await p.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await p.locator('[data-deck-window]').count()).toBe(1);

    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await comment(p, '[data-anchor="point"]', '要点再大一号');
    await comment(p, '#doomed', '这句删了吧');
    await frame(p).locator('#doomed').evaluate((el) => el.remove());
    // Back to the top, so that picking a comment has something to scroll.
    await frame(p).locator('section[data-page="1"]').evaluate((el) => el.scrollIntoView());
    await tool(p, 'comment').click();
    expect(await button.textContent()).toBe('2');
    expect(await panel.locator('[data-comments-heading]').textContent()).toBe('全部评论 (2)');
    expect(await panel.locator('[data-comment-group-label]').allTextContents()).toEqual(['第 3 页 · 1 条', '未定位 · 1 条']);
    expect(await panel.locator('[data-comment-group="none"] [data-comment-gone]').textContent()).toBe('元素已不在');
    expect(await panel.locator('[data-comment-group="3"] [data-comment-anchor]').textContent()).toBe('point');
    await keepShot(p, 'deck-comments');

    // A gone element's comment does nothing on a click; resolving acts without picking.
    await panel.locator('[data-comment-group="none"] [data-comment-item]').click();
    await panel.locator('[data-comment-group="3"] [data-comment-toggle]').click();
    await poll(() => panel.locator('[data-comment-group="3"] [data-comment-item]').getAttribute('data-status')).toBe('resolved');
    expect(await panel.locator('[data-comment-group="3"] [data-comment-toggle]').getAttribute('title')).toBe('取消解决');
    expect(await button.textContent()).toBe('1');
    await panel.locator('[data-comment-group="3"] [data-comment-item]').click();
    await panel.waitFor({ state: 'detached' });
    // Scrolled into the middle of the view and selected.
    await poll(() => frame(p).locator('[data-anchor="point"]').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return Math.abs(r.top + r.height / 2 - innerHeight / 2) < 2;
    })).toBe(true);
    await p.locator('[data-selection-outline]').waitFor();

    // An outside press closes it; delete removes the comment.
    await tool(p, 'comment').click();
    await panel.locator('[data-comment-group="none"] [data-comment-remove]').click();
    await poll(() => panel.locator('[data-comment-item]').count()).toBe(1);
    await p.mouse.click(700, 880);
    await panel.waitFor({ state: 'detached' });
  });
});

describe('the System popover', () => {
  const skill = (version: string) => ({ name: 'calm.md', mimeType: 'text/markdown', buffer: Buffer.from(`---\nname: calm\ndescription: A calm method.\nversion: ${version}\n---\n\n# calm\n`) });

  it('switches the tweaks mode and the camera, keeps font and size apart, lists the session, installs, replaces and uninstalls plugins', async () => {
    const live = await a.liveSession('deck-system');
    const { page: p } = await openDeck(live.pid);
    await tool(p, 'system').click();
    const pop = p.locator('[data-system-popover]');
    await pop.waitFor();
    const hint = (mark: string) => pop.locator(`[data-system-switch="${mark}"] [data-system-switch-hint]`).textContent();
    expect([await hint('tweaks'), await hint('follow')]).toEqual(['开：agent 会主动把核心参数做成控件让你拖', '开：agent 换到哪个产物，镜头就飞过去（你操作后 8 秒内不抢）']);
    await pop.locator('[data-toggle="tweaks"]').click();
    await pop.locator('[data-toggle="follow"]').click();
    expect([await hint('tweaks'), await hint('follow')]).toEqual(['关：不暴露控件，改样式走对话', '关：镜头只听你的；agent 在动什么看光圈']);
    await poll(async () => (await request(a.server.url, { path: `/api/projects/${live.pid}/config` })).json().config.tweaks_mode_enabled).toBe(false);
    expect(await p.evaluate(() => localStorage.getItem('kz:followAgent'))).toBe('0');
    expect(await tool(p, 'tweaks').isDisabled()).toBe(true);
    expect(await tool(p, 'tweaks').getAttribute('title')).toBe('Tweaks 模式已关（在 System 里开）');

    await pop.locator('[data-canvas-font="serif"]').click();
    await pop.locator('[data-canvas-size="lg"]').click();
    await pop.locator('[data-canvas-font="mono"]').click();
    expect(JSON.parse((await p.evaluate(() => localStorage.getItem('kz:canvasFont')))!)).toEqual({ font: 'mono', size: 'lg' });
    expect(await pop.locator('[data-font-row] [data-active]').getAttribute('data-canvas-font')).toBe('mono');

    // What the running session loaded, from its start event: a turn of the session run while the
    // page watches (the page only hears of a start that comes after it connected).
    const hello = 'Are the plugins loaded?';
    a.model.script(reply('They are.', { match: mentions(hello) }));
    const again = await a.turn(live.pid, { chat: hello, sessionId: live.sid });
    expect(await a.settled(again.runId)).toMatchObject({ status: 'succeeded' });
    await poll(() => pop.locator('[data-system-chip]').count()).toBeGreaterThan(0);
    expect(await pop.locator('[data-system-chip="kestrane:site-craft"]').count()).toBe(1);
    expect(await pop.locator('[data-system-row="LLM"]').textContent()).toMatch(/^LLM\S+/);
    expect(await pop.locator('[data-project-plugins]').textContent()).toBe('暂无（上传 zip 安装到本 project）');

    const chooser = pop.locator('[data-plugin-chooser]');
    await chooser.setInputFiles(skill('1.0.0'));
    await poll(() => toastTexts(p)).toContain('已装 plugin `calm`（新会话生效）');
    await pop.locator('[data-project-plugin="calm"]').waitFor();
    expect(await pop.locator('[data-project-plugin="calm"]').textContent()).toContain('1.0.0· 1 skill');
    // Cleared after the install: the same file chosen again is a new choice.
    expect(await chooser.inputValue()).toBe('');
    await chooser.setInputFiles(skill('2.0.0'));
    const ask = p.getByRole('dialog', { name: '覆盖已装 plugin？' });
    await ask.waitFor();
    expect(await ask.textContent()).toContain('已装 `calm@1.0.0`，将覆盖为 `calm@2.0.0`。');
    await ask.getByRole('button', { name: '覆盖' }).click();
    await poll(() => pop.locator('[data-project-plugin="calm"]').textContent()).toContain('2.0.0');
    await poll(() => toastTexts(p).then((t) => t.filter((x) => x === '已装 plugin `calm`（新会话生效）').length)).toBe(2);
    await keepShot(p, 'deck-system');

    await pop.locator('[data-plugin-uninstall="calm"]').click();
    const sure = p.getByRole('dialog', { name: '卸载 plugin？' });
    await sure.getByRole('button', { name: '取消' }).click();
    expect(await pop.locator('[data-project-plugin="calm"]').count()).toBe(1);
    await pop.locator('[data-plugin-uninstall="calm"]').click();
    await sure.getByRole('button', { name: '卸载' }).click();
    await pop.locator('[data-project-plugin="calm"]').waitFor({ state: 'detached' });
    await poll(() => toastTexts(p)).toContain('已卸载 `calm`');
    expect((await request(a.server.url, { path: `/api/projects/${live.pid}/plugins` })).json().plugins).toEqual([]);

    // Escape closes the popover (once the dialog over it is gone) and leaves the window open.
    await sure.waitFor({ state: 'detached' });
    await p.keyboard.press('Escape');
    await pop.waitFor({ state: 'detached' });
    expect(await p.locator('[data-deck-window]').count()).toBe(1);
  });

  it('shows the session placeholder before a run, and opens the accessibility review that Escape does not close', async () => {
    const pid = await a.newProject('deck-a11y');
    const { page: p } = await openDeck(pid);
    await tool(p, 'system').click();
    const pop = p.locator('[data-system-popover]');
    expect(await pop.textContent()).toContain('（等会话起动后从 SDK system_init 拉取）');
    expect(await pop.locator('[data-system-row="LLM"]').textContent()).toBe('LLM—');
    expect(await pop.locator('[data-system-row="cwd"]').count()).toBe(0);
    await pop.locator('[data-system-a11y]').click();
    await pop.waitFor({ state: 'detached' });
    const review = p.locator('[data-a11y-review]');
    await poll(() => review.locator('[data-a11y-finding]').count()).toBe(6);
    const rows = await review.locator('[data-a11y-finding]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-a11y-finding')} ${e.querySelector('[data-a11y-label]')!.textContent}${e.querySelector('[data-a11y-count]')?.textContent ?? ''}`));
    expect(rows).toEqual(['warn 部分图片缺 alt(1)', 'ok 标题层级合理', 'warn 部分按钮缺文本/aria-label(1)', 'ok <html> 标记了 lang="zh-CN"', 'ok 色彩对比度（抽样）', 'ok 焦点顺序（mock）']);
    await keepShot(p, 'deck-a11y');
    await p.keyboard.press('Escape');
    expect([await review.count(), await p.locator('[data-deck-window]').count()]).toEqual([1, 1]);
    await p.mouse.click(700, 880);
    await review.waitFor({ state: 'detached' });
  });
});

describe('in English and on a phone', () => {
  it.each([
    ['en', { locale: 'en-US' }],
    ['phone', { viewport: PHONE, isMobile: true, hasTouch: true }],
    ['phone-en', { viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' }],
  ] as const)('%s: the bar, the comments panel, the System popover and the review', async (name, opts) => {
    const pid = await a.newProject(`deck-${name}`);
    fs.writeFileSync(path.join(a.desk(pid), DECK), DECK_HTML);
    await push(pid, { kind: 'pending-move', path: DECK, anchor: anchor('cover', '开场'), move: MOVE });
    await push(pid, { kind: 'pending-style', path: DECK, anchor: anchor('point', '第三页的要点'), styleDelta: { left: '10px' } });
    const { page: p } = await openDeck(pid, DECK, DECK_HTML, opts);
    const english = 'locale' in opts;
    await p.locator('[data-pending-bar]').waitFor();
    await p.locator('[data-deck-page-nav]').waitFor();
    // The bar and the navigator stand clear of each other and of the dock at the foot.
    const [barBox, navBox, dockBox] = await Promise.all(['[data-pending-bar]', '[data-deck-page-nav]', '[data-floating-toolbar="tools"]'].map((s) => p.locator(s).boundingBox()));
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(navBox!.y);
    if (name !== 'en') expect(navBox!.y + navBox!.height).toBeLessThanOrEqual(dockBox!.y);
    await keepShot(p, `deck-foot-${name}`);
    const chinese = async (sel: string) => p.locator(sel).evaluate((el) => {
      const texts = [el.textContent ?? '', ...Array.from(el.querySelectorAll('[title]')).map((t) => t.getAttribute('title') ?? '')];
      return texts.join(' ').match(/[\u4e00-\u9fff]+/g) ?? [];
    });
    if (english) expect(await chinese('[data-pending-bar]')).toEqual([]);
    for (const [button, sel] of [['comments', '[data-comments-panel]'], ['system', '[data-system-popover]']] as const) {
      await tool(p, button === 'comments' ? 'comment' : button).click();
      await p.locator(sel).waitFor();
      const bounds = (await p.locator(sel).boundingBox())!;
      // Inside the screen, 12 px from its edges at least.
      expect(bounds.x).toBeGreaterThanOrEqual(12);
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(p.viewportSize()!.width - 12 + 0.5);
      if (english) expect(await chinese(sel)).toEqual([]);
      await keepShot(p, `deck-${button}-${name}`);
      await tool(p, button === 'comments' ? 'comment' : button).click();
      await p.locator(sel).waitFor({ state: 'detached' });
    }
    await tool(p, 'system').click();
    await p.locator('[data-system-a11y]').click();
    await poll(() => p.locator('[data-a11y-finding]').count()).toBe(6);
    if (english) expect(await chinese('[data-a11y-review]')).toEqual([]);
    await keepShot(p, `deck-a11y-${name}`);
  });
});
