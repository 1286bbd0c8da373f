// The display's settings, state and looks pages on the real server: a story's files, rules,
// trophies, pictures and record on its desk, its routes and event stream, and a turn of the real
// story runtime on the scripted model for the prompt's sources and the last turn's cost. In both
// languages and at both sizes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import Database from 'better-sqlite3';
import { grained } from './support/images.ts';
import { reply } from './support/scripted-model.ts';
import { startScriptedModel, type ScriptedModel } from './support/scripted-model.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { plainBeat, saying, writeStageModels } from './support/stage-runtime.ts';
import { removeTree } from './support/temp-data.ts';
import { DESKTOP, LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { beatRow, sendFrames, stageFramesStart, writeStory, type DisplayStory } from './support/stage-display.ts';

const MODEL = 'st-main';
const PLAY = '雨夜';
let model: ScriptedModel;
let home: string;
let s: RunningServer;
const box = useBrowser();

// One model and one server serve the whole file, and the tests keep apart by writing a story each.
// The model has to be up first, because the models config is written from it, and the server is
// then started with that config.
beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-stage-tune-');
  // Two models: st-main is the site's default through KESTRANE_MODEL, and st-other is there to be
  // switched to and to be refused.
  const config = writeStageModels(home, model, [{ id: MODEL }, { id: 'st-other' }]);
  s = await startServer({
    ...stageFramesStart,
    home,
    env: {
      KESTRANE_MODELS_CONFIG: config,
      KESTRANE_MODEL: MODEL,
      IS_SANDBOX: '1',
      CLAUDE_CODE_MAX_RETRIES: '0',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      KESTRANE_MIN_FREE_MEM_MB: '1',
      KESTRANE_STAGE_BACKDROPS: '0',
    },
  });
});

// The optional calls cover a setup that failed halfway, when some of these were not assigned. The
// server is stopped before its home folder is removed from under it.
afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (home) removeTree(home);
});

/**
 * The conditions are set against the state in newStory, 好感 20 and 天气 雨 after two beats. warm needs
 * 60 and is listed as fired already, rain holds and may fire again, and far needs more than 20
 * beats. far also names no tier, which the page has to fill in.
 */
const RULES = {
  achievements: [
    { id: 'meet', title: '初见', desc: '见到了阿青', when: '好感 >= 10 and 天气 == 雨', tier: 'gold' },
    { id: 'secret', title: '暗号', desc: '对上了暗号', when: '信任 >= 40 or 心情 != 坏', hidden: true, tier: 'silver' },
    { id: 'far', title: '远行', desc: '走出了城', when: '拍数 > 20' },
  ],
  triggers: [
    { id: 'warm', when: '好感 >= 60', note: '她开始信你了' },
    { id: 'rain', when: '天气 == 雨', note: '雨还在下', once: false },
  ],
};
/**
 * The record of an earned trophy. Its beat is 5 although the story has two beats, so a page that
 * shows 5 must have read it from this record and not counted for itself.
 */
const TROPHY = { id: 'meet', title: '初见', desc: '见到了阿青', tier: 'gold', hidden: false, at: '2026-01-01T00:00:00.000Z', beat: 5 };
/**
 * One entry with everything and one with next to nothing: 时间 has neither a label nor a person, so
 * the state page has to fall back to the key itself.
 */
const VITALS = [
  { key: '好感', label: '好感度', who: '阿青', as: 'bar', max: 100 },
  { key: '时间', as: 'text' },
];
/** Every text of the fixture that is the story's own: it stays as written on an English page. */
const STORY_WORDS = ['雨夜', '雨一直下', '初见', '见到了阿青', '远行', '走出了城', '好感度', '阿青', '好感', '天气', '信任', '心情', '拍数', '时间', '她开始信你了', '雨还在下', '台面', '规则', '素材', '城南', '场景', '背景', '记忆', '坏', '雨', '桥头', '来了', '戏', '一直下'];
/**
 * Returns the Han text that is left, so a failure names the untranslated words instead of just
 * reporting that there are some. Longer words are cut first: taking 好感 out of 好感度 would leave 度
 * behind as a false find.
 */
const hanOutsideStory = (text: string) => {
  let rest = text;
  for (const w of [...STORY_WORDS].sort((a, b) => b.length - a.length)) rest = rest.split(w).join('');
  return [...rest.matchAll(/[\u3400-\u9fff]+/g)].map((m) => m[0]);
};

async function png(): Promise<Buffer> {
  return grained(32, 20).png().toBuffer();
}

/** A story on a fresh project's desk: opened, with rules, a trophy, two pictures of one name and a record of two beats. */
async function newStory(opts: { images?: boolean; rules?: boolean } = {}): Promise<DisplayStory> {
  // With rules set to false both files are left out, the rules and the trophy record, which gives
  // the story that has nothing to list.
  const rules: Record<string, string> = opts.rules === false ? {} : { '规则.json': JSON.stringify(RULES, null, 2), '成就.jsonl': `${JSON.stringify(TROPHY)}\n` };
  const story = await writeStory(s, {
    config: { vitals: VITALS, firedTriggers: ['warm'] },
    beats: [beatRow('a1b2c3d4', '雨下到第三天。', { scene: '桥头', state: { 好感: 20, 天气: '雨' } }), beatRow('a1b2c3d5', '阿青抬头。', { scene: '桥头', state: { 时间: '08:00' } })],
    files: rules,
  });
  if (opts.images !== false) {
    // a.png stands in two folders so that choosing one can be seen to mark both. b.png is the
    // picture that has to stay unmarked.
    for (const rel of ['素材/a.png', '场景/背景/a.png', '素材/b.png']) {
      fs.mkdirSync(path.dirname(path.join(story.dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(story.dir, rel), await png());
    }
  }
  return story;
}

interface Opened {
  page: Page;
  errors: string[];
  /** Every story request the page made, with its body. */
  sent: Array<{ method: string; route: string; body: unknown }>;
}
async function openPage(story: DisplayStory, pageId: string, opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; storage?: Record<string, string> } = {}): Promise<Opened> {
  const { page } = await box.open({ viewport: opts.viewport ?? DESKTOP, locale: opts.locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && !/status of 4\d\d/.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  const sent: Opened['sent'] = [];
  // Collects the story's own requests in the order they are sent, refused ones included. The route
  // is cut down to what follows the story's name, so tests can compare it with plain words such as
  // config or state.
  page.on('request', (req: Request) => {
    const u = new URL(req.url());
    const at = u.pathname.indexOf(`/stage/${encodeURIComponent(PLAY)}/`);
    if (at < 0) return;
    // The query string is kept as part of the route, so a comparison with "state" matches a
    // request without a query and nothing else.
    const routePart = decodeURIComponent(u.pathname.slice(at + `/stage/${encodeURIComponent(PLAY)}/`.length)) + u.search;
    // A request without a body gives null and is stored as undefined. A body is taken to be JSON;
    // anything else would throw inside the listener.
    const raw = req.postData();
    sent.push({ method: req.method(), route: routePart, body: raw ? JSON.parse(raw) : undefined });
  });
  const storage = { 'kz:locale': opts.locale ?? 'zh-CN', ...(opts.storage ?? {}) };
  // The init script runs again at a reload, so it fills in missing keys and leaves present ones
  // alone. Otherwise a reload would put back starting values over what the page has saved since,
  // and the tests that reload look for just that.
  await page.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, storage);
  await page.goto(`${story.url('view')}?page=${pageId}`);
  // The page is there before its data is. cfg is filled from the story's state, so waiting for it
  // means the page has something to draw from.
  await expect.poll(() => page.evaluate(() => (window as any).KZ.store.cfg !== null)).toBe(true);
  return { page, errors, sent };
}
const main = (page: Page) => page.locator('#main .page');
const texts = (page: Page, sel: string) => page.locator(`#main ${sel}`).allInnerTexts();
/**
 * Takes the expression as text and runs it in the page with KZ as its one variable. The result is
 * copied out of the page, so it has to be plain data.
 */
const kzStore = (page: Page, expr: string) => page.evaluate((e) => new Function('KZ', `return (${e})`)((window as any).KZ), expr);
/**
 * What the page asked for, not what was accepted: a refused change stays in the list. Tests that
 * need the outcome read storedConfig as well.
 */
const patches = (o: Opened) => o.sent.filter((r) => r.method === 'PATCH' && r.route === 'config').map((r) => r.body);
/**
 * Reads the file anew at every call, so it shows what the server has saved. A change that is still
 * on its way isn't in it yet, which is why many checks on it are polled.
 */
const storedConfig = (story: DisplayStory) => JSON.parse(fs.readFileSync(path.join(story.dir, '戏.json'), 'utf8'));
/**
 * Reads the toasts that are on the page at this moment. Nothing records those that have gone, so
 * tests poll for the text they expect soon after the action.
 */
const flashes = (page: Page, sel = '.toast.flash') => page.locator(`#toasts ${sel} .text`).allInnerTexts();
/** Switches a model row off or on for the whole site, as an operator does, in the running server's database. */
function switchModel(id: string, enabled: boolean): void {
  // A second connection to the database the server is using. It is closed in the finally block, so
  // a failed statement doesn't leave the file open.
  const db = new Database(path.join(s.dataDir, 'kestrane.db'));
  try {
    // The model may have no row yet, so the statement inserts one or else changes the one that is
    // there. The flag goes in as 1 or 0, since SQLite has no boolean type.
    db.prepare("INSERT INTO model_switches (model_id, enabled) VALUES (?, ?) ON CONFLICT(model_id) DO UPDATE SET enabled = excluded.enabled").run(id, enabled ? 1 : 0);
  } finally {
    db.close();
  }
}

describe('the settings page', () => {
  it('shows what the model is given, the rules in words, the trophies and the files of a story never started', async () => {
    const story = await newStory();
    for (const [locale, viewport] of LOOKED_AT) {
      const o = await openPage(story, 'context', { locale, viewport });
      const { page } = o;
      // The file list comes from a request of its own and is drawn after the rest. Once its size
      // cells are there, the text read below is complete.
      await expect.poll(() => page.locator('#main .tune-files td.num').count()).toBeGreaterThan(0);
      const body = await main(page).innerText();
      if (locale === 'zh-CN') {
        // Limited to visible headings because the lore section is in the page but hidden while the
        // story has no lore files. Six headings show out of seven sections.
        expect(await texts(page, '.tune-head h3:visible')).toEqual(['对方看到的是什么', '写法', '成就', '剧情推进', '上一句的开销', '这个故事的文件']);
        expect(body).toContain('0 字 · 每句话原样重发');
        expect(body).toContain('进程还没起过，起了才知道拼了哪些文件');
        expect(await page.locator('#main .tune-sec:has(h3:text("上一句的开销")) .tune-small').innerText()).toBe('还没有');
        expect(body).toContain('发送一句话后这里会显示数据。');
        expect(await page.locator('#main .tune-sec:has(h3:text("成就")) .tune-head .tune-small').innerText()).toBe('1 / 3');
        // Earned: title, description, beat and tier word; hidden and not earned: masked, but its condition shows.
        const cups = await page.locator('#main .tune-cup').evaluateAll((els) =>
          els.map((el) => [el.className.replace('tune-cup ', ''), el.querySelector('b')!.textContent, el.querySelector('.cup-desc')!.textContent, el.querySelector('.cup-foot')!.textContent, el.querySelector('svg.cup')!.getAttribute('class')]),
        );
        // far was given no tier and gets the bronze cup. The condition of the hidden one reads
        // 40或心情 without a gap because textContent joins the terms and the word between them; the
        // separate checks below look at them one by one.
        expect(cups).toEqual([
          ['earned', '初见', '见到了阿青', '第 5 段达成 · 金', 'cup gold'],
          ['locked', '？？？', '隐藏成就 · 达成后揭晓', '信任 ≥ 40或心情 不是 坏', 'cup silver'],
          ['locked', '远行', '走出了城', '拍数 > 20', 'cup bronze'],
        ]);
        const secret = page.locator('#main .tune-cup').nth(1);
        expect(await secret.locator('.cond-term').allInnerTexts()).toEqual(['信任 ≥ 40', '心情 不是 坏']);
        expect(await secret.locator('.cond-join').allInnerTexts()).toEqual(['或']);
        // Line breaks and gaps in innerText depend on the layout, which changes with the size, so
        // runs of white space are reduced to one space before comparing.
        const trig = await page.locator('#main .tune-trigger').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
        // warm is in the config's firedTriggers and shows as fired. rain has once set to false, so
        // it has no fired state to show and says that its note is handed over every time the
        // condition holds.
        expect(trig).toEqual(['当 好感 ≥ 60 时 已触发 她开始信你了', '当 天气 是 雨 时 每次成立都递 雨还在下']);
        const files = await page.locator('#main .tune-files tr').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('td')].map((td) => td.textContent)));
        // The sizes are taken from disk at the time of the check instead of being written here.
        // The table may list further files, so the rows are looked for and the table isn't
        // compared as a whole.
        for (const f of ['台面.md', '规则.json']) expect(files).toContainEqual([f, `${fs.statSync(path.join(story.dir, f)).size} B`, '编辑']);
      } else {
        expect(await texts(page, '.tune-head h3:visible')).toEqual(['What the story model is given', 'Writing', 'Achievements', 'Plot triggers', 'Cost of the last line', 'This story’s files']);
        expect(await page.locator('#main .tune-cup').nth(1).locator('.cond-join').allInnerTexts()).toEqual(['or']);
        expect(await page.locator('#main .tune-cup').nth(1).locator('.cond-term').allInnerTexts()).toEqual(['信任 ≥ 40', '心情 is not 坏']);
        expect(await page.locator('#main .tune-cup').first().locator('.cup-foot').innerText()).toBe('Earned at beat 5 · gold');
        // The English page may show Han characters in the story's own words and nowhere else. An
        // empty list means every label of the display itself was translated.
        expect(hanOutsideStory(body)).toEqual([]);
      }
      await keepShot(page, `stage-tune-context-${locale}`);
      expect(o.errors).toEqual([]);
    }
  });

  it('says so where a story has neither rules nor trophies', async () => {
    const story = await newStory({ rules: false });
    const { page, errors } = await openPage(story, 'context');
    await expect.poll(() => main(page).innerText()).toContain('这个故事没设成就。');
    expect(await main(page).innerText()).toContain('没设推进条件。');
    expect(await page.locator('#main .tune-sec:has(h3:text("成就")) .tune-head .tune-small').innerText()).toBe('0 / 0');
    expect(errors).toEqual([]);
  });

  it('lists the prompt’s sources and the last turn’s cost once the story has run', async () => {
    const story = await newStory();
    const o = await openPage(story, 'context');
    const { page } = o;
    // The reply reports its token use, including 2400 read from the cache. Without figures for the
    // cache, the check further down that cacheRead is above zero could not hold.
    model.script(reply(plainBeat('阿青抬头：“来了。”'), { match: saying('你好'), usage: { input_tokens: 600, output_tokens: 40, cache_read_input_tokens: 2400, cache_creation_input_tokens: 1000 } }));
    await page.evaluate(() => (window as any).KZ.api.say('你好'));
    await expect.poll(() => page.locator('#main .tune-cost').count(), { timeout: 90_000 }).toBe(1);
    // The expected rows are built from the usage the page's store holds, not from the scripted
    // figures, so what is compared is how the page writes its numbers.
    const u = (await kzStore(page, 'KZ.store.status.usage')) as Record<string, number>;
    // Mirrors the display's short form: 600 stays 600, 2400 becomes 2.4k and 12000 becomes 1.2万. A
    // missing value fails both comparisons and ends as 0.
    const fmtK = (n: number) => (n >= 10000 ? `${(n / 10000).toFixed(1)}万` : n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(n || 0));
    const rows = await page.locator('#main .tune-cost tr').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toEqual([
      ['上下文长度', fmtK(u.context)],
      ['缓存命中', `${fmtK(u.cacheRead)}（${u.context ? Math.round((u.cacheRead / u.context) * 100) : 0}%）`],
      ['新写入缓存', fmtK(u.cacheCreate)],
      ['输出', fmtK(u.output)],
      ['花费', `$${(u.costUsd || 0).toFixed(4)}`],
    ]);
    // Guards the comparison above, which would also pass if both sides showed zeros.
    expect(u.cacheRead).toBeGreaterThan(0);
    expect(await page.locator('#main .tune-sec:has(h3:text("上一句的开销")) .tune-head .tune-small').innerText()).toBe(`${u.model} · ${(u.durationMs / 1000).toFixed(1)}s`);
    // The sources of the last start, each by its story-relative path with its edit button, in the next hello.
    await page.reload();
    await expect.poll(() => page.locator('#main .tune-table').first().locator('td.path').allInnerTexts()).toContain('台面.md');
    const first = await page.locator('#main .tune-table').first().locator('td.path').allInnerTexts();
    // The paths are relative to the story's folder. One that began with the story's name would be
    // relative to the folder above and would not match the names in the file list.
    expect(first.every((p) => !p.startsWith(`${PLAY}/`))).toBe(true);
    await keepShot(page, 'stage-tune-context-ran');
    await page.evaluate(() => (window as any).KZ.api.stop());
    expect(o.errors).toEqual([]);
  });

  it('opens a listed file in the editor at once, shows the saved text after a cancel, and drops the editor on a repaint', async () => {
    const story = await newStory();
    const { page, errors } = await openPage(story, 'context');
    // text-is asks for the whole cell to match, so a longer path that ends in the same file name
    // isn't picked by mistake.
    await page.locator('#main .tune-files tr:has(td:text-is("台面.md")) button').click();
    await expect.poll(() => page.locator('#main .tune-slot textarea').inputValue()).toBe('## 世界\n雨一直下。\n');
    expect(await page.locator('#main .tune-slot .card-title').innerText()).toBe('台面.md');
    await page.locator('#main .tune-slot textarea').fill('## 世界\n雪。\n');
    await page.locator('#main .tune-slot .ed-cancel').click();
    // The cancelled snow is gone and the saved text is drawn as Markdown. A second-level heading
    // comes out as h3, one level further down than it was written.
    expect(await page.locator('#main .tune-slot .card-body').innerHTML()).toBe('<div class="md"><h3>世界</h3><p>雨一直下。</p></div>');
    // Opening the editor once more shows whether the cancelled draft was really dropped: the field
    // has to start from the saved text, not from the 雪 typed before.
    await page.locator('#main .tune-slot .ed-edit').click();
    expect(await page.locator('#main .tune-slot textarea').inputValue()).toBe('## 世界\n雨一直下。\n');
    // The end of a turn repaints the page, and the open editor isn't carried over. The field was
    // not changed since it was opened, so no typed text is at stake here.
    await sendFrames(s, story, [{ type: 'turn_end' }]);
    await expect.poll(() => page.locator('#main .tune-slot .card').count()).toBe(0);
    expect(await page.locator('#main textarea').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('edits the rules as two-space JSON, refetching the whole state after a save, and keeps the text of a refused one', async () => {
    const story = await newStory();
    // Both languages run on one story, Chinese first. The English round stops after the refused
    // save; the Chinese one goes on and adds a trigger, which the English round then finds in the
    // file.
    for (const locale of ['zh-CN', 'en'] as const) {
      const o = await openPage(story, 'context', { locale });
      const { page } = o;
      // Read inside the loop for that reason: the second round has to expect the file as the first
      // one left it, with three triggers.
      const stored = JSON.parse(fs.readFileSync(path.join(story.dir, '规则.json'), 'utf8'));
      await page.locator('#main [data-act="rules"]').click();
      const field = page.locator('#main .tune-rules textarea');
      // The field shows the two lists in a fixed order and indented by two spaces, rebuilt from
      // the parsed rules and not copied from the file's bytes.
      expect(await field.inputValue()).toBe(JSON.stringify({ achievements: stored.achievements, triggers: stored.triggers }, null, 2));
      expect(await page.locator('#main .tune-rules .card-head').innerText()).toMatch(locale === 'en' ? /^规则\.json\s+Achievements and triggers as written/ : /^规则\.json\s+成就与推进的原文/);
      await field.fill('{"achievements": [');
      await page.locator('#main .tune-rules .ed-save').click();
      await expect.poll(() => page.locator('#toasts .toast.flash.err .text').allInnerTexts()).toEqual([expect.stringMatching(locale === 'en' ? /^Could not save: / : /^保存失败：规则不是合法 JSON：/)]);
      // After the refusal the unfinished text has to be still in the field, or a slip in a long
      // edit would cost the whole edit.
      expect(await field.inputValue()).toBe('{"achievements": [');
      if (locale === 'en') continue;
      const next = { ...stored, triggers: [...stored.triggers, { id: 'late', when: '时间 == 23:00', note: '夜深了' }] };
      await field.fill(JSON.stringify(next, null, 2));
      // Counted just before the save, so the check below can ask for one more fetch of the state
      // and no second one.
      const hellos = o.sent.filter((r) => r.route === 'state' && r.method === 'GET').length;
      await page.locator('#main .tune-rules .ed-save').click();
      await expect.poll(() => page.locator('#main .tune-trigger').count()).toBe(3);
      expect(o.sent.filter((r) => r.route === 'state' && r.method === 'GET').length).toBe(hellos + 1);
      expect(await page.locator('#main .tune-rules .card').count()).toBe(0);
      expect(await page.locator('#main .tune-trigger').last().innerText()).toMatch(/当\s*时间 是 23:00\s*时[\s\S]*夜深了/);
      expect(JSON.parse(fs.readFileSync(path.join(story.dir, '规则.json'), 'utf8')).triggers).toHaveLength(3);
      expect(o.errors).toEqual([]);
    }
  });

  it('sends one style change for a run of clicks, with the selection the last left, and flashes the lore switches', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      const story = await newStory();
      fs.mkdirSync(path.join(story.dir, '世界书'), { recursive: true });
      // The name in the file's header differs from the file name on purpose: the switch and the
      // saved list go by 旧桥, not by 桥.
      fs.writeFileSync(path.join(story.dir, '世界书', '桥.md'), '---\nname: 旧桥\nkeys: ["桥"]\n---\n桥很旧。\n');
      fs.writeFileSync(path.join(story.dir, '世界书', '城南.md'), '---\nname: 城南\nkeys: ["城南"]\n---\n城南多雨。\n');
      const o = await openPage(story, 'context', { locale });
      const { page } = o;
      await expect.poll(() => page.locator('#main .tune-style [data-preset="literary"]').count()).toBe(1);
      // The preset, then another style in its one-of group, then a world switch off: each would be a change of its own.
      await page.evaluate(() => {
        // The three clicks run within one task of the page, so no timer or answer can come between
        // them. Clicks sent one at a time from here would leave gaps in which a change might
        // already go out. Each element is looked up just before its click, in case the one before
        // has redrawn the part.
        const at = (sel: string) => document.querySelector(`#main .tune-style ${sel}`) as HTMLElement;
        at('[data-preset="literary"]').click();
        at('input[data-mod="lively"]').click();
        at('input[data-mod="live-world"]').click();
      });
      await expect.poll(() => flashes(page)).toEqual([locale === 'en' ? 'Style changed; it takes effect with the next line' : '写法已改，下一句话到时生效']);
      expect(patches(o)).toHaveLength(1);
      const sent = patches(o)[0] as { style: { preset: string; modules: Record<string, boolean> } };
      expect(sent.style.preset).toBe('literary');
      // Choosing lively turned emergent off, since the two belong to one group in which one style
      // holds at a time. Modules that the clicks didn't touch are left out of the comparison.
      expect(sent.style.modules).toMatchObject({ lively: true, emergent: false, 'live-world': false });
      // The server saves what was sent and adds who made the change; the page itself doesn't send
      // "by".
      expect(storedConfig(story).style).toEqual({ ...sent.style, by: 'player' });

      const lore = page.locator('#main [data-part="lore"]');
      await expect.poll(() => lore.isVisible()).toBe(true);
      await lore.locator('input[data-name="旧桥"]').uncheck();
      await expect.poll(() => flashes(page)).toContain(locale === 'en' ? 'Lore switches changed' : '世界书开关已改');
      // The change carries the full list of names that are off, not the one switch that moved. The
      // slice skips the style change sent before.
      expect(patches(o).slice(1)).toEqual([{ lore: { off: ['旧桥'] } }]);
      expect(storedConfig(story).lore.off).toEqual(['旧桥']);
      await lore.locator('[data-all="off"]').click();
      await expect.poll(() => patches(o).length).toBe(3);
      // The order of the names is of no interest, so both sides are sorted.
      expect((patches(o)[2] as { lore: { off: string[] } }).lore.off.sort()).toEqual(['城南', '旧桥'].sort());
      // Polled, because the request is recorded when it leaves and the file is written some time
      // later.
      await expect.poll(() => (storedConfig(story).lore.off as string[]).slice().sort()).toEqual(['城南', '旧桥'].sort());
      expect(o.errors).toEqual([]);
    }
  });

  it('keeps the latest of two overlapping paints', async () => {
    const story = await newStory();
    const { page, errors } = await openPage(story, 'context');
    await expect.poll(() => page.locator('#main .tune-files td.num').count()).toBeGreaterThan(0);
    // The first paint's file list is answered at once but handed to the page only after the
    // second paint has drawn its own, which lists a file written in between.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real function before anything can call it. The
    // empty function above merely gives the variable a value until then.
    const held = new Promise<void>((done) => (release = done));
    let calls = 0;
    let firstAnswered = false;
    await page.route('**/files', async (route) => {
      // The number is taken before the first await. By the time this call goes on, a later one may
      // have raised calls, and reading it then would mistake the first request for the second.
      const n = ++calls;
      // The real answer is fetched before the wait, so the held one is an old list that was put
      // together for the first paint. Fetching after the wait would bring the new file too, and
      // the test could not tell the two paints apart.
      const answer = await route.fetch();
      if (n === 1) await held;
      await route.fulfill({ response: answer });
      if (n === 1) firstAnswered = true;
    });
    // The trophy frame starts the first paint. Its file request is the one that will be held.
    await sendFrames(s, story, [{ type: 'trophy', trophy: { id: 'far', title: '远行', desc: '走出了城', tier: 'bronze', hidden: false, at: '2026-01-01T00:00:00.000Z', beat: 9 } }]);
    await expect.poll(() => calls).toBe(1);
    fs.mkdirSync(path.join(story.dir, '世界书'), { recursive: true });
    fs.writeFileSync(path.join(story.dir, '世界书', '城南.md'), '# 城南\n');
    await sendFrames(s, story, [{ type: 'turn_end' }]);
    await expect.poll(() => page.locator('#main .tune-files td.path').allInnerTexts()).toContain('世界书/城南.md');
    // The older answer is let go after the newer one has been drawn. If a paint didn't notice that
    // a later one had started, the table would now fall back to the list without 城南.md.
    release();
    await expect.poll(() => firstAnswered).toBe(true);
    // The held answer reaches the superseded paint once the page has run what was queued behind it.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await page.locator('#main .tune-files td.path').allInnerTexts()).toContain('世界书/城南.md');
    // One table and seven sections: the late answer has neither replaced the new drawing nor been
    // added below it.
    expect(await page.locator('#main .tune-files table').count()).toBe(1);
    expect(await page.locator('#main .tune-sec').count()).toBe(7);
    // The trophy counts although the paint it started was overtaken: 2 of 3, the recorded one and
    // the one from the frame. Giving up a paint must not give up the data that caused it.
    expect(await page.locator('#main .tune-sec:has(h3:text("成就")) .tune-head .tune-small').innerText()).toBe('2 / 3');
    await page.unroute('**/files');
    expect(errors).toEqual([]);
  });
});

describe('the state page', () => {
  it('shows the declared keys first, sends typed values as numbers or text, and shows the note or the refusal', async () => {
    const story = await newStory();
    for (const [locale, viewport] of LOOKED_AT) {
      const o = await openPage(story, 'status', { locale, viewport });
      const { page } = o;
      await expect.poll(() => page.locator('#main .tune-image').count()).toBe(3);
      const cells = await page.locator('#main .tune-cell').evaluateAll((els) =>
        els.map((el) => [el.querySelector('.cell-head span')!.textContent, el.querySelector('.cell-key')?.textContent ?? null, (el.querySelector('input') as HTMLInputElement | null)?.value ?? el.querySelector('.cell-plain')!.textContent]),
      );
      // The three values are the heading, the key if it differs from what the heading shows, and
      // the value. 时间 has no label, so its heading is the key and no second mention follows.
      expect(cells.slice(0, 2)).toEqual([
        ['好感度 · 阿青', '好感', '20'],
        ['时间', null, '08:00'],
      ]);
      // Declared keys come first in their declared order, then 天气, which just the state knows, and
      // last the beat count.
      expect(cells.map((c) => c[0])).toEqual(['好感度 · 阿青', '时间', '天气', '拍数']);
      expect(await page.locator('#main .tune-cell:has(.cell-plain) input').count()).toBe(0);
      // The count is worked out from the record, two beats, and isn't a value a reader may set.
      // That is why its cell has plain text and no input.
      expect(cells[3]).toEqual(['拍数', null, '2']);
      if (locale === 'en') expect(hanOutsideStory(await main(page).innerText())).toEqual([]);
      await keepShot(page, `stage-tune-status-${locale}`);
      expect(o.errors).toEqual([]);
    }
  });

  it('applies the typed values, leaves empty inputs out and shows the server’s refusal of nothing', async () => {
    const story = await newStory({ rules: false });
    // Replaces the config with five keys that have no value yet, so each input starts empty and
    // can be given one kind of text. The values from the written beats remain in the state next to
    // them.
    fs.writeFileSync(path.join(story.dir, '戏.json'), JSON.stringify({ title: PLAY, opened: true, vitals: [{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'd' }, { key: 'e' }] }));
    for (const locale of ['zh-CN', 'en'] as const) {
      const o = await openPage(story, 'status', { locale });
      const { page } = o;
      // Every input is emptied before the wanted ones are filled. The page also offers the keys
      // the beats have set, and their values would otherwise be sent along with the typed ones.
      const fill = async (values: Record<string, string>) => {
        for (const input of await page.locator('#main input[data-key]').all()) await input.fill('');
        for (const [k, v] of Object.entries(values)) await page.locator(`#main input[data-key="${k}"]`).fill(v);
      };
      await fill({});
      await page.locator('#main [data-act="apply"]').click();
      await expect.poll(() => page.locator('#main .tune-msg').innerText()).toBe(locale === 'en' ? 'Nothing here can be changed' : '没有可改的键');
      expect(await page.locator('#main .tune-msg').getAttribute('class')).toContain('err');
      // With nothing filled in the page still sends an empty object and leaves it to the server to
      // refuse, so the message shown is the server's.
      expect(o.sent.filter((r) => r.route === 'state' && r.method === 'POST').map((r) => r.body)).toEqual([{}]);
      if (locale === 'en') continue;
      // One input for each rule: " 12 " is trimmed and sent as the number 12, and -3.5 is a number
      // too. 1e3 stays text because the exponent form isn't taken for a number, 08:00 is plain
      // text, and blanks alone count as empty and are left out.
      await fill({ a: ' 12 ', b: '-3.5', c: '1e3', d: '08:00', e: '  ' });
      await page.locator('#main [data-act="apply"]').click();
      await expect.poll(() => page.locator('#main .tune-msg').innerText()).toBe('已记下，下一句话带给它');
      expect(o.sent.filter((r) => r.route === 'state' && r.method === 'POST').map((r) => r.body)).toEqual([{}, { a: 12, b: -3.5, c: '1e3', d: '08:00' }]);
      // The state frame repaints the page from the stored state: the typed values came back as sent.
      await expect.poll(() => page.locator('#main input[data-key="a"]').inputValue()).toBe('12');
      expect(await page.locator('#main input[data-key="c"]').inputValue()).toBe('1e3');
      // A change by hand is added to the scenes file as a row of its own, marked user-state. It
      // has to be the last row, with numbers and text kept apart as they were sent.
      const rows = fs.readFileSync(path.join(story.dir, '场景', 'scenes.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(rows.at(-1)).toMatchObject({ by: 'user-state', state: { a: 12, b: -3.5, c: '1e3', d: '08:00' } });
    }
  });

  it('shows a rule’s note without its brackets', async () => {
    const story = await newStory();
    const o = await openPage(story, 'status');
    // 65 passes the 60 that warm asks for, so both triggers hold after this change. One note is
    // expected all the same, since warm is used up.
    await o.page.locator('#main input[data-key="好感"]').fill('65');
    await o.page.locator('#main [data-act="apply"]').click();
    // "warm" has fired before; "rain" fires on every run that finds it raining.
    await expect.poll(() => o.page.locator('#main .tune-msg').innerText()).toContain('便条：雨还在下');
    expect(await o.page.locator('#main .tune-msg').innerText()).toMatch(/^[^【].*[^】]$/);
  });

  it('keeps an input not yet applied when a frame repaints it, shows the story’s values in the others, and applies none gone stale', async () => {
    const story = await newStory();
    const o = await openPage(story, 'status');
    const { page } = o;
    // Typed but not applied. This is the value that the frame below must not overwrite.
    await page.locator('#main input[data-key="时间"]').fill('23:59');
    // The state frame changes 好感 and repeats the old 时间, so the page has a reason to redraw both
    // inputs. The end of the turn repaints once more.
    await sendFrames(s, story, [{ type: 'state', state: { 好感: 30, 天气: '雨', 时间: '08:00' }, changed: { 好感: 30 } }, { type: 'turn_end' }]);
    await expect.poll(() => page.locator('#main input[data-key="好感"]').inputValue()).toBe('30');
    expect(await page.locator('#main input[data-key="时间"]').inputValue()).toBe('23:59');
    await page.locator('#main [data-act="apply"]').click();
    await expect.poll(() => page.locator('#main .tune-msg').innerText()).not.toBe('');
    // What is sent mixes the two sources as the reader sees them: 23:59 as typed, and 30 from the
    // story. Sending the 20 that stood there when the page was opened would undo the story's
    // change.
    expect(o.sent.filter((r) => r.route === 'state' && r.method === 'POST').map((r) => r.body)).toEqual([{ 好感: 30, 天气: '雨', 时间: '23:59' }]);
  });

  it('marks the chosen backdrop in every folder that holds its name, chooses one, and follows the scenes again', async () => {
    const story = await newStory();
    const o = await openPage(story, 'status');
    const { page } = o;
    await expect.poll(() => page.locator('#main .tune-image').count()).toBe(3);
    expect(await page.locator('#main .tune-image.chosen').count()).toBe(0);
    await page.locator('#main .tune-image[data-rel="素材/a.png"]').click();
    // Both files named a.png are marked although one was clicked, and 素材/b.png isn't. The mark
    // goes by the file's name, the saved choice below by its full path.
    await expect.poll(() => page.locator('#main .tune-image.chosen').evaluateAll((els) => els.map((e) => e.getAttribute('data-rel')))).toEqual(['素材/a.png', '场景/背景/a.png']);
    expect(patches(o)).toEqual([{ backdrop: `${PLAY}/素材/a.png` }]);
    expect(JSON.parse(fs.readFileSync(path.join(story.dir, '戏.json'), 'utf8')).backdrop).toBe(`${PLAY}/素材/a.png`);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-backdrop'))).toBe('on');
    await keepShot(page, 'stage-tune-status-backdrop');
    await page.locator('#main [data-act="follow"]').click();
    await expect.poll(() => page.locator('#main .tune-image.chosen').count()).toBe(0);
    // Following the scenes again is sent as null, which clears the choice; leaving the key out
    // would not tell the server that anything should change.
    expect(patches(o)).toEqual([{ backdrop: `${PLAY}/素材/a.png` }, { backdrop: null }]);
    expect(o.errors).toEqual([]);
  });

  it('says where a story has no pictures', async () => {
    const story = await newStory({ images: false });
    for (const locale of ['zh-CN', 'en'] as const) {
      const { page } = await openPage(story, 'status', { locale });
      await expect.poll(() => page.locator('#main .tune-images').innerText()).toBe(locale === 'en' ? 'No pictures yet. The machine makes one at a scene change.' : '还没有图。换场时机器会生一张。');
    }
  });
});

describe('the looks page', () => {
  it('offers the four skins and applies one only when the story’s config frame arrives, in every open display', async () => {
    const story = await newStory();
    for (const [locale, viewport] of LOOKED_AT) {
      const o = await openPage(story, 'looks', { locale, viewport });
      // The swatches are read as computed colours, which the browser gives in rgb form, so the
      // expected values hold however the styles write them. The last value tells which skin is
      // marked as in use.
      const skins = await o.page.locator('#main .tune-skin').evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-look'), el.querySelector('.skin-name')!.textContent, el.getAttribute('title'), [...el.querySelectorAll('.swatches i')].map((i) => getComputedStyle(i).backgroundColor), el.classList.contains('on')]),
      );
      const zh = locale === 'zh-CN';
      expect(skins).toEqual([
        ['paper', zh ? '纸' : 'Paper', zh ? '跟平台一样的暖纸' : 'Warm paper, like the app', ['rgb(255, 254, 246)', 'rgb(244, 239, 227)', 'rgb(43, 33, 23)'], true],
        ['jiangnan', zh ? '江南' : 'Water town', zh ? '青灰的水乡调子' : 'Blue-grey tones of a river town', ['rgb(237, 241, 240)', 'rgb(219, 225, 224)', 'rgb(38, 49, 47)'], false],
        ['night', zh ? '夜' : 'Night', zh ? '深底金字' : 'Gold on a dark ground', ['rgb(21, 23, 27)', 'rgb(34, 38, 44)', 'rgb(220, 215, 206)'], false],
        ['terminal', zh ? '终端' : 'Terminal', zh ? '等宽字的墨绿屏' : 'A dark green screen in monospace', ['rgb(13, 16, 14)', 'rgb(23, 28, 20)', 'rgb(127, 208, 138)'], false],
      ]);
      if (!zh) expect(hanOutsideStory(await main(o.page).innerText())).toEqual([]);
      await keepShot(o.page, `stage-tune-looks-${locale}`, { fullPage: false });
      expect(o.errors).toEqual([]);
    }

    const a = await openPage(story, 'looks');
    const b = await openPage(story, 'story');
    const skinOf = (p: Page) => p.evaluate(() => document.documentElement.getAttribute('data-skin'));
    // The click and the reading happen in one task of the page, so no frame can be handled in
    // between. A skin put on by the click itself would show up here as night.
    const atClick = await a.page.evaluate(() => {
      (document.querySelector('#main .tune-skin[data-look="night"]') as HTMLElement).click();
      return document.documentElement.getAttribute('data-skin');
    });
    expect(atClick).toBe('paper');
    await expect.poll(() => skinOf(a.page)).toBe('night');
    await expect.poll(() => skinOf(b.page)).toBe('night');
    // The page that was clicked sent a single change. The other display turned to night as well
    // without anyone touching it, so it can have learned of it just from the story.
    expect(patches(a)).toEqual([{ skin: 'night' }]);
    await expect.poll(() => a.page.locator('#main .tune-skin.on').getAttribute('data-look')).toBe('night');
    await keepShot(a.page, 'stage-tune-looks-night');
    await a.page.setViewportSize(PHONE);
    await keepShot(a.page, 'stage-tune-looks-night');
  });

  it('keeps the reading width, the veil and the options fold in this browser', async () => {
    const story = await newStory();
    const { page, errors } = await openPage(story, 'looks', { locale: 'en' });
    const label = (which: string) => page.locator(`#main [data-label="${which}"]`).innerText();
    expect(await label('measure')).toBe('Text width · default');
    // The slider stands at 680 while its label says default: nothing has been saved yet, and a
    // range input has to show some value.
    expect(await page.locator('#main [data-range="measure"]').evaluate((i: HTMLInputElement) => [i.min, i.max, i.step, i.value])).toEqual(['480', '1400', '10', '680']);
    await page.locator('#main [data-range="measure"]').fill('900');
    expect(await label('measure')).toBe('Text width · 900px');
    expect(await label('veil')).toBe('How much the backdrop shows · 90% veil');
    await page.locator('#main [data-range="veil"]').fill('0');
    expect(await label('veil')).toBe('How much the backdrop shows · 0% veil');
    // Reads the two variables in one go: 0 stands for the text width and 1 for the veil. The veil
    // is a share without a unit, and 0 has to be written as such, not treated as a value that is
    // missing.
    expect(await page.evaluate(() => [0, 1].map((n) => document.documentElement.style.getPropertyValue(n ? '--veil-a' : '--measure')))).toEqual(['900px', '0']);
    await page.locator('#main [data-opts="0"]').click();
    expect(await page.locator('#main [data-opts].on').getAttribute('data-opts')).toBe('0');
    // Saved in the browser's storage and not in the story. The zeros matter again here: a veil of
    // 0 and a fold of 0 are choices, and a reload must not turn them back into the defaults.
    const prefs = await page.evaluate(() => ['measure', 'veil', 'opts'].map((k) => localStorage.getItem(`kz:stage:${k}`)));
    expect(prefs).toEqual(['900', '0', '0']);
    // A fresh load starts from them: the width and the veil at once, the labels from them.
    await page.reload();
    await expect.poll(() => page.locator('#main [data-label="veil"]').count()).toBe(1);
    expect([await label('measure'), await label('veil')]).toEqual(['Text width · 900px', 'How much the backdrop shows · 0% veil']);
    expect(await page.evaluate(() => [document.documentElement.style.getPropertyValue('--measure'), document.documentElement.style.getPropertyValue('--veil-a')])).toEqual(['900px', '0']);
    expect(errors).toEqual([]);
  });

  it('moves and folds the side bar from its pairs, keeping the bar folded on this page', async () => {
    const story = await newStory();
    const { page, errors } = await openPage(story, 'looks');
    const attrs = () => page.evaluate(() => [document.documentElement.getAttribute('data-dock'), document.documentElement.getAttribute('data-cast')]);
    const marked = () => page.locator('#main .seg.on').evaluateAll((els) => els.map((e) => e.textContent));
    // The bar is folded on this page while the saved setting, marked in the next check, is open.
    // The looks page folds it for itself without touching what is saved.
    expect(await attrs()).toEqual(['left', 'mini']);
    expect(await marked()).toEqual(['停左边', '展开', '默认展开']);
    // The side moves with the bar as it is kept; a change of the mode folds it again for this page.
    await page.locator('#main [data-side="right"]').click();
    await expect.poll(() => attrs()).toEqual(['right', 'open']);
    await expect.poll(() => marked()).toEqual(['停右边', '展开', '默认展开']);
    await page.locator('#main [data-mode="mini"]').click();
    expect(await attrs()).toEqual(['right', 'mini']);
    expect(await marked()).toEqual(['停右边', '收成一条', '默认展开']);
    // Saved as JSON, so the strings carry their quotes.
    expect(await page.evaluate(() => [localStorage.getItem('kz:stage:dock'), localStorage.getItem('kz:stage:cast')])).toEqual(['"right"', '"mini"']);
    // The setting changes from folded to open, yet the bar in view stays folded as long as this
    // page is shown. Going to the story page below brings out the saved setting.
    await page.locator('#main [data-mode="open"]').click();
    expect(await attrs()).toEqual(['right', 'mini']);
    await page.locator('#pageNav [data-page="story"]').click();
    expect(await attrs()).toEqual(['right', 'open']);
    expect(errors).toEqual([]);
  });

  it('switches automatic backdrops for the story and flashes what changed', async () => {
    const story = await newStory();
    const o = await openPage(story, 'looks');
    const { page } = o;
    const sw = page.locator('#main [data-switch="backdropsAuto"]');
    expect(await sw.isChecked()).toBe(true);
    await sw.uncheck();
    await expect.poll(() => page.locator('#toasts .toast.flash .text').allInnerTexts()).toContain('不再自动生背景');
    // The flash tells what the page was told, the file what was saved. Both have to follow before
    // the switch is used again.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(story.dir, '戏.json'), 'utf8')).backdropsAuto).toBe(false);
    await expect.poll(() => page.locator('#main [data-switch="backdropsAuto"]').isChecked()).toBe(false);
    // Turning it back on must bring its own sentence and a second request, so the way back is
    // checked as well as the way there.
    await page.locator('#main [data-switch="backdropsAuto"]').check();
    await expect.poll(() => page.locator('#toasts .toast.flash .text').allInnerTexts()).toContain('换场会自动生背景');
    expect(patches(o)).toEqual([{ backdropsAuto: false }, { backdropsAuto: true }]);
    expect(await main(page).innerText()).toContain('更多可自定义的项目以后加在这一页。');
    expect(o.errors).toEqual([]);
  });
  it('puts the pictures and lore switches back as the story last saved them when a change is refused', async () => {
    const story = await newStory();
    fs.mkdirSync(path.join(story.dir, '世界书'), { recursive: true });
    fs.writeFileSync(path.join(story.dir, '世界书', '桥.md'), '---\nname: 旧桥\nkeys: ["桥"]\n---\n桥很旧。\n');
    const looks = await openPage(story, 'looks');
    const settings = await openPage(story, 'context');
    const images = looks.page.locator('#main .tune-images-switch input');
    const bridge = settings.page.locator('#main [data-part="lore"] input[data-name="旧桥"]');
    await expect.poll(() => bridge.count()).toBe(1);
    // The starting points differ: pictures are off until they are allowed, and a lore entry is on
    // until it is switched off. The refused changes below therefore go in opposite directions.
    expect(await images.isChecked()).toBe(false);
    expect(await bridge.isChecked()).toBe(true);
    // The story's folder goes away under the open pages: every change it is asked for is refused.
    const away = `${story.dir}.away`;
    // Moves the folder instead of deleting it, so the same story can be put back for the last
    // step.
    fs.renameSync(story.dir, away);
    // The folder is moved back even if a check in between fails, so the story isn't left under its
    // other name.
    try {
      await images.check();
      await expect.poll(() => flashes(looks.page, '.toast.flash.err')).toHaveLength(1);
      // The box was ticked by the click and has to go back by itself, or the page would show a
      // setting that the story doesn't have.
      await expect.poll(() => images.isChecked()).toBe(false);
      await bridge.uncheck();
      await expect.poll(() => flashes(settings.page, '.toast.flash.err')).toHaveLength(1);
      await expect.poll(() => bridge.isChecked()).toBe(true);
      // The count beside the heading has to return along with the box. Left at 0 / 1 it would
      // contradict the switch below it.
      expect(await settings.page.locator('#main [data-part="lore"] .pick-head .status').innerText()).toBe('1 / 1');
    } finally {
      fs.renameSync(away, story.dir);
    }
    // Once the story is back, the next change goes through and stays.
    await images.check();
    // The refusal must not leave the switch stuck on the old value: the next try is saved, and the
    // box stays ticked.
    await expect.poll(() => storedConfig(story).images?.allow).toBe(true);
    expect(await images.isChecked()).toBe(true);
  });

  it('switches the pictures and the model for the story, and flashes a model refused after the page drew it', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      const story = await newStory();
      const en = locale === 'en';
      const o = await openPage(story, 'looks', { locale });
      const { page } = o;
      const images = page.locator('#main .tune-images-switch input');
      await images.check();
      await expect.poll(() => flashes(page)).toContain(en ? 'The story model may draw pictures now, from the next line on' : '对方可以配图了，下一句话起生效');
      await expect.poll(() => storedConfig(story).images?.allow).toBe(true);
      await images.uncheck();
      await expect.poll(() => flashes(page)).toContain(en ? 'Pictures are off; the machine makes the backdrops again' : '关掉了配图，背景图回到机器自动生');
      await expect.poll(() => storedConfig(story).images?.allow).toBe(false);

      const card = (id: string) => page.locator(`#main .tune-models [data-model="${id}"]`);
      await expect.poll(() => card('st-other').count()).toBe(1);
      // May be undefined, since a new story need not name a model. In that case the page marks the
      // site's default, and the check on the marked card falls back to MODEL.
      const before = storedConfig(story).model;
      // The operator switches the row off while the page still offers it.
      switchModel('st-other', false);
      try {
        // The card was drawn while the model could still be chosen, so the click goes out and it
        // is the server that turns it down.
        await card('st-other').click();
        await expect.poll(() => flashes(page, '.toast.flash.err')).toEqual([en ? 'This account can\'t choose st-other right now' : '这个账号现在选不了 st-other']);
        // The file has to hold exactly what it held before, including no model at all if there was
        // none.
        expect(storedConfig(story).model).toBe(before);
        // The refused card is not left marked as the story's model.
        await expect.poll(() => page.locator('#main .tune-models .pick-card.on').getAttribute('data-model')).toBe(before ?? MODEL);
        await keepShot(page, `stage-tune-looks-refused-${locale}`, { fullPage: false });
      } finally {
        // Switched back in any case: the second language's round and the rest of this round use
        // the same database and need the model to be available.
        switchModel('st-other', true);
      }
      await card('st-other').click();
      await expect.poll(() => flashes(page)).toContain(en ? 'Changed: the next line uses the new model (nothing is forgotten)' : '换好了，下一句话起用新模型（记忆不丢）');
      expect(storedConfig(story).model).toBe('st-other');
      // The same model stands there twice because both tries were sent, the first refused and the
      // second accepted. The pictures give two entries, on and then off.
      expect(patches(o)).toEqual([{ images: { allow: true } }, { images: { allow: false } }, { model: 'st-other' }, { model: 'st-other' }]);
      expect(o.errors).toEqual([]);
    }
  });
});
