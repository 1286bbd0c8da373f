/// <reference lib="dom" />
// The main road as a new user meets it, in Chromium on the real server with the real agent
// runtime on the scripted model, the page in English: a first sentence from the home page opens
// the work page with the chat in sight; the agent writes a chalk note, a sketch and a page, which
// land on the board as the live cards showed them; the closed dock's tab shows where the chat is
// and whether it is busy or has news; a reload shows the user's own words; file cards and chalk
// notes rename from their menu; a panel over the board opens inside the window and Escape closes
// it; and no route that is not there is asked twice.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { Gate, mentions, reply, text, toolUse, turnRequest } from './support/scripted-model.ts';
import { apiRequests, poll } from './support/work-page.ts';

const box = useBrowser();
const a = useAgentServer();
const P = 'mcp__kestrane__';

const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
/** The Chinese left in what an element shows or offers on hover. */
const chineseIn = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els, re) => {
    const han = new RegExp(re);
    return els.flatMap((el) => [el.textContent ?? '', ...[el, ...el.querySelectorAll('*')].flatMap((e) => ['title', 'aria-label', 'placeholder'].map((n) => e.getAttribute(n) ?? ''))]).filter((t) => han.test(t));
  }, CHINESE.source);

/** Whether the element is shown and wholly inside the window. */
const insideWindow = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });

const english = async () => {
  const { context, page } = await box.open({ dockPinned: false, locale: 'en-US' });
  await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  return { context, page };
};

describe('a new user on the English page', () => {
  it('sends a first sentence from home, sees it and the answer in the dock, and finds the landed work rendered', async () => {
    const sentence = 'Make a spring poster';
    a.model.script(
      reply([text('Planning first.'), toolUse(`${P}write_on_board`, { tag: 'plan', text: '# Poster plan\n\n- **Warm** colours' }, 'toolu_nu_chalk')], { match: turnRequest(sentence) }),
      reply(toolUse(`${P}write_on_board`, { tag: 'flow', title: 'The flow', nodes: [{ id: 'a', text: 'Idea' }, { id: 'b', text: '**Poster**' }], edges: [{ from: 'a', to: 'b' }] }, 'toolu_nu_sketch'), { match: mentions('toolu_nu_chalk') }),
      reply('The plan and a sketch are on the board.', { match: mentions('toolu_nu_sketch') }),
    );
    const { page } = await english();
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/`);
    await page.getByLabel('First sentence').fill(sentence);
    await page.getByLabel('First sentence').press('Enter');
    await page.waitForURL(/\/projects\/proj_[^/]+\/work$/);

    // The dock opened for the hand-over: the sentence and the answer are in sight.
    const dock = page.locator('[data-chat-dock]');
    await dock.waitFor();
    const userBubble = page.locator('[data-chat-dock] [data-msg-role="user"]').first();
    await poll(() => userBubble.textContent()).toContain(sentence);
    const answer = page.locator('[data-chat-dock] [data-msg-role="assistant"]', { hasText: 'The plan and a sketch are on the board.' });
    await answer.waitFor();
    // Its text is complete while the turn still runs, inside the turn's timeline; when the turn
    // ends the answer is drawn anew below the closed timeline. Measured before that, the element
    // found may be gone by the time it is read: the turn's end is awaited first.
    await page.locator('[data-chat-dock] [data-timeline="closed"]').waitFor();
    expect(await insideWindow(page, '[data-chat-dock] [data-msg-role="assistant"] >> text=The plan and a sketch')).toBe(true);
    expect(await chineseIn(page, '[data-chat-card]')).toEqual([]);

    // The landed chalk note and the sketch's title and nodes render their Markdown.
    const note = page.locator('[data-board-object^="notes/"] [data-text-body]');
    await poll(() => note.locator('h1').textContent(), { timeout: 30_000 }).toBe('Poster plan');
    expect(await note.locator('strong').textContent()).toBe('Warm');
    expect(await note.textContent()).not.toContain('**');
    const sketchTexts = page.locator('[data-board-object^="text:"] [data-text-body][data-text-format="md"]');
    await poll(() => sketchTexts.allTextContents()).toEqual(expect.arrayContaining(['The flow', 'Poster']));
    expect(await page.locator('[data-board-object^="text:"] [data-text-body] h2').first().textContent()).toBe('The flow');

    // A project that is no folder asks no repository; the market's featured list is asked once. (The
    // agent browser's state comes with each board reload and the gate reads the status on its own terms.)
    const asked = (tail: string) => seen.filter((r) => r.method === 'GET' && r.path.endsWith(tail)).length;
    expect(asked('/repo')).toBe(0);
    expect(asked('/api/local/market/featured')).toBeLessThanOrEqual(1);

    // A reload shows what the user wrote.
    await page.reload();
    await page.locator('[data-edge-tab]').click();
    await poll(() => page.locator('[data-chat-dock] [data-msg-role="user"] [data-user-bubble]').first().textContent()).toBe(sentence);
  }, 120_000);

  it('keeps the closed dock in sight by its tab, with a live dot while a turn runs and an unseen one after', async () => {
    const pid = await a.newProject('dock tab');
    const gate = new Gate();
    a.model.script(reply([text(['Thinking it over', gate, ' — done.'])], { match: turnRequest('Take your time.') }));
    const { page } = await english();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const tab = page.locator('[data-edge-tab]');
    await tab.waitFor();
    expect(await tab.getAttribute('aria-label')).toBe('Open the chat');
    expect(await tab.locator('[data-edge-tab-dot]').count()).toBe(0);

    await tab.click();
    const box = page.getByPlaceholder('Describe what you want to make…');
    await box.fill('Take your time.');
    await box.press('Enter');
    await gate.reached;
    await page.locator('[data-chat-card] [data-collapse]').click();
    await poll(() => tab.locator('[data-edge-tab-dot]').getAttribute('data-edge-tab-dot')).toBe('live');
    gate.open();
    await poll(() => tab.locator('[data-edge-tab-dot]').getAttribute('data-edge-tab-dot')).toBe('unseen');
    await tab.click();
    await page.locator('[data-chat-dock] [data-msg-role="assistant"]', { hasText: 'done.' }).waitFor();
    expect(await tab.count()).toBe(0);
    await page.locator('[data-chat-card] [data-collapse]').click();
    await tab.waitFor();
    expect(await tab.locator('[data-edge-tab-dot]').count()).toBe(0);
  }, 90_000);

  it.each([
    ['a file card', 'draft.md', '# Draft\n', 'Final', 'Final.md'],
    ['a chalk note', 'notes/板书/20260105-090000-plan.md', '---\nkz: chalk\nby: agent\nat: 2026-01-05T09:00:00Z\n---\n# Plan\n', 'Poster plan', 'notes/板书/Poster_plan.md'],
  ])('renames %s from its menu on disk and on the board', async (_name, file, body, typed, renamed) => {
    const pid = await a.newProject('rename');
    const desk = a.desk(pid);
    fs.mkdirSync(path.dirname(path.join(desk, file)), { recursive: true });
    fs.writeFileSync(path.join(desk, file), body);
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { [file]: { x: 200, y: 200, seat: 'user', by: 'user' } } }));
    const { page } = await english();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const card = page.locator(`[data-board-object="${file}"]`);
    await card.waitFor();
    const r = (await card.boundingBox())!;
    await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2, { button: 'right' });
    await page.locator('[data-context-menu] [data-menu-item="rename"]').click();
    const field = card.locator('[data-rename-field] input');
    await field.waitFor();
    expect(await field.inputValue()).toBe(path.basename(file, '.md'));
    await field.fill(typed);
    await field.press('Enter');
    await page.locator(`[data-board-object="${renamed}"]`).waitFor();
    expect([fs.existsSync(path.join(desk, file)), fs.readFileSync(path.join(desk, renamed), 'utf8')]).toEqual([false, body]);
  });

  it('renders a Markdown file\'s card as Markdown, as a chalk note is', async () => {
    const pid = await a.newProject('markdown card');
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'plan.md'), '# Poster plan\n\n- **Warm** colours\n- a *quiet* type\n');
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { 'plan.md': { x: 200, y: 200, seat: 'user', by: 'user' } } }));
    const { page } = await english();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    const body = page.locator('[data-board-object="plan.md"] [data-text-body][data-text-format="md"]');
    await poll(() => body.locator('h1').textContent()).toBe('Poster plan');
    expect(await body.locator('strong').textContent()).toBe('Warm');
    expect(await body.locator('li').count()).toBe(2);
    expect(await body.textContent()).not.toMatch(/[#*]/);
  });

  it('opens a panel over the board inside the window, and Escape closes it', async () => {
    const pid = await a.newProject('panels');
    const { page } = await english();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-board-pane]').waitFor();
    await page.mouse.move(400, 5);
    await page.locator('[data-project-menu-button]').click();
    await page.locator('[data-project-menu] [role="menuitem"]', { hasText: 'Project profile' }).click();
    const panel = page.locator('[data-project-panel]');
    await panel.waitFor();
    // The pop-in ends where the panel belongs, not half off the left edge.
    await page.waitForTimeout(400);
    expect(await insideWindow(page, '[data-project-panel]')).toBe(true);

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await page.locator('[data-board-overlay]').count()).toBe(0);
  });
});
