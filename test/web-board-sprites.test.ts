/// <reference lib="dom" />
// The agent and its resident roles on the board in Chromium on the real server, their turns run
// by the real agent runtime on the scripted model: the main sprite walks to the card of the file
// being written and takes a line for the agent; a role's sub-agent brings up its sprite, whose
// name tag opens the talk panel that leaves the words on the board and hands them to the host.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { Gate, mentions, reply, text, toolUse, turnRequest } from './support/scripted-model.ts';
import { apiRequests, poll, rows, send } from './support/work-page.ts';

const box = useBrowser();
const a = useAgentServer();

const deckPage = (title: string) => `<!doctype html><html><body><section data-page="1"><h1>${title}</h1></section></body></html>`;
// A role file declares its tools: without the line the dispatch gate refuses it (the role would inherit every tool).
const ROLE_FILE = '---\nname: rp-alice\ndescription: "RP 角色「爱丽丝」：镇上的花店老板"\ntools: Read\n---\n\n你是爱丽丝，说话简短。\n';

const spriteAt = (page: Page) =>
  page.locator('[data-sprite="main"]').evaluate((el) => ({
    x: Number(el.getAttribute('data-sprite-x')),
    y: Number(el.getAttribute('data-sprite-y')),
    target: el.getAttribute('data-sprite-target'),
  }));
const mainLine = (page: Page) => page.locator('[data-sprite="main"] [data-ink-line="in"]').getAttribute('data-ink-text');

async function openWork(pid: string): Promise<Page> {
  const { page } = await box.open();
  await page.goto(`${a.server.url}/projects/${pid}/work`);
  await page.locator('[data-board-pane]').waitFor();
  return page;
}

describe('agent sprites', () => {
  it('walks the main sprite to the card of the file being written, settles it after the turn, and sends a line typed under it', async () => {
    const pid = await a.newProject('sprite-main');
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.html'), deckPage('a'));
    fs.writeFileSync(path.join(desk, 'b.html'), deckPage('b'));
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({
      objects: { 'deck:a.html': { x: 100, y: 300, seat: 'user' }, 'deck:b.html': { x: 1200, y: 300, seat: 'user' } },
    }));
    const gate = new Gate();
    const file = JSON.stringify(path.join(desk, 'b.html'));
    a.model.script(
      reply(toolUse('Write', [`{"file_path":${file},"content":"<!doctype html><html><body>`, gate, '<h1>b2</h1></body></html>"}'], 'toolu_write_b'), { match: mentions('Rewrite b.') }),
      reply('Done.', { match: mentions('Rewrite b.') }),
    );
    const page = await openWork(pid);
    // Idle before any turn: at a free spot of the view, saying its greeting.
    await page.locator('[data-sprite="main"]').waitFor();
    expect((await spriteAt(page)).target).toBeNull();
    // Drawn and its greeting written in, the sprite keeps no finished animation in effect: each one
    // would hold a compositor layer, and every card painted over it would get one too.
    await poll(() => page.locator('[data-sprite="main"]').evaluate((el) =>
      el.getAnimations({ subtree: true }).filter((an) => an.effect?.getTiming().iterations !== Infinity).length)).toBe(0);
    const transform = () => page.locator('[data-world-layer]').evaluate((el) => (el as HTMLElement).style.transform);
    const before = await transform();
    await send(page, 'Rewrite b.');
    await gate.reached;
    // The deck's card is above-left free: the sprite hangs over it, its bottom edge 26 above the card.
    await poll(() => spriteAt(page)).toEqual({ x: 1200 - 14, y: 300 - 26 - 44, target: 'deck:b.html' });
    await poll(() => page.locator('[data-sprite="main"] [data-sprite-mark]').getAttribute('data-sprite-active')).toBe('1');
    // A card is at work (the Write): the sprite says one of its work words.
    await poll(() => mainLine(page)).toMatch(/^(cooking…|正在制作|落笔中|搭着架子|打磨细节|brewing…)$/);
    // Following the agent is on by default: the camera went to the card being written.
    expect(await transform()).not.toBe(before);
    gate.open();
    await poll(() => rows(page)).toContain('assistant:Done.');
    // The turn ended: the sprite rests at an idle spot with no target.
    await poll(async () => (await spriteAt(page)).target).toBeNull();
    expect(await page.locator('[data-sprite="main"] [data-sprite-mark]').getAttribute('data-sprite-active')).toBeNull();

    // The camera followed the work and left the idle sprite at the view's edge: the user pans back to it.
    const mark = page.locator('[data-sprite="main"] [data-sprite-mark]');
    // Judged only while it stands: on its walk to the idle spot it may pass through the view.
    const frame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const standing = async () => {
      const m0 = await mark.boundingBox();
      await frame();
      const m = await mark.boundingBox();
      return m0 && m && m0.x === m.x && m0.y === m.y ? m : null;
    };
    // One wheel at a time, each drawn before the next is aimed, so that no pan is still on its way.
    await poll(async () => {
      const m = await standing();
      const p = await page.locator('[data-board-pane]').boundingBox();
      if (!m || !p) return false;
      if (m.x >= p.x && m.y >= p.y && m.x + m.width <= p.x + p.width && m.y + m.height <= p.y + p.height) return true;
      const was = await transform();
      await page.locator('[data-board-pane]').dispatchEvent('wheel', { deltaX: m.x - 500, deltaY: m.y - 400, clientX: 700, clientY: 450 });
      await poll(transform).not.toBe(was);
      return false;
    }).toBe(true);
    a.model.script(reply('Heard you.', { match: mentions('say hi to the sprite') }));
    await mark.click();
    const input = page.locator('[data-sprite-talk]');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill('say hi to the sprite');
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
    await poll(() => rows(page)).toContain('user:say hi to the sprite');
    await poll(() => rows(page)).toContain('assistant:Heard you.');
  });

  it('draws no sprite in the eye view', async () => {
    const pid = await a.newProject('sprite-eye');
    fs.mkdirSync(a.desk(pid), { recursive: true });
    fs.writeFileSync(path.join(a.desk(pid), 'a.html'), deckPage('a'));
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work?eye=1&view=0,0,1200,800`);
    await page.locator('[data-eye-ready="1"]').waitFor();
    await page.locator('[data-board-object="deck:a.html"]').waitFor();
    expect(await page.locator('[data-sprite], [data-role-sprite]').count()).toBe(0);
  });

  it('brings up a role’s sprite while its sub-agent works; its name tag opens the talk panel, whose words are echoed and handed to the host', async () => {
    const pid = await a.newProject('sprite-role');
    const desk = a.desk(pid);
    fs.mkdirSync(path.join(desk, '.claude', 'agents'), { recursive: true });
    fs.writeFileSync(path.join(desk, '.claude', 'agents', 'rp-alice.md'), ROLE_FILE);
    const gate = new Gate();
    const main = { match: mentions('Ask Alice.') };
    const sub = { match: (r: Parameters<ReturnType<typeof mentions>>[0]) => mentions('ROLE-ALICE speak')(r) && !mentions('Ask Alice.')(r) };
    a.model.script(
      reply(toolUse('Agent', { description: 'alice', prompt: 'ROLE-ALICE speak', subagent_type: 'rp-alice' }, 'toolu_alice'), main),
      reply(text(['我在', gate, '花店等你。']), sub),
      reply('Alice answered.', main),
    );
    const page = await openWork(pid);
    const seen = apiRequests(page);
    await send(page, 'Ask Alice.');
    await gate.reached;
    const sprite = page.locator('[data-role-sprite="rp-alice"]');
    await sprite.waitFor();
    const tag = sprite.locator('[data-role-name-tag]');
    await poll(() => tag.textContent()).toBe('爱丽丝');
    await tag.click();
    const panel = page.locator('[data-role-talk="rp-alice"]');
    await panel.waitFor();
    await poll(() => panel.locator('[data-role-talk-status]').textContent()).toBe('正在写');
    const area = panel.locator('textarea');
    await expect.poll(() => area.evaluate((el) => el === document.activeElement)).toBe(true);

    // The sub-agent ran in the background: its end reaches the host as a notification, in a turn of
    // its own when the host is idle, or with the words the user sends next.
    // Its reply serves that turn alone, whenever it comes, never one that also carries the user's words.
    a.model.script(reply('Alice is at the flower shop.', { match: (r) => turnRequest('<task-notification>')(r) && !turnRequest('【说给')(r) }));
    // The sub-agent stops: its sprite goes, the panel stays with an empty status.
    gate.open();
    await poll(() => rows(page)).toContain('assistant:Alice answered.');
    await sprite.waitFor({ state: 'detached' });
    await poll(() => panel.locator('[data-role-talk-status]').textContent()).toBe('');

    a.model.script(reply('I will tell her.', { match: mentions('【说给「爱丽丝」（rp-alice）】') }));
    await area.pressSequentially('你好');
    await area.press('Shift+Enter');
    await area.pressSequentially('第二行');
    // Enter twice in a row sends once: the second finds the panel busy.
    await area.press('Enter');
    await page.keyboard.press('Enter');
    await poll(() => panel.locator('[data-role-talk-said]').allTextContents()).toEqual(['你好\n第二行已交给主持人转告，也落在画布上了']);
    const echoes = seen.filter((r) => r.method === 'POST' && r.path === `/api/projects/${pid}/stage/echo`);
    // A role that has written nothing yet: no anchor.
    expect(echoes.map((r) => r.body)).toEqual([{ text: '你好\n第二行' }]);
    const echoed = fs.readdirSync(path.join(desk, 'notes', '板书')).filter((n) => fs.readFileSync(path.join(desk, 'notes', '板书', n), 'utf8').includes('你好\n第二行'));
    expect(echoed).toHaveLength(1);
    const said = `【说给「爱丽丝」（rp-alice）】你好\n第二行\n（这句已经落在画布上：notes/板书/${echoed[0]}）`;
    await poll(() => rows(page)).toContain(`user:${said}`);
    await poll(() => a.model.requests.some(mentions(JSON.stringify(said).slice(1, -1)))).toBe(true);
    // A notification turn still running when the words arrive shares their reply's row.
    await poll(async () => (await rows(page)).some((r) => /^assistant:(Alice is at the flower shop\.)?I will tell her\.$/.test(r))).toBe(true);
    expect((await rows(page)).filter((r) => r.startsWith('user:【说给'))).toHaveLength(1);
    expect(seen.filter((r) => r.path === `/api/projects/${pid}/stage/echo`)).toHaveLength(1);
    expect(await area.inputValue()).toBe('');

    // The echo is an extra: refused (more than 8000 characters), the words still go to the host.
    const long = '长'.repeat(8001);
    a.model.script(reply('Too long, but heard.', { match: mentions(`【说给「爱丽丝」（rp-alice）】${long}`) }));
    await area.fill(long);
    await area.press('Enter');
    await poll(() => panel.locator('[data-role-talk-said] > div:last-child').allTextContents()).toEqual(['已交给主持人转告，也落在画布上了', '已交给主持人转告']);
    await poll(() => rows(page)).toContain('assistant:Too long, but heard.');
    expect(await rows(page)).toContain(`user:【说给「爱丽丝」（rp-alice）】${long}`);

    // Its close button drops the panel.
    await panel.locator('[data-role-talk-close]').click();
    await panel.waitFor({ state: 'detached' });
  });
});
