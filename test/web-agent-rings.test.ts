/// <reference lib="dom" />
// The agent-working rings on the board, in Chromium on the real server: a recorded run's stream is
// replayed onto the project's bus, and the page's clock is held once the rings must outlast timers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { holdClock, useBrowser } from './support/browser.ts';
import { busReplayStart, replayOnBus } from './support/bus-replay.ts';
import { poll } from './support/work-page.ts';

const a = useAgentServer({ nodeArgs: busReplayStart.nodeArgs! });
const box = useBrowser();

const RUN = 'run-rings';
const ev = (type: string, more: Record<string, unknown> = {}) => ({ type, runId: RUN, ...more });

const ringed = (page: Page) => page.$$eval('[data-agent-ring]', (els) => els.map((e) => e.getAttribute('data-board-object') ?? `zone:${e.getAttribute('data-board-zone')}`).sort());

/** The socket frames the page has been sent, as "type:blockId". */
function framesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
    try {
      const f = JSON.parse(String(payload));
      seen.push(`${f.type}:${f.blockId ?? ''}`);
    } catch {
      // Not a JSON frame.
    }
  }));
  return seen;
}

describe('agent-working rings', () => {
  it('rings the seated card an Edit works on and the folder card of a file inside it, and drops each at its result', async () => {
    const pid = await a.newProject('agent-rings');
    const desk = a.desk(pid);
    fs.mkdirSync(path.join(desk, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'plan.txt'), 'plan');
    fs.writeFileSync(path.join(desk, 'other.txt'), 'other');
    fs.writeFileSync(path.join(desk, 'docs', 'brief.txt'), 'brief');

    const { page } = await box.open({ viewport: { width: 1400, height: 900 } });
    const frames = framesOf(page);
    await page.goto(`${a.server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object="plan.txt"]').waitFor();
    await page.locator('[data-board-zone="docs"]').waitFor();
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    // The board's first load goes by the real clock; the stage's timers made later are the page clock's.
    await page.clock.install();
    expect(await ringed(page)).toEqual([]);

    await replayOnBus(a.server, pid, [
      ev('run.start'),
      ev('run.tool_use.started', { blockId: 'e1', name: 'Edit' }),
      ev('run.delta.tool_input', { blockId: 'e1', name: 'Edit', filePath: 'plan.txt', append: 'more plan' }),
      ev('run.tool_use.started', { blockId: 'w1', name: 'Write' }),
      ev('run.delta.tool_input', { blockId: 'w1', name: 'Write', filePath: 'docs/brief.txt', append: 'new brief' }),
      // A chip names a file too, but a lookup is no work on it.
      ev('run.tool_use.started', { blockId: 'g1', name: 'Read' }),
      ev('run.delta.tool_use', { blockId: 'g1', name: 'Read', input: { file_path: 'other.txt' } }),
    ]);
    await poll(() => ringed(page)).toEqual(['plan.txt', 'zone:docs']);
    const plan = page.locator('[data-board-object="plan.txt"]');
    expect(await plan.evaluate((el) => getComputedStyle(el).animationName)).toBe('kzAgentRing');
    expect(await plan.locator('[data-agent-sweep]').evaluate((el) => getComputedStyle(el).animationName)).toBe('kzAgentSweep');
    expect(await page.locator('[data-board-zone="docs"]').evaluate((el) => getComputedStyle(el).animationName)).toBe('kzAgentRing');
    // Asked for less motion, the ring holds still at its resting look and the sweep stops.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await plan.evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).boxShadow])).toEqual(['none', expect.stringContaining('rgba(176, 140, 79, 0.85) 0px 0px 0px 2px')]);
    expect(await plan.locator('[data-agent-sweep]').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // From here the page's time moves only when told: the finished card stays 1.6 s, and the ring
    // must leave with the result, not with the card.
    await holdClock(page);
    await replayOnBus(a.server, pid, [ev('run.delta.tool_result', { blockId: 'e1', name: 'Edit', ok: true })]);
    await poll(() => frames.includes('run.delta.tool_result:e1')).toBe(true);
    // The stage takes events once a frame; step frame by frame until this one is in.
    await poll(async () => {
      await page.clock.runFor(16);
      return ringed(page);
    }).toEqual(['zone:docs']);
    expect(await page.locator('[data-block-id="e1"]').getAttribute('data-stage-state')).toBe('ok');
    expect(await plan.locator('[data-agent-sweep]').count()).toBe(0);

    await replayOnBus(a.server, pid, [ev('run.delta.tool_result', { blockId: 'w1', name: 'Write', ok: false, error: 'disk full' })]);
    await poll(() => frames.includes('run.delta.tool_result:w1')).toBe(true);
    await poll(async () => {
      await page.clock.runFor(16);
      return ringed(page);
    }).toEqual([]);
    expect(await page.locator('[data-block-id="w1"]').getAttribute('data-stage-state')).toBe('fail');
    // And none comes back while the finished cards run out their time.
    await page.clock.runFor(2000);
    expect(await page.locator('[data-block-id="e1"]').count()).toBe(0);
    expect(await ringed(page)).toEqual([]);
  });
});
