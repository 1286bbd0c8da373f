// @vitest-environment happy-dom
// The deck's list of comments, with and without the page's document to look in: the preview's deck
// runs in an origin of its own (and the code tab shows no page), so there an element cannot be said
// to be gone, and a click still picks the comment's element for the window to show.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import type { DeckComment } from '../../../lib/windows/deck-panels.ts';
import { CommentsPanel } from './CommentsPanel.tsx';

const dom = useTestRoot();
afterEach(() => vi.restoreAllMocks());

const anchor = { dataId: 'hero-title', path: 'section:nth-of-type(1) > h1', textHint: 'Spring' };
const comments: DeckComment[] = [{ id: 'c1', anchor, text: 'bigger', status: 'open' }];

function pageDoc(body: string): Document {
  const doc = document.implementation.createHTMLDocument('deck');
  doc.body.innerHTML = body;
  return doc;
}

describe('CommentsPanel', () => {
  it.each([
    ['no document (preview, code tab)', () => null, { gone: false, picked: [anchor] }],
    ['a page that holds the element', () => pageDoc('<section data-page="1"><h1 data-anchor="hero-title">Spring</h1></section>'), { gone: false, picked: [anchor] }],
    ['a page without it', () => pageDoc('<section data-page="1"><p>other</p></section>'), { gone: true, picked: [] }],
  ])('over %s', async (_case, doc, expected) => {
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const picked: unknown[] = [];
    await dom.render(
      <CommentsPanel comments={comments} frameDoc={doc()} anchorButton={null} onClose={() => {}} onResolve={() => {}} onDelete={() => {}} onSelectAnchor={(a) => void picked.push(a)} />,
    );
    expect(!!dom.host.querySelector('[data-comment-gone]')).toBe(expected.gone);
    act(() => dom.host.querySelector<HTMLElement>('[data-comment-item="c1"]')!.click());
    expect(picked).toEqual(expected.picked);
  });
});
