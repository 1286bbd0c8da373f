// The story display in Chromium: its load under its policy, the shell's top bar, frames, stream,
// actions, preferences, dialogs, toasts, line menu, parent messages, backdrop and looks, in both
// languages and at both sizes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { keepShot } from './support/shots.ts';
import { ORIGIN, STORY_PAGE, hello, standIn, viewUrl, type StandIn } from './support/stage-display-stand-in.ts';

const box = useBrowser();
const HAN = /[\u3400-\u9fff]/;

interface Opened {
  page: Page;
  si: StandIn;
  errors: string[];
}
async function openDisplay(opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; query?: string; si?: Partial<StandIn>; storage?: Record<string, string>; clock?: boolean } = {}): Promise<Opened> {
  const { page } = await box.open({ viewport: opts.viewport ?? DESKTOP, locale: opts.locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    errors.push(`browser dialog: ${d.message()}`);
    void d.dismiss();
  });
  const storage = { ...(opts.locale ? { 'kz:locale': opts.locale } : {}), ...(opts.storage ?? {}) };
  await page.addInitScript((items: Record<string, string>) => {
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, storage);
  // The page's clock stands still from the start: only `runFor` moves it.
  if (opts.clock) {
    await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  }
  const si = await standIn(page, { files: { 'story.js': STORY_PAGE }, streams: [[hello()]], ...opts.si });
  await page.goto(viewUrl('雨夜', opts.query ?? ''));
  return { page, si, errors };
}
const apply = (page: Page, frame: Record<string, unknown>) => page.evaluate((f) => (window as unknown as { KZ: { apply(f: unknown): void } }).KZ.apply(f), frame);
const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe('load', () => {
  it('fetches its sheets and scripts in order, runs clean under its policy and reads the hello', async () => {
    const { page, si, errors } = await openDisplay();
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    const ui = si.requests.filter((r) => r.includes('/stage/ui/') && !r.includes('/font/')).map((r) => r.slice(r.lastIndexOf('/') + 1));
    expect(ui).toEqual(['app.css', 'pages.css', 'phone.css', 'render.js', 'marks.js', 'words.js', 'app.js', 'panel.js', 'story.js', 'opening.js', 'pages.js', 'panels.js', 'grain.svg']);
    expect(await page.evaluate(() => [document.title, document.documentElement.lang, ...['data-skin', 'data-dock', 'data-cast'].map((a) => document.documentElement.getAttribute(a))])).toEqual(['故事', 'zh-CN', 'paper', 'left', 'open']);
    const ids = ['backdrop', 'castToggle', 'statusDot', 'title', 'sceneText', 'pageNav', 'peekBtn', 'lineBtn', 'ctxPill', 'statusText', 'cast', 'main', 'errBar', 'drawerVeil', 'toasts'];
    expect(await page.evaluate((list) => list.filter((id) => !document.getElementById(id)), ids)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the story page for an unknown page, and reads in English where the app does', async () => {
    const { page, errors } = await openDisplay({ locale: 'en', query: '?page=nope' });
    await expect.poll(() => text(page, '#statusText')).toBe('Not started yet');
    expect(await page.evaluate(() => [document.title, document.documentElement.lang, (window as any).KZ.store.page])).toEqual(['Story', 'en', 'story']);
    expect(await page.locator('#pageNav button').allInnerTexts()).toEqual(['Story', 'Looks']);
    expect(errors).toEqual([]);
  });
});

const store = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).KZ.store)));
const usage = { input: 1200, output: 340, cacheRead: 4920, cacheCreate: 6180, context: 12300, costUsd: 0.0123, durationMs: 4200, model: 'm' };

describe('the top bar', () => {
  it('says the status, the context and the error, in each language', async () => {
    for (const locale of ['zh-CN', 'en'] as const) {
      const { page, errors } = await openDisplay({ locale });
      await expect.poll(() => text(page, '#title')).toBe('雨夜');
      const rows: Array<[Record<string, unknown>, string, string]> = [
        [{ type: 'error', error: 'boom' }, '出错了', 'Something went wrong'],
        [{ type: 'status', running: true, busy: true, queued: 0, error: null }, '正在回复', 'Replying'],
        [{ type: 'status', running: true, busy: false, queued: 2, error: null }, '排着 2 句', '2 lines queued'],
        [{ type: 'status', running: true, busy: false, queued: 0, error: null }, '等你', 'Your turn'],
        [{ type: 'status', running: false, busy: false, queued: 0, error: null }, '还没开始', 'Not started yet'],
        [{ type: 'scene', row: { id: 'a1', at: '2026-01-01T00:00:00.000Z', by: 'stage', text: '雨。', choices: [], scene: '桥头' } }, '已停下 · 说一句就接上', 'Stopped · say something to go on'],
      ];
      for (const [frame, zh, en] of rows) {
        await apply(page, frame);
        expect([frame.type, await text(page, '#statusText')]).toEqual([frame.type, locale === 'en' ? en : zh]);
      }
      expect(await text(page, '#sceneText')).toBe('桥头');
      await apply(page, { type: 'status', running: true, busy: false, queued: 0, error: null, usage });
      expect(await text(page, '#ctxPill')).toBe(locale === 'en' ? 'Context 1.2万 · cache 40%' : '上下文 1.2万 · 缓存 40%');
      expect(await page.locator('#ctxPill').getAttribute('title')).toBe(
        locale === 'en'
          ? 'Last turn: input 1.2k · cache read 4.9k · cache write 6.2k · output 340 · $0.0123 · 4.2s'
          : '上一轮：输入 1.2k · 缓存读 4.9k · 缓存写 6.2k · 输出 340 · $0.0123 · 4.2s',
      );
      // A status without usage keeps the last one; a context of 0 reads as no cache.
      await apply(page, { type: 'status', running: true, busy: true, queued: 0, error: null });
      expect(await text(page, '#ctxPill')).toContain('40%');
      await apply(page, { type: 'turn_end', usage: { ...usage, context: 0, cacheRead: 0 }, error: null });
      expect(await text(page, '#ctxPill')).toMatch(/(缓存|cache) 0%$/);
      await apply(page, { type: 'error', error: 'child exited: code 1\nat line 2' });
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
        const shell = await page.evaluate(() => [...document.querySelectorAll('.top-right, #errBar, #pageNav')].map((n) => (n as HTMLElement).innerText).join('\n').replace('child exited: code 1\nat line 2', ''));
        expect(shell).not.toMatch(HAN);
      }
      await apply(page, { type: 'status', running: false, busy: false, queued: 0, error: null });
      expect(await page.locator('#errBar').isHidden()).toBe(true);
      expect(errors).toEqual([]);
    }
  });

  it('without a story says so, with the plain title and no line button', async () => {
    const { page } = await openDisplay({ si: { streams: [[hello({ config: null, scenes: [] })]] } });
    await expect.poll(() => text(page, '#statusText')).toBe('还没有这个故事');
    expect([await text(page, '#title'), await page.locator('#lineBtn').isHidden()]).toEqual(['故事', true]);
  });
});

describe('frames', () => {
  it('change the store as each frame says, and a reload reaches listeners only as its hello', async () => {
    const row = (id: string, extra = {}) => ({ id, at: '2026-01-01T00:00:00.000Z', by: 'stage', text: `第${id}拍`, choices: [], ...extra });
    const { page, si } = await openDisplay({ si: { streams: [[hello({ scenes: [row('a')], state: { 信任: 10 }, live: 'x', backdrop: '/b/1.png' })]] } });
    await expect.poll(() => store(page).then((s) => s.scenes.length)).toBe(1);
    await page.evaluate(() => {
      (window as any).seen = [];
      (window as any).KZ.onEvent((f: { type: string }) => (window as any).seen.push(f.type));
    });
    const steps: Array<[Record<string, unknown>, (s: any) => unknown, unknown]> = [
      [{ type: 'draft', text: '半句' }, (s) => s.draft, '半句'],
      [{ type: 'text', text: '甲' }, (s) => s.live, 'x甲'],
      [{ type: 'thinking', text: '想' }, (s) => s.thinking, '想'],
      [{ type: 'lore', titles: ['城南'] }, (s) => s.lore, ['城南']],
      [{ type: 'scene', row: row('b') }, (s) => [s.scenes.length, s.live, s.draft, s.thinking], [2, '', '', '想']],
      [{ type: 'turn_end', usage, error: null }, (s) => [s.thinking, s.lore, s.status.usage.context], ['', [], 12300]],
      [{ type: 'status', running: true, busy: false, queued: 1, error: null, state: { 信任: 12 } }, (s) => [s.status.queued, s.status.usage?.context, s.state], [1, 12300, { 信任: 12 }]],
      [{ type: 'state', state: { 信任: 15 }, changed: { 信任: 15 } }, (s) => s.state, { 信任: 15 }],
      [{ type: 'trophy', trophy: { id: 't', title: '初见', tier: 'gold' } }, (s) => s.trophies.length, 1],
      [{ type: 'backdrop', scene: 'x', file: '/b/2.png' }, (s) => s.backdrop, '/b/2.png'],
      [{ type: 'error', error: 'e' }, (s) => s.status.error, 'e'],
      [{ type: 'config', config: { title: '新名', root: '雨夜', lines: [], backdrop: '/b/mine.png' } }, (s) => s.cfg.title, '新名'],
      [{ type: 'backdrop', scene: 'y', file: '/b/3.png' }, (s) => s.backdrop, '/b/2.png'],
      [{ type: 'tool', name: 'beat', phase: 'start' }, (s) => s.scenes.length, 2],
      [{ type: 'notice', key: 'k', text: '提醒', priority: 'error' }, (s) => s.scenes.length, 2],
    ];
    for (const [frame, read, want] of steps) {
      await apply(page, frame);
      expect([frame.type, read(await store(page))]).toEqual([frame.type, want]);
    }
    expect(await page.locator('#backdrop img').getAttribute('src')).toBe('/b/mine.png');
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['draft', 'text', 'thinking', 'lore', 'scene', 'turn_end', 'status', 'state', 'trophy', 'backdrop', 'error', 'config', 'backdrop', 'tool']);

    // A reload refetches the state: its hello is fanned out, the reload itself never; a failing fetch changes nothing.
    si.replies['GET state'] = { body: hello({ scenes: [row('c')], config: { title: '重来', root: '雨夜', lines: [] } }) };
    await apply(page, { type: 'reload', reason: 'rewind' });
    await expect.poll(() => store(page).then((s) => s.cfg.title)).toBe('重来');
    expect((await store(page)).scenes.map((r: { id: string }) => r.id)).toEqual(['c']);
    si.replies['GET state'] = { status: 500, body: { error: '坏了' } };
    await apply(page, { type: 'reload' });
    await expect.poll(() => si.requests.filter((r) => r.endsWith('/state')).length).toBe(2);
    expect((await store(page)).cfg.title).toBe('重来');
    expect((await page.evaluate(() => (window as any).seen)).slice(-1)).toEqual(['hello']);
  });

  it('reopens a dropped stream after 1, 2 and 4 s, back to 1 s after a frame, never above 15 s', async () => {
    const { page, si } = await openDisplay({ clock: true, si: { streams: [[hello()], [], [], [hello()], [], [], [], [], [], []] } });
    const opens = () => si.requests.filter((r) => r.endsWith('/events')).length;
    await expect.poll(opens).toBe(1);
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    // Each body ends, as a dropped connection does; only the first and the fourth carry a frame.
    const step = async (ms: number, want: number) => {
      await page.clock.runFor(ms - 50);
      expect(opens()).toBe(want - 1);
      await page.clock.runFor(60);
      await expect.poll(opens).toBe(want);
    };
    await step(1000, 2);
    await step(2000, 3);
    await step(4000, 4); // the fourth carries a hello: the next delay is 1 s again
    await step(1000, 5);
    await step(2000, 6);
    await step(4000, 7);
    await step(8000, 8);
    await step(15000, 9);
    await step(15000, 10);
  });
});

const run = <T,>(page: Page, fn: string) => page.evaluate((src) => (0, eval)(src) as T, fn);

describe('actions and preferences', () => {
  it('throws the reply’s error or the status text, and reads empty and non-JSON replies', async () => {
    const { page, si } = await openDisplay({
      si: {
        replies: {
          'POST say': { status: 429, body: { error: '今天的额度用完了', code: 'QUOTA' } },
          'POST stop': { status: 500, text: '' },
          'GET files': { text: '' },
          'GET images': { text: 'plain words' },
          'PATCH config': (body) => ({ body: { echoed: body } }),
        },
      },
    });
    const got = await run<unknown[]>(page, `(async () => {
      const out = [];
      for (const f of [() => KZ.api.say('你好'), () => KZ.api.stop(), () => KZ.api.files(), () => KZ.api.images(), () => KZ.api.config({ skin: 'night' })]) {
        try { out.push(await f()); } catch (e) { out.push('threw ' + e.message); }
      }
      return out;
    })()`);
    expect(got).toEqual(['threw 今天的额度用完了', 'threw Internal Server Error', null, { raw: 'plain words' }, { echoed: { skin: 'night' } }]);
    expect(si.sent.map((s) => [s.key, s.body, s.type])).toEqual([
      ['POST say', '{"text":"你好"}', 'application/json'],
      ['POST stop', null, null],
      ['GET files', null, null],
      ['GET images', null, null],
      ['PATCH config', '{"skin":"night"}', 'application/json'],
    ]);
    await run(page, `KZ.api.deleteMemory('雨 夜', '阿青&1').catch(() => null)`);
    expect(si.sent.at(-1)!.key).toBe(`DELETE memory?name=${encodeURIComponent('雨 夜')}&who=${encodeURIComponent('阿青&1')}`);
  });

  it('keeps preferences as JSON under its prefix, reads bad ones as defaults and survives a refusing storage', async () => {
    const { page } = await openDisplay({ storage: { 'kz:stage:dock': 'right', 'kz:stage:cast': '"mini"', 'kz:stage:veil': '0', 'kz:stage:measure': '720' } });
    expect(await page.evaluate(() => [
      document.documentElement.getAttribute('data-dock'),
      document.documentElement.getAttribute('data-cast'),
      document.documentElement.style.getPropertyValue('--veil-a'),
      document.documentElement.style.getPropertyValue('--measure'),
    ])).toEqual(['left', 'mini', '0', '720px']);
    await run(page, `KZ.prefs.set('opts', 0); KZ.dock.toggle()`);
    expect(await page.evaluate(() => [localStorage.getItem('kz:stage:opts'), localStorage.getItem('kz:stage:cast')])).toEqual(['0', '"open"']);

    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('QuotaExceededError');
      };
    });
    expect(await run(page, `KZ.prefs.set('dock', 'right'); KZ.dock.toggle(); [KZ.prefs.get('dock', 'left'), document.documentElement.getAttribute('data-cast')]`)).toEqual(['left', 'mini']);
  });
});

describe('dialogs, toasts and the line menu', () => {
  it('answer through the page’s own dialogs, never the browser’s', async () => {
    const { page, errors } = await openDisplay();
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.confirm({ title: '删掉？', body: '真的', ok: '删掉', danger: true })));
    await keepShot(page, 'stage-display-dialog-zh-CN');
    await page.locator('.dialog .btn.danger').click();
    expect(await page.evaluate(() => (window as any).answer)).toBe(true);
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.confirm({ title: 't' })));
    expect(await page.locator('.dialog .btn').allInnerTexts()).toEqual(['取消', '好']);
    await page.mouse.click(5, 5);
    expect(await page.evaluate(() => (window as any).answer)).toBeNull();
    await page.evaluate(() => void ((window as any).answer = (window as any).KZ.prompt({ title: '名字', value: '旧名' })));
    const input = page.locator('.dialog input');
    expect(await input.evaluate((n: HTMLInputElement) => [document.activeElement === n, n.selectionStart, n.selectionEnd])).toEqual([true, 0, 2]);
    await input.fill('  新名  ');
    await input.press('Enter');
    expect(await page.evaluate(() => (window as any).answer)).toBe('新名');
    expect(await page.locator('.veil').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('show toasts for their time, fade them and take them away; none in embed mode', async () => {
    const { page } = await openDisplay({ clock: true, si: { streams: [[hello({ state: { 信任: '60', 心情: '好', 拍数: 3, 钱: 5 }, config: { ...(hello().config as object), vitals: [{ key: '信任', label: '信任度' }] } })]] } });
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    await apply(page, { type: 'state', state: { 信任: '65', 心情: '坏', 拍数: 4, 钱: 5, 新: 1 }, changed: { 信任: '65', 心情: '坏', 拍数: 4, 钱: 5, 新: 1 } });
    await apply(page, { type: 'trophy', trophy: { id: 't1', title: '初见', desc: '第一次说话', tier: 'gold' } });
    await apply(page, { type: 'notice', key: 'n', text: '没找到这张卡', priority: 'error' });
    await apply(page, { type: 'state', state: { 信任: '65' }, changed: { 信任: '65', 拍数: 5 } });
    const toasts = () => page.locator('#toasts .toast').evaluateAll((ns) => ns.map((n) => [n.className, (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]));
    expect(await toasts()).toEqual([
      ['toast state', '状态变化 信任度 60 → 65 +5 心情 好 → 坏 新 1'],
      ['toast trophy', '成就达成 · 金 初见 第一次说话'],
      ['toast flash err', '没成 没找到这张卡'],
    ]);
    await keepShot(page, 'stage-display-toasts-zh-CN');
    await page.clock.runFor(3650);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast state', 'toast trophy', 'toast flash err fade']);
    await page.clock.runFor(600);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast state fade', 'toast trophy']);
    await page.clock.runFor(1500);
    expect((await toasts()).map((t) => t[0])).toEqual(['toast trophy fade']);
    await page.clock.runFor(700);
    expect(await toasts()).toEqual([]);
    await run(page, `KZ.flash('存好了')`);
    await apply(page, { type: 'image_pending', scene: 's' });
    await apply(page, { type: 'image_failed', error: '额度不够' });
    expect(await toasts()).toEqual([
      ['toast flash', '好了 存好了'],
      ['toast flash', '好了 对方在画一张插图，画好会出现在正文里'],
      ['toast flash err', '没成 插图没画出来：额度不够'],
    ]);

    const embed = await openDisplay({ query: '?embed=1' });
    await expect.poll(() => text(embed.page, '#title')).toBe('雨夜');
    for (const f of [
      { type: 'state', state: { a: 2 }, changed: { a: 2 } },
      { type: 'trophy', trophy: { title: 'x' } },
      { type: 'notice', text: 'n' },
      { type: 'image_pending', scene: 's' },
      { type: 'image_failed', error: 'e' },
    ]) await apply(embed.page, f);
    expect(await embed.page.locator('#toasts > *').count()).toBe(0);
    expect(await embed.page.evaluate(() => [document.body.classList.contains('embed'), (window as any).KZ.EMBED])).toEqual([true, true]);
  });

  it('lists the lines under the button, asks before deleting and falls back to the configuration', async () => {
    const cfg = { ...(hello().config as object), lines: [{ id: 'main', name: '主线' }, { id: 'b1', name: '雨停以后' }], currentLine: 'b1' };
    for (const locale of ['zh-CN', 'en'] as const) {
      const { page, si } = await openDisplay({
        locale,
        si: {
          streams: [[hello({ config: cfg })]],
          replies: {
            'GET lines': { body: { lines: [{ id: 'main', name: '主线', beats: 3, current: false, hasMemory: false }, { id: 'b1', name: '雨停以后', beats: 1, current: true, hasMemory: true }] } },
            'DELETE line': { status: 409, body: { error: '这条线正在用', code: 'BUSY' } },
          },
        },
      });
      await expect.poll(() => text(page, '#lineBtn')).toBe('雨停以后 ▾');
      await page.locator('#lineBtn').click();
      const menu = page.locator('.line-menu');
      await menu.waitFor();
      const en = locale === 'en';
      expect(await menu.locator('.menu-head').textContent()).toBe(en ? 'Lines' : '线路');
      expect(await menu.locator('.line-row .name').allTextContents()).toEqual([en ? 'Main line' : '主线', '雨停以后']);
      expect(await menu.locator('.line-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.meta')!.textContent, r.querySelectorAll('[data-act]').length, r.classList.contains('current')]))).toEqual([
        [en ? 'Beats: 3 · no memory' : '3 段 · 无记忆', 0, false],
        [en ? 'Beats: 1' : '1 段', 2, true],
      ]);
      const [b, m] = await Promise.all([page.locator('#lineBtn').boundingBox(), menu.boundingBox()]);
      expect(Math.round(m!.y - (b!.y + b!.height))).toBe(6);
      expect(m!.x + m!.width).toBeLessThanOrEqual(DESKTOP.width - 8 + 0.5);
      await keepShot(page, `stage-display-lines-${locale}`);
      await menu.locator('[data-act="delete"]').click();
      const dialog = page.locator('.dialog');
      expect(await dialog.innerText()).toBe(en ? 'Delete this line?\n\nThe record of this line is deleted; the main line is not touched.\n\nCancel\nDelete' : '删掉这条线？\n\n这条线上的记录会删掉，主线不受影响。\n\n取消\n删掉');
      await dialog.locator('.btn.danger').click();
      await expect.poll(() => page.locator('.toast.flash.err').innerText().catch(() => '')).toContain('这条线正在用');
      expect(si.sent.at(-1)!.key).toBe('DELETE line?id=b1');
      expect(await menu.count()).toBe(0);
      if (locale === 'zh-CN') {
        si.replies['GET lines'] = { status: 500, body: { error: 'x' } };
        await page.locator('#lineBtn').click();
        expect(await page.locator('.line-menu .line-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.name')!.textContent, r.querySelector('.meta')!.textContent, r.classList.contains('current')]))).toEqual([
          ['主线', '', false],
          ['雨停以后', '', false],
        ]);
        await page.locator('.line-row').nth(1).click();
        await expect.poll(() => si.sent.at(-1)!.key).toBe('POST line');
        expect(si.sent.at(-1)!.body).toBe('{"id":"b1"}');
      }
    }
  });
});

describe('the framing page', () => {
  it('is told the status before and after the hello, and may set the skin and the page; other origins are ignored', async () => {
    const { page } = await box.open({ dockPinned: false });
    const si = await standIn(page, { files: { 'story.js': STORY_PAGE }, streams: [[hello({ config: { ...(hello().config as object), skin: 'night' } })]] });
    si.replies['PAGE /frame.html'] = {
      text: `<!doctype html><body><iframe id="f" sandbox="allow-scripts allow-same-origin" src="${viewUrl('雨夜')}" width="960" height="600"></iframe>
        <script>window.got = []; addEventListener('message', (e) => { if (e.data && e.data.kz === 'stage') got.push(e.data); });</script></body>`,
    };
    await page.goto(`${ORIGIN}/frame.html`);
    await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBeGreaterThanOrEqual(1);
    const got = () => page.evaluate(() => (window as any).got as Array<Record<string, unknown>>);
    expect((await got())[0]).toEqual({ kz: 'stage', running: false, busy: false, queued: 0, error: null, usage: null, page: 'story', title: null, skin: 'paper', root: null });
    const frame = page.frameLocator('#f');
    await expect.poll(() => frame.locator('#title').innerText()).toBe('雨夜');
    const inner = page.frames().find((f) => f.url().includes('/view'))!;
    await inner.evaluate(() => (window as any).KZ.apply({ type: 'status', running: true, busy: true, queued: 0, error: null }));
    await inner.evaluate(() => (window as any).KZ.apply({ type: 'config', config: { title: '改了', root: '雨夜', skin: 'terminal', lines: [] } }));
    expect((await got()).slice(-2).map((m) => [m.running, m.busy, m.title, m.skin, m.root])).toEqual([
      [true, true, '雨夜', 'night', '雨夜'],
      [true, true, '改了', 'terminal', '雨夜'],
    ]);
    const skin = () => inner.evaluate(() => document.documentElement.getAttribute('data-skin'));
    await page.evaluate((o) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ kz: 'stage-skin', skin: '' }, o), ORIGIN);
    await expect.poll(skin).toBe('paper');
    await page.evaluate((o) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ kz: 'stage-page', page: 'looks' }, o), ORIGIN);
    await expect.poll(() => inner.evaluate(() => (window as any).KZ.store.page)).toBe('looks');
    expect((await got()).at(-1)!.page).toBe('looks');
    await page.evaluate((o) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ kz: 'stage-page', page: 'nope' }, o), ORIGIN);
    await expect.poll(() => inner.evaluate(() => (window as any).KZ.store.page)).toBe('story');
    // A message of another origin: the same data, dispatched as if from elsewhere.
    await inner.evaluate(() => window.dispatchEvent(new MessageEvent('message', { data: { kz: 'stage-skin', skin: 'night' }, origin: 'http://elsewhere.test' })));
    await inner.evaluate(() => window.dispatchEvent(new MessageEvent('message', { data: { kz: 'stage-skin', skin: 'jiangnan' }, origin: location.origin })));
    await expect.poll(skin).toBe('jiangnan');
  });
});

describe('nothing of the story runs', () => {
  it('shows planted markup as text, keeps odd image addresses whole and fetches nothing from outside', async () => {
    const plant = `<img src=x onerror="window.planted=1"><script>window.planted=2</script><a href="javascript:window.planted=3">l</a>" onmouseover="window.planted=4`;
    const { page, si } = await openDisplay({
      si: {
        streams: [[hello({
          config: { ...(hello().config as object), title: plant, lines: [{ id: 'main', name: plant }, { id: 'b', name: plant }], currentLine: 'b' },
          scenes: [{ id: 'a', at: '2026-01-01T00:00:00.000Z', by: 'stage', text: plant, choices: [], scene: plant }],
          backdrop: '/api/projects/p1/desk/a").png?x=1" onerror="window.planted=5',
        })]],
      },
    });
    const outside: string[] = [];
    await page.route('https://**', (r) => {
      outside.push(r.request().url());
      return r.abort();
    });
    await expect.poll(() => text(page, '#title')).toBe(plant);
    await apply(page, { type: 'error', error: plant });
    await apply(page, { type: 'trophy', trophy: { title: plant, desc: plant, tier: plant } });
    await apply(page, { type: 'notice', text: plant, priority: 'error' });
    await apply(page, { type: 'state', state: { [plant]: plant }, changed: { [plant]: plant } });
    await page.locator('#lineBtn').click();
    await page.locator('.line-menu').waitFor();
    await run(page, `void KZ.confirm({ title: ${JSON.stringify(plant)}, body: ${JSON.stringify(plant)} })`);
    for (const [x, y] of [[700, 300], [500, 120], [1300, 20]]) await page.mouse.move(x!, y!);
    expect(await page.locator('.dialog h3').textContent()).toBe(plant);
    expect(await page.locator('#backdrop img').evaluateAll((ns) => ns.map((n) => [n.getAttribute('src'), n.getAttributeNames().sort()]))).toEqual([
      ['/api/projects/p1/desk/a").png?x=1" onerror="window.planted=5', ['alt', 'decoding', 'src']],
    ]);
    await apply(page, { type: 'config', config: { title: 't', lines: [], backdrop: 'https://outside.test/b.png' } });
    await apply(page, { type: 'config', config: { title: 't', lines: [], backdrop: '/api/projects/p1/desk/page.html' } });
    expect(await page.evaluate(() => (window as any).planted)).toBeUndefined();
    expect(await page.locator('script:not([nonce]), [onerror], [onmouseover], a[href^="javascript"]').count()).toBe(0);
    expect(si.requests.filter((r) => /\/x$|\/x\?/.test(r))).toEqual([]);
    expect(outside).toEqual([]);
  });
});

describe('looks', () => {
  const beats = [
    { id: 'a', at: '2026-01-01T00:00:00.000Z', by: 'stage', text: '雨下到第三天，桥头的灯笼还亮着。\n\n阿青收了伞，"你来晚了。"\n\n*他总是这样。*「进来吧。」', choices: [], scene: '城南 · 桥头' },
  ];
  const story = hello({ scenes: beats, running: true, usage, config: { ...(hello().config as object), lines: [{ id: 'main', name: '主线' }, { id: 'b1', name: '雨停以后' }] } });

  it('draws the four skins with their tokens, the story font from the font route and the sizes of the frame', async () => {
    const { page, si, errors } = await openDisplay({ si: { streams: [[story]] } });
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    const tokens = (skin: string) =>
      page.evaluate((sk) => {
        document.documentElement.setAttribute('data-skin', sk);
        const cs = getComputedStyle(document.documentElement);
        const sheet = getComputedStyle(document.getElementById('fixtureSheet')!);
        const v = (n: string) => cs.getPropertyValue(n).trim().toLowerCase();
        return [v('--paper'), v('--bg'), v('--ink'), v('--accent'), v('--speech'), sheet.fontFamily.split(',')[0], sheet.fontSize, sheet.lineHeight, sheet.maxWidth, getComputedStyle(document.body, '::before').display];
      }, skin);
    expect(await tokens('paper')).toEqual(['#fffef6', '#f4efe3', '#2b2117', '#8a6a3a', '#5a748f', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'block']);
    await keepShot(page, 'stage-display-paper-zh-CN');
    expect(await tokens('jiangnan')).toEqual(['#edf1f0', '#e4e9e8', '#26312f', '#8a6f4e', '#2f5d6b', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'none']);
    await keepShot(page, 'stage-display-jiangnan-zh-CN');
    expect(await tokens('night')).toEqual(['#15171b', '#101216', '#dcd7ce', '#c9a227', '#9ec7c0', '"LXGW WenKai KZ"', '17px', `${17 * 1.95}px`, `${17 * 40}px`, 'none']);
    await keepShot(page, 'stage-display-night-zh-CN');
    const terminal = await tokens('terminal');
    expect(terminal.slice(0, 5)).toEqual(['#0d100e', '#0a0c0b', '#c8d3c4', '#d9a441', '#7fd08a']);
    expect(terminal.slice(5)).toEqual(['ui-monospace', '15.5px', `${15.5 * 1.9}px`, `${15.5 * 42}px`, 'none']);
    await keepShot(page, 'stage-display-terminal-zh-CN');
    await page.evaluate(() => document.documentElement.setAttribute('data-skin', 'paper'));

    // The family comes in subsets: only those the shown text needs, from the font route.
    await expect.poll(() => page.evaluate(() => document.fonts.check('17px "LXGW WenKai KZ"', '雨下到第三天'))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    const fonts = si.requests.filter((r) => r.includes('/stage/ui/font/'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.length).toBeLessThan(40);
    expect(fonts.every((r) => /\/ui\/font\/lxgwwenkai-(regular|bold)-subset-\d+\.woff2$/.test(r))).toBe(true);

    const box = (sel: string) => page.locator(sel).boundingBox();
    expect((await box('.top'))!.height).toBe(44);
    expect((await box('#cast'))!.width).toBe(264);
    await run(page, `KZ.dock.toggle()`);
    await expect.poll(async () => (await box('#cast'))!.width).toBe(60);
    await run(page, `KZ.dock.toggle(); KZ.dock.flip()`);
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-dock'))).toBe('right');
    await expect.poll(async () => (await box('#cast'))!.x).toBe(DESKTOP.width - 264);
    await run(page, `KZ.flash('好')`);
    const toast = (await box('#toasts .toast'))!;
    expect(toast.x + toast.width).toBeLessThanOrEqual(DESKTOP.width - 264);
    expect(errors).toEqual([]);
  });

  it('at 860 px drops the context pill and the scene line; at phone width moves to the phone layer', async () => {
    const { page } = await openDisplay({ viewport: { width: 860, height: 800 }, si: { streams: [[story]] } });
    await expect.poll(() => text(page, '#title')).toBe('雨夜');
    expect([await page.locator('#ctxPill').isVisible(), await page.locator('#sceneText').isVisible(), await page.locator('#statusText').isVisible()]).toEqual([false, false, true]);

    for (const locale of ['zh-CN', 'en'] as const) {
      const phone = await openDisplay({ locale, viewport: PHONE, storage: { 'kz:stage:dock': '"right"', 'kz:stage:cast': '"mini"' }, si: { streams: [[story]] } });
      const p = phone.page;
      await expect.poll(() => text(p, '#title')).toBe('雨夜');
      const b = (sel: string) => p.locator(sel).boundingBox();
      const nav = (await b('#pageNav'))!;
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
      await expect.poll(async () => (await b('#cast'))!.y + (await b('#cast'))!.height).toBe(PHONE.height);
      const sheet = (await b('#cast'))!;
      expect([sheet.x, sheet.width]).toEqual([0, PHONE.width]);
      expect(sheet.height).toBeLessThanOrEqual(PHONE.height * 0.78 + 0.5);
      // The sheet lies above its veil: a tap in it stays; a tap on the veil closes it.
      expect(await p.evaluate(() => document.elementFromPoint(195, 835)?.closest('#cast') !== null)).toBe(true);
      await keepShot(p, `stage-display-phone-drawer-${locale}`);
      await p.mouse.click(195, 40);
      await expect.poll(() => p.evaluate(() => document.documentElement.getAttribute('data-cast'))).toBe('mini');
      await run(p, `void KZ.prompt({ title: KZ.t('给这条线起个名字'), value: '' }); KZ.flash(KZ.t('好了'))`);
      expect(await p.locator('.dialog input').evaluate((n) => getComputedStyle(n).fontSize)).toBe('16px');
      const t = (await b('#toasts .toast'))!;
      expect([t.x, Math.round(PHONE.width - t.x - t.width), Math.round(PHONE.height - t.y - t.height)]).toEqual([12, 12, 60]);
      await keepShot(p, `stage-display-phone-dialog-${locale}`);
    }
  });

  it('hides the controls in embed mode and peeks at the backdrop outside it', async () => {
    const withBackdrop = hello({ scenes: beats, backdrop: '/api/projects/p1/stage/ui/grain.svg' });
    const { page } = await openDisplay({ si: { streams: [[withBackdrop]] } });
    await expect.poll(() => page.locator('#peekBtn').isVisible()).toBe(true);
    await page.locator('#peekBtn').click();
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-peek'), getComputedStyle(document.getElementById('main')!).pointerEvents])).toEqual(['on', 'none']);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-peek'))).toBe('off');

    const embed = await openDisplay({ query: '?embed=1', si: { streams: [[withBackdrop]] } });
    await expect.poll(() => text(embed.page, '#title')).toBe('雨夜');
    expect(await Promise.all(['#pageNav', '.top-right', '#peekBtn', '#lineBtn', '#statusText'].map((s) => embed.page.locator(s).isVisible()))).toEqual([false, false, false, false, false]);
    await keepShot(embed.page, 'stage-display-embed-zh-CN');
  });
});
