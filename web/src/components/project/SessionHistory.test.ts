// The session history's texts: the title a fork asks for stays within what the server takes.
import { describe, expect, it } from 'vitest';
import { forkTitleOf } from './SessionHistory.tsx';

/** The longest session title the server takes, for a rename and a fork alike. */
const SESSION_TITLE_MAX = 200;

const id = '0b5c9c1e-8d2a-4c3f-9a41-3f1f2c8e7d10';

describe('the title a fork asks for', () => {
  it.each([
    ['a custom title', { sessionId: id, customTitle: 'Landing page' }, 'Landing page (fork)'],
    ['the summary without one', { sessionId: id, summary: 'Draft the deck' }, 'Draft the deck (fork)'],
    ['neither', { sessionId: id }, 'session (fork)'],
  ])('marks %s as a fork', (_name, session, title) => {
    expect(forkTitleOf(session)).toBe(title);
  });

  it.each([
    ['a custom title of the longest a rename keeps', { sessionId: id, customTitle: 'a'.repeat(SESSION_TITLE_MAX) }],
    ['a summary of a long first prompt', { sessionId: id, summary: 'b'.repeat(1000) }],
    ['a long title ending in a character of two code units', { sessionId: id, customTitle: `${'c'.repeat(SESSION_TITLE_MAX - 8)}😀😀` }],
  ])('keeps %s within the limit, still marked as a fork', (_name, session) => {
    const title = forkTitleOf(session);
    expect(title.length).toBeLessThanOrEqual(SESSION_TITLE_MAX);
    expect(title.endsWith(' (fork)')).toBe(true);
    // No half of a surrogate pair is left behind at the cut.
    expect(title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
