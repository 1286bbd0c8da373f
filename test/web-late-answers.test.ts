/// <reference lib="dom" />
// The work page in Chromium on the real server: an answer that comes back after the user moved on
// (a fork opened, another chat chosen, the project renamed) leaves what is now on screen as it is.
// One request or its answer is held back at the page's network and let go once the later step is
// on screen, so the order is the same on every run.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { apiRequests, pageRoundTrip, poll, revealBar, rows, socketSessions, toastTexts } from './support/work-page.ts';

const box = useBrowser();
const SID = /^[0-9a-f-]{36}$/;

describe('late answers on the work page', () => {
  const a = useAgentServer();

  /** A project with two finished chats; the second is its active one, the one the page opens. */
  const twoChats = async (name: string) => {
    const pid = await a.newProject(name);
    a.model.script(reply('One.', { match: mentions('First chat.') }), reply('Two.', { match: mentions('Second chat.') }));
    const one = await a.turn(pid, { chat: 'First chat.', sessionId: null });
    await a.settled(one.runId);
    const two = await a.turn(pid, { chat: 'Second chat.', sessionId: null });
    await a.settled(two.runId);
    return { pid, one: one.sessionId, two: two.sessionId };
  };

  /**
   * Holds the first request of `method` to a path matching `re` until the returned release is
   * called: before the server sees it, or, with `answered`, after the server answered it.
   */
  const holdOne = async (page: Page, method: string, re: RegExp, { answered = false } = {}) => {
    let release!: () => Promise<void>;
    const arrived = new Promise<void>((resolve) => {
      let taken = false;
      void page.route(re, async (route: Route) => {
        if (taken || route.request().method() !== method) return void route.continue();
        taken = true;
        if (answered) {
          const response = await route.fetch();
          release = () => route.fulfill({ response });
        } else release = () => route.continue();
        resolve();
      });
    });
    return { arrived, release: () => release() };
  };

  const open = async (pid: string) => {
    const { page } = await box.open();
    const seen = apiRequests(page);
    const sockets = socketSessions(page);
    return { page, seen, sockets, go: () => page.goto(`${a.server.url}/projects/${pid}/work`) };
  };

  const choose = async (page: Page, sid: string, item: string) => {
    const row = page.locator(`[data-session-row="${sid}"]`);
    // From outside the row: a row that came under a resting pointer (a dialog over it gone) is not entered.
    await page.mouse.move(1, 1);
    await row.hover();
    await row.locator('button[data-session-menu]').click();
    await page.getByRole('menuitem', { name: item, exact: true }).click();
  };

  it('keeps the fork opened while the delete of the session it left was out', async () => {
    const { pid, one, two } = await twoChats('late-delete');
    const w = await open(pid);
    const held = await holdOne(w.page, 'DELETE', /\/sessions\/[^/?]+$/);
    await w.go();
    await w.page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await poll(() => rows(w.page)).toEqual(['user:Second chat.', 'assistant:Two.']);

    await w.page.locator('[data-open-sessions]').click();
    await choose(w.page, two, '删除');
    const question = w.page.getByRole('dialog', { name: '删除会话' });
    await question.getByRole('button', { name: '删除' }).click();
    await held.arrived;
    await question.waitFor({ state: 'detached' });
    await choose(w.page, one, 'Fork');
    await poll(() => w.sockets.length).toBe(2);
    const forked = w.sockets[1]!;
    expect([w.sockets[0], forked, forked === one]).toEqual([two, expect.stringMatching(SID), false]);
    await poll(() => rows(w.page)).toEqual(['user:First chat.', 'assistant:One.']);

    await held.release();
    await poll(() => toastTexts(w.page)).toContain('已删除');
    // The page stays on the fork: no socket without a session, its messages still shown.
    await pageRoundTrip(w.page);
    expect(w.sockets).toEqual([two, forked]);
    expect(await rows(w.page)).toEqual(['user:First chat.', 'assistant:One.']);
    const patched = w.seen.filter((r) => r.method === 'PATCH' && r.path === `/api/projects/${pid}`).map((r) => r.body.activeSessionId);
    expect(patched).toEqual([forked]);
  });

  it('keeps the chat chosen while the end of the one before was out', async () => {
    const { pid, one, two } = await twoChats('late-end');
    const w = await open(pid);
    const held = await holdOne(w.page, 'POST', /\/sessions\/[^/?]+\/close$/);
    await w.go();
    await w.page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await poll(() => rows(w.page)).toEqual(['user:Second chat.', 'assistant:Two.']);

    await w.page.locator('[data-open-sessions]').click();
    await choose(w.page, two, '结束会话（释放 agent，历史保留）');
    await held.arrived;
    await w.page.locator(`[data-session-row="${one}"] [data-session-title]`).click();
    await poll(() => w.sockets).toEqual([two, one]);
    await poll(() => rows(w.page)).toEqual(['user:First chat.', 'assistant:One.']);

    const answered = w.page.waitForResponse((r) => r.url().endsWith('/close'));
    await held.release();
    expect((await answered).status()).toBe(200);
    await pageRoundTrip(w.page);
    expect(w.sockets).toEqual([two, one]);
    expect(await rows(w.page)).toEqual(['user:First chat.', 'assistant:One.']);
    const patched = w.seen.filter((r) => r.method === 'PATCH' && r.path === `/api/projects/${pid}`).map((r) => r.body.activeSessionId);
    expect(patched).toEqual([one]);
  });

  it('stays on the chat chosen last, and stores it, when the update of the switch before it reaches the server after', async () => {
    const { pid, one, two } = await twoChats('late-switch');
    const w = await open(pid);
    const held = await holdOne(w.page, 'PATCH', new RegExp(`/api/projects/${pid}$`));
    await w.go();
    await w.page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await poll(() => rows(w.page)).toEqual(['user:Second chat.', 'assistant:Two.']);

    const shown = w.page.getByRole('dialog', { name: '会话历史' });
    const pick = async (sid: string) => {
      await w.page.locator('[data-open-sessions]').click();
      await shown.locator(`[data-session-row="${sid}"] [data-session-title]`).click();
      await shown.waitFor({ state: 'detached' });
    };
    await pick(one);
    await held.arrived;
    await poll(() => w.sockets).toEqual([two, one]);
    await pick(two);
    await poll(() => w.sockets).toEqual([two, one, two]);
    await poll(() => rows(w.page)).toEqual(['user:Second chat.', 'assistant:Two.']);

    // The first switch's update reaches the server now, after the second was made.
    await held.release();
    const pointer = async () => (await w.page.evaluate(async (p) => (await (await fetch(`/api/projects/${p}`)).json()).project, pid)).activeSessionId;
    await poll(() => w.seen.filter((r) => r.method === 'PATCH' && r.path === `/api/projects/${pid}`).map((r) => r.body.activeSessionId)).toEqual([one, two]);
    await poll(pointer).toBe(two);
    await pageRoundTrip(w.page);
    expect(w.sockets).toEqual([two, one, two]);
    expect(await rows(w.page)).toEqual(['user:Second chat.', 'assistant:Two.']);
  });

  it('keeps the new name of the project when the answer of a switch made before the rename comes after it', async () => {
    const { pid, one } = await twoChats('Old name');
    const w = await open(pid);
    const held = await holdOne(w.page, 'PATCH', new RegExp(`/api/projects/${pid}$`), { answered: true });
    await w.go();
    await w.page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    const crumb = w.page.locator('[data-breadcrumb]');
    await poll(() => crumb.textContent()).toContain('Old name');

    await w.page.locator('[data-open-sessions]').click();
    await w.page.locator(`[data-session-row="${one}"] [data-session-title]`).click();
    await held.arrived;
    // The top bar hides itself while the pointer is away from it.
    await revealBar(w.page);
    await w.page.locator('[data-project-menu-button]').click();
    await w.page.getByRole('menuitem', { name: '重命名', exact: true }).click();
    await w.page.locator('[role="dialog"] input').filter({ visible: true }).last().fill('New name');
    await w.page.getByRole('button', { name: '确认' }).click();
    await poll(() => toastTexts(w.page)).toContain('已重命名为「New name」');
    expect(await crumb.textContent()).toContain('New name');

    // The switch's answer carries the record as the server had it before the rename.
    const answered = w.page.waitForResponse((r) => r.request().method() === 'PATCH' && r.request().postDataJSON()?.activeSessionId === one);
    await held.release();
    expect((await answered).status()).toBe(200);
    await pageRoundTrip(w.page);
    expect(await crumb.textContent()).toContain('New name');
    expect((await w.page.evaluate(async (p) => (await (await fetch(`/api/projects/${p}`)).json()).project, pid))).toMatchObject({ name: 'New name', activeSessionId: one });
  });
});
