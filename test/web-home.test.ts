/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The home page in Chromium on the real server: the first-run sample, starting a project from a
// sentence (with a file, in a folder of the desktop edition), deleting with undo and the trash, the
// recent quick chats, the notice and quota banners, the language switch and a market copy that
// waits for the user's send. Routes the server does not have yet (the site notice, the market)
// answer through `page.route`; the desktop bridge is a script put on the page before it loads.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { tempDir } from './support/server.ts';
import { useServer } from './support/use-server.ts';
import { apiRequests, composerBox, pageRoundTrip, poll, toastTexts, type SeenRequest } from './support/work-page.ts';

const box = useBrowser();
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const turns = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn'));
const creates = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'POST' && r.path === '/api/projects');
const composer = (page: Page) => page.getByLabel('第一句话');
const card = (page: Page, pid: string) => page.locator(`[data-project-card="${pid}"]`);

/** A fake of the desktop shell's bridge whose folder dialog answers the given path. */
const withBridge = (context: BrowserContext, folder: string) =>
  context.addInitScript((dir) => {
    (window as unknown as { kestraneDesktop: unknown }).kestraneDesktop = { pickFolder: async () => dir };
  }, folder);

describe('a first run with an empty data folder', () => {
  // The start's own lines follow the machine's language: English here.
  const used = useServer({ env: { LANG: 'C.UTF-8' } });

  it('claims the sample project once, marks it for the tour and still greets a user with no project', async () => {
    const { page } = await box.open();
    const seen = apiRequests(page);
    const claimed = page.waitForResponse((r) => r.url().endsWith('/api/onboarding/sample'));
    await page.goto(`${used.server.url}/`);
    const answer = await (await claimed).json();
    expect(answer).toMatchObject({ seeded: true, reason: 'seeded', projectId: expect.stringMatching(/^proj_/) });
    await card(page, answer.projectId).locator('.last.peer').waitFor();
    expect(await page.locator('.kzd-card .last.peer').allTextContents()).toEqual(['示例']);
    expect(await page.evaluate(() => localStorage.getItem('kz:tour-pending'))).toBe(answer.projectId);
    // Beside the sample's card nothing says there is no project: the sample counts, and the sheet points at it.
    expect(await page.locator('[data-day-note] .l').first().textContent()).toBe('手上 1 件');
    expect(await page.locator('.kzd-head .n').first().textContent()).toContain('1 个项目 · ');
    await page.locator('[data-empty-projects="sample"]').getByText('先看看示例，再写你自己的一句').waitFor();
    expect(await page.getByText('还没有作品').count()).toBe(0);
    // The sample is no own project: it takes no "resume" mark.
    expect(await page.locator('.kzd-card.top').count()).toBe(0);
    // Its card reads what it holds, though it was made after the page first asked for the figures.
    await poll(() => card(page, answer.projectId).locator('.m').textContent()).toContain('2 个站点');

    await page.reload();
    await card(page, answer.projectId).waitFor();
    expect(seen.filter((r) => r.path === '/api/onboarding/sample')).toHaveLength(1);
  });

  // The server has no key and no model slot: the start, a turn and both pages say the same steps.
  it('says at start how to give it a model, and a turn is refused with the same steps in the asker\'s language', async () => {
    const data = used.server.dataDir;
    await used.server.waitForOutput(`add a line ANTHROPIC_API_KEY=sk-ant-… to ${data}/.env`);
    expect(used.server.output().stderr).toContain(`or a model slot to ${data}/config.json`);
    // The settings first: their address, and that a key saved there needs no restart.
    expect(used.server.output().stderr).toContain(`in Settings → Models (${used.server.url}/settings#models): an Anthropic API key under "Claude (official)" works as soon as it is saved, no restart needed`);
    const pid = await used.newProject('no model');
    for (const [lang, text] of [
      ['en', 'No model available yet. Open Settings → Models, enter an Anthropic API key under "Claude (official)" and save: it works at once, no restart needed. A custom provider (an OpenAI-compatible server on your machine works too) needs one restart after saving, from Settings → About. Or edit the files: add a line ANTHROPIC_API_KEY=your key to ~/data/.env, or a model slot to ~/data/config.json, then restart Kestrane (Ctrl+C, then npm start again).'],
      ['zh-CN', '还没有可用的模型。打开「设置 → 模型」，在「Claude 官方」里填上 Anthropic API Key 并保存：保存即生效，不用重启；自定义服务商（本机的 OpenAI 兼容服务器也行）保存后要在「设置 → 关于」重启一次。也可以改文件：在 ~/data/.env 里加一行 ANTHROPIC_API_KEY=你的 key，或在 ~/data/config.json 里配一个模型插槽，然后重启 Kestrane（Ctrl+C 后再 npm start）。'],
    ]) {
      const r = await request(used.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers: { 'accept-language': lang! }, json: { chat: 'Hello.' } });
      expect([r.status, r.json()]).toEqual([403, expect.objectContaining({ error: text, code: 'NO_MODEL_CONFIGURED' })]);
    }
  });

  it('sends the page\'s script compressed with a tag of each form, and a reload of an unchanged one is a 304', async () => {
    const shell = await request(used.server.url, { path: '/', headers: { 'accept-encoding': 'identity' } });
    const entry = /src="(\/assets\/[^"]+\.js)"/.exec(shell.text)?.[1];
    expect(entry).toBeDefined();
    const tags: string[] = [];
    for (const coding of ['br', 'gzip', 'identity']) {
      const r = await request(used.server.url, { path: entry!, headers: { 'accept-encoding': coding } });
      expect([r.status, r.headers['content-encoding'] ?? 'identity', r.headers.vary]).toEqual([200, coding, expect.stringMatching(/Accept-Encoding/i)]);
      const tag = String(r.headers.etag ?? '');
      expect(tag).not.toBe('');
      tags.push(tag);
      const again = await request(used.server.url, { path: entry!, headers: { 'accept-encoding': coding, 'if-none-match': tag } });
      expect(again.status).toBe(304);
    }
    expect(new Set(tags).size).toBe(3);
  });

  it('shows the steps under the sheet and makes no project of a first sentence; an empty chat shows them too', async () => {
    const { page } = await box.open({ locale: 'en-US' });
    const seen = apiRequests(page);
    await page.goto(`${used.server.url}/`);
    const note = page.locator('[data-no-model-note]');
    await note.waitFor();
    expect(await note.textContent()).toBe(
      'No model available yetTo give it a model:enter an Anthropic API key under "Claude (official)" in Settings → Models: it works as soon as it is saved, no restart neededor add one under "Custom providers" on the same page (an OpenAI-compatible server on your machine works too), then restart once from Settings → Aboutor edit the files: add the line ANTHROPIC_API_KEY=sk-ant-… to ~/data/.env, or a model slot to ~/data/config.json, then restart Kestrane (Ctrl+C, then npm start again)',
    );
    expect(await note.locator('a[data-no-model-settings]').getAttribute('href')).toBe('/settings#models');
    const before = (await request(used.server.url, { path: '/api/projects' })).json().projects.length;
    await page.getByLabel('First sentence').fill('Make a poster');
    await page.getByLabel('First sentence').press('Enter');
    await poll(() => toastTexts(page)).toContain('No model available yet: give it one in Settings → Models first (an API key works as soon as it is saved, no restart needed), then start.');
    expect(creates(seen)).toEqual([]);
    expect(page.url()).toBe(`${used.server.url}/`);
    expect((await request(used.server.url, { path: '/api/projects' })).json().projects).toHaveLength(before);

    const pid = await used.newProject('empty chat');
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-empty] [data-no-model-note] [data-no-model-steps="local"]').waitFor({ state: 'attached' });
  });
});

describe('on a local server with the agent runtime', () => {
  const a = useAgentServer();
  const home = async (opts: { init?: (ctx: BrowserContext) => Promise<unknown> } = {}) => {
    const { context, page } = await box.open();
    await opts.init?.(context);
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/`);
    await composer(page).waitFor();
    return { context, page, seen };
  };
  const projectOf = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}` })).json().project;

  it('starts a project from a sentence and the work page sends it; blank text starts nothing, and without the bridge there is no folder line', async () => {
    a.model.script(reply('好的。', { match: mentions('做一张海报') }));
    const h = await home();
    expect(await h.page.locator('[data-folder-line]').count()).toBe(0);
    const start = h.page.locator('.kzd-pad .go');
    await composer(h.page).fill('   ');
    expect(await start.isDisabled()).toBe(true);
    await composer(h.page).press('Enter');

    await composer(h.page).fill('做一张海报');
    expect(await start.isDisabled()).toBe(false);
    await composer(h.page).press('Enter');
    await h.page.waitForURL(/\/projects\/proj_[a-z0-9_]+\/work$/);
    expect(creates(h.seen).map((r) => r.body)).toEqual([{ name: '做一张海报', mode: 'design', autoNamed: true }]);
    const pid = h.page.url().split('/').at(-2)!;
    await poll(() => turns(h.seen).map((r) => [r.path, r.body.chat, r.body.attachments])).toEqual([[`/api/projects/${pid}/turn`, '做一张海报', []]]);
  });

  it('names a project by the first 24 characters, and uploads an attached picture before the first turn that carries it', async () => {
    const sentence = '给城南灯会做一张竖版海报，暖红色，要有灯笼和护城河的倒影，字要大';
    expect(Array.from(sentence)).toHaveLength(32);
    a.model.script(reply('收到。', { match: mentions('给城南灯会') }));
    const h = await home();
    const uploaded = h.page.waitForRequest((r) => r.url().endsWith('/assets') && r.method() === 'POST');
    await h.page.locator('.kzd-pad input[type="file"]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    await poll(() => h.page.locator('[data-attachment-chip]').getAttribute('data-state')).toBe('ready');
    await composer(h.page).fill(sentence);
    await h.page.locator('.kzd-pad .go').click();
    await h.page.waitForURL(/\/work$/);
    expect(creates(h.seen).map((r) => r.body.name)).toEqual([`${sentence.slice(0, 24)}…`]);
    await poll(() => turns(h.seen)).toHaveLength(1);
    const order = h.seen.filter((r) => r.method === 'POST' && (r.path.endsWith('/assets') || r.path.endsWith('/turn'))).map((r) => r.path.split('/').at(-1));
    expect(order).toEqual(['assets', 'turn']);
    expect((await uploaded).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(turns(h.seen)[0]!.body).toMatchObject({
      chat: sentence,
      attachments: [{ type: 'asset', path: expect.stringMatching(/a\.png$/), name: 'a.png', size: PNG.length, mime: 'image/png' }],
    });
    // The server took the part named `file`: the picture is in the project, byte for byte.
    const pid = h.page.url().split('/').at(-2)!;
    expect(fs.readFileSync(path.join(a.desk(pid), turns(h.seen)[0]!.body.attachments[0].path)).equals(PNG)).toBe(true);
  });

  it('deletes a card with undo that puts it back in its place, and the trash tells when it goes for good', async () => {
    const [older, middle, newer] = [await a.newProject('旧的'), await a.newProject('中间的'), await a.newProject('新的')];
    // Made within one second they would tie; an hour apart each has one place.
    const stamp = a.db.prepare('UPDATE projects SET updated_at = ? WHERE id = ?');
    [older, middle, newer].forEach((id, i) => stamp.run(`2030-01-01 0${i}:00:00`, id));
    const h = await home();
    const ids = () => h.page.locator('[data-project-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-project-card')));
    await card(h.page, middle).waitFor();
    const before = (await ids()).filter((id) => [older, middle, newer].includes(id!));
    expect(before).toEqual([newer, middle, older]);

    const remove = async () => {
      await card(h.page, middle).hover();
      await card(h.page, middle).locator('.more').click();
      await h.page.locator('.kzd-menu').getByRole('menuitem', { name: '删除' }).click();
      const question = h.page.getByRole('dialog', { name: '删除项目' });
      expect(await question.locator('pre').textContent()).toBe('删除「中间的」？项目会移到「最近删除」，7 天内可以恢复，之后自动永久删除。');
      await question.getByRole('button', { name: '删除' }).click();
      await poll(() => h.seen.filter((r) => r.method === 'DELETE' && r.path === `/api/projects/${middle}`).length).toBeGreaterThan(0);
      await card(h.page, middle).waitFor({ state: 'detached' });
    };
    await remove();
    const toast = h.page.locator('[data-toast-host] [data-toast-kind="info"]').filter({ hasText: '已删除「中间的」' });
    await toast.locator('[data-toast-action]', { hasText: '撤销' }).click();
    await poll(() => h.seen.filter((r) => r.path === `/api/projects/trash/${middle}/restore`).map((r) => r.method)).toEqual(['POST']);
    await poll(() => toastTexts(h.page)).toContain('已恢复「中间的」');
    await poll(async () => (await ids()).filter((id) => [older, middle, newer].includes(id!))).toEqual([newer, middle, older]);

    await remove();
    await h.page.locator('.kzd-trash-link').click();
    const row = h.page.locator(`[data-trash-row="${middle}"]`);
    await poll(() => row.locator('[data-trash-when]').textContent()).toBe('删除于 刚刚 · 7 天后永久删除');
    expect(await h.page.getByRole('dialog', { name: '最近删除' }).textContent()).toContain('删除的项目在这里保留 7 天，到期自动永久删除。');
  });

  describe('in a folder of the desktop edition', () => {
    const folderWithHook = () => {
      const dir = fs.realpathSync(tempDir('kz-home-folder-'));
      fs.mkdirSync(path.join(dir, '.claude'));
      fs.writeFileSync(
        path.join(dir, '.claude', 'settings.json'),
        JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: './guard.sh --strict' }] }] } }),
      );
      return dir;
    };
    const openFolder = async (page: Page) => {
      await page.locator('[data-folder-line] .pick').click();
      await page.locator('[data-folder-line] .pick-path').waitFor();
    };
    const dialog = (page: Page) => page.getByRole('dialog', { name: '这个文件夹带着自己的设置' });

    it('opens the folder, shows the hook it would load, and opening without it stores false before the first turn', async () => {
      const dir = folderWithHook();
      a.model.script(reply('看过了。', { match: mentions('看看这个仓库') }));
      const h = await home({ init: (ctx) => withBridge(ctx, dir) });
      await openFolder(h.page);
      expect(await h.page.locator('[data-folder-line] .pick-path').getAttribute('title')).toBe(dir);
      await composer(h.page).fill('看看这个仓库');
      await h.page.locator('.kzd-pad .go').click();
      await dialog(h.page).waitFor();
      expect(h.seen.filter((r) => r.path === '/api/local/projects/open-folder').map((r) => r.body)).toEqual([{ path: dir }]);
      expect(await dialog(h.page).locator('[data-trust-hooks] li').allTextContents()).toEqual(['PreToolUse [Bash] · ./guard.sh --strict']);
      expect(await dialog(h.page).locator('[data-trust-folder]').textContent()).toBe(dir);
      expect(creates(h.seen)).toEqual([]);

      await dialog(h.page).getByRole('button', { name: '不装载，照样打开' }).click();
      await h.page.waitForURL(/\/work$/);
      const pid = h.page.url().split('/').at(-2)!;
      expect(h.seen.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([[`/api/projects/${pid}`, { folderTrust: false }]]);
      await poll(() => turns(h.seen).map((r) => r.body.chat)).toEqual(['看看这个仓库']);
      expect((await projectOf(pid)).folderTrust).toBe(false);
    }, 60_000);

    it('cancelling leaves the question open, and the composer keeps its text and folder', async () => {
      const dir = folderWithHook();
      const h = await home({ init: (ctx) => withBridge(ctx, dir) });
      await openFolder(h.page);
      await composer(h.page).fill('先别动');
      // Waited for from before the click: the answer can come before the click returns.
      const answered = h.page.waitForResponse((r) => r.url().endsWith('/open-folder'));
      await h.page.locator('.kzd-pad .go').click();
      const opened = await (await answered).json();
      await dialog(h.page).getByRole('button', { name: '取消' }).click();
      await dialog(h.page).waitFor({ state: 'detached' });
      expect(h.seen.filter((r) => r.method === 'PATCH')).toEqual([]);
      expect((await projectOf(opened.project.id)).folderTrust).toBeNull();
      expect(await composer(h.page).inputValue()).toBe('先别动');
      expect(await h.page.locator('[data-folder-line] .pick-path').getAttribute('title')).toBe(dir);
      expect(await h.page.locator('.kzd-pad .go').isDisabled()).toBe(false);
    }, 60_000);
  });

  it('lists a recent quick chat that leads into it, and deletes it on the server after asking', async () => {
    const made = await request(a.server.url, { method: 'POST', path: '/api/projects', json: { name: '随手问问', kind: 'quick' } });
    const pid = made.json().project.id;
    a.model.script(reply('可以。', { match: mentions('帮我起个店名') }));
    const t = await a.turn(pid, { chat: '帮我起个店名', sessionId: null });
    await a.settled(t.runId);
    const h = await home();
    const row = h.page.locator(`[data-recent-chat="${t.sessionId}"]`);
    expect(await row.locator('a').getAttribute('href')).toBe(`/projects/${pid}/sessions/${t.sessionId}`);
    // When it last moved, from the session's time in milliseconds.
    expect(await row.locator('.w').textContent()).toBe('最后消息 刚刚');
    const title = await row.locator('.t').textContent();
    await row.hover();
    await row.locator('.del').click();
    const question = h.page.getByRole('dialog', { name: '删除对话' });
    expect(await question.locator('pre').textContent()).toBe(`删除对话「${title}」？此操作不可撤销。`);
    await question.getByRole('button', { name: '删除' }).click();
    await poll(() => h.seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/api/projects/${pid}/sessions/${t.sessionId}`]);
    await row.waitFor({ state: 'detached' });
    await poll(() => toastTexts(h.page)).toContain('已删除');
    const left = await request(a.server.url, { path: '/api/sessions/recent?kind=quick' });
    expect(left.json().sessions.map((s: { sessionId: string }) => s.sessionId)).not.toContain(t.sessionId);
  });

  it('deletes a recent chat once when its delete is pressed again before the answer, and asks nothing the second time', async () => {
    const made = await request(a.server.url, { method: 'POST', path: '/api/projects', json: { name: '问两次', kind: 'quick' } });
    const pid = made.json().project.id;
    a.model.script(reply('好。', { match: mentions('删两次') }));
    const t = await a.turn(pid, { chat: '删两次', sessionId: null });
    await a.settled(t.runId);
    const { page } = await box.open();
    const seen = apiRequests(page);
    // The delete's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    await page.route(`**/sessions/${t.sessionId}`, (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    await page.goto(`${a.server.url}/`);
    const row = page.locator(`[data-recent-chat="${t.sessionId}"]`);
    const question = page.getByRole('dialog', { name: '删除对话' });
    await row.hover();
    await row.locator('.del').click();
    await question.getByRole('button', { name: '删除' }).click();
    await question.waitFor({ state: 'detached' });
    // The pointer comes to the row anew: the dialog over it took it away.
    await page.mouse.move(0, 0);
    await row.hover();
    await row.locator('.del').click();
    await pageRoundTrip(page);
    expect(await question.count()).toBe(0);
    expect(seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/api/projects/${pid}/sessions/${t.sessionId}`]);

    await Promise.all(held.map((go) => go()));
    await row.waitFor({ state: 'detached' });
    await poll(() => toastTexts(page)).toContain('已删除');
    expect((await toastTexts(page)).filter((x) => x.startsWith('删除失败'))).toEqual([]);
  });

  it('a market copy opens its project with the market\'s first message in the composer, and only the user\'s send sends it', async () => {
    const pid = await a.newProject('照着来的');
    const prompt = '照着这张咖啡海报做一张，换成我的店名';
    a.model.script(reply('开始。', { match: mentions('照着这张咖啡海报') }));
    const { page } = await box.open();
    const seen = apiRequests(page);
    await page.route('**/api/local/market/featured', (r) =>
      r.fulfill({ json: { items: [{ id: 'm1', title: '咖啡海报', hasSkill: true, author: { username: 'ana' }, createdAt: new Date().toISOString() }] } }),
    );
    await page.route('**/api/local/market/m1/images/0', (r) => r.fulfill({ status: 404, json: { error: 'no image' } }));
    await page.route('**/api/local/market/m1/fork', (r) => r.fulfill({ json: { projectId: pid, prompt } }));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${a.server.url}/`);
    const market = page.locator('[data-market-card="m1"]');
    expect(await market.locator('.m').textContent()).toContain('ana 的 skill');
    await market.locator('.kzd-fork').click();
    await page.waitForURL(`${a.server.url}/projects/${pid}/work`);
    const box2 = composerBox(page);
    await poll(() => box2.inputValue()).toBe(prompt);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await page.clock.runFor(5000);
    expect(turns(seen)).toEqual([]);
    await box2.press('Enter');
    await poll(() => turns(seen).map((r) => r.body.chat)).toEqual([prompt]);
  });
});

describe('banners and the language on a local server', () => {
  const used = useServer();

  it('shows the quota warning once a day and for 12 s, and remembers a closed notice', async () => {
    const { page } = await box.open();
    await page.route('**/api/local/relay/notice', (r) => r.fulfill({ json: { notice: null, quota: { kind: 'daily', used: 1.6, limit: 2 } } }));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${used.server.url}/`);
    const banner = page.locator('[data-banner="quota:75"]');
    await poll(() => banner.locator('[data-banner-text]').textContent()).toBe('今日额度已用 80%');
    expect(await banner.getAttribute('data-ground')).toBe('warn');
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(184, 92, 26, 0.96)');
    const key = await page.evaluate(() => Object.keys(localStorage).find((k) => k.startsWith('kz-quota-banner:')));
    const day = await page.evaluate(() => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
    expect(key).toBe(`kz-quota-banner:${day}:75`);
    await page.clock.runFor(11_900);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(200);
    await poll(() => banner.count()).toBe(0);

    await page.unroute('**/api/local/relay/notice');
    await page.route('**/api/local/relay/notice', (r) =>
      r.fulfill({ json: { notice: { id: 'n-42', level: 'info', body: '今晚十点维护' }, quota: { kind: 'daily', used: 1.6, limit: 2 } } }),
    );
    const asked = page.waitForRequest('**/api/local/relay/notice');
    await page.reload();
    await asked;
    const notice = page.locator('[data-banner="notice:n-42"]');
    await notice.waitFor();
    await page.clock.runFor(30_000);
    expect(await page.locator('[data-banner]').evaluateAll((els) => els.map((e) => e.getAttribute('data-banner')))).toEqual(['notice:n-42']);
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('kz-notice-seen:n-42'))).toBe('1');
  }, 120_000);

  it('in a Japanese browser reads in English; choosing 中文 switches at once, stores it and tells the server, and a toast stays', async () => {
    const pid = await used.newProject('Poster');
    const { page } = await box.open({ locale: 'ja-JP' });
    const seen = apiRequests(page);
    // The page's clock stands still, so the toast's 8 s are the page's own and not the test's.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${used.server.url}/`);
    await page.getByText('My projects').waitFor();
    // A toast from before the switch: deleting a card shows one for 8 s.
    await card(page, pid).hover();
    await card(page, pid).locator('.more').click();
    await page.locator('.kzd-menu [role="menuitem"]').last().click();
    const ask = page.getByRole('dialog');
    await ask.getByRole('button').last().click();
    const toast = page.locator('[data-toast-host] [data-toast-msg]').first();
    await toast.waitFor();
    const toastText = await toast.textContent();
    // The answered question plays its way out in 0.4 s.
    await page.clock.runFor(500);
    await ask.waitFor({ state: 'detached' });

    const picker = page.locator('[data-locale-picker]');
    expect(await picker.getAttribute('aria-label')).toBe('English');
    await picker.click();
    await page.getByRole('option', { name: '中文' }).click();
    await page.getByText('我的项目').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kz:locale'))).toBe('zh-CN');
    await poll(() => seen.filter((r) => r.path === '/api/auth/locale').map((r) => [r.method, r.body])).toEqual([['PUT', { locale: 'zh-CN' }]]);
    expect(await page.locator('[data-locale-picker]').getAttribute('aria-label')).toBe('中文');
    expect(await page.locator('[data-toast-host] [data-toast-msg]').first().textContent()).toBe(toastText);
  });
});
