/*
 * Checks that a wall body put together from kept runs equals a plain `JSON.stringify` of the wall.
 * One test sends a chain of listings, each made from the items of the one before, so runs kept by
 * earlier answers are reused or replaced in later ones. Every answer is read plain and gunzipped,
 * and in the chain its tag is compared with the previous one.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { ArtifactWall, ArtifactWallItem } from '../../projects/board/artifact-wall.ts';
import { wallBody } from './wall-body.ts';

/**
 * The size also goes into the preview, whose Chinese characters make the byte length differ from
 * the character count.
 */
const item = (path: string, size = 1): ArtifactWallItem => ({
  kind: 'task-file',
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  size,
  mtime: '2026-01-01T00:00:00.000Z',
  ext: '.md',
  isImage: false,
  isVideo: false,
  hasThumb: false,
  preview: `第${size}版 ${'内容 '.repeat(20)}`,
});

const wallOf = (artifacts: ArtifactWallItem[], folders: string[] = ['a']): ArtifactWall => ({ artifacts, tasks: [], folders });

async function sent(wall: ArtifactWall): Promise<{ etag: string; json: string; gunzipped: string }> {
  const b = wallBody(wall);
  const json = b.json().toString('utf8');
  expect(b.length).toBe(Buffer.byteLength(json));
  return { etag: b.etag, json, gunzipped: zlib.gunzipSync(await b.gzip()).toString('utf8') };
}

describe('the wall as it is sent', () => {
  it('stays the wall’s JSON, plain and compressed, as its items come, go and change between listings', async () => {
    // Items stay the same objects from listing to listing while their folders are unchanged, as the listing keeps them.
    let items = Array.from({ length: 3000 }, (_, i) => item(`f${i % 7}/file-${i}.md`));
    let last = await sent(wallOf(items));
    // Each step reassigns the `items` the next one starts from, so the steps must run in this
    // order, each only at its turn in the loop.
    const steps: Array<[string, () => ArtifactWall]> = [
      ['a file changed, its new item first', () => wallOf((items = [item(items[1500]!.path, 2), ...items.filter((_, i) => i !== 1500)]))],
      ['files removed here and there', () => wallOf((items = items.filter((_, i) => ![10, 11, 800, 2222, 2998].includes(i))))],
      ['a file added', () => wallOf((items = [item('new.md'), ...items]))],
      ['the folders changed, the items not', () => wallOf(items, ['a', 'b'])],
      ['every item made again alike', () => wallOf((items = items.map((x) => ({ ...x }))), ['a', 'b'])],
    ];
    for (const [what, next] of steps) {
      const wall = next();
      const now = await sent(wall);
      const expected = JSON.stringify(wall);
      expect(now.json === expected, what).toBe(true);
      expect(now.gunzipped === expected, what).toBe(true);
      // The tag moves with the content and only with it.
      expect(now.etag === last.etag, what).toBe(expected === last.json);
      last = now;
    }
  });

  it('sends an empty wall as it is', async () => {
    const wall = wallOf([], []);
    // No items means no runs: the JSON is the head and the tail alone, and the comma count must
    // stop at 0, not -1.
    expect(await sent(wall)).toMatchObject({ json: JSON.stringify(wall), gunzipped: JSON.stringify(wall) });
  });
});
