/// <reference lib="dom" />
// The tweaks panel in Chromium on the real server: the controls the agent left in the desk's control
// file, read through the project's route, change the deck shown in its window (a custom property with its unit, a class, a
// select's text value, a scope that matches nothing), Reset and Apply with real pointer and key
// input, the empty state's request, and a tweaks event replayed on the project's bus.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { PHONE, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { apiRequests, poll, toastTexts, type SeenRequest } from './support/work-page.ts';

/**
 * The server process starts with the bus replay's node arguments, which the event test below
 * depends on when it calls `replayOnBus`.
 */
const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

/**
 * This name does three jobs: the file written on the desk, the `deck:` object on the board, and
 * the file the Apply message has to name.
 */
const DECK = 'launch.html';
/**
 * The sheet sets `--x` to 40px while the `hero` control defaults to 44, and the two differ so that
 * Reset can be checked: after it the heading must measure 40px, which shows the inline value was
 * removed and not overwritten with the default. `--gap` has no value of its own, only the 8px
 * fallback.
 */
const DECK_HTML = `<!doctype html><html lang="zh-CN"><head><title>发布会</title><style>
:root{--x:40px} body{margin:0;font:16px sans-serif} h1{font-size:var(--x)} main.is-dark{background:#222;color:#eee} .cards{display:flex;gap:var(--gap,8px)}
</style></head><body><main class="deck"><div class="__kz-deck-wrap" data-deck-aspect="16:9">
<section data-page="1" style="height:700px"><h1 id="title">新品发布</h1><div class="cards"><div>一</div><div>二</div></div></section>
<section data-page="2" style="height:700px"><p>第二页</p></section></div></main></body></html>`;

/**
 * Order counts here: the panel and the Apply list are both compared in this sequence, and the
 * event test takes the first three. `ghost` aims at a selector the deck lacks and `odd` has a type
 * the panel does not support, yet both still count towards the seven in the heading. Controls
 * without a `target_scope` are reported under `:root`.
 */
const CONTROLS = [
  { id: 'hero', type: 'slider', label: '标题字号', target_var: '--x', unit: 'px', min: 20, max: 120, step: 4, default: 44 },
  { id: 'dark', type: 'toggle', label: '暗色', target_class_on: 'is-dark', target_scope: 'main', default: false, description: '整页换深色底' },
  { id: 'gap', type: 'select', label: '卡片间距', target_var: '--gap', target_scope: '.cards', options: [{ label: '紧', value: 8 }, { label: '松', value: 24 }], default: 8 },
  { id: 'ghost', type: 'slider', label: '没有的地方', target_var: '--y', target_scope: '.nowhere', default: 10 },
  { id: 'cols', type: 'segmented', label: '栏数', target_var: '--cols', options: [{ label: '两栏', value: 2 }, { label: '三栏', value: 3 }], default: 2 },
  { id: 'accent', type: 'color', label: '主色', target_var: '--accent', default: '#b23a2e' },
  { id: 'odd', type: 'knob', label: '旋钮', target_var: '--odd', default: 1 },
];
/**
 * The text of a `spec.json` with these controls. An empty array gives the empty state; tests write
 * the result to the desk themselves, before the page opens or before an event announces it.
 */
const controlFile = (controls: unknown[]) => JSON.stringify({ title: '发布会', tweaks: { version: 1, controls, updatedAt: '2026-12-01T00:00:00Z', updatedBy: 'agent' } });

/**
 * The chat text of each turn the page posted, in order. A turn without a chat text counts as an
 * empty string, so it still shows up in the length checks.
 */
const turns = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn')).map((r) => String(r.body?.chat ?? ''));
const frame = (page: Page) => page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
const panel = (page: Page) => page.locator('[data-floating-panel="tweaks"]');
/**
 * The value as the panel displays it, unit included. It is compared apart from the deck's own
 * inline value because the two can differ, as with `ghost`.
 */
const shownValue = (page: Page, id: string) => panel(page).locator(`[data-tweak-control="${id}"] [data-tweak-value]`).textContent();
/** The inline value of a property on an element of the deck, and its classes. */
const inline = (page: Page, sel: string, prop: string) => frame(page).locator(sel).evaluate((el, p) => (el as HTMLElement).style.getPropertyValue(p), prop);

/**
 * Writes the deck, opens its window from the board and then the tweaks panel. The control file is
 * the caller's job and has to be on the desk beforehand, as the tests expect the panel's first
 * content to come from it.
 */
async function openDeck(pid: string, opts: Parameters<typeof box.open>[0] = {}): Promise<{ page: Page; seen: SeenRequest[] }> {
  fs.writeFileSync(path.join(a.desk(pid), DECK), DECK_HTML);
  const { page } = await box.open(opts);
  // Listening starts before the navigation, so requests made while the page loads are recorded
  // too.
  const seen = apiRequests(page);
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  // Waits for the chat's socket to be open, so that turns and replayed events have a live page to
  // reach. `attached` is enough, since the card need not be visible, for instance on a phone.
  await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
  await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
  await frame(page).locator('#title').waitFor();
  // The tweaks button can also exist in the `wincomment` toolbar group; leaving that group out
  // keeps the locator to the intended button.
  await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="tweaks"]').click();
  await panel(page).waitFor();
  return { page, seen };
}

describe('the tweaks panel', () => {
  it('changes the deck live, leaves a scope that matches nothing alone, resets, and applies with the deck file named', async () => {
    const live = await a.liveSession('tweaks-live');
    fs.writeFileSync(path.join(a.desk(live.pid), 'spec.json'), controlFile(CONTROLS));
    // The reply is scripted before anything is clicked, and is matched on the opening words of the
    // Apply message.
    a.model.script(reply('好，已固化。', { match: mentions('Apply：把这些数值固化到 launch.html') }));
    const { page, seen } = await openDeck(live.pid);
    await poll(() => panel(page).locator('[data-tweaks-heading]').textContent()).toBe('可调参数 (7)');
    expect(await panel(page).locator('[data-tweak-control]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tweak-control')))).toEqual(['hero', 'dark', 'gap', 'ghost', 'cols', 'accent', 'odd']);
    // An unknown type keeps its row and names the type it could not draw, so one bad entry does
    // not cost the agent's other controls.
    expect(await panel(page).locator('[data-tweak-control="odd"]').textContent()).toContain('unsupported control type: knob');
    expect(await panel(page).locator('[data-tweak-control="cols"] [data-active]').textContent()).toBe('两栏');
    await keepShot(page, 'tweaks-panel');

    // The slider by keys: one step up from 44 is 48, written with its unit on :root.
    await panel(page).locator('[data-tweak-control="hero"] input[type="range"]').focus();
    await page.keyboard.press('ArrowRight');
    expect(await shownValue(page, 'hero')).toBe('48px');
    expect(await inline(page, 'html', '--x')).toBe('48px');
    expect(await frame(page).locator('#title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('48px');
    // The toggle switches the class on its scope, no property.
    await panel(page).locator('[data-tweak-control="dark"] [data-tweak-input="toggle"]').click();
    expect(await frame(page).locator('main').getAttribute('class')).toBe('deck is-dark');
    // A null `style` attribute shows that the toggle wrote no inline property at all, not even an
    // empty one.
    expect(await frame(page).locator('main').getAttribute('style')).toBeNull();
    // A select of number options gives its value as text.
    await panel(page).locator('[data-tweak-control="gap"] select').selectOption('24');
    // `gap` declares no unit, so the number 24 arrives as plain "24", unlike `hero`, whose 48
    // becomes "48px".
    expect(await inline(page, '.cards', '--gap')).toBe('24');
    // A scope that matches nothing: the shown value changes, the page does not.
    const before = await frame(page).locator('html').evaluate((el) => el.outerHTML);
    await panel(page).locator('[data-tweak-control="ghost"] input[type="range"]').focus();
    await page.keyboard.press('ArrowRight');
    // `ghost` sets no step, so a range input moves by 1: from its default 10 to 11.
    expect(await shownValue(page, 'ghost')).toBe('11');
    expect(await frame(page).locator('html').evaluate((el) => el.outerHTML)).toBe(before);

    // A segmented choice keeps its option's value; a colour is a hash and six hex digits.
    await panel(page).locator('[data-tweak-control="cols"] [data-tweak-option="3"]').click();
    expect(await inline(page, 'html', '--cols')).toBe('3');
    expect(await panel(page).locator('[data-tweak-control="cols"] [data-active]').textContent()).toBe('三栏');
    await panel(page).locator('[data-tweak-control="accent"] input[type="color"]').fill('#2c4a63');
    expect(await inline(page, 'html', '--accent')).toBe('#2c4a63');

    await panel(page).locator('[data-tweaks-apply]').click();
    // Exactly one turn also proves that none of the live changes above sent anything to the agent.
    await poll(() => turns(seen)).toHaveLength(1);
    // The message lists all seven controls with their current values, touched or not: `odd`
    // appears with its default 1, and `ghost` with 11 although the deck never took it.
    expect(turns(seen)[0]).toBe(
      'Apply：把这些数值固化到 launch.html。**一个 Edit 改完所有 :root 变量**（同 scope 合并到一处 CSS rule，不要逐个 Edit），然后调一次 expose_tweaks(replace=true) 把 default 更新即可。不动 deck 其他内容。\n\n' +
        [
          '- hero → --x = 48px  @ :root',
          '- dark → class:is-dark = true  @ main',
          '- gap → --gap = 24  @ .cards',
          '- ghost → --y = 11  @ .nowhere',
          '- cols → --cols = 3  @ :root',
          '- accent → --accent = #2c4a63  @ :root',
          '- odd → --odd = 1  @ :root',
        ].join('\n'),
    );

    // Reset: the inline values go, the page's own sheet shows again, the defaults are shown.
    await panel(page).locator('[data-tweaks-reset]').click();
    // An empty string from `getPropertyValue` means the property is not set inline.
    expect(await inline(page, 'html', '--x')).toBe('');
    expect(await inline(page, '.cards', '--gap')).toBe('');
    expect(await frame(page).locator('main').getAttribute('class')).toBe('deck');
    // 40px is the sheet's value, not the control's default of 44, so the deck and the panel
    // deliberately show different numbers after a Reset.
    expect(await frame(page).locator('#title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('40px');
    expect([await shownValue(page, 'hero'), await shownValue(page, 'gap')]).toEqual(['44px', '8']);

    // With the deck's window closed there is no page: Reset keeps what is shown.
    await panel(page).locator('[data-tweak-control="hero"] input[type="range"]').focus();
    // Moves `hero` from 44 to 48 again, so that a Reset which did take effect would be visible as
    // 44px.
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-paper-close]').first().click();
    await page.locator('[data-deck-window]').waitFor({ state: 'detached' });
    await panel(page).locator('[data-tweaks-reset]').click();
    expect(await shownValue(page, 'hero')).toBe('48px');
  });

  it('reloads on a tweaks event replayed on the bus, with its toast', async () => {
    const live = await a.liveSession('tweaks-event');
    // The panel starts out empty, so the three controls seen later can only have come from a fresh
    // read.
    fs.writeFileSync(path.join(a.desk(live.pid), 'spec.json'), controlFile([]));
    const { page } = await openDeck(live.pid);
    await panel(page).locator('[data-tweaks-empty]').waitFor();
    // The file is rewritten before the event is sent: the event carries ids and a count but no
    // control definitions, so the panel has to find the new ones on the desk.
    fs.writeFileSync(path.join(a.desk(live.pid), 'spec.json'), controlFile(CONTROLS.slice(0, 3)));
    await replayOnBus(a.server, live.pid, [{ type: 'run.tweaks_exposed', count: 3, added: ['hero', 'dark', 'gap'], replaced: [] }]);
    await poll(() => panel(page).locator('[data-tweaks-heading]').textContent()).toBe('可调参数 (3)');
    await poll(() => toastTexts(page)).toContain('Tweaks 已更新（3 个控件）');
    expect(await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="tweaks"]').getAttribute('title')).toBe('Tweaks：拖控件实时改样式');
  });

  it.each([
    ['without a session, though the control file holds controls', false],
    ['in a session whose control file holds no controls', true],
  ])('shows the empty state %s, and its button asks the agent to expose some', async (_what, withSession) => {
    const pid = withSession ? (await a.liveSession('tweaks-empty')).pid : await a.newProject('tweaks-none');
    // The two cases reach the empty state from opposite sides. With a session, `controls` is a
    // string instead of a list and is taken as no controls; without one, the file holds seven
    // valid controls that still are not shown.
    fs.writeFileSync(path.join(a.desk(pid), 'spec.json'), withSession ? '{"tweaks": {"controls": "none"}}' : controlFile(CONTROLS));
    a.model.script(reply('这就去暴露。', { match: mentions('调 mcp__kestrane__expose_tweaks 写入 spec.tweaks') }));
    const { page, seen } = await openDeck(pid);
    const empty = panel(page).locator('[data-tweaks-empty]');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('当前 deck 还没有暴露可调参数。');
    await empty.locator('[data-tweaks-expose]').click();
    // The whole list is compared, so a second turn would fail this as well. It holds without a
    // session too: the button's request still goes out as a turn.
    await poll(() => turns(seen)).toEqual([
      '基于当前 deck **一次性**暴露最有价值的核心可调参数（hero 字号 / 主色 / 间距密度 / layout variant 等，按 deck 实际形态判断数量，少而精），调 mcp__kestrane__expose_tweaks 写入 spec.tweaks。这是一次性动作，不要后续每次改 deck 都重 expose。',
    ]);
  });

  it('reads in English, on a phone too', async () => {
    const live = await a.liveSession('tweaks-en');
    fs.writeFileSync(path.join(a.desk(live.pid), 'spec.json'), controlFile(CONTROLS));
    // The same project is opened twice, first at the default desktop size and then as a touch
    // phone.
    for (const viewport of [undefined, PHONE]) {
      const { page } = await openDeck(live.pid, { locale: 'en-US', ...(viewport ? { viewport, isMobile: true, hasTouch: true } : {}) });
      await poll(() => panel(page).locator('[data-tweaks-heading]').textContent()).toBe('Adjustable parameters (7)');
      // The panel's own texts, without what the agent wrote into the control file (labels, descriptions, options).
      const own = await panel(page).evaluate((el) => {
        // Works on a clone, so removing the controls leaves the live panel intact for the hit test
        // below. Titles are gathered separately because `textContent` does not include attributes.
        const copy = el.cloneNode(true) as HTMLElement;
        for (const c of Array.from(copy.querySelectorAll('[data-tweak-control]'))) c.remove();
        return [copy.textContent, ...Array.from(copy.querySelectorAll('[title]')).map((t) => t.getAttribute('title'))].join(' ');
      });
      // The range covers the common Chinese characters, so a single untranslated word or tooltip
      // fails the check.
      expect(own).not.toMatch(/[\u4e00-\u9fff]/);
      expect(own).toContain('Every control back to its default');
      // Seen, not only there: on a phone the window takes the whole screen and the panel stands above it.
      const onTop = await panel(page).evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Asks which element is topmost at the panel's centre; a panel at x 0 and 390 wide is
        // probed at x 195. The result is null when that point lies outside the viewport, and an
        // element of the deck window when the panel is covered; both count as not seen.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !!hit && el.contains(hit);
      });
      expect(onTop).toBe(true);
      await keepShot(page, viewport ? 'tweaks-panel-en-phone' : 'tweaks-panel-en');
    }
  });
});
