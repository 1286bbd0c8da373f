// The display's cast and memory pages and its file editor in Chromium on the real server: a story
// on a project's desk with cards, memories, vitals and a gear panel, read through the story's own
// routes, saved and deleted through them, and a line said to the real story runtime on the
// scripted model whose memory tool refreshes the memory page at the turn's end.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { grained } from './support/images.ts';
import { reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { beatRow, writeStory, type DisplayStory } from './support/stage-display.ts';
import { useStageServer } from './support/stage-display-server.ts';
import { beatFor, lastUserText, plainBeat, saying } from './support/stage-runtime.ts';
import { DESKTOP, LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { animationsDone, keepShot } from './support/shots.ts';

/**
 * The folder and title of the story that each test writes anew with `newStory` and opens with
 * `openPage`, so what one test saves or deletes does not reach the next. The server and the
 * scripted model are shared. A test acts by clicking or through the page's own `window.KZ`, then
 * checks up to three places: the drawn page, the list of requests it sent, and the files on the
 * desk. Many expected numbers come straight from the story's fixture, so a change there moves them
 * too.
 */
const PLAY = '雨夜';
/**
 * Matches Chinese characters but not Chinese punctuation: the corner bracket 「 at U+300C and the
 * full-width comma at U+FF0C lie outside the range.
 */
const HAN = /[\u3400-\u9fff]/;
const stage = useStageServer('kz-stage-cast-');
const box = useBrowser();

/**
 * The title stands twice with an author's comment between, and a script tag follows the text. The
 * detail must show one title and print the tag as plain text, while the editor must show all of it
 * unchanged.
 */
const CARD_A = '# 甲\n\n<!-- 作者的话 -->\n# 甲\n\n沉默的**摆渡人**。<script>alert(1)</script>\n';
/**
 * Each file carries the same `name: x`, so the names the pages show, such as `rain-oath`, can come
 * only from the file names.
 */
const memoryFile = (type: string, description: string, content: string) => `---\nname: x\ntype: ${type}\ndescription: ${description}\nat: 2026-01-01T00:00:00.000Z\n---\n\n${content}\n`;

/** Every text of the story itself, which stays as written on an English page. */
const STORY_WORDS = ['雨夜', '甲', '乙', '丙', '沉默的摆渡人', '茶馆掌柜', '过路人', '好感', '体力', '累', '穿着', '蓑衣', '钱', '甲的装备', '头', '身', '手', '斗笠', '旧的', '他认得玩家', '在渡口见过。', '雨停了要去桥头', '桥断了', '第三天雨停。', '渡口的灯一直亮着。', '沉默的摆渡人。', '角色/甲/角色卡.md', '角色/乙/角色卡.md'];

type Story = DisplayStory;

/** A story of three people: 甲 with a card, a portrait, vitals, gear and two memories; 乙 with a bare card; 丙 without card. */
async function newStory(): Promise<Story> {
  // The values are picked for their edges: 好感 is 95 over a maximum of 80, 体力 is a word in a bar
  // without a maximum, 钱 has an initial value that no beat changes, and 短刀 names a slot without
  // being equipped.
  const story = await writeStory(stage.server, {
    config: {
      cast: [
        { name: '甲', card: `${PLAY}/角色/甲/角色卡.md`, note: '沉默的摆渡人', portrait: `${PLAY}/素材/甲.png` },
        { name: '乙', card: `${PLAY}/角色/乙/角色卡.md`, note: '茶馆掌柜' },
        { name: '丙', note: '过路人' },
      ],
      vitals: [
        { key: '好感', who: '甲', as: 'bar', max: 80 },
        { key: '体力', who: '甲', as: 'bar', label: '体力' },
        { key: '穿着', who: '甲', as: 'text' },
        { key: '钱', who: '乙', initial: 12 },
      ],
    },
    beats: [beatRow('r1', '乙擦着桌子。', { speakers: ['乙'] }), { ...beatRow('r2', '你好'), by: 'user' }, beatRow('r3', '甲抬头。', { speakers: ['甲'], state: { 好感: 95, 体力: '累', 穿着: '蓑衣' } })],
    files: {
      '角色/甲/角色卡.md': CARD_A,
      '角色/甲/记忆/met-the-player.md': memoryFile('character', '他认得玩家', '在渡口见过。'),
      '角色/甲/记忆/rain-oath.md': memoryFile('thread', '', '雨停了要去桥头'),
      '角色/乙/角色卡.md': '# 乙\n\n茶馆掌柜。\n',
      '记忆/bridge-broke.md': memoryFile('world', '桥断了', '第三天雨停。'),
      '记忆/met-the-player.md': memoryFile('progress', '', '渡口的灯一直亮着。'),
      '面板.json': JSON.stringify({
        panels: {
          gear: { id: 'gear', name: '甲的装备', kind: 'equipment', who: '甲', slots: ['头', '身', '手'], items: [{ name: '斗笠', qty: 1, slot: '头', equipped: true, note: '旧的' }, { name: '短刀', qty: 1, slot: '手' }] },
        },
      }),
    },
  });
  // The configuration above only names the portrait's path. The picture has to exist before a page
  // opens, as the card asks for it then.
  fs.mkdirSync(path.join(story.dir, '素材'), { recursive: true });
  // The width of 48 is what the cast test reads back as the picture's natural width.
  await grained(48, 48, 40).png().toFile(path.join(story.dir, '素材', '甲.png'));
  return story;
}

interface Opened {
  page: Page;
  /** "METHOD route" of every request the page made to the story's routes, in order. */
  sent: string[];
  /**
   * Console errors and uncaught exceptions together, in the order they came.
   */
  errors: string[];
}
async function openPage(story: Story, opts: { page?: string; locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  // Two settings of the language: the browser's own locale here, and the app's stored choice
  // below.
  const { context, page } = await box.open({ viewport: opts.viewport ?? DESKTOP, dockPinned: false, locale: opts.locale === 'en' ? 'en-US' : 'zh-CN' });
  // Runs before the page's own scripts, so the first drawing is already in the chosen language.
  await context.addInitScript((lang: string) => localStorage.setItem('kz:locale', lang), opts.locale ?? 'zh-CN');
  const errors: string[] = [];
  // The browser logs each answer of the 4xx range as an error. Tests cause such refusals on
  // purpose, so they are left out; a 5xx still counts.
  page.on('console', (m) => void (m.type() === 'error' && !/status of 4\d\d/.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  const sent: string[] = [];
  const base = `/api/projects/${story.pid}/stage/${encodeURIComponent(PLAY)}/`;
  // Registered before `goto`, so the requests of the first load are in the list as well.
  page.on('request', (r) => {
    const u = new URL(r.url());
    // A DELETE of `memory` below the base with `who=%E7%94%B2` is noted as `DELETE
    // memory?name=met-the-player&who=甲`. Requests to other addresses are left out.
    if (u.pathname.startsWith(base)) sent.push(`${r.method()} ${decodeURIComponent(u.pathname.slice(base.length) + u.search)}`);
  });
  await page.goto(`${story.url('view')}?page=${opts.page ?? 'cast'}`);
  // The title comes from the story, so once it reads 雨夜 the page has taken in the story's state
  // and `KZ.store` can be used.
  await expect.poll(() => page.locator('#title').innerText()).toBe(PLAY);
  return { page, sent, errors };
}

const texts = (page: Page, sel: string) => page.locator(sel).allInnerTexts();
/** The page's text less every text of the story: what must read in the page's language. */
const ownText = async (page: Page) => {
  let all = await page.locator('#main').innerText();
  // Longest first: were 甲 removed before 甲的装备, the rest 的装备 would stay behind and count as
  // untranslated text. Sorting a copy leaves the constant's order alone, and split with join takes
  // out each occurrence without treating the word as a pattern.
  for (const w of [...STORY_WORDS].sort((a, b) => b.length - a.length)) all = all.split(w).join('');
  return all;
};
const personCard = (page: Page, name: string) => page.locator(`.person[data-name="${name}"]`);
/** The foot items of each person card that are shown. */
const feet = (page: Page) => page.locator('.person .foot').evaluateAll((feet) => feet.map((f) => [...f.children].filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => c.textContent).join(' | ')));
/** The entries' summaries: the type word, the description and the delete button apart. */
const summaries = (page: Page, sel: string) => page.locator(`${sel} summary`).evaluateAll((list) => list.map((x) => [...x.children].filter((c) => !c.classList.contains('sep')).map((c) => c.textContent).join(' | ')));

describe('the cast page', () => {
  it('shows each person with picture, speaking tag, vitals, last beat and memories, in both languages and sizes', async () => {
    // One story serves all the languages and sizes, as this test changes nothing in it.
    const story = await newStory();
    for (const [locale, viewport] of LOOKED_AT) {
      const { page, errors } = await openPage(story, { locale, viewport });
      const en = locale === 'en';
      // The third card is the last one, so the whole cast has been drawn.
      await page.locator('.person').nth(2).waitFor();
      // The side bar tells who speaks in the beat in view; the card shows it.
      await page.evaluate(() => {
        // The speaker is set through `setSpeakers` if the page has it, else straight in the store;
        // the call of `show` then draws the page again with the new speaker.
        const KZ = (window as any).KZ;
        if (KZ.setSpeakers) KZ.setSpeakers(['甲'], '');
        else KZ.store.activeSpeakers = ['甲'];
        KZ.show('cast');
      });
      // The page was just drawn anew, so the wait for the third card is repeated before anything
      // is read.
      await page.locator('.person').nth(2).waitFor();
      expect(await page.locator('.cast-page .page-head').innerText()).toBe(en ? 'The cast\n3 in the cast · click one to see their card and memories' : '登场的人\n3 位 · 点一位看设定与记忆');
      expect(await page.locator('.cast-close').isHidden()).toBe(true);
      expect(await page.locator('.person').evaluateAll((cards) => cards.map((c) => [c.querySelector('img') ? 'img' : c.querySelector('.initial')!.textContent, c.querySelector('.speaking')?.textContent ?? null]))).toEqual([
        ['img', en ? 'Speaking' : '正在说话'],
        ['乙', null],
        ['丙', null],
      ]);
      // Beats are counted without the player's own line: of r1, r2 and r3, r2 is the player's, so
      // 甲 speaking in r3 gives beat 2 and 乙 speaking in r1 gives beat 1. 丙 is never a speaker.
      expect(await feet(page)).toEqual(
        en
          ? ['Last spoke: beat 2 | Memories: 2 | Details ›', 'Last spoke: beat 1 | Memories: 0 | Details ›', 'Has not spoken yet | Memories: 0 | Details ›']
          : ['最近开口：第 2 段 | 记忆 2 条 | 看详情 ›', '最近开口：第 1 段 | 记忆 0 条 | 看详情 ›', '还没开口 | 记忆 0 条 | 看详情 ›'],
      );
      // A bar above its maximum is full; one whose value is no number is empty; other kinds show the value alone.
      expect(
        await personCard(page, '甲').locator('.vital').evaluateAll((rows) => rows.map((v) => [v.querySelector('.k')!.textContent, v.querySelector('.v')!.textContent, (v.querySelector('.fill') as HTMLElement | null)?.style.width ?? null])),
      ).toEqual([
        ['好感', '95 / 80', '100%'],
        ['体力', '累 / 100', '0%'],
        ['穿着', '蓑衣', null],
      ]);
      // No beat sets 钱, so the initial 12 from the configuration is shown, without a maximum.
      expect(await personCard(page, '乙').locator('.vital').innerText()).toBe('钱\n12');
      // The picture comes in on its own request: waited for, not read at the moment the cards are drawn.
      await expect.poll(() => personCard(page, '甲').locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(48);
      if (en) expect(await ownText(page)).not.toMatch(HAN);
      await keepShot(page, `stage-cast-${locale}`);

      await personCard(page, '甲').click();
      await page.locator('.detail-card .pane h2').waitFor();
      // The cards glide when a detail opens; a picture taken at once would catch them midway.
      await animationsDone(page);
      if (en) expect(await ownText(page)).not.toMatch(HAN);
      await keepShot(page, `stage-cast-detail-${locale}`);
      await page.locator('.dtab').nth(1).click();
      if (en) expect(await ownText(page)).not.toMatch(HAN);
      await keepShot(page, `stage-cast-gear-${locale}`);
      await page.locator('.dtab').nth(2).click();
      // The memories are read from the server by separate requests, so the entries may come after
      // the tab is shown.
      await page.locator('.pane[data-pane="2"] details').first().waitFor();
      await page.locator('.pane[data-pane="2"] summary').first().click();
      if (en) expect(await ownText(page)).not.toMatch(HAN);
      expect(errors).toEqual([]);
    }
  });

  it('opens a detail with the card as Markdown, the gear, the memories and the editor on the file as stored', async () => {
    const story = await newStory();
    const { page, errors } = await openPage(story);
    await personCard(page, '甲').click();
    const detail = page.locator('.detail-card');
    await detail.locator('.pane h2').waitFor();
    // The configuration gives the path from the desk, 雨夜/角色/甲/角色卡.md; the head shows it without
    // the story's folder.
    expect(await detail.locator('.card-head').innerText()).toBe('甲\n角色/甲/角色卡.md\n编辑设定\n收起');
    expect(await detail.locator('.dtab').allInnerTexts()).toEqual(['设定', '装备与穿着', '记得的事']);
    // The doubled title shows once; the card's markup is text.
    const setting = detail.locator('.pane[data-pane="0"]');
    // Bold text from the card becomes a real element, but its script tag does not: the count of
    // script elements stays 0.
    expect([await setting.locator('h2').allInnerTexts(), await setting.locator('strong').innerText(), await setting.locator('script').count()]).toEqual([['甲'], '摆渡人', 0]);
    expect(await setting.innerText()).toContain('<script>alert(1)</script>');

    await detail.locator('.dtab').nth(1).click();
    expect([await setting.isHidden(), await detail.locator('.dtab[aria-selected="true"]').innerText()]).toEqual([true, '装备与穿着']);
    const gear = detail.locator('.pane[data-pane="1"]');
    // 斗笠 is equipped and fills 头 together with its note. 短刀 names 手 but is not marked as equipped,
    // so 手 stays empty, like 身, for which there is no item.
    expect(await gear.locator('.slot').evaluateAll((boxes) => boxes.map((b) => [b.classList.contains('filled'), (b as HTMLElement).innerText.replace(/\n/g, ' ')]))).toEqual([
      [true, '头 斗笠 旧的'],
      [false, '身 空'],
      [false, '手 空'],
    ]);
    // The clothes line is not part of the gear panel: it is the text value 穿着 that beat r3 set to
    // 蓑衣.
    expect([await gear.locator('.gear h4').innerText(), await gear.locator('.gear .muted').innerText(), await gear.locator('.worn').innerText()]).toEqual(['甲的装备', '要换装去顶栏「甲的装备」那一页。', '此刻\n\n穿着：蓑衣']);

    await detail.locator('.dtab').nth(2).click();
    const memories = detail.locator('.pane[data-pane="2"]');
    await memories.locator('details').first().waitFor();
    // An entry with a description shows it; `rain-oath` has an empty one, so its file name stands
    // in.
    expect(await summaries(page, '.detail-card .pane[data-pane="2"]')).toEqual(['态度 | 他认得玩家', '伏笔 | rain-oath']);
    // The detail only lists memories. The delete buttons belong to the memory page.
    expect(await memories.locator('.del').count()).toBe(0);
    await memories.locator('summary').first().click();
    expect(await memories.locator('details[open] .md').innerText()).toBe('在渡口见过。');

    await detail.locator('[data-act="edit"]').click();
    expect(await detail.locator('.card-tools').innerText()).toBe('保存\n取消');
    // The raw file is edited, with the doubled title and the comment that the drawn card leaves
    // out; otherwise a save would lose them.
    expect(await detail.locator('textarea.ed-text').inputValue()).toBe(CARD_A);
    // The tabs are gone while the editor is open, so no other pane can be chosen over typed text.
    expect(await detail.locator('.tabs').count()).toBe(0);
    await keepShot(page, 'stage-editor-open-zh-CN');
    await detail.locator('.ed-cancel').click();

    // A person without a gear panel gets the hint; one without card, the notes and no request.
    await personCard(page, '乙').click();
    await page.locator('.detail-card .pane h2').waitFor();
    expect(await page.locator('.detail-card .pane[data-pane="1"]').textContent()).toBe('这个故事没给这个人开装备面板。要的话让 agent 在 open_stage 里加一块 kind=equipment、who 是这个人的面板，或加一个叫「穿着」的文字状态值。');
    expect(await page.locator('.detail-card .pane[data-pane="2"]').textContent()).toBe('暂无记录。该角色记住的内容会由对方写入。');
    await personCard(page, '丙').click();
    expect(await page.locator('.detail-card .card-head .small').innerText()).toBe('没有卡');
    expect(await page.locator('.detail-card .pane').allTextContents()).toEqual([
      '这个人没有卡',
      '这个故事没给这个人开装备面板。要的话让 agent 在 open_stage 里加一块 kind=equipment、who 是这个人的面板，或加一个叫「穿着」的文字状态值。',
      '暂无记录。该角色记住的内容会由对方写入。',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a failed card read in the setting pane, and the editor stays shut', async () => {
    const story = await newStory();
    const { page } = await openPage(story);
    // A card path the story's file rules refuse: the route's refusal is the message.
    await page.evaluate(() => {
      const KZ = (window as any).KZ;
      // Changes the page's copy alone; the configuration on the desk stays. The cast shrinks to 甲,
      // with a card file of another name in the same folder.
      KZ.apply({ type: 'config', config: { ...KZ.store.cfg, cast: [{ ...KZ.store.cfg.cast[0], card: `${KZ.store.cfg.root}/角色/甲/别的.md` }] } });
    });
    // Waits for the drawing with the new configuration: one card is left, and its count of
    // memories falls from 2 to 0.
    await expect.poll(() => feet(page)).toEqual(['最近开口：第 2 段 | 记忆 0 条 | 看详情 ›']);
    await page.locator('.person').first().click();
    await expect.poll(() => page.locator('.detail-card .pane[data-pane="0"]').innerText()).toBe('读不到：这个文件不能从显示器读');
    expect(await page.locator('.detail-card .pane[data-pane="2"]').textContent()).toBe('暂无记录。该角色记住的内容会由对方写入。');
    await page.locator('[data-act="edit"]').click();
    expect(await page.locator('textarea').count()).toBe(0);
  });

  it('glides the cards into the column on opening, switches without movement and closes three ways', async () => {
    const story = await newStory();
    const { page } = await openPage(story);
    await page.locator('.person').nth(2).waitFor();
    const wrap = page.locator('.cast-page');
    // The click, then the cards' own transition in the same task: each starts its way back to none.
    const clickAndRead = (name: string) =>
      page.evaluate((n) => {
        // Click and reading share one call because a second call from the test would come some
        // time later, when the transition could be over.
        (document.querySelector(`.person[data-name="${n}"]`) as HTMLElement).click();
        return [...document.querySelectorAll<HTMLElement>('.person')].map((c) => [c.style.transform, c.style.transition]);
      }, name);
    const glide = await clickAndRead('乙');
    expect(glide.length).toBe(3);
    // 乙 was clicked, yet all three cards must glide, since the whole row turns into a column.
    for (const [transform, transition] of glide) expect([transform, transition]).toEqual(['none', 'transform 0.38s cubic-bezier(0.2, 0.7, 0.3, 1)']);
    expect([await wrap.getAttribute('data-open'), await page.locator('.cast-close').isVisible(), await personCard(page, '乙').getAttribute('aria-pressed')]).toEqual(['1', true, 'true']);
    await animationsDone(page);
    // The inline transition is taken off after the glide. A card that kept it would animate later
    // changes of its place as well.
    await expect.poll(() => page.locator('.person').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).style.transition).join(''))).toBe('');
    // Measured only now, because the box of an element includes its transform, so a width read
    // during the glide could be wrong.
    const column = await page.locator('.person').evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().width)));
    expect(column).toEqual([240, 240, 240]);
    // The narrow cards show neither vitals nor the first two foot items.
    expect(await feet(page)).toEqual(['看详情 ›', '看详情 ›', '看详情 ›']);

    // Another card switches the detail: no card starts a transition.
    expect((await clickAndRead('甲')).map(([, transition]) => transition)).toEqual(['', '', '']);
    await page.locator('.detail-card .card-head h3', { hasText: '甲' }).waitFor();
    expect(await page.locator('.person[aria-pressed="true"]').getAttribute('data-name')).toBe('甲');

    // The first text of each pair only labels the failure message. The third way is a click on the
    // card that is already open, which acts as a toggle.
    const closers: Array<[string, () => Promise<void>]> = [
      ['收起详情', () => page.locator('.cast-close').click()],
      ['收起', () => page.locator('.detail-card [data-act="close"]').click()],
      ['the open card', () => personCard(page, '甲').click()],
    ];
    // The page's states from the close on (fading details, open or not), noted at each change: a
    // test slower than the fade still sees it.
    const watchClose = () =>
      page.evaluate(() => {
        const w = window as unknown as { kzCloseWatch?: MutationObserver; kzCloseSeen: string[] };
        // The observer of the round before watches the same page and is cut off, and each round
        // starts its own list.
        w.kzCloseWatch?.disconnect();
        const seen: string[] = [];
        const note = () => {
          // The number of fading details, then the layout's open flag: "0 1" is open and at rest,
          // "1 1" is fading while still open, and a state ending in " 0" is closed.
          const state = `${document.querySelectorAll('.detail-card.closing').length} ${document.querySelector('.cast-page')?.getAttribute('data-open')}`;
          // The observer also fires for changes that leave both values alone, so a state is noted
          // only if it differs from the last.
          if (seen.at(-1) !== state) seen.push(state);
        };
        // Notes the state before the close, which gives the "0 1" at the head of the expected
        // list.
        note();
        w.kzCloseWatch = new MutationObserver(note);
        w.kzCloseWatch.observe(document.body, { subtree: true, childList: true, attributes: true });
        w.kzCloseSeen = seen;
      });
    for (const [what, close] of closers) {
      // The first round finds the detail still open from the steps above; each later one has to
      // open it again, as the round before closed it.
      if ((await wrap.getAttribute('data-open')) !== '1') await personCard(page, '甲').click();
      // A detail that is still fading out does not count as open.
      await page.locator('.detail-card:not(.closing)').waitFor();
      await watchClose();
      await close();
      await expect.poll(() => wrap.getAttribute('data-open')).toBe('0');
      // The detail fades for 180 ms before the cards glide back.
      const seen = await page.evaluate(() => (window as unknown as { kzCloseSeen: string[] }).kzCloseSeen);
      // Keeps what was seen before the first closed state: from "0 1", "1 1", "0 0" the first two
      // remain. The poll above has already seen the flag at 0, so a closed state is there to be
      // found.
      expect([what, seen.slice(0, seen.findIndex((state) => state.endsWith(' 0')))]).toEqual([what, ['0 1', '1 1']]);
      // Closing also empties the detail, hides the close button and leaves no card pressed.
      expect([what, await page.locator('.cast-detail').innerHTML(), await page.locator('.cast-close').isHidden(), await page.locator('.person[aria-pressed="true"]').count()]).toEqual([what, '', true, 0]);
    }
  });

  it('at phone width hides the cards while a detail is open, without gliding', async () => {
    const story = await newStory();
    const { page } = await openPage(story, { viewport: PHONE });
    await page.locator('.person').nth(2).waitFor();
    // Read in the same call as the click, so a glide that had started would show up in the inline
    // styles.
    const moved = await page.evaluate(() => {
      (document.querySelector('.person') as HTMLElement).click();
      return [...document.querySelectorAll<HTMLElement>('.person')].map((c) => c.style.transition + c.style.transform).join('');
    });
    expect(moved).toBe('');
    await page.locator('.detail-card .pane h2').waitFor();
    expect([await page.locator('.cast-cards').isHidden(), await page.locator('.detail-card').isVisible()]).toEqual([true, true]);
    await page.locator('.cast-close').click();
    await expect.poll(() => page.locator('.cast-cards').isVisible()).toBe(true);
  });

  it('keeps the open layout when the open person leaves the cast, shows an empty cast without asking for files, and keeps the latest of overlapping paints', async () => {
    const story = await newStory();
    const { page, sent } = await openPage(story);
    await personCard(page, '乙').click();
    await page.locator('.detail-card .pane h2').waitFor();
    // Hands a frame to the page's own handler as if it had come from the stream; the server knows
    // nothing of it and the files stay as they are.
    const apply = (f: Record<string, unknown>) => page.evaluate((frame) => (window as any).KZ.apply(frame), f);
    // A copy taken while all three people are in it. The frames below are built from this copy, so
    // each can bring back people an earlier one dropped.
    const cfg = await page.evaluate(() => (window as any).KZ.store.cfg);
    // Leaves out the person in the middle, 乙, whose detail is open.
    await apply({ type: 'config', config: { ...cfg, cast: [cfg.cast[0], cfg.cast[2]] } });
    await expect.poll(() => texts(page, '.person .name')).toEqual(['甲', '丙']);
    // The layout stays open with an empty detail, so the close button must remain, or there would
    // be no way back to the row.
    expect([await page.locator('.cast-page').getAttribute('data-open'), await page.locator('.cast-close').isVisible(), await page.locator('.cast-detail').innerHTML()]).toEqual(['1', true, '']);
    await page.locator('.cast-close').click();
    await expect.poll(() => page.locator('.cast-page').getAttribute('data-open')).toBe('0');

    // Two frames at once: the first paint resumes after the second has drawn, and fills nothing on the page.
    await page.evaluate((c) => {
      // Both frames are applied in one call, with no answer from the server between them. The
      // first holds 乙 alone and the second 丙 before 甲, so the names and their order tell which
      // drawing won.
      const KZ = (window as any).KZ;
      KZ.apply({ type: 'config', config: { ...c, cast: [c.cast[1]] } });
      KZ.apply({ type: 'config', config: { ...c, cast: [c.cast[2], c.cast[0]] } });
    }, cfg);
    await expect.poll(() => texts(page, '.person .name')).toEqual(['丙', '甲']);
    // One more round trip for the files gives the older drawing time to resume. The names are then
    // checked again, to catch a late overwrite that the poll above would miss.
    await page.evaluate(() => (window as any).KZ.api.files());
    expect(await texts(page, '.person .name')).toEqual(['丙', '甲']);
    expect(await page.locator('.cast-page').count()).toBe(1);

    // Counted just before the frame, so that earlier drawings, which did ask for files, do not
    // matter.
    const before = sent.filter((x) => x === 'GET files').length;
    await apply({ type: 'config', config: { ...cfg, cast: [] } });
    expect([await page.locator('.cast-page .page-head').innerText(), await page.locator('.cast-cards').innerText(), await page.locator('.person').count()]).toEqual([
      '登场的人\n0 位 · 点一位看设定与记忆',
      '暂无角色。请让 agent 用 cast_role 创建角色卡，再用 open_stage 建立故事。',
      0,
    ]);
    expect(sent.filter((x) => x === 'GET files').length).toBe(before);
  });
});

describe('the file editor', () => {
  it('saves through the story’s route, notes the restart only while the story runs, cancels to the saved text and saves an unchanged text again', async () => {
    const story = await newStory();
    const { page, sent } = await openPage(story);
    const cardFile = path.join(story.dir, '角色/甲/角色卡.md');
    await personCard(page, '甲').click();
    const detail = page.locator('.detail-card');
    await detail.locator('.pane h2').waitFor();
    await detail.locator('[data-act="edit"]').click();
    await detail.locator('textarea').fill('# 甲\n\n他的左手有疤。\n');
    await detail.locator('.ed-save').click();
    await expect.poll(() => detail.locator('.card-tools').innerText()).toBe('已保存\n编辑');
    // One save is one request: the count also rules out a second write set off by the same click.
    expect(sent.filter((x) => x === 'PUT file')).toHaveLength(1);
    // Checked on the desk itself, not only in what the page claims to have saved.
    expect(fs.readFileSync(cardFile, 'utf8')).toContain('他的左手有疤。');
    expect(await detail.locator('.pane[data-pane="0"]').innerText()).toBe('甲\n\n他的左手有疤。');

    // Cancel draws the body from the last saved text and drops what was typed.
    await detail.locator('.ed-edit').click();
    expect(await detail.locator('textarea').inputValue()).toBe('# 甲\n\n他的左手有疤。\n');
    await detail.locator('textarea').fill('不要的字');
    await detail.locator('.ed-cancel').click();
    expect([await detail.locator('.card-tools').innerText(), await detail.locator('.pane[data-pane="0"]').innerText()]).toEqual(['编辑', '甲\n\n他的左手有疤。']);
    await detail.locator('.ed-edit').click();
    expect(await detail.locator('textarea').inputValue()).toBe('# 甲\n\n他的左手有疤。\n');

    // While the story runs on the card, a save says the next line picks it up; an unchanged text is written again.
    stage.model.script(beatFor('开始'));
    await page.evaluate(() => (window as any).KZ.api.say('开始'));
    // Running and not busy means that the turn is over while the story stays up, the state in
    // which the note about the next line is due.
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.status.running && !(window as any).KZ.store.status.busy), { timeout: 60_000 }).toBe(true);
    // The text does not change, so the file's time is the one sign on the desk that it was written
    // again.
    const mtime = fs.statSync(cardFile).mtimeMs;
    // The editor is still open from the last click on edit, holding the saved text untouched.
    await detail.locator('.ed-save').click();
    await expect.poll(() => detail.locator('.card-tools').innerText()).toBe('已保存 · 下一句话时对方会按新内容执行\n编辑');
    expect(sent.filter((x) => x === 'PUT file')).toHaveLength(2);
    expect(fs.statSync(cardFile).mtimeMs).toBeGreaterThan(mtime);
    await keepShot(page, 'stage-editor-saved-zh-CN');
    // Ends the story's run, which would otherwise go on into the next tests.
    await page.evaluate(() => (window as any).KZ.api.stop());
  });

  it('flashes a refused save and keeps the typed text, in either language', async () => {
    const story = await newStory();
    for (const locale of ['zh-CN', 'en'] as const) {
      const { page, errors } = await openPage(story, { locale });
      const rules = path.join(story.dir, '规则.json');
      // Null stands for a missing file. The same reading is compared after the refusal, so the
      // save may neither create the file nor change it.
      const before = fs.existsSync(rules) ? fs.readFileSync(rules, 'utf8') : null;
      await page.evaluate(() => {
        const KZ = (window as any).KZ;
        // A bare card with a head and a body is enough for the editor, so it can be tried here on
        // a rules file without the page that normally shows it.
        const card = KZ.r.el('<div class="detail-card" id="scratch"><div class="card-head"><h3>规则</h3></div><div class="card-body">x</div></div>');
        document.querySelector('#main .page')!.prepend(card);
        KZ.editor(card, '规则.json', '{}', () => undefined);
      });
      // The list and the object are left open, so the text cannot be parsed as JSON.
      await page.locator('#scratch textarea').fill('{"achievements": [');
      await page.locator('#scratch .ed-save').click();
      const flash = await page.locator('.toast.flash.err .text').innerText();
      expect(flash).toMatch(locale === 'en' ? /^Could not save: / : /^保存失败：规则不是合法 JSON：/);
      // The reason after the first words must be in English too, not just the words themselves.
      if (locale === 'en') expect(flash).not.toMatch(HAN);
      // The editor is still open, with its save and cancel buttons, so the typed text can be
      // mended and sent again.
      expect([await page.locator('#scratch textarea').inputValue(), await page.locator('#scratch .card-tools').innerText()]).toEqual(['{"achievements": [', locale === 'en' ? 'Save\nCancel' : '保存\n取消']);
      expect(fs.existsSync(rules) ? fs.readFileSync(rules, 'utf8') : null).toBe(before);
      await keepShot(page, `stage-editor-refused-${locale}`);
      expect(errors).toEqual([]);
    }
  });
});

describe('the memory page', () => {
  it('lists the story’s and each person’s memories, in both languages and sizes', async () => {
    const story = await newStory();
    for (const [locale, viewport] of LOOKED_AT) {
      const { page, errors } = await openPage(story, { page: 'memory', locale, viewport });
      const en = locale === 'en';
      // The third person's section is the last of the page.
      await page.locator('.person-mem').nth(2).waitFor();
      expect(await page.locator('.mem-story .page-head').innerText()).toBe(en ? 'What this story remembers\n2 entries · progress / open threads / new facts of the world' : '这个故事记住的事\n2 条 · 进展 / 伏笔 / 世界里确立的新事实');
      expect(await page.locator('.mem-people .page-head').innerText()).toBe(en ? 'What each person remembers\nWritten on each one’s card; it goes where they go' : '每个人记得的事\n写在各自的卡上，跟着人走');
      const del = en ? 'Delete' : '删除';
      // `bridge-broke` is of type `world` and reads as a setting with its description;
      // `met-the-player` has none and shows its file name.
      expect(await summaries(page, '.mem-story')).toEqual(en ? [`Setting | 桥断了 | ${del}`, `Progress | met-the-player | ${del}`] : [`设定 | 桥断了 | ${del}`, `进展 | met-the-player | ${del}`]);
      expect(await texts(page, '.person-mem h3')).toEqual(['甲', '乙', '丙']);
      expect(await summaries(page, '.person-mem')).toEqual(en ? [`Attitude | 他认得玩家 | ${del}`, `Thread | rain-oath | ${del}`] : [`态度 | 他认得玩家 | ${del}`, `伏笔 | rain-oath | ${del}`]);
      // Picks the lists without an entry. 乙 has a card but no memories and 丙 has no card at all;
      // both get the same words.
      expect(await texts(page, '.person-mem .mem-list:not(:has(details))')).toEqual(en ? ['Nothing yet', 'Nothing yet'] : ['还没有', '还没有']);
      await page.locator('.mem-story summary').first().click();
      expect(await page.locator('.mem-story details[open] .md').innerText()).toBe('第三天雨停。');
      // Checked with an entry open, so the words around an opened memory are covered as well.
      if (en) expect(await ownText(page)).not.toMatch(HAN);
      await keepShot(page, `stage-memory-${locale}`);
      await page.locator('.mem-story .del').first().click();
      expect(await page.locator('.dialog').innerText()).toBe(
        en ? 'Delete this memory?\n\nThe storyteller will no longer remember this.\n\nCancel\nDelete' : '删掉这条记忆？\n\n对方以后就不记得这件事了。\n\n取消\n删除',
      );
      // Cancelled, because the same story is opened again for the next language and size, where
      // two entries are expected once more.
      await page.locator('.dialog [data-act="no"]').click();
      expect(errors).toEqual([]);
    }
  });

  it('deletes after confirming, a person’s memory apart from the story’s of the same name, and flashes a refusal', async () => {
    const story = await newStory();
    const { page, sent } = await openPage(story, { page: 'memory' });
    await page.locator('.person-mem').nth(2).waitFor();
    // The name is searched inside the story's part, since a person may have a memory of the same
    // name.
    const storyEntry = page.locator('.mem-story details[data-name="bridge-broke"]');
    await storyEntry.locator('.del').click();
    const dialog = page.locator('.dialog');
    expect(await dialog.innerText()).toBe('删掉这条记忆？\n\n对方以后就不记得这件事了。\n\n取消\n删除');
    // The button neither opened the entry nor sent anything yet; cancelling sends nothing.
    expect(await storyEntry.getAttribute('open')).toBeNull();
    // Closes the dialog by its refusal, so the deletion below starts from a new click.
    await dialog.locator('[data-act="no"]').click();
    expect(sent.filter((x) => x.startsWith('DELETE'))).toEqual([]);

    await storyEntry.locator('.del').click();
    await keepShot(page, 'stage-memory-confirm-zh-CN');
    await page.locator('.dialog .btn.danger').click();
    await expect.poll(() => page.locator('.mem-story details[data-name="bridge-broke"]').count()).toBe(0);
    expect(sent.filter((x) => x.startsWith('DELETE'))).toEqual(['DELETE memory?name=bridge-broke']);
    expect(fs.existsSync(path.join(story.dir, '记忆/bridge-broke.md'))).toBe(false);
    // The deletion also updates the index on the desk: the deleted name is gone from it, and the
    // other one is still listed.
    const index = fs.readFileSync(path.join(story.dir, '记忆/INDEX.md'), 'utf8');
    expect([index.includes('bridge-broke'), index.includes('met-the-player')]).toEqual([false, true]);
    // The page's store follows as well. It holds the story's own memories, so 甲's entries do not
    // appear in it.
    expect(await page.evaluate(() => (window as any).KZ.store.memories.map((m: { name: string }) => m.name))).toEqual(['met-the-player']);

    // The story has a memory called `met-the-player` too; the button in 甲's section must delete
    // 甲's.
    await page.locator('.person-mem details[data-name="met-the-player"] .del').click();
    await page.locator('.dialog .btn.danger').click();
    await expect.poll(() => summaries(page, '.person-mem')).toEqual(['伏笔 | rain-oath | 删除']);
    // The `who` in the request tells the two apart; the story's own deletion above went without
    // it.
    expect(sent.filter((x) => x.startsWith('DELETE')).at(-1)).toBe('DELETE memory?name=met-the-player&who=甲');
    expect(fs.existsSync(path.join(story.dir, '角色/甲/记忆/met-the-player.md'))).toBe(false);
    // The story's file of the same name is untouched, and the list below still shows it.
    expect(fs.existsSync(path.join(story.dir, '记忆/met-the-player.md'))).toBe(true);
    expect(await summaries(page, '.mem-story')).toEqual(['进展 | met-the-player | 删除']);

    // The person's card is gone meanwhile: the route's refusal is flashed and the entry stays.
    fs.rmSync(path.join(story.dir, '角色/甲/角色卡.md'));
    // The page still shows the entry, as nothing has told it that the card's file is gone.
    await page.locator('.person-mem details[data-name="rain-oath"] .del').click();
    await page.locator('.dialog .btn.danger').click();
    await expect.poll(() => page.locator('.toast.flash.err .text').innerText()).toBe('没有这个人的卡');
    expect(await page.locator('.person-mem details[data-name="rain-oath"]').count()).toBe(1);
  });

  it('refreshes once at the end of a turn whose memory tool ran while it is shown, else once when it is next shown, and keeps the latest of overlapping paints', async () => {
    const story = await newStory();
    const { page, sent } = await openPage(story, { page: 'memory' });
    await page.locator('.person-mem').nth(2).waitFor();
    // Counts the requests for the story's state since the page was opened, so each number expected
    // below is a running total.
    const hellos = () => sent.filter((x) => x === 'GET state').length;
    // Scripts the two answers of one turn. The first, to the player's words, calls the memory
    // tool; the second is for the request that brings the tool's result and no new words of the
    // player, and it writes the beat that ends the turn.
    const remember = (words: string, memory: Record<string, unknown>) =>
      stage.model.script(
        reply(toolUse('mcp__stage__remember', memory), { match: saying(words) }),
        reply(plainBeat(`记下了：${words}`), { match: (r) => toolResultsOf(r).size > 0 && lastUserText(r) === '' }),
      );
    // The fixture has two beats by the stage, r1 and r3, as r2 is the player's. The first turn
    // therefore makes three and the second four.
    const turnDone = (n: number) =>
      expect.poll(() => page.evaluate(() => (window as any).KZ.store.scenes.filter((r: { by: string }) => r.by === 'stage').length), { timeout: 60_000 }).toBe(n);

    remember('记住灯', { name: 'lamp-lit', type: 'progress', description: '灯还亮着', content: '渡口的灯。' });
    await page.evaluate(() => (window as any).KZ.api.say('记住灯'));
    await turnDone(3);
    await expect.poll(() => summaries(page, '.mem-story')).toEqual(['设定 | 桥断了 | 删除', '进展 | 灯还亮着 | 删除', '进展 | met-the-player | 删除']);
    // The count below is read only once the turn has fully ended, so a second request set off by
    // its end would be counted too.
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.status.busy)).toBe(false);
    expect(hellos()).toBe(1);

    // On another page the turn's end fetches nothing.
    await page.locator('#pageNav [data-page="cast"]').click();
    // The memory is written while the cast page is shown, so the memory page has no list on screen
    // to refresh.
    remember('记住桥', { name: 'bridge-held', type: 'world', description: '桥撑住了', content: '桥没塌。' });
    await page.evaluate(() => (window as any).KZ.api.say('记住桥'));
    await turnDone(4);
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.status.busy)).toBe(false);
    // The total has not moved since the first turn: the refresh is put off, not dropped, as the
    // steps below show.
    expect(hellos()).toBe(1);
    await page.evaluate(() => (window as any).KZ.api.stop());

    // Shown again, the page asks once for what was remembered meanwhile.
    await page.locator('#pageNav [data-page="memory"]').click();
    // `bridge-held` appears now, though it was remembered while another page was shown.
    await expect.poll(() => summaries(page, '.mem-story')).toEqual(['设定 | 桥断了 | 删除', '设定 | 桥撑住了 | 删除', '进展 | 灯还亮着 | 删除', '进展 | met-the-player | 删除']);
    expect(hellos()).toBe(2);
    // A paint reads each person's memories in turn: it is over once no list still says it is reading.
    const reads = () => sent.filter((x) => x.startsWith('GET file?') && x.includes('记忆/')).length;
    // Both conditions are needed: a page with no lists yet also has none that is reading, so the
    // second poll asks for all three people.
    const painted = async () => {
      await expect.poll(() => page.locator('.person-mem .mem-list', { hasText: '读取中' }).count()).toBe(0);
      await expect.poll(() => page.locator('.person-mem').count()).toBe(3);
    };
    await page.locator('#pageNav [data-page="cast"]').click();
    // Leaving the page and coming back draws it once with nothing new to fetch, which measures how
    // many memory files one drawing reads.
    const readsBefore = reads();
    await page.locator('#pageNav [data-page="memory"]').click();
    await painted();
    const readsPerPaint = reads() - readsBefore;
    // With zero here, the comparison with one or two drawings further down would prove nothing.
    expect(readsPerPaint).toBeGreaterThan(0);
    // Coming back a second time asks for no state: the refresh that was due has been used up.
    expect(hellos()).toBe(2);

    // Two hellos at once: one set of people, the latest. An older reading answered after the newer
    // one is passed over, so one paint or two read everything, as the answers happen to come.
    const readsAtHellos = reads();
    // Started together in one call, so the two answers may arrive in either order.
    await page.evaluate(() => Promise.all([(window as any).KZ.refreshHello(), (window as any).KZ.refreshHello()]));
    // Were one drawing two reads, a total of 2 or 4 would pass, while 3 would be a drawing still
    // under way and the poll would go on.
    await expect.poll(() => [readsPerPaint, 2 * readsPerPaint].includes(reads() - readsAtHellos)).toBe(true);
    await expect.poll(() => summaries(page, '.mem-story')).toEqual(['设定 | 桥断了 | 删除', '设定 | 桥撑住了 | 删除', '进展 | 灯还亮着 | 删除', '进展 | met-the-player | 删除']);
    // The poll above can be satisfied after one drawing with another still reading, so the lists
    // are waited for again.
    await painted();
    // A last round trip, as in the cast test, gives a drawing that was passed over the time to
    // show itself if it wrongly writes to the page.
    await page.evaluate(() => (window as any).KZ.api.files());
    // Three lists and not six: the overlapping drawings did not both add their people.
    expect(await page.locator('.person-mem .mem-list').count()).toBe(3);
    expect(await texts(page, '.person-mem h3')).toEqual(['甲', '乙', '丙']);
  });
});
