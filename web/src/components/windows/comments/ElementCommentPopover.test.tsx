// @vitest-environment happy-dom
// The comment card's unsent text belongs to the element it was typed for: a card that opens on
// another element starts empty, so Enter there never files that text under the wrong element.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { describeAnchor, type ElementAnchor } from '../../../lib/windows/anchors.ts';
import { ElementCommentPopover, type NewElementComment } from './ElementCommentPopover.tsx';

const dom = useTestRoot();

function page() {
  const doc = document.implementation.createHTMLDocument('deck');
  doc.body.innerHTML = '<section data-page="1"><h1 data-anchor="title">Title</h1><p data-anchor="lead">Lead</p></section>';
  const anchor = (id: string) => describeAnchor(doc.querySelector(`[data-anchor="${id}"]`))!;
  return { doc, anchor };
}

function type(host: HTMLElement, text: string) {
  const field = host.querySelector<HTMLTextAreaElement>('[data-comment-input]')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the comment card, its unsent text', () => {
  it.each([
    ['opened next on another element', 'lead', ''],
    ['opened again on the same element', 'title', 'make it red'],
  ])('%s', (_case, next, expected) => {
    const { doc, anchor } = page();
    const iframe = { current: document.createElement('iframe') };
    const added: NewElementComment[] = [];
    const card = (selected: ElementAnchor | null) => (
      <ElementCommentPopover
        selectedAnchor={selected}
        iframeDoc={doc}
        iframeRef={iframe}
        iframeRect={{ width: 800, height: 600 }}
        onClose={() => undefined}
        onAddComment={(c) => added.push(c)}
        onResolveComment={() => undefined}
        onDeleteComment={() => undefined}
      />
    );
    const host = dom.renderNow(card(anchor('title')));
    type(host, 'make it red');
    // Between two selections the card is hidden for a moment (or was closed).
    dom.rerender(card(null));
    dom.rerender(card(anchor(next)));
    const field = host.querySelector<HTMLTextAreaElement>('[data-comment-input]')!;
    expect(field.value).toBe(expected);
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(added.map((c) => [c.anchor.dataId, c.text])).toEqual(expected ? [[next, expected]] : []);
  });
});

describe('the comment card, the comments it lists', () => {
  // A page freshly loaded (after the agent's edit, or back from another page) no longer carries the
  // id a click gave the element before: picked again, the element gets another one. Its comments are
  // still its own, as the marker over it says.
  it.each([
    ['the element picked again, with a new id', 'n_new', ['c1']],
    ['another element', 'other', []],
  ])('%s', (_case, pickedId, listed) => {
    const doc = document.implementation.createHTMLDocument('site');
    doc.body.innerHTML = '<main><h1>Welcome home</h1><p data-anchor="other">Lead</p></main>';
    const h1 = doc.querySelector('h1')!;
    const before = describeAnchor(h1)!;
    const comment = { id: 'c1', anchor: { ...before, dataId: 'n_old' }, text: 'bigger', status: 'open' as const };
    if (pickedId === 'n_new') h1.setAttribute('data-anchor', 'n_new');
    const picked = describeAnchor(doc.querySelector(`[data-anchor="${pickedId}"]`))!;
    const host = dom.renderNow(
      <ElementCommentPopover
        selectedAnchor={picked}
        iframeDoc={doc}
        iframeRef={{ current: document.createElement('iframe') }}
        iframeRect={{ width: 800, height: 600 }}
        comments={[comment]}
        onClose={() => undefined}
        onAddComment={() => undefined}
        onResolveComment={() => undefined}
        onDeleteComment={() => undefined}
      />,
    );
    expect([...host.querySelectorAll('[data-comment-row]')].map((r) => r.getAttribute('data-comment-row'))).toEqual(listed);
  });
});
