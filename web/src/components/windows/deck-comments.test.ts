// @vitest-environment happy-dom
// The comments a deck window shows, marks and counts: only those left on the deck it shows.
import { describe, expect, it } from 'vitest';
import { deckCommentsOf } from './DeckWindow.tsx';

const comments = [
  { id: 'canvas', path: undefined },
  { id: 'talk', path: 'talk.html' },
  { id: 'other-deck', path: 'tasks/poster/deck.html' },
  { id: 'site-page', path: 'site/index.html' },
  { id: 'document', path: 'report.docx' },
];

describe('the comments of the deck shown', () => {
  it.each([
    ['the session canvas', null, ['canvas']],
    ['a deck file', 'talk.html', ['talk']],
    ['a deck file no comment was left on', 'empty.html', []],
  ] as const)('on %s, only the comments left on it', (_what, deckPath, ids) => {
    expect(deckCommentsOf(comments, deckPath).map((c) => c.id)).toEqual(ids);
  });
});
