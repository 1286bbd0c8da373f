/// <reference lib="dom" />
// A region circled in the work page in Chromium, on the real server whose agent runtime talks to
// the scripted model: the comment is stored with a picture the server took of the deck over its
// own origin, the next turn carries the buffer's summary, the model reads the buffer with
// get_pending_changes, and its next request holds the picture.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { mentions, reply, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { deckWindowAtRest, poll, rows } from './support/work-page.ts';

const box = useBrowser();

const DECK = 'poster.html';
const PAGE_HTML = `<!doctype html><html><head><title>海报</title></head><body style="margin:0;background:#fff"><main data-id="main" style="padding:40px">
<h1 data-id="t" style="margin:0;padding:24px;background:rgb(180,40,40);color:#fff;font-size:48px">城南灯会</h1><p data-id="a">正月十五</p></main></body></html>`;

/** The image blocks of a request's messages, by media type. */
function images(req: ModelRequest): Array<{ media_type: string; data: string }> {
  const out: Array<{ media_type: string; data: string }> = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as Record<string, any>;
      if (o.type === 'image' && o.source?.type === 'base64') out.push({ media_type: o.source.media_type, data: o.source.data });
      Object.values(o).forEach(walk);
    }
  };
  walk(req.body?.messages);
  return out;
}

describe('a circled region on the running server', () => {
  // The server's own origin is where its headless browser opens the page: a fixed port, known before the start.
  const a = useAgentServer({ env: async () => ({ PORT: String(await freePort()) }) });

  it('is stored with the server\'s picture of the deck, announced in the next turn and shown to the model', async () => {
    const live = await a.liveSession('region');
    fs.writeFileSync(path.join(a.desk(live.pid), DECK), PAGE_HTML);
    const hasWebp = (req: ModelRequest) => images(req).some((i) => i.media_type === 'image/webp');
    a.model.script(
      reply(toolUse('mcp__kestrane__get_pending_changes', {}), { match: mentions('用户在过去时段做了 1 处变更（1 圈选）') }),
      reply('看到了，标题那块。', { match: hasWebp }),
    );

    const { page } = await box.open();
    await page.goto(`${a.server.url}/projects/${live.pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
    await page.locator(`[data-board-object="deck:${DECK}"]`).dblclick();
    // Region mode, a frame drawn over the heading, sent at once.
    await page.locator('[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="region"]').click();
    await deckWindowAtRest(page);
    const t = (await page.frameLocator('[data-deck-window] iframe[data-deck-shown]').locator('[data-id="t"]').boundingBox())!;
    await page.mouse.move(t.x + 1, t.y + 1);
    await page.mouse.down();
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2, { steps: 3 });
    await page.mouse.move(t.x + t.width - 1, t.y + t.height - 1, { steps: 3 });
    await page.mouse.up();
    await page.locator('[data-region-send]').click();

    await poll(() => rows(page)).toContain('assistant:看到了，标题那块。');
    const [item] = (await request(a.server.url, { path: `/api/projects/${live.pid}/pending-changes` })).json().items;
    expect(item).toMatchObject({ kind: 'region-comment', path: DECK, text: '', shot: `region-shots/${item.id}.webp` });
    expect(item.shotError).toBeUndefined();
    expect(item.shotNote).toBeUndefined();
    const stored = fs.readFileSync(path.join(a.desk(live.pid), item.shot));
    // The heading's red band, with white context above it: the page as the user saw it.
    const mean = async (top: number, height = 20) => (await sharp(await sharp(stored).extract({ left: 600, top, width: 100, height }).png().toBuffer()).stats()).channels.slice(0, 3).map((c) => Math.round(c.mean / 20));
    // (The deck's page is 1920 px wide: the picture is the shrunk page, its margin a little thinner.)
    expect(await mean(2, 12)).toEqual([13, 13, 13]);
    expect(await mean(60)).toEqual([9, 2, 2]);
    expect((await sharp(stored).metadata()).format).toBe('webp');

    const seen = a.model.requests.find(hasWebp)!;
    expect(images(seen).find((i) => i.media_type === 'image/webp')!.data).toBe(stored.toString('base64'));
    const announced = a.model.requests.filter(mentions('用户在过去时段做了 1 处变更（1 圈选）'));
    expect(announced.length).toBeGreaterThan(0);
  });
});
