/// <reference lib="dom" />
// The work page while its server is down for a moment and starts again on the same port and data
// folder: what the user changed meanwhile is saved once the server is back, or told as not saved.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { Gate, mentions, reply, scriptedServerEnv, startScriptedModel, text, type ScriptedModel } from './support/scripted-model.ts';
import { removeTree } from './support/temp-data.ts';
import { poll, rows, send } from './support/work-page.ts';

const box = useBrowser();
/**
 * Reassigned by restartUnder, so tests read s.url when they need it and the final cleanup stops
 * whichever server runs last. The tests share this server, its data folder and the model; each
 * makes its own project.
 */
let s: RunningServer;
let model: ScriptedModel;
let png: Buffer;

beforeAll(async () => {
  model = await startScriptedModel();
  s = await startServer({ env: scriptedServerEnv(model) });
  png = await grained(160, 90).png().toBuffer();
});
afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (s) removeTree(s.home);
});

/**
 * Writes the files and board.json straight into the project's shared folder before a page opens
 * it. stored() reads the file again on each call, so a test sees what reached the disk and not
 * what the page shows.
 */
async function desk(name: string, files: Record<string, Buffer>, board: Record<string, unknown>) {
  const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name } });
  const pid: string = r.json().project.id;
  const dir = path.join(s.dataDir, 'projects', pid, 'shared');
  for (const [rel, v] of Object.entries(files)) fs.writeFileSync(path.join(dir, rel), v);
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify(board));
  return { pid, stored: () => JSON.parse(fs.readFileSync(path.join(dir, 'board.json'), 'utf8')) };
}

const wsStatus = (page: Page) => page.locator('[data-chat-card]').getAttribute('data-ws-status');

/** Stops the server, runs `meanwhile` on the page, starts it again on its port and data folder. */
async function restartUnder(page: Page, meanwhile: () => Promise<void>, signal: NodeJS.Signals = 'SIGTERM') {
  // Taken before s is replaced: the open page keeps its old address, so the next server has to
  // answer on the same port, and the same home brings the project back.
  const { home, port } = s;
  await s.stop(signal);
  // The page must have noticed the loss first. Otherwise the wait for 'open' at the end could be
  // met by the status left over from the old connection.
  await poll(() => wsStatus(page)).toBe('reconnecting');
  await meanwhile();
  s = await startServer({ home, env: { ...scriptedServerEnv(model), PORT: String(port) } });
  // The page's retries are due within their back-off: its clock is moved there, not waited for.
  await page.clock.runFor(30_000);
  await poll(() => wsStatus(page)).toBe('open');
}

describe('a server restart under an open work page', () => {
  it('saves a card moved while the server was down once it is back', async () => {
    const d = await desk('moved', { 'a.png': png }, { objects: { 'a.png': { x: 0, y: 0, z: 1 } } });
    const { page } = await box.open();
    // Installed before goto, so the page's timers belong from the start to the clock that runFor
    // moves.
    await page.clock.install();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await page.goto(`${s.url}/projects/${d.pid}/work`);
    const card = page.locator('[data-board-object="a.png"] [data-image-face]');
    await card.waitFor();
    await poll(() => wsStatus(page)).toBe('open');
    await restartUnder(page, async () => {
      const b = (await card.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      // Six steps give the page a run of move events between press and release, as a real drag
      // does.
      await page.mouse.move(b.x + b.width / 2 + 120, b.y + b.height / 2 + 60, { steps: 6 });
      await page.mouse.up();
      // The save goes out 800 ms later and finds no server.
      await page.clock.runFor(1000);
      // Proves that a save was tried and lost while the server was down, so the position found on
      // disk later comes from another attempt.
      await poll(() => failed).toContain(`PATCH /api/projects/${d.pid}/board`);
    });
    // Each try moves the page's clock another second, so a save waiting on a timer comes due. x
    // starts at 0, and any value above 50 passes: the drag's 120 screen pixels are not compared
    // exactly.
    await poll(async () => {
      await page.clock.runFor(1000);
      return d.stored().objects['a.png'].x;
    }).toBeGreaterThan(50);
  });

  async function talked(name: string) {
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name } });
    const pid: string = r.json().project.id;
    const { page } = await box.open();
    await page.clock.install();
    await page.goto(`${s.url}/projects/${pid}/work`);
    return { pid, page };
  }

  it('keeps a message sent while the server was down marked as not sent after the page reconnects', async () => {
    model.script(reply('Poster ready.', { match: mentions('Make a poster.') }));
    const { page } = await talked('unsent');
    const frames: string[] = [];
    // Playwright reports a socket as it opens, so this listener may miss the page's first one. The
    // reconnect opens a new one, and its frames are those the test needs.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(JSON.parse(String(f.payload)).type)));
    await send(page, 'Make a poster.');
    await poll(() => rows(page)).toEqual(['user:Make a poster.', 'assistant:Poster ready.']);
    // The first turn has to be over before the stop, so that only the second message meets the
    // missing server.
    await poll(() => page.locator('[data-streaming]').count()).toBe(0);
    await restartUnder(page, async () => {
      await send(page, 'Make it blue.');
      // Its one retry is due 500 ms later.
      await page.clock.runFor(1000);
      await poll(() => rows(page)).toEqual(['user:Make a poster.', 'assistant:Poster ready.', 'user:Make it blue.', expect.stringMatching(/^assistant:.*发送失败/)]);
      // Emptied while the server is down, so a 'ws.connected' seen afterwards belongs to the
      // restarted one.
      frames.length = 0;
    });
    // The page reads the conversation again from the server it came back to.
    await poll(() => frames.includes('ws.connected')).toBe(true);
    expect(frames).toContain('ws.hydrate.end');
    // Checked after the hydrate has ended, since reading the stored conversation again could have
    // dropped the row that never reached the server.
    expect(await rows(page)).toEqual(['user:Make a poster.', 'assistant:Poster ready.', 'user:Make it blue.', expect.stringMatching(/^assistant:.*发送失败/)]);
  });

  it('stops showing a turn as running once the server that ran it was killed and is back', async () => {
    const gate = new Gate();
    model.script(reply(text(['Half of ', gate, 'the answer.']), { match: mentions('Write slowly.') }));
    const { page } = await talked('killed');
    await send(page, 'Write slowly.');
    await gate.reached;
    await page.locator('[data-streaming]').waitFor();
    // SIGKILL leaves the server no chance to close the turn on its way out. The gate stays shut
    // until the new server is up, so the old one cannot have received the rest of the answer.
    await restartUnder(page, async () => undefined, 'SIGKILL');
    gate.open();
    await poll(async () => {
      await page.clock.runFor(1000);
      return page.locator('[data-streaming]').count();
    }).toBe(0);
  });
});
