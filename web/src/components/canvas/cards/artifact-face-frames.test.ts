import { describe, expect, it } from 'vitest';
import { cardPreviews } from './ArtifactFace.tsx';

// Every live face that frames a page frames it away from the app's origin: the pages shown on
// cards (decks, sites, the story display) hold what the agent or a user wrote.
describe('live card faces', () => {
  it('never frame a page with the app origin and scripts together', () => {
    const o = { id: 'x', kind: 'deck', root: 'story', path: 'a.html', deckFile: 'a.docx' };
    const framed = Object.entries(cardPreviews).flatMap(([kind, p]) => {
      const live = p.live?.(o as never, 'p1', {} as never, { w: 480, h: 270 }, '/base/') as { src?: string; sandbox?: string } | undefined;
      return live?.src ? [[kind, live.sandbox ?? 'allow-scripts']] : [];
    });
    expect(framed.map(([kind]) => kind)).toContain('stage');
    for (const [kind, sandbox] of framed) expect([kind, sandbox!.split(/\s+/).includes('allow-same-origin')]).toEqual([kind, false]);
  });
});
