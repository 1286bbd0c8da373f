/// <reference lib="dom" />
// The stage window in Chromium on the real server: a story folder on the desk, opened from its
// board card, framing the real display, whose story process is the real runtime on the scripted
// model. The window mirrors what its own display reports and nothing else (not the board card's
// display of the same story, not another story, not another origin), switches the display's page
// and look, starts and stops the story with the server's refusals shown, and reloads the display.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { cardInView } from './support/board-page.ts';
import { DESKTOP, LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { useFileServer } from './support/file-server.ts';
import { request } from './support/http.ts';
import { Gate, reply, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { beatRow, writeStory } from './support/stage-display.ts';
import { useStageServer } from './support/stage-display-server.ts';
import { beatFor, saying } from './support/stage-runtime.ts';
import { composerBox, poll } from './support/work-page.ts';

const PLAY = '雨夜';
// One story at a time: a second start is refused with the server's own text.
const stage = useStageServer('kz-stage-window-', { env: { KESTRANE_STAGE_MAX: '1' } });
const box = useBrowser();
// A page on another origin, which the window's frame is sent to.
const other = useFileServer();
const server = () => stage.server;

// A story a test started stops after it: one running story fills the server.
const started: Array<[string, string]> = [];
afterEach(async () => {
  for (const [pid, play] of started.splice(0)) await stageCall(pid, play, 'stop').catch(() => undefined);
});

const stageCall = (pid: string, play: string, verb: 'start' | 'stop') =>
  request(server().url, { method: 'POST', path: `/api/projects/${pid}/stage/${encodeURIComponent(play)}/${verb}`, json: {} });

interface Story {
  pid: string;
  config(): Record<string, unknown>;
  rows(): Array<{ by: string; text: string }>;
}

/** A project whose desk holds one story, opened, with one beat written, a card of its cast and a panel. */
async function newStory(opts: { title?: string; beat?: string } = {}): Promise<Story> {
  const story = await writeStory(server(), {
    config: { title: opts.title ?? PLAY, cast: [{ name: '阿青', note: '船夫' }] },
    beats: [beatRow('a1b2c3d4', opts.beat ?? '雨下到第三天，渡口只剩一条船。', { choices: [{ label: '上船', prompt: '上船' }], scene: '渡口' })],
    files: {
      '台面.md': '## 世界\n雨一直下，渡口的船夫认识每一个人。\n',
      '角色/阿青/角色卡.md': '---\nname: 阿青\n---\n# 阿青\n撑船的，话少。\n',
      // A story panel: a page of the display that the window does not offer.
      '面板.json': JSON.stringify({ panels: { bag: { id: 'bag', name: '包袱', kind: 'inventory', items: [{ name: '火把', qty: 1 }] } } }),
    },
  });
  const read = (rel: string) => fs.readFileSync(path.join(story.dir, rel), 'utf8');
  return {
    pid: story.pid,
    config: () => JSON.parse(read('戏.json')) as Record<string, unknown>,
    rows: () => read('场景/scenes.jsonl').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { by: string; text: string }),
  };
}

const STAGE_WINDOW = '[data-artifact-paper="stage"]';
const frameEl = (page: Page) => page.locator('[data-stage-window] iframe');
const subtitle = (page: Page) => page.locator(`${STAGE_WINDOW} [data-paper-subtitle]`).textContent();
const toolBtn = (page: Page, group: string, id: string) => page.locator(`[data-floating-toolbar] [data-toolbar-group="${group}"] [data-tool-btn="${id}"]`);
const activeIn = (page: Page, group: string) => page.locator(`[data-floating-toolbar] [data-toolbar-group="${group}"] [data-tool-btn][data-active]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-tool-btn')));

/** The display in the window's frame, once it has shown its first page. */
async function display(page: Page): Promise<Frame> {
  const handle = await frameEl(page).elementHandle();
  const f = (await handle!.contentFrame())!;
  await f.waitForFunction(() => !!(window as any).KZ?.store && !!document.querySelector('main .page'));
  return f;
}

/**
 * Opens the work page on the story's card and the window from it. Every window message the page
 * receives is noted first (a listener of the test, ahead of the window's own), with whether it
 * came from the window's frame, so a test knows that an ignored message did arrive.
 */
async function openWindow(story: Story, opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; dockPinned?: boolean } = {}) {
  const viewport = opts.viewport ?? DESKTOP;
  const phone = viewport.width < 500;
  const { context, page } = await box.open({ viewport, dockPinned: opts.dockPinned ?? false, ...(phone ? { isMobile: true, hasTouch: true } : {}) });
  if (opts.locale === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const w = window as unknown as { __heard: Array<{ mark: unknown; page: unknown; own: boolean; busy: unknown; queued: unknown }> };
    w.__heard = [];
    window.addEventListener('message', (e) => {
      const own = e.source === document.querySelector<HTMLIFrameElement>('[data-stage-window] iframe')?.contentWindow;
      const d = (e.data ?? {}) as Record<string, unknown>;
      w.__heard.push({ mark: d.mark ?? null, page: d.page ?? null, own, busy: d.busy ?? null, queued: d.queued ?? null });
    });
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server().url}/projects/${story.pid}/work`);
  const card = `[data-board-object="stage:${PLAY}"]`;
  await cardInView(page, card);
  if (phone) await page.locator(card).tap();
  else await page.locator(card).dblclick();
  await page.locator('[data-stage-window] iframe').waitFor();
  const f = await display(page);
  await page.waitForFunction(() => {
    const paper = document.querySelector('[data-artifact-paper="stage"]');
    return !!paper && paper.getAnimations({ subtree: true }).every((an) => an.playState !== 'running');
  });
  return { page, display: f, errors };
}

/** Waits until the page has received the message marked `mark`, then for two frames drawn after it. */
async function heard(page: Page, mark: string): Promise<void> {
  await poll(() => page.evaluate((m) => (window as any).__heard.some((h: { mark: unknown }) => h.mark === m), mark)).toBe(true);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('the stage window', () => {
  it('frames exactly the story\'s display, mirrors its status, and starts and stops the story', async () => {
    const story = await newStory();
    const { page, display: d, errors } = await openWindow(story);
    const frame = frameEl(page);
    expect([await frame.getAttribute('title'), await frame.getAttribute('sandbox'), await frame.getAttribute('src')]).toEqual([
      'stage', 'allow-scripts allow-same-origin allow-forms allow-modals', `/api/projects/${story.pid}/stage/${encodeURIComponent(PLAY)}/view`,
    ]);
    // The display runs in its full form, on its story page, under the product's own policy.
    expect(await d.evaluate(() => [(window as any).KZ.EMBED, (window as any).KZ.store.page, document.body.classList.contains('embed')])).toEqual([false, 'story', false]);
    expect(await page.locator(`${STAGE_WINDOW} [data-paper-title]`).textContent()).toBe(PLAY);
    expect(await subtitle(page)).toBe('已停下 · 说一句就接上');

    // Start: the button waits for its request, and the running state comes from the display.
    const toggle = toolBtn(page, 'run', 'toggle');
    expect([await toggle.innerText(), await toggle.getAttribute('title')]).toEqual(['开始', '把对方的进程起回来。直接在故事里说一句话也会自动起']);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/stage/*/start', async (route) => {
      await held;
      await route.continue();
    });
    await toggle.click();
    started.push([story.pid, PLAY]);
    await poll(() => toggle.isDisabled()).toBe(true);
    release();
    await poll(() => subtitle(page), { timeout: 60_000 }).toBe('等你');
    await page.unroute('**/stage/*/start');
    expect([await toggle.innerText(), await toggle.getAttribute('title'), await toggle.isDisabled()]).toEqual(['停止', '停掉对方的进程（设定和记忆都留着，再开就接上前文）', false]);

    // A line said in the display: replying while its answer streams. Lines said meanwhile wait in
    // the story's queue, and replying still comes first.
    const gate = new Gate();
    stage.model.script(
      reply(toolUse('mcp__stage__write_scene', ['{"text":"阿青抬头：', gate, '“上来吧。”","choices":[{"label":"上船","prompt":"上船"}],"state":[]}']), { match: saying('你好') }),
      beatFor('再说一句'),
      beatFor('还有一句'),
    );
    await d.evaluate(() => (window as any).KZ.api.say('你好'));
    await gate.reached;
    await poll(() => subtitle(page), { timeout: 30_000 }).toBe('正在回复');
    await d.evaluate(() => (window as any).KZ.api.say('再说一句'));
    await d.evaluate(() => (window as any).KZ.api.say('还有一句'));
    const reported = () => page.evaluate(() => (window as any).__heard.filter((h: { own: boolean }) => h.own).map((h: { busy: unknown; queued: unknown }) => [h.busy, h.queued]));
    await poll(async () => (await reported()).some(([busy, queued]: [unknown, unknown]) => busy === true && queued === 2), { timeout: 30_000 }).toBe(true);
    expect(await subtitle(page)).toBe('正在回复');
    await keepShot(page, 'stage-window-replying-zh');
    gate.open();
    await poll(() => story.rows().filter((r) => r.by === 'stage').length, { timeout: 90_000 }).toBe(4);
    await poll(() => subtitle(page), { timeout: 60_000 }).toBe('等你');

    // Stop, and the display reports it stopped.
    await toggle.click();
    await poll(() => subtitle(page), { timeout: 60_000 }).toBe('已停下 · 说一句就接上');
    expect(await toggle.innerText()).toBe('开始');
    expect(errors).toEqual([]);
  });

  it('takes only its own frame\'s messages about its story', async () => {
    const story = await newStory();
    const { page, display: d } = await openWindow(story);
    const post = (data: Record<string, unknown>) => d.evaluate((m) => window.parent.postMessage(m, location.origin), data);
    const state = async () => [await subtitle(page), await activeIn(page, 'page'), await page.locator('[data-stage-window]').getAttribute('data-stage-page')];
    // The display's own report of its story first: one arriving after a message posted here
    // would stand in its place.
    await poll(() => page.evaluate(() => (window as any).__heard.some((h: { own: boolean }) => h.own))).toBe(true);
    await poll(() => subtitle(page)).toBe('已停下 · 说一句就接上');

    // Taken from the window's own frame: with or without the story's folder; busy before the queue.
    const taken: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['three queued', { kz: 'stage', running: true, busy: false, queued: 3, root: PLAY }, ['排着 3 句', ['story'], 'story']],
      ['busy', { kz: 'stage', running: true, busy: true, queued: 1, root: PLAY }, ['正在回复', ['story'], 'story']],
      ['no folder', { kz: 'stage', running: true, busy: false, queued: 2, page: 'memory' }, ['排着 2 句', ['memory'], 'memory']],
      ['waiting', { kz: 'stage', running: true, busy: false, queued: 0, root: PLAY, page: 'story' }, ['等你', ['story'], 'story']],
    ];
    // A report of the display's own heard after a message stands in its place, as the latest
    // does: the message is posted again then, until it is the last heard.
    const lastMark = () => page.evaluate(() => (window as any).__heard.at(-1)?.mark ?? null);
    for (const [mark, data, want] of taken) {
      await poll(async () => {
        await post({ ...data, mark });
        await heard(page, mark);
        const now = await state();
        return (await lastMark()) === mark ? [mark, ...now] : 'overtaken by a report of its own';
      }).toEqual([mark, ...want]);
    }

    // Not taken: another story, another key, the page's own window.
    const ignored: Array<[string, Record<string, unknown>]> = [
      ['another story', { kz: 'stage', running: false, queued: 0, root: '别的故事', page: 'memory' }],
      ['no kz', { running: false, queued: 0, root: PLAY, page: 'memory' }],
      ['another kz', { kz: 'stage-page', running: false, queued: 0, root: PLAY, page: 'memory' }],
    ];
    for (const [mark, data] of ignored) {
      await post({ ...data, mark });
      await heard(page, mark);
      expect([mark, ...(await state())]).toEqual([mark, '等你', ['story'], 'story']);
    }
    await page.evaluate((root) => window.postMessage({ kz: 'stage', running: false, queued: 0, root, page: 'memory', mark: 'top' }, location.origin), PLAY);
    await heard(page, 'top');
    expect(await state()).toEqual(['等你', ['story'], 'story']);

    // The display's own tab of a story panel: the window keeps that page with no page item lit.
    await d.locator('#pageNav [data-page="panel:bag"]').click();
    await poll(() => state()).toEqual(['已停下 · 说一句就接上', [], 'panel:bag']);

    // The same frame on another origin (a page of its own there) is not heard either.
    const away = other.files.serve('/away.html', {
      contentType: 'text/html; charset=utf-8',
      body: `<script>parent.postMessage({kz:'stage',running:true,busy:true,queued:0,root:${JSON.stringify(PLAY)},page:'story',mark:'away'},'*')</script>`,
    });
    await d.evaluate((u) => (location.href = u), away);
    await heard(page, 'away');
    expect(await state()).toEqual(['已停下 · 说一句就接上', [], 'panel:bag']);

    // Reloading the display makes a new frame on the story's own address, which reports afresh.
    const before = await frameEl(page).elementHandle();
    await toolBtn(page, 'run', 'reload').click();
    await poll(() => before!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await frameEl(page).getAttribute('src')).toBe(`/api/projects/${story.pid}/stage/${encodeURIComponent(PLAY)}/view`);
    await display(page);
    await poll(() => state()).toEqual(['已停下 · 说一句就接上', ['story'], 'story']);
  });

  it('switches the display\'s page and skin, and keeps its page while the board card\'s display speaks', async () => {
    const story = await newStory();
    const { page, display: d } = await openWindow(story);
    // The board's card frames the same story's display in the same origin.
    const cardFrame = page.frames().find((f) => f !== d && f.url().includes(`/stage/${encodeURIComponent(PLAY)}/view?embed=1`));
    expect(cardFrame, 'the card\'s display').toBeTruthy();
    await cardFrame!.waitForFunction(() => !!(window as any).KZ?.store?.cfg);

    expect(await page.locator('[data-floating-toolbar] [data-toolbar-group="page"] [data-tool-btn]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tool-btn'), e.textContent]))).toEqual([
      ['story', '故事'], ['cast', '角色'], ['memory', '记忆'], ['context', '设定'], ['status', '状态'], ['looks', '外观'],
    ]);
    // The window's page item moves the display; the display's own tab moves the window.
    await toolBtn(page, 'page', 'cast').click();
    await poll(() => d.evaluate(() => (window as any).KZ.store.page)).toBe('cast');
    expect(await activeIn(page, 'page')).toEqual(['cast']);
    await d.locator('#pageNav [data-page="panel:bag"]').click();
    await poll(() => page.locator('[data-stage-window]').getAttribute('data-stage-page')).toBe('panel:bag');
    expect(await activeIn(page, 'page')).toEqual([]);
    await toolBtn(page, 'page', 'cast').click();
    await poll(() => d.evaluate(() => (window as any).KZ.store.page)).toBe('cast');
    await poll(() => activeIn(page, 'page')).toEqual(['cast']);

    // Night: the display turns at once, before the configuration is saved; then it is saved.
    const skinTitles = await page.locator('[data-floating-toolbar] [data-toolbar-group="skin"] [data-tool-btn]').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(skinTitles).toEqual(['外观 · 纸', '外观 · 江南', '外观 · 夜', '外观 · 终端']);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/stage/*/config', async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      await held;
      await route.continue();
    });
    await toolBtn(page, 'skin', 'night').click();
    await poll(() => d.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('night');
    expect(story.config().skin).toBe('paper');
    release();
    await poll(() => story.config().skin).toBe('night');
    await page.unroute('**/stage/*/config');

    // The saved skin reaches the card's display too, which tells its parent it shows its story
    // page: that message is not the window's, and the window stays on 角色.
    await poll(() => cardFrame!.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('night');
    const fromCard = () => page.evaluate(() => (window as any).__heard.filter((h: { own: boolean; page: unknown }) => !h.own && h.page === 'story').length);
    await poll(fromCard).toBeGreaterThan(0);
    // And once more on its own, with nothing of the window's display after it.
    const before = await fromCard();
    await cardFrame!.evaluate(() => (window as any).KZ.show('story'));
    await poll(fromCard).toBe(before + 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect([await page.locator('[data-stage-window]').getAttribute('data-stage-page'), await d.evaluate(() => (window as any).KZ.store.page), await activeIn(page, 'skin')]).toEqual(['cast', 'cast', ['night']]);
    expect(await activeIn(page, 'page')).toEqual(['cast']);
    await keepShot(page, 'stage-window-cast-night-zh');

    // A skin the server did not keep: the display shows it, and the next configuration brings the saved one back.
    await page.route('**/stage/*/config', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, json: { error: '存不下' } }) : route.continue()));
    await toolBtn(page, 'skin', 'terminal').click();
    await poll(() => d.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('terminal');
    await page.unroute('**/stage/*/config');
    const saved = await request(server().url, { method: 'PATCH', path: `/api/projects/${story.pid}/stage/${encodeURIComponent(PLAY)}/config`, json: { title: PLAY } });
    expect(saved.status, saved.text).toBe(200);
    await poll(() => d.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe('night');
    await poll(() => activeIn(page, 'skin')).toEqual(['night']);
  });

  it('shows a refused start until the next click, and a start that got no answer', async () => {
    const story = await newStory();
    const busy = await newStory();
    const first = await stageCall(busy.pid, PLAY, 'start');
    expect(first.status, first.text).toBe(200);
    started.push([busy.pid, PLAY]);
    const { page } = await openWindow(story);
    const toggle = toolBtn(page, 'run', 'toggle');
    await toggle.click();
    await poll(() => subtitle(page), { timeout: 30_000 }).toBe('同时在进行的故事已满（1），等一个停下再开');
    expect([await toggle.innerText(), await toggle.isDisabled()]).toEqual(['开始', false]);
    await keepShot(page, 'stage-window-refused-zh');

    // No answer at all: a word of the window's own.
    await page.route('**/stage/*/start', (route) => route.abort('connectionfailed'));
    await toggle.click();
    await poll(() => subtitle(page)).toBe('没起来');
    await page.unroute('**/stage/*/start');

    // The other story stops; the next click clears the failure and starts this one.
    expect((await stageCall(busy.pid, PLAY, 'stop')).status).toBe(200);
    await toggle.click();
    started.push([story.pid, PLAY]);
    await poll(() => subtitle(page), { timeout: 60_000 }).toBe('等你');
    expect((await stageCall(story.pid, PLAY, 'stop')).status).toBe(200);
    await poll(() => subtitle(page), { timeout: 60_000 }).toBe('已停下 · 说一句就接上');
  });

  it('closes on Escape, but not from inside the display or a text field of the app', async () => {
    const story = await newStory();
    const { page, display: d } = await openWindow(story, { dockPinned: true });
    // Inside the display the key is the display's.
    await d.locator('main').click();
    await page.keyboard.press('Escape');
    await composerBox(page).click();
    await page.keyboard.press('Escape');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator(STAGE_WINDOW).count()).toBe(1);
    await page.locator(`${STAGE_WINDOW} [data-paper-title]`).click();
    await page.keyboard.press('Escape');
    await poll(() => page.locator(STAGE_WINDOW).count()).toBe(0);
  });

  it('runs nothing of a story that holds markup in its title and its beats', async () => {
    const title = '<img src=x onerror="window.top.__stageRan=1">雨夜';
    const story = await newStory({ title, beat: '<script>window.top.__stageRan=2</script><img src=x onerror="window.top.__stageRan=3">桥头' });
    const { page, display: d } = await openWindow(story);
    await poll(() => d.evaluate(() => document.querySelector('main')?.textContent ?? '')).toContain('<script>window.top.__stageRan=2</script>');
    await poll(() => d.evaluate(() => document.getElementById('title')?.textContent)).toBe(title);
    expect(await page.locator(`${STAGE_WINDOW} [data-paper-title]`).textContent()).toBe(title);
    expect(await page.locator(`${STAGE_WINDOW} [data-paper-title] img`).count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__stageRan ?? null)).toBeNull();
  });

  it.each(LOOKED_AT)('reads in %s at %o, at each skin', async (locale, viewport) => {
    const lang = locale === 'en' ? 'en' : 'zh';
    const story = await newStory();
    const { page, display: d } = await openWindow(story, { locale, viewport });
    const phone = viewport.width === PHONE.width;
    const words = async () => [
      (await page.locator(`${STAGE_WINDOW} [data-paper-subtitle]`).innerText()),
      ...(await page.locator('[data-floating-toolbar] [data-toolbar-group="run"], [data-floating-toolbar] [data-toolbar-group="page"], [data-floating-toolbar] [data-toolbar-group="skin"]').locator('[data-tool-btn]').evaluateAll((els) => els.flatMap((e) => [e.textContent ?? '', e.getAttribute('title') ?? '']))),
    ];
    if (phone) {
      // No toolbar for this kind on a phone: the display's own tabs serve.
      expect(await page.locator('[data-phone-toolbar]').count()).toBe(0);
      expect(await page.locator('[data-toolbar-group="run"], [data-toolbar-group="skin"]').count()).toBe(0);
      // The window covers the board's own toolbar: the display keeps the screen down to its bottom.
      await poll(async () => {
        const f = (await frameEl(page).boundingBox())!;
        return Math.round(f.y + f.height);
      }).toBe(viewport.height);
    } else {
      // The display stops above the toolbar that floats over the window: its input stays whole.
      const bar = (await page.locator('[data-floating-toolbar="tools"]').boundingBox())!;
      await poll(async () => {
        const f = (await frameEl(page).boundingBox())!;
        return f.y + f.height <= bar.y;
      }).toBe(true);
    }
    if (!phone && lang === 'en') {
      expect((await words()).filter((w) => /[\u3400-\u9fff]/.test(w))).toEqual([]);
      expect(await page.locator('[data-floating-toolbar] [data-toolbar-group="page"] [data-tool-btn]').allTextContents()).toEqual(['Story', 'Cast', 'Memory', 'Setting', 'State', 'Looks']);
      expect(await subtitle(page)).toBe('Stopped · say something to go on');
    }
    for (const skin of ['paper', 'jiangnan', 'night', 'terminal']) {
      if (phone) {
        const r = await request(server().url, { method: 'PATCH', path: `/api/projects/${story.pid}/stage/${encodeURIComponent(PLAY)}/config`, json: { skin } });
        expect(r.status, r.text).toBe(200);
      } else await toolBtn(page, 'skin', skin).click();
      await poll(() => d.evaluate(() => document.documentElement.getAttribute('data-skin'))).toBe(skin);
      if (!phone) {
        await poll(() => activeIn(page, 'skin')).toEqual([skin]);
        await page.mouse.move(viewport.width / 2, 20);
      }
      await d.evaluate(() => Promise.all(document.getAnimations().map((an) => an.finished.catch(() => undefined))));
      await keepShot(page, `stage-window-${lang}-${skin}`);
    }
  });
});
