// @vitest-environment happy-dom
// The markers of moves the live deck cannot show stand over the deck they were made on: a pending
// move of another deck, or of a site page, names its own file, and its anchor would find some
// element of the deck shown that merely shares a path.
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import type { PendingEdit } from '../../../lib/windows/pending-edits.ts';
import { DeckStageOverlays, type DeckHostInputs } from './DeckHarnessParts.tsx';

const dom = useTestRoot();

/** A frame whose page holds one element for every anchor below, laid in an element of its own. */
function stageFrame(): HTMLIFrameElement {
  const page = document.implementation.createHTMLDocument('deck');
  page.body.innerHTML = '<section data-page="1"><h1 data-anchor="title">Title</h1></section>';
  const box = { left: 10, top: 10, right: 110, bottom: 60, width: 100, height: 50, x: 10, y: 10 };
  (page.querySelector('h1') as HTMLElement).getBoundingClientRect = () => ({ ...box, toJSON: () => box }) as DOMRect;
  const frame = document.createElement('iframe');
  Object.defineProperty(frame, 'contentDocument', { value: page });
  Object.defineProperty(frame, 'contentWindow', { value: null });
  Object.defineProperty(frame, 'offsetParent', { value: document.body });
  frame.getBoundingClientRect = () => ({ left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  return frame;
}

const edit = (id: string, path?: string): PendingEdit => ({
  id, ts: '', kind: 'pending-move', reactMount: true, anchor: { dataId: 'title', path: 'section > h1' }, ...(path ? { path } : {}),
});

const edits = [edit('canvas'), edit('talk', 'talk.html'), edit('other-deck', 'tasks/poster/deck.html'), edit('site-page', 'site/index.html')];

describe('the markers of moves the live deck cannot show', () => {
  it.each([
    ['the session canvas', null, ['canvas']],
    ['a deck file', 'talk.html', ['talk']],
    ['a deck file no move was made on', 'empty.html', []],
  ] as const)('on %s, only its own moves are marked', (_what, deckPath, ids) => {
    const host = { pendingEdits: edits, canUndoPending: false, isStreaming: false } as unknown as DeckHostInputs;
    const frame = stageFrame();
    dom.renderNow(<DeckStageOverlays host={host} deckPath={deckPath} frame={frame} frameDoc={frame.contentDocument} navActive={false} />);
    expect([...dom.host.querySelectorAll('[data-runtime-marker]')].map((m) => m.getAttribute('data-runtime-marker'))).toEqual(ids);
  });
});
