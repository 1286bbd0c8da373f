// The display's opening screen and side bar on the real server: stories created as the agent
// creates them (its style picks, the lore it switched off), the real lore, model, preset, upload
// and open routes, and the kick-off answered by the real story runtime on the scripted model;
// the side bar on real hello and state frames.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { writeFiles } from './support/helpers.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { startScriptedModel, type ScriptedModel } from './support/scripted-model.ts';
import type { RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { serveWithStage } from './support/stage-listener.ts';
import { beatFor, writeStageModels } from './support/stage-runtime.ts';
import { removeTree } from './support/temp-data.ts';
import { tempDir } from './support/server.ts';

const MODEL = 'st-main';
const OTHER = 'st-other';
const SHUT = 'st-shut';
/**
 * Also matched in English: the second opening test expects the page to turn this description into
 * "Fast · good for everyday edits and layout", so changing the text here means changing that
 * expectation too.
 */
const FAST_DESC = '响应快 · 适合日常改稿与排版';
/**
 * Written without the g flag; the English test rebuilds it with g so that match returns every hit
 * and a failure lists them. The range covers ideographs, not full-width punctuation.
 */
const HAN = /[\u3400-\u9fff]/;

/**
 * These four are filled in beforeAll and shared by the tests below. The helpers read s and stage
 * when called, so they work inside hooks and tests but not while the file is being loaded.
 */
let model: ScriptedModel;
let home: string;
let s: RunningServer;
let stage: string;
const box = useBrowser();

// The order matters: the models config is written from the running scripted model, and the server
// is then started with the path of that config.
beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-stage-opening-');
  const config = writeStageModels(home, model, [
    { id: MODEL, label: 'Main', desc: FAST_DESC, brand: 'claude' },
    { id: OTHER, label: 'Other', brand: 'deepseek' },
    // Closed around the clock: two windows that meet at noon and at midnight.
    { id: SHUT, label: 'Shut', brand: 'qwen', unavailable: { windows: ['00:00-12:00', '12:00-00:00'] } },
  ]);
  // The settings show up in the expectations: KESTRANE_MODEL is the card marked current in a story
  // that names no model, and the image price appears as $0.07 in the picture hint.
  const started = await serveWithStage(home, undefined, {
    KESTRANE_MODELS_CONFIG: config,
    KESTRANE_MODEL: MODEL,
    KESTRANE_IMAGE_PRICE_USD: '0.07',
    IS_SANDBOX: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    KESTRANE_MIN_FREE_MEM_MB: '1',
  });
  s = started.server;
  stage = started.stage;
});

// Stops the server before the model it talks to, and removes the directory last. The optional
// calls and the check on home let this run even when beforeAll failed halfway.
afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (home) removeTree(home);
});

/**
 * The folder is a name inside the desk, so files of a story are reached by joining desk and
 * folder; view is the complete address of its page.
 */
interface Story {
  pid: string;
  desk: string;
  folder: string;
  view: string;
}

/**
 * The options text goes in after the description, under its own heading. A line with [x] is an
 * option that starts switched on, and a line without it starts off.
 */
const card = (name: string, line: string, options = '') => `---\nname: ${name}\n---\n# ${name}\n${line}\n${options}`;
/**
 * Each key is quoted with JSON.stringify, which also gives a valid quoted string in the front
 * matter list. The name comes from the front matter, so the file may be called something else.
 */
const lore = (name: string, keys: string[]) => `---\nname: ${name}\nkeys: [${keys.map((k) => JSON.stringify(k)).join(', ')}]\n---\n${name}的事。\n`;

/**
 * Makes a fresh project for each story, so the lore and cards one test puts on its desk do not
 * appear in another's. The desk path is where the server keeps the project's shared files.
 */
async function newDesk(): Promise<{ pid: string; desk: string }> {
  const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'stage' } });
  expect(made.status, made.text).toBe(201);
  const pid = made.json().project.id as string;
  return { pid, desk: path.join(s.dataDir, 'projects', pid, 'shared') };
}

/**
 * Folder names here are Chinese, so the name is encoded before it becomes a path segment.
 */
const viewOf = (pid: string, folder: string) => `${s.url}/api/projects/${pid}/stage/${encodeURIComponent(folder)}/view`;

/** A story made as the agent makes one: the desk's cards and lore brought in, the set-up merged. */
async function created(files: Record<string, string>, setup: Record<string, unknown>, portraitOf?: string): Promise<Story> {
  // The cards and lore have to be on the desk before the create call, because creation picks them
  // up from there.
  const { pid, desk } = await newDesk();
  writeFiles(desk, files);
  // Placed beside the card on the desk before creation. The path written into the config further
  // down points at the story's own folder instead, so the picture has to come along with the card.
  if (portraitOf) fs.writeFileSync(path.join(desk, '角色', portraitOf, '立绘.png'), await grained(60, 80).png().toBuffer());
  const r = await request(stage, { method: 'POST', path: `/create?pid=${pid}`, json: setup });
  expect(r.status, r.text).toBe(200);
  const folder = r.json().folder as string;
  if (portraitOf) {
    // The portrait is given to a member after the creation, as the portrait tool does.
    const file = path.join(desk, folder, '戏.json');
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Matches the member by name and leaves the others as they are. By now each member is an
    // object with a name, even where the set-up gave a bare string.
    cfg.cast = cfg.cast.map((c: { name: string }) => (c.name === portraitOf ? { ...c, portrait: `${folder}/角色/${portraitOf}/立绘.png` } : c));
    fs.writeFileSync(file, JSON.stringify(cfg));
  }
  return { pid, desk, folder, view: viewOf(pid, folder) };
}

/** The full story in the page's language: three people, thirteen lore entries, the agent's picks. */
function fullSetup(lang: 'zh-CN' | 'en') {
  const zh = lang === 'zh-CN';
  const [a, b, c] = zh ? ['阿青', '老周', '小满'] : ['Qing', 'Zhou', 'Man'];
  // Nine keys, one more than a lore row shows: the first entry's hint lists eight and ends in an
  // ellipsis.
  const keys = zh ? ['桥', '雨', '伞', '灯', '河', '船', '巷', '茶', '酒'] : ['bridge', 'rain', 'umbrella', 'lamp', 'river', 'boat', 'lane', 'tea', 'wine'];
  // Thirteen entries are enough to make the lore block start folded; twelve leave it open, as a
  // later test shows. The zero padding matters because rows are found by substring: an entry
  // ending in plain 1 would also match those ending in 10 to 13.
  const entries = Array.from({ length: 13 }, (_, i) => (zh ? `条目${String(i + 1).padStart(2, '0')}` : `Entry ${String(i + 1).padStart(2, '0')}`));
  // Index 4 is the fifth entry, 条目05 or Entry 05. It is the one the agent switched off, so 12 of
  // 13 are on at the start.
  const off = entries[4]!;
  const files: Record<string, string> = {
    [`角色/${a}/角色卡.md`]: card(a, zh ? '撑伞的姑娘。' : 'A girl with an umbrella.', zh ? '\n## 可选\n- [x] 吃醋 — 会为你吃醋\n- 毒舌 — 说话带刺\n' : '\n## 可选\n- [x] Jealous — gets jealous over you\n- Sharp — a sharp tongue\n'),
    [`角色/${b}/角色卡.md`]: card(b, zh ? '船夫。' : 'The ferryman.'),
    [`角色/${c}/角色卡.md`]: card(c, zh ? '茶馆的伙计。' : 'Works at the tea house.'),
  };
  // The first entry carries the nine keys and the rest carry two, which gives one shortened hint
  // and one complete hint to compare. File names such as many and e1 differ from the entry names
  // on purpose: the off list and the rows go by the name inside the file.
  entries.forEach((name, i) => (files[`世界书/${i === 0 ? 'many' : `e${i}`}.md`] = lore(name, i === 0 ? keys : keys.slice(0, 2))));
  // The placeholders are written in mixed case, {{user}}, {{CHAR}} and {{Char}}, so the page has
  // to replace them whatever their case. The list under the second heading becomes the rules, one
  // item per line.
  const table = zh
    ? '# 雨夜\n\n## 世界\n{{user}}撑伞走过桥头，{{CHAR}}在等。\n\n## 规矩\n- 跟阿青演\n- 难度：普通\n'
    : '# Rain\n\n## 世界\n{{user}} walk across the bridge with an umbrella; {{Char}} is waiting.\n\n## 规矩\n- Play with Qing\n- Difficulty: normal\n';
  // The cast mixes bare names with an object that has a note, so both forms go through creation.
  // The style switches on exhaustive, which belongs to a group where one choice excludes the
  // others, so it takes the place of the preset's default there.
  const setup = {
    title: zh ? '雨夜' : 'Rain',
    table,
    cast: [a, { name: b, note: zh ? '渡口的船夫' : 'Ferryman at the crossing' }, c],
    style: { preset: 'literary', on: ['exhaustive'] },
    lore: { off: [off] },
    images: true,
  };
  // Names, entries and the switched-off entry are returned beside the set-up so that the tests
  // compare the page with the same values and not with a second copy of them.
  return { files, setup, names: [a, b, c], entries, off };
}

/**
 * Each call opens a context of its own, so stored folds, dock side and language do not carry over
 * from one page to the next.
 */
async function openPage(view: string, lang: 'zh-CN' | 'en', viewport: { width: number; height: number } = DESKTOP): Promise<Page> {
  const { context, page } = await box.open({ viewport, dockPinned: false, locale: lang === 'en' ? 'en-US' : 'zh-CN' });
  // Init scripts run before the page's own scripts on navigation, so this has to be registered
  // before goto. Set afterwards, the language would arrive too late for the first drawing.
  await context.addInitScript((l) => {
    localStorage.setItem('kz:locale', l);
    // The story page's one-time hint about its width grip is no flash of this screen's.
    localStorage.setItem('kz:stage:gripHint', 'true');
  }, lang);
  // Returns as soon as the document is parsed, before the blocks have their data. Callers have to
  // poll for what they need, through openingReady or a check of their own.
  await page.goto(view, { waitUntil: 'domcontentloaded' });
  return page;
}

/** The opening screen once every block is filled: the start button is wired last, after the presets. */
async function openingReady(page: Page): Promise<void> {
  // More than one card means the preset list has been filled in. The 3 on the next line is the
  // number of models in the config written by beforeAll, so adding a model there means changing it
  // here.
  await expect.poll(() => page.locator('.op-style .pick-card').count(), { timeout: 20_000 }).toBeGreaterThan(1);
  await expect.poll(() => page.locator('.op-models .pick-card').count()).toBe(3);
}

const texts = (page: Page, sel: string) => page.locator(sel).allInnerTexts();

describe('the opening screen', () => {
  it('shows a story the agent created with its picks, and starts it with exactly the choices made', async () => {
    const full = fullSetup('zh-CN');
    // The third argument gives 阿青 a portrait; the other two have none and fall back to the first
    // character of their names.
    const story = await created(full.files, full.setup, '阿青');
    const page = await openPage(story.view, 'zh-CN');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openingReady(page);
    await keepShot(page, 'stage-opening-full-zh-CN');

    expect(await texts(page, '.op-head .op-kicker')).toEqual(['开始之前']);
    expect(await page.locator('.op-title').innerText()).toBe('雨夜');
    expect(await page.locator('.op-head .op-lead').innerText()).toBe('看一眼这个世界和会遇到的人，挑一种写法，然后开始。写法和角色的可选条目之后在「设定」页还能改。');
    // {{user}} has become 你 and the upper-case {{CHAR}} has become 对方, so the placeholders are
    // matched without regard to case.
    expect(await page.locator('.op-world').innerText()).toBe('你撑伞走过桥头，对方在等。');
    expect(await page.locator('.op-rules').isVisible()).toBe(true);
    expect(await page.locator('.op-rules li').allInnerTexts()).toEqual(['跟阿青演', '难度：普通']);

    // The cast: a portrait or the name's first character, the note, the card's options.
    expect(await texts(page, '.op-person h3')).toEqual(full.names);
    expect(await page.locator('.op-person').nth(0).locator('.op-face img').count()).toBe(1);
    expect(await texts(page, '.op-person .op-face .initial')).toEqual(['老', '小']);
    expect(await page.locator('.op-person').nth(1).locator('.muted').innerText()).toBe('渡口的船夫');
    const opts = page.locator('.op-person').nth(0).locator('.op-opts');
    expect(await opts.locator('.op-opts-label').innerText()).toBe('由你决定');
    expect(await opts.locator('.pick-row .name').allInnerTexts()).toEqual(['吃醋', '毒舌']);
    expect(await opts.locator('.pick-row .hint').allInnerTexts()).toEqual(['会为你吃醋', '说话带刺']);
    expect(await opts.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false]);
    // Changes one option from its default. The body posted at the end holds just 阿青/opt2, so an
    // option left as the card had it, like the first one, is not sent.
    await opts.locator('input').nth(1).check();

    // Lore: thirteen entries start folded; the agent's entry is marked; long key lists are cut.
    const loreHead = page.locator('.op-lore .pick-head');
    expect(await loreHead.locator('.name').innerText()).toBe('世界书');
    expect(await loreHead.locator('.muted').innerText()).toBe('对方写到相关的词时机器把这条送给它；关掉的不送');
    // Counts entries that are on against the total: thirteen, less the one the agent switched off.
    expect(await loreHead.locator('.status').innerText()).toBe('12 / 13');
    expect(await page.locator('.op-lore .pick-body').isHidden()).toBe(true);
    await loreHead.click();
    // Opening the block is remembered in local storage under the block's name, with 1 for open.
    expect(await page.evaluate(() => localStorage.getItem('kz:stage:grp:lore'))).toBe('1');
    expect(await page.locator('.op-lore .pick-note').innerText()).toBe('标着的几条是 agent 按你开场前的回答关掉的，不合意就改。');
    const offRow = page.locator('.op-lore .pick-row', { hasText: full.off });
    // The row carries the agent's badge and is unchecked. The next line makes sure that no other
    // row has the badge.
    expect([await offRow.locator('.badge').innerText(), await offRow.locator('input').isChecked()]).toEqual(['agent 关的', false]);
    expect(await page.locator('.op-lore .pick-row .badge').count()).toBe(1);
    // The ninth key, 酒, is cut and replaced by an ellipsis. The second entry has two keys and is
    // shown without one.
    expect(await page.locator('.op-lore .pick-row', { hasText: full.entries[0] }).locator('.hint').innerText()).toBe('桥 · 雨 · 伞 · 灯 · 河 · 船 · 巷 · 茶 …');
    expect(await page.locator('.op-lore .pick-row', { hasText: full.entries[1] }).locator('.hint').innerText()).toBe('桥 · 雨');
    await page.locator('.op-lore [data-all="off"]').click();
    expect(await loreHead.locator('.status').innerText()).toBe('0 / 13');
    // Switching everything on includes the entry the agent had switched off, hence 13 / 13. It has
    // to be unchecked again so that the posted off list holds exactly that one.
    await page.locator('.op-lore [data-all="on"]').click();
    expect(await page.locator('.op-lore .pick-head .status').innerText()).toBe('13 / 13');
    // The agent's badge stays on its entry; switching it off again is the player's choice.
    await page.locator('.op-lore .pick-row', { hasText: full.off }).locator('input').uncheck();
    expect([await page.locator('.op-lore .pick-head .status').innerText(), await page.locator('.op-lore .pick-row .badge').count()]).toEqual(['12 / 13', 1]);

    // Images: the configured price, the agent's note.
    const images = page.locator('.op-images');
    expect(await images.locator('.name').innerText()).toBe('让对方给故事配图');
    // Two hints: the first carries the configured price, the second is there because the set-up
    // chose a value for images. The story without such a choice shows just one.
    expect(await images.locator('.hint').allInnerTexts()).toEqual([
      '关键转折的插图、换场景的背景、人物的立绘由写故事的进程自己画。每张约 $0.07、一分钟，计入你的每日额度；系统限制其使用频率：两张之间至少间隔三段。关着的话背景图仍由机器按地点自动生。',
      '这是 agent 按你开场前的回答预选的，不合意就改。',
    ]);
    expect(await images.locator('input').isChecked()).toBe(true);

    // Models: the story's model is current, the closed one cannot be chosen and says why.
    const cards = page.locator('.op-models .pick-card');
    // Reads each card as id, pressed and disabled. Current and closed are separate states, which
    // the test with a closed story model relies on.
    expect(await cards.evaluateAll((els) => els.map((e) => [e.getAttribute('data-model'), e.getAttribute('aria-pressed'), (e as HTMLButtonElement).disabled]))).toEqual([
      [MODEL, 'true', false],
      [OTHER, 'false', false],
      [SHUT, 'false', true],
    ]);
    expect(await cards.nth(0).locator('svg.mark').evaluate((e) => [e.getAttribute('height'), e.getAttribute('class')])).toEqual(['14', 'mark mark-claude']);
    expect(await cards.nth(0).locator('.desc').innerText()).toBe(FAST_DESC);
    const shut = cards.nth(2);
    const reason = String(await shut.getAttribute('title'));
    // The time of reopening depends on when the test runs, so the pattern leaves it open and fixes
    // the words around it.
    expect(reason).toMatch(/^按钟点关门 · 约 .+恢复，这段时间请换一个模型$/);
    expect(await shut.locator('.desc').innerText()).toBe(reason);
    // The card is disabled, and a normal Playwright click would wait for it to become enabled
    // until it timed out. With force the click is made anyway, and the pressed states read after
    // the next click show that it chose nothing.
    await shut.click({ force: true });
    await cards.nth(1).click();
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual(['false', 'true', 'false']);

    // Style: the agent's note and marks, the built-in preset's groups.
    expect(await page.locator('.op-note-agent').innerText()).toBe('标着「agent 预选」的开关是 agent 按你开场前的回答动过的，不合意就改，改了以你的为准。');
    const styleBox = page.locator('.op-style');
    expect(await styleBox.locator('.pick-card b').allInnerTexts()).toEqual(['文学派（专家预设）', '不用预设', '上传自己的预设']);
    expect(await styleBox.locator('.pick-card.on b').allInnerTexts()).toEqual(['文学派（专家预设）']);
    const group = (id: string) => styleBox.locator(`.pick-group[data-group="${id}"]`);
    // Three groups of three kinds: one that stays on, one with a single choice and one with free
    // switches. Their status texts differ accordingly: 总是开, the chosen name, and a count such as 1
    // / 1.
    expect(await styleBox.locator('.pick-head .name').allInnerTexts()).toEqual(['文学逻辑与句法', '写法（只选一种）', '世界']);
    expect(await styleBox.locator('.pick-body').evaluateAll((els) => els.map((e) => (e as HTMLElement).hidden))).toEqual([true, true, true]);
    // The badge is on the group whose choice the agent changed. The core group was left alone and
    // has none.
    expect(await group('style').locator('.pick-head .badge').innerText()).toBe('agent 预选');
    expect(await group('core').locator('.pick-head .badge').count()).toBe(0);
    expect(await group('style').locator('.pick-head .status').innerText()).toBe('事无巨细');
    expect(await group('core').locator('.pick-head .status').innerText()).toBe('总是开');
    expect(await group('world').locator('.pick-head .status').innerText()).toBe('1 / 1');
    for (const id of ['core', 'style']) await group(id).locator('.pick-head').click();
    // Folds are stored by preset and group, so the same group name in another preset would have
    // its own. The world group was not touched and has no entry.
    expect(await page.evaluate(() => [localStorage.getItem('kz:stage:grp:literary:core'), localStorage.getItem('kz:stage:grp:literary:world')])).toEqual(['1', null]);
    // The modules of this group are checked and disabled: they are part of the preset and cannot
    // be switched off, yet they are sent as true in the posted modules.
    expect(await group('core').locator('input').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]))).toEqual([
      [true, true],
      [true, true],
    ]);
    const styleRow = (name: string) => group('style').locator('.pick-row', { hasText: name });
    expect([await styleRow('事无巨细').locator('input').isChecked(), await styleRow('事无巨细').locator('.badge').innerText()]).toEqual([true, 'agent 预选']);
    await keepShot(page, 'stage-opening-style-zh-CN');

    // The current card again: back to the preset's defaults, the groups as they were.
    await styleBox.locator('.pick-card.on').click();
    expect(await group('style').locator('.pick-head .status').innerText()).toBe('涌现式叙事');
    expect(await styleRow('涌现式叙事').locator('input').isChecked()).toBe(true);
    expect(await group('style').locator('.pick-body').isVisible()).toBe(true);
    await styleRow('不选').locator('input').check();
    expect(await group('style').locator('.pick-head .status').innerText()).toBe('不选');
    // The row for no choice has a checked input of its own, but without data-mod. Counting the
    // inputs that have it shows that no module of the group is on.
    expect(await group('style').locator('input[data-mod]:checked').count()).toBe(0);
    await styleRow('活泼通俗').locator('input').check();
    expect(await group('style').locator('.pick-head .status').innerText()).toBe('活泼通俗');
    await styleBox.locator('.pick-card', { hasText: '不用预设' }).click();
    // Without a preset there is nothing to switch, so the groups are emptied and the line about
    // the preset's source goes away.
    expect([await styleBox.locator('.pick-groups').innerHTML(), await styleBox.locator('.pick-source').count()]).toEqual(['', 0]);
    // Coming back to the preset starts from its defaults, not from the earlier choice. That is why
    // 活泼通俗 has to be picked a second time before the start.
    await styleBox.locator('.pick-card', { hasText: '文学派' }).click();
    expect(await styleBox.locator('.pick-source').innerText()).toBe('一位 RP 写手的私人预设，经作者授权收录；仅做排版整理，规则原文未改。');
    await styleRow('活泼通俗').locator('input').check();

    await page.locator('.op-models').scrollIntoViewIfNeeded();
    await keepShot(page, 'stage-opening-locked-model-zh-CN');

    // Start: pressed three times, posted once with exactly the choices on screen.
    model.script(beatFor('【开场】', '雨下到第三天，桥头没有人。'));
    const posted: unknown[] = [];
    page.on('request', (req) => void (req.method() === 'POST' && req.url().endsWith('/open') && posted.push(req.postDataJSON())));
    // The three clicks run in one evaluate because Playwright's own click waits for an enabled
    // button. The first click must disable the button at once, so that the second and third do
    // nothing. The state and the note are read in the same call, before any answer can arrive.
    const pressed = await page.evaluate(() => {
      const start = document.querySelector<HTMLButtonElement>('.op-start')!;
      for (let i = 0; i < 3; i++) start.click();
      return [start.disabled, document.querySelector('.op-note')!.textContent];
    });
    expect(pressed).toEqual([true, '正在起进程、写开场…（第一段要等十几秒）']);
    await expect.poll(() => page.evaluate(() => (window as any).KZ.needsOpening()), { timeout: 30_000 }).toBe(false);
    // The start leaves a system record naming the preset, the chosen style and the modules that
    // are on. arrayContaining allows for other records, such as the opening itself, having arrived
    // by then.
    await expect
      .poll(() => page.evaluate(() => (window as any).KZ.store.scenes.map((r: { by: string; kind?: string; text: string }) => [r.by, r.kind ?? null, r.text])), { timeout: 60_000 })
      .toEqual(expect.arrayContaining([['system', 'opening', '故事开始了 · 写法：文学派（专家预设） · 活泼通俗 / 活的世界']]));
    // One body for three clicks. The modules are a complete map with false for what was left out,
    // so the server need not know the defaults. The model is the card chosen above, not the
    // configured one.
    expect(posted).toEqual([
      {
        style: { preset: 'literary', modules: { logic: true, sentence: true, emergent: false, exhaustive: false, lively: true, 'live-world': true } },
        cardOptions: { '阿青/opt2': true },
        lore: { off: [full.off] },
        images: true,
        model: OTHER,
      },
    ]);
    expect(await page.locator('.op').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads fully in English, model descriptions and lock reasons included, at both sizes', async () => {
    const full = fullSetup('en');
    const story = await created(full.files, full.setup, 'Qing');
    // The same story is opened twice. It is not started here, so the opening screen is still there
    // the second time.
    for (const viewport of [DESKTOP, PHONE]) {
      const page = await openPage(story.view, 'en', viewport);
      await openingReady(page);
      await keepShot(page, 'stage-opening-full-en');
      await page.locator('.op-lore .pick-head').click();
      for (const id of ['core', 'style']) await page.locator(`.op-style .pick-group[data-group="${id}"] .pick-head`).click();
      expect(await page.locator('.op-world').innerText()).toBe('You walk across the bridge with an umbrella; them is waiting.');
      expect(await page.locator('.op-models .pick-card').nth(0).locator('.desc').innerText()).toBe('Fast · good for everyday edits and layout');
      // Only the form of the time is checked, since it depends on the clock and the time zone of
      // the run.
      expect(await page.locator('.op-models .pick-card').nth(2).getAttribute('title')).toMatch(/^Closed for now · back at \d\d:\d\d; pick another model meanwhile$/);
      expect(await page.locator('.op-style .pick-group[data-group="style"] .pick-head .status').innerText()).toBe('Every detail');
      // Tooltips are not part of innerText, so the title attributes are added by hand. Without
      // them an untranslated lock reason would go unnoticed.
      const shown = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title')).join(' '));
      // match returns null when nothing is found; the fallback turns that into an empty list, and
      // a failure prints the characters that were left over.
      expect(shown.match(new RegExp(HAN.source, 'g')) ?? []).toEqual([]);
      await keepShot(page, 'stage-opening-style-en');
      await page.locator('.op-models').scrollIntoViewIfNeeded();
      await keepShot(page, 'stage-opening-locked-model-en');
      // Compares by identity, which works because the loop goes through the DESKTOP and PHONE
      // objects themselves.
      if (viewport === PHONE) {
        // The phone's side bar sheet reads in English as well.
        await page.locator('#castToggle').click();
        expect(await page.locator('#cast .sb-present').innerText()).toBe('3 present');
      }
      await page.context().close();
    }
  });

  it('shows what a story lacks, keeps a closed model current but unchosen, has no start in the card preview, and takes a refusal', async () => {
    // 1190 characters plus the ten from 一 to 十 make 1200, and 之后 brings it to 1202. The page is
    // expected to stop after the 1200th, so exactly those last two are missing. There is no
    // heading, so the whole table counts as the world.
    const long = '雨'.repeat(1190) + '一二三四五六七八九十之后';
    const story = await created({}, { title: '空台', table: long, model: SHUT });
    // These four passes just take pictures. The const assertion keeps each pair a tuple with
    // literal languages, which openPage needs for its types.
    for (const [lang, viewport] of [['zh-CN', DESKTOP], ['zh-CN', PHONE], ['en', DESKTOP], ['en', PHONE]] as const) {
      const page = await openPage(story.view, lang, viewport);
      await openingReady(page);
      await keepShot(page, `stage-opening-empty-${lang}`);
      await page.context().close();
    }
    const page = await openPage(story.view, 'zh-CN');
    await openingReady(page);
    expect(await page.locator('.op-cast').innerText()).toBe('还没有人物。');
    expect(await page.locator('.op-world').innerText()).toBe('雨'.repeat(1190) + '一二三四五六七八九十');
    // Rules and lore are present but hidden, whereas the agent's note is not in the page at all.
    // The first two are therefore checked for visibility and the last by count.
    expect([await page.locator('.op-rules').isHidden(), await page.locator('.op-lore').isHidden(), await page.locator('.op-note-agent').count()]).toEqual([true, true, 0]);
    expect(await page.locator('.op-images .hint').count()).toBe(1);
    // The story's own model is closed: it stays current, its card cannot be chosen.
    expect(await page.locator('.op-models .pick-card[aria-pressed="true"]').evaluate((e) => [e.getAttribute('data-model'), (e as HTMLButtonElement).disabled])).toEqual([SHUT, true]);
    // The board card's preview has no start.
    const embed = await openPage(story.view + '?embed=1', 'zh-CN');
    // Waiting for the filled blocks first matters: a count of zero taken earlier would hold simply
    // because the screen had not been drawn.
    await openingReady(embed);
    expect([await embed.locator('.op-actions').count(), await embed.locator('.op-start').count()]).toEqual([0, 0]);
    // A story whose configuration went meanwhile: the start is refused and can be pressed again.
    fs.rmSync(path.join(story.desk, story.folder, '戏.json'));
    // The page still holds the configuration it was opened with, so the button works and the
    // refusal comes from the server.
    await page.locator('.op-start').click();
    await expect.poll(() => page.locator('.op-note').innerText()).toBe('没开起来：还没有这个故事');
    // After the refusal the screen stays: the note is marked as an error, the button can be
    // pressed, and the page still reports that the story needs an opening.
    expect([await page.locator('.op-note.err').count(), await page.locator('.op-start').isEnabled(), await page.evaluate(() => (window as any).KZ.needsOpening())]).toEqual([1, true, true]);

    // The side bar of a story without cast: the title's first character, no roster.
    expect(await page.locator('#cast .sb-face .initial').innerText()).toBe('空');
    expect([await page.locator('#cast .sb-roster').count(), await page.locator('#cast .sb-avatar').count()]).toEqual([0, 0]);

  });

  it('reads what the table gives and folds lore by its count', async () => {
    const { pid, desk } = await newDesk();
    // One entry fewer than the thirteen of the full story. The two tests together fix the border:
    // twelve stay open, thirteen fold.
    const entries = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`世界书/e${i}.md`, lore(`条${i}`, ['雨'])]));
    writeFiles(desk, { ...entries });
    // The world section is there but empty, and another section follows. The screen has to say
    // that no world is written and must not take the text of the next section.
    const made = await request(stage, { method: 'POST', path: `/create?pid=${pid}`, json: { title: '短', table: '## 世界\n\n## 别的\n正文' } });
    const folder = made.json().folder as string;
    const page = await openPage(viewOf(pid, folder), 'zh-CN');
    await openingReady(page);
    expect(await page.locator('.op-world').innerText()).toBe('设定里还没写世界。');
    expect([await page.locator('.op-lore .pick-body').isVisible(), await page.locator('.op-lore .pick-head .status').innerText()]).toEqual([true, '12 / 12']);
    // No entry was switched off by the agent, so the note that explains the badges is left out.
    expect(await page.locator('.op-lore .pick-note').count()).toBe(0);

    // Without a configuration the screen is one line.
    expect(
      await page.evaluate(() => {
        // Takes the configuration away, mounts a second screen into a loose element and puts the
        // configuration back, all in one synchronous run, so nothing else on the page gets to see
        // the empty value.
        const KZ = (window as any).KZ;
        const cfg = KZ.store.cfg;
        KZ.store.cfg = null;
        const root = document.createElement('div');
        KZ.opening.mount(root);
        KZ.store.cfg = cfg;
        return root.innerText || root.textContent;
      }),
    ).toBe('这里还没有故事。');
  });

  it('splits an uploaded preset, makes it current and refetches the list; a refusal changes nothing', async () => {
    const story = await created({}, { title: '上传', table: '## 世界\n雨。' });
    const page = await openPage(story.view, 'zh-CN');
    await openingReady(page);
    const styleBox = page.locator('.op-style');
    // Kept for comparison after the refused upload, so the check does not depend on which presets
    // are built in.
    const before = await styleBox.locator('.pick-card b').allInnerTexts();

    const choose = async (name: string, body: string) => {
      // The wait for the file chooser is started before the click and awaited after it. Awaiting
      // it here would block, and starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await styleBox.locator('.pick-card[data-upload]').click();
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
    };
    // Valid JSON, but with neither prompts nor groups and modules, so it is refused for its
    // content and not for its syntax.
    await choose('坏.json', JSON.stringify({ hello: 1 }));
    await expect.poll(() => page.locator('.toast.flash.err .text').allInnerTexts()).toEqual(['看不出这是哪种预设：要么是酒馆（SillyTavern）的预设 JSON，要么是本平台的（含 groups 和 modules）']);
    // The list is as it was and the story still has no preset, so a failed upload does not touch
    // the current choice.
    expect([await styleBox.locator('.pick-card b').allInnerTexts(), await styleBox.locator('.pick-card.on b').allInnerTexts()]).toEqual([before, ['不用预设']]);

    const tavern = { prompts: ['甲', '乙', '丙', '丁', '戊'].map((name, i) => ({ identifier: `x${i}`, name, content: `${name}：这一条的规矩写在这里，够长。` })) };
    // The extension is in capitals on purpose: it still has to be taken off, leaving 我的 as the
    // preset's name. Five prompts give the five entries named in the message.
    await choose('我的.JSON', JSON.stringify(tavern));
    // The selector leaves out error messages, because the one from the refused file may still be
    // on screen.
    await expect.poll(() => page.locator('.toast.flash:not(.err) .text').allInnerTexts()).toEqual(['预设「我的」拆好了，5 个条目']);
    expect(await styleBox.locator('.pick-card b').allInnerTexts()).toEqual(['文学派（专家预设）', '我的', '不用预设', '上传自己的预设']);
    // An uploaded preset has the prefix user: before its name, which keeps it apart from built-in
    // ids such as literary.
    expect(await styleBox.locator('.pick-card.on').getAttribute('data-preset')).toBe('user:我的');
    expect(await styleBox.locator('.pick-group').count()).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(story.desk, story.folder, '预设', '我的', 'preset.json'))).toBe(true);
  });
});

/** A story written as it stands on disk: opened, its cast and values declared, two lines. */
function sideStory(desk: string, folder: string, cast: { name: string; note?: string; portrait?: string }[], lines = 2): void {
  // Values at the edges: a bar with max 0, which is shown out of 100, and a bar that starts at 15
  // with a max of 10. With one person cast[1] is missing, so 钱 has an undefined owner and the
  // filter drops it; values without a who key stay.
  const vitals = [
    { key: '信任', label: '信任', as: 'bar', who: cast[0]?.name, max: 0, initial: 60 },
    { key: '心情', as: 'chips', who: cast[0]?.name, options: ['坏', '平', '好'], initial: '平' },
    { key: '钱', as: 'num', who: cast[1]?.name, unit: '文', initial: 30 },
    { key: '天气', as: 'text', initial: '小雨' },
    { key: '夜深', as: 'bar', max: 10, initial: 15 },
  ].filter((v) => !('who' in v) || v.who);
  // Marked as opened, so the page goes straight to the story and its side bar. With two lines the
  // second is current and is named in the foot; with one there is just main.
  const config = {
    title: folder,
    opened: true,
    cast: cast.map((c) => ({ name: c.name, card: `${folder}/角色/${c.name}/角色卡.md`, ...(c.note ? { note: c.note } : {}), ...(c.portrait ? { portrait: c.portrait } : {}) })),
    vitals,
    lines: Array.from({ length: lines }, (_, i) => (i === 0 ? { id: 'main', name: '主线' } : { id: 'l2', name: '雨夜支线' })),
    currentLine: lines > 1 ? 'l2' : 'main',
  };
  // Three achievements that need 10, 20 and 30 beats. The story has none yet, so the foot reads 0
  // / 3.
  writeFiles(path.join(desk, folder), {
    '戏.json': JSON.stringify(config),
    '台面.md': '## 世界\n雨。\n',
    '规则.json': JSON.stringify({ achievements: [1, 2, 3].map((n) => ({ id: `a${n}`, title: `成就${n}`, when: `拍数 >= ${n * 10}` })), triggers: [] }),
    ...Object.fromEntries(cast.map((c) => [`角色/${c.name}/角色卡.md`, card(c.name, '人。')])),
  });
}

describe('the side bar', () => {
  const portraitName = (page: Page) => page.locator('#cast .sb-portrait .sb-name').innerText();
  // evaluate takes a single argument, so names and scene travel as one tuple. names is unknown on
  // purpose, because the last test passes a string instead of a list.
  const speakers = (page: Page, names: unknown, scene?: string) => page.evaluate(([n, sc]) => (window as any).KZ.setSpeakers(n, sc), [names, scene] as const);

  it('follows the speakers of three people, rewrites changed values in place and docks', async () => {
    const { pid, desk } = await newDesk();
    // The portrait goes in before the rest of the story, so its folder has to be made here;
    // sideStory then adds the card beside it.
    fs.mkdirSync(path.join(desk, '三人', '角色', '阿青'), { recursive: true });
    fs.writeFileSync(path.join(desk, '三人', '角色', '阿青', '立绘.png'), await grained(60, 80).png().toBuffer());
    sideStory(desk, '三人', [{ name: '阿青', note: '撑伞的姑娘', portrait: '三人/角色/阿青/立绘.png' }, { name: '老周', note: '渡口的船夫' }, { name: '小满' }]);
    const page = await openPage(viewOf(pid, '三人'), 'zh-CN');
    await expect.poll(() => portraitName(page)).toBe('阿青');

    expect(await page.locator('#cast .sb-face img').count()).toBe(1);
    expect(await page.locator('#cast .sb-present').innerText()).toBe('在场 3 人');
    expect(await page.locator('#cast .sb-member b').allInnerTexts()).toEqual(['阿青', '老周', '小满']);
    expect(await page.locator('#cast .sb-member').nth(1).getAttribute('title')).toBe('渡口的船夫');
    // Two groups: the values of the person in the portrait, and the values that belong to nobody.
    expect(await page.locator('#cast .sb-group .sb-head').allInnerTexts()).toEqual(['阿青', '此刻']);
    const vital = (key: string) => page.locator(`#cast .sb-vital[data-key="${key}"]`);
    // The declared max is 0, yet the bar counts out of 100, so 60 also gives a width of 60%.
    expect(await vital('信任').locator('.sb-val').innerText()).toBe('60/ 100');
    expect(await vital('信任').locator('.sb-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('60%');
    expect(await vital('心情').locator('.chip.on').allInnerTexts()).toEqual(['平']);
    expect(await vital('天气').locator('.sb-val').innerText()).toBe('小雨');
    // 15 of 10 would be 150%; the width stops at 100%.
    expect(await vital('夜深').locator('.sb-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await page.locator('#cast .sb-foot').innerText()).toMatch(/^第 0 段\s+成就 0 \/ 3\s+雨夜支线$/);
    await keepShot(page, 'stage-sidebar-three-zh-CN');

    // Speakers: another person swaps the portrait and the scene line; none keeps the portrait.
    await speakers(page, ['老周'], '渡口 · 黄昏');
    // 钱 belongs to 老周, so it can be read once he is in the portrait, with its unit right after the
    // number.
    expect([await portraitName(page), await page.locator('#sceneText').innerText(), await vital('钱').locator('.sb-val').innerText()]).toEqual(['老周', '渡口 · 黄昏', '30文']);
    expect(await page.locator('#cast .sb-member.on b').allInnerTexts()).toEqual(['老周']);
    expect(await page.locator('#cast .sb-speaking').isVisible()).toBe(true);
    await speakers(page, []);
    // With nobody speaking the marks go out, but the portrait stays with the last person shown.
    expect([await portraitName(page), await page.locator('#cast .sb-member.on, #cast .sb-avatar.on').count(), await page.locator('#cast .sb-speaking').isVisible()]).toEqual(['老周', 0, false]);
    await speakers(page, ['小满', '阿青']);
    // The list names 小满 first, yet the portrait goes to 阿青, who comes first in the cast. Both are
    // marked in the roster.
    expect([await portraitName(page), await page.locator('#cast .sb-member.on b').allInnerTexts()]).toEqual(['阿青', ['阿青', '小满']]);
    await page.locator('#cast .sb-member', { hasText: '小满' }).click();
    // A click on a member does two things: it shows that person and makes them the one active
    // speaker.
    expect([await portraitName(page), await page.evaluate(() => (window as any).KZ.store.activeSpeakers)]).toEqual(['小满', ['小满']]);
    await speakers(page, []);
    expect(await portraitName(page)).toBe('小满');
    // A new hello forgets the person shown.
    await page.evaluate(() => (window as any).KZ.refreshHello());
    // 小满 was still shown just before, so the return to 阿青, the first of the cast, comes from the
    // new hello.
    await expect.poll(() => portraitName(page)).toBe('阿青');

    // State frames rewrite the changed values in their own elements, and light them.
    const before = await page.evaluate(() => {
      // Keeps the elements themselves on window. If the side bar were rebuilt, these would no
      // longer be connected to the document, even if the new ones looked the same. There are five:
      // the portrait, two values of 阿青 and two that belong to nobody.
      const nodes = [...document.querySelectorAll('#cast .sb-vital, #cast .sb-portrait')];
      (window as any).kept = nodes;
      return nodes.length;
    });
    const same = () => page.evaluate(() => (window as any).kept.every((n: Element) => n.isConnected));
    const setState = (patch: Record<string, unknown>) => page.evaluate((p) => (window as any).KZ.api.setState(p), patch);
    await setState({ 信任: 75, 心情: '好' });
    await expect.poll(() => vital('信任').locator('.sb-val').innerText()).toBe('75/ 100');
    expect([await vital('信任').locator('.sb-fill').evaluate((e) => (e as HTMLElement).style.width), await vital('心情').locator('.chip.on').allInnerTexts()]).toEqual(['75%', ['好']]);
    // Only a value that changed is lit: 信任 went from 60 to 75, while 天气 was not in the frame.
    expect([await vital('信任').getAttribute('class'), await vital('天气').getAttribute('class')]).toEqual(['sb-vital bar lit', 'sb-vital text']);
    // Values that do not fit their kind: text in a bar is shown as it is with an empty bar, and a
    // mood outside the options lights no chip. 夜深 at 5 of 10 gives half a bar.
    await setState({ 信任: '很高', 心情: '怒', 夜深: 5 });
    await expect.poll(() => vital('信任').locator('.sb-val').innerText()).toBe('很高/ 100');
    expect([await vital('信任').locator('.sb-fill').evaluate((e) => (e as HTMLElement).style.width), await vital('心情').locator('.chip.on').count()]).toEqual(['0%', 0]);
    expect(await vital('夜深').locator('.sb-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('50%');
    const shown = await page.locator('#cast').innerText();
    await setState({ 没声明: 1 });
    // Waits until the undeclared value is in the store. Comparing the side bar earlier would prove
    // nothing, as the frame might not have arrived.
    await expect.poll(() => page.evaluate(() => (window as any).KZ.store.state['没声明'])).toBe(1);
    expect([await page.locator('#cast').innerText(), await same(), before]).toEqual([shown, true, 5]);

    // The dock: folded to a strip, a mini avatar opens it on that person; the side flips.
    const fold = page.locator('#cast .sb-tool[data-act="fold"]');
    expect(await fold.getAttribute('title')).toBe('收成一条');
    await fold.click();
    // The state of the dock is kept on the root element, and the same button now offers the way
    // back.
    expect([await page.evaluate(() => document.documentElement.dataset.cast), await page.locator('#cast .sb-tool[data-act="fold"]').getAttribute('title')]).toEqual(['mini', '展开']);
    expect(await page.locator('#cast .sb-mini .sb-avatar').count()).toBe(3);
    await keepShot(page, 'stage-sidebar-mini-zh-CN');
    await page.locator('#cast .sb-mini .sb-avatar[data-name="老周"]').click();
    // One click on the small avatar both unfolds the side bar and shows that person.
    expect([await page.evaluate(() => document.documentElement.dataset.cast), await portraitName(page)]).toEqual(['open', '老周']);
    await page.locator('#cast .sb-tool[data-act="flip"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.dock)).toBe('right');
    expect(await page.locator('#cast .sb-tool[data-act="flip"]').getAttribute('title')).toBe('停到左边');

    // At phone width: no dock buttons; the people button opens the sheet, the veil closes it.
    await page.setViewportSize(PHONE);
    await page.locator('#castToggle').click();
    // On the phone the state is drawer, and the dock's tools are hidden because there is no side
    // to choose.
    expect([await page.evaluate(() => document.documentElement.dataset.cast), await page.locator('#cast .sb-tools').isVisible()]).toEqual(['drawer', false]);
    await page.waitForTimeout(400);
    await keepShot(page, 'stage-sidebar-three-zh-CN');
    // The point lies near the top of the phone screen, above the sheet, so the click lands on the
    // veil.
    await page.mouse.click(195, 60);
    expect(await page.evaluate(() => document.documentElement.dataset.cast)).toBe('open');

    const en = await openPage(viewOf(pid, '三人'), 'en');
    await expect.poll(() => en.locator('#cast .sb-present').innerText()).toBe('3 present');
    // The name of the line is part of the story, not of the page, so it stays Chinese in the
    // English view.
    expect(await en.locator('#cast .sb-foot').innerText()).toMatch(/^Beat 0\s+Achievements 0 \/ 3\s+雨夜支线$/);
    // This page has a fresh context: the first button offers the right side again, although the
    // other page was docked there.
    expect(await en.locator('#cast .sb-tool').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['Dock on the right', 'Fold into a strip']);
    expect(await en.locator('#cast .sb-group .sb-head').last().innerText()).toBe('Right now');
    await keepShot(en, 'stage-sidebar-three-en');
    await en.setViewportSize(PHONE);
    await en.locator('#castToggle').click();
    await en.waitForTimeout(400);
    await keepShot(en, 'stage-sidebar-three-en');
  });

  it('keeps one person in the portrait whoever speaks, and names no line with one line', async () => {
    const { pid, desk } = await newDesk();
    // The last argument asks for a single line, which leaves the foot without a line name.
    sideStory(desk, '一人', [{ name: '阿青', note: '撑伞的姑娘' }], 1);
    for (const [lang, viewport] of [['zh-CN', DESKTOP], ['zh-CN', PHONE], ['en', DESKTOP], ['en', PHONE]] as const) {
      const page = await openPage(viewOf(pid, '一人'), lang, viewport);
      await expect.poll(() => portraitName(page)).toBe('阿青');
      if (viewport === PHONE) {
        await page.locator('#castToggle').click();
        await page.waitForTimeout(400);
      }
      await keepShot(page, `stage-sidebar-one-${lang}`);
      await page.context().close();
    }
    const page = await openPage(viewOf(pid, '一人'), 'zh-CN');
    await expect.poll(() => portraitName(page)).toBe('阿青');
    expect([await page.locator('#cast .sb-roster').count(), await page.locator('#cast .sb-mini .sb-avatar').count(), await page.locator('#cast .sb-face .initial').innerText()]).toEqual([0, 1, '阿']);
    // The end anchor is what checks this: a line name after the achievements would break the
    // match.
    expect(await page.locator('#cast .sb-foot').innerText()).toMatch(/^第 0 段\s+成就 0 \/ 3$/);
    const tag = () => page.locator('#cast .sb-speaking').isVisible();
    // Someone outside the cast speaks: the portrait stays and the speaking tag is off, because the
    // person shown is not the speaker.
    await speakers(page, ['别人']);
    expect([await portraitName(page), await tag()]).toEqual(['阿青', false]);
    await speakers(page, ['阿青']);
    expect([await portraitName(page), await tag()]).toEqual(['阿青', true]);
    // Anything that is not a list counts as nobody speaking. The tag was on just before, so it has
    // to go out here.
    await speakers(page, 'not a list');
    expect([await portraitName(page), await tag()]).toEqual(['阿青', false]);
  });
});
