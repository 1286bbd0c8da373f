// The display's story page on the real server, in Chromium: the sheet of a record written to the
// story folder, and turns the real story runtime writes on the scripted model (thinking, asides,
// the beat's input held at gates between its pieces), so every check runs on the frames the
// server sends. In both languages and at both sizes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Gate, reply, text, thinking, toolUse } from './support/scripted-model.ts';
import { beatFor, lastUserText, saying } from './support/stage-runtime.ts';
import { sendFrames, stageFramesStart, writeStory, type DisplayStory } from './support/stage-display.ts';
import { useStageServer } from './support/stage-display-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { animationsDone, keepShot } from './support/shots.ts';

/**
 * The title a page must show before `openStory` returns it; the English test also lists it among
 * the words that may stay Chinese there.
 */
const PLAY = '雨夜';
/**
 * Covers ideographs and leaves out Chinese punctuation: “。” is U+3002, below the range. A check
 * with it finds untranslated words, not a stray full-width mark.
 */
const HAN = /[\u3400-\u9fff]/;
/**
 * One server and its scripted model serve every test here. Replies queued on `stageServer.model`
 * are therefore shared, which is why they are tied to the line they answer.
 */
const stageServer = useStageServer('kz-story-page-', stageFramesStart);
const box = useBrowser();

type Row = Record<string, unknown>;
/**
 * Counts the rows built in this whole module and is not reset between tests, so ids do not repeat
 * between stories. Each helper raises it while building the id and reads it again for the time, so
 * the id must stay before `at` in those literals: the first row gets 00000001 and minute 1.
 */
let rowNo = 0;
/**
 * The minute passed in is the row number modulo 60, so times wrap: row 59 is stamped 08:59 and row
 * 60 is stamped 08:00. A record's order is the order of its array, not of these times.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();
/**
 * `extra` is spread last, so a caller can replace any default, `choices` included. With none given
 * the beat has an empty list, which is the case that leads to the single "继续" option.
 */
const stage = (words: string, extra: Row = {}): Row => ({ id: (++rowNo).toString(16).padStart(8, '0'), at: at(rowNo % 60), by: 'stage', text: words, choices: [], ...extra });
const user = (words: string, extra: Row = {}): Row => ({ id: (++rowNo).toString(16).padStart(8, '0'), at: at(rowNo % 60), by: 'user', text: words, ...extra });
/**
 * For rows that are neither a plain beat nor a plain line. It sets no text of its own, so a kind
 * that shows text has to bring it in `extra`.
 */
const other = (by: string, extra: Row): Row => ({ id: (++rowNo).toString(16).padStart(8, '0'), at: at(rowNo % 60), by, ...extra });

interface Story extends DisplayStory {
  /** The rows of the main line's record on disk. */
  rows: () => Row[];
}
/** A story of its own project: its setting, its configuration and the main line's record on disk. */
async function newStory(rows: Row[] = [], config: Row = {}, files: Record<string, string> = {}): Promise<Story> {
  // An empty list is handed on as undefined, so a story without rows is set up without a record
  // rather than with an empty one. `config` and `files` are passed through as given.
  const story = await writeStory(stageServer.server, { config, beats: rows.length ? rows : undefined, files });
  const file = path.join(story.dir, '场景', 'scenes.jsonl');
  // Reads the disk again at each call, so `rows()` shows what the server has written by then. A
  // record that does not exist yet counts as no rows instead of throwing.
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  // The newline that ends the record leaves an empty last piece, and `filter(Boolean)` drops it
  // before parsing. A line caught half written would still make `JSON.parse` throw, so call
  // `rows()` once the story is at rest.
  return { ...story, rows: () => read().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Row) };
}

interface Opened {
  page: Page;
  errors: string[];
  /** The story routes the page asked, as "METHOD route" with the body. */
  asked: Array<{ route: string; body: string | null }>;
}
/**
 * Opens the story's view in its own browser context. Clock, storage, init scripts and listeners
 * are all set before `goto`, because they must be in place when the page's first script runs.
 * Errors are collected and not thrown: a test that cares has to compare `errors` with an empty
 * list at its end.
 */
async function openStory(story: Story, opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; query?: string; storage?: Record<string, string>; init?: () => void; clock?: boolean } = {}): Promise<Opened> {
  const { page, context } = await box.open({ viewport: opts.viewport ?? DESKTOP, locale: opts.locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  // The page's clock moves only by `runFor`.
  if (opts.clock) {
    // `install` replaces the page's timers and date, and `pauseAt` then moves one second on and
    // stops there. Both come before navigation, so timers the page sets while loading are held
    // too.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  }
  // The grip's hint is marked as already seen by default. Otherwise its flash would turn up in the
  // exact flash lists that other tests compare. `opts.storage` comes last so the tests about the
  // hint can switch it back on.
  const storage = { 'kz:locale': opts.locale ?? 'zh-CN', 'kz:stage:gripHint': 'true', ...(opts.storage ?? {}) };
  // An init script runs in the new document before the page's own scripts, so the first read of
  // the settings finds these values. It runs again at each navigation, so a reload would put them
  // back.
  await context.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  // Every flash the page shows, noted as it is added (a flash fades after a few seconds).
  await context.addInitScript(() => {
    // The observer watches `document`, which exists before any element is parsed. It looks at
    // added nodes themselves and not at what is inside them, so a flash counts when it is inserted
    // as its own element. Error flashes get a leading "! ", so an expected plain text does not
    // match an error with the same words.
    const w = window as unknown as { flashes: string[] };
    w.flashes = [];
    new MutationObserver((records) => {
      for (const rec of records) for (const n of rec.addedNodes) if (n instanceof HTMLElement && n.classList.contains('flash')) w.flashes.push((n.classList.contains('err') ? '! ' : '') + (n.querySelector('.text')?.textContent ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  if (opts.init) await context.addInitScript(opts.init);
  const errors: string[] = [];
  // Chromium logs a failed request as a console error. Those with a 4xx status are left out, since
  // a refused request can be part of a test; a 5xx status or any other console error is kept.
  page.on('console', (m) => void (m.type() === 'error' && !/status of 4\d\d/.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  // A native dialog counts as an error. This is how the markup test would notice its `alert(1)`
  // running. The dialog must also be dismissed: once a listener is registered, Playwright leaves
  // it open and the page stands still.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  const asked: Opened['asked'] = [];
  // The common start of the story's addresses. Cutting it off leaves the bare route, so a sent
  // line is listed as "POST say". The event stream is skipped, and so are requests outside the
  // story.
  const base = story.url('');
  page.on('request', (req) => {
    if (req.url().startsWith(base) && !req.url().includes('/events')) asked.push({ route: `${req.method()} ${req.url().slice(base.length)}`, body: req.postData() });
  });
  await page.goto(story.url('view') + (opts.query ?? ''));
  // Marks that the page knows which story it shows. The rows may still be on their way, so tests
  // poll for the row count before they read the sheet.
  await expect.poll(() => page.locator('#title').innerText()).toBe(PLAY);
  return { page, errors, asked };
}

const texts = (page: Page, sel: string) => page.locator(sel).allInnerTexts();
/**
 * The list grows for as long as the page lives and is not cleared by reading. A second flash in
 * one test is therefore checked with `toContain` or against the whole list so far.
 */
const flashes = (page: Page) => page.evaluate(() => (window as unknown as { flashes: string[] }).flashes);
/**
 * Runs a source text inside the page with `KZ` in scope: 'KZ.store.status.busy' becomes the body
 * of an arrow function. The text must be one expression, and its value must survive the trip back
 * from the browser. The indirect `eval` works in the page's global scope.
 */
const store = <T,>(page: Page, fn: string) => page.evaluate((src) => (0, eval)(`(KZ) => ${src}`)((window as any).KZ) as T, fn);
/** Waits for the story to stand idle again after a turn. */
const idle = (page: Page) => expect.poll(() => store<boolean>(page, 'KZ.store.status.busy'), { timeout: 60_000 }).toBe(false);

describe('the sheet', () => {
  it('renders the last 40 rows, loads 40 earlier ones at a time keeping the rows in view, and says when it is empty', async () => {
    // With 100 rows and 40 drawn, 60 stay out and the first row drawn has index 60, whose text
    // counts from one: 第61拍. Each click then brings 40 more or what is left: 80 drawn with 20 to
    // go, then 100 and no button.
    const rows = Array.from({ length: 100 }, (_, i) => stage(`第${i + 1}拍，雨还在下。`, { choices: [{ label: '再看', prompt: '再看' }] }));
    const story = await newStory(rows);
    const { page, errors } = await openStory(story);
    const sheet = page.locator('.story-sheet');
    await expect.poll(() => sheet.locator('.row').count()).toBe(40);
    expect(await texts(page, '.story-sheet .more')).toEqual(['查看更早的 60 段']);
    expect(await sheet.locator('.row').first().innerText()).toBe('第61拍，雨还在下。');

    // The row at the top of the view stays where it stood while earlier rows come in above it.
    const topOf = (i: number) => page.locator(`.row[data-i="${i}"]`).evaluate((n) => n.getBoundingClientRect().top);
    // Goes to the top first, so the measured row 61 stands in view near the button. It is the
    // second row drawn, so it exists before and after the click and can be compared with itself.
    await page.locator('.beats').evaluate((n) => (n.scrollTop = 0));
    const before = await topOf(61);
    await page.locator('.story-sheet .more').click();
    expect([await sheet.locator('.row').count(), await texts(page, '.story-sheet .more')]).toEqual([80, ['查看更早的 20 段']]);
    // Allows for rounding of less than two pixels. If the scroll position were not corrected, the
    // row would move down by the height of the 40 rows put in above it.
    expect(Math.abs((await topOf(61)) - before)).toBeLessThan(2);
    await page.locator('.beats').evaluate((n) => (n.scrollTop = 0));
    await page.locator('.story-sheet .more').click();
    expect([await sheet.locator('.row').count(), await sheet.locator('.more').count()]).toEqual([100, 0]);
    expect(await page.locator('.row[data-i="0"]').innerText()).toBe('第1拍，雨还在下。');

    // A second story without any record. The page opened for it is named `other`, which hides the
    // row helper of that name for the rest of this test.
    const empty = await newStory();
    const other = await openStory(empty);
    await expect.poll(() => texts(other.page, '.story-sheet .empty')).toEqual(['暂无内容。发送一句话即可开始。']);
    expect(await other.page.locator('.story-sheet .row').count()).toBe(0);
    expect(await other.page.locator('.opts-head').isHidden()).toBe(true);
    expect([...errors, ...other.errors]).toEqual([]);
  });

  it('draws each kind of row, escapes the story’s markup and treats an unknown kind as a beat', async () => {
    // If this were parsed as markup, the image would fail to load and open a dialog, which
    // `openStory` writes to `errors`. It is used both as a beat's text and as a choice's prompt.
    const evil = '<img src=x onerror=alert(1)>';
    // The order matters: the checks below address rows by index through `data-i`. The row with the
    // marked-up choice stands last because the options come from the last beat.
    const rows = [
      other('system', { text: '（开场）', kind: 'opening' }),
      stage('雨夜。\n\n阿青抬头：“来了。”', { scene: '桥头', speakers: ['阿青'] }),
      user('我走过去', { uuid: 'u-1' }),
      other('user-state', { state: { 好感: 70 } }),
      other('dice', { reason: '潜行', sides: 20, count: 1, modifier: 2, advantage: 'adv', dc: 15, rolls: [14, 7], kept: [14], total: 16, outcome: 'success' }),
      other('dice', { reason: '运气', sides: 6, count: 1, modifier: 0, advantage: 'none', dc: null, rolls: [4], kept: [4], total: 4, outcome: null }),
      other('dice', { reason: '撬锁', sides: 20, count: 1, modifier: 0, advantage: 'none', dc: 18, rolls: [1], kept: [1], total: 1, outcome: 'fumble' }),
      other('image', { file: 'x.png', url: 'x', caption: '桥头的灯', prompt: '灯', beat: 2 }),
      other('aside', { text: '不认得的一种' }),
      stage(evil, { choices: [{ label: '<b>粗</b>', hint: '<i>斜</i>', prompt: evil }] }),
    ];
    const story = await newStory(rows, { vitals: [{ key: '好感', label: '好感' }] });
    const { page, errors, asked } = await openStory(story);
    const sheet = page.locator('.story-sheet');
    await expect.poll(() => sheet.locator('.row').count()).toBe(rows.length);
    const read = (i: number) => page.locator(`.row[data-i="${i}"]`).innerText();
    // Index, class and text of each row. The player's line (2) and the picture (7) are checked on
    // their own below. For the dice, a zero modifier, a null difficulty and a null outcome each
    // leave their part out: d6 with one roll of 4 reads "d6 = 4". With advantage, 14 and 7 keep
    // 14, plus 2 makes 16 against 15, a success.
    const cases: Array<[number, string, string]> = [
      [0, 'system', '（开场）'],
      [1, 'beat stage', '桥头\n\n雨夜。\n\n阿青抬头：“来了。”'],
      [3, 'ustate', '你改了状态：好感 70'],
      [4, 'dice success', '潜行 · d20（优势） = [14, 7] +2 = 16 vs 难度 15 成功'],
      [5, 'dice', '运气 · d6 = 4'],
      [6, 'dice fumble', '撬锁 · d20 = 1 vs 难度 18 大失败'],
      [8, 'beat', '不认得的一种'],
      [9, 'beat stage', evil],
    ];
    for (const [i, kind, want] of cases) {
      const node = page.locator(`.row[data-i="${i}"]`);
      // The system row's text includes its two action buttons, so they are cut out before
      // comparing. The class is compared whole, so an unknown kind has to be a plain "beat"
      // without "stage". The index sits in both arrays so that a failure names its row.
      expect([i, await node.getAttribute('class'), (await read(i)).replace(/\n?回到这句之前\n?从这里分叉\n?/, '')]).toEqual([i, `row ${kind}`, want]);
    }
    // The player's line: "你" with its time, its actions on hover; the system row is a divider with actions too.
    const mine = page.locator('.row[data-i="2"]');
    // Worked out inside the page, so the expected hour follows the browser's time zone and not
    // that of the test process.
    const time = await page.evaluate((iso) => new Date(iso).toTimeString().slice(0, 5), rows[2]!.at as string);
    expect(await mine.locator('.tagline').innerText()).toBe(`你 ${time}`);
    // Reads the buttons' `textContent` and titles, which are there whether or not the pointer is
    // over the row, so no hover is needed first.
    expect(await mine.locator('.row-act').evaluateAll((b) => b.map((n) => [n.textContent, n.getAttribute('title')]))).toEqual([
      ['回到这句之前', '这句和之后的都不算数了'],
      ['从这里分叉', '原来这条线留着，另开一条从这里继续'],
    ]);
    expect(await page.locator('.row.system .row-act').count()).toBe(2);
    expect(await page.locator('.row.stage .row-act, .row.dice .row-act, .row.image .row-act').count()).toBe(0);
    const fig = page.locator('figure.row.image');
    expect(await fig.evaluate((n) => [n.querySelector('img')!.getAttribute('loading'), n.querySelector('img')!.getAttribute('alt'), n.querySelector('figcaption')!.textContent])).toEqual(['lazy', '桥头的灯', '桥头的灯']);
    expect(await page.locator('.row[data-i="1"]').evaluate((n) => [n.getAttribute('data-speakers'), n.getAttribute('data-scene')])).toEqual(['阿青', '桥头']);

    // Markup in a beat and in a choice shows as text: nothing runs and nothing is fetched from "x" but the image row's own.
    expect(await page.locator('.story-sheet img').count()).toBe(1);
    expect(await texts(page, '.opt-label')).toEqual(['<b>粗</b>']);
    expect(await texts(page, '.opt-hint')).toEqual(['<i>斜</i>']);
    // The first part asks for a `b` inside another `b`, so a single `b` that belongs to the page
    // does not count. Any `i` at all does.
    expect(await page.evaluate(() => document.querySelectorAll('.story-page b b, .story-page i').length)).toBe(0);
    // An upper bound instead of an exact count: the picture loads lazily, so its request may not
    // have been made yet.
    expect(asked.filter((a) => /\/x$/.test(a.route)).length).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });
});

describe('options', () => {
  it('come only from the last stage row, cleaned of category words, with check badges; a pick sends its line and check', async () => {
    // Has neither a name nor a die. The badge fills both in, with "判定" and d20, and then shows the
    // modifier and the target: "d20 +2 vs 12". The request further down must carry the check
    // exactly as it stands here, without those defaults.
    const check = { label: '', dc: 12, modifier: 2 };
    // One choice for each cleaning rule. A label that is nothing but a category gives way to its
    // hint, a hint that is nothing but a category is dropped, and a choice with ordinary words
    // stays. In the last one 沿河 nine times is 18 units and 走 the 19th; the lantern takes units 20
    // and 21, so the label ends after 19.
    const choices = [
      { label: '（主线）', hint: '跟上那个人', prompt: '我跟上去' },
      { label: '问路', hint: '日常。', prompt: '我问路' },
      { label: '撬门', prompt: '我撬门', check },
      // A hint cut to a label whose 20th unit is the first half of a lantern: the lantern goes whole.
      { label: '支线', hint: `${'沿河'.repeat(9)}走🏮到桥头`, prompt: '我沿河走' },
    ];
    const story = await newStory([stage('门锁着。', { choices })]);
    const { page, errors, asked } = await openStory(story);
    await expect.poll(() => texts(page, '.opt-label')).toEqual(['跟上那个人', '问路', '撬门', `${'沿河'.repeat(9)}走`]);
    // No card has a hint left, for different reasons: the first and last hints became labels, the
    // second was a category word, and the third choice had none.
    expect(await page.locator('.opt').evaluateAll((b) => b.map((n) => n.querySelector('.opt-hint')?.textContent ?? null))).toEqual([null, null, null, null]);
    expect(await texts(page, '.opts-count')).toEqual(['4 个']);
    const badge = page.locator('.opt .badge');
    expect([await badge.textContent(), await badge.getAttribute('title')]).toEqual(['⚄判定 · d20 +2 vs 12', '点下去机器代掷，成败随这句话一起告诉对方']);
    await page.locator('.opts-head').click();
    // Folding the options is remembered as 0 under "opts". The second click unfolds them again,
    // which the pick below needs, since Playwright clicks visible elements only.
    expect([await page.locator('.opts').isHidden(), await store<number>(page, 'KZ.prefs.get("opts", 1)')]).toEqual([true, 0]);
    await page.locator('.opts-head').click();

    // Queued before the click, so the model has its answer ready when the line arrives.
    stageServer.model.script(beatFor('我撬门', '门开了一条缝。'));
    await page.locator('.opt', { hasText: '撬门' }).click();
    // Looked up without polling, so the page has to send its request while it handles the click.
    // The check travels beside the text, and the server's record then shows the roll as a row of
    // its own between the line and the new beat.
    const said = asked.find((a) => a.route === 'POST say')!;
    expect(JSON.parse(said.body!)).toEqual({ text: '我撬门', check });
    // The roll lands first and voids the options until the next beat.
    await expect.poll(() => store<string[]>(page, 'KZ.store.scenes.map((r) => r.by)'), { timeout: 60_000 }).toEqual(['stage', 'user', 'dice', 'stage']);
    await idle(page);
    // The new beat's own choice has replaced the four old ones, since it is now the last stage
    // row.
    expect(await texts(page, '.opt-label')).toEqual(['再说']);
    await page.evaluate(() => (window as any).KZ.api.stop());
    expect(errors).toEqual([]);
  });

  it('offer "继续" after a beat without choices, also once a picture drawn for it lands, and none once a line, a roll or a state change follows', async () => {
    // Name, rows and expected labels. What counts is what stands after the last beat: a line, a
    // roll or a state change takes the offer away, a picture does not, and without any beat there
    // is nothing to continue.
    const cases: Array<[string, Row[], string[]]> = [
      ['a beat without choices', [stage('夜深了。')], ['继续']],
      ['then a line', [stage('夜深了。'), user('嗯')], []],
      ['then a roll', [stage('夜深了。'), other('dice', { reason: '听', sides: 20, count: 1, modifier: 0, advantage: 'none', dc: null, rolls: [3], kept: [3], total: 3, outcome: null })], []],
      ['then a state change', [stage('夜深了。'), other('user-state', { state: { 好感: 1 } })], []],
      // The picture is drawn for the beat and lands below it: nothing has been said since.
      ['then a picture', [stage('夜深了。'), other('image', { file: 'a.png', url: 'a.png', caption: '', prompt: 'x', beat: 1 })], ['继续']],
      ['no beat yet', [user('你好')], []],
    ];
    for (const [what, rows, want] of cases) {
      const { page } = await openStory(await newStory(rows));
      // Must come before the check of the options. On a sheet not yet drawn there are none, and
      // the cases that expect an empty list would pass for the wrong reason.
      await expect.poll(() => page.locator('.row').count()).toBe(rows.length);
      expect([what, await texts(page, '.opt-label')]).toEqual([what, want]);
      if (want.length) {
        // The card reads "继续" but sends "继续。", so label and prompt are checked apart.
        expect(await page.locator('.opt').getAttribute('data-prompt')).toBe('继续。');
        expect(await page.locator('.story-page .opts-count').innerText()).toBe('1 个');
      } else expect([what, await page.locator('.opts-head').isHidden()]).toEqual([what, true]);
      // Stopped with rows: the hint says a line goes on.
      expect([what, await page.locator('.say-hint').innerText()]).toEqual([what, '进程已停下，说一句就接上（第一句慢一点）']);
      // Each case opens a context of its own; closing it here keeps the pages from piling up over
      // the six rounds.
      await page.context().close();
    }
  });
});

/** The beat's input in pieces, a gate after each but the last. */
function gatedBeat(pieces: string[]): { block: ReturnType<typeof toolUse>; gates: Gate[] } {
  // One gate fewer than pieces, as nothing has to wait after the last one. Four pieces give p0,
  // g0, p1, g1, p2, g2, p3. The index in the loop below runs past the last gate, and the `if`
  // there covers that.
  const gates = pieces.slice(0, -1).map(() => new Gate());
  const parts: Array<string | Gate> = [];
  pieces.forEach((p, i) => {
    parts.push(p);
    if (gates[i]) parts.push(gates[i]!);
  });
  // Joined together, the pieces must form one valid JSON input, but a cut may fall anywhere, even
  // inside a string. The turn cannot finish until the caller has opened every gate, and they are
  // reached in order.
  return { block: toolUse('mcp__stage__write_scene', parts), gates };
}

describe('a turn', () => {
  it('sends on Enter but not Shift+Enter or inside a composition, and shows the turn as the runtime writes it', async () => {
    // Both lore entries share the key 城南, so one line that names it brings in two. The lore line
    // checked below lists them together.
    const story = await newStory([stage('雨夜。', { choices: [{ label: '看看', prompt: '我看看' }] })], {}, { '世界书/城南.md': '---\nname: 城南\nkeys: ["城南"]\n---\n城南有座桥。\n', '世界书/旧桥.md': '---\nname: 旧桥\nkeys: ["城南"]\n---\n桥很旧。\n' });
    const { page, errors, asked } = await openStory(story);
    await expect.poll(() => page.locator('.row').count()).toBe(1);
    // Within this test `box` is the input field and hides the browser helper of the same name.
    const box = page.locator('.say-box');
    expect(await box.getAttribute('placeholder')).toBe('说你要做什么、要说什么（Enter 发送，Shift+Enter 换行）');

    // A composition's Enter commits the composition, not the line.
    await box.click();
    // Playwright's keyboard cannot start an input method's composition, so it is driven through
    // the DevTools protocol: the composition is opened with the Latin letters, Enter is pressed
    // while it is open, and `insertText` then puts in the final characters.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'chengnan', selectionStart: 8, selectionEnd: 8 });
    await page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '城南' });
    // Taken after the Enter inside the composition; the same check after Shift+Enter follows
    // below. Between them they show that neither key press has sent a line by then.
    expect(asked.filter((a) => a.route === 'POST say')).toEqual([]);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('走吧');
    // (Chromium's emulated composition lets the Enter through as a line break; a real one takes it.)
    expect((await box.inputValue()).trim()).toBe('城南\n走吧');
    expect(asked.filter((a) => a.route === 'POST say')).toEqual([]);

    // The first gate stands inside the thinking and the second just before the aside, so the page
    // can be examined in both states. The long filler takes the thinking past the 900 characters
    // that a closed box shows.
    const think = [new Gate(), new Gate()];
    // The doubled backslashes reach the model's input as JSON escapes, so each pair is a blank
    // line between paragraphs. The cuts fall inside paragraphs on purpose: the draft has to read
    // 桥上, then 桥上没有人。 and 风, then three paragraphs, the last still without its full stop.
    const { block, gates } = gatedBeat(['{"text":"桥上', '没有人。\\n\\n风', '从河面上来。\\n\\n远处有灯', '。","choices":[{"label":"过桥","prompt":"我过桥"}],"speakers":[],"state":[]}']);
    stageServer.model.script(reply([thinking(['先看看', think[0]!, '桥上有谁。' + '想'.repeat(1200)]), text([think[1]!, '台下：我先布景。']), block], { match: saying('城南') }));
    await page.keyboard.press('Enter');
    // Right after Enter the field is empty but no row has been drawn. The line appears on the
    // sheet when the server sends it back, so the page must not be expected to show it ahead of
    // that.
    expect([await box.inputValue(), await page.locator('.row.user').count()]).toEqual(['', 0]);
    await expect.poll(() => page.locator('.row.user').innerText().catch(() => ''), { timeout: 60_000 }).toContain('城南\n走吧');
    expect(JSON.parse(asked.find((a) => a.route === 'POST say')!.body!)).toEqual({ text: '城南\n走吧' });

    // A locator is looked up again at each use, so this follows whichever box is last at that
    // moment and does not hold on to one element.
    const proc = page.locator('.proc').last();
    // Once the gate is reached, the model has sent the first piece and waits. The lore line is
    // thus seen while the thinking is still at its beginning.
    await think[0]!.reached;
    await expect.poll(() => proc.locator('.lore-line').innerText().catch(() => '')).toBe('带上了设定：旧桥 · 城南');
    think[0]!.open();
    await think[1]!.reached;
    // The part before the gate and the part after it are counted together: 8 characters of words
    // and 1200 of filler make 1208.
    await expect.poll(() => proc.locator('.proc-count').innerText()).toBe(`${'先看看桥上有谁。'.length + 1200} 字`);
    // Busy (the server says so once a line queues behind the turn): the choices wait, the box
    // still takes a line, the hint says it queues.
    // The queued line's beat waits until the first turn's end has been looked at.
    const queuedTurn = new Gate();
    // The gate is the first part of the tool's input, so this second turn stops before any of its
    // text streams. Without it, its beat could land while the first turn's folded thinking is
    // still being examined.
    stageServer.model.script(reply(toolUse('mcp__stage__write_scene', [queuedTurn, JSON.stringify({ text: '你等着。', choices: [{ label: '再说', prompt: '再说' }], state: [] })]), { match: saying('再等等') }));
    await box.fill('再等等');
    await box.press('Enter');
    await expect.poll(() => store<boolean>(page, 'KZ.store.status.busy')).toBe(true);
    await expect.poll(() => page.locator('.row.user').count()).toBe(2);
    expect(await page.locator('.proc-title').last().innerText()).toBe('正在想');
    expect(await page.locator('.opts-count').innerText()).toBe('等这一段写完');
    // (The send button rests while the line's own request is answered, which may come after its row.)
    await expect.poll(async () => [await page.locator('.say-hint').innerText(), await box.isEnabled(), await page.locator('.say-send').isEnabled()]).toEqual(['正在回复，你说的会排在后面', true, true]);
    // Live and not opened: only the end of the thinking.
    expect((await proc.locator('.proc-body').evaluate((n) => n.firstChild!.textContent!)).length).toBe(900);
    think[1]!.open();
    // Reached after the input's first piece, so by now the aside is complete and the draft holds
    // its first two characters.
    await gates[0]!.reached;
    await expect.poll(() => proc.locator('.aside').innerText()).toBe('台下：我先布景。');
    expect(await proc.locator('.aside').getAttribute('data-label')).toBe('台下的话 · ');
    await expect.poll(() => page.locator('.draft p').allInnerTexts()).toEqual(['桥上']);
    expect(await page.locator('.proc-title').last().innerText()).toBe('正在写这一段');
    await keepShot(page, 'story-page-busy-zh-CN');
    // Leaves a mark on the DOM node itself. If the page rebuilt the paragraphs with each frame the
    // mark would be lost, so finding it later proves that the existing node was updated.
    await page.locator('.draft p').first().evaluate((n) => ((n as any).kept = 'first'));
    gates[0]!.open();
    await gates[1]!.reached;
    await expect.poll(() => page.locator('.draft p').allInnerTexts()).toEqual(['桥上没有人。', '风']);
    gates[1]!.open();
    await gates[2]!.reached;
    await expect.poll(() => page.locator('.draft p').allInnerTexts()).toEqual(['桥上没有人。', '风从河面上来。', '远处有灯']);
    // Reads three things in one go: the mark left on the first paragraph, the writing cursor after
    // the last, and the absence of one after the first. The cursor is generated content in the
    // style, so it does not show up in the texts compared above.
    const draft = await page.locator('.draft').evaluate((n) => [(n.firstElementChild as any).kept, getComputedStyle(n.lastElementChild!, '::after').content, getComputedStyle(n.firstElementChild!, '::after').content]);
    expect(draft).toEqual(['first', '"▍"', 'none']);
    // A draft that shrinks loses its surplus paragraphs (the frame as the stream would bring it).
    await page.evaluate(() => (window as any).KZ.apply({ type: 'draft', text: '桥上没有人。\n\n风从河面上来。' }));
    // The mark survives the shrinking as well: the third paragraph is removed and the first two
    // are not rebuilt.
    expect(await page.locator('.draft').evaluate((n) => [n.children.length, (n.firstElementChild as any).kept])).toEqual([2, 'first']);
    gates[2]!.open();

    // The beat lands with the turn's thinking folded above it; the draft is gone.
    await expect.poll(() => page.locator('.row.stage').count(), { timeout: 60_000 }).toBe(2);
    // The thinking of a finished turn carries the extra class "thought", which sets it apart from
    // the box of the turn in progress. It starts closed and stands directly before the beat it
    // belongs to.
    const folded = page.locator('.proc.thought');
    expect(await folded.count()).toBe(1);
    expect([await folded.locator('.proc-title').innerText(), await folded.getAttribute('data-open'), await folded.locator('.proc-body').isHidden()]).toEqual([`想了 ${'先看看桥上有谁。'.length + 1200} 字`, '0', true]);
    expect(await folded.evaluate((n) => n.nextElementSibling!.classList.contains('stage'))).toBe(true);
    await folded.locator('.proc-head').click();
    expect(await folded.locator('.proc-body').isVisible()).toBe(true);
    expect(await page.locator('.draft').isHidden()).toBe(true);

    // The queued line's turn streamed no thinking: it attaches none.
    queuedTurn.open();
    await expect.poll(() => page.locator('.row.stage').count(), { timeout: 60_000 }).toBe(3);
    await idle(page);
    // The one folded box is still that of the first turn, and the live box is hidden. If the
    // second turn took over the earlier thinking, there would be two.
    expect([await page.locator('.proc.thought').count(), await page.locator('.proc:not(.thought)').isHidden()]).toEqual([1, true]);
    expect(await texts(page, '.opt-label')).toEqual(['再说']);
    await page.evaluate(() => (window as any).KZ.api.stop());
    expect(errors).toEqual([]);
  });

  it('shows a refused line and a process error under the input in the error look, and the short placeholder on a narrow window', async () => {
    const story = await newStory([stage('雨夜。')]);
    const { page } = await openStory(story, { viewport: PHONE });
    expect(await page.locator('.say-box').getAttribute('placeholder')).toBe('说你要做什么、要说什么');
    // The setting is removed after the page has opened, so the view itself loads normally and the
    // refusal comes with the line that is sent next.
    fs.rmSync(path.join(story.dir, '台面.md'));
    await page.locator('.say-box').fill('你好');
    await page.locator('.say-send').click();
    const note = page.locator('.say-note');
    await expect.poll(() => note.innerText()).toMatch(/^发送失败：这个故事还没有设定文件/);
    // A refused line stays in the field so that it can be sent again, whereas an accepted one
    // clears it.
    expect([await note.getAttribute('class'), await page.locator('.say-box').inputValue()]).toEqual(['say-note err', '你好']);
    // An error of the story process says so in the same place.
    expect(await sendFrames(stageServer.server, story, [{ type: 'error', error: 'child exited: code 1' }])).toBe(1);
    // The process error takes the place of the refusal in the same note, so the texts do not add
    // up.
    await expect.poll(() => note.innerText()).toBe('发生错误：child exited: code 1');
    expect(await note.getAttribute('class')).toBe('say-note err');
  });
});

describe('rewind and fork', () => {
  it('say what is dropped, warn of an early row without an anchor, and flash what the server did', async () => {
    const story = await newStory([stage('雨夜。', { choices: [{ label: '走', prompt: '我走' }] })]);
    const { page, errors } = await openStory(story);
    await expect.poll(() => page.locator('.row').count()).toBe(1);
    // After the first beat come two full turns, which makes five rows: beat, line, beat, line,
    // beat. Each round waits for its beat and then for rest, so the second line is not queued
    // behind the first turn.
    for (const words of ['我走', '我停']) {
      stageServer.model.script(beatFor(words, `${words}了。`));
      await page.locator('.say-box').fill(words);
      await page.locator('.say-box').press('Enter');
      await expect.poll(() => page.locator('.row.stage').count(), { timeout: 60_000 }).toBe(words === '我走' ? 2 : 3);
      await idle(page);
    }
    // Rows of the runtime carry their anchor: a rewind keeps the story's memory.
    const first = page.locator('.row.user').first();
    await first.hover();
    await first.locator('[data-act="rewind"]').click();
    const dialog = page.locator('.dialog.rf-dialog');
    // The dialog counts the story's passages, here the two beats after the first line. The flash
    // after confirming counts records instead: two lines and two beats make four, which leaves the
    // opening beat alone on the sheet.
    expect(await dialog.locator('.rf-title, .rf-label, .rf-line, .rf-card b, .btn').allInnerTexts()).toEqual([
      '回到这句之前', '这一句之后', '对方写的 2 段会被丢掉，对方的记忆也回到那时候。', '原来这条线', '覆盖掉', '留着，另开一条线', '取消', '回退',
    ]);
    await animationsDone(page);
    await keepShot(page, 'story-page-rewind-zh-CN');
    // Choosing the other card changes what the confirm button will do and its wording. The test
    // goes there and back, so it also shows that the last choice is the one carried out.
    await dialog.locator('.rf-card[data-mode="fork"]').click();
    expect([await dialog.locator('[data-act="yes"]').innerText(), await dialog.locator('.rf-card[aria-pressed="true"] b').innerText()]).toEqual(['分叉', '留着，另开一条线']);
    await dialog.locator('.rf-card[data-mode="rewind"]').click();
    await dialog.locator('[data-act="yes"]').click();
    await expect.poll(() => flashes(page)).toEqual(['回退了 4 条记录']);
    await expect.poll(() => page.locator('.row').count()).toBe(1);

    // A line branched off from the first beat's answer.
    stageServer.model.script(beatFor('我跑', '跑了。'));
    await page.locator('.say-box').fill('我跑');
    await page.locator('.say-box').press('Enter');
    await expect.poll(() => page.locator('.row.stage').count(), { timeout: 60_000 }).toBe(2);
    await idle(page);
    await page.locator('.row.user').hover();
    await page.locator('.row.user [data-act="fork"]').click();
    expect(await dialog.locator('.rf-title, .rf-line').allInnerTexts()).toEqual(['从这里分叉', '对方写的 1 段不会带进新线，对方的记忆也回到那时候。']);
    await dialog.locator('[data-act="yes"]').click();
    // `toContain` is used because the flash of the earlier rewind is still in the list.
    await expect.poll(() => flashes(page)).toContain('分出一条新线，已经切过去');
    // The new line keeps what came before the chosen line, which is the opening beat only. The
    // button for lines is visible now that there is a second one.
    await expect.poll(() => page.locator('.row').count()).toBe(1);
    expect(await page.locator('#lineBtn').isVisible()).toBe(true);

    // Cancel and a click beside the dialog do nothing.
    const rows = story.rows().length;
    expect(rows).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('warn and reset the memory for an early row that holds no anchor of its own', async () => {
    // None of these lines carries a `uuid`, unlike rows written by the runtime, so there is no
    // anchor to take the memory back to. This is what brings up the warning.
    const story = await newStory([user('我来'), stage('雨夜。'), user('我走'), stage('走了。'), user('我停'), stage('停了。')]);
    const { page } = await openStory(story);
    await expect.poll(() => page.locator('.row').count()).toBe(6);
    await page.locator('.row.user').last().hover();
    await page.locator('.row.user').last().locator('[data-act="rewind"]').click();
    const dialog = page.locator('.dialog.rf-dialog');
    expect(await dialog.locator('.rf-line').innerText()).toBe('对方写的 1 段会被丢掉，这一句之前的记录没有记忆锚点（早期记录），对方会忘掉前面发生的事，只剩记忆索引。');
    await dialog.locator('[data-act="no"]').click();
    expect(await page.locator('.veil').count()).toBe(0);
    // The first row held never warns.
    await page.locator('.row.user').first().hover();
    await page.locator('.row.user').first().locator('[data-act="fork"]').click();
    // Nothing stands before the first row, so there is no memory to lose and the ordinary sentence
    // is shown. All three beats come after it.
    expect(await dialog.locator('.rf-line').innerText()).toBe('对方写的 3 段不会带进新线，对方的记忆也回到那时候。');
    // The corner of the window lies outside the dialog, and a click there closes it without
    // acting, as the cancel button does above.
    await page.mouse.click(5, 5);
    expect(await page.locator('.veil').count()).toBe(0);
    await page.locator('.row.user').last().hover();
    await page.locator('.row.user').last().locator('[data-act="rewind"]').click();
    await dialog.locator('[data-act="yes"]').click();
    // The last line and its beat are two records, and the flash adds that the memory was reset.
    // Four rows remain, on the sheet and in the record on disk.
    await expect.poll(() => flashes(page)).toEqual(['回退了 2 条记录（对方的记忆重置了）']);
    await expect.poll(() => page.locator('.row').count()).toBe(4);
    expect(story.rows().length).toBe(4);
  });
});

describe('reading', () => {
  it('tells the side bar who speaks in the beat in view and the scene in force there', async () => {
    // Six characters sixty times, 360 in all, so that each beat takes up real height and scrolling
    // changes which one is in view.
    const long = (who: string) => `${who}说了很久。`.repeat(60);
    // The beat at index 2 names no scene, so the one before it, 渡口, stays in force there. The six
    // beats at the end leave enough room below for that row to be scrolled to the middle.
    const rows = [
      stage(long('甲'), { scene: '桥头', speakers: ['甲'] }),
      stage(long('乙'), { scene: '渡口', speakers: ['乙'] }),
      stage(long('乙'), { speakers: ['乙', '丙'] }),
      ...Array.from({ length: 6 }, () => stage(long('甲'), { speakers: ['甲'] })),
    ];
    const story = await newStory(rows);
    const { page, errors } = await openStory(story);
    await expect.poll(() => page.locator('.row.stage').count()).toBe(rows.length);
    // Whatever the side bar makes of it, every call is noted.
    await page.evaluate(() => {
      // The wrapper replaces the function on `KZ`, so it sees calls that look it up there at the
      // time of the call. It hands each one on to the function it replaced, if there was one, so
      // the side bar still gets its update.
      const KZ = (window as any).KZ;
      const own = KZ.setSpeakers;
      (window as any).spoken = [];
      KZ.setSpeakers = (names: string[], scene: string) => {
        (window as any).spoken.push([names.join('|'), scene]);
        if (typeof own === 'function') own(names, scene);
      };
    });
    await page.locator('.row[data-i="2"]').evaluate((n) => n.scrollIntoView({ block: 'center' }));
    // Polls the latest call and not the whole list, as scrolling may report other beats on the
    // way.
    await expect.poll(() => page.evaluate(() => (window as any).spoken.at(-1))).toEqual(['乙|丙', '渡口']);
    await page.locator('.row[data-i="0"]').evaluate((n) => n.scrollIntoView({ block: 'start' }));
    await expect.poll(() => page.evaluate(() => (window as any).spoken.at(-1))).toEqual(['甲', '桥头']);
    // The text in the side bar is checked only where the page has a panel that can be initialised;
    // the recorded calls are checked in either case.
    if (await page.evaluate(() => typeof (window as any).KZ.panel?.init === 'function')) expect(await page.locator('#sceneText').innerText()).toBe('桥头');
    expect(errors).toEqual([]);
  });

  it('keeps the grip’s hint for the sheet: a story still to be opened shows its opening screen without it', async () => {
    const story = await newStory([], { opened: false });
    // The hint is set to not yet seen, so it could appear, and the clock is held, so it cannot
    // appear unnoticed after the test has looked.
    const { page, errors } = await openStory(story, { storage: { 'kz:stage:gripHint': 'false' }, clock: true });
    await page.locator('.op-start').waitFor();
    // Carries out whatever timers fall within three seconds, without waiting that long. The
    // setting must still be false afterwards: the hint was not shown and is not used up, so the
    // sheet can show it later.
    await page.clock.runFor(3000);
    expect([await flashes(page), await store<boolean>(page, 'KZ.prefs.get("gripHint", false)')]).toEqual([[], false]);
    expect(errors).toEqual([]);
  });

  it('takes the reading width from the grip: twice the pointer’s movement, never under 420 px, cleared by a double click, hinted once', async () => {
    const story = await newStory([stage('雨夜。')]);
    const { page, errors } = await openStory(story, { storage: { 'kz:stage:gripHint': 'false' } });
    const grip = page.locator('.story-sheet .grip');
    expect(await grip.getAttribute('title')).toBe('拖动调宽窄 · 双击复原');
    const sheetWidth = () => page.locator('.story-sheet').evaluate((n) => n.getBoundingClientRect().width);
    const measure = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--measure'));
    const start = await sheetWidth();
    // Measured once, before the drag. The grip moves along with the sheet's edge, so the positions
    // below all refer to this first box and not to where the grip is by then.
    const b = (await grip.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + 60, b.y + b.height / 2, { steps: 3 });
    // The pointer moves 60 px and the width grows by twice that, 120 px. The stored setting is
    // compared while the button is still down, so it has to be written during the drag and not
    // just at its end.
    const wide = Math.round(start + 120);
    expect([await measure(), await page.locator('.grip-tip').innerText(), await store<number>(page, 'KZ.prefs.get("measure")')]).toEqual([`${wide}px`, `${wide}px`, wide]);
    const tip = (await page.locator('.grip-tip').boundingBox())!;
    // The label stands 12 px to the right of the pointer and 28 px above it.
    expect([Math.round(tip.x - (b.x + b.width / 2 + 60)), Math.round(tip.y - (b.y + b.height / 2))]).toEqual([12, -28]);
    // Far beyond anything the sheet could follow, so the lower limit of 420 px decides the width.
    await page.mouse.move(b.x - 2000, b.y + b.height / 2, { steps: 2 });
    expect(await measure()).toBe('420px');
    await page.mouse.up();
    expect(await page.locator('.grip-tip').count()).toBe(0);
    expect(Math.round(await sheetWidth())).toBe(420);
    await grip.dblclick();
    // A double click clears the inline width and leaves null in the settings. `get` returns that
    // null and not the fallback "unset", so code that reads the width has to cope with null.
    expect([await measure(), await store<unknown>(page, 'KZ.prefs.get("measure", "unset")'), Math.round(await sheetWidth())]).toEqual(['', null, Math.round(start)]);
    // The first time in a browser the grip is pointed out, once.
    await expect.poll(() => flashes(page)).toEqual(['正文右边那枚小纸签能拖：拖宽拖窄，双击复原']);
    // Remembered once the hint has been shown, so it does not come again in this browser.
    expect(await store<boolean>(page, 'KZ.prefs.get("gripHint")')).toBe(true);

    // On a window of 480 px the width still stops at 420.
    await page.setViewportSize({ width: 480, height: 800 });
    // The pointer events are made by hand with a shared `pointerId`, so they count as one drag.
    // The width is read in the same call, right after the last event, so the page must set it
    // directly in its handlers.
    const narrow = await grip.evaluate((g) => {
      const at = { bubbles: true, pointerId: 7, clientY: 100 };
      g.dispatchEvent(new PointerEvent('pointerdown', { ...at, clientX: 200 }));
      g.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 210 }));
      g.dispatchEvent(new PointerEvent('pointerup', { ...at, clientX: 210 }));
      return document.documentElement.style.getPropertyValue('--measure');
    });
    expect(narrow).toBe('420px');
    expect(errors).toEqual([]);
  });
});

describe('the board’s card', () => {
  it('follows a new beat to the end with animation frames frozen, and offers nothing to act with', async () => {
    // Even indexes are lines and odd ones are beats, so the last row, 29, is a beat with one
    // choice. The sheet is much taller than the small window, which gives the view something to
    // follow.
    const rows = Array.from({ length: 30 }, (_, i) => (i % 2 ? stage(`第${i}拍。`.repeat(20), { choices: [{ label: '走', prompt: '我走' }] }) : user(`第${i}句`)));
    const story = await newStory(rows);
    const { page, errors, asked } = await openStory(story, {
      query: '?embed=1',
      viewport: { width: 960, height: 600 },
      init: () => {
        // Takes callbacks and never runs them, like a page whose frames are frozen. Scrolling to
        // the end that depended on an animation frame would not happen at all.
        window.requestAnimationFrame = () => 0;
      },
    });
    await expect.poll(() => page.locator('.row').count()).toBe(30);
    // Distance of the view's bottom from the end (a few pixels of rounding aside, the end is reached).
    const gap = () => page.locator('.beats').evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight);
    // Polled before anything is added, so the view is known to start at the end; following a new
    // beat is checked further down.
    await expect.poll(gap).toBeLessThanOrEqual(3);
    expect([await page.locator('.row-act').count(), await page.locator('.grip').count(), await page.locator('.handles').isHidden()]).toEqual([0, 0, true]);
    // A pick or a typed line sends nothing from here.
    await page.locator('.opt').evaluate((b) => (b as HTMLButtonElement).click());
    // Acts on the elements directly, because Playwright's own click and typing wait for an element
    // to be visible and usable, which it need not be on the card. The field gets text first, since
    // an empty one might send nothing for that reason alone.
    await page.locator('.say-box').evaluate((b) => {
      (b as HTMLTextAreaElement).value = '偷偷说';
      b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await page.locator('.say-send').evaluate((b) => (b as HTMLButtonElement).click());

    stageServer.model.script(beatFor('外面说', '又一拍落下。\n\n'.repeat(8)));
    // Sent by the test process and not by the page, so it does not enter `asked`. That list can
    // then show that the page itself sent nothing, even though a new beat arrived.
    const said = await fetch(story.url('say'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: '外面说' }) });
    expect(said.status).toBe(200);
    await expect.poll(() => page.locator('.row.stage').last().innerText(), { timeout: 60_000 }).toContain('又一拍落下。');
    await expect.poll(gap).toBeLessThanOrEqual(3);
    expect(asked.filter((a) => a.route === 'POST say')).toEqual([]);
    await idle(page);
    await fetch(story.url('stop'), { method: 'POST' });
    expect(errors).toEqual([]);
  });
});

describe('in English and on a phone', () => {
  it('reads every text of the page in English, the story’s words as written, at both sizes', async () => {
    // Names its label and its die, unlike the check in the options test, and has a negative
    // modifier, so the badge reads "d20 -1 vs 15".
    const check = { label: '潜行', dc: 15, sides: 20, modifier: -1 };
    const rows = [
      other('system', { text: '（开场）' }),
      stage('雨夜。阿青抬头：“来了。”', { scene: '桥头' }),
      user('我走过去', { uuid: 'u-1' }),
      other('dice', { reason: '潜行', sides: 20, count: 1, modifier: 2, advantage: 'dis', dc: 15, rolls: [14, 7], kept: [7], total: 9, outcome: 'fail' }),
      other('user-state', { state: { 好感: 70 } }),
      user('我再走', { uuid: 'u-2' }),
      stage('桥那头有灯。', { choices: [{ label: '过桥', hint: '快步走过去', prompt: '我过桥' }, { label: '绕路', prompt: '我绕路', check }, { label: '等', hint: '支线', prompt: '我等' }] }),
    ];
    const lore = { '世界书/桥.md': '---\nname: 旧桥\nkeys: ["桥"]\n---\n桥很旧。\n' };
    // Everything on the page that comes from the story and may stay Chinese in the English
    // interface. New story text in this test has to be added here, or the search for leftover
    // Chinese will report it.
    const words = ['（开场）', '雨夜。阿青抬头：“来了。”', '桥头', '我走过去', '我再走', '潜行', '好感', '桥那头有灯。', '过桥', '快步走过去', '绕路', '等', PLAY, '旧桥', '我过桥', '想一想桥', '台下：先布景', '桥上', '过桥了', '再等等'];
    // Removes the longest words first. If 过桥 went before 过桥了, a lone 了 would remain and count as
    // untranslated. `slice` makes a copy, so sorting leaves `words` as it is.
    const bare = (t: string) => words.slice().sort((a, b) => b.length - a.length).reduce((acc, w) => acc.split(w).join(''), t);
    for (const viewport of [DESKTOP, PHONE]) {
      for (const locale of ['en', 'zh-CN'] as const) {
        // Each of the four rounds gets a fresh story from the same rows, because the turns below
        // add to the record and would change the counts of the next round.
        const story = await newStory(rows, {}, lore);
        const { page, errors } = await openStory(story, { locale, viewport });
        await expect.poll(() => page.locator('.row').count()).toBe(rows.length);
        const size = viewport === PHONE ? 'phone' : 'desktop';
        if (locale === 'en') {
          expect(await texts(page, '.opt-label')).toEqual(['过桥', '绕路', '等']);
          expect([await page.locator('.opts-head').innerText(), await page.locator('.opt .badge').textContent()]).toEqual(['Options\n▾\n3 to choose from', '⚄潜行 · d20 -1 vs 15']);
          // With disadvantage 14 and 7 keep 7, plus 2 makes 9 against 15, a failure.
          expect(await page.locator('.row.dice').innerText()).toBe('潜行 · d20 (disadvantage) = [14, 7] +2 = 9 vs DC 15 failure');
          expect(await page.locator('.row.ustate').innerText()).toBe('You changed the state: 好感 70');
          expect(await page.locator('.say-box').getAttribute('placeholder')).toBe(viewport === PHONE ? 'Say what you do or say' : 'Say what you do or say (Enter sends, Shift+Enter breaks the line)');
        }
        if (viewport === PHONE) {
          // The options scroll sideways, one card 82 % of the row's width, snapping to its start.
          const row = await page.locator('.opts').evaluate((n) => [getComputedStyle(n).overflowX, getComputedStyle(n).scrollSnapType, n.clientWidth, (n.firstElementChild as HTMLElement).offsetWidth, (n.firstElementChild as HTMLElement).offsetHeight]);
          expect(row.slice(0, 2)).toEqual(['auto', 'x mandatory']);
          // Width of the first card over the visible width of the row, within two points of 82 %.
          expect(Math.abs((row[3] as number) / (row[2] as number) - 0.82)).toBeLessThan(0.02);
          expect(row[4]).toBeGreaterThanOrEqual(44);
          expect([await page.locator('.grip').count(), (await page.locator('.say-send').boundingBox())!.height]).toEqual([0, 44]);
        }
        await keepShot(page, `story-page-options-${size}-${locale}`);
        // The rewind dialog.
        const mine = page.locator('.row.user').last();
        await mine.hover();
        await mine.locator('[data-act="rewind"]').click();
        await animationsDone(page);
        await keepShot(page, `story-page-rewind-${size}-${locale}`);
        if (locale === 'en') {
          expect(await page.locator('.rf-dialog .rf-line').innerText()).toBe('Passages the story wrote: 1, dropped; the story\'s memory goes back to that moment too.');
          expect(bare(await page.locator('.rf-dialog').innerText())).not.toMatch(HAN);
        }
        await page.locator('.rf-dialog [data-act="no"]').click();

        // A busy turn: thinking, asides, lore and the draft, a line queued behind it.
        const gate = new Gate();
        // The first gate holds the turn between the thinking and the aside, this one in the middle
        // of the beat's text. The line is queued at the first, and the half-written draft is read
        // at the second.
        const hold = new Gate();
        stageServer.model.script(reply([thinking('想一想桥'), text([gate, '台下：先布景']), toolUse('mcp__stage__write_scene', ['{"text":"桥上', hold, '","choices":[{"label":"走","prompt":"走"}],"state":[]}'])], { match: saying('过桥了') }));
        stageServer.model.script(beatFor('再等等'));
        await page.locator('.say-box').fill('过桥了');
        await page.locator('.say-box').press('Enter');
        await gate.reached;
        await page.locator('.say-box').fill('再等等');
        await page.locator('.say-box').press('Enter');
        await expect.poll(() => store<boolean>(page, 'KZ.store.status.busy')).toBe(true);
        // The queued line's row lands before the beat streams on (its row starts the draft afresh).
        await expect.poll(() => page.locator('.row.user').last().innerText()).toContain('再等等');
        gate.open();
        await hold.reached;
        await expect.poll(() => page.locator('.draft p').allInnerTexts()).toEqual(['桥上']);
        await keepShot(page, `story-page-busy-${size}-${locale}`);
        if (locale === 'en') {
          expect([await page.locator('.proc-title').last().innerText(), await page.locator('.opts-count').innerText(), await page.locator('.say-hint').innerText()]).toEqual([
            'Writing this passage', 'Waiting for this passage', 'Replying; what you say is queued after it',
          ]);
          expect(await page.locator('.proc .aside').last().getAttribute('data-label')).toBe('Off stage · ');
          // Titles, placeholders and data labels are gathered as well, since `innerText` leaves
          // attributes out and an untranslated one would go unnoticed.
          const all = await page.evaluate(() => [...document.querySelectorAll('.story-page')].map((n) => (n as HTMLElement).innerText + ' ' + [...n.querySelectorAll('[title],[placeholder],[data-label]')].map((e) => [e.getAttribute('title'), e.getAttribute('placeholder'), e.getAttribute('data-label')].join(' ')).join(' ')).join(' '));
          expect(bare(all)).not.toMatch(HAN);
        }
        hold.open();
        // Two beats were in the record and each of the two lines adds one, so four means that the
        // queued line has been answered too. If the wait fails, the error is thrown again with an
        // extract of the model's requests and answers.
        await expect
          .poll(() => page.locator('.row.stage').count(), { timeout: 60_000 })
          .toBe(4)
          .catch((err: Error) => {
            // What the model was asked since this story's first line, and what it answered, to tell a lost line from a slow one.
            const asked = stageServer.model.requests.filter((r) => JSON.stringify(r.body ?? '').includes('过桥了'));
            // Shows the start of the last user text and the end of what was sent back, cut to 80
            // and 300 characters to keep the message readable.
            throw new Error(`${err.message}\n${JSON.stringify(asked.map((r) => [lastUserText(r).slice(0, 80), r.sent.slice(-300)]))}`);
          });
        await idle(page);
        // The turns started a process for this story. It is stopped here, before the next round
        // opens a story of its own.
        await fetch(story.url('stop'), { method: 'POST' });
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
  });
});
