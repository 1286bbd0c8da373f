import { describe, expect, it } from 'vitest';
import { cardPreviews } from './ArtifactFace.tsx';

// Every live face that frames a page frames it away from the app's origin: the pages shown on
// cards (decks, sites) hold what the agent or a user wrote. The one exception is the story
// display, the product's own page, framed at exactly its view address.
describe('live card faces', () => {
  const framedFor = (o: Record<string, unknown>) =>
    Object.entries(cardPreviews).flatMap(([kind, p]) => {
      const live = p.live?.(o as never, 'p1', {} as never, { w: 480, h: 270 }, '/base/') as { src?: string; sandbox?: string } | undefined;
      return live?.src ? [[kind, live.src, live.sandbox ?? 'allow-scripts'] as const] : [];
    });

  it('never frame a page with the app origin and scripts together, but the story display at its view', () => {
    const framed = framedFor({ id: 'x', kind: 'deck', root: 'story', path: 'a.html', deckFile: 'a.docx' });
    expect(framed.map(([kind]) => kind)).toContain('stage');
    for (const [kind, , sandbox] of framed) {
      const keeps = sandbox.split(/\s+/).includes('allow-same-origin');
      expect([kind, keeps]).toEqual([kind, kind === 'stage']);
    }
  });

  it.each([['雨夜'], ['../files/x.html'], ['a/b'], ['a?b=1#c']])('frames the story display of %j at its own view address only', (root) => {
    const [, src, sandbox] = framedFor({ id: 'x', kind: 'stage', root }).find(([kind]) => kind === 'stage')!;
    expect(sandbox).toBe('allow-scripts allow-same-origin');
    expect(src).toMatch(/^\/api\/projects\/p1\/stage\/[^/?#]+\/view\?embed=1$/);
    expect(decodeURIComponent(src.split('/')[5]!)).toBe(root);
  });
});
