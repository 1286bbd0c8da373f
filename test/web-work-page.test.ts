/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The work page in Chromium on the real server, its sessions run by the real agent runtime against
// the scripted model: sending and what a refusal or a failure shows, the first message handed over
// by navigation, stopping, the session named in the address, switching, forking and tagging; the
// toast of a refused send keeps off the open conversation's message box.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text } from './support/scripted-model.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { useServer } from './support/use-server.ts';
import { apiRequests, pageRoundTrip, poll, rows, send, socketSessions, toastTexts } from './support/work-page.ts';
import { removeTree } from './support/temp-data.ts';
import { recordToasts, toastsSeen } from './support/page-toasts.ts';

const box = useBrowser();
const SID = /^[0-9a-f-]{36}$/;

describe('on a local server with the agent runtime', () => {
  const a = useAgentServer();
  const work = async (pid: string, opts: { init?: (ctx: import('playwright-core').BrowserContext) => Promise<unknown> } = {}) => {
    const { context, page } = await box.open();
    await opts.init?.(context);
    const seen = apiRequests(page);
    const sockets = socketSessions(page);
    return { context, page, seen, sockets, open: () => page.goto(`${a.server.url}/projects/${pid}/work`) };
  };
  const turns = (seen: ReturnType<typeof apiRequests>) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn'));
  const socketOpen = (page: import('playwright-core').Page) => page.locator('[data-chat-card][data-ws-status="open"]').waitFor();

  it('shows the text at once, asks for the preferred model without a session, then follows the session the server made', async () => {
    const pid = await a.newProject('send');
    // The model holds its whole answer until the page has been seen with the message alone.
    const held = new Gate();
    const gate = new Gate();
    a.model.script(reply(text(['Drafting', gate, ' the poster.']), { match: mentions('Make a poster.'), before: held }), reply('Sure.', { match: mentions('And a banner.') }));
    const w = await work(pid, { init: (ctx) => ctx.addInitScript(() => localStorage.setItem('kestrane:modelPref', 'claude-opus-5[1m]')) });
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'Make a poster.');
    await held.reached;
    await poll(() => rows(w.page)).toEqual(['user:Make a poster.']);
    held.open();
    await gate.reached;
    const [first] = turns(w.seen);
    expect(first!.body).toMatchObject({ chat: 'Make a poster.', sessionId: null, model: 'claude-opus-5[1m]', attachments: [] });
    expect(first!.body.userMessageUuid).toMatch(SID);
    // The session the server made is adopted: the socket connects again, with it.
    await poll(() => w.sockets).toEqual(['', expect.stringMatching(SID)]);
    await poll(() => rows(w.page)).toEqual(['user:Make a poster.', 'assistant:Drafting']);
    gate.open();
    await poll(() => rows(w.page)).toEqual(['user:Make a poster.', 'assistant:Drafting the poster.']);
    await poll(() => w.page.locator('[data-streaming]').count()).toBe(0);

    await send(w.page, 'And a banner.');
    await poll(() => turns(w.seen).length).toBe(2);
    const second = turns(w.seen)[1]!.body;
    expect(second.sessionId).toBe(w.sockets[1]);
    expect(second).not.toHaveProperty('model');
    await poll(() => rows(w.page)).toEqual(['user:Make a poster.', 'assistant:Drafting the poster.', 'user:And a banner.', 'assistant:Sure.']);
  });

  it('sends the handed-over first message once, 250 ms after the project is ready, and not again after a reload', async () => {
    const pid = await a.newProject('hand-over');
    a.model.script(reply('On it.', { match: mentions('做一张海报') }));
    const w = await work(pid, {
      init: (ctx) =>
        ctx.addInitScript(() => {
          if (sessionStorage.getItem('handed')) return;
          sessionStorage.setItem('handed', '1');
          history.replaceState({ usr: { initialMessage: '做一张海报' }, key: 'handed', idx: 0 }, '');
        }),
    });
    await w.page.clock.install();
    await w.page.clock.pauseAt(Date.now() + 60_000);
    await w.open();
    await socketOpen(w.page);
    expect(turns(w.seen)).toEqual([]);
    await w.page.clock.runFor(200);
    expect(turns(w.seen)).toEqual([]);
    await w.page.clock.runFor(60);
    await poll(() => turns(w.seen).length).toBe(1);
    expect(turns(w.seen)[0]!.body).toMatchObject({ chat: '做一张海报', sessionId: null });
    // The page draws socket changes on animation frames: the clock runs again from here.
    await w.page.clock.resume();
    await poll(() => rows(w.page)).toEqual(['user:做一张海报', 'assistant:On it.']);

    await w.page.reload();
    await socketOpen(w.page);
    await w.page.clock.runFor(5000);
    await poll(() => rows(w.page)).toEqual(['user:做一张海报', 'assistant:On it.']);
    expect(turns(w.seen)).toHaveLength(1);
  });

  it('stops the current run, and a stop the server no longer knows only clears the run', async () => {
    const pid = await a.newProject('stop');
    const gate = new Gate();
    a.model.script(reply(text(['Thinking', gate, ' done.']), { match: mentions('Long job.') }), reply('Quick.', { match: mentions('Short job.') }));
    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'Long job.');
    await gate.reached;
    const stop = w.page.locator('[data-stop-run]');
    await stop.click();
    await poll(() => w.seen.filter((r) => r.path.endsWith('/cancel'))).toEqual([
      { method: 'POST', path: expect.stringMatching(new RegExp(`^/api/projects/${pid}/runs/run_[a-z0-9_]+/cancel$`)), search: '', body: {} },
    ]);
    await poll(() => toastTexts(w.page)).toContain('已取消');
    await poll(() => stop.count()).toBe(0);
    gate.open();

    // The page misses the end of the next run: its socket loses the frames that say so.
    const p2 = await work(pid);
    await p2.page.routeWebSocket(/\/ws\/projects\//, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((m) => {
        const type = JSON.parse(String(m)).type;
        if (type !== 'run.done' && type !== 'run.cancelled') ws.send(m);
      });
    });
    await p2.open();
    await socketOpen(p2.page);
    const posted = p2.page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(p2.page, 'Short job.');
    await a.settled((await (await posted).json()).runId);
    await poll(() => rows(p2.page)).toContain('assistant:Quick.');
    const refused = p2.page.waitForResponse((r) => r.url().endsWith('/cancel'));
    await p2.page.locator('[data-stop-run]').click();
    expect(await (await refused).json()).toMatchObject({ code: 'RUN_NOT_ACTIVE' });
    await poll(() => p2.page.locator('[data-stop-run]').count()).toBe(0);
    expect(await toastTexts(p2.page)).toEqual([]);
  });

  it('shows the session the address names, not the active one, at the work address', async () => {
    const pid = await a.newProject('two sessions');
    a.model.script(reply('A here.', { match: mentions('Session A hello.') }), reply('B here.', { match: mentions('Session B hello.') }));
    const sa = await a.turn(pid, { chat: 'Session A hello.', sessionId: null });
    await a.settled(sa.runId);
    const sb = await a.turn(pid, { chat: 'Session B hello.', sessionId: null });
    await a.settled(sb.runId);

    const w = await work(pid);
    await w.page.goto(`${a.server.url}/projects/${pid}/sessions/${sa.sessionId}`);
    await poll(() => rows(w.page)).toEqual(['user:Session A hello.', 'assistant:A here.']);
    expect(new URL(w.page.url()).pathname).toBe(`/projects/${pid}/work`);
    await poll(() => w.sockets).toEqual([sa.sessionId]);

    const other = await work(pid);
    await other.page.goto(`${a.server.url}/projects/${pid}/sessions/not-a-session`);
    await poll(() => rows(other.page)).toEqual(['user:Session B hello.', 'assistant:B here.']);
  });

  it('opens the project\'s current session, with a word in the reader\'s language, for an address naming a deleted or unknown one, and never sends to it', async () => {
    const pid = await a.newProject('gone session');
    a.model.script(reply('A here.', { match: mentions('Session A hello.') }), reply('B here.', { match: mentions('Session B hello.') }), reply('Still B.', { match: mentions('Onward.') }));
    const sa = await a.turn(pid, { chat: 'Session A hello.', sessionId: null });
    await a.settled(sa.runId);
    const sb = await a.turn(pid, { chat: 'Session B hello.', sessionId: null });
    await a.settled(sb.runId);
    expect((await request(a.server.url, { method: 'DELETE', path: `/api/projects/${pid}/sessions/${sa.sessionId}` })).status).toBe(204);
    const listed = async () => (await request(a.server.url, { path: `/api/projects/${pid}/sessions` })).json().sessions.map((x: { sessionId: string }) => x.sessionId);
    expect(await listed()).toEqual([sb.sessionId]);

    const cases = [
      { locale: 'en', sid: '00000000-0000-4000-8000-000000000000', word: 'The conversation in the address does not exist; it may have been deleted. The project\'s current conversation is open instead.' },
      { locale: 'zh-CN', sid: sa.sessionId, word: '地址里的会话不存在，可能已被删除；已打开项目当前的会话' },
    ];
    for (const { locale, sid, word } of cases) {
      const { page } = await box.open({ locale });
      await recordToasts(page);
      const seen = apiRequests(page);
      const sockets = socketSessions(page);
      await page.goto(`${a.server.url}/projects/${pid}/sessions/${sid}`);
      await poll(() => rows(page)).toEqual(['user:Session B hello.', 'assistant:B here.']);
      await poll(() => toastsSeen(page)).toEqual([['warn', word]]);
      expect(new URL(page.url()).pathname).toBe(`/projects/${pid}/work`);
      await poll(() => sockets).toEqual([sb.sessionId]);
      // The last one sends: the turn goes to the session on screen, the deleted one stays deleted.
      if (locale !== 'zh-CN') continue;
      await send(page, 'Onward.');
      await poll(() => rows(page)).toEqual(['user:Session B hello.', 'assistant:B here.', 'user:Onward.', 'assistant:Still B.']);
      expect(turns(seen).map((r) => r.body.sessionId)).toEqual([sb.sessionId]);
    }
    expect(await listed()).toEqual([sb.sessionId]);
  });

  it('switches sessions from the history: the run in flight leaves with the old one; fork and tag go to the server', async () => {
    const pid = await a.newProject('history');
    const gate = new Gate();
    a.model.script(
      reply('A here.', { match: mentions('Session A hello.') }),
      reply('B here.', { match: mentions('Session B hello.') }),
      reply(text(['Working', gate, ' on B.']), { match: mentions('More on B.') }),
    );
    const sa = await a.turn(pid, { chat: 'Session A hello.', sessionId: null });
    await a.settled(sa.runId);
    const sb = await a.turn(pid, { chat: 'Session B hello.', sessionId: null });
    await a.settled(sb.runId);
    expect((await request(a.server.url, { method: 'PATCH', path: `/api/projects/${pid}/sessions/${sa.sessionId}`, json: { title: 'T' } })).status).toBe(200);

    const w = await work(pid);
    await w.open();
    await socketOpen(w.page);
    await send(w.page, 'More on B.');
    await gate.reached;
    await w.page.locator('[data-stop-run]').waitFor();

    await w.page.locator('[data-open-sessions]').click();
    await w.page.locator(`[data-session-row="${sa.sessionId}"] [data-session-title]`).click();
    await poll(() => rows(w.page)).toEqual(['user:Session A hello.', 'assistant:A here.']);
    expect(await w.page.locator('[data-stop-run], [data-streaming]').count()).toBe(0);
    await poll(() => w.sockets).toEqual([sb.sessionId, sa.sessionId]);
    gate.open();

    await w.page.locator('[data-open-sessions]').click();
    const row = w.page.locator(`[data-session-row="${sa.sessionId}"]`);
    await row.hover();
    await row.locator('button[data-session-menu]').click();
    await w.page.getByRole('menuitem', { name: 'Fork' }).click();
    await poll(() => w.seen.find((r) => r.path.endsWith('/fork'))?.body).toEqual({ title: 'T (fork)' });
    await poll(() => w.sockets.length).toBe(3);
    const forked = w.sockets[2]!;
    expect(forked).toMatch(SID);
    expect(forked).not.toBe(sa.sessionId);
    await poll(() => toastTexts(w.page)).toContain('已 fork 新会话');

    await w.page.locator('[data-open-sessions]').click();
    const forkRow = w.page.locator(`[data-session-row="${forked}"]`);
    await forkRow.hover();
    await forkRow.locator('button[data-session-menu]').click();
    await w.page.getByRole('menuitem', { name: '设置标签' }).click();
    await w.page.locator('[role="dialog"] input, [role="dialog"] textarea').filter({ visible: true }).last().fill('   ');
    await w.page.getByRole('button', { name: '确认' }).click();
    await poll(() => w.seen.find((r) => r.method === 'PATCH' && r.path.endsWith(`/sessions/${forked}`))?.body).toEqual({ tag: null });
    await poll(() => toastTexts(w.page)).toContain('已清除标签');

    // Deleting the session on screen leaves the page without one; the products stay, as the question says.
    await w.page.getByRole('dialog', { name: '会话标签' }).waitFor({ state: 'detached' });
    await forkRow.hover();
    await forkRow.locator('button[data-session-menu]').click();
    await w.page.getByRole('menuitem', { name: '删除' }).click();
    const question = w.page.getByRole('dialog', { name: '删除会话' });
    expect(await question.locator('pre').textContent()).toBe('删除会话「T (fork)」？这段对话和它的私有文件（附件、草稿）会一起删掉；项目里的产物不受影响。此操作不可撤销。');
    await question.getByRole('button', { name: '删除' }).click();
    await poll(() => w.seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`/api/projects/${pid}/sessions/${forked}`]);
    await poll(() => w.sockets.at(-1)).toBe('');
    await poll(() => rows(w.page)).toEqual([]);
  });

  it('forks once and deletes once for Fork or a confirmed delete chosen again in the history before the answer', async () => {
    const pid = await a.newProject('history-twice');
    a.model.script(reply('One.', { match: mentions('First chat.') }), reply('Two.', { match: mentions('Second chat.') }));
    const one = await a.turn(pid, { chat: 'First chat.', sessionId: null });
    await a.settled(one.runId);
    const two = await a.turn(pid, { chat: 'Second chat.', sessionId: null });
    await a.settled(two.runId);
    const w = await work(pid);
    // The fork's and the delete's answers are held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    await w.page.route(/\/sessions\/[^/?]+(\/fork)?$/, (route) => void (route.request().method() === 'GET' ? route.continue() : held.push(() => route.continue())));
    await w.open();
    await socketOpen(w.page);
    await w.page.locator('[data-open-sessions]').click();
    const choose = async (sid: string, item: string) => {
      const row = w.page.locator(`[data-session-row="${sid}"]`);
      await row.hover();
      await row.locator('button[data-session-menu]').click();
      await w.page.getByRole('menuitem', { name: item, exact: true }).click();
    };
    const question = w.page.getByRole('dialog', { name: '删除会话' });
    const sent = () => w.seen.filter((r) => r.method !== 'GET' && r.path.includes('/sessions/')).map((r) => `${r.method} ${r.path}`);

    await choose(two.sessionId, '删除');
    await question.getByRole('button', { name: '删除' }).click();
    await question.waitFor({ state: 'detached' });
    await choose(two.sessionId, '删除');
    await choose(one.sessionId, 'Fork');
    await choose(one.sessionId, 'Fork');
    await pageRoundTrip(w.page);
    expect(await question.count()).toBe(0);
    expect(sent()).toEqual([`DELETE /api/projects/${pid}/sessions/${two.sessionId}`, `POST /api/projects/${pid}/sessions/${one.sessionId}/fork`]);

    await Promise.all(held.map((go) => go()));
    await poll(() => toastTexts(w.page)).toEqual(expect.arrayContaining(['已删除', '已 fork 新会话']));
    const listed: string[] = (await request(a.server.url, { path: `/api/projects/${pid}/sessions` })).json().sessions.map((x: { sessionId: string }) => x.sessionId);
    const forked = listed.find((x) => x !== one.sessionId);
    expect([listed.length, listed.includes(one.sessionId), forked]).toEqual([2, true, expect.stringMatching(SID)]);
    expect((await toastTexts(w.page)).filter((t) => /失败/.test(t))).toEqual([]);
  });

  it('shows a folder project\'s undecided trust as a failure and puts the text back', async () => {
    const dir = fs.realpathSync(tempDir('kz-folder-'));
    fs.mkdirSync(path.join(dir, '.claude'));
    fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), JSON.stringify({ hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: 'echo hi' }] }] } }));
    const opened = await request(a.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: dir } });
    expect(opened.json().project.folderTrust).toBeNull();
    const w = await work(opened.json().project.id);
    await w.open();
    await socketOpen(w.page);
    // A folder project shows its processes badge even before any process ran.
    await poll(() => w.page.locator('[data-processes-badge]').textContent()).toBe('进程');
    await send(w.page, 'Read the repo.');
    await poll(() => rows(w.page)).toEqual(['user:Read the repo.', 'assistant:\u26A0\uFE0F 发送失败：还没决定要不要装载这个文件夹自带的设置']);
    await poll(() => w.page.locator('[data-toast-kind="error"] [data-toast-msg]').allTextContents()).toEqual(['发送失败：还没决定要不要装载这个文件夹自带的设置（原文已放回输入框）']);
    expect(await w.page.getByPlaceholder('描述你想做什么…').inputValue()).toBe('Read the repo.');
    removeTree(dir);
  });

  it('shows a missing project as not found, and looks nothing up for an id that cannot be one', async () => {
    const w = await work('proj_doesnotexist');
    await w.page.goto(`${a.server.url}/projects/proj_doesnotexist/work`);
    const heading = w.page.locator('[data-project-not-found]');
    await poll(() => heading.textContent()).toBe('项目 proj_doesnotexist 不存在');
    await w.page.getByText('project not found').waitFor();
    await w.page.getByRole('link', { name: '返回首页' }).waitFor();

    // The server refuses an address with a folder step up before any page loads; ids it leaves to
    // the page that cannot be a project's are not found there, without asking the server.
    const up = await work('x');
    const refused = await up.page.goto(`${a.server.url}/projects/..%2Fetc/work`);
    expect([refused?.status(), await refused?.json()]).toEqual([400, { error: 'bad path', code: 'BAD_PATH' }]);
    expect(up.seen.filter((r) => r.path.startsWith('/api/projects/'))).toEqual([]);
    for (const id of ['proj_..%2Fetc', 'x%20y']) {
      const bad = await work('x');
      await bad.page.goto(`${a.server.url}/projects/${id}/work`);
      await bad.page.locator('[data-project-not-found]').waitFor();
      expect(bad.seen.filter((r) => r.path.startsWith('/api/projects/'))).toEqual([]);
    }
  });
});

describe('on a hosted server, a trial account with nothing left', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // The refusal comes before any session starts: no model server is needed behind the address.
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'web-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_SERVE_WEB: '1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: 'sk-ant-unused', IS_SANDBOX: '1' },
    });
    addUsers(s.dataDir, [{ id: 'u_trial', username: 'trial', password: 'trial-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 }]);
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('shows the real refusal in italics without a warning sign, as an info toast, and puts the draft back', async () => {
    const cookie = await signIn(s.url, 'trial', 'trial-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie, origin: s.url }, json: { name: '海报' } });
    const pid = created.json().project.id;
    const { context, page } = await box.open();
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: s.url }]);
    await page.goto(`${s.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    // Toasts close by themselves: note each info toast as it comes, so a slow look still sees it.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-toast-kind="info"] [data-toast-msg]')) {
          const text = el.textContent ?? '';
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const answered = page.waitForResponse((r) => r.url().endsWith('/turn'));
    await send(page, '做一张海报');
    const res = await answered;
    expect([res.status(), (await res.json()).code]).toEqual([429, 'QUOTA_EXCEEDED']);
    const refusal = '试用额度已用完（$0.00 / $0.00），感谢体验！想继续用可以联系站主';
    await poll(() => rows(page)).toEqual(['user:做一张海报', `assistant:${refusal}`]);
    expect(await page.locator('[data-msg-role="assistant"] em').textContent()).toBe(refusal);
    await poll(() => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual([`${refusal}（原文已放回输入框）`]);
    expect(await page.getByPlaceholder('描述你想做什么…').inputValue()).toBe('做一张海报');
  });
});

describe('on a local server without a model, its data folder outside the home folder', () => {
  // Outside the home folder the refusal names the data folder by its flag, `--data-dir`.
  const elsewhere = tempDir('kz-elsewhere-');
  const used = useServer({ env: { HOME: elsewhere } });
  afterAll(() => removeTree(elsewhere));

  it.each([
    ['en', DESKTOP, 'Make a poster', ' (the text is back in the message box)'],
    ['en', PHONE, 'Make a poster', ' (the text is back in the message box)'],
    ['zh-CN', DESKTOP, '做一张海报', '（原文已放回输入框）'],
    ['zh-CN', PHONE, '做一张海报', '（原文已放回输入框）'],
  ])('a failed send in %s at %o is said in the conversation and in a toast that leaves the message box in sight', async (lang, viewport, typed, note) => {
    const pid = await used.newProject('no model');
    const asked = await request(used.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers: { 'accept-language': lang }, json: { chat: typed } });
    expect([asked.status, asked.json().code]).toEqual([403, 'NO_MODEL_CONFIGURED']);
    const refusal: string = asked.json().error;
    expect(refusal.match(/--data-dir/g)).toHaveLength(2);

    const { context, page } = await box.open({ viewport, locale: lang === 'en' ? 'en-US' : 'zh-CN' });
    await context.addInitScript((l) => localStorage.setItem('kz:locale', l), lang);
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    const composer = page.locator('[data-chat-card] textarea');
    await page.locator('[data-chat-card]').waitFor({ state: 'attached' });
    if (!(await composer.isVisible())) await page.locator('[data-edge-tab], [data-talk-fab]').first().click();
    await composer.fill(typed);
    await composer.press('Enter');

    await poll(() => rows(page).then((r) => r.length)).toBe(2);
    expect((await rows(page))[1]).toContain(refusal);
    await poll(() => toastTexts(page)).toEqual([expect.stringContaining(`${refusal}${note}`)]);
    expect(await composer.inputValue()).toBe(typed);
    // The toast stands clear of the message box: the point at the box's middle is the box itself.
    const [toast, field] = [(await page.locator('.kz-toast').boundingBox())!, (await composer.boundingBox())!];
    const apart = toast.x + toast.width <= field.x || field.x + field.width <= toast.x || toast.y + toast.height <= field.y || field.y + field.height <= toast.y;
    expect(apart).toBe(true);
    expect(await composer.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom <= innerHeight && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    })).toBe(true);
    // The flag keeps its two hyphens apart, in the code face: the handwriting face joins them into a dash.
    const flags = page.locator('[data-msg-role="assistant"] code[data-flag]');
    expect(await flags.allTextContents()).toEqual(['--data-dir', '--data-dir']);
    expect(await flags.first().evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace$/);
  });
});
