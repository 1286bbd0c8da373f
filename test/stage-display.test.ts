// The story display in Chromium on the real server: its load under its policy, the shell's top
// bar, frames, stream, actions, preferences, dialogs, toasts, line menu, parent messages, backdrop
// and looks, in both languages and at both sizes. Stories are real folders on a project's desk;
// frames a story only sends by chance (notices, errors, trophies, picture failures, statuses of a
// busy session) go out through the story's own record, and the server drops event streams when
// told to.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { grained } from './support/images.ts';
import { request } from './support/http.ts';
import { keepShot } from './support/shots.ts';
import { beatRow, dropStreams, dropsSeen, framesSeen, sendFrames, stageFramesStart, watchStreams, writeStory, type DisplayStory } from './support/stage-display.ts';
import { useServer } from './support/use-server.ts';

/**
 * The server is handed over as `u.server`, which the helpers and tests read only while they run.
 * Nothing at module level should read it, as the server belongs to the test run and not to the
 * import.
 */
const u = useServer(stageFramesStart);
const box = useBrowser();
/**
 * Covers U+3400 to U+9FFF, the Han characters, but not punctuation such as 「」 or the full-width
 * colon. It proves that no Chinese word is left in English text; a stray Chinese punctuation mark
 * would slip past it.
 */
const HAN = /[\u3400-\u9fff]/;

/**
 * `requests`, `sent` and `errors` are live arrays: the page's listeners go on pushing to them
 * after `openDisplay` has returned. A test can note a length, act, and then slice from there.
 */
interface Opened {
  page: Page;
  story: DisplayStory;
  /** Every request the page made, as "METHOD path?query", in order. */
  requests: string[];
  /** The requests to the story's routes (not its view, files or stream), with body and content type. */
  sent: Array<{ key: string; body: string | null; type: string | null }>;
  /**
   * Collects console errors, uncaught exceptions and native browser dialogs alike, so a single
   * `toEqual([])` rules out all three.
   */
  errors: string[];
}
interface OpenOptions {
  locale?: 'zh-CN' | 'en';
  /** The browser's own language, with no language set in the app; the page's language by default. */
  browser?: string;
  viewport?: { width: number; height: number };
  /**
   * Appended to `view` as it stands, so it must bring its own question mark, as in `?embed=1`.
   */
  query?: string;
  /**
   * Raw localStorage strings, written as given. A string preference therefore needs its JSON
   * quotes, as in `"mini"` with the quotes inside; a bare `right` is bad JSON and reads as the
   * default.
   */
  storage?: Record<string, string>;
  clock?: boolean;
  /** The story to open; a new opened story "雨夜" without beats by default. */
  story?: DisplayStory;
  /** Set up on the page before it loads (a route the server does not have, say). */
  before?: (page: Page) => Promise<unknown>;
}

/**
 * Everything is set up before `goto`: the listeners, the stored preferences, the stream watcher,
 * the clock and the test's own routes. Moved behind it, they would miss the first requests or come
 * after the page's scripts have read storage and started timers. The function returns once the
 * page has loaded, which may be before the hello arrives, so tests poll for the title or call
 * `helloed` first.
 */
async function openDisplay(opts: OpenOptions = {}): Promise<Opened> {
  const story = opts.story ?? (await writeStory(u.server));
  // An explicit `browser` wins over `locale`. With `locale: 'en'` both the browser and the stored
  // setting are English; with `browser` alone nothing is stored, so the page has only the
  // browser's language to go by.
  const { page } = await box.open({ viewport: opts.viewport ?? DESKTOP, locale: opts.browser ?? (opts.locale === 'en' ? 'en-US' : 'zh-CN'), dockPinned: false });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one blocks the page. It is recorded first, so a native dialog fails a test that
  // checks `errors` instead of hanging it.
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  const requests: string[] = [];
  const sent: Opened['sent'] = [];
  // The path prefix shared by the story's routes. What follows it becomes the key: a POST to the
  // prefix plus `say` is recorded as `POST say`.
  const base = new URL(story.url('')).pathname;
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    requests.push(`${req.method()} ${url.pathname}${url.search}`);
    if (!url.pathname.startsWith(base)) return;
    // Only the path is decoded. The query keeps its encoding in the key, which lets a test check
    // how the page encoded its parameters.
    const sub = decodeURIComponent(url.pathname.slice(base.length));
    if (sub === 'view' || sub === 'events') return;
    sent.push({ key: `${req.method()} ${sub}${url.search}`, body: req.postData(), type: req.headers()['content-type'] ?? null });
  });
  // The story page's one-time hint about its width grip would stand among the toasts these tests count.
  const storage = { 'kz:stage:gripHint': 'true', ...(opts.locale ? { 'kz:locale': opts.locale } : {}), ...(opts.storage ?? {}) };
  // An init script runs before the page's own scripts, so the first read of a preference already
  // sees these values. In `storage` the test's entries are spread last and win over the defaults.
  // The script runs again on each navigation, so a reload of the page would write the same values
  // back.
  await page.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  // `framesSeen` and `dropsSeen` later ask the page what its streams received and when they ended,
  // so the watching must be in place before the page opens its first stream.
  await watchStreams(page);
  // The page's clock stands still from the start: only `runFor` moves it.
  if (opts.clock) {
    // An installed clock keeps running by itself; `pauseAt` moves it one second on and holds it
    // there. The pause has to lie after the install time, because the clock cannot be paused in
    // its own past.
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  }
  await opts.before?.(page);
  await page.goto(story.url(`view${opts.query ?? ''}`));
  return { page, story, requests, sent, errors };
}

/** Sends the frames through the story's record and waits until the page has handled them all. */
async function send(o: Opened, ...frames: Array<Record<string, unknown>>): Promise<void> {
  // Counted before sending, since the frames may arrive before `sendFrames` returns. With 3 frames
  // seen and 2 sent, the poll below waits for exactly 5; an unrelated frame arriving in between
  // would take the count past its target and fail the wait.
  const before = (await framesSeen(o.page)).length;
  // A result of 0 fails here at once, rather than as a poll below that runs out of time.
  expect(await sendFrames(u.server, o.story, frames)).toBeGreaterThan(0);
  await expect.poll(async () => (await framesSeen(o.page)).length).toBe(before + frames.length);
}
/** Waits until the page has its hello. */
const helloed = (o: Opened) => expect.poll(async () => (await framesSeen(o.page)).some((f) => f.type === 'hello')).toBe(true);
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * A snapshot, not a live view: it has to be taken again after each frame. The JSON round trip
 * leaves plain data, and fields that are undefined drop out of it.
 */
const store = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).KZ.store)));
/**
 * Calling eval indirectly runs the source in the global scope, so `KZ` resolves as it would in the
 * console. The result is the value of the last expression, which allows several statements in one
 * string; if it is a promise, `evaluate` waits for it.
 */
const run = <T,>(page: Page, fn: string) => page.evaluate((src) => (0, eval)(src) as T, fn);
/**
 * The figures belong together: input 1200, cache read 4920 and cache write 6180 add up to the
 * context of 12300, and 4920 of 12300 is the 40% that the context pill is expected to show. Change
 * one and the expected texts must follow.
 */
const usage = { input: 1200, output: 340, cacheRead: 4920, cacheCreate: 6180, context: 12300, costUsd: 0.0123, durationMs: 4200, model: 'm' };
/**
 * A full status frame for a running, idle session without error or usage. Overrides are spread
 * last, so a test names only what differs. The null `error` matters too: sending any plain status
 * clears an earlier error.
 */
const status = (over: Record<string, unknown> = {}) => ({ type: 'status', root: '雨夜', line: 'main', running: true, busy: false, queued: 0, error: null, startedAt: null, usage: null, state: {}, ...over });

describe('load', () => {
  it('fetches its sheets and scripts in order, runs clean under its policy and reads the hello', async () => {
    const o = await openDisplay();
    const { page, requests, errors } = o;
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    // The tab's icon is fetched whenever the browser gets to it, so its place in the order is free.
    const ui = requests.filter((r) => r.includes('/stage/ui/') && !r.includes('/font/') && !r.endsWith('/favicon.svg')).map((r) => r.slice(r.lastIndexOf('/') + 1));
    // Compares the whole list in order, so adding, removing or moving a sheet or script of the
    // shell means changing this line. Fonts are left out because which subsets load depends on the
    // text shown.
    expect(ui).toEqual(['app.css', 'pages.css', 'phone.css', 'render.js', 'marks.js', 'words.js', 'app.js', 'panel.js', 'story.js', 'opening.js', 'pages.js', 'panels.js', 'grain.svg']);
    // The document's title is the plain word for a story, while `#title` carries the story's own
    // name. The other values are the defaults with nothing stored: Chinese, paper skin, dock on
    // the left, side bar open.
    expect(await page.evaluate(() => [document.title, document.documentElement.lang, ...['data-skin', 'data-dock', 'data-cast'].map((a) => document.documentElement.getAttribute(a))])).toEqual(['故事', 'zh-CN', 'paper', 'left', 'open']);
    const ids = ['backdrop', 'castToggle', 'statusDot', 'title', 'sceneText', 'pageNav', 'peekBtn', 'lineBtn', 'ctxPill', 'statusText', 'cast', 'main', 'errBar', 'drawerVeil', 'toasts'];
    // Filters for the ids that are missing, so a failure names them instead of just saying false.
    expect(await page.evaluate((list) => list.filter((id) => !document.getElementById(id)), ids)).toEqual([]);
    // Chromium reports a resource or script blocked by the content policy as a console error, so
    // an empty list also shows that the page stays within its policy.
    expect(errors).toEqual([]);
  });

  it('shows the story page for an unknown page, and reads in English where the app does', async () => {
    // The app's language setting, and without one an English browser.
    for (const opts of [{ locale: 'en' }, { browser: 'en-US' }] as const) {
      const { page, errors } = await openDisplay({ ...opts, query: '?page=nope' });
      await expect.poll(() => text(page, '#statusText')).toBe('Not started yet');
      expect(await page.evaluate(() => [document.title, document.documentElement.lang, (window as any).KZ.store.page])).toEqual(['Story', 'en', 'story']);
      const tabs = await page.locator('#pageNav button').allInnerTexts();
      expect(tabs[0]).toBe('Story');
      expect(tabs.join(' ')).not.toMatch(HAN);
      expect(errors).toEqual([]);
    }
  });
});

describe('the top bar', () => {
  it('says the status, the context and the error, in each language', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      const o = await openDisplay({ locale });
      const { page, errors } = o;
      await expect.poll(() => text(page, '#title')).toBe('雨夜');
      // The order of the rows counts, because each frame lands on the state the earlier ones left.
      // The plain status clears the error of the first row. The last row sends no status at all:
      // `running` is still false from the row before, and the beat now present turns "Not started
      // yet" into "Stopped".
      const rows: Array<[Record<string, unknown>, string, string]> = [
        [{ type: 'error', error: 'boom' }, '出错了', 'Something went wrong'],
        [status({ busy: true }), '正在回复', 'Replying'],
        [status({ queued: 2 }), '排着 2 句', '2 lines queued'],
        [status(), '等你', 'Your turn'],
        [status({ running: false }), '还没开始', 'Not started yet'],
        [{ type: 'scene', row: beatRow('a1', '雨。', { scene: '桥头' }) }, '已停下 · 说一句就接上', 'Stopped · say something to go on'],
      ];
      for (const [frame, zh, en] of rows) {
        await send(o, frame);
        // The frame's type is compared along with the text only so that a failure shows which row
        // it came from.
        expect([frame.type, await text(page, '#statusText')]).toEqual([frame.type, locale === 'en' ? en : zh]);
      }
      expect(await text(page, '#sceneText')).toBe('桥头');
      await send(o, status({ usage }));
      // The context of 12300 is 12.3k in English, but 1.2万 in Chinese, which counts in ten
      // thousands (1.23 rounded to one decimal). The cache share is 4920 / 12300 = 40%.
      expect(await text(page, '#ctxPill')).toBe(locale === 'en' ? 'Context 12.3k · cache 40%' : '上下文 1.2万 · 缓存 40%');
      // Unlike the pill, the tooltip counts in thousands in both languages: 1200 gives 1.2k, 6180
      // gives 6.2k, and 4200 ms gives 4.2s. An output of 340 stays as it is, being under a
      // thousand.
      expect(await page.locator('#ctxPill').getAttribute('title')).toBe(
        locale === 'en'
          ? 'Last turn: input 1.2k · cache read 4.9k · cache write 6.2k · output 340 · $0.0123 · 4.2s'
          : '上一轮：输入 1.2k · 缓存读 4.9k · 缓存写 6.2k · 输出 340 · $0.0123 · 4.2s',
      );
      // A status without usage keeps the last one; a context of 0 reads as no cache.
      await send(o, status({ busy: true }));
      expect(await text(page, '#ctxPill')).toContain('40%');
      await send(o, { type: 'turn_end', usage: { ...usage, context: 0, cacheRead: 0 }, error: null });
      // The space before the 0 is part of the pattern, so a leftover "40%" would not match. The
      // case guards the division by a context of 0.
      expect(await text(page, '#ctxPill')).toMatch(/(缓存|cache) 0%$/);
      await send(o, { type: 'error', error: 'child exited: code 1\nat line 2' });
      // The bar is three nodes: the explanation in the page's language, a line break, and the raw
      // message with its own newline kept. Reading the nodes one by one shows that the message is
      // plain text and not merged into the explanation.
      expect(await page.locator('#errBar').evaluate((n) => [(n as HTMLElement).hidden, n.firstChild?.textContent, n.childNodes[1]?.nodeName, n.childNodes[2]?.textContent])).toEqual([
        false,
        locale === 'en'
          ? 'The story process failed and this passage was not written. Say something again and it restarts once by itself; if this keeps happening, send the line below to the site\'s keeper.'
          : '故事进程出错了，这一段没有写出来。再说一句会自动重开一次；如果一直这样，把下面这行告诉站长。',
        'BR',
        'child exited: code 1\nat line 2',
      ]);
      expect(await page.locator('#statusText').getAttribute('title')).toBe('child exited: code 1\nat line 2');
      await keepShot(page, `stage-display-error-${locale}`);
      if (locale === 'en') {
        // Only the shell's own parts are read. The story's title and scene stay Chinese in an
        // English shell, so including them would fail the check below for no reason.
        const shell = await page.evaluate(() => [...document.querySelectorAll('.top-right, #errBar, #pageNav')].map((n) => (n as HTMLElement).innerText).join('\n').replace('child exited: code 1\nat line 2', ''));
        expect(shell).not.toMatch(HAN);
      }
      // The status carries `error: null`, and that alone must take the bar away, even though the
      // session is no longer running.
      await send(o, status({ running: false }));
      expect(await page.locator('#errBar').isHidden()).toBe(true);
      expect(errors).toEqual([]);
    }
  });

  it('without a story says so, with the plain title and no line button', async () => {
    const made = await writeStory(u.server);
    // The project is real and only the folder is not: the address swaps the encoded folder name
    // for one that was never written. The display page must therefore still load and say that the
    // story is missing.
    const story = { ...made, folder: '不在的', url: (tail: string) => made.url(tail).replace(encodeURIComponent('雨夜'), encodeURIComponent('不在的')) };
    const { page } = await openDisplay({ story });
    await expect.poll(() => text(page, '#statusText')).toBe('还没有这个故事');
    expect([await text(page, '#title'), await page.locator('#lineBtn').isHidden()]).toEqual(['故事', true]);
  });
});

describe('frames', () => {
  it('change the store as each frame says, and a reload reaches listeners only as its hello', async () => {
    const story = await writeStory(u.server, { beats: [beatRow('a')] });
    const o = await openDisplay({ story });
    const { page } = o;
    await expect.poll(() => store(page).then((s) => s.scenes.length)).toBe(1);
    // Registered only after the first beat shows in the store, so the opening hello is already
    // past and `seen` starts with the first frame sent below.
    await page.evaluate(() => {
      (window as any).seen = [];
      (window as any).KZ.onEvent((f: { type: string }) => (window as any).seen.push(f.type));
    });
    const pid = story.pid;
    // Each step is a frame, what to read from the store, and the value wanted; they build on one
    // another. Text frames append (甲, then 甲乙). A beat clears the live text and the draft, but the
    // thinking stays until `turn_end`. A status without usage keeps the context of 12300. After
    // the config has set its own backdrop, a later backdrop frame leaves the store at b2.
    const steps: Array<[Record<string, unknown>, (s: any) => unknown, unknown]> = [
      [{ type: 'draft', text: '半句' }, (s) => s.draft, '半句'],
      [{ type: 'text', text: '甲' }, (s) => s.live, '甲'],
      [{ type: 'text', text: '乙' }, (s) => s.live, '甲乙'],
      [{ type: 'thinking', text: '想' }, (s) => s.thinking, '想'],
      [{ type: 'lore', titles: ['城南'] }, (s) => s.lore, ['城南']],
      [{ type: 'scene', row: beatRow('b') }, (s) => [s.scenes.length, s.live, s.draft, s.thinking], [2, '', '', '想']],
      [{ type: 'turn_end', usage, error: null }, (s) => [s.thinking, s.lore, s.status.usage.context], ['', [], 12300]],
      [status({ queued: 1, state: { 信任: 12 } }), (s) => [s.status.queued, s.status.usage?.context, s.state], [1, 12300, { 信任: 12 }]],
      [{ type: 'state', state: { 信任: 15 }, changed: { 信任: 15 } }, (s) => s.state, { 信任: 15 }],
      [{ type: 'trophy', trophy: { id: 't', title: '初见', tier: 'gold' } }, (s) => s.trophies.length, 1],
      [{ type: 'backdrop', scene: 'x', file: `/api/projects/${pid}/desk/b2.png` }, (s) => s.backdrop, `/api/projects/${pid}/desk/b2.png`],
      [{ type: 'error', error: 'e' }, (s) => s.status.error, 'e'],
      [{ type: 'config', config: { title: '新名', root: '雨夜', lines: [], backdrop: `/api/projects/${pid}/desk/mine.png` } }, (s) => s.cfg.title, '新名'],
      [{ type: 'backdrop', scene: 'y', file: `/api/projects/${pid}/desk/b3.png` }, (s) => s.backdrop, `/api/projects/${pid}/desk/b2.png`],
      [{ type: 'tool', name: 'beat', phase: 'start' }, (s) => s.scenes.length, 2],
      [{ type: 'notice', key: 'k', text: '提醒', priority: 'error' }, (s) => s.scenes.length, 2],
    ];
    for (const [frame, read, want] of steps) {
      // One frame at a time, each waited for, so the store read next reflects this step and no
      // later one.
      await send(o, frame);
      expect([frame.type, read(await store(page))]).toEqual([frame.type, want]);
    }
    // The picture from the configuration wins over the scene's: the store still holds b2, while
    // the page shows mine.png.
    expect(await page.locator('#backdrop img').getAttribute('src')).toBe(`/api/projects/${pid}/desk/mine.png`);
    // Sixteen frames went out and fifteen are listed: the notice does not reach the listeners. The
    // second backdrop does, although the store did not take it.
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['draft', 'text', 'text', 'thinking', 'lore', 'scene', 'turn_end', 'status', 'state', 'trophy', 'backdrop', 'error', 'config', 'backdrop', 'tool']);

    // Renaming a line reloads every display of the story: the page refetches the state, whose hello
    // replaces the store (the beat sent only as a frame is gone) and is fanned out; the reload never is.
    expect(await run(page, `KZ.api.renameLine('main', '雨停前')`)).toEqual({ ok: true });
    await expect.poll(() => store(page).then((s) => s.cfg.lines[0]?.name)).toBe('雨停前');
    const after = await store(page);
    // Everything that existed only as a frame is gone: the title 新名, beat b and the backdrop. What
    // remains is what the server has on record, which is beat a and the folder's name.
    expect([after.cfg.title, after.scenes.map((r: { id: string }) => r.id), after.backdrop]).toEqual(['雨夜', ['a'], null]);
    // The last frame on the stream is the reload and not a hello, which shows that the new state
    // was fetched separately.
    expect((await framesSeen(page)).at(-1)).toMatchObject({ type: 'reload', reason: 'rename' });
    expect((await page.evaluate(() => (window as any).seen)).slice(-1)).toEqual(['hello']);

    // A refetch that fails changes nothing: the folder is no story any more.
    fs.renameSync(story.dir, `${story.dir}-走了`);
    // The wait is set up before the frame is sent. The refetch could otherwise be answered before
    // anyone listens, and the test would wait for a response already gone.
    const refused = page.waitForResponse((r) => r.url().endsWith('/state'));
    await send(o, { type: 'reload' });
    expect((await refused).status()).toBe(404);
    // Asks for the state again directly. It meets the same missing folder, and if the failure came
    // back as an exception, `run` would throw here.
    await run(page, `KZ.refreshHello()`);
    expect((await store(page)).cfg.lines[0].name).toBe('雨停前');
    expect((await page.evaluate(() => (window as any).seen)).slice(-1)).toEqual(['hello']);
  });

  it('reopens a dropped stream after 1, 2 and 4 s, back to 1 s after a frame, never above 15 s', async () => {
    const o = await openDisplay({ clock: true });
    const { page, requests, story } = o;
    // Counts how often the page has opened its event stream, the first time included. `step`
    // measures against this total.
    const opens = () => requests.filter((r) => r.endsWith('/events')).length;
    await helloed(o);
    expect(opens()).toBe(1);
    await send(o, { type: 'scene', row: beatRow('x') });
    // The server ends the open stream after its hello, and each of the next two before any frame.
    await dropStreams(u.server, story, { open: true, next: 2 });
    // `want` is the total number of opens after this wait, so `want - 1` streams must have ended
    // before it. The clock goes to 50 ms short of the delay, where nothing may have opened, and
    // then 10 ms beyond it. For 1000 ms that means no stream at 950 and a new one by 1010.
    const step = async (ms: number, want: number) => {
      // The page has seen the stream end: its wait began at this clock's time.
      await expect.poll(() => dropsSeen(page)).toBe(want - 1);
      await page.clock.runFor(ms - 50);
      expect(opens()).toBe(want - 1);
      await page.clock.runFor(60);
      await expect.poll(opens).toBe(want);
    };
    // The first stream is dropped after its hello, and the second and third before any frame, so
    // the waits double: 1, 2, 4 s.
    await step(1000, 2);
    await step(2000, 3);
    await step(4000, 4); // this one keeps its hello: the next wait is 1 s again
    // Two hellos from four connections: the first one's and the fourth's. The two in between ended
    // before sending any.
    await expect.poll(async () => (await framesSeen(page)).filter((f) => f.type === 'hello').length).toBe(2);
    // The new connection's hello replaces what the frames before it had added.
    expect((await store(page)).scenes).toEqual([]);
    // Ends the fourth stream and the six after it. Since the fourth had its hello, the waits start
    // over at 1 s and run 1, 2, 4, 8; the next doubling would give 16 and is held at 15, as is the
    // one after.
    await dropStreams(u.server, story, { open: true, next: 6 });
    await step(1000, 5);
    await step(2000, 6);
    await step(4000, 7);
    await step(8000, 8);
    await step(15000, 9);
    await step(15000, 10);
  });
});

describe('actions and preferences', () => {
  it('throws the reply’s error or the status text, and reads empty and non-JSON replies', async () => {
    // Replies the story routes never give are stood in for on routes the server does not have.
    const o = await openDisplay({
      before: async (page) => {
        await page.route('**/stage/*/broken', (r) => r.fulfill({ status: 500, body: '' }));
        await page.route('**/stage/*/empty', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }));
        await page.route('**/stage/*/plain', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'plain words' }));
      },
    });
    const { page, sent } = o;
    await helloed(o);
    // The page has already made requests while loading. Slicing from here leaves only those of the
    // calls below.
    const from = sent.length;
    // The calls run one after another in a single script, so the order of the requests is fixed.
    // An error is caught and noted as text, so one refused call does not keep the later ones from
    // running.
    const got = await run<unknown[]>(page, `(async () => {
      const out = [];
      for (const f of [() => KZ.api.say('  '), () => KZ.api.json('POST', 'broken'), () => KZ.api.json('GET', 'empty'), () => KZ.api.json('GET', 'plain'), () => KZ.api.config({ skin: 'night' }), () => KZ.api.stop(), () => KZ.api.files()]) {
        try { out.push(await f()); } catch (e) { out.push('threw ' + e.message); }
      }
      return out;
    })()`);
    // In order: the server's own message for a line of blanks, the status text where the reply
    // brings no message, null for a reply without content, and the words wrapped in `raw` where
    // the reply is not JSON.
    expect(got.slice(0, 4)).toEqual(['threw 内容不能为空', 'threw Internal Server Error', null, { raw: 'plain words' }]);
    // The real routes' answers come through as they are.
    expect(got.slice(4).map((g) => typeof g)).toEqual(['object', 'object', 'object']);
    expect(got[6]).toMatchObject({ files: expect.any(Array) });
    // A call without data must send neither a body nor a content type; those with data send both,
    // as JSON.
    expect(sent.slice(from).map((s) => [s.key, s.body, s.type])).toEqual([
      ['POST say', '{"text":"  "}', 'application/json'],
      ['POST broken', null, null],
      ['GET empty', null, null],
      ['GET plain', null, null],
      ['PATCH config', '{"skin":"night"}', 'application/json'],
      ['POST stop', null, null],
      ['GET files', null, null],
    ]);
    // The names hold a space and an ampersand on purpose: an ampersand left unencoded would end
    // the `who` parameter early. The reply does not matter here, hence the catch; only the address
    // sent is checked.
    await run(page, `KZ.api.deleteMemory('雨 夜', '阿青&1').catch(() => null)`);
    expect(sent.at(-1)!.key).toBe(`DELETE memory?name=${encodeURIComponent('雨 夜')}&who=${encodeURIComponent('阿青&1')}`);
  });

  it('keeps preferences as JSON under its prefix, reads bad ones as defaults and survives a refusing storage', async () => {
    // Four cases in one: `right` without quotes is not JSON, so the dock falls back to left; the
    // quoted `mini` is read; a veil of 0 must count as a value and not as unset; the measure of
    // 720 gets its unit and becomes 720px.
    const { page } = await openDisplay({ storage: { 'kz:stage:dock': 'right', 'kz:stage:cast': '"mini"', 'kz:stage:veil': '0', 'kz:stage:measure': '720' } });
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    expect(await page.evaluate(() => [
      document.documentElement.getAttribute('data-dock'),
      document.documentElement.getAttribute('data-cast'),
      document.documentElement.style.getPropertyValue('--veil-a'),
      document.documentElement.style.getPropertyValue('--measure'),
    ])).toEqual(['left', 'mini', '0', '720px']);
    // Setting 0 must store `0` rather than drop it as falsy. The side bar starts at mini, so the
    // toggle opens it and stores the new state as a quoted JSON string.
    await run(page, `KZ.prefs.set('opts', 0); KZ.dock.toggle()`);
    expect(await page.evaluate(() => [localStorage.getItem('kz:stage:opts'), localStorage.getItem('kz:stage:cast')])).toEqual(['0', '"open"']);

    // Replaced on the prototype, so that each write through localStorage throws, as in a browser
    // whose storage is full or closed to the page.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('QuotaExceededError');
      };
    });
    // The refused write leaves the bare `right` from the start in place, which is still bad JSON,
    // so `get` returns the default. The toggle must nevertheless take effect on the page, from
    // open back to mini.
    expect(await run(page, `KZ.prefs.set('dock', 'right'); KZ.dock.toggle(); [KZ.prefs.get('dock', 'left'), document.documentElement.getAttribute('data-cast')]`)).toEqual(['left', 'mini']);
  });
});

describe('dialogs, toasts and the line menu', () => {
  it('answer through the page’s own dialogs, never the browser’s', async () => {
    const { page, errors } = await openDisplay();
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    // The promise is parked on `window`, and `void` makes the function return nothing. If it
    // returned the promise, `evaluate` would wait for an answer that can only come from the click
    // below, and the test would hang.
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.confirm({ title: '删掉？', body: '真的', ok: '删掉', danger: true })));
    await keepShot(page, 'stage-display-dialog-zh-CN');
    await page.locator('.dialog .btn.danger').click();
    expect(await page.evaluate(() => (window as any).answer)).toBe(true);
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.confirm({ title: 't' })));
    expect(await page.locator('.dialog .btn').allInnerTexts()).toEqual(['取消', '好']);
    // The click lands in the corner, outside the dialog. Dismissing it that way answers null,
    // which is distinct from the true of the confirming button.
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => (window as any).answer)).toBeNull();
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.prompt({ title: '名字', value: '旧名' })));
    const input = page.locator('.dialog input');
    // The old name has two characters and the whole of it is selected, so the selection runs from
    // 0 to 2 and typing replaces it without deleting first.
    expect(await input.evaluate((n: HTMLInputElement) => [document.activeElement === n, n.selectionStart, n.selectionEnd])).toEqual([true, 0, 2]);
    // The blanks around the name are there to be trimmed: the answer below is the bare name.
    await input.fill('  新名  ');
    await input.press('Enter');
    expect(await page.evaluate(() => (window as any).answer)).toBe('新名');
    expect(await page.locator('.veil').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('show toasts for their time, fade them and take them away; none in embed mode', async () => {
    const story = await writeStory(u.server, { config: { vitals: [{ key: '信任', label: '信任度' }] } });
    const o = await openDisplay({ story, clock: true });
    const { page } = o;
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    // The status comes first because it gives the old values that the changes are shown against.
    // Of the changes, 信任 is numeric even as a string and gets +5, 心情 shows both values without a
    // difference, and 新 has no old value. The unchanged 钱 and the count 拍数 are left out. The last
    // frame holds nothing else, so it makes no toast.
    await send(
      o,
      status({ running: false, state: { 信任: '60', 心情: '好', 拍数: 3, 钱: 5 } }),
      { type: 'state', state: { 信任: '65', 心情: '坏', 拍数: 4, 钱: 5, 新: 1 }, changed: { 信任: '65', 心情: '坏', 拍数: 4, 钱: 5, 新: 1 } },
      { type: 'trophy', trophy: { id: 't1', title: '初见', desc: '第一次说话', tier: 'gold' } },
      { type: 'notice', key: 'n', text: '没找到这张卡', priority: 'error' },
      { type: 'state', state: { 信任: '65' }, changed: { 信任: '65', 拍数: 5 } },
    );
    const toasts = () => page.locator('#toasts .toast').evaluateAll((ns) => ns.map((n) => [n.className, (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]));
    expect(await toasts()).toEqual([
      ['toast state', '状态变化 信任度 60 → 65 +5 心情 好 → 坏 新 1'],
      ['toast trophy', '成就达成 · 金 初见 第一次说话'],
      ['toast flash err', '没成 没找到这张卡'],
    ]);
    await keepShot(page, 'stage-display-toasts-zh-CN');
    // The clock has stood still, so the toasts share one starting time and the steps add up: at
    // 3650 ms the flash is fading; at 4250 it is gone and the state toast fades; at 5750 only the
    // trophy is left, fading; at 6450 none remain. A fading toast is still in the page, so each
    // check sees both phases.
    await page.clock.runFor(3650);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast state', 'toast trophy', 'toast flash err fade']);
    await page.clock.runFor(600);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast state fade', 'toast trophy']);
    await page.clock.runFor(1500);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast trophy fade']);
    await page.clock.runFor(700);
    expect(await toasts()).toEqual([]);
    await run(page, `KZ.flash('存好了')`);
    await send(o, { type: 'image_pending', scene: 's' }, { type: 'image_failed', error: '额度不够' });
    expect(await toasts()).toEqual([
      ['toast flash', '好了 存好了'],
      ['toast flash', '好了 对方在画一张插图，画好会出现在正文里'],
      ['toast flash err', '没成 插图没画出来：额度不够'],
    ]);

    // The same kinds of frames as above, now in a card's preview. `send` waits until the page has
    // received them, so the missing toasts are not merely late.
    const embed = await openDisplay({ story, query: '?embed=1' });
    await expect.poll(() => text(embed.page, '#title')).toBe('雨夜');
    await send(
      embed,
      { type: 'state', state: { a: 2 }, changed: { a: 2 } },
      { type: 'trophy', trophy: { title: 'x' } },
      { type: 'notice', text: 'n' },
      { type: 'image_pending', scene: 's' },
      { type: 'image_failed', error: 'e' },
    );
    expect(await embed.page.locator('#toasts > *').count()).toBe(0);
    expect(await embed.page.evaluate(() => [document.body.classList.contains('embed'), (window as any).KZ.EMBED])).toEqual([true, true]);
  });

  it('lists the lines under the button, asks before deleting and falls back to the configuration', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      const en = locale === 'en';
      // The main line has three beats and the side line one, in a file of its own, so the two
      // counts in the menu cannot be confused. The story starts on the side line, which makes
      // picking the first row a real switch.
      const story = await writeStory(u.server, {
        config: { lines: [{ id: 'main', name: '主线' }, { id: 'b1', name: '雨停以后' }], currentLine: 'b1' },
        beats: [beatRow('a'), beatRow('b'), beatRow('c')],
        files: { '场景/线-b1.jsonl': `${JSON.stringify(beatRow('a'))}\n` },
      });
      // Read by the route at each request, so flipping it later lets the same page get the real
      // list without loading again.
      let failLines = true;
      const o = await openDisplay({
        locale,
        story,
        // A failing list of lines, which the server gives only by chance.
        before: (page) => page.route('**/stage/*/lines', (r) => (failLines ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }) : r.fallback())),
      });
      const { page, sent } = o;
      await expect.poll(() => text(page, '#lineBtn')).toBe('雨停以后 ▾');
      const menu = page.locator('.line-menu');
      // One entry for each row: name, details, number of action buttons, and whether it is marked
      // as the current line.
      const rows = () => menu.locator('.line-row').evaluateAll((rs) => rs.map((r) => [r.querySelector('.name')!.textContent, r.querySelector('.meta')!.textContent, r.querySelectorAll('[data-act]').length, r.classList.contains('current')]));

      // Without the list, the configuration's lines; a row puts the story on its line.
      await page.locator('#lineBtn').click();
      await menu.waitFor();
      // Without the server's list there are no counts, so the details stay blank. The main line
      // has no action buttons in either list, while the other has two. In English the main line's
      // default name is translated; a name given by the user is left alone.
      expect(await rows()).toEqual([
        [en ? 'Main line' : '主线', '', 0, false],
        ['雨停以后', '', 2, false],
      ]);
      await menu.locator('.line-row').first().click();
      // The switch is answered by a reload, whose refetch may follow it at once: look past it.
      const lineSent = () => sent.filter((s) => s.key.startsWith('POST line')).at(-1);
      await expect.poll(() => lineSent()?.key).toBe('POST line');
      expect(lineSent()!.body).toBe('{"id":"main"}');
      await expect.poll(() => text(page, '#lineBtn')).toBe(en ? 'Main line ▾' : '主线 ▾');
      failLines = false;

      await page.locator('#lineBtn').click();
      await menu.waitFor();
      expect(await menu.locator('.menu-head').textContent()).toBe(en ? 'Lines' : '线路');
      expect(await rows()).toEqual([
        [en ? 'Main line' : '主线', en ? 'Beats: 3 · no memory' : '3 段 · 无记忆', 0, true],
        ['雨停以后', en ? 'Beats: 1 · no memory' : '1 段 · 无记忆', 2, false],
      ]);
      const [b, m] = await Promise.all([page.locator('#lineBtn').boundingBox(), menu.boundingBox()]);
      // The menu hangs 6 px below the button. The next check keeps its right edge at least 8 px
      // inside the window, with half a pixel allowed for rounding.
      expect(Math.round(m!.y - (b!.y + b!.height))).toBe(6);
      expect(m!.x + m!.width).toBeLessThanOrEqual(DESKTOP.width - 8 + 0.5);
      await keepShot(page, `stage-display-lines-${locale}`);

      // This matches exactly one button, since the main line has none. With a second side line the
      // locator would be ambiguous and Playwright would refuse the click.
      await menu.locator('[data-act="delete"]').click();
      const dialog = page.locator('.dialog');
      expect(await dialog.innerText()).toBe(en ? 'Delete this line?\n\nThe record of this line is deleted; the main line is not touched.\n\nCancel\nDelete' : '删掉这条线？\n\n这条线上的记录会删掉，主线不受影响。\n\n取消\n删掉');
      // Another display deletes the line first: this one's delete is refused, and says so.
      const first = await request(u.server.url, { method: 'DELETE', path: new URL(story.url('line?id=b1')).pathname + '?id=b1' });
      expect(first.status, first.text).toBe(200);
      // The line is already gone, so a second direct delete draws the server's refusal, and the
      // toast is compared with those very words. The language header is needed because this
      // request does not come from the page and would not carry its language.
      const refusal = (await request(u.server.url, { method: 'DELETE', path: new URL(story.url('line')).pathname + '?id=b1', headers: { 'accept-language': en ? 'en' : 'zh-CN' } })).json().error as string;
      await dialog.locator('.btn.danger').click();
      await expect.poll(() => page.locator('.toast.flash.err').innerText().catch(() => '')).toContain(refusal);
      // A reload makes the page fetch its state again at a time of its own, so those requests are
      // skipped to find the last real action.
      expect(sent.filter((s) => !s.key.startsWith('GET state')).at(-1)!.key).toBe('DELETE line?id=b1');
      expect(await menu.count()).toBe(0);
      if (en) expect(refusal).not.toMatch(HAN);
    }
  });
});

describe('the framing page', () => {
  it('is told the status before and after the hello, and may set the skin and the page; other origins are ignored', async () => {
    const story = await writeStory(u.server, { config: { skin: 'night' } });
    // Opened without `openDisplay`, because here the display sits inside a frame and the page
    // itself is only the window around it.
    const { page } = await box.open({ dockPinned: false });
    // A page of the server's own origin that frames the display, as the stage window does.
    await page.route(`${u.server.url}/frame-test.html`, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body><iframe id="f" sandbox="allow-scripts allow-same-origin" src="${story.url('view')}" width="960" height="600"></iframe>
        <script>window.got = []; addEventListener('message', (e) => { if (e.data && e.data.kz === 'stage') got.push(e.data); });</script></body>`,
      }),
    );
    await page.goto(`${u.server.url}/frame-test.html`);
    await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBeGreaterThanOrEqual(1);
    const got = () => page.evaluate(() => (window as any).got as Array<Record<string, unknown>>);
    // The first message goes out before the story's state is known: title and root are null, and
    // the skin is still the default paper rather than the story's night.
    expect((await got())[0]).toEqual({ kz: 'stage', running: false, busy: false, queued: 0, error: null, usage: null, page: 'story', title: null, skin: 'paper', root: null });
    const frame = page.frameLocator('#f');
    await expect.poll(() => frame.locator('#title').innerText()).toBe('雨夜');
    // A frame locator can only find elements. Running code inside the display needs the frame
    // object itself.
    const inner = page.frames().find((f) => f.url().includes('/view'))!;
    // The snapshot itself is told: a window framing a story learns its title and state at once.
    await expect.poll(async () => (await got()).at(-1)).toMatchObject({ title: '雨夜', root: '雨夜', page: 'story' });
    const told = (await got()).length;
    await sendFrames(u.server, story, [status({ busy: true }), { type: 'config', config: { title: '改了', root: '雨夜', skin: 'terminal', lines: [] } }]);
    // Each of the two frames must cause exactly one message. The poll wants the exact count, so a
    // message told twice would fail it.
    await expect.poll(async () => (await got()).length).toBe(told + 2);
    // The first message carries the new status with the old title and skin, the second the new
    // configuration. It still says running and busy, since a config frame leaves the status as it
    // was.
    expect((await got()).slice(-2).map((m) => [m.running, m.busy, m.title, m.skin, m.root])).toEqual([
      [true, true, '雨夜', 'night', '雨夜'],
      [true, true, '改了', 'terminal', '雨夜'],
    ]);
    const skin = () => inner.evaluate(() => document.documentElement.getAttribute('data-skin'));
    // Posts from the surrounding page with the server's origin as the target. Page and frame share
    // that origin, which is what makes the display accept the message.
    const post = (data: unknown) => page.evaluate(([d, o]) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage(d, o as string), [data, u.server.url] as const);
    await post({ kz: 'stage-skin', skin: '' });
    await expect.poll(skin).toBe('paper');
    await post({ kz: 'stage-page', page: 'story' });
    // One more than before, and that one is for the page message; the change of skin above added
    // none. Asking for the page already shown is answered all the same.
    await expect.poll(async () => (await got()).length).toBe(told + 3);
    expect((await got()).at(-1)!.page).toBe('story');
    await post({ kz: 'stage-page', page: 'nope' });
    // An unknown page is answered too, so the framing window is not left waiting, but the display
    // stays on the story page.
    await expect.poll(async () => (await got()).length).toBe(told + 4);
    expect(await inner.evaluate(() => (window as any).KZ.store.page)).toBe('story');
    // A message of another origin: the same data, dispatched as if from elsewhere.
    await inner.evaluate(() => window.dispatchEvent(new MessageEvent('message', { data: { kz: 'stage-skin', skin: 'night' }, origin: 'http://elsewhere.test' })));
    // Dispatching an event runs its listeners at once, so the foreign message has been dealt with
    // before this one is sent. This one carries the display's own origin and is obeyed.
    await inner.evaluate(() => window.dispatchEvent(new MessageEvent('message', { data: { kz: 'stage-skin', skin: 'jiangnan' }, origin: location.origin })));
    await expect.poll(skin).toBe('jiangnan');
  });
});

describe('nothing of the story runs', () => {
  it('shows planted markup as text, keeps odd image addresses whole and fetches nothing from outside', async () => {
    // Each way of running sets a different number, so a failure tells which one got through: 1 for
    // the image's error handler, 2 for a script, 3 for a script link, 4 for a quote that ends an
    // attribute early. The address further down uses 5.
    const plant = `<img src=x onerror="window.planted=1"><script>window.planted=2</script><a href="javascript:window.planted=3">l</a>" onmouseover="window.planted=4`;
    // The text goes wherever a story can bring its own words: the title, both line names, a beat
    // and its scene. The frames sent later cover errors, trophies, notices, state names and
    // values.
    const story = await writeStory(u.server, {
      config: { title: plant, lines: [{ id: 'main', name: plant }, { id: 'b', name: plant }], currentLine: 'b' },
      files: { '场景/线-b.jsonl': `${JSON.stringify(beatRow('a', plant, { scene: plant }))}\n` },
    });
    const o = await openDisplay({ story });
    const { page, requests } = o;
    // What reaches the network from elsewhere than the server (a request the policy blocks never does).
    const outside: string[] = [];
    // The request is noted first and then aborted, so even a failing run does not contact another
    // host.
    await page.route((url) => !url.href.startsWith(u.server.url), (r) => {
      outside.push(r.request().url());
      return r.abort();
    });
    await expect.poll(() => text(page, '#title')).toBe(plant);
    // The bracket and the quotes would end a CSS `url()` or an attribute if the address were
    // pasted into markup. It has to arrive whole as the value of `src`.
    const odd = `/api/projects/${story.pid}/desk/a").png?x=1" onerror="window.planted=5`;
    await send(
      o,
      { type: 'backdrop', scene: plant, file: odd },
      { type: 'error', error: plant },
      { type: 'trophy', trophy: { title: plant, desc: plant, tier: plant } },
      { type: 'notice', text: plant, priority: 'error' },
      { type: 'state', state: { [plant]: plant }, changed: { [plant]: plant } },
      { type: 'image_failed', error: plant },
    );
    await page.locator('#lineBtn').click();
    await page.locator('.line-menu').waitFor();
    await run(page, `void KZ.confirm({ title: ${JSON.stringify(plant)}, body: ${JSON.stringify(plant)} })`);
    // Moves the pointer across the page, because the planted mouse handler would fire only when
    // something is hovered.
    for (const [x, y] of [[700, 300], [500, 120], [1300, 20]]) await page.mouse.move(x!, y!);
    expect(await page.locator('.dialog h3').textContent()).toBe(plant);
    // Comparing the complete list of attribute names shows that nothing in the address turned into
    // an attribute of its own, such as `onerror`.
    expect(await page.locator('#backdrop img').evaluateAll((ns) => ns.map((n) => [n.getAttribute('src'), n.getAttributeNames().sort()]))).toEqual([[odd, ['alt', 'decoding', 'src']]]);
    // Two backdrops from the configuration that must not be fetched from outside or run: one at
    // another host, and one on the desk that is a page and not a picture.
    await send(
      o,
      { type: 'config', config: { title: 't', lines: [], backdrop: 'https://outside.test/b.png' } },
      { type: 'config', config: { title: 't', lines: [], backdrop: `/api/projects/${story.pid}/desk/page.html` } },
    );
    expect(await page.evaluate(() => (window as any).planted)).toBeUndefined();
    expect(await page.locator('script:not([nonce]), [onerror], [onmouseover], a[href^="javascript"]').count()).toBe(0);
    // The planted image has the relative source `x`. Had it become a real element, the browser
    // would have asked for an address ending in `/x`.
    expect(requests.filter((r) => /\/x$|\/x\?/.test(r))).toEqual([]);
    expect(outside).toEqual([]);
  });
});

describe('looks', () => {
  // Chosen to touch the different styles of prose: several paragraphs, two kinds of quotation
  // marks, and a passage between asterisks.
  const prose = '雨下到第三天，桥头的灯笼还亮着。\n\n阿青收了伞，"你来晚了。"\n\n*他总是这样。*「进来吧。」';
  const looksStory = () =>
    writeStory(u.server, { config: { lines: [{ id: 'main', name: '主线' }, { id: 'b1', name: '雨停以后' }] }, beats: [beatRow('a', prose, { scene: '城南 · 桥头' })] });
  /** A sheet of prose on the shown page, drawn by the shell's own rules for sheets, as the story page draws its beats. */
  const sheet = (page: Page) =>
    page.evaluate((t) => {
      const d = document.createElement('div');
      d.className = 'sheet';
      // The id gives `tokens` one known element to measure, whatever sheets the story page has
      // drawn itself.
      d.id = 'probeSheet';
      d.innerHTML = (window as any).KZ.r.renderProse(t);
      document.querySelector('#main .page')!.prepend(d);
    }, prose);

  it('draws the four skins with their tokens, the story font from the font route and the sizes of the frame', async () => {
    const o = await openDisplay({ story: await looksStory() });
    const { page, requests, errors } = o;
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    await send(o, status({ running: false, usage }));
    await sheet(page);
    // Sets the skin on the root element directly, without the story's configuration or a message,
    // and returns what the browser computes from it. The skin stays set afterwards, so the
    // screenshot after each call shows it.
    const tokens = (skin: string) =>
      page.evaluate((sk) => {
        document.documentElement.setAttribute('data-skin', sk);
        const cs = getComputedStyle(document.documentElement);
        const sh = getComputedStyle(document.getElementById('probeSheet')!);
        // A custom property may come back with the blanks and letter case of its source, so both
        // are evened out before comparing.
        const v = (n: string) => cs.getPropertyValue(n).trim().toLowerCase();
        return [v('--paper'), v('--bg'), v('--ink'), v('--accent'), v('--speech'), sh.fontFamily.split(',')[0], sh.fontSize, sh.lineHeight, sh.maxWidth, getComputedStyle(document.body, '::before').display];
      }, skin);
    // Computed sizes are in pixels: at 17px type the line height is 17 × 1.95 = 33.15px and the
    // widest sheet 17 × 40 = 680px. The final `block` is the layer drawn before the body, which of
    // the four skins only paper has.
    expect(await tokens('paper')).toEqual(['#fffef6', '#f4efe3', '#2b2117', '#8a6a3a', '#5a748f', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'block']);
    await keepShot(page, 'stage-display-paper-zh-CN');
    expect(await tokens('jiangnan')).toEqual(['#edf1f0', '#e4e9e8', '#26312f', '#8a6f4e', '#2f5d6b', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'none']);
    await keepShot(page, 'stage-display-jiangnan-zh-CN');
    expect(await tokens('night')).toEqual(['#15171b', '#101216', '#dcd7ce', '#c9a227', '#9ec7c0', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'none']);
    await keepShot(page, 'stage-display-night-zh-CN');
    const terminal = await tokens('terminal');
    expect(terminal.slice(0, 5)).toEqual(['#0d100e', '#0a0c0b', '#c8d3c4', '#d9a441', '#7fd08a']);
    // The terminal skin has its own measures: a monospace family at 15.5px, lines of 15.5 × 1.9 =
    // 29.45px and a sheet of at most 15.5 × 42 = 651px.
    expect(terminal.slice(5)).toEqual(['ui-monospace', '15.5px', `${15.5 * 1.9}px`, `${15.5 * 42}px`, 'none']);
    await keepShot(page, 'stage-display-terminal-zh-CN');
    // Back to paper, since the terminal skin does not use the story font that is checked next.
    await page.evaluate(() => document.documentElement.setAttribute('data-skin', 'paper'));

    // The family comes in subsets: only those the shown text needs, from the font route.
    await expect.poll(() => page.evaluate(() => document.fonts.check('17px "LXGW WenKai KZ"', '雨下到第三天'))).toBe(true);
    // Waits for font loads still under way, so the count below covers all that the shown text
    // asked for.
    await page.evaluate(() => document.fonts.ready);
    const fonts = requests.filter((r) => r.includes('/stage/ui/font/'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.length).toBeLessThan(40);
    expect(fonts.every((r) => /\/ui\/font\/lxgwwenkai-(regular|bold)-subset-\d+\.woff2$/.test(r))).toBe(true);

    // Shadows the browser helper of the same name inside this test. `openDisplay` still uses the
    // outer one.
    const box = (sel: string) => page.locator(sel).boundingBox();
    expect((await box('.top'))!.height).toBe(44);
    expect((await box('#cast'))!.width).toBe(264);
    await run(page, `KZ.dock.toggle()`);
    await expect.poll(async () => (await box('#cast'))!.width).toBe(60);
    // The first call undoes the toggle above, so the side bar is back at its full 264 px when it
    // moves to the right edge.
    await run(page, `KZ.dock.toggle(); KZ.dock.flip()`);
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-dock'))).toBe('right');
    await expect.poll(async () => (await box('#cast'))!.x).toBe(DESKTOP.width - 264);
    await run(page, `KZ.flash('好')`);
    const toast = (await box('#toasts .toast'))!;
    // With the dock on the right, the toasts must end before it begins and not lie over it.
    expect(toast.x + toast.width).toBeLessThanOrEqual(DESKTOP.width - 264);
    expect(errors).toEqual([]);
  });

  it('at 860 px drops the context pill and the scene line; at phone width moves to the phone layer', async () => {
    const story = await looksStory();
    const o = await openDisplay({ story, viewport: { width: 860, height: 800 } });
    await expect.poll(() => text(o.page, '#title')).toBe('雨夜');
    await send(o, status({ running: false, usage }));
    expect([await o.page.locator('#ctxPill').isVisible(), await o.page.locator('#sceneText').isVisible(), await o.page.locator('#statusText').isVisible()]).toEqual([false, false, true]);

    for (const locale of ['zh-CN', 'en'] as const) {
      // The stored dock and side bar settings come from a wide window on purpose: the phone's
      // drawer must still span the full width from the left edge, and go back to `mini` when
      // closed.
      const phone = await openDisplay({ story, locale, viewport: PHONE, storage: { 'kz:stage:dock': '"right"', 'kz:stage:cast': '"mini"' } });
      const p = phone.page;
      await expect.poll(() => text(p, '#title')).toBe('雨夜');
      await sheet(p);
      const b = (sel: string) => p.locator(sel).boundingBox();
      const nav = (await b('#pageNav'))!;
      // The tabs become a bar 50 px high across the whole width, its lower edge exactly on the
      // window's.
      expect([nav.y + nav.height, nav.height, nav.width]).toEqual([PHONE.height, 50, PHONE.width]);
      const tabs = await p.locator('#pageNav .tab').evaluateAll((ns) => ns.map((n) => n.getBoundingClientRect().width));
      expect(tabs.every((w) => w >= 62)).toBe(true);
      expect([await p.locator('#statusText').isVisible(), await p.locator('#castToggle').isVisible()]).toEqual([false, true]);
      await keepShot(p, `stage-display-phone-${locale}`);
      if (locale === 'zh-CN') {
        for (const skin of ['jiangnan', 'night', 'terminal', 'paper']) {
          await p.evaluate((sk) => document.documentElement.setAttribute('data-skin', sk), skin);
          await keepShot(p, `stage-display-phone-${skin}-${locale}`);
        }
      }
      await p.locator('#castToggle').click();
      await expect.poll(() => p.evaluate(() => document.documentElement.getAttribute('data-cast'))).toBe('drawer');
      // Waits for the drawer's lower edge to reach the bottom of the window, so the measurements
      // that follow are of its final place.
      await expect.poll(async () => (await b('#cast'))!.y + (await b('#cast'))!.height).toBe(PHONE.height);
      const drawer = (await b('#cast'))!;
      expect([drawer.x, drawer.width]).toEqual([0, PHONE.width]);
      // At most 78% of the window's height, which leaves a strip of the veil above to tap on; the
      // tap at 40 px from the top further down relies on it.
      expect(drawer.height).toBeLessThanOrEqual(PHONE.height * 0.78 + 0.5);
      // The sheet lies above its veil: a tap in it stays; a tap on the veil closes it.
      expect(await p.evaluate(() => document.elementFromPoint(195, 835)?.closest('#cast') !== null)).toBe(true);
      await keepShot(p, `stage-display-phone-drawer-${locale}`);
      await p.mouse.click(195, 40);
      await expect.poll(() => p.evaluate(() => document.documentElement.getAttribute('data-cast'))).toBe('mini');
      await run(p, `void KZ.prompt({ title: KZ.t('给这条线起个名字'), value: '' }); KZ.flash(KZ.t('好了'))`);
      // Safari on a phone zooms the page when an input with smaller type than 16px gets the focus.
      expect(await p.locator('.dialog input').evaluate((n) => getComputedStyle(n).fontSize)).toBe('16px');
      const t = (await b('#toasts .toast'))!;
      // The toast keeps 12 px from either side, and its lower edge is 60 px up, which clears the
      // 50 px tab bar by 10.
      expect([t.x, Math.round(PHONE.width - t.x - t.width), Math.round(PHONE.height - t.y - t.height)]).toEqual([12, 12, 60]);
      await keepShot(p, `stage-display-phone-dialog-${locale}`);
    }
  });

  it('hides the controls in embed mode and peeks at the backdrop outside it', async () => {
    const story = await writeStory(u.server, { config: { backdrop: '雨夜/背景.png', lines: [{ id: 'main', name: '主线' }, { id: 'b1', name: '雨停以后' }] }, beats: [beatRow('a', prose), beatRow('u1', '你好', { by: 'user' }), beatRow('b', '雨停了。')] });
    // Written before the display opens, so the picture is there when the page asks for it. Its
    // width of 320 is what the natural width is compared with further down.
    fs.writeFileSync(path.join(story.dir, '背景.png'), await grained(320, 180).png().toBuffer());
    const { page } = await openDisplay({ story });
    // What a card's preview leaves out: the tabs, the top bar's right half, and the story page's
    // input box with its notes, options and chips, its row actions and its width grip, and the side
    // bar's dock buttons.
    const controls = ['#pageNav', '.top-right', '#peekBtn', '#lineBtn', '#statusText', '.story-page .handles', '.say-box', '.say-foot', '.story-sheet .row-acts', '.story-sheet .grip', '#cast .sb-tools'];
    // `isVisible` does not wait, and it gives false for an element that is hidden and for one that
    // is absent. One list therefore serves both modes, but the page must have finished drawing
    // before it is read.
    const shown = (p: Page) => Promise.all(controls.map(async (sel) => [sel, await p.locator(sel).first().isVisible()]));
    await expect.poll(() => page.locator('.story-sheet .row-acts').count()).toBeGreaterThan(0);
    expect(await shown(page)).toEqual(controls.map((sel) => [sel, true]));
    await expect.poll(() => page.locator('#peekBtn').isVisible()).toBe(true);
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // proves that it arrived.
    await expect.poll(() => page.locator('#backdrop img').evaluate((n: HTMLImageElement) => n.complete && n.naturalWidth)).toBe(320);
    await page.locator('#peekBtn').click();
    // While peeking, the main area lets the pointer through; Escape ends it.
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-peek'), getComputedStyle(document.getElementById('main')!).pointerEvents])).toEqual(['on', 'none']);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-peek'))).toBe('off');

    const embed = await openDisplay({ story, query: '?embed=1' });
    await expect.poll(() => text(embed.page, '#title')).toBe('雨夜');
    // Waits for the story's sheet first. On a page not yet drawn the controls would be missing
    // anyway, and the check would pass without proving anything.
    await expect.poll(() => embed.page.locator('.story-sheet').count()).toBe(1);
    expect(await shown(embed.page)).toEqual(controls.map((sel) => [sel, false]));
    await keepShot(embed.page, 'stage-display-embed-zh-CN');

    // A story still to be opened: its opening screen starts nothing from a card's preview.
    const fresh = await writeStory(u.server, { folder: '新戏', config: { opened: false } });
    const start = async (query: string) => {
      const o = await openDisplay({ story: fresh, query });
      // The title shows that the opening screen is drawn. `count` does not wait, so without this a
      // 0 could simply mean too early.
      await o.page.locator('.op-title').waitFor();
      return o.page.locator('.op-actions').count();
    };
    // The same story opened both ways: the buttons exist in the full display and are absent from
    // the preview, not just hidden, since `count` includes hidden elements.
    expect([await start(''), await start('?embed=1')]).toEqual([1, 0]);
  });
});
