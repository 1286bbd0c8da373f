/*
 * Checks that a picture's address follows the state of its file. A changed time, size or stamp
 * must give a new address, equal facts the same one, and an incomplete state no `v` tag at all.
 * The pictures have no `hasThumb`, so the thumbnail address goes through `imageFileUrl` at width
 * 480.
 */
import { describe, expect, it } from 'vitest';
import { imageFileUrl, imageThumbUrl } from './card-urls.ts';
import type { CanvasObject } from './card-kinds.ts';

const picture = (extra: Record<string, unknown>): CanvasObject => ({ id: '用户内容/图 1.png', type: 'image', path: '用户内容/图 1.png', ...extra }) as CanvasObject;
/**
 * The base only lets `URL` parse an address that has no origin.
 */
const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams);

describe('picture addresses', () => {
  it('change when the file is rewritten under its name, so the board loads the new picture', () => {
    const before = picture({ mtime: '2027-01-02T03:00:00.000Z', size: 2048, stamp: 'a' });
    const cases: Array<[string, CanvasObject]> = [
      ['a later write', picture({ mtime: '2027-01-02T03:00:00.001Z', size: 2048 })],
      ['another size', picture({ mtime: '2027-01-02T03:00:00.000Z', size: 2049 })],
      ['a save of the same time and size', picture({ mtime: '2027-01-02T03:00:00.000Z', size: 2048, stamp: 'b' })],
    ];
    for (const [what, after] of cases) {
      expect(imageThumbUrl('p1', after), what).not.toBe(imageThumbUrl('p1', before));
      expect(imageFileUrl('p1', after, 1280), what).not.toBe(imageFileUrl('p1', before, 1280));
    }
    // A separately built object with equal fields must give the same address, or the browser could
    // not reuse the picture it holds.
    expect(imageThumbUrl('p1', before)).toBe(imageThumbUrl('p1', picture({ mtime: '2027-01-02T03:00:00.000Z', size: 2048, stamp: 'a' })));
    expect(query(imageFileUrl('p1', before, 1280))).toMatchObject({ w: '1280', v: expect.any(String) });
  });

  it('carry no tag when the file state is unknown (a tag lets the browser keep the picture for long)', () => {
    // No time, an unreadable time, and a time without a size.
    for (const o of [picture({}), picture({ mtime: 'soon', size: 3 }), picture({ mtime: '2027-01-02T03:00:00.000Z' })]) {
      expect(query(imageThumbUrl('p1', o))).toEqual({ w: '480' });
      expect(imageFileUrl('p1', o)).not.toContain('?');
    }
  });
});
