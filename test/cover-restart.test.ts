// Covers and card thumbnails after a restart of the real server process on the same data folder:
// both come from the disk cache with the tags they had, and no browser is started for them
// (every launch goes through a Chromium that notes it).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countingChromium } from './support/chromium-launches.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const tools = fs.realpathSync(tempDir('kz-cover-restart-'));
const chromium = countingChromium(tools);
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
  if (server) removeTree(server.home);
  removeTree(tools);
});

const start = (home?: string) => startServer({ home, env: { KESTRANE_CHROMIUM: chromium.path } });
const picture = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, etag: r.headers.get('etag'), bytes: Buffer.from(await r.arrayBuffer()) };
};

describe('after a restart', () => {
  it('serves the cover and the card thumbnail from the disk, with the same tags, starting no browser', async () => {
    server = await start();
    const created = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: 'covers' } });
    const pid: string = created.json().project.id;
    const desk = path.join(server.dataDir, 'projects', pid, 'shared');
    fs.writeFileSync(path.join(desk, 'pitch.html'), '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="background:#c33">封面</section></div>');
    const urls = (base: string) => [`${base}/api/projects/${pid}/cover`, `${base}/api/projects/${pid}/artifact-thumb?path=pitch.html&kind=deck`];

    const first = await Promise.all(urls(server.url).map(picture));
    expect(first.map((p) => p.status)).toEqual([200, 200]);
    // One resident browser draws both.
    expect(chromium.launches()).toBe(1);

    await server.stop();
    server = await start(server.home);
    const again = await Promise.all(urls(server.url).map(picture));
    expect(again.map((p) => [p.status, p.etag])).toEqual(first.map((p) => [200, p.etag]));
    expect(again.every((p, i) => p.bytes.equals(first[i]!.bytes))).toBe(true);
    expect(chromium.launches()).toBe(1);
  }, 90_000);
});
