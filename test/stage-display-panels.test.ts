// The display's panel pages on the real server: a story whose panels file holds a shop paid in
// 金钱, one person's equipment and a bag; the tabs and chips the hello brings, buying, putting on
// and using things through the story's panel route, a panel the real story runtime opens and
// closes in the middle of a turn on the scripted model, in both languages and at both sizes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Gate, reply, toolResultTexts, toolUse } from './support/scripted-model.ts';
import { plainBeat, saying } from './support/stage-runtime.ts';
import { beatRow, writeStory, type DisplayStory } from './support/stage-display.ts';
import { useStageServer } from './support/stage-display-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';

/**
 * Title that openView waits for in #title before handing the page to a test. A story written under
 * another name would keep every test polling until it times out.
 */
const PLAY = '雨夜';
/**
 * One Han character from U+3400 to U+9FFF. Full-width punctuation such as ， (U+FF0C) lies outside
 * the range, so the English checks catch words left in Chinese but not Chinese punctuation marks.
 */
const HAN = /[\u3400-\u9fff]/;
const stage = useStageServer('kz-stage-panels-');
const box = useBrowser();

/**
 * The numbers are picked to sit on edges. With 5 金钱 at the start, the umbrella at 6 is one too
 * dear and the matches at 5 cost exactly everything. In the bag, using one of a single 火把 must
 * remove its row, while using one of two 麻绳 must leave a row.
 */
const PANELS = {
  shop: {
    id: 'shop',
    name: '杂货铺',
    kind: 'shop',
    currency: '金钱',
    items: [
      { name: '油纸伞', qty: 1, price: 6, note: '竹骨，半旧', tags: ['雨具'] },
      { name: '火折子', qty: 1, price: 5 },
    ],
  },
  gear: {
    id: 'gear',
    name: '阿青的行头',
    kind: 'equipment',
    who: '阿青',
    slots: ['头', '身', '手'],
    items: [
      { name: '斗笠', qty: 1, slot: '头', equipped: true, note: '挡雨' },
      { name: '短剑', qty: 1, slot: '手' },
      // Worn, but in a slot the panel does not have: counted, shown nowhere.
      { name: '玉佩', qty: 1, slot: '腰', equipped: true },
    ],
  },
  bag: { id: 'bag', name: '包袱', kind: 'inventory', items: [{ name: '火把', qty: 1 }, { name: '麻绳', qty: 2, note: '十尺' }] },
};
/** Every word of the story the pages show as written. */
const STORY_WORDS = ['杂货铺', '阿青的行头', '阿青', '包袱', '金钱', '油纸伞', '竹骨，半旧', '雨具', '火折子', '斗笠', '挡雨', '短剑', '玉佩', '头', '身', '手', '火把', '麻绳', '十尺', '药铺', '金疮药', PLAY, '桥头'];
/**
 * Longer words go first because some hold shorter ones: cutting 阿青 out of 阿青的行头 first, then 头,
 * would leave 的行, and the Han check would fail on the story's own text. The slice keeps the
 * in-place sort from reordering STORY_WORDS.
 */
const withoutStory = (text: string) => STORY_WORDS.slice().sort((a, b) => b.length - a.length).reduce((acc, w) => acc.split(w).join(''), text);

interface Story extends DisplayStory {
  view: string;
}
/**
 * The default stands in for a missing argument, not for null, so newStory(null) writes no 面板.json
 * at all. That is a different case from a file whose panels are empty. The money starts at 5,
 * which the prices in PANELS are set against.
 */
async function newStory(panels: Record<string, unknown> | null = PANELS): Promise<Story> {
  const story = await writeStory(stage.server, {
    config: { vitals: [{ key: '金钱', label: '金钱', initial: 5 }] },
    beats: [beatRow('a1b2c3d4', '雨下到第三天。', { scene: '桥头' })],
    files: panels ? { '面板.json': JSON.stringify({ panels }) } : {},
  });
  return { ...story, view: story.url('view') };
}

/**
 * Both arrays keep growing after openView has returned, because the page's listeners push into
 * them. A test can therefore read errors as its last step and cover everything that happened
 * before.
 */
interface Opened {
  page: Page;
  posted: unknown[];
  errors: string[];
}
/** The display of the story, with every flash it shows and every panel operation it posts recorded. */
async function openView(story: Story, opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; embed?: boolean } = {}): Promise<Opened> {
  const locale = opts.locale ?? 'zh-CN';
  // The browser's own language and the display's saved one are set to agree: the context gets the
  // full tag here, and the init script below stores the short one under kz:locale.
  const { page } = await box.open({ viewport: opts.viewport ?? DESKTOP, locale: locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  const errors: string[] = [];
  // The browser logs a console error for a response with a 4xx status, and some tests provoke a
  // refusal on purpose, so those lines are left out. A 5xx line or an error logged by a script
  // still counts.
  page.on('console', (m) => void (m.type() === 'error' && !/status of 4\d\d/.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  const posted: unknown[] = [];
  // Recorded when the request leaves, so an operation the server goes on to refuse is listed too.
  // The match on the end of the address leaves out the story's other routes.
  page.on('request', (req) => void (req.method() === 'POST' && req.url().endsWith('/panel') && posted.push(req.postDataJSON())));
  // Init scripts run before the page's own scripts, so the language is in place when the display
  // first looks for it and the observer is there for the first flash. The function runs inside the
  // page and can't see this scope, which is why the locale is passed in as an argument.
  await page.addInitScript((lang: string) => {
    localStorage.setItem('kz:locale', lang);
    // The width grip's one-time hint is not what these flashes are about.
    localStorage.setItem('kz:stage:gripHint', 'true');
    const w = window as unknown as { flashes: string[] };
    w.flashes = [];
    // Flashes are collected as they are added, so one that has left the page again by the time a
    // test looks is still counted. Just the added node itself is checked, not what is inside it: a
    // flash that arrived within an added wrapper would be missed.
    new MutationObserver((records) => {
      for (const rec of records) {
        for (const n of rec.addedNodes) {
          // An error flash gets "! " in front, which lets one list of strings tell a refusal from
          // a notice. The text is read once, when the node is added; a later change to it isn't
          // recorded.
          if (n instanceof HTMLElement && n.classList.contains('flash')) w.flashes.push((n.classList.contains('err') ? '! ' : '') + (n.querySelector('.text')?.textContent ?? ''));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, locale);
  await page.goto(story.view + (opts.embed ? '?embed=1' : ''));
  await expect.poll(() => page.locator('#title').innerText()).toBe(PLAY);
  return { page, posted, errors };
}

/** The story's tab and the panel tabs; the other pages' tabs stand between them. */
const tabs = (page: Page) => page.locator('#pageNav button:is([data-page="story"], .panel-tab)').allInnerTexts();
/**
 * The whole list since the page was loaded, not what is on screen now. Tests that have checked the
 * first entries cut them off with slice or pick a later one by its index.
 */
const flashes = (page: Page) => page.evaluate(() => (window as unknown as { flashes: string[] }).flashes.slice());
const show = (page: Page, id: string) => page.evaluate((pid) => (window as any).KZ.show(pid), id);
/**
 * The name matches as a substring, so it must not be part of another item's name on the same page,
 * or the locator finds two cards and the action on it fails.
 */
const cardOf = (page: Page, name: string) => page.locator('.item-card', { has: page.locator('.item-name', { hasText: name }) });
const heads = (page: Page) => page.locator('.item-card .item-head').evaluateAll((hs) => hs.map((h) => h.textContent));
/**
 * Three values for a box: the slot's name, what it holds, and its button's label or null. An empty
 * slot has no item name, so the second value falls through to the text for emptiness, as in 身, 空,
 * null.
 */
const slots = (page: Page) =>
  page.locator('.slot-box').evaluateAll((boxes) => boxes.map((b) => [b.querySelector('.slot-name')?.textContent, b.querySelector('.slot-item b')?.textContent ?? b.querySelector('.slot-empty')?.textContent, b.querySelector('button')?.textContent ?? null]));

describe('panel pages', () => {
  // One story is carried through all the steps, and later ones rest on earlier ones: the bag lists
  // 火折子 as its third item because the purchase before it went through.
  it('get a tab and a chip each from the first hello only; a shop sells what the money pays for', async () => {
    const story = await newStory();
    const { page, posted, errors } = await openView(story);
    await expect.poll(() => tabs(page)).toEqual(['故事', '杂货铺', '阿青的行头', '包袱']);
    // A page's id is "panel:" and the panel's own id, and the tabs stand in the order in which the
    // panels file lists them.
    expect(await page.locator('#pageNav button.panel-tab').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-page')))).toEqual(['panel:shop', 'panel:gear', 'panel:bag']);
    // After every fixed tab.
    expect((await page.locator('#pageNav button').evaluateAll((bs) => bs.map((b) => b.classList.contains('panel-tab')))).slice(-4)).toEqual([false, true, true, true]);
    // A throwaway element makes the browser resolve the accent variable to a computed colour. The
    // tabs' colours are read as computed values as well, so the two can be compared as strings,
    // however the stylesheet writes them.
    const accent = await page.evaluate(() => {
      const probe = document.createElement('i');
      probe.style.color = 'var(--accent)';
      document.body.appendChild(probe);
      return getComputedStyle(probe).color;
    });
    expect(await page.locator('#pageNav button.panel-tab').evaluateAll((bs) => bs.map((b) => getComputedStyle(b).color))).toEqual([accent, accent, accent]);

    // A second hello brings the same panels and adds nothing.
    await page.evaluate(() => (window as any).KZ.refreshHello());
    expect(await tabs(page)).toEqual(['故事', '杂货铺', '阿青的行头', '包袱']);
    // The list of pages is checked besides the row of tabs, because a page registered twice could
    // hide behind a row that was drawn correctly.
    expect(await page.evaluate(() => (window as any).KZ.pages.filter((p: { panelId?: string }) => p.panelId).map((p: { id: string }) => p.id))).toEqual(['panel:shop', 'panel:gear', 'panel:bag']);
    expect(await page.evaluate(() => (window as any).KZ.panelPages())).toEqual([
      { id: 'panel:shop', label: '杂货铺', kind: 'shop' },
      { id: 'panel:gear', label: '阿青的行头', kind: 'equipment' },
      { id: 'panel:bag', label: '包袱', kind: 'inventory' },
    ]);

    // The chips the story page puts above its options show their pages.
    await keepShot(page, 'stage-panels-chips-zh-CN');
    // textContent runs the chip's two parts together: the word for the kind, 商店, followed by the
    // panel's name, 杂货铺.
    expect(await page.locator('.panel-chip').evaluateAll((cs) => cs.map((c) => c.textContent))).toEqual(['商店杂货铺', '装备阿青的行头', '背包包袱']);
    await page.locator('.panel-chip', { hasText: '杂货铺' }).click();
    expect(await page.evaluate(() => (window as any).KZ.store.page)).toBe('panel:shop');

    // The shop: money in the pill, "买" only where the money reaches, every ware with its quantity.
    expect(await page.locator('.panel-title').innerText()).toBe('杂货铺\n商店 · 2 项');
    expect(await page.locator('.panel-money').innerText()).toBe('金钱 5');
    expect(await page.locator('.item-qty').allInnerTexts()).toEqual(['×1', '×1']);
    expect(await page.locator('.item-price').allInnerTexts()).toEqual(['6 金钱', '5 金钱']);
    // Price 6 against 5 in hand. The button stays in the card but is disabled, and its title gives
    // the reason.
    const umbrella = cardOf(page, '油纸伞').getByRole('button', { name: '买' });
    expect([await umbrella.isDisabled(), await umbrella.getAttribute('title')]).toEqual([true, '钱不够']);
    expect(await cardOf(page, '油纸伞').locator('.item-tag').allInnerTexts()).toEqual(['雨具']);
    // Price 5 against 5 in hand: money equal to the price has to be enough. If the display asked
    // for more than the price, this button would be disabled and the click further down would wait
    // for it in vain.
    const matches = cardOf(page, '火折子').getByRole('button', { name: '买' });
    expect([await matches.isDisabled(), await matches.getAttribute('title')]).toEqual([false, null]);
    expect(await page.locator('.panel-foot').innerText()).toBe('你在这里改的，对方下一句会知道；对方在故事里给你的、拿走的，会自己记到这儿。');
    await keepShot(page, 'stage-panels-shop-zh-CN');

    await matches.click();
    // The purchase's frames repaint the page: the ware is gone, the money spent.
    await expect.poll(() => page.locator('.panel-money').innerText()).toBe('金钱 0');
    // The request names the shop and the ware and nothing else. The price, the money left and the
    // bag that receives the ware are worked out by the server, and they come back in the sentence
    // that is flashed.
    expect(posted).toEqual([{ panel: 'shop', op: 'buy', item: '火折子' }]);
    // The shop had one 火折子, so selling it takes the whole row away instead of leaving it at ×0.
    expect(await page.locator('.item-name').allInnerTexts()).toEqual(['油纸伞']);
    // Flashed once, from the answer (which may land after the frames); the player's own panel frame flashes nothing.
    await expect.poll(() => flashes(page)).toEqual(['买了 火折子，金钱 5 → 0，进了 包袱']);
    expect(await page.locator('.toast.state').innerText()).toContain('5 → 0');

    // The bag got it; "用一个" takes the last one away, and one off a pile of two.
    await page.locator('#pageNav button', { hasText: '包袱' }).click();
    // The title counts rows, not pieces: one 火把, two 麻绳 and the bought 火折子 make four pieces in
    // three rows.
    expect(await page.locator('.panel-title').innerText()).toBe('包袱\n背包 · 3 项');
    // In the bag a quantity of one is left unmarked and two shows as ×2, unlike the shop, which
    // writes ×1 as well. The bought ware is added at the end.
    expect(await heads(page)).toEqual(['火把', '麻绳×2', '火折子']);
    const useOne = cardOf(page, '火把').getByRole('button', { name: '用一个' });
    expect(await useOne.getAttribute('title')).toBe('用掉一个');
    await useOne.click();
    await expect.poll(() => page.locator('.item-name').allInnerTexts()).toEqual(['麻绳', '火折子']);
    await cardOf(page, '麻绳').getByRole('button', { name: '用一个' }).click();
    // 麻绳 went from two to one, so its row stays and loses the mark. The wait is on the heads and
    // not the names, since the names are the same before and after.
    await expect.poll(() => heads(page)).toEqual(['麻绳', '火折子']);
    // Using something is sent as a removal of one. The slice skips the purchase, which is the
    // first entry.
    expect(posted.slice(1)).toEqual([
      { panel: 'bag', op: 'remove', item: '火把', qty: 1 },
      { panel: 'bag', op: 'remove', item: '麻绳', qty: 1 },
    ]);
    // The sentence differs by what is left: a row used up reads as a minus and its name, while a
    // row that remains gives the new quantity and then the change, ×1（−1）.
    expect((await flashes(page)).slice(1)).toEqual(['包袱：−火把', '包袱：麻绳 ×1（−1）']);
    expect(errors).toEqual([]);
  });

  it('dress a person by slot, and a refused action shows the server’s sentence', async () => {
    // Five panels join the usual three, one for each case below: a currency the state has no key
    // for, a shop with no currency, an empty shop, a list with an entry, and an empty list.
    const story = await newStory({
      ...PANELS,
      stall: { id: 'stall', name: '药铺', kind: 'shop', currency: '银两', items: [{ name: '金疮药', qty: 3, price: 2 }] },
      market: { id: 'market', name: '集市', kind: 'shop', items: [{ name: '草鞋', qty: 1, price: 99 }] },
      empty: { id: 'empty', name: '空摊', kind: 'shop', items: [] },
      clues: { id: 'clues', name: '线索', kind: 'list', items: [{ name: '脚印', qty: 1, note: '往桥下去' }] },
      none: { id: 'none', name: '空单', kind: 'list', items: [] },
    });
    const { page, posted, errors } = await openView(story);
    await expect.poll(() => tabs(page)).toContain('阿青的行头');
    await show(page, 'panel:gear');
    expect(await page.locator('.panel-title').innerText()).toBe('阿青的行头\n装备 · 阿青 · 3 项');
    // The sword belongs to 手 but isn't equipped, so that slot still reads as empty. What fills a
    // slot is an item that names it and is worn.
    expect(await slots(page)).toEqual([
      ['头', '斗笠', '脱下'],
      ['身', '空', null],
      ['手', '空', null],
    ]);
    expect(await page.locator('.panel-sub').innerText()).toBe('没穿在身上的');
    // The jade is worn in a slot the panel lacks: in neither place.
    expect(await page.locator('.item-name').allInnerTexts()).toEqual(['短剑']);
    expect(await cardOf(page, '短剑').locator('.item-slot').innerText()).toBe('手');
    await keepShot(page, 'stage-panels-gear-zh-CN');

    await cardOf(page, '短剑').getByRole('button', { name: '装上' }).click();
    await expect.poll(() => slots(page)).toEqual([
      ['头', '斗笠', '脱下'],
      ['身', '空', null],
      ['手', '短剑', '脱下'],
    ]);
    // With the sword put on, nothing is left for the part that lists what isn't worn: the hat is
    // in its slot, and the jade is worn too, though no slot shows it. The part says 没有 instead of
    // standing blank.
    expect(await page.locator('.panel-body').innerText()).toContain('没有');
    await page.locator('.slot-box', { hasText: '斗笠' }).getByRole('button', { name: '脱下' }).click();
    await expect.poll(() => page.locator('.item-name').allInnerTexts()).toEqual(['斗笠']);
    // The page sends the item's name without a slot. The slot comes from the item itself, as the 手
    // in the flash below shows.
    expect(posted).toEqual([
      { panel: 'gear', op: 'equip', item: '短剑' },
      { panel: 'gear', op: 'unequip', item: '斗笠' },
    ]);
    await expect.poll(() => flashes(page)).toEqual(['阿青的行头：穿上 短剑（手）', '阿青的行头：脱下 斗笠']);

    // A shop whose money the state lacks: "?" in the pill, "买" left to the server, which refuses.
    await show(page, 'panel:stall');
    expect(await page.locator('.panel-money').innerText()).toBe('银两 ?');
    await page.getByRole('button', { name: '买' }).click();
    // Two flashes are there already from putting on and taking off, so the third is the answer to
    // this click.
    await expect.poll(() => flashes(page)).toHaveLength(3);
    expect((await flashes(page))[2]).toBe('! 状态里没有「银两」这个钱的键，买不了');
    // The text runs quantity and price together: it reads as ×3 followed by 2 银两, not as
    // thirty-two. The quantity is still 3, so the refused purchase took nothing from the shelf.
    expect(await heads(page)).toEqual(['金疮药×32 银两']);

    // A shop without money: no pill, and "买" left to the server whatever the price.
    await show(page, 'panel:market');
    expect([await page.locator('.panel-money').count(), await page.getByRole('button', { name: '买' }).isDisabled()]).toEqual([0, false]);
    // A plain list has nothing to do; empty panels say so by kind.
    await show(page, 'panel:clues');
    expect([await heads(page), await page.locator('.item-card button').count(), await page.locator('.item-note').innerText()]).toEqual([['脚印'], 0, '往桥下去']);
    // The comma runs the page change first and then returns the promise for the text. The two
    // calls below are awaited one after the other, so the second page isn't opened before the
    // first has been read.
    const emptyText = async (id: string) => (await show(page, id), page.locator('.panel-empty').innerText());
    expect([await emptyText('panel:empty'), await emptyText('panel:none')]).toEqual(['货架空着。', '空的。']);
    expect(errors).toEqual([]);
  });

  it('read in English with the story’s own words kept, at both sizes', async () => {
    for (const viewport of [DESKTOP, PHONE]) {
      // A story of its own for each size, because the purchase below spends the money and empties
      // the shelf. A second round on the same story would find nothing it could buy.
      const story = await newStory();
      const { page, errors } = await openView(story, { locale: 'en', viewport });
      await expect.poll(() => tabs(page)).toEqual(['Story', '杂货铺', '阿青的行头', '包袱']);
      expect(await page.evaluate(() => (window as any).KZ.panelChips())).toContain('<small class="panel-chip-kind">Shop</small>');
      await show(page, 'panel:shop');
      expect(await page.locator('.panel-title').innerText()).toBe('杂货铺\nShop · Items: 2');
      expect(await cardOf(page, '油纸伞').getByRole('button', { name: 'Buy' }).getAttribute('title')).toBe('Not enough money');
      // innerText covers visible text and no attributes, which is why the button's title gets a
      // check of its own above.
      expect(withoutStory(await page.locator('.panel-page').innerText())).not.toMatch(HAN);
      await keepShot(page, 'stage-panels-shop-en');
      await cardOf(page, '火折子').getByRole('button', { name: 'Buy' }).click();
      await expect.poll(() => flashes(page)).toEqual(['Bought 火折子, 金钱 5 → 0, put in 包袱']);

      await show(page, 'panel:gear');
      expect(await page.locator('.panel-title').innerText()).toBe('阿青的行头\nEquipment · 阿青 · Items: 3');
      expect(await slots(page)).toEqual([
        ['头', '斗笠', 'Take off'],
        ['身', 'Empty', null],
        ['手', 'Empty', null],
      ]);
      expect(withoutStory(await page.locator('.panel-page').innerText())).not.toMatch(HAN);
      await keepShot(page, 'stage-panels-gear-en');
      await show(page, 'panel:bag');
      expect(withoutStory(await page.locator('.panel-page').innerText())).not.toMatch(HAN);
      // Three buttons need three rows in the bag, and the third is there because of the purchase
      // earlier in this round.
      expect(await page.locator('.item-card button').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('title')]))).toEqual([
        ['Use one', 'Use one up'],
        ['Use one', 'Use one up'],
        ['Use one', 'Use one up'],
      ]);
      if (viewport === PHONE) {
        await show(page, 'panel:gear');
        await keepShot(page, 'stage-panels-gear-en');
      }
      expect(errors).toEqual([]);
    }
    // The Chinese page at phone size, for the eye.
    const story = await newStory();
    const { page } = await openView(story, { viewport: PHONE });
    await expect.poll(() => tabs(page)).toContain('杂货铺');
    await show(page, 'panel:shop');
    await keepShot(page, 'stage-panels-shop-zh-CN');
    await show(page, 'panel:gear');
    await keepShot(page, 'stage-panels-gear-zh-CN');
  });

  it('follow the story: a panel opened mid-turn gets its tab at once, a closed one takes its page back to the story', async () => {
    const story = await newStory({ bag: PANELS.bag });
    const { page, errors } = await openView(story);
    // A second page on the same story, opened as the embedded card. It follows the same changes as
    // the first, which lets the test compare what the two of them flash.
    const card = await openView(story, { embed: true });
    await expect.poll(() => tabs(page)).toEqual(['故事', '包袱']);

    // Holds back the model's second reply, so that the turn stands still between the tool call
    // that opens the panel and the beat that ends it. What is checked until held.open() is
    // therefore seen in mid-turn.
    const held = new Gate();
    stage.model.script(
      reply(toolUse('mcp__stage__update_panel', { panel: '药铺', op: 'open', kind: 'shop', currency: '金钱', items: [{ name: '金疮药', qty: 3, price: 2 }] }), { match: saying('开个药铺') }),
      reply(plainBeat('药铺开张了。'), { before: held, match: (req) => toolResultTexts(req).some((t) => t.includes('药铺')) }),
    );
    // evaluate waits for whatever say returns, so say has to come back before the turn has ended.
    // If it waited for the answer, the gate further down would not be opened and the test would
    // hang here.
    await page.evaluate(() => (window as any).KZ.api.say('开个药铺'));
    await held.reached;
    await expect.poll(() => tabs(page), { timeout: 30_000 }).toEqual(['故事', '包袱', '药铺']);
    // Still the middle of the turn: its beat is not written yet.
    expect(await page.evaluate(() => (window as any).KZ.store.scenes.at(-1).text)).toBe('开个药铺');
    // The story's change is flashed, except on the board's card.
    await expect.poll(() => flashes(page)).toEqual(['开了一块面板「药铺」（商店）']);
    await expect.poll(() => card.page.evaluate(() => Object.keys((window as any).KZ.store.panels))).toEqual(['bag', '药铺']);
    // Read after the card's store has been seen to hold the new panel, so the empty list means the
    // card kept quiet, not that the news hadn't reached it yet.
    expect(await flashes(card.page)).toEqual([]);
    // The tool call gave a name and no separate id, so the panel is kept under that name and its
    // page is "panel:药铺". The page also stays open for the closing turn below, which needs it to
    // be the one shown.
    await show(page, 'panel:药铺');
    expect(await page.locator('.panel-money').innerText()).toBe('金钱 5');
    held.open();
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.scenes.at(-1).text), { timeout: 60_000 }).toBe('药铺开张了。');

    // Closed by the story while its page is shown: the tab goes and the story page comes back.
    stage.model.script(
      reply(toolUse('mcp__stage__update_panel', { panel: '药铺', op: 'close' }), { match: saying('收摊') }),
      reply(plainBeat('药铺收了。'), { match: (req) => toolResultTexts(req).some((t) => t.includes('收掉了')) }),
    );
    await page.evaluate(() => (window as any).KZ.api.say('收摊'));
    await expect.poll(() => tabs(page), { timeout: 60_000 }).toEqual(['故事', '包袱']);
    expect(await page.evaluate(() => (window as any).KZ.store.page)).toBe('story');
    expect(await page.locator('#pageNav [aria-pressed="true"]').innerText()).toBe('故事');

    // A panel missing from a later hello keeps its tab; its page says it is gone.
    await show(page, 'panel:bag');
    // Written straight to disk instead of through the tool or the panel route, so no close
    // operation is involved and the next hello simply lacks the panel. That differs from the close
    // above, which takes the tab away.
    fs.writeFileSync(path.join(story.dir, '面板.json'), JSON.stringify({ panels: {} }));
    await page.evaluate(() => (window as any).KZ.refreshHello());
    expect(await tabs(page)).toEqual(['故事', '包袱']);
    expect(await page.locator('.panel-gone').innerText()).toBe('该面板已不存在。');
    // The chips follow the panels the hello brought, so they go at once, although the tab stays.
    expect(await page.evaluate(() => (window as any).KZ.panelChips())).toBe('');
    expect([...errors, ...card.errors]).toEqual([]);
    await page.evaluate(() => (window as any).KZ.api.stop());
  });
});

describe('a story without panels', () => {
  it('has no panel tabs, no chips, and its route says so', async () => {
    const story = await newStory(null);
    const { page } = await openView(story, { locale: 'en' });
    // Before the hello the store has no cfg, and the expression gives that empty value instead of
    // 0. A bare count would be 0 on a page that has loaded nothing yet and would prove nothing.
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.cfg && (window as any).KZ.pages.filter((p: { panelId?: string }) => p.panelId).length)).toBe(0);
    expect(await page.evaluate(() => (window as any).KZ.panelChips())).toBe('');
    // Both outcomes become a string: "ok" if the server takes the operation, its message if it
    // refuses. Without the second handler the rejection would be thrown out of evaluate instead of
    // being compared.
    const refused = await page.evaluate(() => (window as any).KZ.api.json('POST', 'panel', { panel: 'bag', op: 'remove', item: 'x', qty: 1 }).then(() => 'ok', (e: Error) => e.message));
    expect(refused).toBe('This story has no panels');
  });
});
