// Desk files asked for by their plain address (no `?v=` tag) against the real server: a page's own
// pictures, a PDF, a video, a deck preview's thumbnails. The agent and the user rewrite these in
// place under the same name, so a browser must ask again on every reload (and get a 304 while the
// file is unchanged), never keep the old copy for minutes without asking.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { grained } from '../../../test/support/images.ts';
import { useServer } from '../../../test/support/use-server.ts';

const used = useServer();

/** Whether a browser may hand out its stored copy of an answer with these headers without asking the server first. */
function reusedWithoutAsking(cacheControl: string | null): boolean {
  const directives = (cacheControl ?? '').toLowerCase().split(',').map((d) => d.trim());
  if (directives.includes('no-cache') || directives.includes('no-store')) return false;
  const maxAge = directives.find((d) => d.startsWith('max-age='));
  return maxAge !== undefined && Number(maxAge.slice('max-age='.length)) > 0;
}

let pid: string;
let desk: string;
let photo: Buffer;

beforeAll(async () => {
  ({ pid, desk } = await used.newDesk('freshness'));
  photo = await grained(640, 320, 30).png().toBuffer();
});

const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

describe('a desk file rewritten under its own name', () => {
  // [what, address below the project, the file written, first bytes, rewritten bytes, Accept]
  const cases: Array<[string, string, string, () => Buffer, () => Buffer, string]> = [
    ['a page picture (SVG)', 'artifact-file/assets/logo.svg', 'assets/logo.svg', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" id="one"/>'), () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" id="two"/>'), BROWSER_ACCEPT],
    ['an animation (GIF)', 'artifact-file/assets/spin.gif', 'assets/spin.gif', () => Buffer.from('GIF89a-one'), () => Buffer.from('GIF89a-two'), BROWSER_ACCEPT],
    ['a PNG to a client that takes no WebP', 'artifact-file/assets/photo.png', 'assets/photo.png', () => photo, () => Buffer.concat([photo, Buffer.from('x')]), 'image/png'],
    ['a PDF', 'artifact-file/report.pdf', 'report.pdf', () => Buffer.from('%PDF-1.4 one'), () => Buffer.from('%PDF-1.4 two'), '*/*'],
    ['a video', 'artifact-file/clip.mp4', 'clip.mp4', () => Buffer.alloc(300, 1), () => Buffer.alloc(300, 2), '*/*'],
    ['a deck preview asset', 'assets/chart.svg', 'assets/chart.svg', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" id="a"/>'), () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" id="b"/>'), BROWSER_ACCEPT],
  ];

  it.each(cases)('%s: asked again on reload, 304 while unchanged, the new bytes once rewritten', async (_what, address, rel, first, second, accept) => {
    const url = `${used.server.url}/api/projects/${pid}/${address}`;
    const file = path.join(desk, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, first());
    const a = await fetch(url, { headers: { accept } });
    expect(a.status).toBe(200);
    const body = Buffer.from(await a.arrayBuffer());
    expect(reusedWithoutAsking(a.headers.get('cache-control')), String(a.headers.get('cache-control'))).toBe(false);
    const tag = a.headers.get('etag');
    expect(tag).toMatch(/^"[^"]+"$/);

    const unchanged = await fetch(url, { headers: { accept, 'if-none-match': tag! } });
    expect([unchanged.status, (await unchanged.arrayBuffer()).byteLength]).toEqual([304, 0]);

    // The agent writes the new version beside the old one and renames it over it.
    fs.writeFileSync(`${file}.tmp`, second());
    fs.renameSync(`${file}.tmp`, file);
    const b = await fetch(url, { headers: { accept, 'if-none-match': tag! } });
    expect(b.status).toBe(200);
    expect(b.headers.get('etag')).not.toBe(tag);
    expect(Buffer.from(await b.arrayBuffer()).equals(body)).toBe(false);
  });

  it('keeps a version-tagged picture cacheable for long, and a missing thumbnail drawn from its original revalidated', async () => {
    fs.mkdirSync(path.join(desk, 'assets/generated'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'assets/generated/cat.png'), photo);
    const tagged = await fetch(`${used.server.url}/api/projects/${pid}/artifact-file/assets/generated/cat.png?v=abc`, { headers: { accept: BROWSER_ACCEPT } });
    expect([tagged.status, tagged.headers.get('cache-control')]).toEqual([200, 'private, max-age=31536000, immutable']);
    const thumb = await fetch(`${used.server.url}/api/projects/${pid}/assets/generated/.thumbnails/cat.thumb.webp`, { headers: { accept: BROWSER_ACCEPT } });
    expect(thumb.status).toBe(200);
    expect(reusedWithoutAsking(thumb.headers.get('cache-control'))).toBe(false);
  });
});
