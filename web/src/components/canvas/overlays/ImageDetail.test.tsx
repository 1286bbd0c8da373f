// @vitest-environment happy-dom
// The image detail over the board: its link to the original asks for the file as stored (not the
// lighter copy the board shows), and it follows the card it was opened on while it is open: a
// picture rewritten under its name shows the new picture and prompt, and one gone from the board
// closes the detail instead of leaving it open on a file that is no more.
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { ImageDetail } from './ImageDetail.tsx';

const dom = useTestRoot();

const image = (over: Partial<CanvasObject> = {}): CanvasObject => ({
  id: 'assets/generated/cat.png', type: 'image', path: 'assets/generated/cat.png', name: 'cat.png',
  mtime: '2024-05-01T10:00:00.000Z', size: 5000, meta: { prompt: 'a cat', aspectRatio: '1:1', model: 'm-1' }, ...over,
});
const other: CanvasObject = { id: 'notes/a.md', type: 'note', path: 'notes/a.md', name: 'a.md' };

const shown = () => document.querySelector<HTMLElement>('[data-image-detail]');
const picture = () => shown()?.querySelector<HTMLImageElement>('[data-detail-image]')?.getAttribute('src') ?? null;
const prompt = () => shown()?.querySelector<HTMLElement>('[data-detail-prompt]')?.textContent ?? null;

function mount(objects: CanvasObject[]) {
  const closed: number[] = [];
  const el = (list: CanvasObject[]) => (
    <ImageDetail projectId="p" detail={image()} objects={list} onClose={() => closed.push(1)} onAdd={() => undefined} />
  );
  dom.renderNow(el(objects));
  return { closed, update: (list: CanvasObject[]) => dom.rerender(el(list)) };
}

describe('the image detail', () => {
  it('links the original as the stored file, not the board\'s re-encoded copy', () => {
    mount([image(), other]);
    const link = shown()!.querySelector<HTMLAnchorElement>('a[target="_blank"]')!;
    const url = new URL(link.getAttribute('href')!, 'http://x');
    expect(url.pathname).toBe('/api/projects/p/artifact-file/assets/generated/cat.png');
    expect(url.searchParams.get('kz')).toBe('raw');
  });

  it('shows the picture and prompt of the card as it is now when it is rewritten under its name', () => {
    const { update, closed } = mount([image(), other]);
    const before = picture();
    update([image({ mtime: '2024-05-01T10:05:00.000Z', size: 6100, meta: { prompt: 'a dog', aspectRatio: '1:1', model: 'm-1' } }), other]);
    expect(picture()).not.toBe(before);
    expect(prompt()).toContain('a dog');
    expect(closed).toEqual([]);
  });

  it('closes once its card is gone from the board', () => {
    const { update, closed } = mount([image(), other]);
    update([other]);
    expect(shown()).toBeNull();
    expect(closed).toEqual([1]);
  });
});
