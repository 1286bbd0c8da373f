/// <reference lib="dom" />
// The agent's focus on the canvas in Chromium on the real server: a real turn against the scripted
// model writes a chalk note out of the user's view; with blackboard mode off
// the page offers a look in a toast, and the look moves the camera onto the note.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, toolUse } from './support/scripted-model.ts';
import { poll, send, toastTexts } from './support/work-page.ts';

const box = useBrowser();
const a = useAgentServer();

describe('the agent focus', () => {
  it('toasts a chalk note landed out of view and flies there on 看一眼', async () => {
    const pid = await a.newProject('focus');
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.png'), 'png');
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { 'a.png': { x: 100, y: 2400, w: 200, h: 176, seat: 'user' } } }));
    const patched = await request(a.server.url, { method: 'PATCH', path: `/api/projects/${pid}/config`, json: { blackboard_mode: false } });
    expect(patched.status).toBe(200);
    const gate = new Gate();
    a.model.script(
      reply(toolUse('mcp__kestrane__write_on_board', ['{"tag":"结论","text":"# 结论', gate, '\\n先做海报"}'], 'toolu_focus_1'), { match: mentions('Note the decision.') }),
      reply('Noted.', { match: mentions('Note the decision.') }),
    );
    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-board-pane]').waitFor();
    await send(page, 'Note the decision.');
    // The note's spot is taken beside the first view; meanwhile the user scrolls to the far image,
    // so the note lands out of view.
    await gate.reached;
    await poll(() => page.locator('[data-stage="chalk-live"][data-block-id="toolu_focus_1"]').getAttribute('data-placed')).toBe('1');
    await page.locator('[data-board-pane]').dispatchEvent('wheel', { deltaX: 0, deltaY: 2200, clientX: 500, clientY: 400 });
    await page.locator('[data-board-object="a.png"]').waitFor();
    const transform = () => page.locator('[data-world-layer]').evaluate((el) => (el as HTMLElement).style.transform);
    const before = await transform();
    gate.open();
    await poll(() => toastTexts(page)).toContain('agent 在画布上写了一条板书（视野之外）');
    // Mode off: the camera stays where the user left it until asked.
    expect(await transform()).toBe(before);
    await page.locator('[data-toast-action]', { hasText: '看一眼' }).click();
    await poll(transform).not.toBe(before);
    const note = page.locator('[data-board-object^="notes/板书/"]');
    await note.waitFor();
    // The camera flies there: the note is inside the pane once the flight has ended.
    const inView = async () => {
      const shown = await note.boundingBox();
      const pane = await page.locator('[data-board-pane]').boundingBox();
      return !!shown && !!pane && shown.y >= pane.y && shown.y + shown.height <= pane.y + pane.height;
    };
    await poll(inView).toBe(true);
  });
});
