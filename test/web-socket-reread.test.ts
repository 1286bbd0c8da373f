/// <reference lib="dom" />
// The work page after its project socket came back: what the server published while no socket
// listened is replayed to nobody, so the page reads the board, the file listing and the waiting
// direct edits again, once; after a return with nothing missed it reads none of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { cuttableSocket } from './support/socket-relay.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { startServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { apiRequests, poll } from './support/work-page.ts';

const box = useBrowser();
/**
 * The first two cases share this server, each with a project of its own; the restart case starts a
 * separate one, because it has to stop it.
 */
const a = useAgentServer();

const wsStatus = (page: Page) => page.locator('[data-chat-card]').getAttribute('data-ws-status');

/** The relay of the project socket, cut with the page told and mended up to its next `ws.connected`. */
async function relayOf(page: Page) {
  const line = await cuttableSocket(page);
  return {
    passed: line.passed,
    // Returns only once the page itself reports the loss, so whatever a test does next falls
    // inside the cut.
    async cut() {
      await line.cut();
      await poll(() => wsStatus(page)).toBe('reconnecting');
    },
    /** Lets the page's next retry through and waits for its `ws.connected`. */
    async mend() {
      // The list still holds the `ws.connected` of the earlier connection, which would end the
      // poll below at once. It is emptied in place because `passed` above hands out the same
      // array.
      line.passed.length = 0;
      line.reopen();
      await poll(async () => {
        await page.clock.runFor(1000);
        return line.passed.includes('ws.connected');
      }).toBe(true);
    },
  };
}

function seatedDesk(dir: string, png: Buffer) {
  fs.writeFileSync(path.join(dir, 'a.png'), png);
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify({ objects: { 'a.png': { x: 0, y: 0, z: 1 } } }));
}

/**
 * Keeps repeats: a board read twice gives `['board', 'board']`, so the exact comparisons below
 * catch a second read as well as a missing one. Only GETs count, so a write to the same paths does
 * not.
 */
const reads = (seen: ReturnType<typeof apiRequests>, pid: string) =>
  seen.filter((r) => r.method === 'GET' && [`/api/projects/${pid}/board`, `/api/projects/${pid}/artifacts`, `/api/projects/${pid}/pending-changes`].includes(r.path)).map((r) => r.path.split('/').at(-1));

/** Every read the page's timers were due to send has gone out once a read sent after them is seen. */
async function settled(page: Page, seen: ReturnType<typeof apiRequests>) {
  await page.clock.runFor(2000);
  // The time makes the path new at each call, so an earlier marker cannot end the wait. Its
  // project is not `pid`, so `reads` leaves it out.
  const marker = `/api/projects/none-${Date.now()}/board`;
  // Not awaited, and a failure is swallowed: only the sending of the request matters, not its
  // answer.
  void page.evaluate((u) => fetch(u).catch(() => undefined), marker);
  await poll(() => seen.some((r) => r.path === marker)).toBe(true);
}

async function openWork(url: string, pid: string) {
  const { page } = await box.open();
  // The clock, the request list and the relay are all in place before `goto`, so the page's first
  // timers, requests and socket already go through them.
  await page.clock.install();
  const seen = apiRequests(page);
  const relay = await relayOf(page);
  await page.goto(`${url}/projects/${pid}/work`);
  await page.locator('[data-board-object="a.png"] [data-image-face]').waitFor();
  await poll(() => wsStatus(page)).toBe('open');
  await poll(() => relay.passed.includes('ws.connected')).toBe(true);
  return { page, seen, relay };
}

describe('the work page back on its project socket', () => {
  it('shows the card of a file the agent made while the socket was cut, and reads the waiting edits again', async () => {
    const png = await grained(160, 90).png().toBuffer();
    const pid = await a.newProject('cut');
    const desk = a.desk(pid);
    seatedDesk(desk, png);
    const { page, seen, relay } = await openWork(a.server.url, pid);
    await relay.cut();

    // Outside the desk, so `b.png` reaches the desk only through the agent's own command during
    // the cut.
    const spare = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-reread-'));
    fs.writeFileSync(path.join(spare, 'b.png'), png);
    const tag = `copy b ${pid}`;
    a.model.script(reply(toolUse('Bash', { command: `cp ${spare}/b.png ${desk}/b.png` }), { match: mentions(tag) }), reply('放好了。', { match: mentions(tag) }));
    const turn = await a.turn(pid, { chat: tag, sessionId: null });
    expect(await a.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    // The command copies the picture but does not touch `board.json`. Waiting for its entry there
    // keeps that change inside the cut too.
    await poll(() => JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).objects['b.png']).toBeTruthy();
    removeTree(spare);

    // Drops the reads made while opening the page; from here on the list holds only what the
    // return causes.
    seen.length = 0;
    await relay.mend();
    await poll(async () => {
      await page.clock.runFor(1000);
      return page.locator('[data-board-object="b.png"]').count();
    }).toBe(1);
    await settled(page, seen);
    // Sorted because the three reads may go out in any order; equality still demands exactly one
    // of each.
    expect(reads(seen, pid).sort()).toEqual(['artifacts', 'board', 'pending-changes']);
  });

  it('reads nothing again after a cut in which the server published nothing', async () => {
    const png = await grained(160, 90).png().toBuffer();
    const pid = await a.newProject('quiet cut');
    seatedDesk(a.desk(pid), png);
    const { page, seen, relay } = await openWork(a.server.url, pid);
    // Lets reads still due from the opening go out now, so they are cleared below and not mistaken
    // for reads after the return.
    await settled(page, seen);
    await relay.cut();
    seen.length = 0;
    await relay.mend();
    await settled(page, seen);
    expect(reads(seen, pid)).toEqual([]);
  });

  it('shows the board and the waiting edits stored while its server was down, once it is back', async () => {
    const png = await grained(160, 90).png().toBuffer();
    let s = await startServer();
    try {
      const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'restart' } });
      const pid: string = r.json().project.id;
      const desk = path.join(s.dataDir, 'projects', pid, 'shared');
      seatedDesk(desk, png);
      const { page, seen, relay } = await openWork(s.url, pid);
      // Taken before the stop: the same home brings the project back, and the same port keeps the
      // address the open page retries.
      const { home, port } = s;
      // Stopping the server ends the socket by itself, so `relay.cut` is not needed here.
      await s.stop();
      await poll(() => wsStatus(page)).toBe('reconnecting');
      // What the agent of another page left while this one saw no server.
      fs.writeFileSync(path.join(desk, 'b.png'), png);
      fs.writeFileSync(path.join(desk, 'board.json'), JSON.stringify({ objects: { 'a.png': { x: 0, y: 0, z: 1 }, 'b.png': { x: 400, y: 0, z: 2 } } }));
      s = await startServer({ home, env: { PORT: String(port) } });
      seen.length = 0;
      await relay.mend();
      await poll(async () => {
        await page.clock.runFor(1000);
        return page.locator('[data-board-object="b.png"]').count();
      }).toBe(1);
      await settled(page, seen);
      expect(reads(seen, pid).sort()).toEqual(['artifacts', 'board', 'pending-changes']);
    } finally {
      // `s` was reassigned at the restart, so this stops the later server; the data goes only
      // after that.
      await s.stop();
      removeTree(s.home);
    }
  });
});
