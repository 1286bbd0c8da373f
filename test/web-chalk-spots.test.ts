/// <reference lib="dom" />
// Where the board draws a chalk note the agent is still writing, before the server's solved spot
// arrives: in Chromium on the real server, with the run's stream replayed onto the project's bus.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { apiRequests, poll } from './support/work-page.ts';

const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

const RUN = 'run-chalk-spots';
const WRITE = 'mcp__kestrane__write_on_board';
const ev = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: RUN, ...more });

type Box = { x: number; y: number; w: number; h: number };

/** Every element of the selector as a rectangle in board units, read from where the page draws it. */
function worldBoxes(page: Page, selector: string): Promise<Array<Box & { id: string }>> {
  return page.evaluate((sel) => {
    const layer = document.querySelector<HTMLElement>('[data-world-layer]')!;
    const z = Number(/scale\(([-\d.e]+)\)/.exec(layer.style.transform)?.[1] ?? 1);
    const o = layer.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      const r = el.getBoundingClientRect();
      const id = el.getAttribute('data-block-id') ?? el.getAttribute('data-board-object') ?? '';
      return { id, x: Math.round((r.left - o.left) / z), y: Math.round((r.top - o.top) / z), w: Math.round(r.width / z), h: Math.round(r.height / z) };
    });
  }, selector);
}

const overlaps = (p: Box, q: Box) => p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h;

describe('live chalk before the server has solved its spot', () => {
  it('draws each note beside the card its hints name, clear of the cards, and reports it as occupied', async () => {
    const pid = await a.newProject('chalk-spots');
    const desk = a.desk(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.writeFileSync(path.join(desk, 'a.png'), 'png');
    fs.writeFileSync(path.join(desk, 'b.png'), 'png');
    // No sizes stored: the notes must clear the cards as they are drawn.
    fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: {
      'a.png': { x: 100, y: 100, seat: 'user' },
      'b.png': { x: 700, y: 700, seat: 'user' },
    } }));
    const { page } = await box.open({ viewport: { width: 1400, height: 900 } });
    const seen = apiRequests(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object="a.png"]').waitFor();
    await page.locator('[data-board-object="b.png"]').waitFor();
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });

    // The blocks start before their hints stream; a later chip shows the page has taken both.
    await replayOnBus(a.server, pid, [
      ev('run.start'),
      ev('run.tool_use.started', { blockId: 'c1', name: WRITE }),
      ev('run.tool_use.started', { blockId: 'c2', name: WRITE }),
      ev('run.tool_use.started', { blockId: 'k1', name: 'Grep' }),
    ]);
    await page.locator('[data-stage="chip"][data-block-id="k1"]').waitFor();
    expect(await page.locator('[data-stage="chalk-live"]').count()).toBe(0);

    await replayOnBus(a.server, pid, [
      ev('run.delta.tool_input', { blockId: 'c1', name: WRITE, spot: { tag: '计划', place: { by: 'a.png' } }, append: '# 计划\n先做海报' }),
      ev('run.delta.tool_input', { blockId: 'c2', name: WRITE, spot: { tag: '计划', width: 'narrow', place: { by: 'b.png', side: 'left' } }, append: '# 备注' }),
    ]);
    const live = page.locator('[data-stage="chalk-live"]');
    await poll(() => live.count()).toBe(2);
    await poll(() => page.$$eval('[data-stage="chalk-live"]', (els) => els.map((e) => e.getAttribute('data-placed')))).toEqual(['1', '1']);

    const cards = Object.fromEntries((await worldBoxes(page, '[data-board-object]')).map((c) => [c.id, c]));
    const A = cards['a.png']!;
    const B = cards['b.png']!;
    const notes = Object.fromEntries((await worldBoxes(page, '[data-stage="chalk-live"]')).map((n) => [n.id, n]));
    // Right of a.png at its top (drawn at the full width, none being asked), and left of b.png by
    // the narrow width, 24 units off each.
    expect(notes.c1).toMatchObject({ x: A.x + A.w + 24, y: A.y, w: 432 });
    expect(notes.c2).toMatchObject({ x: B.x - 24 - 240, y: B.y, w: 240 });
    for (const note of Object.values(notes)) {
      for (const c of Object.values(cards)) expect(overlaps(note, c), `${note.id} over ${c.id}`).toBe(false);
    }

    // The next viewpoint report carries both live notes as taken space.
    const lastOccupied = () => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/viewpoint')).at(-1)?.body.viewpoint.occupied;
    await poll(lastOccupied).toEqual([
      { id: 'c1', x: notes.c1!.x, y: notes.c1!.y, w: 432, h: expect.any(Number) },
      { id: 'c2', x: notes.c2!.x, y: notes.c2!.y, w: 240, h: expect.any(Number) },
    ]);

    // The server's solved spot, once it comes, moves the note there; a later estimate does not.
    await replayOnBus(a.server, pid, [
      ev('run.delta.tool_input', { blockId: 'c1', name: WRITE, spot: { tag: '计划', solved: { x: 1200, y: 80, w: 336 } }, append: '' }),
      ev('run.delta.tool_input', { blockId: 'c1', name: WRITE, spot: { tag: '计划', place: { by: 'b.png' } }, append: '。' }),
    ]);
    await poll(() => live.first().textContent()).toContain('先做海报。');
    expect(await page.locator('[data-block-id="c1"]').evaluate((el) => [(el as HTMLElement).style.left, (el as HTMLElement).style.top])).toEqual(['1200px', '80px']);
  });
});
